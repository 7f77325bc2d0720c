/*
 * Follows the hub's state on its way to the state file: what a snapshot holds and in which order,
 * which parts are handed over again, and how saves queue, wait, fail and recover. Many cases fill
 * the hub with sample state, flush it and parse the file kept by the in-memory platform. Others
 * compare a whole build with a build of changes, which carries only what differs from the one
 * before. Platform and hub are new for each case and the clock is fake, so a delayed save runs
 * only when a case advances the time.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, savedValue } from "../../testing/hub";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "../runtime_handoff/runtime_handoff";
import { fileDocuments } from "../storage/atomic_write";
import type { StateChanges } from "../storage/state_parts";
import { TextMacro } from "../tasks/text_macro";
import type { AppController } from "./index";
import { readFailureMessage, saveFailureMessage } from "./persistence";
import { fillSampleState, sampleServer, sampleTurns } from "./testing/sample_state";
import { savedScope } from "./testing/saved_parts";

/**
 * Compared with the file's keys as a list, so a missing, extra or moved key fails. A newly saved
 * key has to be entered here at the place where it is written.
 */
const keyOrder = [
  "claudeReferences",
  "claudeDrafts",
  "runtimeHandoffRequests",
  "runtimeHandoffAnchors",
  "inactiveRuntimeSegments",
  "servers",
  "threads",
  "hiddenThreadProjects",
  "histories",
  "incomingMessageTimes",
  "reminders",
  "projectChecks",
  "pinned",
  "pendingPins",
  "folded",
  "projectOrder",
  "pendingProjectNames",
  "projectNames",
  "excludedProjects",
  "light",
  "sounds",
  "defaultTaskModel",
  "defaultTaskEffort",
  "speech",
  "readBaseline",
  "readAt",
  "readTurnIds",
  "unreadMarks",
  "textMacros",
  "deletedTextMacros",
  "readVersions",
  "libraryUnread",
  "unreadTurnIds",
  "drafts",
  "pendingDraftClears",
  "unconfirmedSends",
  "sharedDrafts",
  "codexWorkspace",
  "codexTasks",
  "skillDrafts",
  "nextModels",
  "nextEfforts",
  "deviceId",
];

