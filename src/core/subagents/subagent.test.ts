/*
 * Checks how collectSubagents folds a dialogue's turns into one record per subagent, and how
 * polled SubagentThread data fills in what the history lacks. Small builders make the turn items,
 * so that each case shows only the fields it depends on. The later groups test the helpers for
 * times and names and the choice between the history's state and the poll's.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { _itemTime, collectSubagents, type Subagent, subagentName } from "./subagent";
import { SubagentThread } from "./subagent_store";

const activity = (fields: JsonMap): JsonMap => ({ type: "subAgentActivity", ...fields });
const call = (fields: JsonMap): JsonMap => ({ type: "collabAgentToolCall", ...fields });
/**
 * The extra fields carry the turn's own startedAt, which serves as the start time for items that
 * have none.
 */
const turn = (items: unknown[], fields: JsonMap = {}): JsonMap => ({ items, ...fields });

function one(turns: unknown[], threads = new Map<string, SubagentThread>()): Subagent[] {
  return [...collectSubagents(turns, threads).values()];
}

/**
 * Starts from a successfully loaded poll so that a case names only what differs. Assigning onto a
 * real instance keeps its methods, which a plain object would lack.
 */
function polled(fields: Partial<SubagentThread>): SubagentThread {
  return Object.assign(new SubagentThread(), { loaded: true, readAt: 1, ...fields });
}

describe("collectSubagents", () => {
  it("keeps the order of first mention and skips the main agent, empty ids and other items", () => {
    const agents = one([
      turn([
        activity({ agentPath: "/root", agentThreadId: "root-thread", kind: "started" }),
        activity({ agentThreadId: "", kind: "started" }),
        call({ tool: "sendMessage", receiverThreadIds: ["", 5, "b"] }),
        { type: "agentMessage", agentThreadId: "x" },
        "not an item",
      ]),
      "not a turn",
      turn([
        activity({ agentThreadId: "a", agentPath: "x/y/worker//", kind: "started" }),
        call({ agentsStates: { b: {} } }),
      ]),
    ]);
    // b comes first because sendMessage names it in the first turn, although a later turn mentions
    // a before it. With no path b gets the fallback name, while a is named by the last non-empty
    // segment of its path.
    expect(agents.map((agent) => [agent.threadId, agent.name])).toEqual([
      ["b", "подзадача"],
      ["a", "worker"],
    ]);
  });

  // Item times are in milliseconds and startedAt in seconds, so 5_000 gives a start of 5 and a
  // last activity of 5_000. A turn's start may come in either unit: 1_000_000_000_000 is still
  // taken as seconds, while one more is taken as milliseconds and gives 1_000_000_000. A start
  // borrowed from the turn does not count as activity, hence the 0.
  it.each<[string, unknown[], Partial<Subagent>]>([
    [
      "spawn with model, effort and a spaced prompt",
      [
        turn([
          call({
            id: "c1",
            tool: "spawnAgent",
            receiverThreadIds: ["a"],
            prompt: "  do it ",
            model: "m",
            reasoningEffort: "high",
            startedAtMs: 5_000,
          }),
        ]),
      ],
      {
        callId: "c1",
        prompt: "  do it ",
        model: "m",
        effort: "high",
        state: "running",
        startedAt: 5,
        lastActivityMs: 5_000,
      },
    ],
    [
      "a blank prompt leaves the prompt as it was",
      [
        turn([
          call({ tool: "spawnAgent", receiverThreadIds: ["a"], prompt: "first" }),
          call({ tool: "spawnAgent", receiverThreadIds: ["a"], prompt: "   " }),
        ]),
      ],
      { prompt: "first" },
    ],
    [
      "known only from agentsStates as errored",
      [turn([call({ tool: "wait", agentsStates: { a: { status: "errored", message: " broke " } } })])],
      { state: "error", callId: "", startedAt: 0, name: "подзадача", message: "broke" },
    ],
    [
      "interacted after completed runs again with the newer start",
      [
        turn([
          activity({ agentThreadId: "a", kind: "started", startedAtMs: 1_000 }),
          activity({ agentThreadId: "a", kind: "completed" }),
          activity({ agentThreadId: "a", kind: "interacted", startedAtMs: 9_000 }),
        ]),
      ],
      { state: "running", startedAt: 9, lastActivityMs: 9_000 },
    ],
    [
      "an unknown status keeps the state",
      [
        turn([
          call({ tool: "interruptAgent", receiverThreadIds: ["a"] }),
          call({ agentsStates: { a: { status: "pendingInit" } } }),
        ]),
      ],
      { state: "interrupted" },
    ],
    ["shutdown is done", [turn([call({ agentsStates: { a: { status: "shutdown" } } })])], { state: "done" }],
    [
      "the turn's start in seconds",
      [turn([activity({ agentThreadId: "a", kind: "started" })], { startedAt: 1_000_000_000_000 })],
      { startedAt: 1_000_000_000_000, lastActivityMs: 0 },
    ],
    [
      "the turn's start in milliseconds",
      [turn([activity({ agentThreadId: "a", kind: "started" })], { startedAt: 1_000_000_000_001 })],
      { startedAt: 1_000_000_000 },
    ],
    [
      "another tool changes no state",
      [
        turn([
          call({ tool: "spawnAgent", receiverThreadIds: ["a"] }),
          call({ tool: "closeAgent", receiverThreadIds: ["a"], startedAtMs: 7 }),
        ]),
      ],
      { state: "running", lastActivityMs: 7 },
    ],
  ])("%s", (_name, turns, expected) => {
    // Only the first agent is compared, and only on the fields a case lists, so a change to
    // another field passes unnoticed here.
    expect(one(turns)[0]).toMatchObject(expected);
  });

  it("takes the poll's names only where the history has none, and its state only over running", () => {
    const threads = new Map([
      ["a", polled({ nickname: "Ньютон", model: "pm", effort: "low", turnStatus: "completed" })],
      ["b", polled({ nickname: "Гук", turnStatus: "completed" })],
    ]);
    const agents = one(
      [
        turn([
          activity({ agentThreadId: "a", kind: "started", model: "hm" }),
          activity({ agentThreadId: "b", agentPath: "/root/b-name", kind: "interrupted" }),
        ]),
      ],
      threads,
    );
    // The history's model hm beats the poll's pm, but the missing effort comes from the poll.
    // Agent a was running, so the poll's completed turn makes it done; b's interruption is final
    // and stands against the same poll.
    expect(agents.map((a) => [a.name, a.model, a.effort, a.state])).toEqual([
      ["Ньютон", "hm", "low", "done"],
      ["b-name", "", "", "interrupted"],
    ]);
  });

  it("gives new records on every call", () => {
    const turns = [turn([activity({ agentThreadId: "a", kind: "started" })])];
    const first = collectSubagents(turns, new Map()).get("a");
    // toBe compares identity, so this fails if records are cached between calls; a caller may then
    // change a record without affecting the next result.
    expect(collectSubagents(turns, new Map()).get("a")).not.toBe(first);
    expect(collectSubagents(null, new Map()).size).toBe(0);
  });
});

