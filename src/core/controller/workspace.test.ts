/*
 * Drives the compaction of a dialogue's context through a real hub over an in-memory platform and
 * a scripted link, then checks the outcome. Each hub test builds its hub with one idle dialogue,
 * starts a compaction or sends link notifications, and compares the dialogue's state, the calls
 * the link received and the saved JSON. The cases follow the order of the operation: refusals
 * before anything is saved, refusals between the save and the send, then the reply, the timeout
 * and notifications that overtake the reply. The last group covers what becomes of a compaction
 * after a restart or a reconnection.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import type { AppController } from "./index";
import { hubScope } from "./testing/saved_parts";
import { WorkspaceFailure, workspaceMessages } from "./workspace";

const server = "srv";
const key = entityKey(server, "t1");
const statePath = "/support/state.json";

/** A hub with one idle dialogue on a link whose "thread/compact/start" answers as `answer` says. */
async function compactHub(answer: () => Answer | Promise<Answer> = () => ({ result: {} })) {
  const platform = new MemoryPlatform();
  const hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(server)] });
  const record = new ChatThread(server, { id: "t1", cwd: "/p", status: { type: "idle" } }, 0);
  // After its save, compactWorkspace looks the dialogue up again in the library and refuses when
  // it is absent, so the record has to be held there under its key.
  hub.library._putThread(key, record);
  const link = new MemoryLink((method) =>
    method === "thread/compact/start" ? answer() : { result: {} },
  ).attach(hub, server);
  // Parses the file anew on each call, so a test sees what has been flushed at that moment and not
  // the state in memory.
  const saved = (): JsonMap => JSON.parse(platform.files.files.get(statePath) ?? "{}");
  return { hub, record, link, saved, state: () => hub.workspace.workspaceState(record) };
}

