import { describe, expect, it } from "vitest";
import { hostLimits } from "./bridge_limits";
import { BridgeClosedError, BridgeMessageTooLarge, BridgePeer } from "./bridge_peer";

/** Two ends wired to each other; `sent` holds what each end wrote. */
function pair() {
  const sent = { tab: [] as string[], host: [] as string[] };
  const tab: BridgePeer = new BridgePeer(
    (text) => {
      sent.tab.push(text);
      void host.receive(text);
    },
    { sendLimits: hostLimits },
  );
  const host: BridgePeer = new BridgePeer(
    (text) => {
      sent.host.push(text);
      void tab.receive(text);
    },
    { receiveLimits: hostLimits },
  );
  return { tab, host, sent };
}

describe("a one-way bridge call", () => {
  it.each([
    ["a handler that returns", () => "done"],
    [
      "a handler that throws",
      () => {
        throw new TypeError("refused");
      },
    ],
    ["a handler that rejects", () => Promise.reject(new TypeError("refused"))],
  ])("runs %s and sends nothing back", async (_case, answer) => {
    const { tab, host, sent } = pair();
    const runs: unknown[] = [];
    host.serve("linkWorkers", (method, args, from) => {
      runs.push([method, args, from === host]);
      return answer();
    });
    tab.notify("linkWorkers", "post", ["w1", { type: "send" }]);
    await new Promise((done) => setTimeout(done, 0));
    expect(runs).toEqual([["post", ["w1", { type: "send" }], true]]);
    expect(sent.host).toEqual([]);
  });

  it("to a missing service sends nothing back, while a call to it is answered", async () => {
    const { tab, sent } = pair();
    tab.notify("nothing", "post", []);
    const failure = await tab.call("nothing", "post", []).catch((error: Error) => error);
    expect(String(failure)).toMatch(/No service nothing/);
    expect(sent.host).toHaveLength(1);
  });

  it("throws, unsent, when it is larger than the other end takes or the bridge is closed", () => {
    const { tab, sent } = pair();
    expect(() => tab.notify("secure", "write", ["name", "я".repeat(40_000)])).toThrow(BridgeMessageTooLarge);
    tab.close();
    expect(() => tab.notify("linkWorkers", "post", ["w1", {}])).toThrow(BridgeClosedError);
    expect(sent.tab).toEqual([]);
  });
});
