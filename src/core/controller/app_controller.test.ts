/*
 * Exercises the hub against an in-memory platform with a fake clock, checking when it notifies,
 * when it saves and what it ends. Before each test a new hub is built and its save step is
 * replaced by a recorder, so `saves` holds the fake times at which a save would have begun. Tests
 * then make a change that is saved or one that is not, move the clock by hand and compare the
 * recorded times and listener calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile, writeBrokenStateFile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { ServerProfile } from "../models/server_profile";
import { PendingRequest } from "../turns/pending_request";
import { ChangeSignal } from "./change_signal";
import type { AppController } from "./index";
import { Persistence } from "./persistence";

describe("AppController", () => {
  // A change of what the state file holds (the alert sounds), and of what it does not (the list's search).
  let changes = 0;
  // The counter is shared with `unsavedChange` and never reset between tests; consecutive calls
  // here alternate true and false, so each differs from the call before it.
  const savedChange = () => hub.settings.setSounds(changes++ % 2 === 0);
  const unsavedChange = () => hub.homeList.setSearchText(`поиск ${changes++}`);
  let platform: MemoryPlatform;
  let hub: AppController;
  let saves: number[];

  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
    saves = [];
    // Shadows the prototype's method on this instance only. The scheduling under test stays real,
    // and the closure reads `saves` at call time, so it fills the array made for the current test.
    hub.persistence._debouncedSave = () => {
      saves.push(Date.now());
    };
  });

  it("starts with the default voices, dark theme, sounds on and the foreground, and does no input or output", () => {
    expect(hub.speech.speech.toJson()).toEqual({ voice: "agent", stt: "agent", yandexVoice: "alena" });
    expect([
      hub.settings.light,
      hub.settings.sounds,
      hub.lifecycle.foreground,
      hub.persistence.loaded,
      hub.homeList.threadFilter,
    ]).toEqual([false, true, true, false, "all"]);
    expect(hub.servers.deviceId).toMatch(/^\d+-\d+$/);
    // The hub is built but not loaded here, so these two checks cover construction alone.
    expect(platform.files.files.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("saves once, 400 ms after the last of a burst", () => {
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      savedChange();
      vi.advanceTimersByTime(100);
    }
    // The changes fall at 0, 100, … 900 ms and the clock now stands at 1000, only 100 ms after the
    // last one. Another 300 ms reaches 1300, which is 900 + 400.
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(saves).toEqual([start + 900 + 400]);
  });

  // In both slow rows the next save comes 3000 ms after the previous one began: 1000 + 2000 and
  // 500 + 2500. The other rows keep the plain 400 ms wait.
  it.each([
    { build: 500, sinceStart: 1000, delay: 2000 },
    { build: 100, sinceStart: 5000, delay: 400 },
    { build: 400, sinceStart: 500, delay: 2500 },
    { build: 0, sinceStart: 0, delay: 400 },
  ])(
    "after a build of $build ms begun $sinceStart ms ago the delay is $delay ms",
    ({ build, sinceStart, delay }) => {
      // A save whose snapshot took `build` ms to build began `sinceStart` ms ago.
      const monotonic = vi
        .spyOn(platform.clock, "monotonic")
        .mockReturnValueOnce(0)
        .mockReturnValueOnce(build);
      // Goes through the prototype because the instance holds the recorder. The two mocked clock
      // readings, 0 and `build`, make the snapshot appear to take `build` ms, and this run adds
      // nothing to `saves`.
      Persistence.prototype._debouncedSave.call(hub.persistence);
      monotonic.mockRestore();
      vi.advanceTimersByTime(sinceStart);
      savedChange();
      // Stopping 1 ms short and then stepping over pins the delay exactly, catching a save that is
      // early as well as one that is late.
      vi.advanceTimersByTime(delay - 1);
      expect(saves).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(saves).toHaveLength(1);
    },
  );

  it("notifies without touching a pending save when told not to persist", () => {
    const notified = vi.fn();
    hub.addListener(notified);
    savedChange();
    vi.advanceTimersByTime(300);
    unsavedChange();
    expect(notified).toHaveBeenCalledTimes(2);
    // Now 400 ms after the saved change. Had the unsaved one at 300 ms restarted the wait, nothing
    // would be recorded until 700.
    vi.advanceTimersByTime(100);
    expect(saves).toHaveLength(1);
  });

  it("never schedules a save while saving is switched off", async () => {
    await writeBrokenStateFile(platform);
    await hub.load();
    expect(hub.persistence.savingDisabled).toBe(true);
    const notified = vi.fn();
    // Added after the load, so notifications from loading itself are not counted.
    hub.addListener(notified);
    savedChange();
    vi.advanceTimersByTime(10_000);
    expect(notified).toHaveBeenCalledOnce();
    expect(saves).toHaveLength(0);
  });

  it("drops question drafts whose request is gone", () => {
    // The fourth argument is the id that the drop below matches: 2 for "gone", 1 for "kept".
    hub.requests._putRequest("gone", new PendingRequest("s", "m", 1, 2, {}));
    hub.requests._putRequest("kept", new PendingRequest("s", "m", 1, 1, {}));
    hub.requests.keepQuestionDraft("gone", new Map([["q", "a"]]));
    hub.requests.keepQuestionDraft("kept", new Map([["q", "b"]]));
    expect([...hub.requests.questionDrafts.keys()]).toEqual(["gone", "kept"]);
    // The drop is a change of the requests: the draft of the request it dropped goes with it.
    hub.requests._dropRequests("s", (request) => request.id === 2);
    expect([...hub.requests.questionDrafts.keys()]).toEqual(["kept"]);
  });

  it("calls listeners in order and lets them add and remove listeners during a notification", () => {
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    hub.addListener(() => {
      calls.push("first");
      hub.removeListener(second);
      hub.addListener(late);
    });
    hub.addListener(second);
    unsavedChange();
    // `second` was registered when the round began, yet its removal takes effect at once, while
    // `late` waits for the next round.
    expect(calls).toEqual(["first"]);
    unsavedChange();
    expect(calls).toEqual(["first", "first", "late"]);
  });

  it("after dispose neither notifies nor writes a pending save, and ends its links and timers", async () => {
    await hub.load();
    hub.servers.restore({ servers: [ServerProfile.toJson(testProfile("s1"))] });
    await hub.persistence.store.createKey("s1");
    const link = new MemoryLink();
    hub.links.openCloudConnection = async () => link.connection;
    await hub.links.connect("s1");
    // Moving by zero still runs pending promise callbacks and timers already due, letting the
    // connection settle before the listener is added.
    await vi.advanceTimersByTimeAsync(0);
    const notified = vi.fn();
    hub.addListener(notified);
    savedChange();
    const host = hub.links.host("s1");
    expect(host.wanted).toBe(true);
    const generation = host.generation;
    hub.dispose();
    savedChange();
    vi.advanceTimersByTime(60_000);
    // The one call comes from the change made before `dispose`; the later change is not passed on.
    expect(notified).toHaveBeenCalledOnce();
    expect(saves).toHaveLength(0);
    expect(host.wanted).toBe(false);
    expect(host.generation).toBe(generation + 1);
    expect(link.closes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hears every unit it holds, and ends each one that ends", () => {
    // Reads the hub's own fields rather than `units`, so a unit assigned to a field without being
    // registered with the hub shows up as a difference. The hub's own signal is left out because
    // it belongs to no unit.
    const held = Object.values(hub).filter((value) => value !== hub.changes);
    const signalled = held.filter((value) => value?.changes instanceof ChangeSignal);
    // The executor histories share the executor dialogue's signal.
    expect(new Set(hub.units.map((unit) => unit.changes))).toEqual(
      new Set(signalled.map((unit) => unit.changes)),
    );
    const ending = held.filter((value) => typeof value?.dispose === "function");
    // The spies still call the real methods, so the units really end.
    const ended = ending.map((unit) => vi.spyOn(unit, "dispose"));
    // Guards against a filter that finds almost nothing, which would let the loop below pass
    // without checking much.
    expect(ended.length).toBeGreaterThan(10);
    hub.dispose();
    for (const dispose of ended) expect(dispose).toHaveBeenCalledOnce();
  });
});
