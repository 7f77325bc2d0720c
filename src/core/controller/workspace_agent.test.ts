/*
 * Drives the gate for agent repository and task calls from end to end: a hub on an in-memory
 * platform, a scripted link standing in for the server, and the state file the hub writes. A call
 * passes argument checks, then the online check, then, for a mutation, a save of the pending mark
 * before it is sent; its outcome either settles that mark or leaves it. The tests compare three
 * views of that path: what the link received, the state's flags, and what the file holds. The
 * acknowledgement tests start from a file that already carries the mark.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, savedValue, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { workspaceAgentMessages as messages } from "../workspace/workspace_agent_rules";
import { WorkspaceFailure } from "../workspace/workspace_failure";
import type { AppController } from "./index";

const server = "srv";
const key = entityKey(server, "t1");
/**
 * Must match the path the hub saves under: with a wrong path `file()` would fall back to `{}` and
 * the checks for an absent mark would pass without proving anything.
 */
const statePath = "/support/state.json";
/**
 * Serves as the valid reply to both the status read and the stage mutation, so one responder can
 * answer either.
 */
const status = { root: "/repo", snapshotId: "s1", entries: [] };
const stage = { snapshotId: "s1", operationId: "op-1", mode: "stage", paths: ["a.txt"] };

type Respond = (method: string, params: JsonMap) => Answer | Promise<Answer>;

/** A hub with one dialogue on a link that answers as `respond` says, and its state file. */
async function gateHub(respond: Respond = () => ({ result: status }), saved?: JsonMap) {
  const platform = new MemoryPlatform();
  const hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(server)], saved });
  const record = new ChatThread(server, { id: "t1", cwd: "/repo", status: { type: "idle" } }, 0);
  const link = new MemoryLink(respond).attach(hub, server);
  // Parsed again at each use, so a test sees the file as it is at that moment. `{}` means no state
  // file has been written yet.
  const file = (): JsonMap => JSON.parse(platform.files.files.get(statePath) ?? "{}");
  // Undefined when the file has no workspace section or no entry for this dialogue; a settled
  // dialogue with nothing else to keep looks the same.
  const savedEntry = () => (file().codexWorkspace as JsonMap | undefined)?.[key] as JsonMap | undefined;
  // The triple is pending, in flight, acknowledging, in that order; the literal arrays in the
  // tests rely on it. `[true, true, false]` is a mutation under way, `[true, false, false]` one
  // whose outcome is unclear.
  const flags = () => {
    const state = hub.workspace.workspaceState(record);
    return [state.agentMutationPending, state.agentMutationInFlight, state.agentMutationAcknowledging];
  };
  const call = (method: string, params: JsonMap = {}) =>
    hub.workspace.agent.callWorkspace(record, method, params);
  return { hub, record, link, file, savedEntry, flags, call };
}

/**
 * Turns a rejection into a value and success into null. The handler is attached at once, so a call
 * started now and awaited later cannot raise an unhandled rejection in between.
 */
const failureOf = (run: Promise<unknown>): Promise<unknown> =>
  run.then(
    () => null,
    (error: unknown) => error,
  );

/**
 * The last item tells whether the failure leaves a mutation's outcome open. An error of another
 * kind gives nulls there, so it cannot match an expectation written with booleans.
 */
const described = (failure: unknown) =>
  failure instanceof WorkspaceFailure
    ? [failure.message, failure.needsUpdate, failure.mutation]
    : [String(failure), null, null];

/** The hub's store refuses the writes whose numbers are given (1 is the next one). */
function failWrites(hub: AppController, ...failing: number[]): void {
  const store = hub.persistence.store;
  // Taken and bound before the spy replaces the method; looked up later, `save` would be the mock
  // and call itself.
  const save = store.save.bind(store);
  // Counts from the moment of this call. In a mutation write 1 is the pending mark and write 2 the
  // settled state, so `failWrites(hub, 2)` lets the call go out and breaks the settling.
  let writes = 0;
  vi.spyOn(store, "save").mockImplementation(async (snapshot) => {
    writes += 1;
    // Thrown before the real save, so the file keeps what the previous write left.
    if (failing.includes(writes)) throw new Error("Диск заполнен");
    await save(snapshot);
  });
}

