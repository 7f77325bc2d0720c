/*
 * Drives `ChatScreenState` without rendering any component: a test calls `initState`, `didBuild`
 * and `dispose` itself, in the order a screen would. The hub comes from `makeHub`, with history
 * loading replaced by a spy, while the surroundings supply a real navigator and a hand-run frame
 * queue. Work the state defers therefore stays in that queue until `frame()`, which lets a test
 * check the moment before it and the moment after. Assertions read the hub, the route and the
 * queue rather than any markup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { systemClock } from "../../platform/system_clock";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { SnackHost } from "../common/snack_host";
import { Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { type ChatScreenHost, ChatScreenState } from "./chat_screen_state";

const serverId = "s1";

/** A screen's surroundings: its route on a navigator, frames run by the test, keys on an event target. */
function surroundings() {
  const navigator = new Navigator(() => null);
  const route = navigator.pushRoute(() => null);
  const snacks = new SnackHost(systemClock);
  let unmounted = false;
  const context: ViewContext = {
    navigator,
    snacks,
    route,
    // Turns false on an unmount or once the route is removed. The state's own `mounted` also needs
    // `initState` to have run, so before that its frame callbacks and `rebuild` do nothing.
    get mounted() {
      return !unmounted && route.isActive;
    },
  };
  const frames: Array<() => void> = [];
  const keys = new EventTarget();
  const host: ChatScreenHost = {
    context,
    // The cancel looks the callback up by identity; an index of -1 means the frame was already
    // taken out to run, and then nothing is removed.
    afterFrame(callback) {
      frames.push(callback);
      return () => {
        const index = frames.indexOf(callback);
        if (index >= 0) frames.splice(index, 1);
      };
    },
    keys: keys as unknown as Window,
    openChat: async () => {},
  };
  return {
    host,
    navigator,
    route,
    keys,
    frames,
    /** Runs the frames due now (not those they schedule). */
    frame() {
      // `splice(0)` empties the queue before the first callback runs, so whatever a callback
      // schedules lands in the next frame. The tests that count frames depend on this.
      for (const callback of frames.splice(0)) callback();
    },
    unmount() {
      unmounted = true;
    },
  };
}

/**
 * The record goes into the library under its own key, where the state's `t` finds it, and its
 * `cwd` is the path the exclusion tests exclude. The history spy resolves at once, so `loads`
 * counts requests only.
 */
async function hubWithDialogue(cwd = "/srv/app") {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(serverId)] });
  const record = new ChatThread(serverId, { id: "t1", cwd, status: { type: "idle" } }, 1_000);
  hub.library._putThread(threadKey(record), record);
  const loads = vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  return { hub, record, loads };
}

/**
 * Calling it again on the same hub gives the server's link a new generation, which is how the
 * tests stage a reconnection.
 */
function goOnline(hub: AppController) {
  scriptedLink(hub, serverId, () => ({}));
}

