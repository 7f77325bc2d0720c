import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import type { LocalSocket } from "../../core/platform";
import { hostAllowed, NodeLoopback, requestHeadLimit } from "./node_loopback";

const head = (host: string | null) =>
  Buffer.from(`GET / HTTP/1.1\r\n${host === null ? "" : `Host: ${host}\r\n`}Accept: */*\r\n\r\n`);

describe("hostAllowed", () => {
  it.each([
    ["127.0.0.1:5173", 5173, true],
    ["LOCALHOST:5173", 5173, true],
    ["127.0.0.1:5174", 5173, false],
    ["evil.example:5173", 5173, false],
    ["127.0.0.1", 5173, false],
    ["localhost", 80, true],
    [null, 5173, false],
  ])("Host %s at port %i: %s", (host, port, allowed) => {
    expect(hostAllowed(head(host), port)).toBe(allowed);
  });

  it("waits for a whole head, and refuses one that grows too long", () => {
    expect(hostAllowed(Buffer.from("GET / HTTP/1.1\r\nHost: 127.0.0.1:1\r\n"), 1)).toBeNull();
    expect(hostAllowed(Buffer.alloc(requestHeadLimit + 1, 65), 1)).toBe(false);
  });

  it("refuses a head that names two hosts", () => {
    const twice = Buffer.from("GET / HTTP/1.1\r\nHost: 127.0.0.1:1\r\nHost: evil.example\r\n\r\n");
    expect(hostAllowed(twice, 1)).toBe(false);
  });
});

/** What a client of the listener reads until the connection closes. */
function exchange(port: number, request: string): Promise<string> {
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
          if (read.endsWith("\r\n\r\n")) {
            accepted.push(read);
            socket.write(Buffer.from("HTTP/1.1 204 No Content\r\n\r\n"));
            socket.end();
          }
        },
        closed: () => {},
      });
    });
    try {
      const own = `GET /a HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\n\r\n`;
      expect(await exchange(listener.port, own)).toBe("HTTP/1.1 204 No Content\r\n\r\n");
      const rebound = `GET /a HTTP/1.1\r\nHost: attacker.example:${listener.port}\r\n\r\n`;
      expect(await exchange(listener.port, rebound)).toContain("421 Misdirected Request");
      expect(accepted).toEqual([own]);
    } finally {
      await listener.close();
    }
  });

  it("fails to bind a port that is taken", async () => {
    const loopback = new NodeLoopback();
    const first = await loopback.listen(0, (socket) => socket.destroy());
    try {
      await expect(loopback.listen(first.port, (socket) => socket.destroy())).rejects.toThrow();
    } finally {
      await first.close();
    }
  });
});