describe("item times and names", () => {
  // A usable item time wins and is rounded down to seconds, 4_999 giving 4. The text "5" is not a
  // number, so the turn's 100.7 is used and becomes 100. Missing or negative times end as 0.
  it.each<[JsonMap, JsonMap, number]>([
    [{ startedAtMs: 4_999 }, { startedAt: 100 }, 4],
    [{ startedAtMs: "5" }, { startedAt: 100.7 }, 100],
    [{}, { startedAt: 1_700_000_000_500 }, 1_700_000_000],
    [{}, {}, 0],
    [{ startedAtMs: -1 }, { startedAt: -5 }, 0],
  ])("%j in %j starts at %d", (item, owner, expected) => {
    expect(_itemTime(item, owner)).toBe(expected);
  });

  // Any trailing slashes are ignored before the last segment is taken. The helper names /root like
  // any other path; leaving the main agent out is up to collectSubagents.
  it.each([
    ["a/b/worker/", "worker"],
    ["a/b/worker//", "worker"],
    ["solo", "solo"],
    ["/root", "root"],
  ])("the name of %j is %j", (path, expected) => {
    expect(subagentName(path)).toBe(expected);
  });
});

describe("SubagentThread.effectiveState", () => {
  // The number is the moment since which the history's state holds. A poll read at 900 is too old
  // for 1_000, while one read at exactly 1_000 counts. The turn's status outranks the thread type,
  // so inProgress with idle is still running. A poll that is not loaded or carries an error
  // changes nothing, and a history state other than running is kept.
  it.each<[Partial<SubagentThread>, string, number, string]>([
    [{ turnStatus: "completed", readAt: 900 }, "running", 1_000, "running"],
    [{ turnStatus: "completed", readAt: 1_000 }, "running", 1_000, "done"],
    [{ turnStatus: "completed", readAt: 5 }, "running", 0, "done"],
    [{ turnStatus: "failed" }, "running", 0, "error"],
    [{ turnStatus: "interrupted" }, "running", 0, "interrupted"],
    [{ turnStatus: "inProgress", type: "idle" }, "running", 0, "running"],
    [{ type: "systemError" }, "running", 0, "error"],
    [{ type: "notLoaded" }, "running", 0, "done"],
    [{ type: "active" }, "running", 0, "running"],
    [{ turnStatus: "completed" }, "interrupted", 0, "interrupted"],
    [{ turnStatus: "completed", error: "broke" }, "running", 0, "running"],
    [{ turnStatus: "completed", loaded: false }, "running", 0, "running"],
  ])("%j with %s since %d gives %s", (fields, history, since, expected) => {
    // The cast lets the table hold plain strings where the method expects its own state type.
    expect(polled(fields).effectiveState(history as never, since)).toBe(expected);
  });
});