describe("the chat screen's state over its life", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("loads the history once after the first frame when opened online, and once per new link generation", async () => {
    const { hub, record, loads } = await hubWithDialogue();
    goOnline(hub);
    const around = surroundings();
    const state = new ChatScreenState(hub, record, around.host);
    state.initState();
    // `initState` has already stored the current generation, so this build finds it unchanged and
    // schedules no second load.
    state.didBuild();
    expect(loads).not.toHaveBeenCalled();
    around.frame();
    expect(loads).toHaveBeenCalledTimes(1);
    state.didBuild();
    around.frame();
    expect(loads).toHaveBeenCalledTimes(1);
    // A reconnection while the screen is open.
    goOnline(hub);
    state.didBuild();
    // The build before it stored the new generation when it scheduled the reload, not when the
    // reload ran. This one returns early, and the total is 2 rather than 3.
    state.didBuild();
    around.frame();
    expect(loads).toHaveBeenCalledTimes(2);
    expect(state.hostGeneration).toBe(hub.links.host(serverId).generation);
    state.dispose();
  });

  it("loads nothing when opened offline, and loads on the first build that sees the server online", async () => {
    const { hub, record, loads } = await hubWithDialogue();
    const around = surroundings();
    const state = new ChatScreenState(hub, record, around.host);
    state.initState();
    state.didBuild();
    around.frame();
    expect(loads).not.toHaveBeenCalled();
    // Viewing is counted in the first frame whether or not the server is online; only the history
    // load depends on the link.
    expect(hub.readState.viewingCounts.get(threadKey(record))).toBe(1);
    goOnline(hub);
    state.didBuild();
    around.frame();
    expect(loads).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("takes an unsent text into the draft, notifying and sending it only after the first frame", async () => {
    const { hub, record } = await hubWithDialogue();
    hub.drafts.setDraftText(record, "черновик");
    // A copy, so that `before.editVersion` keeps its old value even if the draft object is changed
    // in place.
    const before = { ...hub.drafts.draft(record) };
    const flushed = vi.spyOn(hub.drafts, "flushDraft").mockResolvedValue();
    const notified = vi.fn();
    hub.addListener(notified);
    const around = surroundings();
    const state = new ChatScreenState(hub, record, around.host, "не отправлено");
    state.initState();
    const draft = hub.drafts.draft(record);
    expect([state.message.value, draft.message, draft.editVersion]).toEqual([
      "не отправлено",
      "не отправлено",
      before.editVersion + 1,
    ]);
    expect(draft.dirty).toBe(true);
    expect([notified.mock.calls.length, flushed.mock.calls.length]).toEqual([0, 0]);
    around.frame();
    expect(notified).toHaveBeenCalled();
    expect(flushed).toHaveBeenCalledTimes(1);
    state.dispose();

    // The same text as the draft changes nothing.
    const again = new ChatScreenState(hub, record, surroundings().host, "не отправлено");
    // The field starts with the text the draft already holds, so the edit count stays one above
    // `before` instead of two.
    again.initState();
    expect(hub.drafts.draft(record).editVersion).toBe(before.editVersion + 1);
    again.dispose();
  });

  it("removes its own route after the frame when its project is excluded, without counting itself as viewing", async () => {
    const { hub, record } = await hubWithDialogue();
    await hub.projects.excludeProject(serverId, "/srv/app");
    const around = surroundings();
    const state = new ChatScreenState(hub, record, around.host);
    state.initState();
    // Two frames are needed: the first runs the opening check, which finds the exclusion and
    // schedules the removal, and the second removes the route. The check returns before the
    // viewing count is raised.
    around.frame();
    expect(around.route.isActive).toBe(true);
    around.frame();
    expect(around.route.isActive).toBe(false);
    expect(hub.readState.viewingCounts.has(threadKey(record))).toBe(false);
    around.unmount();
    state.dispose();
    // `dispose` lowers the count only if this screen raised it.
    expect(hub.readState.viewingCounts.has(threadKey(record))).toBe(false);
  });

  it("removes its own route, not the one on top, when the project is excluded while it is open", async () => {
    const { hub, record } = await hubWithDialogue();
    const around = surroundings();
    const state = new ChatScreenState(hub, record, around.host);
    state.initState();
    around.frame();
    // A covered route is still active, so the state stays mounted and still reacts to the
    // exclusion though it is no longer visible.
    const above = around.navigator.pushRoute(() => null);
    expect(state.chatVisible).toBe(false);
    await hub.projects.excludeProject(serverId, "/srv/app");
    around.frame();
    expect([around.route.isActive, above.isActive, around.navigator.top]).toEqual([false, true, above]);
    around.unmount();
    state.dispose();
  });

  it("leaves nothing running once disposed", async () => {
    const { hub, record, loads } = await hubWithDialogue();
    goOnline(hub);
    const around = surroundings();
    const removed = vi.spyOn(around.keys, "removeEventListener");
    const state = new ChatScreenState(hub, record, around.host);
    state.initState();
    around.frame();
    const key = threadKey(record);
    expect(hub.readState.viewingCounts.get(key)).toBe(1);
    goOnline(hub);
    state.didBuild();
    // The reload for the new generation is queued but not run, which gives `dispose` something to
    // cancel.
    expect(around.frames).toHaveLength(1);
    around.unmount();
    state.dispose();
    // The reload scheduled for the frame never runs; the viewing count and the key handler are released.
    expect(around.frames).toHaveLength(0);
    expect(hub.readState.viewingCounts.has(key)).toBe(false);
    // An event target drops a listener only when both the function and the capture flag match
    // those it was added with.
    expect(removed).toHaveBeenCalledWith("keydown", state.handleSlashKey, { capture: true });
    // No listener of the hub is left: an exclusion now schedules nothing.
    await hub.projects.excludeProject(serverId, "/srv/app");
    state.didBuild();
    expect(around.frames).toHaveLength(0);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("reads the live dialogue, and the one it was opened with once the hub no longer lists it", async () => {
    const { hub, record } = await hubWithDialogue();
    const state = new ChatScreenState(hub, record, surroundings().host);
    // Same server and id, hence the same key: this replaces the object in the library, and `t`
    // must look it up on every read to see the new name.
    const renamed = new ChatThread(serverId, { id: "t1", cwd: "/srv/app", name: "Новое имя" }, 2_000);
    hub.library._putThread(threadKey(record), renamed);
    expect(state.t.title).toBe("Новое имя");
    hub.library._dropThread(threadKey(record));
    expect(state.t).toBe(record);
  });
});
