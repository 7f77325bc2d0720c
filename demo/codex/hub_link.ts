// Gives a hub under test a link to a backend held in memory, as a connect does: a new generation, the
// link's messages routed while it is current, and a loss that ends the generation.
import { SingleStream } from "../../src/core/async/streams";
import type { NativeConnection } from "../../src/core/connection/native_connection";
import type { AppController } from "../../src/core/controller";
import { StateError } from "../../src/core/errors";
import type { JsonMap } from "../../src/core/models/records";
import { RpcClient, type RpcSocket } from "../../src/core/protocol/rpc_client";
import type { LinkBackend, LinkHandler, LinkPeer } from "../agent/link_backend";

export class HubLink {
  /** What the phone sent, in order. */
  readonly sent: JsonMap[] = [];
  readonly client: RpcClient;
  readonly generation: number;
  private open = true;
  private readonly handler: LinkHandler;

  private constructor(
    backend: LinkBackend,
    private readonly hub: AppController,
    private readonly serverId: string,
    deviceId: string,
  ) {
    const incoming = new SingleStream<JsonMap>();
    const peer: LinkPeer = {
      deviceId,
      claude: false,
      send: (message) => {
        const copy = structuredClone(message);
        if (this.open) queueMicrotask(() => incoming.add(copy));
      },
      close: (error) => {
        if (!this.end()) return;
        queueMicrotask(() => incoming.addError(new StateError(error?.message ?? "Соединение закрыто")));
      },
    };
    const socket: RpcSocket = {
      incoming,
      send: (message) => {
        if (!this.open) throw new StateError("Нет соединения");
        const copy = structuredClone(message);
        this.sent.push(copy);
        queueMicrotask(() => this.handler.receive(copy));
      },
      close: () => this.end(),
    };
    this.handler = backend.open(peer);
    this.client = new RpcClient(socket);
    const host = hub.host(serverId);
    host.generation += 1;
    this.generation = host.generation;
    host.connection = { client: this.client, close: async () => this.client.close() } as NativeConnection;
    this.client.events.listen({
      onData: (message) => {
        if (host.generation === this.generation) hub._event(serverId, this.generation, message, this.client);
      },
      onError: () => {
        if (host.generation !== this.generation) return;
        host.generation += 1;
        host.connection = null;
      },
    });
  }

  /** Opens a new link for the hub; the calls it sends go to the backend as from `deviceId`. */
  static async connect(
    backend: LinkBackend,
    hub: AppController,
    serverId: string,
    deviceId = "device-a",
  ): Promise<HubLink> {
    const link = new HubLink(backend, hub, serverId, deviceId);
    await link.client.call("initialize", {
      clientInfo: { name: "kivo_android", title: "Kivo Android", version: "0.4.65" },
      capabilities: { experimentalApi: true },
    });
    link.client.notify("initialized", {});
    return link;
  }

  /** The calls of one method that the phone sent on this link. */
  calls(method: string): JsonMap[] {
    return this.sent
      .filter((message) => message.method === method)
      .map((message) => message.params as JsonMap);
  }

  /** Whether the hub still holds this link as the server's current one. */
  get current(): boolean {
    return this.hub.host(this.serverId).connection?.client === this.client;
  }

  private end(): boolean {
    if (!this.open) return false;
    this.open = false;
    this.handler.closed();
    return true;
  }
}
