// The chaos run: the demo relay and agent as processes of their own, a hub on the Node platform paired with
// them that views one dialogue, and cycles in which a send is under way when the relay or the agent is
// killed with SIGKILL and started again; some cycles send the first message of a new dialogue. After each
// cycle: the hub is back online within 10 s of the restart without help; the message is on the server exactly
// once, or it came back into the draft with a word to the person (an agent killed before it stored what it
// had confirmed) and the run sends it again as the person would, in a new dialogue when the server lost the
// dialogue too; never is it gone. Then its turn is final on the server and in the hub, and the hub's history
// equals the server's, as it is and after a reload.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { CloudInvitation } from "../../src/core/cloud/cloud_identity";
import { AppController } from "../../src/core/controller";
import { goneUnsavedMessage, unsavedMessage } from "../../src/core/controller/drafts";
import { errorReason, errorText } from "../../src/core/errors";
import type { ChatThread } from "../../src/core/models/chat_thread";
import { objects, text, threadKey } from "../../src/core/models/records";
import { rolloutEmpty, rolloutMissing, storedDialogueMissing } from "../../src/core/protocol/server_errors";
import { StoredDeviceKeys } from "../../src/core/storage/device_keys";
import { MemorySecureStorage } from "../../src/platform/memory/memory_platform";
import { InProcessLinkWorkers } from "../../src/platform/node/in_process_link_workers";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { systemClock } from "../../src/platform/system_clock";
import { codexUsableDirectory } from "../codex/codex_home";
import { streamedAnswer } from "../codex/scripted_answers";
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
  /** Cycles whose message the server forgot, so that it came back into the draft. */
  backInDraft: number;
  /** Of those, or of sends refused for it, the cycles whose dialogue the server lost as well. */
  dialogueGone: number;
}

/** What became of a cycle's message before the checks of its turn. */
type Path = "on the server" | "back in the draft" | "dialogue gone";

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

/** Cycles in a seeded order: which part dies, where in its send, and whether it is a new dialogue's first. */
export function plan(options: Pick<ChaosOptions, "relayCycles" | "agentCycles" | "seed">) {
  const random = seeded(options.seed);
  // A stream of its own, so that a seed kills the same parts at the same points as it always did.
  const fresh = seeded(options.seed ^ 0x5eed);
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
    newDialogue: fresh() < 0.25,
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
  let backInDraft = 0;
  let dialogueGone = 0;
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
    let dialogue = await openDialogue(opened, serverId, null);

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
      let path: Path | null = null;
      try {
        // A cycle that broke off may have left a part down.
        for (const down of [relay, agent]) if (!down.running) await down.start();
        if (cycle.newDialogue) dialogue = await openDialogue(opened, serverId, dialogue);
        const outcome = await runCycle(opened, dialogue, parts[cycle.part], { ...cycle, index });
        ({ problems, path, dialogue } = outcome);
      } catch (failure) {
        problems = [`the cycle broke off: ${errorText(failure)}`];
      }
      if (unhandled.length > before)
        problems.push(`unhandled rejections: ${unhandled.slice(before).join("; ")}`);
      appendFileSync(
        logFile,
        `${label}${cycle.newDialogue ? " in a new dialogue" : ""}: ${problems.length === 0 ? "passed" : "failed"}` +
          ` in ${Date.now() - startedAt} ms, the message ${path ?? "not followed"}\n`,
      );
      if (path !== null && path !== "on the server") backInDraft += 1;
      if (path === "dialogue gone") dialogueGone += 1;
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
  return { passed, failed, backInDraft, dialogueGone };
}

/** A new dialogue without a project, shown as the chat screen shows one: viewed, and loaded once. */
async function openDialogue(hub: AppController, serverId: string, shown: ChatThread | null) {
  const created = await hub.library.createGeneralThread(serverId, "project", null, null);
  if (shown) hub.readState.viewing(shown, false);
  hub.readState.viewing(created, true);
  await hub.histories.loadHistory(created);
  return created;
}

interface Cycle {
  index: number;
  point: Point;
  depth: number;
  restartAfterMs: number;
}

type Read = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/**
 * The dialogue as the server holds it; no turns when it holds none of it: it lost it, has not stored it yet,
 * or a dead server left its store empty.
 */
async function serverTurns(read: Read, threadId: string) {
  try {
    return await serverView(read, threadId);
  } catch (failure) {
    if (storedDialogueMissing(failure) || rolloutMissing(failure) || rolloutEmpty(failure)) return [];
    throw failure;
  }
}

/** One send with one kill and restart; what went wrong, in the order the checks found it. */
async function runCycle(
  hub: AppController,
  record: ChatThread,
  part: DemoProcess,
  cycle: Cycle,
): Promise<{ problems: string[]; path: Path | null; dialogue: ChatThread }> {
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
  const sending = settled(hub.sending.send(record, message));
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
    return { problems, path: null, dialogue: record };
  }

  const outcome = await Promise.race([sending, sleep(sendLimitMs).then(() => undefined)]);
  if (outcome === undefined) {
    problems.push(`the send did not end within ${sendLimitMs / 1000} s`);
    return { problems, path: null, dialogue: record };
  }
  const found = await whereIsMessage(hub, record, message, outcome.failure);
  problems.push(...found.problems);
  if (found.path === null) return { problems, path: null, dialogue: record };
  problems.push(...(await checkTurn(hub, found.dialogue, found.message)));
  // A message the server kept must not come back later either.
  if (found.path === "on the server" && hub.drafts.drafts.get(key)?.message.includes(message)) {
    problems.push("the message the server holds came back into the draft");
  }
  return { problems, path: found.path, dialogue: found.dialogue };
}

