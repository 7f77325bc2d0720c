/*
 * Checks how a change signal counts changes and calls its listeners: in order, once per change,
 * with removals taking effect within a pass and additions only in the next. After disposal it
 * neither counts nor calls.
 */
import { describe, expect, it } from "vitest";
import { ChangeSignal } from "./change_signal";

describe("ChangeSignal", () => {
  it("moves its version on every change and tells each listener once per change", () => {
    const signal = new ChangeSignal();
    const heard: string[] = [];
    const saves: number[] = [];
    signal.subscribe(() => heard.push(`a${signal.version}`));
    signal.subscribe(() => heard.push(`b${signal.version}`));
    signal.subscribeSaved(() => saves.push(signal.version));
    signal.bump();
    signal.bumpSaved();
    expect(heard).toEqual(["a1", "b1", "a2", "b2"]);
    // Only the second change was a saved one, and the version had already moved to 2 when the save
    // listener ran.
    expect(saves).toEqual([2]);
  });

  it("keeps a function added twice as two subscriptions, and skips one removed during a pass", () => {
    const signal = new ChangeSignal();
    const heard: string[] = [];
    const listener = () => heard.push("x");
    const first = signal.subscribe(listener);
    signal.subscribe(listener);
    let late: (() => void) | null = null;
    signal.subscribe(() => {
      heard.push("remover");
      late?.();
      signal.subscribe(() => heard.push("added during"));
    });
    late = signal.subscribe(() => heard.push("removed"));
    first();
    signal.bump();
    // One of the two "x" subscriptions was dropped beforehand, "removed" is unsubscribed before
    // its turn, and the listener added during the pass has to wait.
    expect(heard).toEqual(["x", "remover"]);
  });

  it("tells nobody after dispose", () => {
    const signal = new ChangeSignal();
    let calls = 0;
    signal.subscribe(() => calls++);
    signal.dispose();
    signal.subscribe(() => calls++);
    signal.bumpSaved();
    expect(calls).toBe(0);
    expect(signal.version).toBe(0);
  });
});
