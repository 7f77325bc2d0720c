// The chaos run: the demo relay and agent as processes of their own, a hub on the Node platform paired with
// them that views one dialogue, and cycles in which a send is under way when the relay or the agent is
// killed with SIGKILL and started again. After each cycle: the hub is back online within 10 s of the restart
// without help, the message is on the server exactly once, its turn is final on the server and in the hub, and
// the hub's history equals the server's, as it is and after a reload.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { CloudInvitation } from "../../src/core/cloud/cloud_identity";
import { AppController } from "../../src/core/controller";
import { errorText } from "../../src/core/errors";
import type { ChatThread } from "../../src/core/models/chat_thread";
import { objects, text, threadKey } from "../../src/core/models/records";
import { StoredDeviceKeys } from "../../src/core/storage/device_keys";
import { MemorySecureStorage } from "../../src/platform/memory/memory_platform";
import { InProcessLinkWorkers } from "../../src/platform/node/in_process_link_workers";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { systemClock } from "../../src/platform/system_clock";
import { codexUsableDirectory } from "../codex/codex_home";
import { streamedAnswer } from "../codex/scripted_model";
import { relayCaName } from "../relay/relay";
import { DemoProcess } from "./demo_process";
import { difference, historyView, itemText, serverView } from "./dialogue_view";

export interface ChaosOptions {
  relayCycles: number;
  agentCycles: number;
  seed: number;
  /** The folder that holds the built kivo-demo.mjs and link-worker.mjs. */
  build: string;
  /** Where each failure is told, with the cycle it belongs to. */
  report: (line: string) => void;
}

export interface ChaosResult {
  passed: number;
  failed: number;
}

/** Where in a send the process dies. */
type Point = "before its reply" | "while the answer streams" | "after the turn";
const points: Point[] = ["before its reply", "while the answer streams", "after the turn"];

const onlineLimitMs = 10_000;
const sendLimitMs = 90_000;
const settleLimitMs = 20_000;
const pointLimitMs = 20_000;
/** The whole run stops by itself after this much time per cycle, whatever happens. */
const cycleBudgetMs = 150_000;

/** A small seeded generator (mulberry32), so that a failing run can be repeated with its seed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise<void>((resume) => setTimeout(resume, ms));

/** Polls until the check holds; whether it did within the limit. */
async function within(limitMs: number, check: () => boolean | Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await sleep(25);
  }
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/** Cycles in a seeded order: which part dies, and where in its send. */
export function plan(options: Pick<ChaosOptions, "relayCycles" | "agentCycles" | "seed">) {
  const random = seeded(options.seed);
  const parts: ("relay" | "agent")[] = [
    ...Array<"relay">(options.relayCycles).fill("relay"),
    ...Array<"agent">(options.agentCycles).fill("agent"),
  ];
  for (let index = parts.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [parts[index], parts[other]] = [parts[other], parts[index]];
  }
  return parts.map((part) => ({
    part,
    point: points[Math.floor(random() * points.length)],
    /** How far into the point: the delay after it, or the share of the answer streamed. */
    depth: random(),
    // Up to 2 s down, so that the hub's reconnects and the agent's find a restarted relay in either order.
    restartAfterMs: Math.floor(random() * 2_000),
  }));
}

