/*
 * Joins two BridgePeers in memory and checks that sockets accepted in the host behave like local
 * ones in the tab. A test plays the browser through MemoryLoopback, the host's service forwards
 * over the bridge, and BridgeLoopback hands the tab a LocalSocket. Since messages travel in
 * microtasks, a test has to await `settle` before it looks at the other side.
 */
import { describe, expect, it } from "vitest";
import type { LocalSocket } from "../core/platform";
import { hostLimits } from "../platform/bridge_limits";
import { BridgePeer } from "../platform/bridge_peer";
import { MemoryLoopback } from "../platform/memory/memory_loopback";
import { previewSocketsService } from "../platform/preview_sockets";
import { BridgeLoopback } from "../platform/web/bridge_loopback";
import { previewSocketService } from "./preview_sockets";

/** A tab and the host over a bridge in memory, bytes both ways, each message delivered in a later microtask. */
function bridged() {
  // Each peer's sender refers to the other peer. Delivery in a microtask means `host` is assigned
  // by the time the callback reads it, and the type annotations break the circular inference.
  const tab: BridgePeer = new BridgePeer((text) => queueMicrotask(() => void host.receive(text)), {
    sendLimits: hostLimits,
    sendBytes: (bytes) => queueMicrotask(() => host.receiveBytes(bytes)),
  });
  const host: BridgePeer = new BridgePeer((text) => queueMicrotask(() => void tab.receive(text)), {
    receiveLimits: hostLimits,
    sendBytes: (bytes) => queueMicrotask(() => tab.receiveBytes(bytes)),
  });
  const loopback = new MemoryLoopback();
  const service = previewSocketService(loopback);
  host.serve(previewSocketsService, service.calls);
  host.serveBytes(previewSocketsService, service.bytes);
  return { tab, host, loopback, sockets: new BridgeLoopback(tab) };
}

/**
 * A zero timeout runs after the queued microtasks have drained, including those queued by other
 * microtasks, so a chain of bridge messages has been delivered by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the previews' sockets over the bridge", () => {
  it("listens in the host and carries a connection's bytes and ends to the tab and back", async () => {
    const { loopback, sockets } = bridged();
    const read: string[] = [];
    let closed = 0;
    let accepted: LocalSocket | null = null;
    const listener = await sockets.listen(5173, (socket) => {
      accepted = socket;
      // The handlers are attached inside the accept callback, before the browser's first bytes are
      // sent.
      socket.listen({ data: (bytes) => read.push(text(bytes)), closed: () => closed++ });
    });
    expect(listener.port).toBe(5173);
    const browser = loopback.connect(5173);
    browser.send(new TextEncoder().encode("GET / HTTP/1.1\r\n\r\n"));
    await settle();
    expect(read).toEqual(["GET / HTTP/1.1\r\n\r\n"]);
    // The bytes go over the binary path and the pause as a call; one `settle` is enough for both
    // to arrive.
    accepted!.write(new TextEncoder().encode("HTTP/1.1 200 OK\r\n\r\n"));
    accepted!.pause();
    await settle();
    expect([browser.writtenText, browser.paused]).toEqual(["HTTP/1.1 200 OK\r\n\r\n", true]);
    // Ending from the tab leaves the connection's entry in the host, so the browser's own close is
    // still reported, and exactly once.
    accepted!.end();
    await settle();
    expect(browser.state).toBe("ended");
    browser.close();
    await settle();
    expect(closed).toBe(1);
    await listener.close();
    await settle();
    expect(loopback.listens(5173)).toBe(false);
  });

  it("ends a tab's listeners and connections when its bridge closes", async () => {
    const { host, loopback, sockets } = bridged();
    await sockets.listen(3000, (socket) => socket.listen({ data: () => {}, closed: () => {} }));
    const browser = loopback.connect(3000);
    await settle();
    host.close();
    // No `settle` comes before this check: closing the host's peer must release sockets and port
    // synchronously.
    expect([browser.state, loopback.listens(3000)]).toEqual(["destroyed", false]);
  });

  it("fails a listen on a port that is taken", async () => {
    const { loopback, sockets } = bridged();
    // The host's listen fails on the taken port, and the error's text has to survive the bridge to
    // reject the tab's call.
    loopback.taken.add(80);
    await expect(sockets.listen(80, () => {})).rejects.toThrow("EADDRINUSE");
  });
});
