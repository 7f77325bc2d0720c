/*
 * Exercises the opening of notification targets at two levels. The first two suites call
 * `openPush` and `openTarget` directly with a test hub, a bare navigator and a replaced or watched
 * `connect`, then look at the navigator's stack, the link's calls, the library and the current
 * snack. The last suite renders the home screen and sends taps through the platform channel, so
 * the start-up's handlers and the guard against overlapping taps take part as well.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { systemClock } from "../../platform/system_clock";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { SnackHost } from "../common/snack_host";
import { Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { renderWithNavigator } from "../testing/view_harness";
import { HomeScreen } from "./home_screen";
import { openPush, openTarget } from "./push_target";

const on = { ...testProfile("a"), pushEnabled: true };
const off = { ...testProfile("b"), pushEnabled: false };

/** A screen's context over a bare navigator: what `openPush` opens lands on its stack. */
function screenContext() {
  const navigator = new Navigator(() => null);
  const snacks = new SnackHost(systemClock);
  const context: ViewContext = { navigator, snacks, route: null, mounted: true };
  // The navigator starts with one route of its own, so 0 means nothing was opened.
  const pages = () => navigator.routes.length - 1;
  return { context, snacks, pages };
}

/** Connecting attaches a link whose server serves "thread/read" with the dialogue it was asked for. */
function connectsTo(hub: AppController, serve: (params: JsonMap) => unknown) {
  const link = new AnsweringLink();
  link.handlers.set("thread/read", serve);
  // Attaching inside `connect` means the server is online by the time the awaited call returns, so
  // the read follows without any polling.
  const connect = vi.spyOn(hub.links, "connect").mockImplementation(async (serverId) => {
    link.attach(hub, serverId);
  });
  return { link, connect };
}

