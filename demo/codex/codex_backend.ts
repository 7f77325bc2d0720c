// The demo agent's Codex backend: the "kivo/..." methods are served by the parts it carries (the agent's own
// services and the product store, which `codexAgent` of demo_backend.ts makes), everything else goes
// unchanged to one real Codex app-server shared by all links (`SharedAppServer`: it starts the app-server and
// renumbers the requests on its single stdio connection), and each reply goes back to its link under the id
// the link used; notifications of a dialogue go to the links that follow it, and its server requests
// (approvals, questions) to those links until one of them answers. A crash of the app-server ends the links
// it served and a new one starts; the dialogues stay in the agent's folder.
import { join } from "node:path";
import type { HandoffBook } from "../agent/handoff_book";
import type { AgentServices, JsonMessage, LinkBackend, LinkHandler, LinkPeer } from "../agent/link_backend";
import { isObject, type Json, RpcError } from "../common/rpc_error";
import type { ExecutorService } from "../executors/executor_service";
import type { AppServerProcess } from "./app_server_process";
import { ownApproval, TurnPolicies } from "./approval_modes";
import { AsyncQuestionFilter } from "./async_questions";
import { collabTasks, collabTasksMethod, readItems } from "./collab_tasks";
import { addFaults, codexFaultKinds, type Fault, Faults } from "./faults";
import type { GitService } from "./git_service";
import type { PreviewService } from "./previews";
import type { ProductStore } from "./product_store";
import type { ScriptedLimits } from "./scripted_limits";
import { ServerDialogues } from "./server_dialogues";
import { SharedAppServer, stoppedMessage } from "./shared_app_server";
import type { WorktreeService } from "./worktree_service";

const restartingMessage = "Codex перезапускается";
const droppedMessage = "Связь разорвана тестом";

interface Link {
  readonly peer: LinkPeer;
  initialized: boolean;
  open: boolean;
  /** Dialogues whose notifications this link receives. */
  readonly threads: Set<string>;
  /** The fallback's handler of this link, opened on its first request. */
  fallback?: LinkHandler;
}

interface Call {
  link?: Link;
  id?: unknown;
  method: string;
  threadId?: string;
  fault?: Fault;
  settle?: (message: JsonMessage) => void;
}

/** A link as the agent's services see it: the previews keep their streams by it. */
export interface ServiceLink {
  readonly peer: LinkPeer;
  readonly open: boolean;
}

/** A part of the agent that answers some "kivo/..." methods itself. */
export interface AgentService {
  serves(method: string): boolean;
  handle(method: string, params: Json, link: ServiceLink, fault?: Fault): unknown;
}

interface HeldRequest {
  message: JsonMessage;
  threadId?: string;
  sentTo: Set<Link>;
}

export interface CodexBackendOptions {
  /** The agent's folder: Codex's home and work folder and the product store live here. */
  folder: string;
  /** Serves the "kivo/..." methods that the product store does not (the agent's own, such as its load). */
  fallback?: LinkBackend;
  /** Serves the Claude links; without it they are refused. */
  claude?: LinkBackend;
}

/** What the backend offers the parts it carries: its links and its app-server. */
export interface CodexWire {
  /** Sends a notification to every open link but those of the device `except`. */
  announce(method: string, params: Json, except?: string | null): void;
  /** Sends a notification as a message of no dialogue goes: to every initialized link. */
  broadcast(method: string, params: Json): void;
  /** A request of the agent itself, the app-server started when needed. */
  request(method: string, params: Json): Promise<Json>;
  /** The dialogues as the app-server keeps them. */
  readonly dialogues: ServerDialogues;
  /** Why a part failed, for the console's status. */
  failed(reason: string): void;
}

/** The parts that answer the "kivo/..." methods, put together by `codexAgent`. */
export interface CodexParts {
  readonly store: ProductStore;
  readonly handoffs: HandoffBook;
  readonly previews: PreviewService;
  readonly git: GitService;
  readonly limits: ScriptedLimits;
  readonly executors: ExecutorService;
  readonly worktrees: WorktreeService;
  /** The agent's own services, asked in this order before the product store. */
  services(): AgentService[];
  /** Takes what the agent offers: its clock, its push, its fingerprint and its folder. */
  attach(agent: AgentServices): void;
  /** A notification of the app-server about a dialogue, before its links get it. */
  observe(method: string, params: Json, thread: string | undefined): void;
  /** A console command that is not the backend's own; throws for an unknown one. */
  consoleCommand(command: string, argument: string): unknown;
  close(): Promise<void>;
}