/** A send's failure, or null once it went. */
const settled = (work: Promise<void>): Promise<{ failure: unknown }> =>
  work.then(
    () => ({ failure: null }),
    (failure: unknown) => ({ failure }),
  );

/**
 * Where the cycle left its message: on the server once, or back in the draft with the person told, when the
 * server forgot it or lost the dialogue. The message goes again from the draft as the person would send it,
 * into a new dialogue when the old one is gone; what is given is the dialogue and text to check.
 */
async function whereIsMessage(
  hub: AppController,
  record: ChatThread,
  message: string,
  failure: unknown,
): Promise<{ problems: string[]; path: Path | null; dialogue: ChatThread; message: string }> {
  const problems: string[] = [];
  const serverId = record.serverId;
  const key = threadKey(record);
  const read: Read = (method, params) => hub.links.rpc(serverId).callWithTimeout(method, 20_000, params);
  const copiesOn = async (threadId: string, text: string) =>
    (await serverTurns(read, threadId))
      .flatMap((turn) => turn.items)
      .filter((item) => item.type === "userMessage" && item.text === text).length;
  const inDraft = () => {
    const draft = hub.drafts.drafts.get(key);
    return draft !== undefined && !draft.uncertain && draft.message.includes(message);
  };
  const told = () => hub.sending.deliveries.get(key)?.error ?? null;
  const nowhere = { problems, path: null, dialogue: record, message };

  // A new dialogue that the server lost before its first turn is made again by the send itself.
  const remade = hub.library.remadeDialogues.get(key);
  if (remade !== undefined) {
    if (failure !== null) problems.push(`the send into the dialogue made again failed: ${errorText(failure)}`);
    else if (hub.drafts.drafts.get(key)?.message.includes(message))
      problems.push("the lost dialogue still holds the draft");
    return { problems, path: failure === null ? "dialogue gone" : null, dialogue: remade, message };
  }
  let gone = failure !== null && errorReason(failure) === "dialogue-gone";
  if (failure !== null && !gone) {
    problems.push(`the send failed: ${errorText(failure)}`);
    return nowhere;
  }
  // A send that found its dialogue gone kept the text; else the server has the message, or the hub puts it
  // back into the draft once a read on the new link shows the server without it.
  let copies = 0;
  const placed = await within(settleLimitMs, async () => {
    if (gone) return inDraft();
    if (!hub.links.online(serverId)) return false;
    copies = await copiesOn(record.id, message);
    return copies > 0 || (inDraft() && told() !== null);
  });
  if (!placed) {
    problems.push(
      gone
        ? "the send found its dialogue gone, and the text is not in the draft"
        : `the message is gone: not on the server (${copies} copies) and not back in the draft`,
    );
    return nowhere;
  }
  if (!gone && copies > 0) {
    if (inDraft()) problems.push("the message is on the server and back in the draft");
    return { problems, path: "on the server", dialogue: record, message };
  }
  if (!gone) {
    const notice = told();
    if (notice !== unsavedMessage && notice !== goneUnsavedMessage)
      problems.push(`the person was told ${notice}`);
    gone = notice === goneUnsavedMessage;
    if (gone && (await copiesOn(record.id, message)) > 0)
      problems.push("a dialogue said to be gone holds the message");
  }
  const text = hub.drafts.drafts.get(key)?.message ?? message;
  // Sent again as the person would: from the draft, into the same dialogue first.
  const again = await settled(hub.draftSend.sendDraft(record));
  const madeAgain = hub.library.remadeDialogues.get(key);
  if (madeAgain !== undefined) {
    if (again.failure !== null)
      problems.push(`the send into the dialogue made again failed: ${errorText(again.failure)}`);
    return { problems, path: "dialogue gone", dialogue: madeAgain, message: text };
  }
  if (again.failure === null) {
    if (gone) problems.push("a send into the dialogue said to be gone went");
    return { problems, path: "back in the draft", dialogue: record, message: text };
  }
  if (errorReason(again.failure) !== "dialogue-gone") {
    problems.push(`the message back in the draft could not be sent again: ${errorText(again.failure)}`);
    return { problems, path: null, dialogue: record, message: text };
  }
  if (!inDraft()) problems.push("a send into the gone dialogue did not keep its text in the draft");
  if (hub.library.threads.has(key)) problems.push("the gone dialogue is still listed");
  const fresh = await openDialogue(hub, serverId, record);
  const resent = await settled(hub.sending.send(fresh, text));
  if (resent.failure !== null) {
    problems.push(`the message could not go into a new dialogue: ${errorText(resent.failure)}`);
    return { problems, path: null, dialogue: fresh, message: text };
  }
  return { problems, path: "dialogue gone", dialogue: fresh, message: text };
}

/** The message's turn: once on the server and final, the same in the hub, which equals the server's. */
async function checkTurn(hub: AppController, record: ChatThread, message: string): Promise<string[]> {
  const problems: string[] = [];
  const serverId = record.serverId;
  const key = threadKey(record);
  const history = () => hub.histories.histories.get(key);
  const read: Read = (method, params) => hub.links.rpc(serverId).callWithTimeout(method, 20_000, params);
  // The server's truth: the message once, in a turn that ends.
  let turnId = "";
  let serverStatus = "";
  const settledOnServer = await within(settleLimitMs, async () => {
    if (!hub.links.online(serverId)) return false;
    const turns = await serverTurns(read, record.id);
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
  if (!settledOnServer) {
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
