// Web services on the server's loopback, reached from the device: a lease per dialogue and server port, a
// listening socket on the device's 127.0.0.1, and every local connection carried over the server's link as
// base64 notifications of one stream each.
import { ignore } from "../async/promises";
import { decodeBase64, encodeBase64 } from "../cloud/base64";
import { ChangeSignal } from "../controller/change_signal";
import type { LinkStops } from "../controller/hub_context";
import { object, text } from "../models/records";
import type { Clock, LocalListener, LocalSocket, LoopbackSockets, Timer } from "../platform";
import { RpcException } from "../protocol/rpc_client";

/** What the previews use of a server's link. */
export interface PreviewClient {
  readonly isOpen: boolean;
  callWithTimeout(method: string, timeoutMs: number, params: Record<string, unknown>): Promise<unknown>;
  notify(method: string, params: Record<string, unknown>): void;
}

export const openTimeoutMs = 25_000;
export const connectTimeoutMs = 15_000;
export const closeTimeoutMs = 5_000;
export const sweepIntervalMs = 30_000;
/** A preview without streams idle this long is closed by the sweep. */
export const idleLimitMs = 1_800_000;
/** Each piece encodes to at most 65,536 base64 characters. */
export const dataPieceBytes = 49_152;
/** Reading a local connection stops while this much waits for its stream to connect. */
export const bufferLimitBytes = 1_048_576;

const dataMethod = "kivo/preview/data";
const endMethod = "kivo/preview/end";

/** What the manager keeps of one preview; the views see it through `Preview`. */
interface PreviewState {
  readonly serverId: string;
  readonly threadId: string;
  leaseId: string;
  readonly remotePort: number;
  readonly listener: LocalListener;
  lastActivity: number;
  readonly streams: Map<string, LocalSocket>;
  client: PreviewClient | null;
  renewal: Promise<void> | null;
  view: Preview;
}

/** One accepted local connection. */
interface Stream {
  readonly id: string;
  readonly socket: LocalSocket;
  readonly client: PreviewClient;
  buffered: Uint8Array[];
  bufferedBytes: number;
  paused: boolean;
  connected: boolean;
}

/** One open preview as readers see it. */
export class Preview {
  constructor(private readonly state: () => PreviewState) {}

  get serverId(): string {
    return this.state().serverId;
  }

  get threadId(): string {
    return this.state().threadId;
  }

  get leaseId(): string {
    return this.state().leaseId;
  }

  get remotePort(): number {
    return this.state().remotePort;
  }

  get localPort(): number {
    return this.state().listener.port;
  }

  get lastActivity(): number {
    return this.state().lastActivity;
  }

  get openStreams(): number {
    return this.state().streams.size;
  }

  /** The link pointed at this preview's local port: always plain http to 127.0.0.1, path, query and fragment kept. */
  url(link: string): string {
    const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*(.*)$/s.exec(link);
    return `http://127.0.0.1:${this.localPort}${match?.[1] ?? "/"}`;
  }
}

/** The key of the preview of one server, dialogue and server port. */
export function previewKey(serverId: string, threadId: string, port: number): string {
  return `${serverId}|${threadId}|${port}`;
}

function isLeaseError(failure: unknown): boolean {
  return failure instanceof RpcException && failure.error.message === "lease";
}

export class PreviewManager {
  readonly changes = new ChangeSignal();
  private readonly byKey = new Map<string, PreviewState>();
  private readonly opening = new Map<string, Promise<Preview>>();
  private sweepTimer: Timer | null = null;
  private streamCount = 0;
  private readonly endStops: () => void;

  /** A stop of a server's link closes its previews here, without telling the server. */
  constructor(
    private readonly rpc: (serverId: string) => PreviewClient,
    private readonly sockets: LoopbackSockets,
    private readonly clock: Pick<Clock, "now" | "setInterval">,
    stops: LinkStops,
  ) {
    this.endStops = stops.onStopping((serverId) => void this.closeServer(serverId).catch(ignore));
  }

  /** The preview of the key, made or renewed; concurrent opens of one key share one attempt. */
  open(serverId: string, threadId: string, port: number): Promise<Preview> {
    const key = previewKey(serverId, threadId, port);
    const running = this.opening.get(key);
    if (running) return running;
    const attempt = this._open(serverId, threadId, port, key).finally(() => this.opening.delete(key));
    this.opening.set(key, attempt);
    return attempt;
  }