describe("callWorkspace refuses before anything is saved or sent", () => {
  it.each<[string, string, JsonMap, string]>([
    ["a method outside the three prefixes", "kivo/files/read", {}, messages.unsupported],
    ["a Codex method", "thread/read", {}, messages.unsupported],
    ["a mutation without an operation id", "kivo/tasks/cancel", { id: "x" }, messages.confirmFirst],
    ["a mutation with an empty operation id", "kivo/git/stage", { operationId: "" }, messages.confirmFirst],
    ["a mutation with a numeric operation id", "kivo/git/stage", { operationId: 5 }, messages.confirmFirst],
    ["an unknown git method without an operation id", "kivo/git/blame", {}, messages.confirmFirst],
  ])("%s", async (_, method, params, message) => {
    const { link, file, flags, call } = await gateHub();
    const failure = await failureOf(call(method, params));
    expect(failure).toBeInstanceOf(StateError);
    // Argument errors stay distinct from the failures raised once the arguments are accepted, such
    // as being offline.
    expect(failure).not.toBeInstanceOf(WorkspaceFailure);
    expect((failure as Error).message).toBe(message);
    expect([link.calls.length, file(), flags()]).toEqual([0, {}, [false, false, false]]);
  });

  it("and says so when the server is not online", async () => {
    const { link, call } = await gateHub();
    // The params are valid, so the call gets as far as the online check, which comes before any
    // flag is set; hence `false` for an open outcome.
    link.close();
    expect(described(await failureOf(call("kivo/git/stage", stage)))).toEqual([
      messages.offline,
      false,
      false,
    ]);
  });
});

describe("callWorkspace sends", () => {
  it("a copy of the params with the dialogue's id in the method's key; the caller's params stay as they were", async () => {
    // Task methods need a reply of their own shape. With a rejected reply the put would stay
    // pending, and the cancel after it would be refused instead of sent.
    const { link, call } = await gateHub((method) =>
      method.startsWith("kivo/tasks/") ? { result: { revision: 1, tasks: [] } } : { result: status },
    );
    // Both id keys start as "other", so the sent params show which one was overwritten: `threadId`
    // for the status, `sourceThreadId` for the put, neither for the cancel.
    const params = {
      threadId: "other",
      sourceThreadId: "other",
      nested: { paths: ["a"] },
      operationId: "op",
    };
    const before = structuredClone(params);
    for (const method of ["kivo/git/status", "kivo/tasks/put", "kivo/tasks/cancel"])
      await call(method, params);
    expect(params).toEqual(before);
    expect(link.calls.map(({ params }) => [params.threadId, params.sourceThreadId])).toEqual([
      ["t1", "other"],
      ["other", "t1"],
      ["other", "other"],
    ]);
  });

  it("a read without an operation id, and gives the reply", async () => {
    const { call, flags } = await gateHub(() => ({ result: { revision: 2, tasks: [{ id: "a" }] } }));
    expect(await call("kivo/tasks/list")).toEqual({ revision: 2, tasks: [{ id: "a" }] });
    expect(flags()).toEqual([false, false, false]);
  });

  it("a mutation only after its pending mark is in the state file, and saves it settled after the reply", async () => {
    let savedWhenSent: unknown = null;
    let flagsWhenSent: unknown = null;
    // The responder runs while the call is at the link, so it captures the file and flags at the
    // moment of sending. It may refer to `gate` because no call is made until that is assigned.
    const gate = await gateHub(() => {
      savedWhenSent = gate.savedEntry();
      flagsWhenSent = gate.flags();
      return { result: status };
    });
    expect(await gate.call("kivo/git/stage", stage)).toEqual(status);
    expect(savedWhenSent).toMatchObject({ agentMutationPending: true });
    expect(flagsWhenSent).toEqual([true, true, false]);
    expect([gate.flags(), gate.savedEntry()]).toEqual([[false, false, false], undefined]);
  });

  it("and tells the workspace's listeners after a read and after a mutation", async () => {
    const { hub, call } = await gateHub();
    const before = hub.workspace.changes.version;
    await call("kivo/git/status");
    await call("kivo/git/stage", stage);
    // One bump per finished call. Saving the pending mark adds none, otherwise the mutation would
    // count twice and give 3.
    expect(hub.workspace.changes.version).toBe(before + 2);
  });
});

