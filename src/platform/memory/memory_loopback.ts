// Loopback sockets in memory: listeners on made-up ports, and connections that a test opens and drives as the
// browser would.
import type { LocalListener, LocalSocket, LoopbackSockets } from "../../core/platform";

/** The far end of one memory connection, as the test sees it. */
export class MemoryConnection implements LocalSocket {
  /** What the device wrote to this connection, in order. */
  readonly written: Uint8Array[] = [];
  state: "open" | "ended" | "destroyed" = "open";
  paused = false;
  private handlers: { data(bytes: Uint8Array): void; closed(): void } | null = null;

  listen(handlers: { data(bytes: Uint8Array): void; closed(): void }): void {
    this.handlers = handlers;
  }

  write(bytes: Uint8Array): void {
    if (this.state !== "open") throw new Error("The connection is closed for writing.");
    this.written.push(bytes);
  }

  end(): void {
    if (this.state === "open") this.state = "ended";
  }

  destroy(): void {
    this.state = "destroyed";
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /** The browser sends bytes. */
  send(bytes: Uint8Array): void {
    if (this.state !== "destroyed") this.handlers?.data(bytes);
  }

  /** The browser closes its side. */
  close(): void {
    this.handlers?.closed();
  }

  /** Everything written, as text. */
  get writtenText(): string {
    return this.written.map((bytes) => new TextDecoder().decode(bytes)).join("");
  }
}

export class MemoryLoopback implements LoopbackSockets {
  /** Ports that another program holds: a listen on them fails. */
  readonly taken = new Set<number>();
  private readonly listening = new Map<number, (socket: LocalSocket) => void>();
  private nextFree = 40_000;

  async listen(port: number, accept: (socket: LocalSocket) => void): Promise<LocalListener> {
    let bound = port;
    if (bound === 0) {
      while (this.taken.has(this.nextFree) || this.listening.has(this.nextFree)) this.nextFree += 1;
      bound = this.nextFree;
    }
    if (this.taken.has(bound) || this.listening.has(bound)) throw new Error(`EADDRINUSE 127.0.0.1:${bound}`);
    this.listening.set(bound, accept);
    return {
      port: bound,
      close: async () => {
        this.listening.delete(bound);
      },
    };
  }

  /** Whether something listens on the port. */
  listens(port: number): boolean {
    return this.listening.has(port);
  }

  /** A browser's connection to the port; fails when nothing listens there. */
  connect(port: number): MemoryConnection {
    const accept = this.listening.get(port);
    if (!accept) throw new Error(`ECONNREFUSED 127.0.0.1:${port}`);
    const connection = new MemoryConnection();
    accept(connection);
    return connection;
  }
}
