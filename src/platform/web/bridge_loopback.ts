// The previews' loopback sockets for the tab, which cannot listen itself: the device host listens and carries
// each connection's bytes over the bridge.
import { ignore } from "../../core/async/promises";
import type { LocalListener, LocalSocket, LoopbackSockets } from "../../core/platform";
import type { BridgePeer } from "../bridge_peer";
import {
  previewSocketChannel,
  previewSocketsService,
  readSocketBytes,
  socketBytesParts,
} from "../preview_sockets";

type Handlers = { data(bytes: Uint8Array): void; closed(): void };

export class BridgeLoopback implements LoopbackSockets {
  /**
   * Accept callbacks by the host's listener id; a connection for an id no longer here is
   * destroyed.
   */
  private readonly accepting = new Map<number, (socket: LocalSocket) => void>();
  /**
   * A socket is listed from its accept event until it is closed or destroyed, or the bridge
   * closes. `early` keeps, in order of arrival, the bytes that come before the consumer has called
   * listen.
   */
  private readonly sockets = new Map<
    number,
    { handlers: Handlers | null; early: Uint8Array[]; closed: boolean }
  >();

  constructor(private readonly peer: BridgePeer) {
    peer.onEvent(previewSocketChannel, (data) => this.event(data));
    peer.serveBytes(previewSocketsService, (message) => {
      const read = readSocketBytes(message);
      const entry = read && this.sockets.get(read.socket);
      if (!read || !entry) return;
      // The bytes read are a view into the whole message, so the consumer gets a copy of its own.
      const bytes = new Uint8Array(read.bytes);
      if (entry.handlers) entry.handlers.data(bytes);
      else entry.early.push(bytes);
    });
    peer.onClose(() => {
      for (const entry of this.sockets.values()) entry.handlers?.closed();
      this.sockets.clear();
    });
  }

  async listen(port: number, accept: (socket: LocalSocket) => void): Promise<LocalListener> {
    const answer = (await this.peer.call(previewSocketsService, "listen", [port])) as {
      listener: number;
      port: number;
    };
    this.accepting.set(answer.listener, accept);
    return {
      port: answer.port,
      close: async () => {
        // Removed before the host answers, so a connection reported in the meantime is refused; a
        // failed call is ignored.
        this.accepting.delete(answer.listener);
        await this.peer.call(previewSocketsService, "close", [answer.listener]).catch(ignore);
      },
    };
  }

  private event(data: unknown): void {
    const event = (data ?? {}) as { listener?: unknown; socket?: unknown; closed?: unknown };
    if (typeof event.socket !== "number") return;
    const id = event.socket;
    if (event.closed === true) {
      const entry = this.sockets.get(id);
      // Removed before the handler runs, so a write from inside closed() already throws.
      this.sockets.delete(id);
      // Without handlers yet, the close is noted on the entry, which the accepted socket still
      // holds; its listen reports it later.
      if (entry?.handlers) entry.handlers.closed();
      else if (entry) entry.closed = true;
      return;
    }
    const accept = typeof event.listener === "number" ? this.accepting.get(event.listener) : undefined;
    if (!accept) {
      this.operate("destroy", id);
      return;
    }
    const entry = { handlers: null as Handlers | null, early: [] as Uint8Array[], closed: false };
    // Listed before accept runs, because accept may write at once and write throws for an unlisted
    // id.
    this.sockets.set(id, entry);
    accept({
      listen: (handlers) => {
        entry.handlers = handlers;
        // Early bytes go first and the close last, as they came; splice empties the queue, so
        // nothing is delivered twice.
        for (const bytes of entry.early.splice(0)) handlers.data(bytes);
        if (entry.closed) handlers.closed();
      },
      write: (bytes) => {
        if (!this.sockets.has(id)) throw new Error("The connection is closed.");
        this.peer.notifyBytes(previewSocketsService, socketBytesParts(id, bytes));
      },
      // Unlike destroy, this keeps the entry, so bytes from the other side still arrive until the
      // host reports the close.
      end: () => this.operate("end", id),
      destroy: () => {
        // With the entry gone, bytes still under way are dropped and the host's close event calls
        // no handler.
        this.sockets.delete(id);
        this.operate("destroy", id);
      },
      pause: () => this.operate("pause", id),
      resume: () => this.operate("resume", id),
    });
  }

  private operate(method: string, id: number): void {
    void this.peer.call(previewSocketsService, method, [id]).catch(ignore);
  }
}
