// The Claude side of one server: its link and everything read over it. The link has no notifications, so the app
// learns of changes only by listing and reading. Every reply counts only at the link generation its call began
// in, and every update of a session only when no later one was applied to it, so an older reply never overwrites
// a newer state.
import { ChangeSignal } from "../controller/change_signal";
import { errorReason, FormatException, StateError } from "../errors";
import type { JsonMap } from "../models/records";
import { type ClaudeAction, ClaudeActions, type ClaudeScope } from "./claude_actions";
import type { ClaudeConnection } from "./claude_connection";
import {
  _object,
  ClaudeCapabilities,
  ClaudeEvent,
  ClaudeModelOption,
  type ClaudeReceipt,
  ClaudeRequest,
  ClaudeSession,
  optionalObjects,
  requiredInteger,
  requiredText,
  validProjectPath,
} from "./claude_records";

/** The runtime name of the Claude backend in its catalogues (not the handoff's wire value). */
export const claudeRuntime = "claude-sdk-v1";
/** The most events held for one session; the newest are kept. */
export const maxHeldEvents = 2048;
const maxCatalogEntries = 64;

const method = {
  capabilities: "kivo/claude/capabilities",
  list: "kivo/claude/sessions/list",
  read: "kivo/claude/sessions/read",
  models: "kivo/claude/models/list",
  projects: "kivo/claude/projects/list",
} as const;

const stateError = (code: string) => new StateError(code);
const formatError = (code: string) => new FormatException(code);

export class ClaudeSessionsController {
  readonly changes = new ChangeSignal();
  private connection: ClaudeConnection | null = null;
  /** The held link, once it ended underneath: it counts as closed until a connect replaces it. */
  private ended: ClaudeConnection | null = null;
  private heldCapabilities: ClaudeCapabilities | null = null;
  private heldModels: readonly ClaudeModelOption[] = Object.freeze([]);
  private heldProjects: readonly string[] = Object.freeze([]);
  private modelLoads = 0;
  private readonly sessionsById = new Map<string, ClaudeSession>();
  private sorted: readonly ClaudeSession[] | null = null;
  /** The read number of the last update applied to each session. */
  private readonly appliedReads = new Map<string, number>();
  private readCounter = 0;
  private linkGeneration = 0;
  private isDisposed = false;
  private readonly actions: ClaudeActions;

  /**
   * `openConnection` opens the server's Claude link; each connect runs it once. `random` is the secure source
   * of the actions' operation ids.
   */
  constructor(
    private readonly openConnection: () => Promise<ClaudeConnection>,
    random?: (length: number) => Uint8Array,
  ) {
    this.actions = new ClaudeActions(
      {
        generation: () => this.linkGeneration,
        connection: () => this.connection,
        capabilities: () => this.heldCapabilities,
        models: () => this.heldModels,
        session: (id) => this.sessionsById.get(id),
        store: (session) => this.store(session),
        applied: (id, read) => this.appliedReads.set(id, read),
        nextRead: () => ++this.readCounter,
        read: (id) => this.read(id),
        mergeSummary: (session) => this._mergeSummary(session),
        checkGeneration: (generation) => this._checkGeneration(generation),
        lostLink: (failure, generation) => this._lostLink(failure, generation),
        changed: () => this._changed(),
      },
      random,
    );
  }

  /** None while closed, and once the held link ended underneath, so that the next connect replaces it. */
  get capabilities(): ClaudeCapabilities | null {
    return this.linkEnded ? null : this.heldCapabilities;
  }

  /** Whether a link is held and has not ended; one that a call finds dead is let go. */
  get connected(): boolean {
    return this.connection !== null && !this.linkEnded;
  }

  private get linkEnded(): boolean {
    return this.connection !== null && this.ended === this.connection;
  }

  get models(): readonly ClaudeModelOption[] {
    return this.heldModels;
  }

  get projects(): readonly string[] {
    return this.heldProjects;
  }

  get modelsRevision(): number {
    return this.modelLoads;
  }

