import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import { renderWithNavigator } from "../testing/view_harness";
import { SnackHost } from "./snack_host";

describe("SnackHost", () => {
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
    await expect(first.closed).resolves.toBe("timeout");
    expect(host.current).toBe(second);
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
    act(() => handle.close());
    view.unmount();
  });
});
