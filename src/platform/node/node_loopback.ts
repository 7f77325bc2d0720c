// Listening sockets on 127.0.0.1 for the previews. A connection is handed on only once its first HTTP request
// names this listener as its Host: a page of another site that resolves its own name to 127.0.0.1 (DNS
// rebinding) never reaches the server's service through it.
import { createServer, type Socket } from "node:net";
import type { LocalListener, LocalSocket, LoopbackSockets } from "../../core/platform";

/** The longest request head that is waited for before the connection is refused. */
export const requestHeadLimit = 16_384;

const misdirected = "HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/** Whether a request head names 127.0.0.1 or localhost at `port` as its Host; null while it is not complete. */
export function hostAllowed(head: Buffer, port: number): boolean | null {
  const end = head.indexOf("\r\n\r\n");
  if (end < 0) return head.length > requestHeadLimit ? false : null;
  const lines = head.subarray(0, end).toString("latin1").split("\r\n").slice(1);
  const hosts = lines.filter((line) => /^host\s*:/i.test(line));
  if (hosts.length !== 1) return false;
  const host = hosts[0]
    .slice(hosts[0].indexOf(":") + 1)
    .trim()
    .toLowerCase();
  const named = port === 80 ? ["127.0.0.1", "localhost"] : [];
  return [...named, `127.0.0.1:${port}`, `localhost:${port}`].includes(host);
}

class NodeLocalSocket implements LocalSocket {
  constructor(
    private readonly socket: Socket,
    private readonly head: Buffer,
  ) {}

  listen(handlers: { data(bytes: Uint8Array): void; closed(): void }): void {
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      handlers.closed();
    };
    this.socket.on("data", (chunk: Buffer) => handlers.data(chunk));
    this.socket.on("end", done);
    this.socket.on("close", done);
    this.socket.on("error", done);
    if (this.head.length > 0) handlers.data(this.head);
    this.socket.resume();
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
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

/** Holds a new connection until its request head shows whom it is for. */
function screen(
  socket: Socket,
  port: number,
  accept: (socket: LocalSocket) => void,
  screened: () => void,
): void {
  let head = Buffer.alloc(0);
  const read = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    const allowed = hostAllowed(head, port);
    if (allowed === null) return;
    socket.off("data", read);
    socket.off("error", drop);
    socket.off("end", drop);
    socket.pause();
    screened();
    if (!allowed) {
      socket.end(misdirected);
      socket.destroySoon?.();
      return;
    }
    accept(new NodeLocalSocket(socket, head));
  };
  const drop = () => socket.destroy();
  socket.on("data", read);
  socket.on("error", drop);
  socket.on("end", drop);
}

export class NodeLoopback implements LoopbackSockets {
  listen(port: number, accept: (socket: LocalSocket) => void): Promise<LocalListener> {
    // Connections whose request head has not come yet; the accepted ones belong to `accept`.
    const waiting = new Set<Socket>();
    const server = createServer((socket) => {
      waiting.add(socket);
      socket.on("close", () => waiting.delete(socket));
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : port;
      screen(socket, bound, accept, () => waiting.delete(socket));
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        server.off("error", reject);
        const address = server.address();
        const bound = typeof address === "object" && address ? address.port : port;
        resolve({
          port: bound,
          close: async () => {
            server.close();
            for (const socket of waiting) socket.destroy();
          },
        });
      });
    });
  }
}
