/*
 * Drives watchNetwork with a fake clock and a replaceable fingerprint, and networkFingerprint with
 * made-up interface lists, so no result depends on the machine's real network.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { networkFingerprint, watchNetwork } from "./network_watch";

describe("the network watch", () => {
  afterEach(() => vi.useRealTimers());

  it("reports each change of the addresses once, and nothing while they stay", () => {
    vi.useFakeTimers();
    let addresses = "a";
    const changes = vi.fn();
    const stop = watchNetwork(changes, () => addresses, 1_000);
    vi.advanceTimersByTime(3_000);
    expect(changes).not.toHaveBeenCalled();
    addresses = "b";
    // Three more polls see "b", but only the first finds it different from the last value kept.
    vi.advanceTimersByTime(3_000);
    expect(changes).toHaveBeenCalledOnce();
    stop();
    addresses = "c";
    vi.advanceTimersByTime(3_000);
    expect(changes).toHaveBeenCalledOnce();
  });

  it("does not depend on the order in which interfaces are listed", () => {
    // The same addresses with the keys inserted in another order; sorting the "name address" lines
    // makes both texts equal.
    const one = { lo: [{ address: "127.0.0.1" }], eth0: [{ address: "10.0.0.2" }] };
    const other = { eth0: [{ address: "10.0.0.2" }], lo: [{ address: "127.0.0.1" }] };
    const read = (value: object) => () => value as ReturnType<typeof import("node:os").networkInterfaces>;
    expect(networkFingerprint(read(one))).toBe(networkFingerprint(read(other)));
  });
});
