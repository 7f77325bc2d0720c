// The device side of "kivoapp/preview": each layout handed over is served once, from an origin of its own that
// serves nothing else, under the layout's own policy and behind the guard of layout_guard.ts. The tab shows it
// in a sandboxed frame without the same-origin right, so nothing in the layout reaches the app, its storage or
// the bridge.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isJsonMap } from "../core/models/records";
import { htmlByteLimit } from "../core/previews/remote_html";
import { layoutPolicy } from "../core/visualization/visualization";
import type { ServiceHandler } from "../platform/bridge_peer";
import { guardedLayout, layoutTypesPolicy } from "./layout_guard";

export { previewChannel } from "../core/visualization/visualization";

/** A document that nobody fetched is dropped after this long. */
export const previewLifetimeMs = 60_000;
/** Documents waiting to be fetched at most; the oldest goes first. */
export const maxWaitingPreviews = 8;

/** A layout handed over in pieces takes at most a server's largest layout and a margin for a card's own. */
export const maxLayoutBytes = htmlByteLimit + 1024 * 1024;

interface Waiting {
  html: string;
  timer: NodeJS.Timeout;
}

interface Arriving {
  pieces: string[];
  bytes: number;
  timer: NodeJS.Timeout;
}

export class PreviewServer {
  private readonly waiting = new Map<string, Waiting>();
  /** Layouts whose pieces are still coming, by the id the first piece got. */
  private readonly arriving = new Map<string, Arriving>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => this.serve(request, response));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => done());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const { timer } of [...this.waiting.values(), ...this.arriving.values()]) clearTimeout(timer);
    this.waiting.clear();
    this.arriving.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  /** Keeps a document for one fetch; its address. */
  hold(html: string): string {
    if (this.port === 0) throw new Error("The preview server has not started.");
    const oldest = this.waiting.keys().next();
    if (this.waiting.size >= maxWaitingPreviews && !oldest.done) this.drop(oldest.value);
    const id = randomBytes(24).toString("base64url");
    const timer = setTimeout(() => this.drop(id), previewLifetimeMs);
    timer.unref();
    this.waiting.set(id, { html: guardedLayout(html), timer });
    return `${this.origin}/layout/${id}`;
  }

  /**
   * "open" with {"html", "title", "light"}: the address the viewer's frame loads. A layout larger than one
   * bridge message comes first as pieces, "append" with {"html"} and, from the second on, the {"id"} the first
   * got; "open" with that {"id"} in place of "html" then takes them.
   */
  handler(): ServiceHandler {
    return (method, args) => {
      if (!isJsonMap(args)) throw new TypeError("A layout needs its HTML.");
      if (method === "append") {
        if (typeof args.html !== "string") throw new TypeError("A piece of a layout needs its HTML.");
        return { id: this.append(typeof args.id === "string" ? args.id : null, args.html) };
      }
      if (method !== "open") throw new Error(`No implementation for ${method} on kivoapp/preview`);
      if (typeof args.html === "string") return { url: this.hold(args.html) };
      const arrived = typeof args.id === "string" ? this.arriving.get(args.id) : undefined;
      if (arrived === undefined || typeof args.id !== "string")
        throw new TypeError("A layout needs its HTML.");
      this.dropArriving(args.id);
      return { url: this.hold(arrived.pieces.join("")) };
    };
  }

  /** Adds a piece to the layout of `id`, or starts a layout with it; the layout's id. */
  private append(id: string | null, html: string): string {
    const bytes = Buffer.byteLength(html);
    if (id === null) {
      const oldest = this.arriving.keys().next();
      if (this.arriving.size >= maxWaitingPreviews && !oldest.done) this.dropArriving(oldest.value);
      id = randomBytes(24).toString("base64url");
      this.arriving.set(id, { pieces: [], bytes: 0, timer: this.arrivingTimer(id) });
    }
    const arriving = this.arriving.get(id);
    if (arriving === undefined) throw new Error("The layout's earlier pieces are gone.");
    if (arriving.bytes + bytes > maxLayoutBytes) {
      this.dropArriving(id);
      throw new RangeError(`A layout may take at most ${maxLayoutBytes} bytes.`);
    }
    arriving.pieces.push(html);
    arriving.bytes += bytes;
    clearTimeout(arriving.timer);
    arriving.timer = this.arrivingTimer(id);
    return id;
  }

  /** A layout whose next piece does not come within the lifetime is dropped. */
  private arrivingTimer(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.dropArriving(id), previewLifetimeMs);
    timer.unref();
    return timer;
  }

  private dropArriving(id: string): void {
    const arriving = this.arriving.get(id);
    if (!arriving) return;
    clearTimeout(arriving.timer);
    this.arriving.delete(id);
  }

  private drop(id: string): void {
    const held = this.waiting.get(id);
    if (!held) return;
    clearTimeout(held.timer);
    this.waiting.delete(id);
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const refuse = (status: number) => {
      response.writeHead(status, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.end();
    };
    if (request.headers.host !== `127.0.0.1:${this.port}`) {
      refuse(421);
      return;
    }
    if (request.method !== "GET") {
      refuse(405);
      return;
    }
    const match = /^\/layout\/([A-Za-z0-9_-]{32})$/.exec(request.url ?? "");
    const held = match ? this.waiting.get(match[1]) : undefined;
    if (!match || !held) {
      refuse(404);
      return;
    }
    this.drop(match[1]);
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": [layoutPolicy, layoutTypesPolicy],
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    });
    response.end(held.html);
  }
}
