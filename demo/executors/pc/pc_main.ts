// `kivo-executor` (also `kivo-demo.mjs executor`): a demo executor PC on this machine. It runs in a loopback-only network namespace of its
// own and reaches the agent only through the Unix socket in the agent's folder; it listens on no port. Its
// Ed25519 key stays in its folder. `kivo-executor pair` reads an invitation from hidden input (from a pipe
// when stdin is no terminal) and asks the agent to pair; then the owner approves the request in the app's
// console or with `kivo-agent executors approve REQUEST_ID`. Without arguments it connects and runs jobs.
import { spawn } from "node:child_process";
import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { enterLoopbackOnly, loopbackNamespace } from "../../codex/loopback_namespace";
import { isObject, type Json } from "../../common/rpc_error";
import { helloContext } from "../pc_link";
import { prepareWorkFolder, runOperation } from "./pc_sandbox";

const insideMark = "KIVO_DEMO_PC_NAMESPACE";
const retryMs = 2000;

export interface PcOptions {
  /** The PC's own folder: its key and its work folder. */
  folder: string;
  /** The agent's socket. */
  socket: string;
  out: (line: string) => void;
}

/** The PC's key, made once and kept in its folder, readable by its user only. */
function pcKey(folder: string): { privateKey: KeyObject; publicKey: string } {
  const file = join(folder, "key.pem");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) {
    const pair = generateKeyPairSync("ed25519");
    writeFileSync(file, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  }
  const privateKey = createPrivateKey(readFileSync(file));
  const jwk = privateKey.export({ format: "jwk" });
  return { privateKey, publicKey: String(jwk.x) };
}

/** Reads one line without showing it: a terminal in raw mode, or the first line of a pipe. */
export function hiddenLine(prompt: string, input: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input });
      let done = false;
      lines.once("line", (line) => {
        done = true;
        lines.close();
        resolve(line);
      });
      lines.once("close", () => {
        if (!done) resolve("");
      });
    });
  }
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = "";
    input.setRawMode(true);
    input.resume();
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") {
          finish();
          return resolve(text);
        }
        if (char === "\u0003") {
          finish();
          return reject(new Error("cancelled"));
        }
        if (char === "\u007f" || char === "\b") text = Array.from(text).slice(0, -1).join("");
        else text += char;
      }
    };
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
    };
    input.on("data", onData);
  });
}

/** The invitation's secret: the fragment of its link, or the text itself. */
export function invitationSecret(invitation: string): string {
  const trimmed = invitation.trim();
  const hash = trimmed.indexOf("#");
  return hash >= 0 ? trimmed.slice(hash + 1) : trimmed;
}

function lineLink(socket: Socket, onMessage: (message: Json) => void): (message: Json) => void {
  const lines = createInterface({ input: socket });
  lines.on("error", () => {});
  lines.on("line", (line) => {
    try {
      const message = JSON.parse(line);
      if (isObject(message)) onMessage(message);
    } catch {}
  });
  return (message) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
}

const opened = (path: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(path);
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });

/** Sends the pairing request; gives the request's id. */
export async function pair(options: PcOptions, invitation: string): Promise<string> {
  const { publicKey } = pcKey(options.folder);
  const socket = await opened(options.socket);
  return new Promise((resolve, reject) => {
    const write = lineLink(socket, (message) => {
      socket.end();
      if (message.type === "paired") resolve(String(message.requestId));
      else reject(new Error(`the agent refused: ${String(message.code)}`));
    });
    socket.once("close", () => reject(new Error("the agent closed the link")));
    write({
      type: "pair",
      secret: invitationSecret(invitation),
      publicKey,
      info: { name: "Демо-ПК на этой машине", os: "Ubuntu (demo)", hostname: hostname() },
    });
  });
}

