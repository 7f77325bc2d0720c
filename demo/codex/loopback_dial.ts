// TCP connections to ports of the namespace where the dialogues' commands run. The agent lives outside it; the
// supervisor inside listens on a Unix socket (a file, which both sides reach), takes a port in decimal and a
// line break, connects to 127.0.0.1 there and answers "ok" or "refused" on a line before the bytes flow.
import { rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";

const headLimit = 16;

/** Reads one line off a socket, leaving what follows it to be read next. */
function firstLine(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let held = Buffer.alloc(0);
    const read = (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      const end = held.indexOf("\n");
      if (end < 0) {
        if (held.length > headLimit) done(new Error("no line"));
        return;
      }
      socket.pause();
      const rest = held.subarray(end + 1);
      if (rest.length > 0) socket.unshift(rest);
      done(undefined, held.subarray(0, end).toString("latin1"));
    };
    const failed = () => done(new Error("closed"));
    const done = (error?: Error, line?: string) => {
      socket.off("data", read);
      socket.off("error", failed);
      socket.off("end", failed);
      if (error) reject(error);
      else resolve(line ?? "");
    };
    socket.on("data", read);
    socket.on("error", failed);
    socket.on("end", failed);
  });
}

/** The agent's side: a connection to `port` inside the namespace, paused until its reader listens. */
export async function dialThrough(socketPath: string, port: number): Promise<Socket> {
  const socket = connect(socketPath);
  try {
    socket.write(`${port}\n`);
    if ((await firstLine(socket)) !== "ok") throw new Error("refused");
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** The supervisor's side, run inside the namespace; a socket file left by an earlier run is replaced. */
export function serveDials(socketPath: string): Promise<Server> {
  rmSync(socketPath, { force: true });
  const server = createServer((outer) => {
    outer.on("error", () => outer.destroy());
    void firstLine(outer).then(
      (line) => {
        const port = Number(line);
        if (!/^\d{1,5}$/.test(line) || port < 1 || port > 65_535) {
          outer.end("refused\n");
          return;
        }
        const inner = connect(port, "127.0.0.1");
        let connected = false;
        inner.once("connect", () => {
          connected = true;
          outer.write("ok\n");
          inner.pipe(outer);
          outer.pipe(inner);
          outer.resume();
        });
        inner.on("error", () => {
          if (!connected) outer.end("refused\n");
          else outer.destroy();
        });
        outer.on("close", () => inner.destroy());
        inner.on("close", () => outer.end());
      },
      () => outer.destroy(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve(server));
  });
}