describe("state snapshot writing", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  const statePath = "/support/state.json";
  // Parses the file anew on each call. Without a file it returns null, so reading a field throws,
  // which vi.waitFor treats as "not yet" and tries again.
  const written = (): JsonMap => JSON.parse(platform.files.files.get(statePath) ?? "null");

  // The platform is created here and passed in so that the cases can reach its files, its planned
  // failures and its debug lines.
  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
  });

  it("writes every key in its fixed order, whatever order the fields changed in", async () => {
    await hub.load();
    hub.servers.restoreDeviceId({ deviceId: "1-2" });
    // The projectChecks key is written only if it was loaded, so a null is restored to bring it
    // into the file.
    hub.persistence._restoreProjectChecks({ projectChecks: null });
    fillSampleState(hub, 4);
    hub.handoffs.restore({
      runtimeHandoffRequests: [
        {
          serverId: "s",
          request: new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex("t1"), "claude", "op-1").toJson(),
        },
      ],
    });
    await hub.persistence._flushSnapshot();
    const file = written();
    expect(Object.keys(file)).toEqual(keyOrder);
    expect(file.runtimeHandoffRequests).toEqual([
      {
        serverId: "s",
        request: { source: { runtime: "codex", id: "t1" }, model: "claude", operationId: "op-1" },
      },
    ]);
    expect(file.servers).toEqual([sampleServer(0), sampleServer(1)]);
    expect((file.textMacros as JsonMap[]).map((macro) => macro.id)).toEqual(["m1"]);
    expect(file.deletedTextMacros).toEqual([
      { id: "m2", title: "Старый", text: "…", version: "", deleted: true, serverId: sampleServer(0).id },
    ]);
    expect(file.deviceId).toBe("1-2");
  });

  // A missing key and a null are different states: the first must stay missing and the second must
  // come back as null. That is why the key's presence is checked apart from its value.
  it.each([
    { name: "without the key", has: false, value: null, expected: undefined },
    { name: "with a list", has: true, value: [1, "a"], expected: [1, "a"] },
    { name: "with null", has: true, value: null, expected: null },
  ])("carries projectChecks back only as loaded ($name)", async ({ has, value, expected }) => {
    // The in-memory platform keeps folders and files in separate collections, so the folder is
    // entered along with the file.
    platform.files.directories.add("/support");
    platform.files.files.set(statePath, JSON.stringify(has ? { projectChecks: value } : {}));
    await hub.load();
    await hub.persistence._flushSnapshot();
    expect(Object.hasOwn(written(), "projectChecks")).toBe(has);
    expect(written().projectChecks).toEqual(expected);
  });

  it("builds new containers, so later changes of the hub do not reach a built snapshot", async () => {
    fillSampleState(hub, 2);
    const snapshot = hub.persistence._buildSnapshot();
    // Kept as text, because a container shared with the hub would change on both sides of a later
    // object comparison and hide the fault this case looks for.
    const before = JSON.stringify(snapshot);
    const [key] = hub.library.threads.keys();
    hub.pins.restore(savedScope({ pinned: [entityKey(sampleServer(0).id, "later")] }, sampleServer(0).id));
    await hub.projects.excludeProject(sampleServer(1).id, "/later");
    hub.servers.servers[0].projects.push("/later");
    hub.histories.histories.get(key)?.turns.push({ id: "later", status: "completed", items: [] });
    // Adds the new finished turn to the dialogue's set of read turns, in place.
    hub.readState._rememberReadTurns(key);
    // Proves that the read turns really changed in place; otherwise the unchanged text below would
    // say nothing about them.
    expect(hub.readState.readTurnIds.get(key)?.has("later")).toBe(true);
    expect(JSON.stringify(snapshot)).toBe(before);
  });

  it("hands the writer a history's tail, and a dialogue's record, again only after they changed", () => {
    fillSampleState(hub, 3);
    const [key, other] = [...hub.library.threads.keys()];
    const history = hub.histories._history(key);
    // Gives undefined when the histories part lacks this dialogue. The part itself has to be
    // there, which is why the build without changes is checked through savedValue instead.
    const turnIds = (changes: StateChanges) =>
      ((savedValue(changes, "histories") as JsonMap)[key] as JsonMap | undefined)?.turns;
    expect(turnIds(hub.persistence._buildChanges())).toHaveLength(16);
    // Nothing happened between the two builds, so both parts are left out altogether and do not
    // appear as empty objects.
    const unchanged = hub.persistence._buildChanges();
    expect(savedValue(unchanged, "histories")).toBeUndefined();
    expect(savedValue(unchanged, "threads")).toBeUndefined();
    history.turns.push({ id: "new", status: "inProgress", items: [] });
    // The push leaves the same array in place, so its reference shows no change; the touch comes
    // after it, once the new turn is in.
    history.touch();
    hub.library.applyLiveName(other, "Новое имя");
    const changed = hub.persistence._buildChanges();
    // One dialogue got a turn and another a name. The histories part then holds just the first and
    // the threads part just the second, so neither change drags the other dialogue's data along.
    expect(Object.keys(savedValue(changed, "histories") as JsonMap)).toEqual([key]);
    expect((turnIds(changed) as JsonMap[]).map((turn) => turn.id).slice(-2)).toEqual(["turn-0-15", "new"]);
    expect(Object.keys(savedValue(changed, "threads") as JsonMap)).toEqual([other]);
  });

  it("takes a history out of the file when its dialogue leaves the list, and puts it back in its place on return", async () => {
    fillSampleState(hub, 3);
    const keys = [...hub.library.threads.keys()];
    await hub.persistence._flushSnapshot();
    // The record is fetched before the drop because the same object is put back later.
    const record = hub.library.threads.get(keys[1]) as ChatThread;
    hub.library._dropThread(keys[1]);
    await hub.persistence._flushSnapshot();
    expect(Object.keys(written().histories as JsonMap)).toEqual([keys[0], keys[2]]);
    hub.library._putCreatedThread(keys[1], record);
    await hub.persistence._flushSnapshot();
    // The middle one of three returns between its neighbours. Appending it at the end would give
    // keys 0, 2, 1 and fail here.
    expect(Object.keys(written().histories as JsonMap)).toEqual(keys);
    // The file was put together by several partial saves, yet it has to equal one full build. The
    // JSON round trip removes undefined values, which the file cannot hold.
    expect(written().histories).toEqual(
      JSON.parse(JSON.stringify(hub.persistence._buildSnapshot().histories)),
    );
  });

  it("writes the whole state again, without a storage error, when its writer lost the parts it held", async () => {
    fillSampleState(hub, 3);
    await hub.persistence._flushSnapshot();
    // As when the tab's storage worker is started again: a new writer that holds nothing.
    Object.assign(platform, { documents: fileDocuments(platform.files, platform.json) });
    // A single setting changes. If only that change reached the new writer, the file would lack
    // the rest of the state, which the comparisons below would show.
    hub.settings.setLight(false);
    await hub.persistence._flushSnapshot();
    expect(hub.persistence.storageError).toBeNull();
    const { textMacros, deletedTextMacros, ...rest } = written();
    const fresh: JsonMap = JSON.parse(JSON.stringify(hub.persistence._buildSnapshot()));
    expect(Object.keys(written())).toEqual(Object.keys(fresh));
    // toEqual treats an undefined property as absent, so this takes both macro lists out of the
    // comparison; their lengths are checked next.
    expect(rest).toEqual({ ...fresh, textMacros: undefined, deletedTextMacros: undefined });
    expect([rest.light, (textMacros as JsonMap[]).length, (deletedTextMacros as JsonMap[]).length]).toEqual([
      false,
      1,
      1,
    ]);
  });

  it("writes only the histories a load restores: none of a sub-agent or of an archived dialogue", () => {
    fillSampleState(hub, 2);
    const server = sampleServer(0).id;
    // A sub-agent's notifications give it a history of its own.
    hub.events._event(
      server,
      hub.links.host(server).generation,
      {
        method: "item/completed",
        params: { threadId: "sub", turnId: "u1", item: { id: "a1", type: "agentMessage", text: "…" } },
      },
      null,
    );
    const archived = entityKey(server, "archived");
    hub.archive._holdArchived(archived, server, new ChatThread(server, { id: "archived" }, 0));
    hub.histories._history(archived).turns = sampleTurns(1, 2);
    // The sub-agent's history does exist in memory, so its absence from the snapshot comes from
    // the selection made while building.
    expect(hub.histories.histories.has(entityKey(server, "sub"))).toBe(true);
    expect(Object.keys(hub.persistence._buildSnapshot().histories as JsonMap)).toEqual([
      ...hub.library.threads.keys(),
    ]);
  });

  // Of the three hidden entries only "gone" survives. "kept-no-more" points to a folder that the
  // second restore no longer excludes, and the last entry belongs to a server the hub does not
  // have.
  it("brings hiddenThreadProjects up to date: excluded folders of known servers only", () => {
    const server = sampleServer(0);
    hub.servers.restore({ servers: [server] });
    hub.projects.restore(
      savedScope(
        {
          excludedProjects: { [server.id]: ["/old", "/home/me/app"], unknown: ["/old"] },
          hiddenThreadProjects: {
            [entityKey(server.id, "gone")]: "/old",
            [entityKey(server.id, "kept-no-more")]: "/home/me/app",
            [entityKey("unknown", "x")]: "/old",
          },
        },
        server.id,
        "unknown",
      ),
    );
    // The folder is a project here again, and "unknown" was never among the hub's servers.
    hub.projects.restore(savedScope({ excludedProjects: { [server.id]: ["/old"] } }, server.id));
    fillSampleState(hub, 0);
    expect(hub.persistence._buildSnapshot().hiddenThreadProjects).toEqual({
      [entityKey(server.id, "gone")]: "/old",
    });
  });

  it("runs two flushes one after the other, in order", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const save = vi.spyOn(hub.persistence.store, "save").mockImplementation(async (changes) => {
      const model = savedValue(changes, "defaultTaskModel");
      order.push(`start ${model}`);
      // Only the first save is held open, which leaves the second one time to start too early if
      // saves could overlap.
      if (model === "a") await new Promise<void>((done) => (release = done));
      order.push(`end ${model}`);
    });
    // Restoring a setting changes the field without announcing it, so no delayed save is scheduled
    // and the two flushes account for both calls of the store.
    hub.settings.restore({ defaultTaskModel: "a" });
    const first = hub.persistence._flushSnapshot();
    // The model becomes "b" right after the first flush was requested, yet that flush must still
    // write "a": its values are taken before this line runs.
    hub.settings.restore({ defaultTaskModel: "b" });
    const second = hub.persistence._flushSnapshot();
    // The wait has to come before the release. Until the first save has started, release is still
    // the empty function, and calling it then would leave that save hanging.
    await vi.waitFor(() => expect(order).toEqual(["start a"]));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["start a", "end a", "start b", "end b"]);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("a flush cancels the pending debounced save and carries its change", async () => {
    await hub.load();
    hub.settings.setLight(true);
    await hub.persistence._flushSnapshot();
    expect(written().light).toBe(true);
    // With the file gone, a delayed save that was still pending would create it again within the
    // next 5000 ms.
    platform.files.files.delete(statePath);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.files.files.has(statePath)).toBe(false);
  });

  it("the theme and sound switches notify at once and are saved", async () => {
    await hub.load();
    let heard = 0;
    hub.addListener(() => {
      heard += 1;
    });
    hub.settings.setLight(true);
    hub.settings.setSounds(false);
    // Checked before the clock moves: each switch notifies its listeners synchronously, once,
    // without waiting for the save.
    expect(heard).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect([written().light, written().sounds]).toEqual([true, false]));
  });

  it("a debounced save measures its build and writes 400 ms after the change", async () => {
    await hub.load();
    fillSampleState(hub, 3);
    // Taken directly before the change while the fake clock stands still, so the save must start
    // at exactly this time plus 400.
    const changedAt = Date.now();
    hub.settings.setLight(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(platform.files.files.has(statePath)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(platform.files.files.has(statePath)).toBe(true));
    expect(hub.persistence.lastSaveStart).toBe(changedAt + 400);
    // Only a lower bound is possible, since a build on a clock that stands still may measure as 0.
    expect(hub.persistence.lastBuildTime).toBeGreaterThanOrEqual(0);
    expect(Object.keys(written().histories as JsonMap)).toHaveLength(3);
  });

  it("a failed save sets the storage error and logs only the error's type; the next good save clears it", async () => {
    await hub.load();
    const notified = vi.fn();
    hub.addListener(notified);
    platform.files.failNext.rename = "ENOSPC: no space left on device";
    await expect(hub.persistence._flushSnapshot()).rejects.toThrow("ENOSPC");
    // The caller of the flush gets the rejection, but the chain itself resolves. Later saves queue
    // behind it, so one failure must not block them.
    await hub.persistence.saveChain;
    expect(hub.persistence.storageError).toBe(saveFailureMessage);
    expect(platform.debugLines).toEqual(["Kivo state save failed: FileSystemException"]);
    expect(notified).toHaveBeenCalledTimes(1);
    hub.settings.setSounds(false);
    await vi.advanceTimersByTimeAsync(400);
    await hub.persistence.saveChain;
    expect(hub.persistence.storageError).toBeNull();
    // One notice came from the failed save, the second from the sound switch and the third from
    // the good save that cleared the error.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it("a macro commit changes the hub's lists only after the file was written", async () => {
    await hub.load();
    const kept = new TextMacro("a", "A", "текст");
    hub.macros.restore({ textMacros: [kept.toJson()] });
    // A commit is one list of live and deleted macros. The deleted flag of "c" sends it to the
    // second list, while "a" and "b" stay in the first.
    const commit = [kept, new TextMacro("b", "B", "новый"), new TextMacro("c", "C", "", "", true)];
    platform.files.failNext.writeText = "EIO: i/o error";
    await expect(hub.persistence._flushSnapshot({ macroCommit: commit })).rejects.toThrow("EIO");
    // After the failed write both lists are as before, so the same commit can simply be flushed
    // again.
    expect(hub.macros.textMacros).toEqual([kept]);
    expect(hub.macros.deletedTextMacros).toEqual([]);
    await hub.persistence._flushSnapshot({ macroCommit: commit });
    expect(hub.macros.textMacros.map((macro) => macro.id)).toEqual(["a", "b"]);
    expect(hub.macros.deletedTextMacros.map((macro) => macro.id)).toEqual(["c"]);
    expect((written().textMacros as JsonMap[]).map((macro) => macro.id)).toEqual(["a", "b"]);
    expect((written().deletedTextMacros as JsonMap[]).map((macro) => macro.id)).toEqual(["c"]);
  });

  it("writes the macro lists as they are when the save runs, not when it was built", async () => {
    await hub.load();
    // Built while there are no macros. The file still ends up with "late", so a macro change made
    // between build and save is not lost.
    const changes = hub.persistence._buildChanges();
    hub.macros.restore({ textMacros: [new TextMacro("late", "L", "t").toJson()] });
    await hub.persistence._saveSnapshot(changes);
    expect((written().textMacros as JsonMap[]).map((macro) => macro.id)).toEqual(["late"]);
  });

  it("refuses to flush with the read-failure text while saving is off, writing nothing", async () => {
    platform.files.directories.add("/support");
    platform.files.files.set(statePath, "{broken");
    // Loading a broken file does not throw; it turns saving off. The refusal shows up at the
    // flush, and the unreadable text stays in place instead of being overwritten by an empty
    // state.
    await hub.load();
    const failure = await hub.persistence._flushSnapshot().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(readFailureMessage);
    expect(platform.files.files.get(statePath)).toBe("{broken");
  });

  it("after dispose a save on the chain still runs but leaves the storage error alone", async () => {
    await hub.load();
    platform.files.failNext.writeText = "EIO";
    // The rejection is swallowed at once because the write is set to fail and only the storage
    // error matters here. Without the dispose, such a failure would set that error.
    const save = hub.persistence._flushSnapshot().catch(() => {});
    hub.dispose();
    await save;
    await hub.persistence.saveChain;
    expect(hub.persistence.storageError).toBeNull();
  });
});
