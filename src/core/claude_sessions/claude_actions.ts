// Every change on a server's Claude backend: prepared against what the user saw (a scope), carrying an operation
// id by which the agent knows it, so that the same action may be sent again without being applied twice, and
// sent at most once at a time per session or folder after every precondition was checked again. When the reply
// is lost the action stays unconfirmed and its session is marked "unknown" until a read brings the server's own
// status.
import { randomBytes } from "@noble/hashes/utils.js";
import { FormatException, StateError } from "../errors";
import { isJsonMap, type JsonMap } from "../models/records";
import { requireSlashTextChoice } from "../slash_commands/slash_input";
import type { ClaudeConnection } from "./claude_connection";
import {
  _freeze,
  _object,
  type ClaudeCapabilities,
  type ClaudeModelOption,
  ClaudeReceipt,
  type ClaudeRequest,
  ClaudeSession,
  type FrozenJsonObject,
} from "./claude_records";

/** The most actions held at once: sent and not confirmed. One that never left the phone holds no place. */
export const maxHeldActions = 2048;
/** The newest confirmed actions kept, so that a repeat of one returns its receipt without a call. */
export const keptConfirmedActions = 256;

const stateError = (code: string) => new StateError(code);
const formatError = (code: string) => new FormatException(code);

/** What the user saw when deciding: the link, the session's epoch and command catalogue, and their own check. */
export class ClaudeScope {
  constructor(
    readonly generation: number,
    /** Empty for a creation. */
    readonly sessionId: string,
    readonly cwd: string,
    readonly epoch: number,
    readonly catalogRevision: number,
    /** The caller's check that the selection and draft the action was made from are unchanged. */
    readonly stillValid: () => boolean,
  ) {
    Object.freeze(this);
  }
}

type Operation = "sessions/create" | "sessions/resume" | "turns/start" | "turns/cancel" | "requests/answer";
const methodPrefix = "kivo/claude/";

/** What an execution changes of an action; only the actions' owner holds it. */
interface ActionState {
  scope: ClaudeScope;
  sent: boolean;
  running: boolean;
  confirmed: boolean;
  receipt: ClaudeReceipt | null;
  session: ClaudeSession | null;
}

/** One prepared mutation: its operation id and final parameters never change. */
export class ClaudeAction {
  constructor(
    readonly operationId: string,
    readonly method: string,
    /** The parameters exactly as sent. */
    readonly params: FrozenJsonObject,
    private readonly state: Readonly<ActionState>,
  ) {
    Object.freeze(this);
  }

  /** Replaced only by a retry's rebinding. */
  get scope(): ClaudeScope {
    return this.state.scope;
  }
  /** Set immediately before the call is made; never cleared. */
  get sent(): boolean {
    return this.state.sent;
  }
  get running(): boolean {
    return this.state.running;
  }
  /** The outcome is known. */
  get confirmed(): boolean {
    return this.state.confirmed;
  }
  /** The receipt of a turn, cancel or answer. */
  get receipt(): ClaudeReceipt | null {
    return this.state.receipt;
  }
  /** The stored session after a confirmed create or resume. */
  get session(): ClaudeSession | null {
    return this.state.session;
  }
}

/** What the actions need of their controller; the controller gives it access to its own state. */
export interface ClaudeActionHost {
  generation(): number;
  connection(): ClaudeConnection | null;
  capabilities(): ClaudeCapabilities | null;
  models(): readonly ClaudeModelOption[];
  session(id: string): ClaudeSession | undefined;
  store(session: ClaudeSession): void;
  /** Sets the read number of the last update applied to the session. */
  applied(sessionId: string, read: number): void;
  /** The next read number. */
  nextRead(): number;
  read(sessionId: string): Promise<void>;
  mergeSummary(session: ClaudeSession): ClaudeSession;
  checkGeneration(generation: number): void;
  /** A call at `generation` failed: a dead link is let go. */
  lostLink(failure: unknown, generation: number): void;
  changed(): void;
}

interface Entry {
  action: ClaudeAction;
  state: ActionState;
}

/** The kind of an action, read from its method. */
const operationOf = (action: ClaudeAction) => action.method.slice(methodPrefix.length) as Operation;

