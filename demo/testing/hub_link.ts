// Gives a hub a link in memory to a link backend, as a tunnel would carry it: every message copied and
// delivered in a later microtask, the link's end failing the calls that wait on it, and every message of the
// server routed through the hub while the link is the server's current one.
import { SingleStream } from "../../src/core/async/streams";
import type { NativeConnection } from "../../src/core/connection/native_connection";
import type { AppController } from "../../src/core/controller";
import type { JsonMap } from "../../src/core/models/records";
import type { Clock } from "../../src/core/platform";
import {
  connectionClosedMessage,
  linkLost,
  noConnectionMessage,
  RpcClient,
  type RpcSocket,
} from "../../src/core/protocol/rpc_client";
import type { LinkBackend, LinkHandler, LinkPeer } from "../agent/link_backend";

export class MemoryLink {
  readonly client: RpcClient;
  /** The methods the phone called, in order. */
  readonly calls: string[] = [];
  /** Every message the phone sent, whole, in order: requests, notifications and its answers. */
  readonly sent: JsonMap[] = [];
  /** Every message of the server that reached the phone. */
  readonly seen: JsonMap[] = [];
  /** When set, the link ends right after the reply to the next request of one of these methods arrived. */
  dropAfterReplyTo: ReadonlySet<string> | null = null;
  /** Runs once when the link ends, telling whether the server's side ended it. */
  onEnd: ((byServer: boolean) => void) | null = null;
  private open = true;
  private readonly handler: LinkHandler;
  private readonly awaitedReplies = new Set<unknown>();

  constructor(backend: LinkBackend, deviceId: string, clock: Clock) {
    const incoming = new SingleStream<JsonMap>();
    const peer: LinkPeer = {
      deviceId,
      claude: false,
      send: (message) => {
        const copy = structuredClone(message);
        if (!this.open) return;
        const dropAfter = !("method" in copy) && this.awaitedReplies.delete(copy.id);
        queueMicrotask(() => {
          incoming.add(copy);
          if (dropAfter && this.dropAfterReplyTo) {
            this.dropAfterReplyTo = null;
            queueMicrotask(() => peer.close(new Error("Соединение разорвано после ответа")));
          }
        });
      },
      close: (error) => {
        if (!this.end(true)) return;
        queueMicrotask(() => incoming.addError(linkLost(error?.message ?? connectionClosedMessage)));
      },
    };
    const socket: RpcSocket = {
      incoming,
      send: (message) => {
        if (!this.open) throw linkLost(noConnectionMessage);
        const copy = structuredClone(message);
        this.sent.push(copy);
        if (typeof copy.method === "string" && "id" in copy) {
          this.calls.push(copy.method);
          if (this.dropAfterReplyTo?.has(copy.method)) this.awaitedReplies.add(copy.id);
        }
        queueMicrotask(() => this.handler.receive(copy));
      },
      close: () => this.end(false),
    };
    this.handler = backend.open(peer);
    this.client = new RpcClient(socket, clock);
    this.client.events.listen({ onData: (message) => this.seen.push(message), onError: () => {} });
  }

  /** Ends the link from the phone's side. */
  close(): void {
    this.client.close();
  }

  private end(byServer: boolean): boolean {
    if (!this.open) return false;
    this.open = false;
    this.handler.closed();
    this.onEnd?.(byServer);
    return true;
  }
}

/**
 * Opens a link for the hub as a connect does: a new link generation, the app's initialize handshake, then the
 * link as the server's connection. When the link ends while current the server is offline, and when the server's
 * side ended it `onLost` runs.
 */
export async function linkHub(
  hub: AppController,
  serverId: string,
  backend: LinkBackend,
  { deviceId = `phone-${serverId}`, onLost }: { deviceId?: string; onLost?: () => void } = {},
): Promise<MemoryLink> {
  const host = hub.links.host(serverId);
  host.generation += 1;
  const generation = host.generation;
  const link = new MemoryLink(backend, deviceId, hub.platform.clock);
  const client = link.client;
  host.connecting = true;
  const attempt = (async () => {
    await client.call("initialize", {
      clientInfo: { name: "kivo_android", title: "Kivo Android", version: "0.4.65" },
      capabilities: { experimentalApi: true },
    });
    client.notify("initialized", {});
  })().finally(() => {
    if (host.generation === generation) host.connecting = false;
  });
  host.attempt = attempt;
  await attempt;
  if (host.generation !== generation) return link;
  client.events.listen({
    onData: (message) => {
      if (host.generation === generation) hub.events._event(serverId, generation, message, client);
    },
    onError: () => {},
  });
  link.onEnd = (byServer) => {
    if (host.generation !== generation) return;
    host.connection = null;
    host.generation += 1;
    if (byServer && !hub.disposed) onLost?.();
  };
  host.connection = { client, close: async () => client.close() } as unknown as NativeConnection;
  return link;
}

/** Polls until the check gives a value; a real app-server works in real time. */
export async function until<T>(
  check: () => T | undefined | null | false,
  what: string,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resume) => setTimeout(resume, 20));
  }
}