describe("the mutation state table", () => {
  // Columns after the answer: expected message, needsUpdate, and whether the outcome stays
  // unclear. An empty message stands for success. The same code -32000 falls on both sides:
  // "thread_busy" proves that nothing was done, "internal" does not.
  const rows: [string, Answer, string, boolean, boolean][] = [
    ["a valid reply", { result: status }, "", false, false],
    [
      "a missing method",
      { error: { code: -32601, message: "method not found" } },
      messages.needsUpdate,
      true,
      false,
    ],
    ["invalid params", { error: { code: -32602, message: "paths" } }, messages.notDone, false, false],
    ["thread_busy", { error: { code: -32000, message: "thread_busy" } }, messages.notDone, false, false],
    ["internal", { error: { code: -32000, message: "internal" } }, messages.notDone, false, true],
    ["a reply that is not an object", { result: "done" }, messages.notConfirmed, false, true],
    [
      "a reply of the wrong shape",
      { result: { root: "/repo", entries: [] } },
      messages.notConfirmed,
      false,
      true,
    ],
    ["a lost link", "drop", messages.unknown, false, true],
  ];
  it.each(rows)("after %s", async (_, answer, message, needsUpdate, unclear) => {
    const { call, flags, savedEntry } = await gateHub(() => answer);
    const failure = await failureOf(call("kivo/git/stage", stage));
    if (message === "") expect(failure).toBeNull();
    else expect(described(failure)).toEqual([message, needsUpdate, unclear]);
    expect(flags()).toEqual([unclear, false, false]);
    // A settled entry is dropped from the file, so its absence counts as not pending.
    expect(savedEntry()?.agentMutationPending ?? false).toBe(unclear);
  });

  it("an unclear dialogue refuses every further mutation until acknowledged; reads pass", async () => {
    let answer: Answer = "drop";
    const { hub, record, call, flags, savedEntry } = await gateHub(() => answer);
    await failureOf(call("kivo/git/commit", { operationId: "op-1" }));
    // The dropped link would make the next call fail as offline, which is checked before the
    // pending mark; a new link lets the refusal come from the mark.
    new MemoryLink(() => answer).attach(hub, server);
    answer = { result: status };
    expect(described(await failureOf(call("kivo/git/push", { operationId: "op-2" })))).toEqual([
      messages.previousPending,
      false,
      true,
    ]);
    expect(await call("kivo/git/status")).toEqual(status);
    await hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record);
    expect([flags(), savedEntry()]).toEqual([[false, false, false], undefined]);
    expect(await call("kivo/git/push", { operationId: "op-2" })).toEqual(status);
  });

  it("two mutations started together: the second is refused at once", async () => {
    // Replaced by the real resolver when the responder runs. Releasing before the call reaches the
    // link would hit this empty function and leave the first call hanging, hence the wait below.
    let release: (answer: Answer) => void = () => {};
    const { link, call } = await gateHub(() => new Promise((resolve) => (release = resolve)));
    const first = call("kivo/git/stage", stage);
    // The first call has already set its flags, since it runs without a pause up to its save. The
    // second is therefore refused even before that save is done.
    const second = failureOf(call("kivo/git/stage", { ...stage, operationId: "op-2" }));
    expect(described(await second)).toEqual([messages.previousPending, false, true]);
    await vi.waitFor(() => expect(link.calls).toHaveLength(1));
    release({ result: status });
    expect(await first).toEqual(status);
  });

  it("a start that cannot be saved passes the save's failure on, clears both flags and sends nothing", async () => {
    const { hub, link, call, flags } = await gateHub();
    failWrites(hub, 1);
    // A failed start throws ahead of the closing bump, so the version must not move.
    const before = hub.workspace.changes.version;
    const failure = await failureOf(call("kivo/git/stage", stage));
    expect(failure).not.toBeInstanceOf(WorkspaceFailure);
    expect((failure as Error).message).toBe("Диск заполнен");
    expect([flags(), link.calls.length, hub.workspace.changes.version]).toEqual([
      [false, false, false],
      0,
      before,
    ]);
  });

  it.each<[string, Answer]>([
    ["a success", { result: status }],
    ["a certain refusal", { error: { code: -32000, message: "thread_busy" } }],
  ])("%s whose settling cannot be saved leaves the dialogue unclear", async (_, answer) => {
    const { hub, call, flags, savedEntry } = await gateHub(() => answer);
    failWrites(hub, 2);
    expect(described(await failureOf(call("kivo/git/stage", stage)))).toEqual([
      messages.resultNotSaved,
      false,
      true,
    ]);
    expect(flags()).toEqual([true, false, false]);
    // The file still holds write 1. Even a known success is reported as unclear, because a restart
    // would read the mark back as pending.
    expect(savedEntry()).toMatchObject({ agentMutationPending: true });
  });
});

