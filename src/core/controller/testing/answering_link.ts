// A link for hub tests whose server side is a function: every call is answered on a microtask with what the
// function gives, or refused with the error it throws. A test can hold calls back and end the link.
import { SingleStream } from "../../async/streams";
import type { NativeConnection } from "../../connection/native_connection";
import type { JsonMap } from "../../models/records";
import type { Clock } from "../../platform";
import {
  connectionClosedMessage,
  linkLost,
  noConnectionMessage,
  RpcClient,
  type RpcSocket,
} from "../../protocol/rpc_client";
import type { AppController } from "../app_controller";

export type Serve = (method: string, params: JsonMap) => unknown;

export class AnsweringLink {
  readonly calls: { method: string; params: JsonMap }[] = [];
  readonly client: RpcClient;
  private readonly incoming = new SingleStream<JsonMap>();
  private open = true;

  constructor(
    public serve: Serve,
    clock: Clock,
  ) {
    const socket: RpcSocket = {
      incoming: this.incoming,
      send: (message) => {
        if (!this.open) throw linkLost(noConnectionMessage);
        if (typeof message.method !== "string" || !("id" in message)) return;
        const params = JSON.parse(JSON.stringify(message.params ?? {})) as JsonMap;
        this.calls.push({ method: message.method, params });
        void this.answer(message.id, message.method, params);
      },
      close: () => this.end(),
    };
    this.client = new RpcClient(socket, clock);
  }

  private async answer(id: unknown, method: string, params: JsonMap): Promise<void> {
    let reply: JsonMap;
    try {
      reply = { id, result: await this.serve(method, params) };
    } catch (failure) {
      reply = { id, error: { code: -32000, message: (failure as Error).message } };
    }
    if (this.open) this.incoming.add(reply);
  }

  /** The link breaks: pending calls fail. */
  end(): void {
    if (!this.open) return;
    this.open = false;
    this.incoming.addError(linkLost(connectionClosedMessage));
  }

  /** Makes this the server's open link, as a connect does: a new generation. */
  attach(hub: AppController, serverId: string): this {
    const host = hub.links.host(serverId);
    host.generation += 1;
    host.connection = { client: this.client, close: async () => this.end() } as unknown as NativeConnection;
    return this;
  }
}
