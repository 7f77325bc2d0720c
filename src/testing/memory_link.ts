// One in-memory link for tests against the hub: the app's JSON-RPC client over a socket held in memory, in the
// hub's link slot. Its server side is a script (answers, errors, hangs, drops, and what the test sends itself)
// or a real peer: a backend of the demo agent, which may run the real app-server. As a tunnel would, it copies
// every message and delivers it in a later microtask.
import type { LinkBackend, LinkHandler, LinkPeer } from "../../demo/agent/link_backend";
import { SingleStream } from "../core/async/streams";
import type { ConnectionCancellation } from "../core/connection/connection_cancellation";
import type { NativeConnection } from "../core/connection/native_connection";
import type { AppController } from "../core/controller";
import type { JsonMap } from "../core/models/records";
import type { ServerProfile } from "../core/models/server_profile";
import type { Clock } from "../core/platform";
import {
  connectionClosedMessage,
  linkLost,
  noConnectionMessage,
  RpcClient,
  type RpcSocket,
} from "../core/protocol/rpc_client";
import { systemClock } from "../platform/system_clock";

/** What a scripted server does with a request: a result, an error, no answer at all, or the link's end. */
export type Answer = { result: unknown } | { error: JsonMap } | "hang" | "drop";

/** A scripted server: the answer to each request. */
export type Respond = (method: string, params: JsonMap) => Answer | Promise<Answer>;

export class MemoryLink {
  readonly client: RpcClient;
  /** Every message the phone sent, whole, in order: requests, notifications and its answers. */
  readonly sent: JsonMap[] = [];
  /** The requests the phone made, in order. */
  readonly calls: { method: string; params: JsonMap }[] = [];
  /** Every message of the server that reached the phone as an event: notifications and requests. */
  readonly seen: JsonMap[] = [];
  /** How many times the hub closed the link it held. */
  closes = 0;
  /** The most requests that were ever waiting for the server's answer at once. */
  maxInFlight = 0;
  /** When set, the link ends right after the reply to the next request of one of these methods arrived. */
  dropAfterReplyTo: ReadonlySet<string> | null = null;
  /** Runs once when the link ends, telling whether the server's side ended it. */
  onEnd: ((byServer: boolean) => void) | null = null;
  /** The link as the hub holds it; its close counts in `closes`. */
  readonly connection: NativeConnection;
  private open = true;
  private readonly incoming = new SingleStream<JsonMap>();
  private readonly peer: LinkPeer;
  private readonly handler: LinkHandler;
  private readonly awaitedReplies = new Set<unknown>();
  private readonly unanswered = new Set<unknown>();

  /** A link to a real peer or to a scripted server; without either, a request waits for the test's answer. */
  constructor(
    server?: LinkBackend | Respond,
    {
      deviceId = "phone",
      claude = false,
      clock = systemClock,
    }: { deviceId?: string; claude?: boolean; clock?: Clock } = {},
  ) {
    this.peer = {
      deviceId,
      claude,
      send: (message) => this.fromServer(message),
      close: (error) => this.end(linkLost(error?.message ?? connectionClosedMessage), false),
    };
    const socket: RpcSocket = {
      incoming: this.incoming,
      send: (message) => this.fromPhone(message),
      close: () => this.finish(false),
    };
    const backend =
      server === undefined
        ? scripted((method, params) => this.respond(method, params))
        : typeof server === "function"
          ? scripted(server)
          : server;
    this.handler = backend.open(this.peer);
    this.client = new RpcClient(socket, clock);
    this.client.events.listen({ onData: (message) => this.seen.push(message), onError: () => {} });
    const close = async () => {
      this.closes += 1;
      this.client.close();
    };
    this.connection = { client: this.client, close } as unknown as NativeConnection;
  }

  /** The methods the phone called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The parameters of each call of this method. */
  called(method: string): JsonMap[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.params);
  }

  /** The server sends a message: a notification, a request, or an answer. */
  push(message: JsonMap): void {
    this.peer.send(message);
  }

  /** The server answers the last call of that method. */
  answer(method: string, reply: { result: unknown } | { error: JsonMap }): void {
    const call = this.sent.findLast((message) => message.method === method && "id" in message);
    if (!call) throw new Error(`No call of ${method}`);
    this.peer.send({ id: call.id, ...reply });
  }

  /** The link breaks at once: the calls that wait on it fail with this failure. */
  drop(failure: unknown = linkLost(connectionClosedMessage)): void {
    this.end(failure, true);
  }

  /** Ends the link from the phone's side. */
  close(): void {
    this.client.close();
  }

  /** Makes this the server's open link, as a connect does: a new generation. */
  attach(hub: AppController, serverId: string): this {
    hub.links.newGeneration(serverId, this.connection);
    return this;
  }

  /** The scripted server's answer when the link was made without a server: none. */
  protected respond(_method: string, _params: JsonMap): Answer | Promise<Answer> {
    return "hang";
  }

  private fromPhone(message: JsonMap): void {
    if (!this.open) throw linkLost(noConnectionMessage);
    const copy = structuredClone(message);
    this.sent.push(copy);
    if (typeof copy.method === "string" && "id" in copy) {
      this.calls.push({ method: copy.method, params: (copy.params ?? {}) as JsonMap });
      this.unanswered.add(copy.id);
      this.maxInFlight = Math.max(this.maxInFlight, this.unanswered.size);
      if (this.dropAfterReplyTo?.has(copy.method)) this.awaitedReplies.add(copy.id);
    }
    queueMicrotask(() => this.handler.receive(copy));
  }

  private fromServer(message: JsonMap): void {
    const copy = structuredClone(message);
    if (!this.open) return;
    const reply = !("method" in copy);
    if (reply) this.unanswered.delete(copy.id);
    const dropAfter = reply && this.awaitedReplies.delete(copy.id);
    queueMicrotask(() => {
      this.incoming.add(copy);
      if (dropAfter && this.dropAfterReplyTo) {
        this.dropAfterReplyTo = null;
        queueMicrotask(() => this.peer.close(new Error("Соединение разорвано после ответа")));
      }
    });
  }

  /** The server's side ends the link; what it sent before arrives first unless the break is at once. */
  private end(failure: unknown, atOnce: boolean): void {
    if (!this.finish(true)) return;
    const fail = () => {
      this.incoming.addError(failure);
      this.incoming.close();
    };
    if (atOnce) fail();
    else queueMicrotask(fail);
  }

  private finish(byServer: boolean): boolean {
    if (!this.open) return false;
    this.open = false;
    this.handler.closed();
    this.onEnd?.(byServer);
    return true;
  }
}

