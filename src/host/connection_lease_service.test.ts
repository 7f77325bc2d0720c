/*
 * Drives the lease handler with hand-fired timers and a recording callback, so that a five-minute
 * allowance can end without waiting. Each test builds its own service through the helper, sends it
 * operations, then checks the answers, the recorded calls and the timers.
 */
import { describe, expect, it } from "vitest";
import { ConnectionLeaseService } from "./connection_lease_service";

function lease(allowanceMs?: number) {
  const calls: [string, unknown][] = [];
  const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  const service = new ConnectionLeaseService({
    allowanceMs,
    // Async because the service attaches a catch to what this returns; a plain undefined would
    // throw inside the timer callback.
    callApp: async (method, args) => {
      calls.push([method, args]);
    },
    setTimer: (fire, ms) => {
      const timer = { ms, fire, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  return { service, calls, timers, call: (method: string, args?: unknown) => service.handler(method, args) };
}

describe("the device side of the connection lease", () => {
  // With no allowance the limit itself is granted; 900 s is cut to 300 s and -1 is raised to 0.
  it.each([
    [undefined, 300_000],
    [60_000, 60_000],
    [900_000, 300_000],
    [-1, 0],
  ])("grants %s as %d ms", (allowance, granted) => {
    expect(lease(allowance).call("background", { epoch: 1 })).toBe(granted);
  });

  it("calls «expired» with the period's epoch when the allowance ends, and «resume» reports it once", () => {
    const { call, calls, timers } = lease(60_000);
    call("active", { active: true });
    call("background", { epoch: 3 });
    timers[0].fire();
    expect(calls).toEqual([["expired", { epoch: 3 }]]);
    // The first resume reads and clears the flag that the timer set, so the second one finds
    // false.
    expect(call("resume")).toBe(true);
    expect(call("resume")).toBe(false);
  });

  it("ends the allowance without «expired» on a return or close before it runs out", () => {
    const { call, calls, timers, service } = lease();
    call("background", { epoch: 1 });
    expect(call("resume")).toBe(false);
    expect(timers[0].cancelled).toBe(true);
    call("active", { active: true });
    call("background", { epoch: 2 });
    call("close");
    expect([timers[1].cancelled, service.active, calls]).toEqual([true, false, []]);
  });

  it("refuses a background call without epoch and an unknown method", () => {
    const { call } = lease();
    expect(() => call("background", {})).toThrow(TypeError);
    expect(() => call("sleep")).toThrow("No lease operation sleep");
  });
});
