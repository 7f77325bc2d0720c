// The chaos run: the demo relay and agent as processes of their own, a hub on the Node platform paired with
// them that views one dialogue, and cycles in which a send is under way when the relay or the agent is
// killed with SIGKILL and started again; some cycles send the first message of a new dialogue. After each
// cycle: the hub is back online within 10 s of the restart without help; the message is on the server exactly
// once, or it came back into the draft with a word to the person (an agent killed before it stored what it
// had confirmed) and the run sends it again as the person would, in a new dialogue when the server lost the
// dialogue too; never is it gone. Then its turn is final on the server and in the hub, and the hub's history
// equals the server's, as it is and after a reload. After the cycles come the cases of the features: a new
// dialogue's first message with a file, a Claude turn, a switch to Claude, an executor's approval and a
// scheduled task, each with its part killed at its own point.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { SharedImage } from "../../src/core/attachments/shared_image";
import { claudeHistoryLines } from "../../src/core/claude_sessions/claude_history_lines";
import { CloudInvitation } from "../../src/core/cloud/cloud_identity";
import { AppController } from "../../src/core/controller";
import { goneUnsavedMessage, unsavedMessage } from "../../src/core/controller/drafts";
import { errorReason, errorText } from "../../src/core/errors";
import type { ChatThread } from "../../src/core/models/chat_thread";
import { type JsonMap, newId, object, objects, text, threadKey } from "../../src/core/models/records";
import { rolloutEmpty, rolloutMissing, storedDialogueMissing } from "../../src/core/protocol/server_errors";
import {
  RuntimeHandoffRef,
  RuntimeHandoffRuntime,
  RuntimeHandoffSwitchRequest,
} from "../../src/core/runtime_handoff/runtime_handoff";
import {
  codexHandoffTimeoutMs,
  RuntimeHandoffClient,
} from "../../src/core/runtime_handoff/runtime_handoff_client";
import { StoredDeviceKeys } from "../../src/core/storage/device_keys";
import { putTaskParams, queueTasks } from "../../src/core/workspace/task_queue";
import { MemorySecureStorage } from "../../src/platform/memory/memory_platform";
import { InProcessLinkWorkers } from "../../src/platform/node/in_process_link_workers";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { systemClock } from "../../src/platform/system_clock";
import { codexUsableDirectory } from "../codex/codex_home";
import { streamedAnswer } from "../codex/scripted_answers";
import { relayCaName } from "../relay/relay";
import { DemoProcess } from "./demo_process";
import { difference, historyView, itemText, serverView, type TurnView } from "./dialogue_view";

export interface ChaosOptions {
  relayCycles: number;
  agentCycles: number;
  /** How many times each of the features' cases runs after the send cycles. */
  caseCycles: number;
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
  const deadline =
    Date.now() + cycleBudgetMs * Math.max(1, cycles.length + options.caseCycles * chaosCases.length);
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