/**
 * A run that succeeds gives null, so a test that expects a failure cannot pass by accident.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) => error,
  );

function event(hub: AppController, link: MemoryLink, method: string, params: JsonMap): void {
  // The host's generation is read at the time of the call, so the event counts as coming from the
  // current link.
  hub.events._event(server, hub.links.host(server).generation, { method, params }, link.client);
}

describe("compactWorkspace", () => {
  it("saves the request as pending before it is sent, then takes Codex's acceptance", async () => {
    let pendingWhenSent: unknown = null;
    const { hub, record, link, saved, state } = await compactHub(() => {
      // Read while the link is answering: the mark is in the file by then only because
      // compactWorkspace awaits the flush before it sends.
      pendingWhenSent = (saved().codexWorkspace as JsonMap)[key];
      return { result: {} };
    });
    await hub.workspace.compactWorkspace(record);
    expect(pendingWhenSent).toMatchObject({ compactPending: true });
    expect(link.called("thread/compact/start")).toEqual([{ threadId: "t1" }]);
    expect([state().compactState, state().compactError]).toEqual(["accepted", null]);
  });

  it.each<[string, () => Answer, string, string, boolean]>([
    [
      "a refusal",
      () => ({ error: { code: -32600, message: "no" } }),
      "error",
      workspaceMessages.refused,
      false,
    ],
    [
      "a missing method",
      () => ({ error: { code: -32601, message: "?" } }),
      "error",
      workspaceMessages.needsUpdate,
      false,
    ],
    ["a lost link", () => "drop", "uncertain", workspaceMessages.unknownOutcome, true],
  ])(
    "after %s the compaction is %s with the failure's text",
    async (_, answer, compactState, message, mutation) => {
      const { hub, record, state } = await compactHub(answer);
      const failure = await failureOf(hub.workspace.compactWorkspace(record));
      expect(failure).toBeInstanceOf(WorkspaceFailure);
      // An error answer means the request had no effect, so mutation is false. A dropped link
      // leaves that open, so mutation is true and the state becomes "uncertain" instead of
      // "error".
      expect([(failure as WorkspaceFailure).message, (failure as WorkspaceFailure).mutation]).toEqual([
        message,
        mutation,
      ]);
      expect([state().compactState, state().compactError]).toEqual([compactState, message]);
    },
  );

  it("gives up after 30 s without a reply: the outcome is unknown until a compaction event settles it", async () => {
    vi.useFakeTimers();
    try {
      const { hub, record, link, state } = await compactHub(() => "hang");
      // The failure handler is attached before the clock moves, so the rejection during the timer
      // advance is never an unhandled one.
      const run = failureOf(hub.workspace.compactWorkspace(record));
      // One millisecond short of the 30,000 ms limit the request still waits; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state().compactState).toBe("requesting");
      await vi.advanceTimersByTimeAsync(1);
      expect(((await run) as Error).message).toBe(workspaceMessages.unknownOutcome);
      expect(state().compactState).toBe("uncertain");
      // An uncertain compaction still counts as busy, so a second request would be refused until
      // an event settles this one.
      expect(state().compactBusy).toBe(true);
      event(hub, link, "thread/compacted", { threadId: "t1" });
      expect(state().compactState).toBe("completed");
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the state a compaction item gave while the request waited", async () => {
    let release: (answer: Answer) => void = () => {};
    const { hub, record, link, state } = await compactHub(
      () => new Promise((resolve) => (release = resolve)),
    );
    const run = hub.workspace.compactWorkspace(record);
    // The request leaves only after the state has been flushed, so the test waits for the call
    // before it sends events.
    await vi.waitFor(() => expect(link.called("thread/compact/start")).toHaveLength(1));
    event(hub, link, "item/started", { threadId: "t1", item: { type: "contextCompaction", id: "c" } });
    expect(state().compactState).toBe("accepted");
    event(hub, link, "item/completed", { threadId: "t1", item: { type: "contextCompaction", id: "c" } });
    // The reply comes after both item events. The compaction counter no longer matches the value
    // noted before the send, so the reply must not put "completed" back to "accepted".
    release({ result: {} });
    await run;
    expect([state().compactState, state().compactions]).toEqual(["completed", 2]);
  });

  it.each<[string, (hub: AppController, record: ChatThread) => void, string]>([
    [
      "archived",
      (hub, record) => {
        // The dialogue moves from the library to the archive, which is the first thing
        // compactWorkspace checks.
        hub.library._dropThread(key);
        hub.archive._holdArchived(key, record.serverId, record);
      },
      workspaceMessages.compactArchived,
    ],
    [
      "answering",
      (_, record) => {
        record.data.status = { type: "active" };
      },
      workspaceMessages.compactRunning,
    ],
    [
      "with a turn in progress",
      (hub) => {
        // The record's own status stays idle here; the turn in the history alone must be enough to
        // refuse.
        hub.histories._history(key).turns = [{ id: "turn", status: "inProgress", items: [] }];
      },
      workspaceMessages.compactRunning,
    ],
    [
      "already compacting",
      // A compaction under way when the app last ended.
      (hub) => hub.workspace.restore(hubScope(hub, { codexWorkspace: { [key]: { compactPending: true } } })),
      workspaceMessages.compactBusy,
    ],
  ])("refuses a dialogue %s without touching its state or sending", async (_, arrange, message) => {
    const { hub, record, link, state } = await compactHub();
    arrange(hub, record);
    // Taken after the arrangement, because the restored pending compaction has already moved the
    // state away from idle.
    const before = state().compactState;
    expect(((await failureOf(hub.workspace.compactWorkspace(record))) as Error).message).toBe(message);
    expect(state().compactState).toBe(before);
    expect(link.called("thread/compact/start")).toEqual([]);
  });

  it.each<[string, (hub: AppController, link: MemoryLink) => (() => void) | undefined, string]>([
    [
      "the link is down",
      (_, link) => {
        // With the link down no client is taken at the start, but this is acted on only after the
        // save, so the refusal is stored as well.
        link.close();
        return undefined;
      },
      workspaceMessages.compactLinkChanged,
    ],
    [
      "the dialogue left the list",
      (hub) => {
        hub.library._dropThread(key);
        return undefined;
      },
      workspaceMessages.compactDialogueChanged,
    ],
    [
      "the caller's check fails",
      () => () => {
        // The caller's own error text is dropped; the state and the failure carry the fixed
        // message.
        throw new Error("changed");
      },
      workspaceMessages.compactCheckFailed,
    ],
  ])("refuses after saving when %s: the state says why, and nothing is sent", async (_, arrange, message) => {
    const { hub, record, link, saved, state } = await compactHub();
    const check = arrange(hub, link);
    expect(((await failureOf(hub.workspace.compactWorkspace(record, check))) as Error).message).toBe(message);
    expect([state().compactState, state().compactError]).toEqual(["error", message]);
    // Settled: nothing of the dialogue's workspace is left to save.
    expect((saved().codexWorkspace as JsonMap)[key]).toBeUndefined();
    expect(link.called("thread/compact/start")).toEqual([]);
  });

  it("says so when a refusal cannot be saved", async () => {
    const { hub, record, state } = await compactHub();
    // Bound to its owner, since the replacement below calls it as a plain function.
    const flush = hub.persistence._flushSnapshot.bind(hub.persistence);
    let flushes = 0;
    hub.persistence._flushSnapshot = async () => {
      flushes += 1;
      // The first flush stores the request as pending and must succeed; the second stores the
      // refusal and fails, so the file may still show the compaction as pending.
      if (flushes > 1) throw new Error("disk full");
      await flush();
    };
    const message = `${workspaceMessages.compactCheckFailed}${workspaceMessages.refusalNotSaved}`;
    const failure = await failureOf(
      hub.workspace.compactWorkspace(record, () => {
        throw new Error("changed");
      }),
    );
    expect((failure as Error).message).toBe(message);
    expect([state().compactState, state().compactError]).toEqual(["error", message]);
  });

  it("fails without sending when the request cannot be saved", async () => {
    const { hub, record, link, state } = await compactHub();
    hub.persistence._flushSnapshot = async () => {
      throw new Error("disk full");
    };
    const failure = await failureOf(hub.workspace.compactWorkspace(record));
    expect((failure as Error).message).toBe(workspaceMessages.compactSaveFailed);
    // When the first save fails only the state is set; the reason travels in the thrown failure
    // and compactError stays null.
    expect([state().compactState, state().compactError]).toEqual(["error", null]);
    expect(link.called("thread/compact/start")).toEqual([]);
  });
});

describe("the saved compaction state", () => {
  it.each<[unknown, string]>([
    [true, "uncertain"],
    [false, "idle"],
    ["true", "idle"],
    [1, "idle"],
  ])("compactPending %j restores as %s", (saved, expected) => {
    const state = new CodexWorkspaceState();
    // Only the boolean true counts as pending: the string "true" and the number 1 both restore as
    // idle.
    state.restore({ compactPending: saved });
    expect([state.compactState, state.compactError]).toEqual([expected, null]);
  });

  it("turns a compaction of an older link into an uncertain one on the next lookup", async () => {
    const { hub, record, link, state } = await compactHub();
    event(hub, link, "item/started", { threadId: "t1", item: { type: "contextCompaction", id: "c" } });
    expect(state().compactState).toBe("accepted");
    // A second link on the same server replaces the first, and the outcome of a compaction
    // followed on the old one can no longer be known.
    new MemoryLink(() => ({ result: {} })).attach(hub, server);
    // The lookup itself hands the host's generation to the state, so no event is needed for the
    // change.
    expect(hub.workspace.workspaceState(record).compactState).toBe("uncertain");
  });
});
