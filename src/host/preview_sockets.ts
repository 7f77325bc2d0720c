// The host's side of the previews' loopback sockets: each tab's listeners and accepted connections, whose
// bytes go to that tab and back on the bridge's binary path. A tab that goes away takes its sockets with it.
import type { LocalListener, LocalSocket, LoopbackSockets } from "../core/platform";
import type { BridgePeer, ByteHandler, ServiceHandler } from "../platform/bridge_peer";
import {
  previewSocketChannel,
  previewSocketsService,
  readSocketBytes,
  socketBytesParts,
} from "../platform/preview_sockets";

/**
 * What one tab owns. Listener and socket ids come from one counter, so a number never stands for
 * both.
 */
interface Held {
  listeners: Map<number, LocalListener>;
  sockets: Map<number, LocalSocket>;
}

/**
 * Two entries to the same state: `calls` takes the control operations and `bytes` the data a tab
 * sends to its sockets.
 */
export interface PreviewSocketService {
  calls: ServiceHandler;
  bytes: ByteHandler;
}

/**
 * Reads the first item of the argument list: [7] gives 7, while ["7"], [1.5] and a bare 7 throw.
 * It reads the port of a "listen" as well, so the range is checked there.
 */
function id(args: unknown): number {
  const value = Array.isArray(args) ? args[0] : undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError("A socket needs an id.");
  return value;
}

export function previewSocketService(loopback: LoopbackSockets): PreviewSocketService {
  // Lookups go through the calling peer first, so an id belonging to one tab finds nothing when
  // another tab sends it.
  const byPeer = new Map<BridgePeer, Held>();
  // Shared by the tabs and never reset, so a late message for a finished socket cannot hit a newer
  // one.
  let nextId = 1;
  // Creates a tab's entry on its first call and registers the cleanup along with it, so the close
  // hook is added once per entry and not once per call.
  const of = (peer: BridgePeer): Held => {
    let held = byPeer.get(peer);
    if (!held) {
      const made: Held = { listeners: new Map(), sockets: new Map() };
      byPeer.set(peer, made);
      peer.onClose(() => {
        for (const listener of made.listeners.values()) void listener.close();
        for (const socket of made.sockets.values()) socket.destroy();
        byPeer.delete(peer);
      });
      held = made;
    }
    return held;
  };
  const accepted = (peer: BridgePeer, held: Held, listenerId: number, socket: LocalSocket) => {
    // A connection may still come in after "close" has removed the listener's entry; it is
    // destroyed without the tab hearing of it.
    if (!held.listeners.has(listenerId)) {
      socket.destroy();
      return;
    }
    const socketId = nextId++;
    held.sockets.set(socketId, socket);
    // Announced before the handlers are attached, so the tab is told the id before any bytes are
    // sent under it.
    peer.emit(previewSocketChannel, { listener: listenerId, socket: socketId });
    socket.listen({
      data: (bytes) => {
        try {
          peer.notifyBytes(previewSocketsService, socketBytesParts(socketId, bytes));
        } catch {
          // Removing the entry first keeps `closed` silent, so nothing more is emitted to a peer
          // that just failed to take bytes.
          held.sockets.delete(socketId);
          socket.destroy();
        }
      },
      closed: () => {
        // `delete` returns true just once, so the tab hears of a close at most once, and not at
        // all when it destroyed the socket itself.
        if (held.sockets.delete(socketId))
          peer.emit(previewSocketChannel, { socket: socketId, closed: true });
      },
    });
  };
  const calls: ServiceHandler = async (method, args, peer) => {
    if (!peer) throw new TypeError("Preview sockets answer tabs only.");
    const held = of(peer);
    if (method === "listen") {
      const port = id(args);
      if (port < 0 || port > 65_535) throw new RangeError(`Bad port ${port}`);
      // The id is taken before listening because the accept callback needs it.
      const listenerId = nextId++;
      const listener = await loopback.listen(port, (socket) => accepted(peer, held, listenerId, socket));
      held.listeners.set(listenerId, listener);
      // The port reported is the listener's own, since the requested one may be 0, which passes
      // the range check.
      return { listener: listenerId, port: listener.port };
    }
    if (method === "close") {
      const listenerId = id(args);
      const listener = held.listeners.get(listenerId);
      // The entry goes before the wait, so connections accepted while the listener is closing are
      // refused by `accepted`. An unknown id is no error and also answers null.
      held.listeners.delete(listenerId);
      await listener?.close();
      return null;
    }
    const socketId = id(args);
    const socket = held.sockets.get(socketId);
    // The socket may have closed while the tab's call was on its way, so an unknown id is answered
    // quietly.
    if (!socket) return null;
    if (method === "end") socket.end();
    else if (method === "destroy") {
      // Unlike "end", which keeps the entry so that remaining bytes and the close still pass, this
      // forgets the socket first and so sends no close event back.
      held.sockets.delete(socketId);
      socket.destroy();
    } else if (method === "pause") socket.pause();
    else if (method === "resume") socket.resume();
    else throw new TypeError(`No preview socket operation ${method}`);
    return null;
  };
  const bytes: ByteHandler = (message, peer) => {
    const read = readSocketBytes(message);
    if (read === null) return;
    // Reads the map directly instead of calling `of`, so stray bytes from a tab without sockets
    // create no entry.
    const socket = byPeer.get(peer)?.sockets.get(read.socket);
    if (!socket) return;
    try {
      // A copy: the bridge's buffer is not the socket's to keep.
      socket.write(new Uint8Array(read.bytes));
    } catch {
      // The entry stays in place here, so the socket's `closed` callback can still remove it and
      // tell the tab.
      socket.destroy();
    }
  };
  return { calls, bytes };
}
