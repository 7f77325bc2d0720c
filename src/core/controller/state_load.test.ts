/*
 * Loads state files written by hand and checks what the hub keeps, repairs or drops, and that a
 * bad value costs only itself while a broken file switches saving off. The first group runs on a
 * memory platform with faked time, so timers can be advanced; there the file must be in place
 * before `load` is called. The second group uses real files in a temporary directory, to check
 * that an unreadable file stays untouched and that saving, loading and saving again loses nothing.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform, MemorySecureStorage } from "../../platform/memory/memory_platform";
import { NodePlatform } from "../../platform/node/node_platform";
import { makeHub } from "../../testing/hub";
import { entityKey, type JsonMap } from "../models/records";
import { wholeState } from "../storage/state_parts";
import type { AppController } from "./index";
import { readFailureMessage } from "./persistence";
import { fillSampleState, sampleServer, sampleTurns } from "./testing/sample_state";

const server = sampleServer(0);
/**
 * A server without a relay, which loading drops; entries keyed to it show which parts of the state
 * are filtered by server.
 */
const gone = { ...sampleServer(9), relay: "" };
const key = (id: string, serverId = server.id) => entityKey(serverId, id);
/**
 * `extra` is spread last, so it can replace the defaults: `{ updatedAt: "soon" }` takes the place
 * of 100.
 */
const thread = (id: string, extra: JsonMap = {}, serverId = server.id) => ({
  serverId,
  data: { id, cwd: "/home/me/app", updatedAt: 100, ...extra },
  observedAt: "2026-12-21T10:00:00.000",
});