    const cycleCount = cycles.length;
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
    for (let round = 0; round < options.caseCycles; round++) {
      for (const [number, chaosCase] of chaosCases.entries()) {
        const index = cycleCount + round * chaosCases.length + number;
        const label = `case ${index + 1} (${chaosCase.name})`;
        if (Date.now() > deadline) {
          options.report(`${label}: not run, the run's time is up`);
          failed += 1;
          continue;
        }
        const before = unhandled.length;
        const startedAt = Date.now();
        let problems: string[];
        try {
          for (const down of [relay, agent]) if (!down.running) await down.start();
          const outcome = await chaosCase.run({
            hub: opened,
            serverId,
            shown: dialogue,
            agent,
            relay,
            index,
            random: seeded(options.seed + index),
            hubFolder: join(folder, "hub"),
          });
          problems = outcome.problems;
          dialogue = outcome.dialogue;
        } catch (failure) {
          problems = [`the case broke off: ${errorText(failure)}`];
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
    }
  } catch (failure) {
    options.report(`the run could not start: ${errorText(failure)}`);
    failed += cycles.length + options.caseCycles * chaosCases.length - passed - failed;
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

/** The chat of a dialogue made again takes the lost one's place on screen, as the chat screen does. */
function showInPlace(hub: AppController, lost: ChatThread, made: ChatThread): void {
  hub.readState.viewing(lost, false);
  hub.readState.viewing(made, true);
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
    showInPlace(hub, record, remade);
    if (failure !== null)
      problems.push(`the send into the dialogue made again failed: ${errorText(failure)}`);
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
    showInPlace(hub, record, madeAgain);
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

/**
 * The message's turn: once on the server and final, the same in the hub, which equals the server's. A user
 * message counts as it when it begins with the text: a file's block follows the text of its message.
 */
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
      turn.items.some((item) => item.type === "userMessage" && item.text.startsWith(message)),
    );
    const copies = holding.flatMap((turn) =>
      turn.items.filter((item) => item.type === "userMessage" && item.text.startsWith(message)),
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

/** What a case of the features is given: the hub and its server, the parts to kill, and where it stands. */
interface CaseContext {
  hub: AppController;
  serverId: string;
  /** The dialogue on screen before the case. */
  shown: ChatThread;
  agent: DemoProcess;
  relay: DemoProcess;
  index: number;
  random: () => number;
  /** The hub's own folder, where its support files live. */
  hubFolder: string;
}

interface CaseOutcome {
  problems: string[];
  /** The dialogue on screen after the case. */
  dialogue: ChatThread;
}

/** The agent's part comes back, and the hub with it; false, with the problem told, when the hub stays away. */
async function restartAgent(hub: AppController, serverId: string, agent: DemoProcess, problems: string[]) {
  await agent.stop();
  await agent.start();
  if (await within(onlineLimitMs, () => hub.links.online(serverId))) return true;
  problems.push("not back online within 10 s of the agent's restart");
  return false;
}

/**
 * A new dialogue's first message with a file, the agent killed while the file goes up: the server loses the
 * dialogue, which had no turn; the send makes it again, the file goes up under it and the message is there
 * once, the file on the server equal to the phone's.
 */
async function fileCase(context: CaseContext): Promise<CaseOutcome> {
  const { hub, serverId, agent, index, random } = context;
  const problems: string[] = [];
  const record = await openDialogue(hub, serverId, context.shown);
  const key = threadKey(record);
  const bytes = Uint8Array.from({ length: 400_000 + Math.floor(random() * 400_000) }, () =>
    Math.floor(random() * 256),
  );
  const folder = join(context.hubFolder, "support", "attachments");
  mkdirSync(folder, { recursive: true });
  const id = `chaos-file-${index + 1}`;
  const path = join(folder, id);
  writeFileSync(path, bytes);
  const digest = createHash("sha256").update(bytes).digest("hex");
  const file = SharedImage.fromJson({
    path,
    mime: "application/octet-stream",
    bytes: bytes.length,
    id,
    name: "chaos.bin",
    sha256: digest,
  });
  const message = `сообщение ${index + 1} с файлом: поток`;
  hub.drafts.setDraftText(record, message);
  hub.drafts.setDraftFiles(record, [file]);
  const share = 0.1 + 0.7 * random();
  const reached = new Promise<boolean>((resolvePoint) => {
    const listener = () => {
      // The draft's own upload, or the send's when the send took the file over.
      const upload = hub.drafts.draftUpload(record, file);
      const percent = /· (\d+)%$/.exec(hub.draftSend.sendProgress.get(key) ?? "")?.[1];
      const sent = Math.max(upload?.running ? upload.sent : 0, (Number(percent ?? 0) / 100) * file.bytes);
      if (sent < share * file.bytes) return;
      hub.removeListener(listener);
      clearTimeout(timer);
      agent.kill();
      resolvePoint(true);
    };
    const timer = setTimeout(() => {
      hub.removeListener(listener);
      resolvePoint(false);
    }, pointLimitMs);
    hub.addListener(listener);
  });
  // The file goes up from the moment it is attached; the person sends while it does.
  void hub.drafts.syncDrafts(serverId);
  const sending = settled(hub.draftSend.sendDraft(record));
  if (!(await reached)) {
    problems.push("the upload never came under way");
    agent.kill();
  }
  if (!(await restartAgent(hub, serverId, agent, problems))) return { problems, dialogue: record };
  const outcome = await Promise.race([sending, sleep(sendLimitMs).then(() => undefined)]);
  if (outcome === undefined) {
    problems.push(`the send did not end within ${sendLimitMs / 1000} s`);
    return { problems, dialogue: record };
  }
  if (outcome.failure !== null) problems.push(`the send failed: ${errorText(outcome.failure)}`);
  const made = hub.library.remadeDialogues.get(key);
  const target = made ?? record;
  if (made === undefined) problems.push("the dialogue the server lost was not made again");
  else showInPlace(hub, record, made);
  if (hub.drafts.drafts.get(key) !== undefined) problems.push("the lost dialogue still holds a draft");
  if (hub.library.threads.has(key)) problems.push("the lost dialogue is still listed");
  if (problems.length > 0) return { problems, dialogue: target };

  // The file the message names is the phone's, under the dialogue it went into.
  const read: Read = (method, params) => hub.links.rpc(serverId).callWithTimeout(method, 20_000, params);
  let named: string[] = [];
  await within(settleLimitMs, async () => {
    const page = object(
      await read("thread/items/list", { threadId: target.id, sortDirection: "asc", limit: 50 }),
    );
    named = objects(page.data)
      .map((entry) => object(entry.item))
      .filter((item) => item.type === "userMessage")
      .flatMap((item) => objects(item.content))
      .map((part) => text(part.text))
      .filter((part) => part.startsWith("📎 "))
      .map((part) => part.split("\n")[1] ?? "");
    return named.length > 0;
  });
  if (named.length !== 1) problems.push(`the message names ${named.length} files`);
  else if (!named[0].includes(`/${target.id}/`))
    problems.push(`the file is not under its dialogue: ${named[0]}`);
  else {
    let held = "";
    try {
      held = createHash("sha256").update(readFileSync(named[0])).digest("hex");
    } catch (failure) {
      held = errorText(failure);
    }
    if (held !== digest) problems.push(`the server's file differs from the phone's (${held})`);
  }
  problems.push(...(await checkTurn(hub, target, message)));
  return { problems, dialogue: target };
}

/**
 * A task scheduled a few seconds ahead, the agent down when its time passes: once back, the server holds
 * it for the person to confirm as missed, and nothing ran it.
 */
async function scheduleCase(context: CaseContext): Promise<CaseOutcome> {
  const { hub, serverId, agent, shown } = context;
  const problems: string[] = [];
  const read: Read = (method, params) => hub.links.rpc(serverId).callWithTimeout(method, 20_000, params);
  const due = new Date(Date.now() + 2_000 + Math.floor(context.random() * 1_000));
  const params = putTaskParams(
    {
      editing: null,
      text: `задача ${context.index + 1}: поток`,
      sourceThreadId: shown.id,
      model: "",
      effort: "",
      due,
    },
    () => newId(hub.platform),
  );
  await read("kivo/tasks/put", params);
  agent.kill();
  await agent.stop();
  // Down until a second after the task's time.
  await sleep(Math.max(0, due.getTime() + 1_000 - Date.now()));
  if (!(await restartAgent(hub, serverId, agent, problems))) return { problems, dialogue: shown };
  const task = queueTasks(object(await read("kivo/tasks/list", {}))).find((held) => held.id === params.id);
  if (task === undefined) problems.push("the scheduled task is gone");
  else if (task.status !== "needs_confirmation" || task.errorCode !== "missed_schedule")
    problems.push(`the task is held as ${text(task.status)} (${text(task.errorCode)})`);
  else if (text(task.threadId) !== "") problems.push(`the missed task ran in ${text(task.threadId)}`);
  return { problems, dialogue: shown };
}

/**
 * A Claude turn with the agent killed at a point of it: once back, the session reads as stopped (or ended, when
 * the turn finished first); after its resume one more turn goes through once, its answer once.
 */
async function claudeCase(context: CaseContext): Promise<CaseOutcome> {
  const { hub, serverId, agent, shown, index } = context;
  const problems: string[] = [];
  const folder = hub.servers.servers.find((server) => server.id === serverId)?.generalPath ?? "";
  let sessions = await hub.claude.connectClaude(serverId);
  const create = sessions.prepareCreate(folder, () => true, "");
  await sessions.execute(create);
  const sessionId = create.session?.id ?? "";
  if (sessionId === "") return { problems: ["the Claude session was not made"], dialogue: shown };
  const scope = () => sessions.capture(sessionId, () => true);
  await sessions.execute(sessions.prepareTurn(scope(), "Ответь долго, пожалуйста", false, "", false));
  await sleep(Math.floor(context.random() * 1_500));
  agent.kill();
  if (!(await restartAgent(hub, serverId, agent, problems))) return { problems, dialogue: shown };

  const session = () => sessions.sessions.find((held) => held.id === sessionId);
  const settledSession = await within(settleLimitMs, async () => {
    try {
      sessions = await hub.claude.connectClaude(serverId);
      await sessions.read(sessionId);
    } catch {
      return false;
    }
    const status = session()?.status ?? "";
    return status === "stopped" || status === "ready";
  });
  if (!settledSession) {
    problems.push(`the Claude session reads as ${session()?.status ?? "nothing"} after the restart`);
    return { problems, dialogue: shown };
  }
  if (session()?.status === "stopped") await sessions.execute(sessions.prepareResume(scope()));
  const message = `после перезапуска ${index + 1}`;
  const answer = `Готово. Вы написали: «${message}».`;
  await sessions.execute(sessions.prepareTurn(scope(), message, false, "", false));
  const count = (line: string) => claudeHistoryLines(session()?.events ?? []).filter((held) => held === line);
  const answered = await within(settleLimitMs, async () => {
    await sessions.read(sessionId);
    return count(answer).length > 0 && session()?.status === "ready";
  });
  if (!answered) problems.push(`the turn after the resume was not answered (${session()?.status ?? "none"})`);
  else if (count(answer).length !== 1 || count(`Вы: ${message}`).length !== 1)
    problems.push(`the turn after the resume is there ${count(`Вы: ${message}`).length} times`);
  return { problems, dialogue: shown };
}

/**
 * A Codex dialogue switched to Claude, the agent killed between the switch and its reply: the switch carried
 * again with its operation id, as the app's recovery does, ends in one Claude session, applied once, and the
 * Codex dialogue's history stays whole.
 */
async function switchCase(context: CaseContext): Promise<CaseOutcome> {
  const { hub, serverId, agent, index } = context;
  const problems: string[] = [];
  const record = await openDialogue(hub, serverId, context.shown);
  const message = `сообщение ${index + 1} перед сменой`;
  await hub.sending.send(record, message);
  const read: Read = (method, params) => hub.links.rpc(serverId).callWithTimeout(method, 20_000, params);
  let before: TurnView[] = [];
  await within(settleLimitMs, async () => {
    before = await serverTurns(read, record.id);
    return (
      before.length === 1 &&
      before[0].status !== "inProgress" &&
      before[0].items.some((item) => item.type === "userMessage")
    );
  });
  const source = RuntimeHandoffRef.codex(record.id);
  const request = new RuntimeHandoffSwitchRequest(source, "claude-demo", newId(hub.platform));
  const client = () =>
    new RuntimeHandoffClient((method, params) =>
      hub.links.rpc(serverId).callWithTimeout(method, codexHandoffTimeoutMs, params),
    );
  hub.handoffs.storeHandoffRequest(serverId, request);
  const first = settled(
    client()
      .switchRuntime(request)
      .then(() => undefined),
  );
  await sleep(Math.floor(context.random() * 300));
  agent.kill();
  await first;
  if (!(await restartAgent(hub, serverId, agent, problems))) return { problems, dialogue: record };
  // The recovery: the chain first, and the same request again only while it still ends at the source.
  let link = await client().resolve(source);
  if (link.active.equals(source)) {
    await client().switchRuntime(request);
    link = await client().resolve(source);
  }
  hub.handoffs.dropHandoffRequests([hub.handoffs.handoffKey(serverId, source)]);
  const made = link.segments.filter((segment) => segment.operationId === request.operationId);
  if (link.segments.length !== 2 || made.length !== 1 || !link.active.equals(made[0].ref))
    problems.push(`the chain holds ${link.segments.length} dialogues, ${made.length} made by the switch`);
  if (link.active.runtime !== RuntimeHandoffRuntime.claudeSdk)
    problems.push("the chain does not end with a Claude session");
  else {
    const sessions = await hub.claude.connectClaude(serverId);
    await sessions.list();
    const carried = sessions.sessions.filter((session) => session.id === link.active.id);
    if (carried.length !== 1) problems.push(`the switch's session is listed ${carried.length} times`);
  }
  const after = await serverTurns(read, record.id);
  const apart = difference(after, before);
  if (apart !== null) problems.push(`the Codex dialogue's history changed: ${apart}`);
  return { problems, dialogue: record };
}

/**
 * An executor's approval decided while the relay is killed: once the relay is back the card shows the
 * decision within 10 s; a decision whose reply was lost is settled by the card read anew, not sent again,
 * and only one that never reached the agent, its card pending again, is decided again, as the person would.
 */
async function approvalCase(context: CaseContext): Promise<CaseOutcome> {
  const { hub, serverId, relay } = context;
  const problems: string[] = [];
  const call = (action: string, params: JsonMap) =>
    hub.executorActions.callExecutor(serverId, action, params);
  // The dialogue's jobs go to the lab PC, as the executors' tests set it up.
  const listed = objects(object(await call("list", {})).executors);
  for (const [id, aliases] of [
    ["demo-pc", []],
    ["lab-pc", ["demo"]],
  ] as const) {
    const pc = listed.find((one) => one.id === id);
    if (!pc) return { problems: [`no executor ${id}`], dialogue: context.shown };
    await call("update", {
      executorId: id,
      revision: pc.revision,
      name: pc.name,
      accessEnabled: true,
      aliases: [...aliases],
    });
  }
  const record = await openDialogue(hub, serverId, context.shown);
  await hub.sending.send(record, "исполнитель");
  const dialogue = hub.executorDialogue;
  let approval = dialogue.executorApprovalsFor(record).find((one) => one.state === "pending");
  await within(settleLimitMs, () => {
    approval = dialogue.executorApprovalsFor(record).find((one) => one.state === "pending");
    return approval !== undefined;
  });
  if (approval === undefined) return { problems: ["no executor approval came"], dialogue: record };
  const deciding = settled(dialogue.decisions.decideExecutorApproval(approval, "approve"));
  await sleep(Math.floor(context.random() * 40));
  relay.kill();
  await relay.stop();
  await relay.start();
  if (!(await within(onlineLimitMs, () => hub.links.online(serverId)))) {
    problems.push("not back online within 10 s of the relay's restart");
    return { problems, dialogue: record };
  }
  await deciding;
  const key = approval.key;
  const shownState = () => dialogue.approval(key)?.state ?? "gone";
  // The link's loss took the card away; the new link reads it again, a lost reply settled by that view.
  if (!(await within(onlineLimitMs, () => shownState() !== "gone")))
    problems.push("the card did not come back within 10 s of the relay's restart");
  const again = dialogue.approval(key);
  // Still pending there: the decision never reached the agent, and the person decides again.
  if (again?.state === "pending") await dialogue.decisions.decideExecutorApproval(again, "approve");
  if (!(await within(onlineLimitMs, () => shownState() === "approved" || shownState() === "completed")))
    problems.push(`the card shows the approval as ${shownState()}`);
  return { problems, dialogue: record };
}

const chaosCases: { name: string; run: (context: CaseContext) => Promise<CaseOutcome> }[] = [
  { name: "an executor's approval decided while the relay is killed", run: approvalCase },
  { name: "a switch from Codex to Claude, the agent killed before its reply", run: switchCase },
  { name: "a Claude turn, the agent killed during it", run: claudeCase },
  { name: "a new dialogue's first message with a file, the agent killed during its upload", run: fileCase },
  { name: "a scheduled task whose time passes while the agent is down", run: scheduleCase },
];
