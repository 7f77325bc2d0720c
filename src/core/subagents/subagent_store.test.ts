/*
 * Drives the sub-agent store and its history helpers with scripted server answers and a clock
 * moved by hand, so polling gaps, retry delays and fallbacks are checked without waiting. The
 * `store` helper wires these together: each request is recorded, then answered by the test's
 * script, and notifications are counted. Poll tests check both the sequence of requests and what
 * the thread holds afterwards, while task tests carry retry state from one `loadTasks` call to the
 * next. Steps inside a test therefore depend on the clock moves before them.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { saysUnsupported } from "../protocol/server_errors";
import { collabUnsupported, SubagentStore, subagentTurns, taskCallIds } from "./subagent_store";

/**
 * JSON-RPC reserves -32601 for an unknown method, which the store must answer with a fallback
 * instead of a failed poll.
 */
const missing = () => new RpcException("Codex", { code: -32601, message: "no such method" });

/**
 * A script may return a value, a promise of one, or an Error that stands for a failed request.
 */
type Script = (method: string, params: JsonMap) => unknown;

function store(script: Script) {
  // An object, not a plain number, so that a test's later change to `now` is seen by the store's
  // clock callback.
  const clock = { now: 1_000_000 };
  const calls: { method: string; params: JsonMap }[] = [];
  const subject = new SubagentStore(
    async (method, params) => {
      // Recorded before the script answers, so requests that fail are counted too.
      calls.push({ method, params });
      const answer = script(method, params);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    "parent",
    () => clock.now,
  );
  let notified = 0;
  subject.addListener(() => notified++);
  // `notified` is a function because a plain number would be frozen at the moment of return.
  return { subject, clock, calls, notified: () => notified };
}

/**
 * Entries are written oldest first and reversed here, matching the newest-first order the store
 * requests.
 */
const items = (...entries: [turnId: string, id: string][]) => ({
  data: entries.map(([turnId, id]) => ({ turnId, item: { type: "agentMessage", id, text: id } })).reverse(),
});

describe("subagentTurns", () => {
  it("groups oldest first and does not merge a turn that comes back", () => {
    // The list is walked from its end: "junk" and the empty item drop out, then "2", "3" and "4"
    // follow. Entry "2" has no `item` wrapper and is taken as the item itself. Turn "a" returns
    // after "b", so it opens a second group.
    const turns = subagentTurns([
      { turnId: "a", item: { id: "4" } },
      { turnId: "b", item: { id: "3" } },
      { turnId: "a", id: "2" },
      { turnId: "a", item: {} },
      "junk",
    ]);
    expect(turns.map((turn) => [turn.id, (turn.items as JsonMap[]).map((item) => item.id)])).toEqual([
      ["a", ["2"]],
      ["b", ["3"]],
      ["a", ["4"]],
    ]);
  });
});

// The texts and what they mean are in the protocol's table of server errors.
describe("collabUnsupported", () => {
  it("is the test of any failure for a missing method", () => {
    expect(collabUnsupported).toBe(saysUnsupported);
  });
});

describe("SubagentStore.poll", () => {
  const head = {
    thread: { status: { type: "active" }, agentNickname: "Ньютон", model: "m", reasoningEffort: "low" },
  };

  it("reads the thread, its newest items and its newest turn, then waits 3.5 s before the next read", async () => {
    const { subject, clock, calls, notified } = store((method) => {
      if (method === "thread/read") return head;
      if (method === "thread/items/list") return items(["t1", "i1"], ["t2", "i2"]);
      return { data: [{ id: "t3", status: "inProgress" }] };
    });
    // The first poll marks the thread busy before its first await, so the second returns at once
    // and three requests go out, not six.
    await Promise.all([subject.poll("a", 0), subject.poll("a", 0)]);
    expect(calls.map((c) => c.method)).toEqual(["thread/read", "thread/items/list", "thread/turns/list"]);
    expect(calls[1].params).toEqual({ threadId: "a", limit: 50, sortDirection: "desc" });
    const thread = subject.threads.get("a");
    expect(thread).toMatchObject({
      type: "active",
      nickname: "Ньютон",
      turnId: "t3",
      loaded: true,
      readAt: 1_000_000,
    });
    // Turn t3 is absent from the items page, so it is appended without items; only this newest
    // turn gets a status.
    expect(thread?.turns.map((turn) => [turn.id, (turn.items as unknown[]).length, turn.status])).toEqual([
      ["t1", 1, undefined],
      ["t2", 1, undefined],
      ["t3", 0, "inProgress"],
    ]);
    expect(notified()).toBe(1);
    // The gap runs from the start of the poll: at 3,499 ms it still blocks, at 3,500 ms it no
    // longer does.
    clock.now += 3_499;
    expect(subject.due("a", 0)).toBe(false);
    clock.now += 1;
    expect(subject.due("a", 0)).toBe(true);
  });

  it("reads items again when the newest turn ended, and then stops once it reads finished after the activity", async () => {
    const { subject, clock, calls } = store((method) => {
      if (method === "thread/read") return { thread: { status: { type: "idle" } } };
      if (method === "thread/items/list") return items(["t1", "i1"]);
      return { data: [{ id: "t1", status: "completed", error: null }] };
    });
    // The activity time lies ahead of the clock (1,000,000), so this read is too old to settle the
    // thread and it stays due.
    await subject.poll("a", 2_000_000);
    expect(calls.map((c) => c.method)).toEqual([
      "thread/read",
      "thread/items/list",
      "thread/turns/list",
      "thread/items/list",
    ]);
    expect(subject.threads.get("a")?.turns[0].status).toBe("completed");
    clock.now = 2_000_000;
    expect(subject.due("a", 2_000_000)).toBe(true);
    // This poll starts exactly at the activity time, which is enough to count as covering it.
    // Activity 1 ms later makes the thread due again.
    await subject.poll("a", 2_000_000);
    clock.now += 10_000;
    expect(subject.due("a", 2_000_000)).toBe(false);
    expect(subject.due("a", 2_000_001)).toBe(true);
  });

  it("falls back to the full thread for unsupported lists, once per poll", async () => {
    const { subject, calls } = store((method, params) => {
      if (method === "thread/read" && params.includeTurns === true)
        return {
          thread: {
            turns: [
              { id: "x", items: [{ id: "1" }] },
              { id: "y", items: [], status: "failed" },
            ],
          },
        };
      if (method === "thread/read") return { thread: {} };
      return missing();
    });
    await subject.poll("a", 0);
    // The full read made for the missing items list is reused when the turns list is missing too,
    // so only one request has `includeTurns` set. Its last turn, "y", then serves as the newest,
    // and its failed status decides the thread's type.
    expect(calls.map((c) => c.method)).toEqual([
      "thread/read",
      "thread/items/list",
      "thread/read",
      "thread/turns/list",
    ]);
    expect(subject.threads.get("a")).toMatchObject({
      turnId: "y",
      turnStatus: "failed",
      type: "systemError",
      error: null,
    });
  });

  it("marks the last read turn in progress when no newest turn comes for an active thread", async () => {
    const { subject } = store((method) => {
      if (method === "thread/read") return head;
      if (method === "thread/items/list") return items(["t1", "i1"]);
      return { data: [] };
    });
    // The head says active but the turns list is empty, so the status can only be put on the last
    // turn that was read.
    await subject.poll("a", 0);
    expect(subject.threads.get("a")?.turns.map((turn) => turn.status)).toEqual(["inProgress"]);
  });

  it("keeps a failure's text until the next success, and keeps what it read before", async () => {
    let down = false;
    const { subject, clock } = store((method) => {
      if (down) return new StateError("Нет связи с сервером");
      if (method === "thread/read") return head;
      // A non-empty `nextCursor` is what makes the store mark the thread as truncated.
      if (method === "thread/items/list") return { ...items(["t1", "i1"]), nextCursor: "older" };
      return { data: [] };
    });
    await subject.poll("a", 0);
    expect(subject.threads.get("a")?.truncated).toBe(true);
    down = true;
    // Moves past the 3,500 ms gap; otherwise the poll would return without a request and the
    // failure would not be seen.
    clock.now += 4_000;
    await subject.poll("a", 0);
    expect(subject.threads.get("a")).toMatchObject({
      error: "Bad state: Нет связи с сервером",
      loaded: true,
      busy: false,
    });
    expect(subject.threads.get("a")?.turns).toHaveLength(1);
    down = false;
    clock.now += 4_000;
    await subject.poll("a", 0);
    expect(subject.threads.get("a")?.error).toBeNull();
  });

  it("stores a poll that ends after dispose without notifying", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // One reply serves all three requests: it has no thread, items or turns, yet the read still
    // counts as successful.
    const { subject, notified } = store(() => gate.then(() => ({ data: [] })));
    const poll = subject.poll("a", 0);
    subject.dispose();
    release();
    await poll;
    expect(subject.threads.get("a")?.loaded).toBe(true);
    expect(notified()).toBe(0);
  });
});

