// A link for hub tests: records what the phone sends and answers each call as the test's script says.
import { SingleStream } from "../async/streams";
import type { NativeConnection } from "../connection/native_connection";
import type { AppController } from "../controller/app_controller";
import type { JsonMap } from "../models/records";
import { connectionClosedMessage, linkLost, RpcClient, type RpcSocket } from "../protocol/rpc_client";

/** A result, an error, no answer at all, or the link ending before the answer. */
export type Answer = { result: unknown } | { error: JsonMap } | "hang" | "drop";

export type Script = Record<string, (params: JsonMap) => Answer>;

export class ScriptedSocket implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  readonly sent: JsonMap[] = [];
  constructor(private readonly script: () => Script) {}
  send(message: JsonMap) {
    this.sent.push(message);
    if (typeof message.method !== "string" || !("id" in message)) return;
    const answer = this.script()[message.method]?.(message.params as JsonMap) ?? { result: {} };
    if (answer === "hang") return;
    if (answer === "drop") {
      queueMicrotask(() => this.incoming.addError(linkLost(connectionClosedMessage)));
      return;
    }
    queueMicrotask(() => this.incoming.add({ id: message.id, ...answer }));
  }
  close() {}
}

/** Gives the server a new link generation whose open client talks to a new scripted socket. */
export function scriptedLink(hub: AppController, serverId: string, script: () => Script): ScriptedSocket {
  const host = hub.links.host(serverId);
  host.generation += 1;
  const socket = new ScriptedSocket(script);
  const client = new RpcClient(socket, hub.platform.clock);
  host.connection = { client, close: async () => client.close() } as unknown as NativeConnection;
  return socket;
}