describe("the gate's limits and links", () => {
  it.each<[string, string, JsonMap, boolean]>([
    ["a read", "kivo/git/status", {}, false],
    ["a mutation", "kivo/git/stage", stage, true],
  ])(
    "gives up on %s after 90 s: unknown, and unclear only for a mutation",
    async (_, method, params, unclear) => {
      // Switched on before the hub exists, so that the call's time limit runs on the fake clock.
      vi.useFakeTimers();
      try {
        const { call, flags } = await gateHub(() => "hang");
        const run = failureOf(call(method, params));
        // One millisecond short of the limit the call is still running; the next step reaches
        // 89,999 + 1 = 90,000.
        await vi.advanceTimersByTimeAsync(89_999);
        expect(flags()).toEqual([unclear, unclear, false]);
        await vi.advanceTimersByTimeAsync(1);
        expect(described(await run)).toEqual([messages.unknown, false, unclear]);
        expect(flags()).toEqual([unclear, false, false]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each<[string, string, JsonMap, boolean]>([
    ["a read", "kivo/git/status", {}, false],
    ["a mutation", "kivo/git/stage", stage, true],
  ])("does not apply the reply to %s that arrives after a reconnect", async (_, method, params, unclear) => {
    let release: (answer: Answer) => void = () => {};
    const { hub, link, call, flags } = await gateHub(() => new Promise((resolve) => (release = resolve)));
    const run = failureOf(call(method, params));
    await vi.waitFor(() => expect(link.calls).toHaveLength(1));
    // Attached while the reply is outstanding. The late reply has a valid shape, so what rejects
    // it is the changed link.
    new MemoryLink(() => ({ result: status })).attach(hub, server);
    release({ result: status });
    expect(described(await run)).toEqual([messages.connectionChanged, false, unclear]);
    expect(flags()).toEqual([unclear, false, false]);
  });

  it("a git method that the table does not name is sent and never confirmed", async () => {
    const { link, call, flags } = await gateHub(() => ({ result: status }));
    // The reply would be valid for a status, but no shape is accepted for this method. It counts
    // as a mutation, so the dialogue stays pending although the server answered.
    expect(described(await failureOf(call("kivo/git/blame", { operationId: "op" })))).toEqual([
      messages.notConfirmed,
      false,
      true,
    ]);
    expect([link.methods, flags()]).toEqual([["kivo/git/blame"], [true, false, false]]);
  });
});

describe("acknowledgeWorkspaceAgentOutcome", () => {
  // The state left when the program stops between saving the pending mark and settling it.
  const pendingFile = {
    servers: [testProfile(server)],
    codexWorkspace: { [key]: { agentMutationPending: true } },
  };

  it("after a restart with the mark saved: mutations are refused until the acknowledgement is saved", async () => {
    let savedWhileAcknowledging: unknown = null;
    let flagsWhileAcknowledging: unknown = null;
    const gate = await gateHub(() => ({ result: status }), pendingFile);
    expect(described(await failureOf(gate.call("kivo/git/stage", stage)))).toEqual([
      messages.previousPending,
      false,
      true,
    ]);
    const store = gate.hub.persistence.store;
    const save = store.save.bind(store);
    // Installed after the refused stage, so it records the acknowledgement's save. It stays in
    // place, so the captured values have to be checked before the last stage, whose own saves
    // overwrite them.
    vi.spyOn(store, "save").mockImplementation(async (changes) => {
      savedWhileAcknowledging = (savedValue(changes, "codexWorkspace") as JsonMap)[key];
      flagsWhileAcknowledging = gate.flags();
      await save(changes);
    });
    await gate.hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(gate.record);
    // Written as not pending while the acknowledgement is saved: with nothing else to keep, left out.
    expect(savedWhileAcknowledging).toBeUndefined();
    // Memory keeps the mark until the save succeeds, while the written form already omits it.
    expect(flagsWhileAcknowledging).toEqual([true, false, true]);
    expect([gate.flags(), gate.savedEntry()]).toEqual([[false, false, false], undefined]);
    expect(await gate.call("kivo/git/stage", stage)).toEqual(status);
  });

  it("does nothing when nothing is pending", async () => {
    const { hub, record, file } = await gateHub();
    const before = hub.workspace.changes.version;
    await hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record);
    expect([file(), hub.workspace.changes.version]).toEqual([{}, before]);
  });

  it("is refused while a mutation runs", async () => {
    const { hub, record, link, call } = await gateHub(() => "hang");
    // Not awaited: the link never answers, so the promise would settle only at the 90 s limit.
    void failureOf(call("kivo/git/stage", stage));
    await vi.waitFor(() => expect(link.calls).toHaveLength(1));
    expect(described(await failureOf(hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record)))).toEqual([
      messages.waitCurrent,
      false,
      false,
    ]);
  });

  it("is refused while another acknowledgement is saved, and one that cannot be saved leaves the mark", async () => {
    const { hub, record, flags, savedEntry } = await gateHub(() => ({ result: status }), pendingFile);
    failWrites(hub, 1);
    const first = failureOf(hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record));
    // Read before anything is awaited, while the save that is going to fail is still open.
    expect(flags()).toEqual([true, false, true]);
    expect(described(await failureOf(hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record)))).toEqual([
      messages.waitCurrent,
      false,
      false,
    ]);
    expect(described(await first)).toEqual([messages.acknowledgementNotSaved, false, false]);
    expect(flags()).toEqual([true, false, false]);
    // Memory and file agree again after the failed save, so the user can acknowledge once more.
    expect(savedEntry()).toMatchObject({ agentMutationPending: true });
  });
});