  private async _open(serverId: string, threadId: string, port: number, key: string): Promise<Preview> {
    const client = this.rpc(serverId);
    const existing = this.byKey.get(key);
    if (existing) {
      this._useClient(existing, client);
      await this._renew(existing, client);
      return existing.view;
    }
    // The lease comes first, so that a refused lease leaves nothing bound.
    const leaseId = await this._lease(client, threadId, port);
    let state: PreviewState | null = null;
    const accept = (socket: LocalSocket) => {
      if (state !== null && this.byKey.get(key) === state) this._accept(state, socket);
      else socket.destroy();
    };
    let listener: LocalListener;
    try {
      listener = await this.sockets.listen(port, accept);
    } catch {
      listener = await this.sockets.listen(0, accept);
    }
    const made: PreviewState = {
      serverId,
      threadId,
      leaseId,
      remotePort: port,
      listener,
      lastActivity: this.clock.now(),
      streams: new Map(),
      client,
      renewal: null,
      view: new Preview(() => made),
    };
    state = made;
    this.byKey.set(key, made);
    this.sweepTimer ??= this.clock.setInterval(() => this._expire(), sweepIntervalMs);
    this.changes.bump();
    return made.view;
  }

  private async _lease(client: PreviewClient, threadId: string, port: number): Promise<string> {
    const reply = object(
      await client.callWithTimeout("kivo/preview/open", openTimeoutMs, { threadId, port }),
    );
    return text(reply.leaseId);
  }

  /** One renewal per preview at a time. */
  private _renew(state: PreviewState, client: PreviewClient): Promise<void> {
    if (state.renewal) return state.renewal;
    const renewal = (async () => {
      try {
        state.leaseId = await this._lease(client, state.threadId, state.remotePort);
        state.lastActivity = this.clock.now();
      } finally {
        state.renewal = null;
      }
    })();
    state.renewal = renewal;
    return renewal;
  }

  /** Streams never move between links: a new client cuts every stream of the old one. */
  private _useClient(state: PreviewState, client: PreviewClient): void {
    if (state.client === client) return;
    const old = state.client;
    const cut = [...state.streams];
    state.streams.clear();
    state.client = client;
    for (const [id, socket] of cut) {
      socket.destroy();
      if (old?.isOpen) tell(old, endMethod, { stream: id });
    }
  }

  private _accept(state: PreviewState, socket: LocalSocket): void {
    this.streamCount += 1;
    const id = `s${this.streamCount}`;
    state.lastActivity = this.clock.now();
    let client: PreviewClient;
    try {
      client = this.rpc(state.serverId);
    } catch {
      socket.destroy();
      return;
    }
    this._useClient(state, client);
    state.streams.set(id, socket);
    const stream: Stream = {
      id,
      socket,
      client,
      buffered: [],
      bufferedBytes: 0,
      paused: false,
      connected: false,
    };
    socket.listen({
      data: (bytes) => {
        state.lastActivity = this.clock.now();
        // A stream that ended, the agent's end included, sends nothing more.
        if (state.streams.get(id) !== socket) return;
        if (stream.connected) {
          this.sendData(state, stream, bytes);
          return;
        }
        stream.buffered.push(bytes);
        stream.bufferedBytes += bytes.length;
        if (stream.bufferedBytes >= bufferLimitBytes && !stream.paused) {
          stream.paused = true;
          socket.pause();
        }
      },
      closed: () => this.end(state, stream),
    });
    void this.connect(state, stream).catch(() => this.end(state, stream));
  }

  private async connect(state: PreviewState, stream: Stream): Promise<void> {
    const { client, id, socket } = stream;
    const call = () =>
      client.callWithTimeout("kivo/preview/connect", connectTimeoutMs, {
        leaseId: state.leaseId,
        stream: id,
      });
    try {
      await call();
    } catch (failure) {
      if (!isLeaseError(failure)) throw failure;
      await this._renew(state, client);
      if (state.streams.get(id) !== socket) return;
      await call();
    }
    if (state.streams.get(id) !== socket) {
      if (client.isOpen) tell(client, endMethod, { stream: id });
      return;
    }
    stream.connected = true;
    const held = stream.buffered;
    stream.buffered = [];
    stream.bufferedBytes = 0;
    for (const chunk of held) {
      if (state.streams.get(id) !== socket) return;
      this.sendData(state, stream, chunk);
    }
    if (stream.paused) {
      stream.paused = false;
      socket.resume();
    }
  }

