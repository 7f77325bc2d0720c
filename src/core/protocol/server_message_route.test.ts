/*
 * Pins down how routeServerMessage reads one decoded message, without a server or a mock. Two
 * tables carry most of the cases: the first compares the meaning alone, the second the live marks
 * and the immediate flag, so a change to routing often needs a row in both. Their inputs are
 * deeply frozen before the call, which turns a write to the message into a failure. After them
 * come a check that the params are copied, a sweep of badly typed values, and a replay of recorded
 * sessions read from disk, where each method must keep a single meaning.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { recordedSessions } from "../testing/recorded_sessions";
import { routeServerMessage, type ServerMessageMeaning } from "./server_message_route";

/**
 * Leaves out the "id" key, because the router takes a message that has one, even a null one, for a
 * request. With the default params no dialogue is named, so the thread id reads as blank and no
 * live marks are made.
 */
const note = (method: string, params: unknown = {}): JsonMap => ({ method, params });

/** A map and everything in it frozen, so that a write to it throws. */
function frozen<T>(value: T): T {
  // The null check is needed because typeof null is "object" and Object.values(null) throws.
  // Texts, numbers and booleans cannot be changed, so they skip the block.
  if (typeof value === "object" && value !== null) {
    // Object.freeze reaches one level only, so the inner values are frozen by recursion. The value
    // must be a tree: one that contained itself would recurse without end.
    for (const inner of Object.values(value)) frozen(inner);
    // Modules run in strict mode, where a write to a frozen object throws a TypeError instead of
    // being silently dropped.
    Object.freeze(value);
  }
  // The same object comes back, not a copy, so a constant shared between rows stays frozen once a
  // row has used it.
  return value;
}

/**
 * Serves as both the input and the expected turn of the "completed turn" row, which shows that the
 * nested items come through unchanged.
 */
const turn = { id: "u", status: "completed", items: [{ id: "a" }] };
/**
 * Counts as a request only together with an "id". Sent as a notification it has no meaning of its
 * own and ends as ignored, a path that the sweep of odd values also takes.
 */
const approval = "item/commandExecution/requestApproval";

