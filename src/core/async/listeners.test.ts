/*
 * Pins how Listeners keeps and tells its entries: order of adding, one entry per subscription, and
 * a fixed audience for each event.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners";

describe("Listeners", () => {
  it("tells the listeners in the order added and hands back what they return", () => {
    const listeners = new Listeners<[number], string>();
    const told: string[] = [];
    listeners.add((n) => {
      told.push(`a${n}`);
      return "a";
    });
    listeners.add((n) => {
      told.push(`b${n}`);
      return "b";
    });
    expect(listeners.emit(1)).toEqual(["a", "b"]);
    expect(told).toEqual(["a1", "b1"]);
  });

  it("keeps each subscription of one function apart, and removes only the one ended", () => {
    const listeners = new Listeners<[]>();
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    // The set would hold one function only once; add wraps it anew each time, so ending the first
    // leaves the second entry and one call.
    const first = listeners.add(listener);
    listeners.add(listener);
    first();
    listeners.emit();
    expect(calls).toBe(1);
  });

  it("tells a listener added during an event only of the next, and none after clear", () => {
    const listeners = new Listeners<[]>();
    const told: string[] = [];
    listeners.add(() => {
      told.push("first");
      // Emit walks a copy of the set, so an entry added here is not reached by the running event.
      listeners.add(() => told.push("late"));
    });
    listeners.emit();
    expect(told).toEqual(["first"]);
    listeners.clear();
    listeners.emit();
    expect(told).toEqual(["first"]);
  });
});