/** Requests whose dialogue the link follows from now on. */
const followsThread = new Set(["thread/resume", "turn/start", "turn/steer", "turn/interrupt"]);
/** Replies that name a dialogue the link follows from now on. */
const repliesWithThread = new Set(["thread/start", "thread/resume", "thread/fork"]);

/** The app-server's work folder in the agent's folder. */
export const codexWorkDir = (folder: string) => join(folder, "work");
/** The supervisor's socket through which the agent reaches the dialogues' loopback. */
export const previewSocketPath = (folder: string) => join(folder, "preview.sock");

const threadOf = (params: unknown): string | undefined =>
  isObject(params) && typeof params.threadId === "string" ? params.threadId : undefined;

export class CodexBackend implements LinkBackend {
  /** Faults switched on by tests; empty otherwise. */
  readonly faults = new Faults();
  readonly workDir: string;
  /** Why the app-server last failed to start or ended, for the console's status. */
  private lastFailure = "";
  private readonly links = new Set<Link>();
  private readonly held = new Map<string, HeldRequest>();
  private readonly asyncQuestions = new AsyncQuestionFilter();
  private readonly turnPolicies = new TurnPolicies();
  private readonly fallback: LinkBackend | undefined;
  private readonly claude: LinkBackend | undefined;
  private readonly folder: string;
  /** The store, handoffs, previews, git, limits, executors and working copies the backend answers with. */
  readonly parts: CodexParts;
  private readonly server = new SharedAppServer<Call>(
    () => ({
      home: join(this.folder, "codex-home"),
      workDir: this.workDir,
      runDir: join(this.folder, "run"),
      userHome: join(this.folder, "home"),
      projectFolder: this.parts.store.generalPath,
      previewSocket: previewSocketPath(this.folder),
    }),
    {
      message: (message) => this.fromServer(message),
      startFailed: (error) => {
        this.lastFailure = error.message;
      },
      ended: (error, calls) => {
        this.lastFailure = error.message;
        this.held.clear();
        for (const call of calls) call.settle?.({ error: { code: -32603, message: error.message } });
        for (const link of [...this.links]) this.endLink(link, error);
      },
    },
  );
  private readonly dialogues = new ServerDialogues(async (method, params) => {
    await this.appServer();
    return this.request(method, params);
  });

  /** The backend of the agent's folder, carrying the parts that `parts` makes on the wire it is given. */
  constructor(options: CodexBackendOptions, parts: (wire: CodexWire) => CodexParts) {
    this.fallback = options.fallback;
    this.claude = options.claude;
    this.folder = options.folder;
    this.workDir = codexWorkDir(options.folder);
    this.parts = parts({
      announce: (method, params, except) => {
        for (const link of this.links) {
          if (link.open && link.peer.deviceId !== except) link.peer.send({ method, params });
        }
      },
      broadcast: (method, params) => {
        for (const link of this.followers(undefined)) link.peer.send({ method, params });
      },
      request: async (method, params) => {
        await this.appServer();
        return this.request(method, params);
      },
      dialogues: this.dialogues,
      failed: (reason) => {
        this.lastFailure = reason;
      },
    });
  }

  /** The running app-server, started when first needed. */
  appServer(): Promise<AppServerProcess> {
    return this.server.start();
  }

  attach(agent: AgentServices): void {
    this.parts.attach(agent);
  }

  async consoleCommand(command: string, argument: string): Promise<unknown> {
    if (command === "faults") {
      const refused = addFaults(this.faults, argument, codexFaultKinds);
      return refused.length === 0 ? {} : { refused };
    }
    return this.parts.consoleCommand(command, argument);
  }

  describe(): string {
    if (this.server.running) return "Codex: running";
    if (this.server.isStarting) return "Codex: starting";
    return `Codex: not running${this.lastFailure ? ` (${this.lastFailure})` : ""}`;
  }

  details(): Record<string, unknown> {
    return {
      attachmentReads: this.parts.store.attachments.readOffsets(),
      approvalCalls: this.parts.store.approvalCalls,
      ...this.parts.previews.details(),
    };
  }

  open(peer: LinkPeer): LinkHandler {
    if (peer.claude && this.claude) return this.claude.open(peer);
    const link: Link = { peer, initialized: false, open: true, threads: new Set() };
    if (peer.claude) {
      queueMicrotask(() => this.endLink(link, new Error("Демо-агент не обслуживает Claude")));
    } else {
      this.links.add(link);
      this.appServer().catch((error: Error) => this.endLink(link, error));
    }
    return {
      receive: (message) => this.fromLink(link, message),
      closed: () => this.forget(link),
    };
  }