describe("taskCallIds", () => {
  it("names started and messaged sub-agents and calls without their prompt", () => {
    // Here s2 is no start or message, s3 belongs to the main agent, c2 already has its prompt,
    // "wait" carries no task and the empty id cannot be asked for. The second s1 stays because
    // repeats are removed later, in `loadTasks`.
    const ids = taskCallIds([
      {
        items: [
          { type: "subAgentActivity", id: "s1", kind: "started", agentThreadId: "a" },
          { type: "subAgentActivity", id: "s2", kind: "completed", agentThreadId: "a" },
          { type: "subAgentActivity", id: "s3", kind: "interacted", agentPath: "/root" },
          { type: "collabAgentToolCall", id: "c1", tool: "spawnAgent", prompt: " " },
          { type: "collabAgentToolCall", id: "c2", tool: "sendInput", prompt: "text" },
          { type: "collabAgentToolCall", id: "c3", tool: "wait" },
          { type: "collabAgentToolCall", id: "", tool: "followupTask" },
          { type: "subAgentActivity", id: "s1", kind: "interacted", agentThreadId: "a" },
        ],
      },
    ]);
    expect(ids).toEqual(["s1", "c1", "s1"]);
  });
});

describe("SubagentStore.loadTasks", () => {
  it("asks the first 64 askable ids once each and retries misses 15 s apart, at most three times", async () => {
    const answered = new Set(["id0"]);
    const { subject, clock, calls, notified } = store((_method, params) => ({
      tasks: Object.fromEntries(
        (params.callIds as string[])
          .filter((id) => answered.has(id))
          .map((id) => [id, { message: `task ${id}` }]),
      ),
    }));
    const ids = Array.from({ length: 70 }, (_, index) => `id${index}`);
    // The repeated "id0" and the empty id take up no place among the 64.
    await subject.loadTasks([...ids, "id0", ""]);
    expect(calls[0].params).toEqual({ threadId: "parent", callIds: ids.slice(0, 64) });
    expect(subject.tasks.get("id0")).toEqual({ message: "task id0" });
    expect(notified()).toBe(1);
    // id0 is now stored and id1 to id63 wait out their 15 s, which leaves just id64 to id69 to ask
    // for.
    await subject.loadTasks(ids);
    expect(calls[1].params.callIds).toEqual(ids.slice(64));
    await subject.loadTasks(ids);
    expect(calls).toHaveLength(2);
    // Exactly 15 s after the misses the ids are askable again. The answer for id1 clears its
    // count, while id2 records its second miss.
    clock.now += 15_000;
    answered.add("id1");
    await subject.loadTasks(["id1", "id2"]);
    expect(subject.tasks.has("id1")).toBe(true);
    expect(subject.attempts.has("id1")).toBe(false);
    clock.now += 15_000;
    await subject.loadTasks(["id2"]);
    expect(subject.attempts.get("id2")).toBe(3);
    // After three misses no wait helps: the total stays at four requests, two before the first
    // pause and one after each of the next two.
    clock.now += 60_000;
    await subject.loadTasks(["id2"]);
    expect(calls).toHaveLength(4);
  });

  it("stops asking for good on an unsupported method, and blocks for 60 s without counting on other failures", async () => {
    let failure: Error = new TimeoutFailure();
    const { subject, clock, calls, notified } = store(() => failure);
    await subject.loadTasks(["a"]);
    expect(notified()).toBe(0);
    // The failed request leaves its 60 s block in place, so this call sends nothing.
    await subject.loadTasks(["a"]);
    expect(calls).toHaveLength(1);
    clock.now += 60_000;
    failure = missing();
    await subject.loadTasks(["a"]);
    // A missing method sets the flag and notifies, but counts as no miss for "a".
    expect([subject.tasksUnsupported, subject.attempts.has("a"), notified()]).toEqual([true, false, 1]);
    clock.now += 600_000;
    await subject.loadTasks(["a", "b"]);
    expect(calls).toHaveLength(2);
  });
});

/**
 * Declared after its use above, which works because test bodies run once the whole module has been
 * evaluated.
 */
class TimeoutFailure extends Error {
  override message = "TimeoutException after 0:00:35.000000";
}