/** A hub as the device host makes it, on files in `folder`, its links in its own thread trusting the relay. */
function nodeHub(folder: string, relayCa: string): AppController {
  const secureStorage = new MemorySecureStorage();
  const keys = new StoredDeviceKeys(secureStorage, {
    clock: systemClock,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  });
  const platform = new NodePlatform({
    supportDirectory: join(folder, "support"),
    temporaryDirectory: join(folder, "tmp"),
    secureStorage,
    deviceKeys: keys,
    linkWorkers: new InProcessLinkWorkers({
      seeds: keys,
      platform: {
        clock: systemClock,
        randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
      },
      settings: { relayCa: [relayCa] },
    }),
    debugLog: () => {},
  });
  return new AppController(platform);
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const cycles = plan(options);
  const base = codexUsableDirectory(join(".kivo-dev", "chaos"), "chaos");
  mkdirSync(base, { recursive: true });
  const folder = mkdtempSync(join(resolve(base), "run-"));
  const logFile = join(folder, "processes.log");
  const port = await freePort();
  const env = { ...process.env, KIVO_DEMO_DIR: join(folder, "demo"), KIVO_RELAY_PORT: String(port) };
  const script = join(options.build, "kivo-demo.mjs");
  const relay = new DemoProcess("relay", /^Relay CA: (\S+)$/, script, env, logFile);
  const agent = new DemoProcess("agent", /^Invitation: (\S+)$/, script, env, logFile);
  const parts = { relay, agent };
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(errorText(reason));
  process.on("unhandledRejection", onUnhandled);
  // Whatever ends this process, the parts it started end with it.
  const killAll = () => {
    relay.kill();
    agent.kill();
  };
  const interrupted = () => {
    killAll();
    process.exit(130);
  };
  process.on("exit", killAll);
  process.on("SIGINT", interrupted);
  process.on("SIGTERM", interrupted);
  let hub: AppController | null = null;
  let passed = 0;
  let failed = 0;
  const deadline = Date.now() + cycleBudgetMs * Math.max(1, cycles.length);
  try {
    await relay.start();
    const invitation = CloudInvitation.parse(await agent.start());
    const relayCa = readFileSync(join(folder, "demo", "relay", relayCaName), "utf8");
    const opened = nodeHub(join(folder, "hub"), relayCa);
    hub = opened;
    await opened.load();
    await opened.servers.pairCloud(invitation, "Хаос");
    const serverId = invitation.profileId;
    // The log tells each failure of the hub's link, for a cycle that has to be understood.
    let linkError: string | null = null;
    opened.addListener(() => {
      const error = opened.links.hosts.get(serverId)?.error ?? null;
      if (error !== linkError && error !== null) appendFileSync(logFile, `hub: ${error}\n`);
      linkError = error;
    });
    const created = await opened.library.createGeneralThread(serverId, "project", null, null);
    // What the chat screen does for the dialogue it shows: mark it viewed and load it once.
    opened.readState.viewing(created, true);
    await opened.histories.loadHistory(created);

    for (const [index, cycle] of cycles.entries()) {
      const label = `cycle ${index + 1} (${cycle.part} killed ${cycle.point})`;
      if (Date.now() > deadline) {
        options.report(`${label}: not run, the run's time is up`);
        failed += 1;
        continue;
      }
      const before = unhandled.length;
      const startedAt = Date.now();
      let problems: string[];
      try {
        // A cycle that broke off may have left a part down.
        for (const down of [relay, agent]) if (!down.running) await down.start();
        problems = await runCycle(opened, created, parts[cycle.part], { ...cycle, index });
      } catch (failure) {
        problems = [`the cycle broke off: ${errorText(failure)}`];
      }
      if (unhandled.length > before)
        problems.push(`unhandled rejections: ${unhandled.slice(before).join("; ")}`);
      appendFileSync(
        logFile,
        `${label}: ${problems.length === 0 ? "passed" : "failed"} in ${Date.now() - startedAt} ms\n`,
      );
      if (problems.length === 0) passed += 1;
      else {
        failed += 1;
        for (const problem of problems) options.report(`${label}: ${problem}`);
      }
    }
  } catch (failure) {
    options.report(`the run could not start: ${errorText(failure)}`);
    failed += cycles.length - passed - failed;
  } finally {
    hub?.dispose();
    await Promise.all([relay.stop(), agent.stop()]);
    process.off("exit", killAll);
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    process.off("unhandledRejection", onUnhandled);
    if (failed === 0) rmSync(folder, { recursive: true, force: true });
    else options.report(`seed ${options.seed}; the run's folder is kept: ${folder}`);
  }
  return { passed, failed };
}

interface Cycle {
  index: number;
  point: Point;
  depth: number;
  restartAfterMs: number;
}

