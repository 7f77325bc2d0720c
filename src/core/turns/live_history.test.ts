/*
 * Replays recorded app-server messages, and short hand-made ones, through the router into a
 * History, and checks what the turns look like afterwards. The recorded sessions go message by
 * message through SessionReplay and are compared as story strings, so they cover whole
 * conversations in their real order. The hand-made messages go straight to applyLiveMessage and
 * look at state the stories don't show: error text, live marks, item versions and the identity of
 * item maps. Order matters throughout, since a check describes the history after the messages
 * applied so far.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { routeServerMessage } from "../protocol/server_message_route";
import {
  answerStories,
  approvalStories,
  failureStories,
  SessionReplay,
  sessionThreadId,
  turnStory,
} from "../testing/recorded_sessions";
import { History } from "./history";
import { applyLiveMessage } from "./live_history";

/** Messages recorded from the demo agent's real Codex app-server, one per line. */
const recording = (name: string): JsonMap[] =>
  readFileSync(new URL(`./fixtures/codex_${name}.jsonl`, import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as JsonMap);

/** The session's messages replayed through the router and the history model, with no hub. */
function replaying(messages: readonly JsonMap[]): { session: SessionReplay; story: () => string[] } {
  // The thread id is read once from the whole recording, while story is a function so that it
  // reads the turns anew after each applied message.
  const session = new SessionReplay();
  const threadId = sessionThreadId(messages);
  return { session, story: () => turnStory(session.turns(threadId)) };
}

describe("replaying recorded app-server sessions without the hub", () => {
  it("streams an answer into the history, message by message", () => {
    const messages = recording("answer");
    const { session, story } = replaying(messages);
    // Equal lengths tie message i to story i. Without this check, stories left over at the end of
    // the list would go uncompared.
    expect(messages).toHaveLength(answerStories.length);
    messages.forEach((message, index) => {
      session.apply(message);
      expect(story(), `after ${index}: ${message.method}`).toEqual(answerStories[index]);
    });
    // A single key shows that no message of the recording opened a history under another thread
    // id.
    expect([...session.histories.keys()]).toEqual([sessionThreadId(messages)]);
  });

  it("grows a command's output around its approval, then the answer", () => {
    const messages = recording("approval");
    const { session, story } = replaying(messages);
    // Gives the index of the first message with the method, so output below means the first output
    // delta, not a later one. The recording has to contain both methods, because findIndex gives
    // -1 for a missing one.
    const at = (method: string) => messages.findIndex((message) => message.method === method);
    const resolved = at("serverRequest/resolved");
    const output = at("item/commandExecution/outputDelta");
    messages.forEach((message, index) => {
      session.apply(message);
      // Checked after the message just before the resolution is applied, which is the last state
      // in which the approval is still open.
      if (index === resolved - 1) expect(story()).toEqual(approvalStories.beforeResolved);
      if (index === output) expect(story()).toEqual(approvalStories.afterOutput);
      // One message before the end, the items are finished but the turn still reads inProgress, so
      // the last message is what completes it. The s flag lets the dot run across line breaks in
      // the command output.
      if (index === messages.length - 2)
        expect(story()[0]).toMatch(/^inProgress: userMessage✓, commandExecution✓=.*agentMessage✓=/s);
    });
    expect(story()).toEqual(approvalStories.final);
  });

  it("fails the turn on the agent's final error, and a later completion keeps it failed", () => {
    const messages = recording("failure");
    const { session, story } = replaying(messages);
    const error = messages.findIndex((message) => message.method === "error");
    for (const message of messages.slice(0, error)) session.apply(message);
    expect(story()).toEqual(failureStories.beforeError);
    session.apply(messages[error]);
    expect(story()).toEqual(failureStories.afterError);
    // upsertTurn spreads a received turn over the held one, so a status it carries replaces the
    // held status. The story must still equal the one taken right after the error.
    for (const message of messages.slice(error + 1)) session.apply(message);
    expect(story()).toEqual(failureStories.afterError);
    // A final error is stored on the turn itself. applyTurnError fills errorText just for errors
    // that will be retried, so it stays null here.
    expect(session.histories.get(sessionThreadId(messages))?.errorText).toBeNull();
  });

  it.each([
    [
      "question",
      'completed: userMessage✓, agentMessage✓=Спасибо, ответ получен: {"answers":{"color":{"answers":["Синий"]}}}',
    ],
    [
      "work",
      "completed: userMessage✓, reasoning✓, commandExecution✓=.\n..\n.agents\n.aws\n.codex\n.git\n, " +
        "commandExecution✓=kivo-work\n, reasoning✓, fileChange✓, commandExecution✓, imageView✓, webSearch✓, " +
        "agentMessage✓=Работа сделана: папка осмотрена, заметка записана, картинка показана.",
    ],
  ])("ends the %s session with its one completed turn", (name, turn) => {
    const messages = recording(name);
    const { session, story } = replaying(messages);
    for (const message of messages) session.apply(message);
    // Comparing with a one-element list also proves that the session made no second turn. The
    // expected work story holds real line breaks, since command output is shown as it came.
    expect(story()).toEqual([turn]);
  });
});

describe("applyLiveMessage", () => {
  const apply = (history: History, message: JsonMap) =>
    applyLiveMessage(history, routeServerMessage(message));

  it("marks the turn and items a live message names, and clears a retry error on progress", () => {
    const history = new History([{ id: "u", status: "inProgress", items: [] }]);
    const retry = { threadId: "t", turnId: "u", willRetry: true, error: { message: "Повтор" } };
    // A retry error puts its text on the turn and in errorText, yet returns false, because the
    // turn goes on running.
    expect(apply(history, { method: "error", params: retry })).toBe(false);
    expect([history.errorText, history.retryTurnId]).toEqual(["Повтор", "u"]);
    // This message counts as live, so liveEvents becomes 2, but it is no progress and the retry
    // text stays.
    apply(history, { method: "turn/diff/updated", params: { threadId: "t", turnId: "u", diff: "" } });
    expect(history.errorText).toBe("Повтор");
    apply(history, {
      method: "turn/started",
      params: { threadId: "t", turn: { id: "u", status: "inProgress", items: [{ id: "a" }, { id: "b" }] } },
    });
    // The turn's error has to be cleared before upsertTurn merges, because the merge copies fields
    // of the held turn that the message lacks, and an old error would survive it.
    expect([history.errorText, history.turns[0].error]).toEqual([null, undefined]);
    expect(history.liveEvents).toBe(3);
    // Marks hold the number of the latest live message that named the turn or item. Turn u was
    // named by messages 1, 2 and 3, so its mark was overwritten up to 3; the items were first
    // named by message 3.
    expect([...history.turnMarks]).toEqual([["u", 3]]);
    expect([...history.itemMarks]).toEqual([
      ["u:a", 3],
      ["u:b", 3],
    ]);
  });

  it("fails a running turn on a final error, and keeps a finished turn's outcome", () => {
    const history = new History([
      { id: "u", status: "inProgress", items: [] },
      { id: "v", status: "completed", items: [] },
    ]);
    const final = (turnId: string) => ({
      method: "error",
      params: { threadId: "t", turnId, willRetry: false, error: { message: "Сбой" } },
    });
    expect(apply(history, final("u"))).toBe(true);
    // A finished turn makes applyTurnError return before it stores anything, so v gets neither the
    // failed status nor the error.
    expect(apply(history, final("v"))).toBe(false);
    expect(history.turns.map((turn) => [turn.status, turn.error ?? null])).toEqual([
      ["failed", { message: "Сбой" }],
      ["completed", null],
    ]);
  });

  it("changes nothing for a message that names no dialogue or is no live message", () => {
    const history = new History();
    // The starting revision is kept for comparison, because its initial number is no part of the
    // rule; it just must not move.
    const revision = history.revision;
    // The first message has no threadId and the second is of a kind that is not live. For both the
    // route's live is null, and applyLiveMessage returns before it counts the event.
    for (const message of [
      { method: "turn/started", params: { turn: { id: "u" } } },
      { method: "thread/status/changed", params: { threadId: "t", status: { type: "active" } } },
    ]) {
      expect(apply(history, message)).toBe(false);
    }
    expect([history.turns, history.liveEvents, history.revision]).toEqual([[], 0, revision]);
  });

  describe("item versions", () => {
    const started = (item: JsonMap) => ({
      method: "item/started",
      params: { threadId: "t", turnId: "u", item },
    });
    // Returns the held maps themselves, not copies, so the tests below can tell by identity
    // whether an item was changed in place or replaced.
    const items = (history: History) => history.turns[0].items as JsonMap[];
    /** A turn with an answer and a command under way. */
    const running = () => {
      // The history starts without turns: the first item message appends turn u as in progress.
      // The answer is then item 0 and the command item 1, an order the tests below rely on.
      const history = new History();
      apply(history, started({ id: "a", type: "agentMessage", text: "" }));
      apply(history, started({ id: "c", type: "commandExecution", aggregatedOutput: "" }));
      return history;
    };

    // The last column is the index of the item that should change; 1 - changed is then the other
    // one.
    it.each([
      ["an answer's delta", "item/agentMessage/delta", 0],
      ["a command's output", "item/commandExecution/outputDelta", 1],
    ])("moves the version of the item %s goes into, and no other item's", (_name, method, changed) => {
      const history = running();
      const [answer, command] = items(history);
      // The versions are read as numbers before the delta. Afterwards the same map would give the
      // new version, and nothing would be left to compare with.
      const before = [history.itemVersion(answer), history.itemVersion(command)];
      const revision = history.revision;
      const itemId = changed === 0 ? "a" : "c";
      apply(history, { method, params: { threadId: "t", turnId: "u", itemId, delta: "ещё" } });
      // The delta changes the item's map in place; both items keep their maps.
      expect(items(history).map((item, index) => item === [answer, command][index])).toEqual([true, true]);
      const after = [history.itemVersion(answer), history.itemVersion(command)];
      expect(after[changed]).toBeGreaterThan(before[changed]);
      expect(after[1 - changed]).toBe(before[1 - changed]);
      // appendDelta calls touchItem but not touch, so a delta must move the history's revision
      // through the item alone.
      expect(history.revision).toBeGreaterThan(revision);
    });

    it("versions an item merged by its completion past its earlier map, and leaves the other item's", () => {
      const history = running();
      const [answer, command] = items(history);
      const before = [history.itemVersion(answer), history.itemVersion(command)];
      apply(history, {
        method: "item/completed",
        params: { threadId: "t", turnId: "u", item: { id: "a", type: "agentMessage", text: "Готово" } },
      });
      const [merged, held] = items(history);
      // mergeItem builds a new map, so a completed item loses its old identity. Its version must
      // still be higher than the earlier map's, or a reader comparing versions could take it for
      // unchanged.
      expect(merged).not.toBe(answer);
      expect(held).toBe(command);
      expect(history.itemVersion(merged)).toBeGreaterThan(before[0]);
      expect(history.itemVersion(held)).toBe(before[1]);
    });

    it("versions only the items a completed turn merges into held ones", () => {
      const history = running();
      const [started, command] = items(history);
      const before = [history.itemVersion(started), history.itemVersion(command)];
      // The summary view means the turn brings a part of its items. Item c is missing from the
      // message, so withPartialItems returns its held map untouched, while a is merged into a new
      // map.
      apply(history, {
        method: "turn/completed",
        params: {
          threadId: "t",
          turn: { id: "u", status: "completed", itemsView: "summary", items: [{ id: "a", text: "Готово" }] },
        },
      });
      const [answer, held] = items(history);
      expect(answer).toMatchObject({ id: "a", text: "Готово" });
      expect(held).toBe(command);
      expect(history.itemVersion(answer)).toBeGreaterThan(before[0]);
      expect(history.itemVersion(held)).toBe(before[1]);
    });

    it("leaves an item unversioned that no change went through", () => {
      // Items given to the constructor have not gone through touchItem, and their version reads 0.
      const history = new History([{ id: "u", status: "completed", items: [{ id: "a" }] }]);
      expect(history.itemVersion(items(history)[0])).toBe(0);
    });
  });

  it("never shares the message's maps with the history", () => {
    const item = { id: "m", type: "agentMessage" };
    const message = { method: "item/completed", params: { threadId: "t", turnId: "u", item } };
    const history = new History();
    apply(history, message);
    // itemChanged copies the item before it adds kivoCompleted. The expected value is written out,
    // because comparing item with itself would hide a change made to it.
    expect(item).toEqual({ id: "m", type: "agentMessage" });
    expect((history.turns[0].items as JsonMap[])[0]).toEqual({ ...item, kivoCompleted: true });
  });
});
