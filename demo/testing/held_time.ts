// A bench's probe of where a link's round trip spends its time: what one side holds of each call, from the
// request's first bytes on its socket to the return of its reply's write there.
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
    // The write returns once its bytes are encrypted and in the kernel, which the side's hold includes.
    const ended = () => {
      if (since === null || socket.writableCorked > 0) return;
      this.ms += performance.now() - since;
      since = null;
    };
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    socket.write = ((...args: unknown[]) => {
      const written = write(...args);
      ended();
      return written;
    }) as Socket["write"];
    const uncork = socket.uncork.bind(socket);
    socket.uncork = () => {
      uncork();
      ended();
    };
  }
}