/** Sixteen secure random bytes as 32 lowercase hexadecimal digits. */
export function newOperationId(random: (length: number) => Uint8Array = randomBytes): string {
  return [...random(16)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The actions of one controller: prepared, executed, retried. */
export class ClaudeActions {
  /** Sent and not confirmed. */
  private readonly held = new Map<string, Entry>();
  /** Every action prepared here; one not sent is gone with its last holder. */
  private readonly prepared = new WeakMap<ClaudeAction, Entry>();
  /** The newest confirmed actions, oldest first. */
  private readonly kept = new Map<string, Entry>();
  private readonly mutating = new Set<string>();
  /** Per folder, the creation whose outcome is not known yet. */
  private readonly creations = new Map<string, string>();

  constructor(
    private readonly host: ClaudeActionHost,
    private readonly random: (length: number) => Uint8Array = randomBytes,
  ) {}

  get createOperations(): ReadonlyMap<string, string> {
    return this.creations;
  }

  /** How many actions are held (sent and not confirmed). */
  get heldCount(): number {
    return this.held.size;
  }

  capture(sessionId: string, stillValid: () => boolean): ClaudeScope {
    const session = this.host.session(sessionId);
    if (!session || this.host.connection() === null) throw stateError("claude_session_unavailable");
    return new ClaudeScope(
      this.host.generation(),
      sessionId,
      session.cwd,
      session.epoch,
      session.catalogRevision,
      stillValid,
    );
  }

  prepareCreate(folder: string, stillValid: () => boolean, model: string): ClaudeAction {
    if (model !== "") this.checkModel(model);
    if (folder === "") throw stateError("claude_cwd_required");
    const scope = new ClaudeScope(this.host.generation(), "", folder, 0, 0, stillValid);
    return this._action(scope, "sessions/create", model === "" ? { cwd: folder } : { cwd: folder, model });
  }

  prepareResume(scope: ClaudeScope): ClaudeAction {
    return this._action(scope, "sessions/resume", {});
  }

  /** `command` is empty when no command was chosen. */
  prepareTurn(
    scope: ClaudeScope,
    text: string,
    asText: boolean,
    command: string,
    compactConfirmed: boolean,
  ): ClaudeAction {
    if (text.trim() === "") throw stateError("claude_text_required");
    if (command === "") requireSlashTextChoice(text, { asText });
    if (command !== "" && asText) throw stateError("conflicting_claude_input");
    // A text that merely begins with "/" (a path, say) goes as text; only a chosen command runs.
    const literal = asText || (command === "" && text.trimStart().startsWith("/"));
    const params: JsonMap = { text, asText: literal, compactConfirmed };
    if (command !== "") Object.assign(params, { command, catalogRevision: scope.catalogRevision });
    return this._action(scope, "turns/start", params);
  }

  prepareCancel(scope: ClaudeScope, runId: string): ClaudeAction {
    if (runId === "") throw stateError("stale_claude_run");
    return this._action(scope, "turns/cancel", { runId });
  }

  /** `answers` maps each question's text to its answer. */
  prepareQuestionAnswer(
    scope: ClaudeScope,
    request: ClaudeRequest,
    answers: Readonly<Record<string, string>>,
  ): ClaudeAction {
    if (request.kind !== "question" || !isJsonMap(answers) || Object.keys(answers).length === 0) {
      throw stateError("claude_request_kind");
    }
    return this._prepareAnswer(scope, request, { answers: { ...answers } });
  }

  prepareToolAnswer(scope: ClaudeScope, request: ClaudeRequest, allow: boolean): ClaudeAction {
    if (request.kind !== "tool") throw stateError("claude_request_kind");
    return this._prepareAnswer(scope, request, { allow });
  }

  private _prepareAnswer(scope: ClaudeScope, request: ClaudeRequest, params: JsonMap): ClaudeAction {
    if (request.requestId === "" || request.inputDigest === "" || request.epoch !== scope.epoch) {
      throw stateError("stale_claude_request");
    }
    return this._action(scope, "requests/answer", {
      ...params,
      requestId: request.requestId,
      inputDigest: request.inputDigest,
      epoch: request.epoch,
    });
  }

  private _action(scope: ClaudeScope, operation: Operation, own: JsonMap): ClaudeAction {
    this._checkScope(scope);
    if (this.held.size >= maxHeldActions) throw stateError("claude_local_operation_limit");
    const id = newOperationId(this.random);
    const params = {
      ...own,
      operationId: id,
      ...(scope.sessionId === "" ? {} : { sessionId: scope.sessionId }),
    };
    const state: ActionState = {
      scope,
      sent: false,
      running: false,
      confirmed: false,
      receipt: null,
      session: null,
    };
    const action = new ClaudeAction(id, methodPrefix + operation, _freeze(params) as FrozenJsonObject, state);
    this.prepared.set(action, { action, state });
    return action;
  }

  _checkScope(scope: ClaudeScope): void {
    if (scope.generation !== this.host.generation() || this.host.connection() === null) {
      throw stateError("claude_connection_changed");
    }
    if (!scope.stillValid()) throw stateError("claude_selection_or_draft_changed");
    if (scope.sessionId === "") return;
    const session = this.host.session(scope.sessionId);
    if (
      !session ||
      session.cwd !== scope.cwd ||
      session.epoch !== scope.epoch ||
      session.catalogRevision !== scope.catalogRevision
    ) {
      throw stateError("claude_scope_changed");
    }
  }

  private checkModel(model: string): void {
    if (this.host.capabilities()?.modelSelection !== 1)
      throw stateError("claude_model_selection_unsupported");
    if (!this.host.models().some((option) => option.model === model)) {
      throw stateError("claude_model_not_allowed");
    }
  }

  /** Every precondition, immediately before sending. */
  _validateAction(action: ClaudeAction): void {
    const { scope, params } = action;
    const operation = operationOf(action);
    this._checkScope(scope);
    if (this.host.capabilities()?.configured !== true) throw stateError("claude_needs_setup");
    if (operation === "sessions/create") {
      if (typeof params.model === "string") this.checkModel(params.model);
      const pending = this.creations.get(scope.cwd);
      if (pending !== undefined && pending !== action.operationId) {
        throw stateError("claude_create_outcome_unknown");
      }
    }
    // A retry keeps its parameters: the state checks below applied to the first send.
    if (action.sent || operation === "sessions/create") return;
    const session = this.host.session(scope.sessionId)!;
    if (session.status === "unknown") throw stateError("claude_unknown_outcome");
    if (operation === "turns/start") validateTurn(session, params);
    if (operation === "turns/cancel") {
      const stoppable = session.status === "running" || session.status === "cancelling";
      if (params.runId !== session.activeRunId || !stoppable) throw stateError("stale_claude_run");
    }
    if (operation === "requests/answer") validateAnswer(session, params);
  }

  /** Sends the action (at most once at a time per session or folder) and settles its outcome from the reply. */
  async execute(action: ClaudeAction): Promise<ClaudeReceipt | null> {
    const entry = this.entryOf(action);
    if (!entry || entry.state.running) throw stateError("invalid_claude_action");
    const { state } = entry;
    if (state.confirmed) return state.receipt;
    const scope = state.scope;
    const key = scope.sessionId !== "" ? scope.sessionId : `create:${scope.cwd}`;
    if (this.mutating.has(key)) throw stateError("claude_mutation_in_flight");
    this.mutating.add(key);
    state.running = true;
    try {
      if (scope.sessionId !== "" && !state.sent) await this.host.read(scope.sessionId);
      this._validateAction(action);
      const channel = this.host.connection();
      if (channel === null) throw stateError("claude_disconnected");
      if (!this.held.has(action.operationId)) {
        if (this.held.size >= maxHeldActions) throw stateError("claude_local_operation_limit");
        this.held.set(action.operationId, entry);
      }
      const generation = this.host.generation();
      state.sent = true;
      try {
        return await this.send(entry, channel, generation);
      } catch (failure) {
        this.markUnknown(scope);
        this.host.lostLink(failure, generation);
        throw failure;
      }
    } finally {
      state.running = false;
      this.mutating.delete(key);
      this.host.changed();
    }
  }

  private async send(
    entry: Entry,
    channel: ClaudeConnection,
    generation: number,
  ): Promise<ClaudeReceipt | null> {
    const { action, state } = entry;
    const { scope, params } = action;
    const operation = operationOf(action);
    if (operation === "sessions/create") this.creations.set(scope.cwd, action.operationId);
    const reply = _object(await channel.call(action.method, params as JsonMap));
    this.host.checkGeneration(generation);
    const read = this.host.nextRead();
    if (operation === "sessions/create" || operation === "sessions/resume") {
      const received = ClaudeSession.fromJson(_object(reply.session));
      if (
        received.cwd !== scope.cwd ||
        (operation === "sessions/resume" && received.id !== scope.sessionId)
      ) {
        throw formatError("invalid_claude_session");
      }
      if (typeof params.model === "string" && received.model !== params.model) {
        throw formatError("invalid_claude_session_model");
      }
      state.session = this.host.mergeSummary(received);
      this.host.applied(received.id, read);
      this.creations.delete(scope.cwd);
      this.confirm(entry);
      return null;
    }
    // The reply orders after every read that began before it.
    this.host.applied(scope.sessionId, read);
    const receipt = ClaudeReceipt.fromJson(_object(reply.operation));
    if (
      receipt.operationId !== action.operationId ||
      receipt.sessionId !== scope.sessionId ||
      receipt.runId === "" ||
      (operation === "turns/cancel" && receipt.runId !== params.runId)
    ) {
      throw formatError("invalid_claude_receipt");
    }
    state.receipt = receipt;
    const held = this.host.session(scope.sessionId);
    if (held) this.host.store(afterReceipt(held, operation, receipt, params));
    if (receipt.status !== "unknown" && receipt.status !== "dispatching") this.confirm(entry);
    return receipt;
  }

  /** A sent action's outcome is not known: nothing else starts on its session until a read tells. */
  private markUnknown(scope: ClaudeScope): void {
    if (scope.generation !== this.host.generation()) return;
    const session = this.host.session(scope.sessionId);
    if (!session) return;
    this.host.store(session._copy({ status: "unknown" }));
    this.host.applied(session.id, this.host.nextRead());
  }

  /** Confirmed: no longer held; kept among the newest, so that a repeat returns its receipt. */
  private confirm(entry: Entry): void {
    entry.state.confirmed = true;
    this.held.delete(entry.action.operationId);
    this.kept.set(entry.action.operationId, entry);
    if (this.kept.size > keptConfirmedActions) this.kept.delete(this.kept.keys().next().value!);
  }

  /** Prepares a sent, unconfirmed action for another execution on the current link. */
  rebindRetry(action: ClaudeAction, stillValid: () => boolean): void {
    if (!stillValid()) throw stateError("claude_selection_or_draft_changed");
    const entry = this.held.get(action.operationId);
    const { state } = entry ?? {};
    if (
      entry?.action !== action ||
      !state?.sent ||
      state.confirmed ||
      state.running ||
      this.host.connection() === null
    ) {
      throw stateError("invalid_claude_retry");
    }
    const scope = state.scope;
    let revision = scope.catalogRevision;
    if (scope.sessionId !== "") {
      const session = this.host.session(scope.sessionId);
      if (!session || session.cwd !== scope.cwd || session.epoch !== scope.epoch) {
        throw stateError("claude_scope_changed");
      }
      revision = session.catalogRevision;
    }
    state.scope = new ClaudeScope(
      this.host.generation(),
      scope.sessionId,
      scope.cwd,
      scope.epoch,
      revision,
      stillValid,
    );
  }

  /** The registered entry of an action prepared here: not sent yet, held, or among the kept confirmed ones. */
  private entryOf(action: ClaudeAction): Entry | undefined {
    const unsent = this.prepared.get(action);
    const entry =
      this.held.get(action.operationId) ??
      this.kept.get(action.operationId) ??
      (unsent?.state.sent === false ? unsent : undefined);
    return entry?.action === action ? entry : undefined;
  }
}

/** A turn needs a free session; a chosen command must be the text's first word and runnable as typed. */
function validateTurn(session: ClaudeSession, params: FrozenJsonObject): void {
  if (session.status !== "ready" || session.activeRunId !== "") throw stateError("claude_session_busy");
  const command = params.command;
  if (typeof command !== "string") return;
  const words = String(params.text).trim().split(/\s+/);
  if (words[0] !== command) throw stateError("claude_command_text_mismatch");
  const matches = session.commands.filter(
    (candidate) => candidate.name === command || candidate.aliases.includes(command),
  );
  if (matches.length !== 1 || !matches[0].available) throw stateError("claude_command_unavailable");
  const matched = matches[0];
  if (matched.builtin && words.length > 1) throw stateError("claude_command_arguments_unsupported");
  if (matched.name === "/compact" && (session.historyTurns === 0 || params.compactConfirmed !== true)) {
    throw stateError("claude_compact_confirmation_or_history_required");
  }
}

/** An answer must name a request still pending for the running run, with parameters of its kind. */
function validateAnswer(session: ClaudeSession, params: FrozenJsonObject): void {
  const request = session.pending.find(
    (candidate) =>
      candidate.requestId === params.requestId &&
      candidate.inputDigest === params.inputDigest &&
      candidate.epoch === session.epoch &&
      candidate.runId === session.activeRunId,
  );
  const fits =
    request?.kind === "tool"
      ? "allow" in params && !("answers" in params)
      : request?.kind === "question" && "answers" in params && !("allow" in params);
  if (!fits) throw stateError("stale_claude_request");
}

/** The session as a valid receipt leaves it until the next read. */
function afterReceipt(
  session: ClaudeSession,
  operation: Operation,
  receipt: ClaudeReceipt,
  params: FrozenJsonObject,
): ClaudeSession {
  if (receipt.status === "unknown" || receipt.status === "dispatching")
    return session._copy({ status: "unknown" });
  if (receipt.status !== "accepted") return session;
  if (operation === "turns/start") return session._copy({ status: "running", activeRunId: receipt.runId });
  if (operation === "turns/cancel") return session._copy({ status: "cancelling", pending: [] });
  return session._copy({
    pending: session.pending.filter((request) => request.requestId !== params.requestId),
  });
}

/** A session action of the Claude chat whose outcome is not known yet, with the text it sent. */
export interface ClaudeOperationRecovery {
  readonly action: ClaudeAction;
  /** Null for an action without text. */
  readonly sentText: string | null;
}

/** A creation of the new-dialogue screen whose outcome is not known yet. */
export interface ClaudeCreateRecovery {
  readonly action: ClaudeAction;
  readonly serverId: string;
  readonly folder: string;
  /** Empty when none was chosen. */
  readonly model: string;
  /** The first message the user wrote. */
  readonly draftText: string;
}
