// A bench's probe of where a link's round trip spends its time: what one side holds of each call, from the
// request's first bytes on its socket to the start of its reply's write there.
import type { Socket } from "node:net";

export class HeldTime {
  /** Milliseconds held in all, over every watched socket. */
  ms = 0;

  /** Times each call on `socket`; calls come one at a time, so a reply's write ends what the first read began. */
  watch(socket: Socket): void {
    let since: number | null = null;
    socket.prependListener("data", () => {
      since ??= performance.now();
    });
    // Stopped before the write: the reply may reach the caller, and run there, before the write returns.
    const ended = () => {
      if (since === null) return;
      this.ms += performance.now() - since;
      since = null;
    };
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    socket.write = ((...args: unknown[]) => {
      if (socket.writableCorked === 0) ended();
      return write(...args);
    }) as Socket["write"];
    // A WebSocket frame is written corked, its header and its payload.
    const cork = socket.cork.bind(socket);
    socket.cork = () => {
      ended();
      cork();
    };
  }
}
