/*
 * Wires two bridge peers back to back in one process and checks the calls that expect no answer,
 * as JSON and as raw bytes. What the tab end sends is delivered straight to the host end, whose
 * services record what reached them. The `sent` lists hold JSON texts only, so the byte tests look
 * at what the host's byte service took.
 */
import { describe, expect, it } from "vitest";
import { hostLimits } from "./bridge_limits";
import { BridgeClosedError, BridgeMessageTooLarge, BridgePeer } from "./bridge_peer";

/** Two ends wired to each other; `sent` holds what each end wrote. */
function pair() {
  const sent = { tab: [] as string[], host: [] as string[] };
  // The callback names `host`, which is declared below, so nothing may be sent until both ends
  // exist.
  const tab: BridgePeer = new BridgePeer(
    (text) => {
      // Recorded before delivery, so a text counts as sent whatever the receiver does with it.
      sent.tab.push(text);
      void host.receive(text);
    },
    { sendLimits: hostLimits, sendBytes: (bytes) => host.receiveBytes(bytes) },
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
    // Delivery and a rejected handler settle in later microtasks; one timer turn lets them finish,
    // so a reply sent by mistake would be seen.
    await new Promise((done) => setTimeout(done, 0));
    expect(runs).toEqual([["post", ["w1", { type: "send" }], true]]);
    expect(sent.host).toEqual([]);
  });

  it("to a missing service sends nothing back, while a call to it is answered", async () => {
    const { tab, sent } = pair();
    tab.notify("nothing", "post", []);
    // The host's single message is the answer to this call, which shows that the notification
    // before it got none.
    const failure = await tab.call("nothing", "post", []).catch((error: Error) => error);
    expect(String(failure)).toMatch(/No service nothing/);
    expect(sent.host).toHaveLength(1);
  });

  it("throws, unsent, when it is larger than the other end takes or the bridge is closed", () => {
    const { tab, sent } = pair();
    // 80,000 bytes of text exceed the 65,536 that a service without a limit of its own may take.
    expect(() => tab.notify("secure", "write", ["name", "я".repeat(40_000)])).toThrow(BridgeMessageTooLarge);
    tab.close();
    expect(() => tab.notify("linkWorkers", "post", ["w1", {}])).toThrow(BridgeClosedError);
    expect(sent.tab).toEqual([]);
  });
});

describe("a one-way call of bytes", () => {
  const encoder = new TextEncoder();

  it("hands the other end's byte service the joined parts as they are, and sends nothing back", () => {
    const { tab, host, sent } = pair();
    const taken: [number[], boolean][] = [];
    const calls: unknown[] = [];
    // An ordinary handler under the same name, to show that bytes do not reach it.
    host.serve("linkWorkers", (method) => calls.push(method));
    host.serveBytes("linkWorkers", (bytes, from) => taken.push([[...bytes], from === host]));
    tab.notifyBytes("linkWorkers", [new Uint8Array([3, 1]), encoder.encode('{"id":1}')]);
    expect(taken).toEqual([[[3, 1, ...encoder.encode('{"id":1}')], true]]);
    expect(calls).toEqual([]);
    expect(sent.host).toEqual([]);
  });

  it.each([
    ["larger than the other end takes", (tab: BridgePeer) => tab, BridgeMessageTooLarge, 70_000],
    [
      "on a closed bridge",
      (tab: BridgePeer) => {
        tab.close();
        return tab;
      },
      BridgeClosedError,
      1,
    ],
    ["from an end that sends no bytes", () => new BridgePeer(() => {}), TypeError, 1],
  ])("throws, unsent, %s", (_case, end, failure, size) => {
    const { tab, host } = pair();
    const taken: Uint8Array[] = [];
    host.serveBytes("secure", (bytes) => taken.push(bytes));
    // The closed and byteless ends get a single byte, so size cannot be what makes them throw.
    expect(() => end(tab).notifyBytes("secure", [new Uint8Array(size)])).toThrow(failure);
    expect(taken).toEqual([]);
  });

  it("drops, unread, a message larger than this end takes, of another service, or cut short", () => {
    const { host } = pair();
    const taken: Uint8Array[] = [];
    host.serveBytes("secure", (bytes) => taken.push(bytes));
    // A byte message is the length of the service name in one byte, the name, then the payload:
    // for "secure" it starts with 6.
    const message = (service: string, size: number) => {
      const name = encoder.encode(service);
      return new Uint8Array([name.length, ...name, ...new Uint8Array(size)]);
    };
    host.receiveBytes(message("secure", 70_000));
    host.receiveBytes(message("files", 1));
    // Announces a name of 200 bytes, but only two follow.
    host.receiveBytes(new Uint8Array([200, 1, 2]));
    expect(taken).toEqual([]);
    // The peer still works after the dropped messages, and the service gets the payload without
    // the header.
    host.receiveBytes(message("secure", 2));
    expect(taken).toEqual([new Uint8Array(2)]);
  });
});
