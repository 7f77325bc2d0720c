// Files that the tab hands to "another app": each is served once, as a download from the host's own origin,
// for a short while, typed by its name. Nothing is rendered: the reply is always an attachment, in a sandbox.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import { mimeFromName } from "../core/attachments/attachment_block";

export const downloadPrefix = "/download/";
/** A download that nobody fetched is dropped after this long. */
export const downloadLifetimeMs = 60_000;
const maxWaiting = 8;

interface Held {
  readonly path: string;
  readonly name: string;
  readonly timer: NodeJS.Timeout;
}

/** The Content-Disposition of a download named `name`, readable by every browser. */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export class HeldDownloads {
  private readonly waiting = new Map<string, Held>();

  /** Keeps a file for one fetch; its address on the host's origin. */
  hold(path: string, name: string): string {
    const oldest = this.waiting.keys().next();
    if (this.waiting.size >= maxWaiting && !oldest.done) this.drop(oldest.value);
    const token = randomBytes(24).toString("base64url");
    const timer = setTimeout(() => this.drop(token), downloadLifetimeMs);
    timer.unref();
    this.waiting.set(token, { path, name, timer });
    return `${downloadPrefix}${token}`;
  }

  /** Serves the download at `pathname` once; false when it is not one of ours. */
  serve(pathname: string, response: ServerResponse): boolean {
    if (!pathname.startsWith(downloadPrefix)) return false;
    const token = pathname.slice(downloadPrefix.length);
    const held = this.waiting.get(token);
    if (!held) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Not found");
      return true;
    }
    this.drop(token);
    const stream = createReadStream(held.path);
    stream.once("error", () => {
      if (!response.headersSent) response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      response.end();
    });
    stream.once("open", () => {
      response.writeHead(200, {
        "Content-Type": mimeFromName(held.name),
        "Content-Disposition": attachmentDisposition(held.name),
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "sandbox; default-src 'none'",
        "Referrer-Policy": "no-referrer",
        "Cache-Control": "no-store",
      });
      stream.pipe(response);
    });
    return true;
  }

  close(): void {
    for (const token of [...this.waiting.keys()]) this.drop(token);
  }

  private drop(token: string): void {
    const held = this.waiting.get(token);
    if (!held) return;
    clearTimeout(held.timer);
    this.waiting.delete(token);
  }
}