  async close(): Promise<void> {
    this.server.close();
    await this.parts.close();
    for (const link of [...this.links]) this.endLink(link, new Error(stoppedMessage));
    await this.server.stop();
    await this.fallback?.close();
    await this.claude?.close();
  }

  private fallbackOf(link: Link): LinkHandler {
    link.fallback ??= this.fallback!.open({
      deviceId: link.peer.deviceId,
      claude: link.peer.claude,
      send: (message) => {
        if (link.open) link.peer.send(message);
      },
      close: (error) => this.endLink(link, error),
    });
    return link.fallback;
  }

  private forget(link: Link): void {
    if (!link.open) return;
    link.fallback?.closed();
    link.open = false;
    this.parts.previews.linkClosed(link);
    this.links.delete(link);
    for (const request of this.held.values()) request.sentTo.delete(link);
  }

  private endLink(link: Link, error?: Error): void {
    if (!link.open) return;
    this.forget(link);
    link.peer.close(error);
  }

  private reply(link: Link, id: unknown, body: { result: unknown } | { error: Json }, fault?: Fault): void {
    const send = () => {
      if (link.open) link.peer.send({ id, ...body });
    };
    if (fault?.kind === "drop") this.endLink(link, new Error(droppedMessage));
    else if (fault?.kind === "malformed") {
      if (link.open) link.peer.send({ id, result: fault.result ?? "malformed" });
    } else if (fault?.kind === "delay") setTimeout(send, fault.ms ?? 0);
    else send();
  }

  private fromLink(link: Link, message: JsonMessage): void {
    if (!link.open) return;
    const method = typeof message.method === "string" ? message.method : undefined;
    if (method === undefined) {
      if ("id" in message) this.answerHeld(link, message);
      return;
    }
    if (!("id" in message)) {
      const params = isObject(message.params) ? message.params : {};
      if (this.parts.previews.notification(method, params, link)) return;
      // "initialized" was sent once for the shared connection; others have no meaning for it.
      if (method !== "initialized" && link.initialized) this.server.send(message);
      return;
    }
    const params = isObject(message.params) ? message.params : {};
    const fault = this.faults.take(method);
    if (fault?.kind === "refuse") {
      this.reply(link, message.id, { error: { code: -32601, message: `method not found: ${method}` } });
      return;
    }
    if (method === collabTasksMethod) {
      void this.answer(link, message.id, () => this.collabTasks(params), fault);
      return;
    }
    if (fault?.kind === "error") {
      this.reply(link, message.id, {
        error: { code: fault.code ?? -32000, message: fault.message ?? "internal" },
      });
      return;
    }
    const service = this.parts.services().find((each) => each.serves(method));
    if (service) {
      void this.answer(link, message.id, async () => service.handle(method, params, link, fault), fault);
      return;
    }
    if (method.startsWith("kivo/") && !this.parts.store.serves(method) && this.fallback) {
      this.fallbackOf(link).receive(message);
      return;
    }
    if (method.startsWith("kivo/")) {
      void this.answer(
        link,
        message.id,
        () => this.parts.store.handle(method, params, link.peer.deviceId),
        fault,
      );
      return;
    }
    if (method === "initialize") {
      void this.initialize(link, message.id, fault);
      return;
    }
    if (!link.initialized) {
      this.reply(link, message.id, { error: { code: -32600, message: "Not initialized" } });
      return;
    }
    const thread = threadOf(params);
    if (thread && followsThread.has(method)) link.threads.add(thread);
    if (method === "thread/unsubscribe" && thread && this.unsubscribe(link, message.id, thread, fault))
      return;
    const sent = this.turnPolicies.request(message, (id) => this.parts.store.heldApprovalMode(id));
    this.forward(sent, { link, id: message.id, method, threadId: thread, fault });
  }

  /** Stops the link's notifications of a dialogue; only the last follower unsubscribes the app-server. */
  private unsubscribe(link: Link, id: unknown, thread: string, fault?: Fault): boolean {
    link.threads.delete(thread);
    const others = [...this.links].some((other) => other !== link && other.threads.has(thread));
    if (others) this.reply(link, id, { result: { status: "unsubscribed" } }, fault);
    return others;
  }

  private forward(message: JsonMessage, call: Call): void {
    if (!this.server.call(message, call)) {
      if (call.link) this.reply(call.link, call.id, { error: { code: -32603, message: restartingMessage } });
      call.settle?.({ error: { code: -32603, message: restartingMessage } });
      return;
    }
    if (call.fault?.kind === "drop" && call.link) this.endLink(call.link, new Error(droppedMessage));
  }