describe("openPush", () => {
  it.each([
    ["of an unknown server", { serverId: "x", threadId: "t1" }],
    ["of a server with push off", { serverId: off.id, threadId: "kivo:limits" }],
    ["without a dialogue", { serverId: on.id, threadId: "" }],
    ["whose dialogue is not a text", { serverId: on.id, threadId: 7 }],
  ])("ignores a target %s", async (_case, target) => {
    const hub = await makeHub({ saving: "nothing", servers: [on, off] });
    // This spy only watches. An ignored target must not even start a connection, so the calls are
    // counted along with the pages. The first two targets stop at the server check in `openPush`,
    // the other two at the empty dialogue id in `openTarget`.
    const connect = vi.spyOn(hub.links, "connect");
    const { context, pages } = screenContext();
    await openPush(context, hub, target);
    expect([pages(), connect.mock.calls.length]).toEqual([0, 0]);
  });

  it("opens a known dialogue and the limits at once, connecting beside them", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [on] });
    hub.library._putThread(entityKey(on.id, "t1"), new ChatThread(on.id, { id: "t1", name: "Сборка" }, 0));
    // A connect that never settles: if either opening waited for it, the test would hang instead
    // of reaching its check.
    const connect = vi.spyOn(hub.links, "connect").mockReturnValue(new Promise(() => {}));
    const { context, pages } = screenContext();
    await openPush(context, hub, { serverId: on.id, threadId: "t1" });
    await openPush(context, hub, { serverId: on.id, threadId: "kivo:limits" });
    expect([pages(), connect.mock.calls]).toEqual([2, [[on.id], [on.id]]]);
  });

  it("connects for a dialogue it never listed, waits while the link comes up, reads it and opens it", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [on], fakeTime: true });
    const { link, connect } = connectsTo(hub, (params) => ({
      thread: { id: params.threadId, name: "Новый" },
    }));
    // The connect returns while another attempt is still under way; that one ends 2 s later.
    connect.mockImplementation(async (serverId) => {
      const attempt = new Promise<void>((done) => setTimeout(done, 2_000));
      // While the held attempt runs the host counts as connecting, which keeps `openTarget` in its
      // 500 ms polling loop.
      hub.links.holdAttempt(serverId, attempt);
      void attempt.then(() => link.attach(hub, serverId));
    });
    const { context, pages } = screenContext();
    const opening = openPush(context, hub, { serverId: on.id, threadId: "t9" });
    // At 1.9 s the attempt is still open, so no read may have been sent. The next 600 ms bring the
    // clock to 2.5 s, past the end at 2 s and one further poll, whichever of the two timers due at
    // 2 s fires first.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(link.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    await opening;
    expect(link.calls.filter((call) => call.method === "thread/read")).toEqual([
      { method: "thread/read", params: { threadId: "t9", includeTurns: false } },
    ]);
    // The dialogue is now filed under the key that was asked for, with its title taken from the
    // server's reply.
    expect(hub.library.threads.get(entityKey(on.id, "t9"))?.listTitle).toBe("Новый");
    expect(pages()).toBe(1);
  });

  it.each([
    ["a known dialogue", "t1"],
    ["a dialogue it never listed", "t9"],
    ["the limits", "kivo:limits"],
  ])("says why the screen of %s did not open", async (_case, threadId) => {
    const hub = await makeHub({ saving: "nothing", servers: [on] });
    hub.library._putThread(entityKey(on.id, "t1"), new ChatThread(on.id, { id: "t1" }, 0));
    connectsTo(hub, (params) => ({ thread: { id: params.threadId } }));
    const { context, pages, snacks } = screenContext();
    // Fails at the last step, after the target has been resolved, so all three paths meet the same
    // error.
    vi.spyOn(context.navigator, "push").mockImplementation(() => {
      throw new Error("Экран не открылся");
    });
    await openPush(context, hub, { serverId: on.id, threadId });
    // Screens other than reminders are opened without being awaited, so `openPush` may complete
    // before the failure is reported.
    await vi.waitFor(() => expect(snacks.current?.message).toBe("Экран не открылся"));
    expect(pages()).toBe(0);
  });

  it.each([
    ["another dialogue", { id: "t8", name: "Чужой" }],
    ["a dialogue without an id", { name: "Безымянный" }],
  ])("files and opens nothing when the server answers the read with %s", async (_case, thread) => {
    const hub = await makeHub({ saving: "nothing", servers: [on] });
    const { link } = connectsTo(hub, () => ({ thread }));
    const { context, pages, snacks } = screenContext();
    await openPush(context, hub, { serverId: on.id, threadId: "t9" });
    // The read did take place, so it is the comparison of the reply's id with "t9" that stops the
    // rest. It comes before the library is written, which is why no thread is left under either
    // id.
    expect(link.called("thread/read")).toHaveLength(1);
    expect([...hub.library.threads.keys()]).toEqual([]);
    expect([pages(), snacks.current]).toEqual([0, null]);
  });

  it("gives up quietly when the server stays offline after 75 s of connecting", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [on], fakeTime: true });
    vi.spyOn(hub.links, "connect").mockImplementation(async (serverId) => {
      // This attempt never ends, so only the limit on the number of checks can finish the wait.
      hub.links.holdAttempt(serverId, new Promise<void>(() => {}));
    });
    const { context, pages, snacks } = screenContext();
    let done = false;
    // Not awaited, because the promise cannot settle until the fake clock is moved below.
    void openPush(context, hub, { serverId: on.id, threadId: "t9" }).then(() => (done = true));
    // The limit is 150 checks of 500 ms, or 75 s. At 74 s two pauses are left; at 75.5 s the loop
    // has run out, the server is not online, and the function returns without a snack.
    await vi.advanceTimersByTimeAsync(74_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    expect([done, pages(), snacks.current]).toEqual([true, 0, null]);
  });

  it.each([
    ["a failed connect", () => Promise.reject(new Error("Сервер недоступен")), "Сервер недоступен"],
    ["a failed read", null, "Codex: no rollout"],
  ])("says %s for a dialogue it never listed", async (_case, connect, message) => {
    const hub = await makeHub({ saving: "nothing", servers: [on] });
    const attached = connectsTo(hub, () => {
      throw new Error("no rollout");
    });
    // Without a replacement the attaching connect stays in place, so the failure comes from the
    // read handler instead.
    if (connect) attached.connect.mockImplementation(connect);
    const { context, pages, snacks } = screenContext();
    await openPush(context, hub, { serverId: on.id, threadId: "t9" });
    expect([pages(), snacks.current?.message]).toEqual([0, message]);
  });
});

