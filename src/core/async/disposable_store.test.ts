/*
 * Pins the order and the failure rules of DisposableStore.dispose with real callbacks and the
 * system clock run on fake timers. Each case records what was ended in an array or a counter, so
 * order and repeats both show.
 */
import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import { DisposableStore } from "./disposable_store";

describe("DisposableStore", () => {
  it("ends callbacks, timers, subscriptions and disposables, the latest first", async () => {
    vi.useFakeTimers();
    const clock = systemClock;
    const ended: string[] = [];
    const store = new DisposableStore();
    let fired = 0;
    const timer = store.add(clock.setInterval(() => fired++, 10));
    store.add(() => ended.push("callback"));
    store.add({ cancel: async () => void ended.push("subscription") });
    store.add({ dispose: () => ended.push("disposable") });
    store.dispose();
    // Lets the promise of the async cancel settle before time moves on.
    await Promise.resolve();
    // An interval of 10 ms left running would fire ten times here.
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    expect(ended).toEqual(["disposable", "subscription", "callback"]);
    expect(timer.active).toBe(false);
    expect(fired).toBe(0);
  });

  it("ends at once what is added after dispose, and ends a deleted item once", () => {
    const store = new DisposableStore();
    let ends = 0;
    const item = store.add(() => ends++);
    store.delete(item);
    store.dispose();
    expect(ends).toBe(1);
    store.add(() => ends++);
    expect(ends).toBe(2);
  });

  it("ends every item when one throws, then throws the first failure", () => {
    const store = new DisposableStore();
    let ends = 0;
    store.add(() => ends++);
    store.add(() => {
      throw new Error("first");
    });
    store.add(() => {
      throw new Error("second");
    });
    // Items end in reverse order, so the throw added last comes first and is the failure kept.
    expect(() => store.dispose()).toThrow("second");
    expect(ends).toBe(1);
  });
});