  get generation(): number {
    return this.linkGeneration;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Every session seen, ordered by id. */
  get sessions(): readonly ClaudeSession[] {
    this.sorted ??= Object.freeze(
      [...this.sessionsById.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    );
    return this.sorted;
  }

  /** Opens a new link (after closing the held one) and reads what the server's Claude backend supports. */
  async connect(): Promise<void> {
    if (this.isDisposed) throw stateError("claude_disposed");
    const generation = ++this.linkGeneration;
    const previous = this.drop();
    this._changed();
    await previous?.close();
    if (this.linkGeneration !== generation) throw stateError("claude_connection_changed");
    const connection = await this.openConnection();
    try {
      const capabilities = ClaudeCapabilities.fromJson(
        _object(await connection.call(method.capabilities, {})),
      );
      if (this.linkGeneration !== generation) throw stateError("claude_connection_changed");
      this.connection = connection;
      this.heldCapabilities = capabilities;
      // Calls on it still fail as they will; the mark only makes the next connect replace it.
      connection.onEnd?.(() => {
        if (this.connection !== connection) return;
        this.ended = connection;
        this._changed();
      });
      this._changed();
    } catch (failure) {
      await connection.close();
      throw failure;
    }
  }

  /** Ends the link; the sessions and what was applied to them stay. */
  async close(): Promise<void> {
    this.linkGeneration += 1;
    const previous = this.drop();
    this._changed();
    await previous?.close();
  }

  dispose(): void {
    this.isDisposed = true;
    void this.close();
    this.changes.dispose();
  }

  /** Lets go of the link and what was read when it opened; gives the link to close. */
  private drop(): ClaudeConnection | null {
    const previous = this.connection;
    this.connection = null;
    this.heldCapabilities = null;
    this.heldModels = Object.freeze([]);
    this.heldProjects = Object.freeze([]);
    return previous;
  }

  /**
   * A call at `generation` failed: when the link itself is gone (closed, its client closed, its server silent),
   * the controller lets it go, so that the next connect opens a new one instead of keeping a dead link.
   */
  _lostLink(failure: unknown, generation: number): void {
    if (
      errorReason(failure) !== "link-lost" ||
      generation !== this.linkGeneration ||
      this.connection === null
    ) {
      return;
    }
    void this.close();
  }

  /** One call on the link at `generation`; a failure that finds the link dead lets it go. */
  private async call(channel: ClaudeConnection, generation: number, name: string, params: JsonMap) {
    try {
      return await channel.call(name, params);
    } catch (failure) {
      this._lostLink(failure, generation);
      throw failure;
    }
  }

  _changed(): void {
    if (!this.isDisposed) this.changes.bump();
  }

  get _channel(): ClaudeConnection {
    if (this.connection === null) throw stateError("claude_disconnected");
    return this.connection;
  }

  _checkGeneration(generation: number): void {
    if (generation !== this.linkGeneration || this.connection === null) {
      throw stateError("claude_connection_changed");
    }
  }

  /** Loads the session list; sessions it does not name stay. */
  async list(): Promise<void> {
    const channel = this._channel;
    const generation = this.linkGeneration;
    const number = ++this.readCounter;
    const reply = _object(await this.call(channel, generation, method.list, {}));
    this._checkGeneration(generation);
    const received = optionalObjects(reply, "sessions").map((json) => ClaudeSession.fromJson(json));
    for (const session of received) {
      const held = this.sessionsById.get(session.id);
      if (number < (this.appliedReads.get(session.id) ?? 0)) continue;
      if (held && (session.sequence < held.sequence || session.epoch < held.epoch)) continue;
      this._mergeSummary(session);
      this.appliedReads.set(session.id, number);
    }
    this._changed();
  }

  /** Merges a received session: the held model, events and read position stay; pending only for the same run. */
  _mergeSummary(received: ClaudeSession): ClaudeSession {
    this._checkSessionModel(received);
    const held = this.sessionsById.get(received.id);
    const sameRun =
      held !== undefined &&
      held.epoch === received.epoch &&
      held.activeRunId === received.activeRunId &&
      received.activeRunId !== "" &&
      received.status === "running";
    const stored = received._copy({
      model: received.model === "" && held ? held.model : received.model,
      events: held?.events ?? [],
      nextSequence: held?.nextSequence ?? 0,
      gap: held?.gap ?? false,
      pending: sameRun ? held.pending : [],
    });
    this.store(stored);
    return stored;
  }

  /** A known, non-empty model never changes; an empty received model always passes. */
  _checkSessionModel(received: ClaudeSession): void {
    const held = this.sessionsById.get(received.id);
    if (held && held.model !== "" && received.model !== "" && received.model !== held.model) {
      throw formatError("invalid_claude_session_model");
    }
  }

  /** Reads one session: its events after the held ones, and the requests of its running run. */
  async read(sessionId: string): Promise<void> {
    const channel = this._channel;
    const generation = this.linkGeneration;
    const number = ++this.readCounter;
    const after = this.sessionsById.get(sessionId)?.nextSequence ?? 0;
    const reply = _object(
      await this.call(channel, generation, method.read, { sessionId, afterSequence: after }),
    );
    this._checkGeneration(generation);
    const session = ClaudeSession.fromJson(_object(reply.session));
    const next = requiredInteger(reply, "nextSequence");
    const gap = reply.gap === true;
    if (session.id !== sessionId || session.sequence !== next) throw formatError("invalid_claude_history");
    const events = optionalObjects(reply, "events").map(ClaudeEvent.fromJson);
    let position = after;
    for (const event of events) {
      const sequence = event.sequence;
      if (sequence <= position || sequence > next || (!gap && sequence !== position + 1)) {
        throw formatError("invalid_claude_sequence");
      }
      position = sequence;
    }
    if (position < next) throw formatError("incomplete_claude_history");
    const pending = optionalObjects(reply, "pending").map(ClaudeRequest.fromJson);
    if (!pending.every((request) => belongsToRun(request, session)))
      throw formatError("invalid_claude_request");

    const held = this.sessionsById.get(sessionId);
    if (number < (this.appliedReads.get(sessionId) ?? 0)) return;
    if (
      held &&
      (session.epoch < held.epoch ||
        next < held.nextSequence ||
        session.catalogRevision < held.catalogRevision)
    ) {
      return;
    }
    this._checkSessionModel(session);
    const heldNext = held?.nextSequence ?? 0;
    let kept = [...(held?.events ?? []), ...events.filter((event) => event.sequence > heldNext)];
    const cut = kept.length > maxHeldEvents;
    if (cut) kept = kept.slice(-maxHeldEvents);
    this.store(
      session._copy({
        model: session.model === "" && held ? held.model : session.model,
        events: kept,
        pending,
        nextSequence: next,
        gap: cut || gap || (held?.gap ?? false),
      }),
    );
    this.appliedReads.set(sessionId, number);
    this._changed();
  }

  /** Loads the model catalogue, emptied first; a later load supersedes this one. */
  async listModels(): Promise<void> {
    const channel = this._channel;
    const capabilities = this.heldCapabilities;
    if (capabilities?.modelSelection !== 1) throw stateError("claude_model_selection_unsupported");
    if (!capabilities.configured) throw stateError("claude_needs_setup");
    const generation = this.linkGeneration;
    const revision = ++this.modelLoads;
    this.heldModels = Object.freeze([]);
    this._changed();
    const reply = _object(await this.call(channel, generation, method.models, {}));
    this._checkGeneration(generation);
    if (this.modelLoads !== revision) throw stateError("claude_model_catalog_changed");
    const data = catalogData(reply, 1, "invalid_claude_model_catalog");
    const options = data.map((element) => ClaudeModelOption.fromJson(_object(element)));
    const ids = new Set(options.map((option) => option.model));
    if (ids.size !== options.length || options.filter((option) => option.isDefault).length !== 1) {
      throw formatError("invalid_claude_model_catalog");
    }
    this.heldModels = Object.freeze(options);
    this._changed();
  }

  /** Loads the project catalogue: absolute folders on the server; a failed load keeps the held one. */
  async listProjects(): Promise<void> {
    const channel = this._channel;
    if (this.heldCapabilities?.projectSelection !== 1)
      throw stateError("claude_project_selection_unsupported");
    const generation = this.linkGeneration;
    const reply = _object(await this.call(channel, generation, method.projects, {}));
    this._checkGeneration(generation);
    const data = catalogData(reply, 0, "invalid_claude_projects");
    const folders = data.map((element) => requiredText(_object(element), "cwd"));
    if (new Set(folders).size !== folders.length || !folders.every(validProjectPath)) {
      throw formatError("invalid_claude_projects");
    }
    this.heldProjects = Object.freeze(folders);
    this._changed();
  }

  // ---- Actions: every change on the server's Claude backend (claude_actions.ts) ----

  /** Per folder, the operation id of the creation whose outcome is not known yet. */
  get createOperations(): ReadonlyMap<string, string> {
    return this.actions.createOperations;
  }

  /** The scope of an action on a held session at the current link. */
  capture(sessionId: string, stillValid: () => boolean): ClaudeScope {
    return this.actions.capture(sessionId, stillValid);
  }

  /** A creation in `folder`; `model` is empty for the server's default. */
  prepareCreate(folder: string, stillValid: () => boolean, model: string): ClaudeAction {
    return this.actions.prepareCreate(folder, stillValid, model);
  }

  prepareResume(scope: ClaudeScope): ClaudeAction {
    return this.actions.prepareResume(scope);
  }

  /** A turn; `command` is empty when no command of the session was chosen. */
  prepareTurn(
    scope: ClaudeScope,
    text: string,
    asText: boolean,
    command: string,
    compactConfirmed: boolean,
  ): ClaudeAction {
    return this.actions.prepareTurn(scope, text, asText, command, compactConfirmed);
  }

  prepareCancel(scope: ClaudeScope, runId: string): ClaudeAction {
    return this.actions.prepareCancel(scope, runId);
  }

  prepareQuestionAnswer(
    scope: ClaudeScope,
    request: ClaudeRequest,
    answers: Readonly<Record<string, string>>,
  ): ClaudeAction {
    return this.actions.prepareQuestionAnswer(scope, request, answers);
  }

  prepareToolAnswer(scope: ClaudeScope, request: ClaudeRequest, allow: boolean): ClaudeAction {
    return this.actions.prepareToolAnswer(scope, request, allow);
  }

  /** Every precondition of the action, as checked immediately before it is sent. */
  _validateAction(action: ClaudeAction): void {
    this.actions._validateAction(action);
  }

  /** Sends the action and settles its outcome: the receipt of a turn, cancel or answer; none otherwise. */
  execute(action: ClaudeAction): Promise<ClaudeReceipt | null> {
    return this.actions.execute(action);
  }

  /** Prepares a sent, unconfirmed action for another execution on the current link. */
  rebindRetry(action: ClaudeAction, stillValid: () => boolean): void {
    this.actions.rebindRetry(action, stillValid);
  }

  /** A runtime-handoff call over this link; its reply counts only on the link that carried it. */
  async callHandoff(name: string, params: JsonMap): Promise<unknown> {
    const generation = this.linkGeneration;
    const channel = this._channel;
    const reply = await this.call(channel, generation, name, params);
    this._checkGeneration(generation);
    return reply;
  }

  private store(session: ClaudeSession): void {
    this.sessionsById.set(session.id, session);
    this.sorted = null;
  }
}

/** A pending request must be of the session's running run, in its epoch, and of a known kind. */
function belongsToRun(request: ClaudeRequest, session: ClaudeSession): boolean {
  return (
    request.requestId !== "" &&
    request.runId !== "" &&
    request.inputDigest !== "" &&
    session.status === "running" &&
    request.epoch === session.epoch &&
    request.runId === session.activeRunId &&
    (request.kind === "tool" || request.kind === "question")
  );
}

/** The "data" list of a catalogue reply of this backend, with `least` to 64 entries. */
function catalogData(reply: JsonMap, least: number, code: string): unknown[] {
  const data = reply.data;
  if (
    reply.schema !== 1 ||
    reply.runtime !== claudeRuntime ||
    !Array.isArray(data) ||
    data.length < least ||
    data.length > maxCatalogEntries
  ) {
    throw formatError(code);
  }
  return data;
}