describe("openTarget", () => {
  it("opens a dialogue of a server whose pushes are off, and a sub-agent's as the dialogue it belongs to", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [off] });
    hub.library._putThread(
      entityKey(off.id, "p1"),
      new ChatThread(off.id, { id: "p1", name: "Родитель" }, 0),
    );
    // Only "c1" is answered with a parent, which makes it a sub-agent of the "p1" already in the
    // library.
    const { link } = connectsTo(hub, (params) => ({
      thread: { id: params.threadId, parentThreadId: params.threadId === "c1" ? "p1" : null },
    }));
    const { context, pages } = screenContext();
    // The spy passes calls through, so the page count still changes while the number of openings
    // is recorded.
    const opened = vi.spyOn(context.navigator, "push");
    await openTarget(context, hub, { serverId: off.id, threadId: "c1" });
    await vi.waitFor(() => expect(pages()).toBe(1));
    expect(link.called("thread/read")).toEqual([{ threadId: "c1", includeTurns: false }]);
    // The sub-agent is not listed as a dialogue of its own; its parent is remembered.
    expect([...hub.library.threads.keys()]).toEqual([entityKey(off.id, "p1")]);
    expect(hub.library.subagentParents.get(entityKey(off.id, "c1"))).toBe("p1");
    expect(opened).toHaveBeenCalledTimes(1);
    // The same target through `openPush` stops at the server's push setting, so the count of
    // openings stays at one.
    await openPush(context, hub, { serverId: off.id, threadId: "c1" });
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe("the home screen's notification targets", () => {
  it("opens a reminder's target from the device side and drops another while its screen is open", {
    timeout: 15_000,
  }, async () => {
    const hub = await makeHub({ saving: "nothing", servers: [on] });
    vi.spyOn(hub.links, "connect").mockReturnValue(new Promise(() => {}));
    // Targets waiting on the device side. Each `consumeTarget` takes one off the front, so an
    // empty list later proves that a tap's target was fetched, even if it was not opened.
    const waiting: JsonMap[] = [];
    let started = false;
    hub.platform.channels.serve("kivoapp/push", (method) => {
      // The start-up asks for pairing links last, once its handlers are installed.
      if (method === "consumePairLink") started = true;
      return method === "consumeTarget" ? (waiting.shift() ?? null) : null;
    });
    const view = renderWithNavigator(<HomeScreen controller={hub} />);
    /** Taps a notification; what it opens may stay open, so the tap is not waited for. */
    const tap = (threadId: string) => {
      waiting.push({ serverId: on.id, threadId });
      let handled: Promise<unknown> = Promise.resolve();
      // The callback returns nothing, so `act` does not wait for the tap. A reminder's promise
      // stays pending while its screen is open, and waiting here would block the test.
      act(() => {
        handled = hub.platform.channels.callApp("kivoapp/push", "openPush");
      });
      return handled;
    };
    // The start-up sends its own `consumeTarget`; tapping earlier could let it take the target
    // meant for the tap.
    await waitFor(() => expect(started).toBe(true), { timeout: 10_000 });
    const reminder = tap("kivo:reminder:r1");
    expect(await screen.findByRole("heading", { name: "Напоминания" })).toBeTruthy();
    await act(() => tap("kivo:limits"));
    // Two routes are the home screen and the reminders. The second target has been consumed yet
    // opened nothing, and it is not kept for later.
    expect([view.navigator.routes.length, waiting]).toEqual([2, []]);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    // Closing the reminders lets the first tap complete. Only then is the next tap accepted, which
    // the limits screen below shows.
    await act(() => reminder);
    expect(view.navigator.routes.length).toBe(1);
    await act(() => tap("kivo:limits"));
    expect(await screen.findByRole("heading", { name: "Лимиты и расход" })).toBeTruthy();
    expect(document.querySelector("[data-limits-screen]")).toBeTruthy();
  });
});