/** One connection: proves the key, then runs jobs until the link ends. Gives why it ended. */
async function serveOnce(options: PcOptions, work: string, key: ReturnType<typeof pcKey>): Promise<string> {
  const socket = await opened(options.socket);
  const running = new Map<string, AbortController>();
  return new Promise((resolve) => {
    const write = lineLink(socket, (message) => {
      if (message.type === "challenge") {
        const signed = sign(
          null,
          Buffer.from(`${helloContext}\n${String(message.challenge)}`),
          key.privateKey,
        );
        write({ type: "proof", signature: signed.toString("base64url") });
      } else if (message.type === "ready") {
        options.out(`Paired as ${String(message.name)} (${String(message.executorId)}); waiting for jobs.`);
      } else if (message.type === "error") {
        resolve(String(message.code));
      } else if (message.type === "job" && isObject(message.operation)) {
        const jobId = String(message.jobId);
        const abort = new AbortController();
        running.set(jobId, abort);
        options.out(`Job ${jobId}: ${String(message.operation.kind)}`);
        runOperation(work, message.operation, abort.signal).then(
          (result) => write({ type: "result", jobId, ok: true, result: result as Json }),
          (failure: Error) => write({ type: "result", jobId, ok: false, error: failure.message }),
        );
      } else if (message.type === "cancel") {
        running.get(String(message.jobId))?.abort();
      } else if (message.type === "broker-code") {
        // The helper service's enrollment: the code to compare with the app's, whose last 4 the user types there.
        const code = String(message.code).replace(/[^0-9A-Za-z]/g, "");
        options.out(`Kivo Executor: код подключения системной службы: ${code}`);
      }
    });
    socket.once("close", () => {
      for (const abort of running.values()) abort.abort();
      resolve("closed");
    });
    write({ type: "hello", publicKey: key.publicKey });
  });
}

/** Runs jobs; until the owner approves the pairing, asks again every two seconds. */
export async function serve(options: PcOptions): Promise<never> {
  const work = prepareWorkFolder(options.folder);
  const key = pcKey(options.folder);
  options.out(`Work folder: ${work}`);
  let said = "";
  for (;;) {
    const ended = await serveOnce(options, work, key).catch((failure: Error) => failure.message);
    if (ended !== said) options.out(`Link to the agent ended: ${ended}; trying again.`);
    said = ended;
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}

/** Enters a fresh loopback-only namespace by starting this command again inside it; gives its exit code. */
function inNamespace(): Promise<number> | string {
  const namespace = loopbackNamespace();
  if (!namespace.ok) return namespace.reason;
  const child = spawn(
    namespace.prefix[0],
    [...namespace.prefix.slice(1), process.execPath, ...process.argv.slice(1)],
    { stdio: "inherit", env: { ...process.env, [insideMark]: "1" } },
  );
  const stop = () => child.kill("SIGTERM");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
}

/** The command: `pair`, or nothing to run jobs. */
export async function executorCommand(args: string[], folder: string, socket: string): Promise<number> {
  const [command = ""] = args;
  if (!["", "pair"].includes(command)) {
    console.error("kivo-executor [pair]: a demo executor PC (pair: read an invitation and ask to pair)");
    return 2;
  }
  if (process.env[insideMark] !== "1") {
    const entered = inNamespace();
    if (typeof entered === "string") {
      console.error(`kivo-executor: no demo PC starts here: ${entered}`);
      return 1;
    }
    return entered;
  }
  const refused = enterLoopbackOnly();
  if (refused) {
    console.error(`kivo-executor: ${refused}`);
    return 1;
  }
  const options: PcOptions = { folder, socket, out: (line) => console.log(line) };
  if (command === "pair") {
    const invitation = await hiddenLine("Приглашение (ввод скрыт): ");
    const requestId = await pair(options, invitation);
    console.log(`Pairing request ${requestId} sent. Approve it in the app's Executors console or with`);
    console.log(`  kivo-agent executors approve ${requestId}`);
    console.log("then start the PC: kivo-executor");
    return 0;
  }
  await serve(options);
  return 0;
}
