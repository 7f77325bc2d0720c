// Listening sockets on 127.0.0.1 for the previews. Every request of a connection is screened before it is carried
// (`RequestScreen`): one that names another Host (a page of another site that resolves its own name to 127.0.0.1,
// DNS rebinding) or that a page of another site sends gets its refusal, and the connection closes.
import { createServer, type Socket } from "node:net";
import type { LocalListener, LocalSocket, LoopbackSockets } from "../../core/platform";
import { RequestScreen, type ScreenVerdict } from "./request_screen";

/** Ends a connection with its refusal. */
function refuse(socket: Socket, refusal: string): void {
  socket.end(refusal);
  socket.destroySoon?.();
}

class NodeLocalSocket implements LocalSocket {
  private refused = false;

  constructor(
    private readonly socket: Socket,
    private readonly screen: RequestScreen,
    private readonly head: Buffer,
  ) {}

  listen(handlers: { data(bytes: Uint8Array): void; closed(): void }): void {
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      handlers.closed();
    };
    const read = (chunk: Buffer) => {
      if (this.refused) return;
      const verdict = this.screen.read(chunk);
      if (verdict.carry.length > 0) handlers.data(verdict.carry);
      if (verdict.refusal === null) return;
      this.socket.off("data", read);
      this.refuse(verdict.refusal);
    };
    this.socket.on("data", read);
    this.socket.on("end", done);
    this.socket.on("close", done);
    this.socket.on("error", done);
    if (this.head.length > 0) handlers.data(this.head);
    this.socket.resume();
  }

  /** Answers with a refusal and closes; nothing more is carried either way. */
  refuse(refusal: string): void {
    this.refused = true;
    refuse(this.socket, refusal);
  }

  write(bytes: Uint8Array): void {
    // After a refusal the connection carries nothing more, either way.
    if (!this.refused) this.socket.write(bytes);
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }
}

/** Holds a new connection until its first request has been screened. */
function screen(
  socket: Socket,
  requests: RequestScreen,
  accept: (socket: LocalSocket) => void,
  screened: () => void,
): void {
  const read = (chunk: Buffer) => {
    const verdict: ScreenVerdict = requests.read(chunk);
    if (verdict.carry.length === 0 && verdict.refusal === null) return;
    socket.off("data", read);
    socket.off("error", drop);
    socket.off("end", drop);
    socket.pause();
    screened();
    if (verdict.carry.length === 0 && verdict.refusal !== null) {
      refuse(socket, verdict.refusal);
      return;
    }
    const carried = new NodeLocalSocket(socket, requests, verdict.carry);
    accept(carried);
    // A refusal right after the first request: the service gets that request, the client its refusal.
    if (verdict.refusal !== null) carried.refuse(verdict.refusal);
  };
  const drop = () => socket.destroy();
  socket.on("data", read);
  socket.on("error", drop);
  socket.on("end", drop);
}

export class NodeLoopback implements LoopbackSockets {
  /** The ports of the previews open here: their pages' requests reach one another. */
  private readonly open = new Set<number>();

  private previewOrigin(origin: string): boolean {
    const address = /^http:\/\/(127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/.exec(origin);
    if (!address) return false;
    return this.open.has(address[2] === undefined ? 80 : Number(address[2]));
  }

  listen(port: number, accept: (socket: LocalSocket) => void): Promise<LocalListener> {
    // Connections whose first request has not been screened yet; the accepted ones belong to `accept`.
    const waiting = new Set<Socket>();
    const server = createServer((socket) => {
      waiting.add(socket);
      socket.on("close", () => waiting.delete(socket));
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : port;
      const requests = new RequestScreen(bound, (origin) => this.previewOrigin(origin));
      screen(socket, requests, accept, () => waiting.delete(socket));
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        server.off("error", reject);
        const address = server.address();
        const bound = typeof address === "object" && address ? address.port : port;
        this.open.add(bound);
        resolve({
          port: bound,
          close: async () => {
            this.open.delete(bound);
            server.close();
            for (const socket of waiting) socket.destroy();
          },
        });
      });
    });
  }
}
