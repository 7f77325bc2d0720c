// Gives a hub a link in memory to a link backend: the phone's JSON-RPC client on one side, the backend's
// handler on the other, every message the server sends routed through the hub as a real link's would be.
import { SingleStream } from "../../src/core/async/streams";
import type { NativeConnection } from "../../src/core/connection/native_connection";
import type { AppController } from "../../src/core/controller";
import type { JsonMap } from "../../src/core/models/records";
import { RpcClient, type RpcSocket } from "../../src/core/protocol/rpc_client";
import type { LinkBackend, LinkHandler, LinkPeer } from "../agent/link_backend";

export interface HubLink {
  client: RpcClient;
  /** The methods the phone called, in order. */
  calls: string[];
  /** The requests the phone sent, whole, in order. */
  sent: JsonMap[];
  close(): void;
}

export async function linkHub(
  hub: AppController,
  serverId: string,
  backend: LinkBackend,
  { deviceId = `phone-${serverId}` }: { deviceId?: string } = {},
): Promise<HubLink> {
  const incoming = new SingleStream<JsonMap>();
  const calls: string[] = [];
  const sent: JsonMap[] = [];
  let handler: LinkHandler | null = null;
  const peer: LinkPeer = {
    deviceId,
    claude: false,
    send: (message) => incoming.add(message),
    close: () => incoming.close(),
  };
  const socket: RpcSocket = {
    incoming,
    send(message) {
      if (typeof message.method === "string" && "id" in message) {
        calls.push(message.method);
        sent.push(message);
      }
      handler?.receive(message);
    },
    close() {
      handler?.closed();
      handler = null;
    },
  };
  handler = backend.open(peer);
  const client = new RpcClient(socket);
  await client.call("initialize", {
    clientInfo: { name: "kivo_android", title: "Kivo Android", version: "0.4.65" },
    capabilities: { experimentalApi: true },
  });
  client.notify("initialized", {});
  const host = hub.host(serverId);
  host.generation += 1;
  const generation = host.generation;
  client.events.listen({ onData: (message) => hub._event(serverId, generation, message, client) });
  host.connection = { client, close: async () => client.close() } as unknown as NativeConnection;
  return {
    client,
    calls,
    sent,
    close: () => {
      client.close();
      host.connection = null;
      host.generation += 1;
    },
  };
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
