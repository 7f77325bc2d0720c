/*
 * Tests the snack bar queue at two levels: the host alone, with fake time moved by hand, and the
 * host inside a rendered navigator, where screens come and go. The host tests follow `current`,
 * the `closed` promise of each handle and the number of pending timers, which together show that
 * only the visible snack bar's time runs. The last group checks the floor, the height that bars at
 * the bottom of a screen reserve, both through `useSnackFloor` and by calling `setFloor` directly.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import type { AppRoute } from "../navigator/navigator";
import { renderWithNavigator } from "../testing/view_harness";
import { useSnackFloor } from "./snack_floor";
import { SnackHost } from "./snack_host";

describe("SnackHost", () => {
  // Faked before a test shows anything, so that `advanceTimersByTime` drives the durations and no
  // test really waits.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows one at a time in order, each for its own time from when it becomes visible", async () => {
    const host = new SnackHost(systemClock);
    const first = host.show({ message: "один", durationMs: 1000 });
    const second = host.show({ message: "два", durationMs: 3000 });
    expect(host.current).toBe(first);
    vi.advanceTimersByTime(999);
    expect(host.current).toBe(first);
    vi.advanceTimersByTime(1);
    // A promise settles without a timer, so it can be awaited while the timers are fake.
    await expect(first.closed).resolves.toBe("timeout");
    expect(host.current).toBe(second);
    // The second snack bar's 3000 ms start when the first one leaves, at 1000, so it closes at
    // 4000 and not at 3000.
    vi.advanceTimersByTime(2999);
    expect(host.current).toBe(second);
    vi.advanceTimersByTime(1);
    expect(host.current).toBeNull();
  });

  it("removes everything at once with removeAll", async () => {
    const host = new SnackHost(systemClock);
    const shown = host.show({ message: "один" });
    const queued = host.show({ message: "два" });
    host.removeAll();
    expect(host.current).toBeNull();
    await expect(shown.closed).resolves.toBe("removed");
    await expect(queued.closed).resolves.toBe("removed");
    expect(vi.getTimerCount()).toBe(0);
  });

  // Removing the stale head brings the held snack bar to the front, and its own 3000 ms start
  // then. It would have kept a running timer had it been visible already.
  it("removes the stale snack bars and keeps a held one, whose time goes on", async () => {
    const host = new SnackHost(systemClock);
    const stale = host.show({ message: "Нет связи", durationMs: 5000 });
    const held = host.show({ message: "Чат перемещён в архив", durationMs: 3000, held: true });
    const queued = host.show({ message: "ещё" });
    host.removeStale();
    await expect(stale.closed).resolves.toBe("removed");
    await expect(queued.closed).resolves.toBe("removed");
    expect(host.current).toBe(held);
    vi.advanceTimersByTime(3000);
    await expect(held.closed).resolves.toBe("timeout");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps a persistent snack until it is closed, and runs an action after closing it", async () => {
    const host = new SnackHost(systemClock);
    // The expectation runs inside the action, so it proves the order: the snack bar has left the
    // queue before `onPress` is called, and an action may show a new one at once.
    const pressed = vi.fn(() => expect(host.current).toBeNull());
    const sticky = host.show({
      message: "ошибка",
      persist: true,
      action: { label: "Повторить", onPress: pressed },
    });
    vi.advanceTimersByTime(60_000);
    expect(host.current).toBe(sticky);
    host.pressAction(sticky);
    expect(pressed).toHaveBeenCalledOnce();
    await expect(sticky.closed).resolves.toBe("action");
  });

  it("closes a queued handle without touching the visible one", async () => {
    const host = new SnackHost(systemClock);
    const visible = host.show({ message: "один", durationMs: 1000 });
    const queued = host.show({ message: "два" });
    // Only removing the head restarts the timer. This entry is second, so the visible one still
    // closes after its original 1000 ms.
    queued.close();
    await expect(queued.closed).resolves.toBe("dismissed");
    vi.advanceTimersByTime(1000);
    await expect(visible.closed).resolves.toBe("timeout");
    expect(host.current).toBeNull();
  });

  it("shows in the view, and a handle outlives the screen that opened it", () => {
    const view = renderWithNavigator();
    let handle!: ReturnType<SnackHost["show"]>;
    act(() => {
      view.navigator.push(() => "screen");
      handle = view.snacks.show({
        message: "Диалог в архиве",
        action: { label: "Отменить", onPress: () => {} },
      });
      view.navigator.pop();
    });
    expect(screen.getByText("Диалог в архиве")).toBeTruthy();
    act(() => fireEvent.click(screen.getByText("Отменить")));
    expect(view.snacks.current).toBeNull();
    // The action has already removed the entry, so this late close finds nothing in the queue and
    // does nothing.
    act(() => handle.close());
    view.unmount();
  });
});

/**
 * A screen whose bar can be taken away while the screen stays. The hook's ref is a state setter,
 * so removing the element sets it to null and the effect's cleanup withdraws the floor.
 */
function NavigationBar() {
  const bar = useSnackFloor();
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <div ref={bar} />}
      <button type="button" onClick={() => setShown(!shown)}>
        Кнопка
      </button>
    </>
  );
}

describe("the snack bars' floor", () => {
  it("stands above the bottom bar of the screen on top, and on the window's bottom while a page covers it", () => {
    // Every element reports a top 80 px above the window's bottom, so the measured floor is 80
    // without any real layout.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      top: window.innerHeight - 80,
    } as DOMRect);
    const view = renderWithNavigator(<NavigationBar />);
    expect(view.snacks.floor).toBe(80);
    let page: AppRoute | null = null;
    act(() => {
      page = view.navigator.pushRoute(() => <p>Чат</p>);
    });
    expect(view.snacks.floor).toBe(0);
    // With the sheet on top, closing the page beneath it uncovers the screen again: a sheet,
    // unlike a page, does not count as covering, so the floor returns to 80.
    act(() => void view.navigator.push(() => <p>Меню</p>, { kind: "sheet" }));
    act(() => page!.close());
    expect(view.snacks.floor).toBe(80);
    // A bar that goes (a tab without a floating button) takes its floor with it, and brings it back.
    fireEvent.click(screen.getByRole("button", { name: "Кнопка" }));
    expect(view.snacks.floor).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Кнопка" }));
    expect(view.snacks.floor).toBe(80);
    view.unmount();
    expect(view.snacks.floor).toBe(0);
    vi.restoreAllMocks();
  });

  it("is the tallest of the bars shown, and nothing without one", () => {
    const host = new SnackHost(systemClock);
    // Owners are compared by identity, so two empty objects are two separate bars. Once the 80 is
    // withdrawn, the 56 still registered counts.
    const [home, other] = [{}, {}];
    expect(host.floor).toBe(0);
    host.setFloor(home, 80);
    host.setFloor(other, 56);
    expect(host.floor).toBe(80);
    host.setFloor(home, null);
    expect(host.floor).toBe(56);
  });
});