  private async initialize(link: Link, id: unknown, fault?: Fault): Promise<void> {
    if (link.initialized) {
      this.reply(link, id, { error: { code: -32600, message: "Already initialized" } }, fault);
      return;
    }
    try {
      const server = await this.appServer();
      link.initialized = true;
      this.reply(link, id, { result: server.initializeResult }, fault);
      for (const request of this.held.values()) if (!request.threadId) this.sendHeld(link, request);
    } catch (error) {
      this.endLink(link, error as Error);
    }
  }

  /** Answers a request the agent serves itself. */
  private async answer(link: Link, id: unknown, work: () => Promise<unknown>, fault?: Fault): Promise<void> {
    try {
      const result = await work();
      this.reply(link, id, { result }, fault);
    } catch (error) {
      const rpc = error instanceof RpcError ? error : new RpcError(-32603, (error as Error).message);
      this.reply(link, id, { error: rpc.toJson() }, fault?.kind === "delay" ? fault : undefined);
    }
  }

  private fromServer(received: JsonMessage): void {
    const message = this.asyncQuestions.message(received);
    if (!message) return;
    const method = typeof message.method === "string" ? message.method : undefined;
    if (method === undefined) {
      if (typeof message.id === "number") this.serverReply(message);
      return;
    }
    const params = isObject(message.params) ? message.params : {};
    const thread = threadOf(params);
    if ("id" in message) {
      const own = thread ? ownApproval(this.parts.store.heldApprovalMode(thread), method, params) : null;
      if (own) {
        this.server.send({ id: message.id, result: own });
        return;
      }
      // The app-server asks again for what is still pending when a dialogue is resumed: a link that already
      // has the request does not get it twice.
      const key = JSON.stringify(message.id);
      const request: HeldRequest = {
        message,
        threadId: thread,
        sentTo: this.held.get(key)?.sentTo ?? new Set(),
      };
      this.held.set(key, request);
      for (const link of this.followers(thread)) this.sendHeld(link, request);
      return;
    }
    if (method === "serverRequest/resolved") this.held.delete(JSON.stringify(params.requestId));
    this.parts.observe(method, params, thread);
    for (const link of this.followers(thread)) link.peer.send(message);
  }

  /** The links a message of this dialogue goes to; messages of no dialogue go to every link. */
  private followers(thread: string | undefined): Link[] {
    return [...this.links].filter(
      (link) => link.open && link.initialized && (!thread || link.threads.has(thread)),
    );
  }

  private serverReply(message: JsonMessage): void {
    const call = this.server.answered(message.id as number);
    if (!call) return;
    const { id: _, ...body } = message;
    if (call.settle) {
      call.settle(body);
      return;
    }
    const link = call.link;
    if (!link?.open) return;
    if (repliesWithThread.has(call.method) && isObject(message.result) && isObject(message.result.thread)) {
      const thread = message.result.thread.id;
      if (typeof thread === "string") {
        this.reply(link, call.id, body as { result: unknown }, call.fault);
        this.follow(link, thread);
        return;
      }
    }
    if (call.fault?.kind === "drop") return;
    this.reply(
      link,
      call.id,
      "error" in body ? { error: body.error as Json } : { result: body.result },
      call.fault,
    );
  }

  /** The link follows the dialogue: it gets its notifications and the requests still waiting for an answer. */
  private follow(link: Link, thread: string): void {
    if (!link.open) return;
    link.threads.add(thread);
    for (const request of this.held.values()) if (request.threadId === thread) this.sendHeld(link, request);
  }

  private sendHeld(link: Link, request: HeldRequest): void {
    if (request.sentTo.has(link) || !link.open) return;
    request.sentTo.add(link);
    link.peer.send(request.message);
  }

  /** The first answer of any link that was asked goes to the app-server; later ones are dropped. */
  private answerHeld(link: Link, message: JsonMessage): void {
    const key = JSON.stringify(message.id);
    const request = this.held.get(key);
    if (!request?.sentTo.has(link)) return;
    this.held.delete(key);
    this.server.send(message);
  }

  /** A request of the agent itself. */
  private request(method: string, params: Json): Promise<Json> {
    return new Promise((resolve, reject) => {
      this.forward(
        { method, params },
        {
          method,
          settle: (message) => {
            if (isObject(message.error)) reject(new Error(String(message.error.message ?? "error")));
            else resolve(isObject(message.result) ? message.result : {});
          },
        },
      );
    });
  }

  /** The task texts of a dialogue's sub-agent calls, read from the app-server's own record of the threads. */
  private collabTasks(params: Json): Promise<Json> {
    return collabTasks(params, async (threadId) =>
      readItems(await this.request("thread/read", { threadId, includeTurns: true })),
    );
  }
}
