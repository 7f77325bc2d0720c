// A scripted server behind a real JSON-RPC client, for the library's tests: each method answers from a
// handler, asynchronously, and every call is recorded.
import { SingleStream } from "../../async/streams";
import type { NativeConnection } from "../../connection/native_connection";
import type { JsonMap } from "../../models/records";
import { RpcClient, type RpcSocket } from "../../protocol/rpc_client";
import type { AppController } from "../app_controller";

/** A handler's failure: becomes a JSON-RPC error answer with this text. */
export class ServerRefusal extends Error {}

type Handler = (params: JsonMap) => unknown;

export class ScriptedServer implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  readonly calls: Array<{ method: string; params: JsonMap }> = [];
  readonly handlers = new Map<string, Handler>();
  readonly client: RpcClient;
  inFlight = 0;
  maxInFlight = 0;

  constructor() {
    this.client = new RpcClient(this);
    this.handlers.set("kivo/general/path", () => ({ path: "/srv/general" }));
    this.handlers.set("thread/loaded/list", () => ({ data: [] }));
    this.handlers.set("kivo/questions/list", () => ({ data: [] }));
  }

  /** Serves "thread/list" from pages, active and archived apart, each with the next page's cursor. */
  pages(active: JsonMap[][], archived: JsonMap[][] = [[]]): void {
    this.handlers.set("thread/list", (params) => {
      const pages = params.archived === true ? archived : active;
      const index = typeof params.cursor === "string" ? Number(params.cursor.slice(1)) : 0;
      const next = index + 1 < pages.length ? `p${index + 1}` : null;
      return { data: pages[index] ?? [], nextCursor: next };
    });
  }

  called(method: string): JsonMap[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.params);
  }

  send(message: JsonMap): void {
    if (typeof message.method !== "string" || message.id === undefined) return;
    const { id, method } = message;
    const params = (message.params ?? {}) as JsonMap;
    this.calls.push({ method, params });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    void (async () => {
      await Promise.resolve();
      try {
        const handler = this.handlers.get(method);
        if (!handler) throw new ServerRefusal(`unknown variant ${method}`);
        const result = await handler(params);
        this.incoming.add({ id, result: result as JsonMap });
      } catch (failure) {
        const text = failure instanceof Error ? failure.message : String(failure);
        this.incoming.add({ id, error: { code: -32600, message: text } });
      } finally {
        this.inFlight -= 1;
      }
    })();
  }

  close(): void {}
}

/** Gives the hub an open link to the server, as a connect does: a new generation. */
export function attach(hub: AppController, serverId: string, server: ScriptedServer): void {
  const host = hub.host(serverId);
  host.generation += 1;
  host.connection = { client: server.client, close: async () => server.client.close() } as NativeConnection;
}