function scripted(respond: Respond): LinkBackend {
  return {
    open: (peer) => ({
      receive: (message) => {
        if (typeof message.method !== "string" || !("id" in message)) return;
        const reply = (answer: Answer) => {
          if (answer === "drop") peer.close();
          else if (answer !== "hang") peer.send({ id: message.id, ...answer });
        };
        const answer = respond(message.method, (message.params ?? {}) as JsonMap);
        if (answer instanceof Promise) void answer.then(reply);
        else reply(answer);
      },
      closed: () => {},
    }),
    close: async () => {},
  };
}

export type Script = Record<string, (params: JsonMap) => Answer | Promise<Answer>>;

/** Gives the server a new link whose requests the script answers, `{ result: {} }` where it has no entry. */
export function scriptedLink(hub: AppController, serverId: string, script: () => Script): MemoryLink {
  return new MemoryLink((method, params) => script()[method]?.(params) ?? { result: {} }).attach(
    hub,
    serverId,
  );
}

/** The server as code: the result of a request, or a throw that refuses it. */
export type Serve = (method: string, params: JsonMap) => unknown;

/** A handler's failure: the server refuses the request with this text. */
export class ServerRefusal extends Error {}

/**
 * A link whose server is code: `serve` gives each request's result, or refuses it with the text of what it
 * throws; by default it asks the handler of the method, and refuses a method without one as the app-server does.
 */
export class AnsweringLink extends MemoryLink {
  readonly handlers = new Map<string, (params: JsonMap) => unknown>();
  serve: Serve;

  constructor(serve?: Serve) {
    super();
    this.serve =
      serve ??
      ((method, params) => {
        const handler = this.handlers.get(method);
        if (!handler) throw new ServerRefusal(`unknown variant ${method}`);
        return handler(params);
      });
  }

  protected override respond(method: string, params: JsonMap): Answer | Promise<Answer> {
    const refusal = (failure: unknown): Answer => ({
      error: { code: -32600, message: failure instanceof Error ? failure.message : String(failure) },
    });
    let result: unknown;
    try {
      result = this.serve(method, params);
    } catch (failure) {
      return refusal(failure);
    }
    return result instanceof Promise ? result.then((value) => ({ result: value }), refusal) : { result };
  }
}

/** The server of the dialogue library's tests: handlers for what a refresh reads besides the list. */
export class ScriptedServer extends AnsweringLink {
  constructor() {
    super();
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
}

export interface OpenCall {
  profile: ServerProfile;
  cancellation: ConnectionCancellation;
  invitation: string | null;
  /** Completes the open with a new link, after reporting the given steps. */
  succeed(steps?: string[]): MemoryLink;
  fail(failure: unknown, steps?: string[]): void;
}

/** An opener whose every call waits for the test; cancelling a call fails it as the real one does. */
export function scriptedOpener() {
  const calls: OpenCall[] = [];
  const open = (
    profile: ServerProfile,
    cancellation: ConnectionCancellation,
    invitation: string | null,
  ): Promise<NativeConnection> => {
    let resolve!: (link: NativeConnection) => void;
    let reject!: (failure: unknown) => void;
    const opened = new Promise<NativeConnection>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const report = (steps: string[]) => {
      for (const step of steps) cancellation.onStep?.(step);
    };
    calls.push({
      profile,
      cancellation,
      invitation,
      succeed(steps = ["relay", "server", "secure", "codex"]) {
        report(steps);
        const link = new MemoryLink();
        resolve(link.connection);
        return link;
      },
      fail(failure, steps = ["relay"]) {
        report(steps);
        reject(failure);
      },
    });
    return cancellation.wait(opened);
  };
  return { open, calls, last: () => calls[calls.length - 1] };
}

/**
 * Opens a link to a peer for the hub as a connect does: a new link generation, the app's initialize handshake,
 * then the link as the server's connection with its messages routed through the hub. When the link ends while
 * current the server is offline, and when the server's side ended it `onLost` runs.
 */
export async function linkHub(
  hub: AppController,
  serverId: string,
  backend: LinkBackend,
  { deviceId = `phone-${serverId}`, onLost }: { deviceId?: string; onLost?: () => void } = {},
): Promise<MemoryLink> {
  const host = hub.links.host(serverId);
  const generation = hub.links.newGeneration(serverId);
  const link = new MemoryLink(backend, { deviceId, clock: hub.platform.clock });
  const client = link.client;
  const attempt = (async () => {
    await client.call("initialize", {
      clientInfo: { name: "kivo_android", title: "Kivo Android", version: "0.4.65" },
      capabilities: { experimentalApi: true },
    });
    client.notify("initialized", {});
  })();
  hub.links.holdAttempt(serverId, attempt);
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
    hub.links.newGeneration(serverId, null);
    if (byServer && !hub.disposed) onLost?.();
  };
  hub.links.holdLink(serverId, link.connection);
  return link;
}