/** One send with one kill and restart; what went wrong, in the order the checks found it. */
async function runCycle(hub: AppController, record: ChatThread, part: DemoProcess, cycle: Cycle) {
  const problems: string[] = [];
  const serverId = record.serverId;
  const key = threadKey(record);
  const message = `сообщение ${cycle.index + 1}: поток`;
  const history = () => hub.histories.histories.get(key);
  const ourTurn = () =>
    history()?.turns.find((turn) =>
      objects(turn.items).some((item) => item.type === "userMessage" && itemText(item) === message),
    );

  // The kill comes from a change listener, so that it lands at the chosen point and not a poll later.
  const reached = new Promise<boolean>((resolvePoint) => {
    const streamedShare = 0.05 + 0.8 * cycle.depth;
    const atPoint = (): boolean => {
      if (cycle.point === "before its reply") {
        // The draft is marked uncertain right before "turn/start" goes out.
        const draft = hub.drafts.drafts.get(key);
        return draft?.uncertain === true && draft.sent?.message === message;
      }
      const turn = ourTurn();
      if (!turn) return false;
      if (cycle.point === "after the turn") return turn.status !== "inProgress";
      const answer = objects(turn.items).find((item) => item.type === "agentMessage");
      return (
        turn.status !== "inProgress" || itemText(answer ?? {}).length >= streamedShare * streamedAnswer.length
      );
    };
    const timer = setTimeout(() => {
      hub.removeListener(listener);
      resolvePoint(false);
    }, pointLimitMs);
    const listener = () => {
      if (!atPoint()) return;
      hub.removeListener(listener);
      clearTimeout(timer);
      const kill = () => {
        part.kill();
        resolvePoint(true);
      };
      // Before the reply: from at once (the request may not get out) to about when the reply is due.
      const window = { "before its reply": 20, "while the answer streams": 0, "after the turn": 500 };
      const delay = Math.floor(cycle.depth * window[cycle.point]);
      if (delay === 0) kill();
      else setTimeout(kill, delay);
    };
    hub.addListener(listener);
  });
  let outcome: string | null | undefined;
  const sending = hub.sending.send(record, message).then(
    () => {
      outcome = null;
    },
    (failure: unknown) => {
      outcome = errorText(failure);
    },
  );
  if (!(await reached)) {
    problems.push(`the send never came to the point "${cycle.point}"`);
    part.kill();
  }
  await part.stop();
  await sleep(cycle.restartAfterMs);
  const restartedAt = Date.now();
  await part.start();

  const online = await within(onlineLimitMs - (Date.now() - restartedAt), () => hub.links.online(serverId));
  if (!online) {
    const state = hub.links.host(serverId);
    problems.push(
      `not back online within 10 s of the restart (wanted ${state.wanted}, last error ${state.error ?? "none"})`,
    );
    return problems;
  }

  await Promise.race([sending, sleep(sendLimitMs)]);
  if (outcome === undefined) problems.push(`the send did not end within ${sendLimitMs / 1000} s`);
  else if (outcome !== null) problems.push(`the send failed: ${outcome}`);

  const read = (method: string, params: Record<string, unknown>) =>
    hub.links.rpc(serverId).callWithTimeout(method, 20_000, params);
  // The server's truth: the message once, in a turn that ends.
  let turnId = "";
  let serverStatus = "";
  const settled = await within(settleLimitMs, async () => {
    if (!hub.links.online(serverId)) return false;
    const turns = await serverView(read, record.id);
    const holding = turns.filter((turn) =>
      turn.items.some((item) => item.type === "userMessage" && item.text === message),
    );
    const copies = holding.flatMap((turn) =>
      turn.items.filter((item) => item.type === "userMessage" && item.text === message),
    ).length;
    if (copies !== 1) {
      serverStatus = `${copies} copies`;
      return false;
    }
    turnId = holding[0].id;
    serverStatus = holding[0].status;
    return serverStatus !== "inProgress";
  });
  if (!settled) {
    problems.push(
      `the message is not once in a finished turn on the server (${serverStatus || "not found"})`,
    );
    return problems;
  }

  const hubFinal = await within(onlineLimitMs, () => {
    const turn = history()?.turns.find((held) => held.id === turnId);
    return turn !== undefined && text(turn.status) === serverStatus;
  });
  if (!hubFinal) {
    const turn = history()?.turns.find((held) => held.id === turnId);
    problems.push(
      `the hub holds the turn ${turn ? `as ${text(turn.status)}` : "not at all"}, the server ${serverStatus}`,
    );
  }
  if (!(await within(onlineLimitMs, () => !hub.readState.unread(hub.library.threads.get(key) ?? record)))) {
    problems.push("the dialogue on screen reads as unread");
  }

  let apart: string | null = null;
  const equal = await within(onlineLimitMs, async () => {
    if (!hub.links.online(serverId)) return false;
    apart = difference(historyView(history()), await serverView(read, record.id));
    return apart === null;
  });
  if (!equal) problems.push(`the history differs from the server's: ${apart}`);

  await hub.histories.loadHistory(hub.library.threads.get(key) ?? record, { force: true });
  const reloaded = difference(historyView(history()), await serverView(read, record.id));
  if (reloaded !== null) problems.push(`after a reload the history differs from the server's: ${reloaded}`);
  if (history()?.errorText) problems.push(`the history shows an error: ${history()?.errorText}`);
  return problems;
}
