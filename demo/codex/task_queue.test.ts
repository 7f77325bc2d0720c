/*
 * Drives TaskQueue through its public calls, with its file in a temporary folder, a clock the
 * tests move and a stub in place of the app-server. Changes go in through handle() and turn ends
 * through observe(), while the stub logs what the queue requests and answers from sourceStatus and
 * refuse. Runs advance in promise callbacks, so a test awaits settle() before it reads a status a
 * run has changed. Hooks rebuild the shared state before each test, then close the queues and
 * delete the folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DemoClock } from "../agent/demo_clock";
import { type Json, RpcError } from "../common/rpc_error";
import { type StoredTask, TaskQueue } from "./task_queue";

/**
 * Date.UTC counts months from 0, so this is 5 March. It is in milliseconds while dueAt is in whole
 * seconds, hence the divisions by 1000 below.
 */
const start = Date.UTC(2030, 2, 5, 9, 0);
const minute = 60_000;

interface Queue {
  revision: number;
  tasks: StoredTask[];
}

describe("the agent's task queue", () => {
  let folder: string;
  let clock: DemoClock;
  let announced: number;
  let requests: [string, Json][];
  let sourceStatus: string;
  let refuse: Set<string>;
  const queues: TaskQueue[] = [];

  // Uses the folder and clock of the moment: a second call in one test loads the same file, and a
  // clock assigned in between reaches only the new queue.
  const open = () => {
    const queue = new TaskQueue(join(folder, "tasks.json"), {
      clock,
      announce: () => {
        announced += 1;
      },
      request: async (method, params) => {
        // Logged before the refusal, so a refused request appears in the list too.
        requests.push([method, params]);
        if (refuse.has(method)) throw new Error("refused");
        if (method === "thread/resume") {
          return {
            thread: { id: params.threadId, status: { type: sourceStatus } },
            cwd: "/work/p",
            approvalPolicy: "never",
            sandbox: { type: "readOnly", networkAccess: false },
          };
        }
        // Every run gets this one thread id, so a test ends a run by observing a turn of "run-1".
        if (method === "thread/start") return { thread: { id: "run-1" } };
        return {};
      },
    });
    queues.push(queue);
    return queue;
  };
  const call = (queue: TaskQueue, method: string, params: Json) =>
    queue.handle(`kivo/tasks/${method}`, params) as unknown as Queue;
  let operation = 0;
  // A fresh operation id per call keeps a put from passing for a repeat. Revision 0 means a new
  // task; an edit must override it with the task's current revision.
  const put = (queue: TaskQueue, fields: Json = {}) =>
    call(queue, "put", {
      id: "a",
      operationId: `op-${++operation}`,
      revision: 0,
      text: "Собери проект",
      sourceThreadId: "t1",
      model: "gpt-5",
      effort: "low",
      ...fields,
    });
  const refusal = (work: () => unknown): string => {
    try {
      work();
    } catch (error) {
      return error instanceof RpcError ? error.message : String(error);
    }
    // Returned when nothing was thrown, so a missing refusal fails the comparison with the
    // expected reason.
    return "none";
  };
  // A zero timer fires after the pending promise callbacks have drained. The stub answers without
  // timers, so one call carries a run from thread/resume to its last step.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const statuses = (queue: TaskQueue) => call(queue, "list", {}).tasks.map((task) => task.status);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "kivo-tasks-"));
    clock = new DemoClock(() => start);
    announced = 0;
    requests = [];
    sourceStatus = "active";
    refuse = new Set();
  });
  afterEach(() => {
    for (const queue of queues.splice(0)) queue.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps the queue on disk with a revision per task and for the queue; a repeated operation changes nothing", () => {
    const queue = open();
    const first = put(queue, { operationId: "same" });
    expect(first.revision).toBe(1);
    expect(first.tasks).toEqual([
      {
        id: "a",
        revision: 1,
        status: "queued",
        text: "Собери проект",
        sourceThreadId: "t1",
        threadId: "",
        model: "gpt-5",
        effort: "low",
        errorCode: "",
      },
    ]);
    // The operation id is looked up before the fields are applied, so the different text is
    // ignored, the old snapshot comes back and nothing is announced.
    expect(put(queue, { operationId: "same", text: "Другое" })).toEqual(first);
    expect(announced).toBe(1);
    expect(call(open(), "list", {})).toEqual(first);
  });

  // Each row acts on a queue holding one queued task "a", with both the task and the queue at
  // revision 1. Revisions 0 and 9 are therefore stale, and the retry, though its revision is
  // right, fails on the task's status.
  it.each<[string, (queue: TaskQueue) => unknown, string]>([
    ["a new task with a revision", (queue) => put(queue, { id: "b", revision: 3 }), "task_revision_conflict"],
    ["an edit with a stale revision", (queue) => put(queue, { revision: 0 }), "task_revision_conflict"],
    [
      "a cancel with a stale revision",
      (queue) => call(queue, "cancel", { id: "a", revision: 9, operationId: "c1" }),
      "task_revision_conflict",
    ],
    [
      "a reorder with a stale revision",
      (queue) => call(queue, "reorder", { revision: 0, operationId: "r1", ids: ["a"] }),
      "task_revision_conflict",
    ],
    [
      "a reorder that leaves a task out",
      (queue) => call(queue, "reorder", { revision: 1, operationId: "r2", ids: [] }),
      "task_revision_conflict",
    ],
    ["an empty text", (queue) => put(queue, { id: "b", text: "  " }), "invalid_task_request"],
    ["a time of no whole second", (queue) => put(queue, { id: "b", dueAt: 1.5 }), "invalid_task_request"],
    ["an unknown effort", (queue) => put(queue, { id: "b", effort: "huge" }), "invalid_task_request"],
    ["no operation id", (queue) => put(queue, { operationId: "" }), "invalid_task_request"],
    [
      "a retry of a waiting task",
      (queue) =>
        call(queue, "retry", { id: "a", revision: 1, operationId: "x", acknowledgedUnknownOutcome: true }),
      "task_revision_conflict",
    ],
  ])("refuses %s before changing anything", (_, work, reason) => {
    const queue = open();
    const before = put(queue);
    expect(refusal(() => work(queue))).toBe(reason);
    expect(call(queue, "list", {})).toEqual(before);
  });

  it("edits, moves and cancels waiting tasks only", () => {
    const queue = open();
    put(queue);
    put(queue, { id: "b", dueAt: (start + 10 * minute) / 1000 });
    // The edit names the task's own revision, 1, although "b" has already moved the queue to 2;
    // the result takes the next queue revision, 3.
    const edited = put(queue, { revision: 1, text: "Проверь тесты", dueAt: (start + 5 * minute) / 1000 });
    expect(edited.tasks[0]).toMatchObject({ status: "scheduled", text: "Проверь тесты", revision: 3 });
    // A reorder names the queue's revision instead and raises it to 4 without touching the tasks'
    // own, so the cancel below still finds "b" at 2.
    const moved = call(queue, "reorder", { revision: 3, operationId: "m", ids: ["b", "a"] });
    expect([moved.revision, moved.tasks.map((task) => task.id)]).toEqual([4, ["b", "a"]]);
    const cancelled = call(queue, "cancel", { id: "b", revision: 2, operationId: "c" });
    expect(cancelled.tasks.map((task) => task.status)).toEqual(["cancelled", "scheduled"]);
  });

  it("runs a queued task once its source dialogue is free: a new dialogue with the source's policy, then its turn", async () => {
    const queue = open();
    put(queue);
    await settle();
    expect(statuses(queue)).toEqual(["queued"]);
    sourceStatus = "idle";
    // No run owns "t1", so this changes no task and only makes the queue try again. Without it the
    // queued task would stay put, as only scheduled tasks arm the timer.
    queue.observe("turn/completed", { threadId: "t1", turn: { status: "completed" } });
    await settle();
    expect(statuses(queue)).toEqual(["running"]);
    // The last two requests leave out the two thread/resume calls, one per attempt. The source's
    // sandbox goes to thread/start as a mode name and to turn/start as the whole object.
    expect(requests.slice(-2)).toEqual([
      ["thread/start", { cwd: "/work/p", approvalPolicy: "never", sandbox: "read-only", model: "gpt-5" }],
      [
        "turn/start",
        {
          threadId: "run-1",
          input: [{ type: "text", text: "Собери проект" }],
          approvalPolicy: "never",
          sandboxPolicy: { type: "readOnly", networkAccess: false },
          model: "gpt-5",
          effort: "low",
        },
      ],
    ]);
    queue.observe("turn/completed", { threadId: "run-1", turn: { status: "failed" } });
    expect(call(queue, "list", {}).tasks[0]).toMatchObject({
      status: "failed",
      errorCode: "turn_failed",
      threadId: "run-1",
    });
    // Read afresh because each step of the run raised the revision: put 1, creating 2, dispatching
    // 3, running 4, failed 5.
    const failed = call(queue, "list", {}).tasks[0];
    const retried = call(queue, "retry", {
      id: "a",
      revision: failed.revision,
      operationId: "again",
      acknowledgedUnknownOutcome: true,
    });
    expect(retried.tasks[0]).toMatchObject({ status: "queued", threadId: "", errorCode: "" });
  });

  it("starts a scheduled task at its time on the agent's clock, and not before", async () => {
    const queue = open();
    // sourceStatus is still "active" here: a scheduled task does not wait for its source dialogue,
    // unlike a queued one.
    put(queue, { dueAt: (start + minute) / 1000 });
    await settle();
    expect(statuses(queue)).toEqual(["scheduled"]);
    // The queue's real timer is still about a minute off, so the start has to come through the
    // clock's onMove.
    clock.advance(minute);
    await settle();
    expect(statuses(queue)).toEqual(["running"]);
    queue.observe("turn/completed", { threadId: "run-1", turn: { status: "completed" } });
    expect(statuses(queue)).toEqual(["completed"]);
  });

  it("fails a run the app-server refuses", async () => {
    sourceStatus = "idle";
    // thread/start still succeeds, so the failure strikes a task that is already dispatching.
    refuse.add("turn/start");
    const queue = open();
    put(queue);
    await settle();
    expect(call(queue, "list", {}).tasks[0]).toMatchObject({ status: "failed", errorCode: "codex_rejected" });
  });

  it("asks the user about a time passed while the agent was down, and about a run it cut", async () => {
    const queue = open();
    put(queue, { dueAt: (start + minute) / 1000 });
    sourceStatus = "idle";
    put(queue, { id: "b" });
    await settle();
    expect(statuses(queue)).toEqual(["scheduled", "running"]);
    // Closed first so that the old queue neither wakes nor starts anything on the file the next
    // one loads. The new clock stands at two minutes, past the due time of "a" at one.
    queue.close();
    clock = new DemoClock(() => start + 2 * minute);
    const reopened = open();
    expect(call(reopened, "list", {}).tasks.map((task) => [task.status, task.errorCode])).toEqual([
      ["needs_confirmation", "missed_schedule"],
      ["needs_confirmation", "unknown_outcome"],
    ]);
  });
});
