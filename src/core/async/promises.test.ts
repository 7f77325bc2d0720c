/*
 * Pins both outcomes of the race in withTimeout under fake timers: the work settling 1 ms before
 * the limit, and work that never settles. Advancing the clock by hand makes the limit exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import { ignore, withTimeout } from "./promises";

describe("withTimeout", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The outcome is a function so that a throw inside it turns into a rejection at the chosen time.
  const settleAfter = <T>(ms: number, outcome: () => T) =>
    new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(outcome());
        } catch (failure) {
          reject(failure);
        }
      }, ms);
    });

  it("gives the work's result or failure that comes within the limit, and ends its timer", async () => {
    const done = withTimeout(
      systemClock,
      settleAfter(999, () => "done"),
      1000,
    );
    const refused = withTimeout(
      systemClock,
      settleAfter(999, () => {
        throw new Error("refused");
      }),
      1000,
    );
    // The rejection comes while the clock is advanced, before the expectation below listens;
    // without this handler it would be reported as unhandled.
    refused.catch(ignore);
    await vi.advanceTimersByTimeAsync(999);
    await expect(done).resolves.toBe("done");
    await expect(refused).rejects.toThrow("refused");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with a time-out once the limit passed", async () => {
    let outcome: unknown = null;
    void withTimeout(systemClock, new Promise(() => {}), 1000).catch((failure: unknown) => {
      outcome = failure;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeNull();
    // 999 + 1 reaches the limit of 1000 ms exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(String(outcome)).toBe("TimeoutException: Future not completed");
  });
});