describe("routeServerMessage", () => {
  // Each row is a title, a message and its whole meaning. Some rows fix an order of checks. A
  // threadName of "  " is still text, so the older "name" key is not consulted, and trimming
  // leaves "", hence ignored. Params of [1, 2] read as an empty map, yet thread/archived keeps its
  // meaning, because that is looked up by method before the params matter. A null id still makes a
  // request. The drafts id "../x" fails on its dots and slash, while "019b-aa" passes.
  it.each<[string, JsonMap, ServerMessageMeaning]>([
    // Server requests: kept for the user, or refused.
    ["a command approval", { id: 1, method: approval, params: {} }, { kind: "request", id: 1 }],
    [
      "a file change approval",
      { id: "a", method: "item/fileChange/requestApproval" },
      { kind: "request", id: "a" },
    ],
    ["a question", { id: 2, method: "item/tool/requestUserInput" }, { kind: "request", id: 2 }],
    ["an answer request", { id: 3, method: "kivo/questions/answer" }, { kind: "request", id: 3 }],
    [
      "another request",
      { id: 4, method: "item/permissions/requestApproval" },
      { kind: "unsupportedRequest", id: 4 },
    ],
    [
      "a request with a null id and method",
      { id: null, method: null },
      { kind: "unsupportedRequest", id: null },
    ],
    // The product's own notifications.
    ["the library", note("kivo/library/updated"), { kind: "libraryUpdated" }],
    ["the reminders", note("kivo/reminders/updated"), { kind: "remindersUpdated" }],
    ["the executors", note("kivo/executors/updated"), { kind: "executorsUpdated" }],
    ["the project names", note("kivo/projectNames/updated"), { kind: "projectNamesUpdated" }],
    ["the pins", note("kivo/pins/updated"), { kind: "pinsUpdated" }],
    ["drafts of a dialogue", note("kivo/drafts/updated", { threadId: "019b-aa" }), { kind: "draftsUpdated" }],
    ["drafts of a path", note("kivo/drafts/updated", { threadId: "../x" }), { kind: "ignored" }],
    ["drafts of no dialogue", note("kivo/drafts/updated"), { kind: "ignored" }],
    ["a preview's data", note("kivo/preview/data", { stream: "p" }), { kind: "preview" }],
    ["a preview's end", note("kivo/preview/end"), { kind: "preview" }],
    // Plans and goals of a dialogue.
    [
      "a plan",
      note("turn/plan/updated", { threadId: "t", turnId: "u", explanation: "Зачем", plan: [{ step: "a" }] }),
      { kind: "planUpdated", turnId: "u", explanation: "Зачем", plan: [{ step: "a" }] },
    ],
    [
      "a plan without its fields",
      note("turn/plan/updated", { threadId: "t" }),
      { kind: "planUpdated", turnId: "", explanation: null, plan: [] },
    ],
    ["a plan of no dialogue", note("turn/plan/updated", { turnId: "u", plan: [] }), { kind: "ignored" }],
    [
      "a goal",
      note("thread/goal/updated", { threadId: "t", goal: { objective: "Цель" } }),
      { kind: "goalUpdated", goal: { objective: "Цель" } },
    ],
    [
      "a goal that is no map",
      note("thread/goal/updated", { threadId: "t", goal: [1] }),
      { kind: "goalUpdated", goal: null },
    ],
    ["a goal of no dialogue", note("thread/goal/updated", { goal: {} }), { kind: "ignored" }],
    ["a cleared goal", note("thread/goal/cleared", { threadId: "t" }), { kind: "goalCleared" }],
    ["a cleared goal of no dialogue", note("thread/goal/cleared"), { kind: "ignored" }],
    // The account and its limits.
    ["the account", note("account/updated"), { kind: "accountUpdated" }],
    ["the rate limits", note("account/rateLimits/updated"), { kind: "rateLimitsUpdated" }],
    [
      "a dialogue's token usage",
      note("thread/tokenUsage/updated", { threadId: "t", tokenUsage: { total: {} } }),
      { kind: "tokenUsageUpdated", usage: { total: {} } },
    ],
    [
      "a resolved request",
      note("serverRequest/resolved", { threadId: "t", requestId: 3 }),
      { kind: "requestResolved", requestId: 3, id: undefined },
    ],
    // Dialogue records.
    [
      "a started dialogue",
      note("thread/started", { thread: { id: "t", name: "Имя" } }),
      { kind: "threadStarted", thread: { id: "t", name: "Имя" } },
    ],
    [
      "a started dialogue that is no map",
      note("thread/started", { thread: 7 }),
      { kind: "threadStarted", thread: {} },
    ],
    [
      "a status",
      note("thread/status/changed", { threadId: "t", status: { type: "active" } }),
      { kind: "threadStatusChanged", status: { type: "active" } },
    ],
    [
      "a new name",
      note("thread/name/updated", { threadId: "t", threadName: " Новое " }),
      { kind: "threadRenamed", name: "Новое" },
    ],
    [
      "a name under its older key",
      note("thread/name/updated", { threadId: "t", name: "Другое" }),
      { kind: "threadRenamed", name: "Другое" },
    ],
    [
      "a blank name, the older key aside",
      note("thread/name/updated", { threadId: "t", threadName: "  ", name: "Новое" }),
      { kind: "ignored" },
    ],
    [
      "a name that is no text",
      note("thread/name/updated", { threadId: "t", threadName: 5 }),
      { kind: "ignored" },
    ],
    ["an unarchived dialogue", note("thread/unarchived", { threadId: "t" }), { kind: "threadUnarchived" }],
    ["an archived dialogue", note("thread/archived", { threadId: "t" }), { kind: "threadArchived" }],
    ["a deleted dialogue", note("thread/deleted", { threadId: "t" }), { kind: "threadDeleted" }],
    // Live turns, items and errors.
    [
      "a final error",
      note("error", { threadId: "t", turnId: "u", willRetry: false, error: { message: "Сбой" } }),
      { kind: "turnError", turnId: "u", error: { message: "Сбой" }, willRetry: false },
    ],
    [
      "a retrying error",
      note("error", { threadId: "t", turnId: "u", willRetry: true, error: { message: "Повтор" } }),
      { kind: "turnError", turnId: "u", error: { message: "Повтор" }, willRetry: true },
    ],
    [
      "an error whose retry flag is no boolean",
      note("error", { threadId: "t", turnId: "u", willRetry: "yes", error: { message: "x" } }),
      { kind: "ignored" },
    ],
    [
      "an error without a turn",
      note("error", { threadId: "t", willRetry: false, error: { message: "x" } }),
      { kind: "ignored" },
    ],
    [
      "an empty error",
      note("error", { threadId: "t", turnId: "u", willRetry: false, error: {} }),
      { kind: "ignored" },
    ],
    [
      "an error of no dialogue",
      note("error", { turnId: "u", willRetry: false, error: { message: "x" } }),
      { kind: "ignored" },
    ],
    [
      "a started turn",
      note("turn/started", { threadId: "t", turn: { id: "u", status: "inProgress" } }),
      { kind: "turnStarted", turnId: "u", turn: { id: "u", status: "inProgress" } },
    ],
    [
      "a completed turn",
      note("turn/completed", { threadId: "t", turn }),
      { kind: "turnCompleted", turnId: "u", turn },
    ],
    [
      "a completed turn that is no map",
      note("turn/completed", { threadId: "t", turn: [1] }),
      { kind: "turnCompleted", turnId: "", turn: {} },
    ],
    ["a turn of no dialogue", note("turn/started", { turn: { id: "u" } }), { kind: "ignored" }],
    [
      "a started item",
      note("item/started", { threadId: "t", turnId: "u", item: { id: "m" }, startedAtMs: 1000 }),
      {
        kind: "itemChanged",
        turnId: "u",
        item: { id: "m" },
        completed: false,
        startedAtMs: 1000,
        completedAtMs: null,
      },
    ],
    [
      "a completed item",
      note("item/completed", { threadId: "t", turnId: "u", item: { id: "m" }, completedAtMs: 2000 }),
      {
        kind: "itemChanged",
        turnId: "u",
        item: { id: "m" },
        completed: true,
        startedAtMs: null,
        completedAtMs: 2000,
      },
    ],
    [
      "an item that is no map, with times that are no numbers",
      note("item/started", { threadId: "t", item: "x", startedAtMs: "1000", completedAtMs: null }),
      { kind: "itemChanged", turnId: "", item: {}, completed: false, startedAtMs: null, completedAtMs: null },
    ],
    [
      "an agent message's delta",
      note("item/agentMessage/delta", { threadId: "t", turnId: "u", itemId: "m", delta: "Гото" }),
      { kind: "itemDelta", turnId: "u", itemId: "m", type: "agentMessage", field: "text", delta: "Гото" },
    ],
    [
      "a command's output",
      note("item/commandExecution/outputDelta", { threadId: "t", turnId: "u", itemId: "c", delta: "a" }),
      {
        kind: "itemDelta",
        turnId: "u",
        itemId: "c",
        type: "commandExecution",
        field: "aggregatedOutput",
        delta: "a",
      },
    ],
    [
      "a delta of wrong types",
      note("item/agentMessage/delta", { threadId: "t", turnId: 3, itemId: null, delta: {} }),
      { kind: "itemDelta", turnId: "", itemId: "", type: "agentMessage", field: "text", delta: "" },
    ],
    [
      "a delta of no dialogue",
      note("item/agentMessage/delta", { turnId: "u", delta: "a" }),
      { kind: "ignored" },
    ],
    // Anything else.
    [
      "a reasoning delta",
      note("item/reasoning/textDelta", { threadId: "t", turnId: "u" }),
      { kind: "ignored" },
    ],
    ["a warning", note("warning", { threadId: "t", message: "x" }), { kind: "ignored" }],
    ["an empty message", {}, { kind: "ignored" }],
    ["a method that is no text", { method: 5, params: [] }, { kind: "ignored" }],
    ["params that are no map", note("thread/archived", [1, 2]), { kind: "threadArchived" }],
  ])("%s means %j", (_case, message, meaning) => {
    // toEqual treats a key set to undefined like a missing one, so the `id: undefined` of the
    // resolved request row satisfies the type and does not prove that the key is there.
    expect(routeServerMessage(frozen(message)).meaning).toEqual(meaning);
  });

  // Live marks depend on the method's prefix and a named dialogue, not on the meaning: a reasoning
  // delta is ignored and still marks item "r". Likewise immediate follows the method, so a blank
  // name is immediate although it renames nothing. In the first row the ids "a", "", "x" and "b"
  // shrink to ["a", "b"], since a blank id is skipped and "x" is no map. A request is immediate by
  // being one, and its method is no sign of progress.
  it.each<[string, JsonMap, object]>([
    [
      "a turn with its items",
      note("turn/started", {
        threadId: "t",
        turn: { id: "u", items: [{ id: "a" }, { id: "" }, "x", { id: "b" }] },
      }),
      { live: { turnId: "u", itemIds: ["a", "b"], progress: true }, immediate: true },
    ],
    [
      "an item, by its own id",
      note("item/completed", { threadId: "t", turnId: "u", item: { id: "m" } }),
      { live: { turnId: "u", itemIds: ["m"], progress: true }, immediate: true },
    ],
    [
      "a delta, by its item id",
      note("item/agentMessage/delta", { threadId: "t", turnId: "u", itemId: "m", delta: "a" }),
      { live: { turnId: "u", itemIds: ["m"], progress: true }, immediate: false },
    ],
    [
      "a reasoning delta",
      note("item/reasoning/summaryTextDelta", { threadId: "t", turnId: "u", itemId: "r" }),
      { live: { turnId: "u", itemIds: ["r"], progress: true }, immediate: false },
    ],
    [
      "a turn's diff",
      note("turn/diff/updated", { threadId: "t", turnId: "u" }),
      { live: { turnId: "u", itemIds: [], progress: false }, immediate: false },
    ],
    [
      "a plan",
      note("turn/plan/updated", { threadId: "t", turnId: "u" }),
      { live: { turnId: "u", itemIds: [], progress: false }, immediate: true },
    ],
    [
      "an error",
      note("error", { threadId: "t", turnId: "u" }),
      { live: { turnId: "u", itemIds: [], progress: false }, immediate: true },
    ],
    [
      "a request of a turn",
      { id: 1, method: approval, params: { threadId: "t", turnId: "u", itemId: "c" } },
      { live: { turnId: "u", itemIds: ["c"], progress: false }, immediate: true },
    ],
    ["a turn of no dialogue", note("turn/started", { turn: { id: "u" } }), { live: null, immediate: true }],
    ["a status", note("thread/status/changed", { threadId: "t" }), { live: null, immediate: true }],
    ["a blank name", note("thread/name/updated", { threadId: "t" }), { live: null, immediate: true }],
    ["the account", note("account/updated"), { live: null, immediate: true }],
    ["the rate limits", note("account/rateLimits/updated"), { live: null, immediate: false }],
    ["the library", note("kivo/library/updated"), { live: null, immediate: false }],
  ])("marks %s as live and notifies at once as %j", (_case, message, expected) => {
    // Only these two fields are picked, so a row need not state a meaning. The error row relies on
    // that: without a retry flag its meaning is ignored, but its turn is still marked.
    const { live, immediate } = routeServerMessage(frozen(message));
    // Arrays compare in order, so this also fixes the order of the item ids: the message's own id
    // first, then those of the turn's items.
    expect({ live, immediate }).toEqual(expected);
  });

  // Covers the fields that the two tables leave out.
  it("reads the method, the dialogue and the params once, without changing the message", () => {
    const params = { threadId: "t", turnId: "u", itemId: "m", delta: "a" };
    // Freezing the message freezes `params` with it, as it is the same object nested inside.
    const message = frozen({ method: "item/agentMessage/delta", params });
    const route = routeServerMessage(message);
    expect([route.method, route.threadId, route.params]).toEqual(["item/agentMessage/delta", "t", params]);
    // The line before compares contents and would pass for the very same object. This one requires
    // a new map, so that whoever holds the route does not share the top level of the message's
    // params.
    expect(route.params).not.toBe(params);
  });

  // Runs 16 methods with 7 odd values in 4 message shapes, 448 calls in one test. Only the absence
  // of a throw is checked, not the meaning that comes out.
  it("never fails, whatever a known method's message holds", () => {
    // Mostly methods whose meaning is built from fields of the params. Those that mean the same
    // whatever they carry read none, so odd values could not upset them. A new method that reads
    // params belongs here.
    const methods = [
      "error",
      "turn/started",
      "turn/completed",
      "turn/plan/updated",
      "item/started",
      "item/completed",
      "item/agentMessage/delta",
      "item/commandExecution/outputDelta",
      "thread/started",
      "thread/status/changed",
      "thread/name/updated",
      "thread/goal/updated",
      "thread/tokenUsage/updated",
      "serverRequest/resolved",
      "kivo/drafts/updated",
      approval,
    ];
    // "x" is the value that reads as a dialogue id, so with it turn, item and error methods get as
    // far as the live marks and their own branches. A null or a number reads as blank and tests
    // the paths without a dialogue.
    const oddValues = [null, 5, "x", [], [1], {}, true];
    const fields = [
      "threadId",
      "turnId",
      "itemId",
      "turn",
      "item",
      "thread",
      "error",
      "willRetry",
      "delta",
      "goal",
    ];
    for (const method of methods) {
      for (const odd of oddValues) {
        // The odd value goes into all the fields at once: for "x" the params become { threadId:
        // "x", turnId: "x", … }.
        const params = Object.fromEntries(fields.map((field) => [field, odd]));
        // The odd value stands in turn for the params, for the fields in them, for a request's id
        // along with those fields, and for the whole message. A null passed to `note` stays null,
        // as a default replaces only undefined.
        for (const message of [note(method, odd), note(method, params), { id: odd, method, params }, odd]) {
          // The call is wrapped in a function so that toThrow can run it and catch the error. The
          // second argument names the method and the message, which the test's title cannot do for
          // a loop.
          expect(
            () => routeServerMessage(frozen(message)),
            `${method} ${JSON.stringify(message)}`,
          ).not.toThrow();
        }
      }
    }
  });

  it.each(recordedSessions)("routes every message of the recorded %s session to a known meaning", (name) => {
    // The path is resolved against this module, so the working directory does not matter. The trim
    // drops the final line break; otherwise the last piece would be "" and JSON.parse would throw
    // on it.
    const messages = readFileSync(new URL(`../turns/fixtures/codex_${name}.jsonl`, import.meta.url), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as JsonMap);
    // Kinds are gathered per method before anything is compared. A set folds repeats together, so
    // a second entry means that the method was read in two ways within the session.
    const meanings = new Map<string, Set<string>>();
    for (const message of messages) {
      // A recording must hold notifications and answerable requests only. A line with an id and
      // any other method comes out as unsupportedRequest, which the table below does not expect
      // anywhere.
      const { method, meaning } = routeServerMessage(message);
      // Set.add returns the set itself, so one expression stores either the new set or the one
      // already there.
      meanings.set(method, (meanings.get(method) ?? new Set()).add(meaning.kind));
    }
    // One meaning per method, whichever the session; methods this app has no use for are ignored.
    const known: Record<string, string> = {
      "thread/started": "threadStarted",
      "thread/status/changed": "threadStatusChanged",
      "turn/started": "turnStarted",
      "turn/completed": "turnCompleted",
      "item/started": "itemChanged",
      "item/completed": "itemChanged",
      "item/agentMessage/delta": "itemDelta",
      "item/commandExecution/outputDelta": "itemDelta",
      "item/commandExecution/requestApproval": "request",
      "item/tool/requestUserInput": "request",
      "serverRequest/resolved": "requestResolved",
      "thread/tokenUsage/updated": "tokenUsageUpdated",
      "account/rateLimits/updated": "rateLimitsUpdated",
      "turn/plan/updated": "planUpdated",
      error: "turnError",
    };
    // Walks the methods that the session contains, so a listed method that is absent from one
    // recording does not fail it.
    for (const [method, kinds] of meanings) {
      // The whole list must match, so ["turnError", "ignored"] fails even though the expected kind
      // is in it. A method that is not listed must be ignored: once the router gives a recorded
      // method a meaning, it needs an entry above.
      expect([...kinds], method).toEqual([known[method] ?? "ignored"]);
    }
  });
});
