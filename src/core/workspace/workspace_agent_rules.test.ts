/*
 * Pins three decisions around a call to the workspace agent: whether a reply has the shape its
 * method calls for, whether the method is a read and which thread key goes with it, and what
 * failure the user gets when the call breaks. Each decision is a table of rows run through one
 * assertion. The reply rows start from a shared valid reply and spoil one field at a time. The
 * failure rows give similar errors once for a mutation and once for a read, because only a
 * mutation can leave its outcome unclear.
 */
import { describe, expect, it } from "vitest";
import { TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import { linkLost, RpcException } from "../protocol/rpc_client";
import {
  _workspaceAgentResultValid,
  workspaceAgentMessages as messages,
  workspaceAgentFailure,
  workspaceAgentRead,
  workspaceAgentThreadKey,
} from "./workspace_agent_rules";
import { WorkspaceFailure } from "./workspace_failure";

/**
 * The smallest valid repository status: an empty list of entries is fine, an empty root or
 * snapshotId is not. It also serves as the nested repository of a merge reply.
 */
const status = { root: "/repo", snapshotId: "s1", entries: [] };
const tasks = { revision: 3, tasks: [] };

describe("_workspaceAgentResultValid", () => {
  // The four git methods in the first group share one reply shape, so six rows are generated for
  // each. A diff may have empty text, when nothing differs, but still needs a snapshotId. A merge
  // is judged by its status: "conflicts" needs at least one path, "merged" needs a repository that
  // is itself a valid status, and another status fails even with both present. Unlisted git and
  // worktree methods are refused whatever the reply, while an unlisted verb under kivo/tasks/ is
  // held to the common queue shape. A revision may be any number, 3.5 included, but not a numeric
  // string.
  const rows: [string, JsonMap, boolean][] = [
    ...["kivo/git/status", "kivo/git/stage", "kivo/git/commit", "kivo/git/push"].flatMap(
      (method): [string, JsonMap, boolean][] => [
        [method, status, true],
        [method, { ...status, root: "" }, false],
        [method, { ...status, snapshotId: "" }, false],
        [method, { ...status, snapshotId: 5 }, false],
        [method, { ...status, entries: {} }, false],
        [method, { root: "/repo", snapshotId: "s1" }, false],
      ],
    ),
    ["kivo/git/diff", { text: "", snapshotId: "s1" }, true],
    ["kivo/git/diff", { text: "@@", snapshotId: "" }, false],
    ["kivo/git/diff", { snapshotId: "s1" }, false],
    ["kivo/git/diff", { text: 1, snapshotId: "s1" }, false],
    ["kivo/git/blame", status, false],
    ["kivo/worktrees/list", { root: "/repo", worktrees: [] }, true],
    ["kivo/worktrees/list", { root: "", worktrees: [] }, false],
    ["kivo/worktrees/list", { root: "/repo", worktrees: {} }, false],
    ["kivo/worktrees/create", { id: "w", path: "/w", threadId: "t", status: "ready" }, true],
    ["kivo/worktrees/create", { id: "w", path: "/w", threadId: "t", status: "creating" }, false],
    ["kivo/worktrees/create", { id: "", path: "/w", threadId: "t", status: "ready" }, false],
    ["kivo/worktrees/create", { id: "w", path: "/w", status: "ready" }, false],
    ["kivo/worktrees/merge", { status: "conflicts", paths: ["a"] }, true],
    ["kivo/worktrees/merge", { status: "conflicts", paths: [] }, false],
    ["kivo/worktrees/merge", { status: "merged", repository: status }, true],
    ["kivo/worktrees/merge", { status: "merged", repository: { ...status, entries: null } }, false],
    ["kivo/worktrees/merge", { status: "merged" }, false],
    ["kivo/worktrees/merge", { status: "done", paths: ["a"], repository: status }, false],
    ["kivo/worktrees/remove", { root: "/repo", worktrees: [] }, false],
    ...["list", "put", "cancel", "reorder", "retry", "other"].flatMap(
      (verb): [string, JsonMap, boolean][] => [
        [`kivo/tasks/${verb}`, tasks, true],
        [`kivo/tasks/${verb}`, { revision: 3.5, tasks: [] }, true],
        [`kivo/tasks/${verb}`, { revision: "3", tasks: [] }, false],
        [`kivo/tasks/${verb}`, { revision: 3, tasks: {} }, false],
        [`kivo/tasks/${verb}`, { tasks: [] }, false],
      ],
    ),
  ];
  it.each(rows)("%s with %j: %s", (method, reply, valid) => {
    expect(_workspaceAgentResultValid(method, reply)).toBe(valid);
  });

  // The reply goes through JSON.parse to start from the written form: JavaScript has one number
  // type, so 3.0 arrives as 3.
  it("accepts a revision written 3.0, which reads as a number", () => {
    expect(_workspaceAgentResultValid("kivo/tasks/put", JSON.parse('{"revision":3.0,"tasks":[]}'))).toBe(
      true,
    );
  });
});

describe("the gate's method table", () => {
  // A method is not a read unless it is known as one: "kivo/git/blame" gives false yet still gets
  // "threadId", as the other git methods do. Among the task methods only put has a key, and it is
  // "sourceThreadId", the name putTaskParams uses; the rest give null.
  it.each<[string, boolean, string | null]>([
    ["kivo/git/status", true, "threadId"],
    ["kivo/git/diff", true, "threadId"],
    ["kivo/git/stage", false, "threadId"],
    ["kivo/git/commit", false, "threadId"],
    ["kivo/git/push", false, "threadId"],
    ["kivo/git/blame", false, "threadId"],
    ["kivo/git/remotes/list", true, "threadId"],
    ["kivo/worktrees/list", true, "threadId"],
    ["kivo/worktrees/create", false, "threadId"],
    ["kivo/worktrees/merge", false, "threadId"],
    ["kivo/tasks/list", true, null],
    ["kivo/tasks/put", false, "sourceThreadId"],
    ["kivo/tasks/cancel", false, null],
    ["kivo/tasks/reorder", false, null],
    ["kivo/tasks/retry", false, null],
  ])("%s: read %s, sets %s", (method, read, key) => {
    expect([workspaceAgentRead(method), workspaceAgentThreadKey(method)]).toEqual([read, key]);
  });
});

describe("the gate's failure mapping", () => {
  // Without a message the key is left out altogether, so the row tests an error object that has
  // only a code.
  const rpc = (code: number, message?: string) =>
    new RpcException("Codex", message === undefined ? { code } : { code, message });
  // Messages that say the agent turned the request down, so even a mutation is known not to have
  // happened and its outcome is clear. They are matched exactly: "Thread_Busy" in the rows below
  // differs only in case and counts as unclear.
  const refusals = [
    "workspace_changed",
    "thread_busy",
    "device_revoked",
    "invalid_workspace_request",
    "invalid_operation_id",
    "invalid_task_request",
    "task_revision_changed",
    "task_revision_conflict",
    "revision_conflict",
  ];
  // The columns after the error are: whether the call was a mutation, the message, needsUpdate,
  // and whether the outcome is unclear. Code -32000 with "internal" shows the rule: true for a
  // mutation, false for a read. Codes -32601 and -32602 are clear even for a mutation, since the
  // method was absent or its params were rejected. A time-out or lost link says nothing about what
  // the agent did, so its message is the unknown one, and a mutation stays unclear.
  const rows: [string, unknown, boolean, string, boolean, boolean][] = [
    ["a missing method", rpc(-32601, "method not found"), true, messages.needsUpdate, true, false],
    ["a missing method, read", rpc(-32601), false, messages.needsUpdate, true, false],
    ["invalid params", rpc(-32602, "internal"), true, messages.notDone, false, false],
    ...refusals.map((message): [string, unknown, boolean, string, boolean, boolean] => [
      `the refusal ${message}`,
      rpc(-32000, message),
      true,
      messages.notDone,
      false,
      false,
    ]),
    ["an error of unknown outcome", rpc(-32000, "internal"), true, messages.notDone, false, true],
    ["a refusal in other words", rpc(-32000, "Thread_Busy"), true, messages.notDone, false, true],
    ["an error without a message", rpc(-32000), true, messages.notDone, false, true],
    ["any error of a read", rpc(-32000, "internal"), false, messages.notDone, false, false],
    ["the time-out", new TimeoutException("call"), true, messages.unknown, false, true],
    ["the time-out of a read", new TimeoutException("call"), false, messages.unknown, false, false],
    ["a lost link", linkLost("closed"), true, messages.unknown, false, true],
    ["any other failure", new Error("boom"), true, messages.unknown, false, true],
  ];
  it.each(rows)("%s: %s -> %s", (_, error, mutation, message, needsUpdate, unclear) => {
    const failure = workspaceAgentFailure(error, mutation);
    // failure.mutation is not an echo of the argument: it stays true only when the change may have
    // gone through.
    expect([failure.message, failure.needsUpdate, failure.mutation]).toEqual([message, needsUpdate, unclear]);
  });

  // The second argument is false while the failure carries mutation: true, so rebuilding it from
  // the argument would lose the flag. toBe demands the same object, not an equal copy.
  it("passes the gate's own failures unchanged", () => {
    const own = new WorkspaceFailure(messages.connectionChanged, { mutation: true });
    expect(workspaceAgentFailure(own, false)).toBe(own);
  });
});
