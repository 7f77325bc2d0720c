import { timingSafeEqual } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer } from "ws";
import { hostLimits } from "../platform/bridge_limits";
import { BridgePeer, type ByteHandler, type ServiceHandler } from "../platform/bridge_peer";
import { HeldDownloads } from "./held_downloads";
import { SendBacklog } from "./send_backlog";

/** Bytes sent to a tab and not yet written out at which its links pause, and at which they go on. */
const backlogHigh = 4 << 20;
const backlogLow = 1 << 20;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
  ".wasm": "application/wasm",
};

// Scripts only from the bundle, no inline script, no eval, nothing remote; frames of the app's own origins.
const contentSecurityPolicy = (frameSources: readonly string[]) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "media-src 'self' blob:",
    // No blob: frames: a layout's frame may navigate itself, and a blob of its own would run in a fresh window.
    ["frame-src 'self'", ...frameSources].join(" "),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");

export interface BridgeServerOptions {
  /** Port on 127.0.0.1; 0 takes a free one. */
  port: number;
  /** The built app. */
  distDirectory: string;
  token: string;
  log?: (line: string) => void;
}

/** Serves the built app on 127.0.0.1 and the bridge WebSocket to the tab that holds the token. */
export class BridgeServer {
  private readonly services = new Map<string, ServiceHandler>();
  private readonly byteServices = new Map<string, ByteHandler>();
  private readonly peers = new Set<BridgePeer>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  // A message larger than any service takes closes the bridge before it is read.
  private webSockets = new WebSocketServer({ noServer: true, maxPayload: hostLimits.largest });
  private readonly frameSources: string[] = [];
  port = 0;
  /** Files handed to "another app", each fetched once as a download. */
  readonly downloads = new HeldDownloads();

  constructor(private readonly options: BridgeServerOptions) {}

  /** Lets the app's pages frame documents of this origin. */
  allowFrames(origin: string): void {
    this.frameSources.push(origin);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The app's address with the per-run token. */
  get appUrl(): string {
    return `${this.origin}/#token=${this.options.token}`;
  }

  register(service: string, handler: ServiceHandler): void {
    this.services.set(service, handler);
    for (const peer of this.peers) peer.serve(service, handler);
  }

  /** Serves a service's calls of bytes; the tab's storage worker makes none. */
  registerBytes(service: string, handler: ByteHandler): void {
    this.byteServices.set(service, handler);
    for (const peer of this.peers) peer.serveBytes(service, handler);
  }

  /** Sends an event to every connected tab. */
  emit(channel: string, data?: unknown): void {
    for (const peer of this.peers) peer.emit(channel, data);
  }

  /** Calls a channel handler of the newest connected tab. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const peer = [...this.peers].at(-1);
    if (!peer) return Promise.reject(new Error("No app is connected"));
    return peer.call(channel, method, args);
  }

  get connectedTabs(): number {
    return this.peers.size;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.serve(request, response));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    server.on("upgrade", (request, socket, head) => this.upgrade(request, socket as Socket, head));
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(this.options.port, "127.0.0.1", () => done());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.downloads.close();
    for (const peer of this.peers) peer.close();
    for (const client of this.webSockets.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
    this.webSockets.close();
  }

  private hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  private tokenMatches(request: IncomingMessage): boolean {
    const url = new URL(request.url ?? "/", this.origin);
    const offered = Buffer.from(url.searchParams.get("token") ?? "");
    const expected = Buffer.from(this.options.token);
    return offered.length === expected.length && timingSafeEqual(offered, expected);
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? "/", this.origin);
    // "/bridge/files" is the tab's storage worker: the file service only, never a target of the host's calls.
    const storageOnly = url.pathname === "/bridge/files";
    const allowed =
      (url.pathname === "/bridge" || storageOnly) &&
      this.hostIsOurs(request) &&
      request.headers.origin === this.origin &&
      this.tokenMatches(request);
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.webSockets.handleUpgrade(request, socket, head, (client) => {
      // The links pause while the tab is this far behind in reading what it was sent.
      const backlog = new SendBacklog(backlogHigh, backlogLow, (behind) => peer.setBacklog(behind));
      const send = (data: string | Uint8Array) => client.send(data, backlog.add(data.length));
      const peer = new BridgePeer(send, { receiveLimits: hostLimits, sendBytes: send });
      for (const [name, handler] of this.services) {
        if (!storageOnly || name === "files") peer.serve(name, handler);
      }
      if (!storageOnly) {
        for (const [name, handler] of this.byteServices) peer.serveBytes(name, handler);
        this.peers.add(peer);
      }
      client.on("message", (data, isBinary) => {
        if (!Buffer.isBuffer(data)) return;
        if (isBinary) peer.receiveBytes(data);
        else void peer.receive(data.toString("utf8"), data.length);
      });
      client.on("close", () => {
        peer.close();
        this.peers.delete(peer);
      });
      client.on("error", () => client.terminate());
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (!this.hostIsOurs(request)) return this.refuse(response, 421, "Misdirected request");
      if (request.method !== "GET" && request.method !== "HEAD")
        return this.refuse(response, 405, "Method not allowed");
      const path = new URL(request.url ?? "/", this.origin).pathname;
      if (request.method === "GET" && this.downloads.serve(path, response)) return;
      const file = await this.staticFile(path === "/" ? "/index.html" : path);
      if (!file) return this.refuse(response, 404, "Not found");
      response.writeHead(200, {
        "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
        "Content-Security-Policy": contentSecurityPolicy(this.frameSources),
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
        "Cache-Control": file.endsWith(".html") ? "no-store" : "public, max-age=3600",
      });
      response.end(request.method === "HEAD" ? undefined : await readFile(file));
    } catch {
      this.refuse(response, 500, "Internal error");
    }
  }

  /** A file inside the built app, or null; nothing outside it is ever served. */
  private async staticFile(path: string): Promise<string | null> {
    const root = await realpath(resolve(this.options.distDirectory));
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const candidate = resolve(join(root, decoded));
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    try {
      const real = await realpath(candidate);
      if (!real.startsWith(root + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private refuse(response: ServerResponse, status: number, message: string): void {
    response.writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": message.length,
    });
    response.end(message);
  }
}