  private sendData(state: PreviewState, stream: Stream, bytes: Uint8Array): void {
    if (!stream.client.isOpen) {
      this.end(state, stream, false);
      return;
    }
    try {
      for (let at = 0; at < bytes.length; at += dataPieceBytes) {
        const piece = bytes.subarray(at, at + dataPieceBytes);
        stream.client.notify(dataMethod, { stream: stream.id, data: encodeBase64(piece) });
      }
    } catch {
      this.end(state, stream, false);
    }
  }

  private end(state: PreviewState, stream: Stream, tellAgent = true): void {
    if (state.streams.get(stream.id) !== stream.socket) return;
    state.streams.delete(stream.id);
    stream.socket.destroy();
    if (tellAgent && stream.client.isOpen) tell(stream.client, endMethod, { stream: stream.id });
  }

  /** Takes the agent's data and ends of streams; every other method is not the previews'. */
  handle(serverId: string, method: string, params: Record<string, unknown>): boolean {
    if (method !== dataMethod && method !== endMethod) return false;
    const id = text(params.stream);
    for (const state of this.byKey.values()) {
      if (state.serverId !== serverId) continue;
      const socket = state.streams.get(id);
      if (!socket) continue;
      if (method === endMethod) {
        state.streams.delete(id);
        try {
          socket.end();
        } catch {
          // Already gone.
        }
        continue;
      }
      state.lastActivity = this.clock.now();
      try {
        socket.write(decodeBase64(text(params.data)));
      } catch {
        state.streams.delete(id);
        socket.destroy();
      }
    }
    return true;
  }

  /** Closes one preview; never fails. */
  async close(preview: Preview, { tellServer = true }: { tellServer?: boolean } = {}): Promise<void> {
    const entry = [...this.byKey].find(([, state]) => state.view === preview);
    if (!entry) return;
    const [key, state] = entry;
    this.byKey.delete(key);
    const sockets = [...state.streams.values()];
    state.streams.clear();
    for (const socket of sockets) socket.destroy();
    await state.listener.close().catch(ignore);
    if (tellServer) {
      try {
        await this.rpc(state.serverId).callWithTimeout("kivo/preview/close", closeTimeoutMs, {
          leaseId: state.leaseId,
        });
      } catch {
        // The preview is closed here all the same.
      }
    }
    if (this.byKey.size === 0) {
      this.sweepTimer?.cancel();
      this.sweepTimer = null;
    }
    this.changes.bump();
  }

  /** Closes the server's previews without telling it: its link goes with them. */
  async closeServer(serverId: string): Promise<void> {
    const previews = [...this.byKey.values()].filter((state) => state.serverId === serverId);
    await Promise.all(previews.map((state) => this.close(state.view, { tellServer: false })));
  }

  /** The previews of one dialogue, in the order they were opened. */
  forThread(serverId: string, threadId: string): Preview[] {
    return [...this.byKey.values()]
      .filter((state) => state.serverId === serverId && state.threadId === threadId)
      .map((state) => state.view);
  }

  private _expire(): void {
    const now = this.clock.now();
    for (const state of [...this.byKey.values()]) {
      if (state.streams.size === 0 && now - state.lastActivity >= idleLimitMs) void this.close(state.view);
    }
    this.changes.bump();
  }

  /** Ends every preview here; the agent's leases run out by themselves. */
  dispose(): void {
    this.endStops();
    this.sweepTimer?.cancel();
    this.sweepTimer = null;
    for (const state of this.byKey.values()) {
      for (const socket of state.streams.values()) socket.destroy();
      state.streams.clear();
      void state.listener.close().catch(ignore);
    }
    this.byKey.clear();
  }
}

function tell(client: PreviewClient, method: string, params: Record<string, unknown>): void {
  try {
    client.notify(method, params);
  } catch {
    // A link that fails to send is going away; its streams with it.
  }
}