describe("state snapshot loading", () => {
  let platform: MemoryPlatform;
  let hub: AppController;

  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
  });

  // The check for no error belongs to the helper: without it, a file rejected as a whole could
  // pass for one whose bad values were skipped.
  const loadFile = async (file: JsonMap) => {
    platform.files.directories.add("/support");
    platform.files.files.set("/support/state.json", JSON.stringify(file));
    await hub.load();
    expect(hub.persistence.storageError).toBeNull();
  };

  it("starts empty without a file, saving on, timers and network events running", async () => {
    const notified = vi.fn();
    hub.addListener(notified);
    await hub.load();
    expect([
      hub.persistence.loaded,
      hub.persistence.savingDisabled,
      hub.persistence.storageError,
      hub.servers.servers.length,
    ]).toEqual([true, false, null, 0]);
    // One notification for the whole load, not one for each restored part.
    expect(notified).toHaveBeenCalledOnce();
    // The spies are set after the load and still count, so the timers look the methods up at each
    // tick.
    const refreshed = vi.spyOn(hub.library, "_refreshTick");
    const asked = vi.spyOn(hub.requests, "_questionsTick");
    vi.advanceTimersByTime(20_000);
    // In 20 seconds the library is refreshed once and the questions are asked for four times.
    expect([refreshed.mock.calls.length, asked.mock.calls.length]).toEqual([1, 4]);
    refreshed.mockClear();
    const networkChanged = vi.spyOn(hub.links, "_networkChanged");
    // Going offline and coming back are two events, but only one call is expected.
    platform.channels.emit("kivoapp/network", false);
    platform.channels.emit("kivoapp/network", true);
    expect(networkChanged).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(10_000);
    // Loading alone writes nothing: half a minute later there is still no state file.
    expect(platform.files.files.size).toBe(0);
  });

  it("ends its timers and its network subscription with the hub", async () => {
    await hub.load();
    const refreshed = vi.spyOn(hub.library, "_refreshTick");
    const asked = vi.spyOn(hub.requests, "_questionsTick");
    const networkChanged = vi.spyOn(hub.links, "_networkChanged");
    hub.dispose();
    // Three times the span that was enough for both timers in the test above.
    vi.advanceTimersByTime(60_000);
    platform.channels.emit("kivoapp/network", true);
    expect([refreshed, asked, networkChanged].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    // Counts every faked timer, so a forgotten one of any kind fails here, not only the two spied
    // on.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a server without a relay with everything keyed to it, but not the unfiltered keys", async () => {
    const segment = { serverId: gone.id, source: { runtime: "codex", id: "t" } };
    // Every part but `servers` and `sharedDrafts` that names a server has an entry for the dropped
    // one or, for `claudeDrafts`, carries no server key. This separates the parts that are
    // filtered from those taken over as they are.
    await loadFile({
      servers: [server, gone],
      threads: [thread("a"), thread("b", {}, gone.id)],
      histories: { [key("a")]: { turns: [] }, [key("b", gone.id)]: { turns: [] } },
      drafts: { [key("b", gone.id)]: { id: "d", message: "x" } },
      pinned: [key("a"), key("b", gone.id)],
      readAt: { [key("b", gone.id)]: 5 },
      readBaseline: 1,
      nextModels: { [key("b", gone.id)]: "m" },
      codexWorkspace: { [key("b", gone.id)]: {} },
      sharedDrafts: { s: { path: "/a" }, t: 5 },
      claudeReferences: [{ serverId: gone.id, id: "c" }],
      claudeDrafts: { k: "text", n: 1 },
      inactiveRuntimeSegments: [segment],
    });
    expect(hub.servers.servers.map((profile) => profile.id)).toEqual([server.id]);
    expect([...hub.library.threads.keys()]).toEqual([key("a")]);
    expect([...hub.histories.histories.keys()]).toEqual([key("a")]);
    // Each of these maps held a single entry, for the dropped server, so nothing may remain.
    expect([hub.drafts.drafts.size, hub.readState.readAt.size, hub.models.nextModels.size]).toEqual([
      0, 0, 0,
    ]);
    expect([...hub.pins.pinned]).toEqual([key("a")]);
    // Kept although its server is gone: this map is not filtered by the known servers.
    expect([...hub.workspace.codexWorkspace.keys()]).toEqual([key("b", gone.id)]);
    // A shared draft that is not an object becomes an empty one and keeps its key, while a Claude
    // draft that is not text is dropped below.
    expect(Object.fromEntries(hub.drafts.sharedDrafts)).toEqual({ s: { path: "/a" }, t: {} });
    expect(hub.claude.claudeReferences.size).toBe(1);
    expect(Object.fromEntries(hub.claude.claudeDrafts)).toEqual({ k: "text" });
    expect(hub.handoffs.inactiveSegments.size).toBe(1);
  });

  it("skips sub-agent dialogues and their histories, and cuts a long history to the saved tail", async () => {
    // The two dropped threads are told apart from dialogues in different ways, one by its parent
    // and one by a sub-agent source.
    await loadFile({
      servers: [server],
      threads: [
        thread("a"),
        thread("sub", { parentThreadId: "a" }),
        thread("src", { source: { subAgent: {} } }),
      ],
      histories: { [key("a")]: { turns: sampleTurns(0, 30, "x") }, [key("sub")]: { turns: [] } },
    });
    expect([...hub.library.threads.keys()]).toEqual([key("a")]);
    // Of 30 turns the first 14 are cut and the newest 16 stay.
    expect(hub.histories.histories.get(key("a"))?.turns.map((turn) => turn.id)).toEqual(
      sampleTurns(0, 30, "x")
        .slice(14)
        .map((turn) => turn.id),
    );
  });

  it("without a read baseline marks every dialogue read up to its update and ignores saved marks", async () => {
    await loadFile({
      servers: [server],
      threads: [thread("a", { updatedAt: 1234.9 }), thread("b", { updatedAt: "soon" })],
      readAt: { [key("a")]: 1 },
      unreadMarks: [key("a")],
    });
    // The baseline is the moment of loading in whole seconds, not milliseconds.
    expect(hub.readState.readBaseline).toBe(Math.floor(Date.now() / 1000));
    // 1234.9 is rounded down to 1234, and a time that is not a number counts as 0. The saved mark
    // of 1 is replaced, not compared.
    expect(Object.fromEntries(hub.readState.readAt)).toEqual({ [key("a")]: 1234, [key("b")]: 0 });
    expect(hub.readState.unreadMarks.size).toBe(0);
  });

  it("counts the finished turns of a read dialogue as read", async () => {
    // Dialogue "a" was updated at 100, before the baseline of 10,000, and so counts as read; "b"
    // at 20,000 is later and stays unread.
    await loadFile({
      servers: [server],
      readBaseline: 10_000,
      threads: [thread("a"), thread("b", { updatedAt: 20_000 })],
      histories: {
        [key("a")]: {
          turns: [
            { id: "t1", status: "completed" },
            { id: "t2", status: "inProgress" },
          ],
        },
        [key("b")]: { turns: [{ id: "t3", status: "completed" }] },
      },
    });
    // The turn still in progress is left out, so it can show as unread once it ends.
    expect([...(hub.readState.readTurnIds.get(key("a")) ?? [])]).toEqual(["t1"]);
    // An unread dialogue gets no entry at all, not an empty set.
    expect(hub.readState.readTurnIds.has(key("b"))).toBe(false);
  });

  // Each row loads a file with the keys it names and nothing else. A value of the wrong type gives
  // way to the default, which is false for `light` and true for `sounds`, while a real false is
  // kept.
  it.each([
    {
      name: '"light" as the text true',
      file: { light: "true" },
      check: (h: AppController) => h.settings.light,
      expected: false,
    },
    {
      name: '"sounds" as null',
      file: { sounds: null },
      check: (h: AppController) => h.settings.sounds,
      expected: true,
    },
    {
      name: '"sounds" as false',
      file: { sounds: false },
      check: (h: AppController) => h.settings.sounds,
      expected: false,
    },
    {
      name: "an effort without a model",
      file: { defaultTaskModel: "", defaultTaskEffort: "high" },
      // An effort means nothing without its model, so it is cleared along with it.
      check: (h: AppController) => h.settings.defaultTaskEffort,
      expected: "",
    },
    {
      name: "an unknown voice",
      file: { speech: { voice: "robot", stt: "yandex", yandexVoice: "nobody" } },
      // The three fields are judged one by one: "robot" and "nobody" fall back to the defaults,
      // and the valid "yandex" between them stays.
      check: (h: AppController) => h.speech.speech.toJson(),
      expected: { voice: "agent", stt: "yandex", yandexVoice: "alena" },
    },
    {
      name: "a saved device id",
      file: { deviceId: "5-6" },
      check: (h: AppController) => h.servers.deviceId,
      expected: "5-6",
    },
  ])("restores $name", async ({ file, check, expected }) => {
    await loadFile(file);
    expect(check(hub)).toEqual(expected);
  });

  it("skips a mistyped single value instead of making the file unreadable for good", async () => {
    // Each part holds a value of the wrong shape. A string such as "all" is the tricky one: it can
    // be iterated, so spreading it unchecked would pin single letters.
    await loadFile({
      servers: [
        { ...server, projects: "not a list" },
        { ...sampleServer(1), projects: ["/p", 3, "/old"] },
      ],
      threads: [thread("a", { updatedAt: "yesterday" })],
      pinned: "all",
      folded: { a: 1 },
      projectOrder: 7,
      excludedProjects: { [server.id]: "x", [sampleServer(1).id]: ["/old"] },
      readBaseline: 5,
      unreadMarks: null,
      textMacros: [
        { id: 1, title: "t", text: "x" },
        { id: "m", title: "t", text: "x" },
      ],
      drafts: {
        [key("a")]: { id: "d1", message: "x", files: [{ id: "f", bytes: "big" }] },
      },
    });
    // From ["/p", 3, "/old"] the number goes because it is not a path, and "/old" because that
    // server's excluded projects name it.
    expect(hub.servers.servers.map((profile) => profile.projects)).toEqual([[], ["/p"]]);
    expect([
      hub.pins.pinned.size,
      hub.projects.folded.size,
      hub.projects.projectOrder.length,
      hub.readState.unreadMarks.size,
    ]).toEqual([0, 0, 0, 0]);
    expect([...hub.projects.excludedProjects.keys()]).toEqual([sampleServer(1).id]);
    // The macro whose id is a number is dropped; the one beside it stays.
    expect(hub.macros.textMacros.map((macro) => macro.id)).toEqual(["m"]);
    // The thread itself is kept, with an unreadable update time counted as 0.
    expect(hub.library.threads.get(key("a"))?.updated).toBe(0);
    // Here the damage takes more with it: a file with a mistyped size drops the whole draft.
    expect(hub.drafts.drafts.has(key("a"))).toBe(false);
    // Skipped values must not switch saving off, or later changes would be lost.
    expect(hub.persistence.savingDisabled).toBe(false);
  });

  it("keeps handoff entries that read, skipping same-reference anchors and unknown runtimes", async () => {
    const ref = (id: string, runtime = "codex") => ({ runtime, id });
    await loadFile({
      runtimeHandoffAnchors: [
        { serverId: "s", source: ref("a"), anchor: ref("a") },
        { serverId: "s", source: ref("b"), anchor: ref("c", "claude-sdk") },
        { serverId: "s", source: ref("d", "gemini"), anchor: ref("e") },
        { serverId: "", source: ref("f"), anchor: ref("g") },
      ],
      runtimeHandoffRequests: [
        { serverId: "s", request: { source: ref("a"), model: "m", operationId: "op" } },
        { serverId: "s", request: { source: ref("a"), model: "m", operationId: " " } },
      ],
    });
    // "a" points to itself, "d" has a runtime that is not known and "f" has no server, so only "b"
    // is left.
    expect([...hub.handoffs.handoffAnchors.values()].map((entry) => entry.source.id)).toEqual(["b"]);
    expect(hub.handoffs.handoffRequests.size).toBe(1);
  });

  it("takes the highest valid library version of macros and read versions", async () => {
    // Padding to 20 digits makes comparison as text agree with comparison as numbers: 7 becomes
    // nineteen zeros and a 7, then "-ab".
    const version = (ms: number, suffix = "ab") => `${String(ms).padStart(20, "0")}-${suffix}`;
    await loadFile({
      servers: [server],
      textMacros: [{ id: "a", title: "", text: "", version: version(5) }],
      deletedTextMacros: [{ id: "b", title: "", text: "", version: "99999999999999999999-bad suffix" }],
      readVersions: {
        [key("a")]: version(7),
        [key("b")]: version(3),
        [key("c")]: "garbled",
        [key("d")]: "",
        [key("x", "unknown")]: version(9),
      },
    });
    // The candidates are 5 from a macro and 7 and 3 from the read versions. The 9 belongs to an
    // unknown server, and the long run of nines has a space in its suffix, so neither may win.
    expect(hub.librarySync.libraryVersion).toBe(version(7));
    // A garbled saved version is dropped, so it cannot spoil the server's later library requests.
    expect([...hub.librarySync.readVersions.keys()]).toEqual([key("a"), key("b"), key("d")]);
  });

  it("learns that a speech key is stored, without reading it and without failing when it is unreadable", async () => {
    platform.secureStorage.entries.set("secret:yandex-speechkit", "  AQVN-key \n");
    // Watches every read of the secure storage during the load, so fetching the key just to see
    // whether it exists would be noticed.
    const reads = vi.spyOn(platform.secureStorage, "read");
    await hub.load();
    expect(hub.speech.hasYandexKey).toBe(true);
    expect(reads.mock.calls.map(([name]) => name)).not.toContain("secret:yandex-speechkit");
    // The same platform, so the key is still there: the flag is false only because the storage
    // refused to answer.
    const other = await makeHub({ platform });
    vi.spyOn(platform.secureStorage, "contains").mockRejectedValueOnce(new Error("locked"));
    await other.load();
    expect([other.speech.hasYandexKey, other.persistence.storageError]).toEqual([false, null]);
  });
});

