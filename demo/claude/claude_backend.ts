// The demo agent's Claude side: the "kivo/claude/..." methods of a Claude link, each session run by the real
// Claude runtime with the scripted model (session_host.ts). Here stands what the runtime does not give: the
// checks of every mutation, its idempotence by operation id (a repeat gets the first reply and the runtime is not
// asked again), the capability modes, and the faults that tests switch on.
import { existsSync, statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { HandoffBook } from "../agent/handoff_book";
import type { JsonMessage, LinkBackend, LinkHandler, LinkPeer } from "../agent/link_backend";
import { type FaultArgument, Faults } from "../codex/faults";
import { loopbackNamespace } from "../codex/loopback_namespace";
import { isObject, type Json, RpcError } from "../common/rpc_error";
import { canonicalJson, type LiveSession } from "./live_session";
import { claudeRuntimeFiles } from "./runtime_sandbox";
import { SessionHost } from "./session_host";

export type ClaudeFaultKind =
  /** The request is carried out; no reply ever comes. */
  | "hang"
  /** The request is carried out, then the link ends before its reply. */
  | "drop"
  /** The reply is held back for `ms`. */
  | "delay"
  /** The request is refused with -32601 and no message, and not carried out. */
  | "refuse"
  /** The request is answered with the error `code` and `message` (-32000 and "internal" unless given), not carried out. */
  | "error"
  /** The mutation is carried out; its receipt says "dispatching" (or "unknown"). */
  | "dispatching"
  | "unknown"
  /** The mutation is carried out; its receipt names another operation. */
  | "wrongEcho"
  /** Before the request is served, the session it names moves to a new epoch (its runtime restarts). */
  | "epoch"
  /** The next `count` events of the session the request names are numbered but not kept. */
  | "dropEvents";

/** The Claude side's kinds and what each takes after its name, as the environment and the console write them. */
export const claudeFaultKinds: Readonly<Record<ClaudeFaultKind, FaultArgument>> = {
  hang: "none",
  drop: "none",
  delay: "ms",
  refuse: "none",
  error: "error",
  dispatching: "none",
  unknown: "none",
  wrongEcho: "none",
  epoch: "none",
  dropEvents: "count",
};

export interface ClaudeFault {
  method: string;
  kind: ClaudeFaultKind;
  ms?: number;
  count?: number;
  /** The error of an "error" fault. */
  code?: number;
  message?: string;
  /** How many requests it hits; 1 unless given. */
  times?: number;
  /** How many requests of the method it lets through first; none unless given. */
  after?: number;
}

/** What the backend says it supports. */
export interface ClaudeMode {
  configured: boolean;
  modelSelection: boolean;
  projectSelection: boolean;
}

export const claudeRuntimeName = "claude-sdk-v1";

/** The model catalogue: the scripted model answers under any name, and names the one it was asked as. */
export const claudeModels = [
  { model: "claude-demo", displayName: "Claude Demo", isDefault: true },
  { model: "claude-demo-fast", displayName: "Claude Demo Fast", isDefault: false },
];

const operationIdPattern = /^[A-Za-z0-9_.-]{1,128}$/;
const droppedMessage = "Связь разорвана тестом";

const refusal = (code: string) => new RpcError(-32000, code);
const invalid = (code: string) => new RpcError(-32602, code);

interface Link {
  readonly peer: LinkPeer;
  open: boolean;
  fallback?: LinkHandler;
}

export interface ClaudeBackendOptions {
  /** The Claude side's own folder: its sessions, operations and the runtimes' home. */
  folder: string;
  /** The project catalogue: absolute folders on this server. */
  projects: readonly string[];
  /** Serves what is not the Claude side's own, such as the keepalive's load probe. */
  fallback?: LinkBackend;
  mode?: Partial<ClaudeMode>;
  /** Where the runtime handoff's chains are kept; in memory only without it. */
  handoffFile?: string;
}

export class ClaudeBackend implements LinkBackend {
  /** Faults switched on by tests; none is ever on by default. */
  readonly faults = new Faults<ClaudeFault>();
  readonly host: SessionHost;
  /** The runtime handoff's chains, shared with the Codex side. */
  readonly handoffs: HandoffBook;
  private mode: ClaudeMode;
  private readonly links = new Set<Link>();
  private readonly inFlight = new Map<string, { method: string; params: string; reply: Promise<Json> }>();
  private readonly sdkVersion: string;

  constructor(private readonly options: ClaudeBackendOptions) {
    this.mode = { configured: true, modelSelection: true, projectSelection: true, ...options.mode };
    this.sdkVersion = claudeRuntimeFiles().version;
    this.host = new SessionHost({ folder: options.folder, sdkVersion: this.sdkVersion });
    this.handoffs = new HandoffBook(options.handoffFile);
    this.handoffs.runtimes["claude-sdk"] = {
      folder: async (id) => this.session({ sessionId: id }).record.cwd,
      busy: async (id) => {
        const session = this.session({ sessionId: id });
        return session.status !== "ready" || session.activeRunId !== "";
      },
      create: async (cwd, model, context, operationId) => {
        if (!this.mode.configured) throw refusal("runtime_handoff_unavailable");
        if (!claudeModels.some((option) => option.model === model)) throw invalid("invalid_runtime_handoff");
        return (await this.host.create(cwd, model, { handoff: { context, operationId } })).id;
      },
      createdFor: async (operationId) =>
        [...this.host.sessions.values()].find((session) => session.record.handoffOperationId === operationId)
          ?.id,
      messages: async (id) => this.session({ sessionId: id }).messages(),
    };
  }

  setMode(change: Partial<ClaudeMode>): void {
    this.mode = { ...this.mode, ...change };
  }

  describe(): string {
    const sessions = `${this.host.sessions.size} sessions`;
    if (this.host.running) return `Claude: running, ${sessions}`;
    return `Claude: not running${this.host.lastFailure ? ` (${this.host.lastFailure})` : ""}, ${sessions}`;
  }

  open(peer: LinkPeer): LinkHandler {
    const link: Link = { peer, open: true };
    this.links.add(link);
    const namespace = loopbackNamespace();
    if (!namespace.ok)
      queueMicrotask(() => this.endLink(link, new Error(`Claude не запущен: ${namespace.reason}`)));
    return {
      receive: (message) => this.fromLink(link, message),
      closed: () => this.forget(link),
    };
  }

  async close(): Promise<void> {
    for (const link of [...this.links]) this.endLink(link, new Error("Демо-агент остановлен"));
    await this.host.close();
    await this.options.fallback?.close();
  }

  private forget(link: Link): void {
    if (!link.open) return;
    link.open = false;
    link.fallback?.closed();
    this.links.delete(link);
  }

  private endLink(link: Link, error?: Error): void {
    if (!link.open) return;
    this.forget(link);
    link.peer.close(error);
  }

  private fromLink(link: Link, message: JsonMessage): void {
    if (!link.open || typeof message.method !== "string") return;
    const method = message.method;
    const params = isObject(message.params) ? message.params : {};
    if (!("id" in message)) return;
    if (this.serves(method)) {
      void this.serve(link, message.id, method, params);
      return;
    }
    if (this.options.fallback) {
      link.fallback ??= this.options.fallback.open({
        deviceId: link.peer.deviceId,
        claude: true,
        send: (reply) => {
          if (link.open) link.peer.send(reply);
        },
        close: (error) => this.endLink(link, error),
      });
      link.fallback.receive(message);
    } else {
      link.peer.send({ id: message.id, error: { code: -32601, message: `Method not found: ${method}` } });
    }
  }

  private serves(method: string): boolean {
    return method.startsWith("kivo/claude/") || this.handoffs.serves(method);
  }

  private async serve(link: Link, id: unknown, method: string, params: Json): Promise<void> {
    const fault = this.faults.take(method);
    if (fault?.kind === "refuse") {
      this.deliver(link, id, { error: { code: -32601 } });
      return;
    }
    if (fault?.kind === "error") {
      this.deliver(link, id, { error: { code: fault.code ?? -32000, message: fault.message ?? "internal" } });
      return;
    }
    const named = typeof params.sessionId === "string" ? this.host.sessions.get(params.sessionId) : undefined;
    if (named && fault?.kind === "epoch") this.host.newEpoch(named);
    if (named && fault?.kind === "dropEvents") named.dropNext += fault.count ?? 1;
    let body: Json;
    try {
      body = { result: altered(await this.handle(method, params), fault) };
    } catch (error) {
      const rpc = error instanceof RpcError ? error : new RpcError(-32603, (error as Error).message);
      body = { error: rpc.toJson() };
    }
    this.deliver(link, id, body, fault);
  }

  private deliver(link: Link, id: unknown, body: Json, fault?: ClaudeFault): void {
    if (fault?.kind === "hang") return;
    if (fault?.kind === "drop") {
      this.endLink(link, new Error(droppedMessage));
      return;
    }
    const send = () => {
      if (link.open) link.peer.send({ id, ...body });
    };
    if (fault?.kind === "delay") setTimeout(send, fault.ms ?? 0);
    else send();
  }

  private handle(method: string, params: Json): Json | Promise<Json> {
    switch (method) {
      case "kivo/claude/capabilities":
        return this.capabilities();
      case "kivo/claude/sessions/list":
        return { sessions: [...this.host.sessions.values()].map((session) => session.summary()) };
      case "kivo/claude/sessions/read": {
        const after = params.afterSequence;
        const session = this.session(params);
        if (typeof after !== "number" || !Number.isInteger(after) || after < 0)
          throw invalid("invalid_after_sequence");
        return session.read(after);
      }
      case "kivo/claude/models/list":
        if (!this.mode.modelSelection) throw refusal("claude_model_selection_unsupported");
        if (!this.mode.configured) throw refusal("claude_needs_setup");
        return { schema: 1, runtime: claudeRuntimeName, data: claudeModels };
      case "kivo/claude/projects/list":
        if (!this.mode.projectSelection) throw refusal("claude_project_selection_unsupported");
        return { schema: 1, runtime: claudeRuntimeName, data: this.options.projects.map((cwd) => ({ cwd })) };
      case "kivo/claude/sessions/handoffSnapshot": {
        const session = this.session(params);
        return { sessionId: session.id, messages: session.messages() };
      }
      case "kivo/dialogues/handoff/resolve":
      case "kivo/dialogues/handoff/switch":
        return this.handoffs.handle(method, params);
      case "kivo/claude/sessions/create":
        return this.mutate(method, params, () => this.create(params));
      case "kivo/claude/sessions/resume":
        return this.mutate(method, params, async () => {
          const session = this.session(params);
          await this.host.resume(session);
          return { session: session.summary() };
        });
      case "kivo/claude/turns/start":
        return this.mutate(method, params, () => this.turn(params));
      case "kivo/claude/turns/cancel":
        return this.mutate(method, params, () => this.cancel(params));
      case "kivo/claude/requests/answer":
        return this.mutate(method, params, () => this.answer(params));
      default:
        throw new RpcError(-32601, `Method not found: ${method}`);
    }
  }

  private capabilities(): Json {
    return {
      schema: 1,
      configured: this.mode.configured,
      status: this.mode.configured ? "configured" : "needs_setup",
      executor: "claude",
      sdkVersion: this.sdkVersion,
      modelSelection: this.mode.modelSelection ? 1 : 0,
      projectSelection: this.mode.projectSelection ? 1 : 0,
      handoffInput: 0,
    };
  }

  private session(params: Json): LiveSession {
    const session =
      typeof params.sessionId === "string" ? this.host.sessions.get(params.sessionId) : undefined;
    if (!session) throw invalid("claude_session_not_found");
    return session;
  }

  /** Runs a mutation once per operation id: a repeat, also while the first runs, gets the first reply. */
  private async mutate(method: string, params: Json, work: () => Json | Promise<Json>): Promise<Json> {
    const operationId = params.operationId;
    if (typeof operationId !== "string" || !operationIdPattern.test(operationId)) {
      throw invalid("invalid_operation_id");
    }
    const text = canonicalJson(params);
    const earlier = this.host.operations.operation(operationId) ?? this.inFlight.get(operationId);
    if (earlier) {
      if (earlier.method !== method || earlier.params !== text) throw invalid("operation_id_reused");
      return earlier.reply;
    }
    if (!this.mode.configured) throw refusal("claude_needs_setup");
    const reply = (async () => work())();
    this.inFlight.set(operationId, { method, params: text, reply });
    try {
      const result = await reply;
      this.host.operations.recordOperation(operationId, { method, params: text, reply: result });
      return result;
    } finally {
      this.inFlight.delete(operationId);
    }
  }

  private async create(params: Json): Promise<Json> {
    const cwd = params.cwd;
    if (typeof cwd !== "string" || !isAbsolute(cwd)) throw invalid("claude_cwd_required");
    if (!existsSync(cwd) || !statSync(cwd).isDirectory()) throw refusal("claude_cwd_not_found");
    let model = claudeModels.find((option) => option.isDefault)!.model;
    if (params.model !== undefined) {
      if (!this.mode.modelSelection) throw refusal("claude_model_selection_unsupported");
      if (!claudeModels.some((option) => option.model === params.model))
        throw refusal("claude_model_not_allowed");
      model = params.model as string;
    }
    // A create whose reply a kill kept from being saved made its session already.
    const operationId = params.operationId as string;
    const made = [...this.host.sessions.values()].find(
      (session) => session.record.createOperationId === operationId,
    );
    const session = made ?? (await this.host.create(cwd, model, { createOperationId: operationId }));
    return { session: session.summary() };
  }

  private turn(params: Json): Json {
    const session = this.session(params);
    const text = params.text;
    if (typeof text !== "string" || text.trim() === "") throw invalid("claude_text_required");
    const command = typeof params.command === "string" ? params.command : "";
    if (session.status !== "ready" || session.activeRunId !== "") throw refusal("claude_session_busy");
    let prompt = text;
    if (command !== "") {
      if (params.asText === true) throw invalid("conflicting_claude_input");
      if (params.catalogRevision !== session.record.catalogRevision) throw refusal("claude_scope_changed");
      const words = text.trim().split(/\s+/);
      if (words[0] !== command) throw invalid("claude_command_text_mismatch");
      const matches = session.record.commands.filter(
        (entry) => entry.name === command || (entry.aliases as string[]).includes(command),
      );
      if (matches.length !== 1 || matches[0].available !== true) throw refusal("claude_command_unavailable");
      if (matches[0].builtin === true && words.length > 1)
        throw invalid("claude_command_arguments_unsupported");
      if (
        matches[0].name === "/compact" &&
        (session.record.historyTurns === 0 || params.compactConfirmed !== true)
      ) {
        throw refusal("claude_compact_confirmation_or_history_required");
      }
      prompt = text.trimStart();
    } else if (text.trimStart().startsWith("/")) {
      if (params.asText !== true) throw invalid("claude_command_required");
      // The runtime runs a message that begins with "/" as a command; after a blank it is plain text.
      prompt = ` ${text.trimStart()}`;
    }
    const runId = this.host.startTurn(session, text, prompt);
    return receipt(params, session, runId);
  }

  private cancel(params: Json): Json {
    const session = this.session(params);
    const runId = params.runId;
    const stoppable = session.status === "running" || session.status === "cancelling";
    if (typeof runId !== "string" || runId === "" || runId !== session.activeRunId || !stoppable) {
      throw refusal("stale_claude_run");
    }
    this.host.cancel(session);
    return receipt(params, session, runId);
  }

  private answer(params: Json): Json {
    const session = this.session(params);
    const request = typeof params.requestId === "string" ? session.pending.get(params.requestId) : undefined;
    const epoch = session.record.epoch;
    if (
      !request ||
      session.status !== "running" ||
      params.inputDigest !== request.inputDigest ||
      params.epoch !== epoch ||
      request.epoch !== epoch ||
      request.runId !== session.activeRunId
    ) {
      throw refusal("stale_claude_request");
    }
    let result: Json;
    if (request.kind === "tool") {
      if (typeof params.allow !== "boolean" || "answers" in params) throw invalid("claude_request_kind");
      result = params.allow
        ? { behavior: "allow", updatedInput: request.input }
        : { behavior: "deny", message: "Пользователь запретил этот вызов" };
    } else {
      const answers = params.answers;
      if (!isObject(answers) || "allow" in params) throw invalid("claude_request_kind");
      // Each question is answered under its own text, as the runtime takes the answers.
      const asked = questionTexts(request.input);
      const given = Object.entries(answers);
      const fits =
        given.length === asked.size &&
        given.every(([question, answer]) => asked.has(question) && typeof answer === "string");
      if (!fits) throw invalid("invalid_claude_answers");
      result = { behavior: "allow", updatedInput: { ...request.input, answers } };
    }
    this.host.answer(session, request, result);
    return receipt(params, session, request.runId);
  }
}

function receipt(params: Json, session: LiveSession, runId: string): Json {
  return { operation: { operationId: params.operationId, sessionId: session.id, runId, status: "accepted" } };
}

function questionTexts(input: Json): Set<string> {
  const questions = Array.isArray(input.questions) ? input.questions.filter(isObject) : [];
  return new Set(questions.map((question) => question.question).filter((text) => typeof text === "string"));
}

/** The reply as a fault makes it: the same operation, its receipt saying something else. */
function altered(result: Json, fault: ClaudeFault | undefined): Json {
  if (!fault || !isObject(result.operation)) return result;
  if (fault.kind === "dispatching" || fault.kind === "unknown") {
    return { ...result, operation: { ...result.operation, status: fault.kind } };
  }
  if (fault.kind === "wrongEcho") {
    return { ...result, operation: { ...result.operation, operationId: `${result.operation.operationId}0` } };
  }
  return result;
}
