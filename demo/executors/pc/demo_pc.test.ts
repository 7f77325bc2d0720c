// The demo PC as its own process: paired through the CLI's hidden input (here a pipe), approved from the
// agent's side, then running jobs in its loopback-only namespace, from where this machine's loopback is out of
// reach.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackNamespace } from "../../codex/loopback_namespace";
import type { Json } from "../../common/rpc_error";
import { until } from "../../testing/until";
import { ExecutorService, pcSocketPath } from "../executor_service";

const title = "the demo executor PC";
/**
 * Probed as the module loads, because `describe.skipIf` needs the answer while tests are
 * collected, before hooks run.
 */
const namespace = loopbackNamespace();
if (!namespace.ok)
  process.stderr.write(`Skipped "${title}": no loopback-only namespace here: ${namespace.reason}\n`);

describe.skipIf(!namespace.ok)(title, { timeout: 30_000 }, () => {
  const base = mkdtempSync(join(tmpdir(), "kivo-demo-pc-"));
  const pcFolder = join(base, "executor");
  const socket = pcSocketPath(base);
  const script = join(base, "pc.mjs");
  // The tests share this state and run in order: pairing leaves the key in `pcFolder` and an
  // approved request in the service, and the last test starts the PC from both.
  let service: ExecutorService;
  let listener: Server;
  let port = 0;
  let pc: ChildProcess | undefined;
  let operation = 0;
  /** Seconds the agent's clock runs ahead of the real one. */
  let ahead = 0;

  // The environment is built from nothing, so the child lacks the namespace mark and starts itself
  // again inside a namespace, passing these variables on. Its stdin is a pipe, so `hiddenLine`
  // reads the first line instead of switching a terminal to raw mode.
  const start = (args: string[]) =>
    spawn(process.execPath, [script, ...args], {
      env: { PATH: process.env.PATH ?? "", KIVO_TEST_PC_FOLDER: pcFolder, KIVO_TEST_PC_SOCKET: socket },
      stdio: ["pipe", "pipe", "pipe"],
    });
  // Joins stdout and stderr, so a refusal printed as an uncaught error is seen too. Call it soon
  // after `start`: it collects only what arrives from then on, and it keeps the pipes drained.
  const finished = (child: ChildProcess) => {
    let out = "";
    child.stdout!.on("data", (chunk) => (out += chunk));
    child.stderr!.on("data", (chunk) => (out += chunk));
    return new Promise<{ code: number | null; out: string }>((done) =>
      child.on("exit", (code) => done({ code, out })),
    );
  };
  /** The PC paired in this test. */
  const paired = () =>
    (service.snapshot().executors as { id: string; connectionState: string }[]).find((one) =>
      one.id.startsWith("pc-"),
    );
  const online = () => paired()?.connectionState === "online";
  const job = async (op: Json) => {
    // Gives each job its own `operationId`: the first is `op-pc-1-test`, the second
    // `op-pc-2-test`.
    operation += 1;
    const made = service.callFromDialogue(
      { executorId: paired()!.id, operationId: `op-pc-${operation}-test`, operation: op },
      "",
    );
    return made.id;
  };

  beforeAll(async () => {
    // Bundled into one plain module because the child is bare Node, started twice with the same
    // script path: once outside the namespace and once inside.
    buildSync({
      stdin: {
        contents: `import { executorCommand } from ${JSON.stringify(resolve("demo/executors/pc/pc_main.ts"))};
process.exit(await executorCommand(process.argv.slice(2), process.env.KIVO_TEST_PC_FOLDER, process.env.KIVO_TEST_PC_SOCKET));`,
        resolveDir: resolve("."),
        loader: "ts",
      },
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
    service = new ExecutorService({
      file: join(base, "executors.json"),
      announce: () => {},
      now: () => Math.floor(Date.now() / 1000) + ahead,
    });
    // The socket must be open before a PC starts: `pair` connects once and fails without it, and
    // only `serve` tries again.
    await service.listenForPcs(socket);
    // A real server on this machine's loopback, on a port the system picks. Since it would answer,
    // the failed network job later shows the isolation and not merely a closed port.
    listener = createServer((connection) => connection.end("hello"));
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", () => done()));
    port = (listener.address() as { port: number }).port;
  });
  afterAll(async () => {
    pc?.kill("SIGTERM");
    listener.close();
    await service.close();
    rmSync(base, { recursive: true, force: true });
  });

  it("keeps its socket to the owner and refuses a wrong invitation", async () => {
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    const child = start(["pair"]);
    // `pair` sends the part after `#`. The agent's error reply rejects its promise, so the process
    // ends with a nonzero code and the reply's code in its stderr.
    child.stdin!.end("kivo-executor://pair#not-a-secret\n");
    const { code, out } = await finished(child);
    expect(code).not.toBe(0);
    expect(out).toContain("invitation_unavailable");
  });

  it("pairs through the hidden input, never printing the secret, and keeps its key in its folder", async () => {
    const invitation = service.invite();
    const secret = String(invitation.url).split("#")[1];
    const child = start(["pair"]);
    child.stdin!.end(`${invitation.url}\n`);
    const { code, out } = await finished(child);
    expect(code, out).toBe(0);
    expect(out).not.toContain(secret);
    const [request] = service.pendingRequests().filter((one) => one.id !== "pair-laptop");
    expect(out).toContain(`kivo-agent executors approve ${request.id}`);
    expect(statSync(join(pcFolder, "key.pem")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(base, "executors.json"), "utf8")).not.toContain(secret);
    // Prepares the next test: until this approval `serve` would only keep asking every two
    // seconds.
    service.approveRequest(String(request.id));
  });

  it("comes online, runs a command after approval, and cannot reach this machine's loopback", async () => {
    pc = start([]);
    // Attached before the wait, so the output is read throughout; it is awaited only once the PC
    // has been told to stop.
    const output = finished(pc);
    await until(() => online(), "the PC online", 15_000);
    const exec = await job({ kind: "exec", argv: ["echo", "из демо-ПК"], timeoutSeconds: 10 });
    expect(service.jobOf(exec).state).toBe("awaiting_approval");
    const approval = service.snapshot().approvals as { id: string; jobId: string; revision: number }[];
    const mine = approval.find((one) => one.jobId === exec)!;
    await service.handle("kivo/executors/approvals/decide", {
      approvalId: mine.id,
      revision: mine.revision,
      decision: "approve",
    });
    await until(() => service.jobOf(exec).state === "succeeded", "the command run", 10_000);
    expect(service.jobOf(exec).result).toMatchObject({ exitCode: 0, stdout: "из демо-ПК\n" });
    const network = await job({ kind: "network", resource: `127.0.0.1:${port}`, timeoutSeconds: 3 });
    await until(
      () => ["succeeded", "failed"].includes(service.jobOf(network).state),
      "the network check",
      10_000,
    );
    expect(service.jobOf(network)).toMatchObject({ state: "failed", error: "operation failed" });
    // This file is normally readable by every user, so the refusal does not come from file
    // permissions.
    const denied = await job({ kind: "read", path: "/etc/passwd" });
    await until(() => service.jobOf(denied).state === "failed", "the refused read", 10_000);
    expect(service.jobOf(denied).error).toBe("operation_denied");

    // Its helper service's enrollment code shows on the PC itself.
    let printed = "";
    // Listens before the offer, so the code cannot be printed unseen.
    pc.stdout!.on("data", (chunk) => (printed += chunk));
    const executorId = paired()!.id;
    await service.handle("kivo/executors/privileged/enrollment/offer", { executorId });
    // Moves the service's clock on by a second without waiting, as `now` reads `ahead` at each
    // call.
    ahead += 1;
    await service.handle("kivo/executors/privileged/enrollment/get", { executorId });
    const code = service.privileged.codeOf(executorId) as string;
    await until(
      () => printed.includes(`код подключения системной службы: ${code}`),
      "the code on the PC",
      5_000,
    );
    // The signal reaches the outer process, which passes it to the one in the namespace and exits
    // after it; `output` therefore settles once both have ended.
    pc.kill("SIGTERM");
    await output;
    await until(() => !online(), "the PC offline", 5_000);
  });
});