describe("the state file on disk", () => {
  let root: string;
  let platform: NodePlatform;
  const newHub = () => makeHub({ platform });

  // A directory of its own for each test, so no state file is carried over. Only the secure
  // storage stays in memory.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-state-"));
    platform = new NodePlatform({
      supportDirectory: join(root, "support"),
      temporaryDirectory: join(root, "tmp"),
      secureStorage: new MemorySecureStorage(),
      debugLog: () => {},
    });
  });
  afterEach(async () => {
    // The first test switches to fake timers and would otherwise leave them on for the next.
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  it("a file of broken JSON is shown as unreadable and never overwritten, whatever changes", async () => {
    vi.useFakeTimers();
    const path = join(root, "support", "state.json");
    // writeFile does not create missing directories, so a real save puts the file in place before
    // it is overwritten with half a document.
    await (await newHub()).persistence.store.save(wholeState({}));
    await writeFile(path, '{"servers": [');
    const hub = await newHub();
    await hub.load();
    expect([hub.persistence.savingDisabled, hub.persistence.storageError]).toEqual([
      true,
      readFailureMessage,
    ]);
    // Each round changes a setting and then gives a delayed save five seconds to run, so one that
    // ignored the disabled state would replace the file.
    for (let change = 0; change < 5; change++) {
      hub.settings.setLight(!hub.settings.light);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // A flush asked for directly is refused as well, with the message of the failed read.
    await expect(hub.persistence._flushSnapshot()).rejects.toThrow(readFailureMessage);
    expect(await readFile(path, "utf8")).toBe('{"servers": [');
    // No temporary file or backup may be left beside it either.
    expect(await readdir(join(root, "support"))).toEqual(["state.json"]);
  });

  it("a save and load round trip of a large state keeps everything that is saved", async () => {
    const first = await newHub();
    await first.load();
    // Fills the hub with 60 dialogues, the number counted again after loading.
    fillSampleState(first, 60);
    await first.persistence._flushSnapshot();
    // Read before the second hub saves, because that hub writes to the same path.
    const text = await readFile(join(root, "support", "state.json"), "utf8");

    const second = await newHub();
    await second.load();
    expect(second.persistence.storageError).toBeNull();
    await second.persistence._flushSnapshot();
    const again = JSON.parse(await readFile(join(root, "support", "state.json"), "utf8"));
    const before = JSON.parse(text);
    // Loading counts the finished turns of read dialogues as read: the only key that may grow.
    for (const name of Object.keys(before)) {
      // The name is compared along with the value, so a failure says which key differs.
      if (name !== "readTurnIds") expect([name, again[name]]).toEqual([name, before[name]]);
    }
    for (const [threadKey, ids] of Object.entries(before.readTurnIds as Record<string, string[]>)) {
      // Ids may be added, but each one saved before must still be there.
      expect(again.readTurnIds[threadKey]).toEqual(expect.arrayContaining(ids));
    }
    // Compares arrays, so the order of the keys has to survive too, not just their set.
    expect(Object.keys(again)).toEqual(Object.keys(before));
    expect(second.library.threads.size).toBe(60);
    // The saved tail of 16 turns comes back whole.
    expect(second.histories.histories.get([...second.library.threads.keys()][0])?.turns).toHaveLength(16);
    // The first two differ from the defaults, light being off and sounds on in an empty state, and
    // so does the voice, "agent" by default. A setting that was not restored would show.
    expect([
      second.settings.light,
      second.settings.sounds,
      second.settings.defaultTaskEffort,
      second.speech.speech.voice,
    ]).toEqual([true, false, "medium", "yandex"]);
    expect(second.drafts.drafts.get([...second.library.threads.keys()][0])?.message).toBe("Черновик ответа");
  });
});
