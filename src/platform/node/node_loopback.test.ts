/*
 * Talks to `NodeLoopback` listeners over real sockets with HTTP requests written by hand, so that
 * Host and Origin can be set at will. The cases compare what the client reads with what the
 * connection handler was given, which shows that a refused request was answered without being
 * handed on. Listeners ask for port 0 and read the chosen port back, and each is closed even when
 * an expectation fails, so none outlives its test.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import type { LocalSocket } from "../../core/platform";
import { NodeLoopback } from "./node_loopback";

/** What a client of the listener reads until the connection closes. */
function exchange(port: number, request: string): Promise<string> {
  // Settles only once the connection closes, so it suits exchanges the other side ends. After an
  // error the later "close" has no effect, as the promise is already rejected.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let read = "";
    socket.on("data", (chunk) => {
      read += chunk.toString();
    });
    socket.on("close", () => resolve(read));
    socket.on("error", reject);
  });
}

describe("NodeLoopback", () => {
  it("hands on a connection for this listener with its first bytes, and refuses another Host", async () => {
    const accepted: string[] = [];
    const listener = await new NodeLoopback().listen(0, (socket: LocalSocket) => {
      let read = "";
      socket.listen({
        data: (bytes) => {
          read += Buffer.from(bytes).toString();
          // The head may arrive in several pieces; the blank line marks its end, and a GET like
          // this has no body to wait for.
          if (read.endsWith("\r\n\r\n")) {
            accepted.push(read);
            socket.write(Buffer.from("HTTP/1.1 204 No Content\r\n\r\n"));
            // Closing the connection is what lets `exchange` return.
            socket.end();
          }
        },
        closed: () => {},
      });
    });
    try {
      const own = `GET /a HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\n\r\n`;
      expect(await exchange(listener.port, own)).toBe("HTTP/1.1 204 No Content\r\n\r\n");
      // The port is right and only the host name differs, so the name alone must cause the
      // refusal.
      const rebound = `GET /a HTTP/1.1\r\nHost: attacker.example:${listener.port}\r\n\r\n`;
      expect(await exchange(listener.port, rebound)).toContain("421 Misdirected Request");
      // Only the first request is here: the refused one never reached the handler.
      expect(accepted).toEqual([own]);
    } finally {
      await listener.close();
    }
  });

  it("answers 403 to a request of another site's page on a kept-alive connection, and carries none of it", async () => {
    const carried: string[] = [];
    const loopback = new NodeLoopback();
    // Needed only for its port, which gives the next requests an origin on a second listener of
    // the same `NodeLoopback`.
    const other = await loopback.listen(0, (socket) => socket.destroy());
    const listener = await loopback.listen(0, (socket: LocalSocket) => {
      socket.listen({
        data: (bytes) => {
          carried.push(Buffer.from(bytes).toString());
          // Answers without ending the socket, so the following requests use the same connection.
          socket.write(Buffer.from("HTTP/1.1 204 No Content\r\n\r\n"));
        },
        closed: () => {},
      });
    });
    try {
      const from = (origin: string) =>
        `POST /a HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\nOrigin: ${origin}\r\nContent-Length: 0\r\n\r\n`;
      const own = from(`http://127.0.0.1:${listener.port}`);
      const neighbour = from(`http://localhost:${other.port}`);
      // Another loopback address, where neither listener was opened.
      const foreign = from("http://127.0.0.2:8000");
      const read = await new Promise<string>((resolve, reject) => {
        const socket = connect(listener.port, "127.0.0.1", () => socket.write(own));
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString();
          // Splitting yields one part more than there are matches: two answers give three parts,
          // so 2.
          const answers = text.split("HTTP/1.1 204").length - 1;
          // Each request waits until the one before was both handed on and answered, so the three
          // go out in turn.
          if (answers === 1 && carried.length === 1) socket.write(neighbour);
          if (answers === 2 && carried.length === 2) socket.write(foreign);
        });
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
      });
      // Two answers from the handler, then the refusal; the connection closes after it, which ends
      // the read.
      expect(read).toBe(
        `${"HTTP/1.1 204 No Content\r\n\r\n".repeat(2)}HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      expect(carried).toEqual([own, neighbour]);
    } finally {
      await listener.close();
      await other.close();
    }
  });

  it("refuses another site's page once its preview is closed", async () => {
    const loopback = new NodeLoopback();
    const other = await loopback.listen(0, (socket) => socket.destroy());
    const listener = await loopback.listen(0, (socket) => {
      // Would end the connection without an answer, so a request handed on by mistake could not
      // yield the expected 403.
      socket.listen({ data: () => socket.end(), closed: () => {} });
    });
    // The port is kept because the origin must name a listener that did exist; while one is open,
    // the previous test shows its origin accepted.
    const otherPort = other.port;
    await other.close();
    try {
      const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\nOrigin: http://127.0.0.1:${otherPort}\r\n\r\n`;
      expect(await exchange(listener.port, request)).toContain("403 Forbidden");
    } finally {
      await listener.close();
    }
  });

  it("fails to bind a port that is taken", async () => {
    const loopback = new NodeLoopback();
    const first = await loopback.listen(0, (socket) => socket.destroy());
    try {
      // The failure must come as a rejection of `listen` itself, so a caller awaiting it learns
      // that the port is taken.
      await expect(loopback.listen(first.port, (socket) => socket.destroy())).rejects.toThrow();
    } finally {
      await first.close();
    }
  });
});
