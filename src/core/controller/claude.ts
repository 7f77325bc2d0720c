import { DisposableStore } from "../async/disposable_store";
import type { ClaudeCreateRecovery, ClaudeOperationRecovery } from "../claude_sessions/claude_actions";
import { type ClaudeConnection, claudeCloudConnection } from "../claude_sessions/claude_connection";
import type { ClaudeSession } from "../claude_sessions/claude_records";
import { ClaudeSessionsController } from "../claude_sessions/claude_sessions_controller";
import { ConnectionCancellation } from "../connection/connection_cancellation";
import { StateError } from "../errors";
import { dropKeys, type JsonMap, object, objects } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import { ChangeSignal } from "./change_signal";
import type { ServerBook, UnitContext } from "./hub_context";
import type { Lifecycle } from "./lifecycle";
import type { Links } from "./links";

export const claudeNotAllowed = "claude_connection_not_allowed";
export const serverStoppedMessage = "Сервер отключён пользователем";
export const claudeKeyMissingMessage = "Ключ привязки Claude недоступен";

/** The key of a Claude session's reference, draft and recoveries: the backend's runtime, server and session. */
export function claudeSessionKey(serverId: string, sessionId: string): string {
  return JSON.stringify(["claude-sdk-v1", serverId, sessionId]);
}

/** Opens the native Claude link of a server; tests replace it. */
export type OpenClaudeConnection = (
  profile: ServerProfile,
  cancellation: ConnectionCancellation,
  invitation: string | null,
) => Promise<ClaudeConnection>;

/** The saved summary of a session, as the home list shows it. */
function referenceOf(serverId: string, session: ClaudeSession): JsonMap {
  return {
    serverId,
    id: session.id,
    cwd: session.cwd,
    model: session.model,
    title: session.title,
    status: session.status,
    pending: session.pending.length,
  };
}

/** The same keys with the same values. */
function sameReference(stored: JsonMap | undefined, reference: JsonMap): boolean {
  if (stored === undefined) return false;
  const keys = Object.keys(reference);
  return Object.keys(stored).length === keys.length && keys.every((key) => stored[key] === reference[key]);
}

/** The server id inside a Claude session key, or null. */
function claudeKeyServer(key: string): string | null {
  try {
    const decoded: unknown = JSON.parse(key);
    return Array.isArray(decoded) && typeof decoded[1] === "string" ? decoded[1] : null;
  } catch {
    return null;
  }
}

/**
 * The hub's Claude side (`ClaudeAppController`): one sessions controller per server, its link opened under the
 * Codex link's policy, the saved references and drafts of the sessions seen, the recoveries of actions with an
 * unclear outcome. Their saved form is written with the handoff state (`RuntimeHandoffs`).
 */
export class ClaudeSessions {
  readonly changes = new ChangeSignal();
  private readonly controllers = new Map<string, ClaudeSessionsController>();
  private readonly connects = new Map<string, Promise<ClaudeSessionsController>>();
  private readonly claudeCancellations = new Map<string, ConnectionCancellation>();
  private readonly claudeStopped = new Set<string>();
  private readonly references = new Map<string, JsonMap>();
  private readonly drafts = new Map<string, string>();
  private readonly createRecoveries = new Map<string, ClaudeCreateRecovery>();
  private readonly operationRecoveries = new Map<string, ClaudeOperationRecovery>();
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly context: UnitContext,
    private readonly book: ServerBook,
    private readonly lifecycle: Lifecycle,
    links: Links,
  ) {
    this.subscriptions.add(
      lifecycle._holdLinks(
        () =>
          [...this.controllers.values()].some((controller) => controller.connected) || this.connects.size > 0,
      ),
    );
    this.subscriptions.add(lifecycle.onBackgroundEnded(() => this._closeAll()));
    this.subscriptions.add(links.onUserConnect((serverId) => this._allowServer(serverId)));
    this.subscriptions.add(
      links.onStopping((serverId, user) => (user ? this._stopServer(serverId) : undefined)),
    );
  }

  /** Opens one native Claude link; tests replace it. */
  openClaudeConnection: OpenClaudeConnection = (profile, cancellation, invitation) =>
    claudeCloudConnection(this.context.platform, profile, cancellation, invitation)();

  /** Each server's session link. */
  get claudeControllers(): ReadonlyMap<string, ClaudeSessionsController> {
    return this.controllers;
  }

  /** Each server's session link being opened. */
  get claudeConnects(): ReadonlyMap<string, Promise<ClaudeSessionsController>> {
    return this.connects;
  }

  /** The saved references of the sessions, by session key. */
  get claudeReferences(): ReadonlyMap<string, JsonMap> {
    return this.references;
  }

  get claudeDrafts(): ReadonlyMap<string, string> {
    return this.drafts;
  }

  /** Creations with an unclear outcome, by the Claude key of "create:" and the folder. */
  get claudeCreateRecoveries(): ReadonlyMap<string, ClaudeCreateRecovery> {
    return this.createRecoveries;
  }

  /** Session actions with an unclear outcome, by the session's Claude key. */
  get claudeOperationRecoveries(): ReadonlyMap<string, ClaudeOperationRecovery> {
    return this.operationRecoveries;
  }

  /** Holds (or, with null, drops) the recovery of a creation; it lives only while the app runs. */
  setClaudeCreateRecovery(key: string, recovery: ClaudeCreateRecovery | null): void {
    if (recovery === null) this.createRecoveries.delete(key);
    else this.createRecoveries.set(key, recovery);
    this.changes.bump();
  }

  /** Holds (or, with null, drops) the recovery of a session action; it lives only while the app runs. */
  setClaudeOperationRecovery(key: string, recovery: ClaudeOperationRecovery | null): void {
    if (recovery === null) this.operationRecoveries.delete(key);
    else this.operationRecoveries.set(key, recovery);
    this.changes.bump();
  }

  /** The key of everything per Claude session: for a creation, the session id is "create:" and the folder. */
  claudeKey(serverId: string, sessionId: string): string {
    return claudeSessionKey(serverId, sessionId);
  }

  /** Stores the composer text of a session; an empty text is stored, not removed. */
  setClaudeDraft(serverId: string, sessionId: string, text: string): void {
    this.drafts.set(this.claudeKey(serverId, sessionId), text);
    this.changes.bumpSaved();
  }

  /**
   * The saved references and drafts, whatever server they name: an object of "claudeReferences" with non-empty
   * text "serverId" and "id" is kept as it is, a text of "claudeDrafts" under its key; the rest is skipped.
   */
  restoreClaudeReferences(saved: JsonMap): void {
    for (const reference of objects(saved.claudeReferences)) {
      const { serverId, id } = reference;
      if (typeof serverId !== "string" || typeof id !== "string" || serverId === "" || id === "") continue;
      this.references.set(this.claudeKey(serverId, id), reference);
    }
    for (const [key, value] of Object.entries(object(saved.claudeDrafts))) {
      if (typeof value === "string") this.drafts.set(key, value);
    }
  }

  // ---- The links: one controller per server, opened under the Codex link's policy ----

  /** The server's Claude controller, made on first use and kept until the server goes. */
  claude(serverId: string): ClaudeSessionsController {
    const held = this.controllers.get(serverId);
    if (held) return held;
    const controller = new ClaudeSessionsController(
      () => this.openClaude(serverId),
      (length) => this.context.platform.randomBytes(length),
    );
    this.controllers.set(serverId, controller);
    controller.changes.subscribe(() => this.follow(serverId, controller));
    return controller;
  }

  /** A controller changed: its sessions' references are stored anew where they differ, and saved then. */
  private follow(serverId: string, controller: ClaudeSessionsController): void {
    let changed = false;
    for (const session of controller.sessions) {
      const key = this.claudeKey(serverId, session.id);
      const reference = referenceOf(serverId, session);
      if (sameReference(this.references.get(key), reference)) continue;
      this.references.set(key, reference);
      changed = true;
    }
    if (changed) this.changes.bumpSaved();
    else this.changes.bump();
  }

  private known(serverId: string): boolean {
    return this.book.servers.some((server) => server.id === serverId);
  }

  /**
   * The server's controller with its link open; one attempt per server is shared by every caller. A user's
   * request (`explicit`) lifts the user's stop of the server; a background one leaves a stopped server stopped.
   */
  connectClaude(
    serverId: string,
    { explicit = true, force = false }: { explicit?: boolean; force?: boolean } = {},
  ): Promise<ClaudeSessionsController> {
    if (!this.lifecycle._connectionsAllowed || !this.known(serverId)) {
      return Promise.reject(new StateError(claudeNotAllowed));
    }
    if (explicit) this.claudeStopped.delete(serverId);
    else if (this.claudeStopped.has(serverId)) return Promise.reject(new StateError(serverStoppedMessage));
    const running = this.connects.get(serverId);
    if (running) return running;
    const attempt = (async () => {
      const controller = this.claude(serverId);
      if (force || controller.capabilities === null) await controller.connect();
      if (this.lifecycle._connectionsAllowed && !this.claudeStopped.has(serverId)) return controller;
      await controller.close();
      throw new StateError(claudeNotAllowed);
    })();
    this.connects.set(serverId, attempt);
    this.lifecycle._syncConnectionLease();
    const settled = () => {
      if (this.connects.get(serverId) === attempt) this.connects.delete(serverId);
      this.lifecycle._syncConnectionLease();
    };
    attempt.then(settled, settled);
    return attempt;
  }

  /**
   * Opens the server's Claude link, the opener of its controller. The policy is checked again after every
   * wait, so that a user's stop, a removal or the end of the background allowance ends the open instead.
   */
  async openClaude(serverId: string): Promise<ClaudeConnection> {
    const cancellation = new ConnectionCancellation();
    const allowed = () =>
      this.lifecycle._connectionsAllowed &&
      !cancellation.cancelled &&
      !this.claudeStopped.has(serverId) &&
      this.known(serverId);
    const check = () => {
      if (!allowed()) throw new StateError(claudeNotAllowed);
    };
    check();
    const previous = this.claudeCancellations.get(serverId);
    this.claudeCancellations.delete(serverId);
    previous?.cancel();
    this.claudeCancellations.set(serverId, cancellation);
    const store = this.context.store;
    // The link's worker takes the seed itself; here only its presence is learnt.
    const key = await store.readKey(serverId);
    check();
    if (key === null) throw new StateError(claudeKeyMissingMessage);
    const invitation = await store.readCloudInvitation(serverId);
    check();
    const connection = await this.openClaudeConnection(this.book.server(serverId), cancellation, invitation);
    if (allowed()) return connection;
    await connection.close();
    throw new StateError(claudeNotAllowed);
  }

  /** Every server's session list, in parallel; a server that fails keeps what it had. */
  async refreshClaudeSessions(): Promise<void> {
    await Promise.all(
      this.book.servers.map(async ({ id }) => {
        try {
          const controller = await this.connectClaude(id, { explicit: false });
          if (controller.capabilities?.configured) await controller.list();
        } catch {
          // A server without Claude, offline or stopped shows its sessions as they were.
        }
      }),
    );
  }

  /** Whether the user stopped the server: only an interactive connect opens its Claude link again. */
  claudeUserStopped(serverId: string): boolean {
    return this.claudeStopped.has(serverId);
  }

  /** The user's stop of the server: its sessions do not reconnect until an interactive connect. */
  _stopServer(serverId: string): Promise<void> | undefined {
    this.claudeStopped.add(serverId);
    this.connects.delete(serverId);
    const attempt = this.claudeCancellations.get(serverId);
    this.claudeCancellations.delete(serverId);
    attempt?.cancel();
    return this.controllers.get(serverId)?.close();
  }

  /** An interactive connect lets the server's sessions reconnect. */
  _allowServer(serverId: string): void {
    this.claudeStopped.delete(serverId);
  }

  /** The background allowance ended: cancel every attempt and close every session link. */
  _closeAll(): void {
    for (const cancellation of this.claudeCancellations.values()) {
      if (!cancellation.cancelled) cancellation.cancel();
    }
    this.claudeCancellations.clear();
    for (const controller of this.controllers.values()) void controller.close();
  }

  /** The server is removed: its session link, references, drafts and recoveries go. */
  forgetServer(serverId: string): void {
    const ofClaude = (key: string) => claudeKeyServer(key) === serverId;
    const attempt = this.claudeCancellations.get(serverId);
    this.claudeCancellations.delete(serverId);
    attempt?.cancel();
    this.claudeStopped.delete(serverId);
    const controller = this.controllers.get(serverId);
    this.controllers.delete(serverId);
    controller?.dispose();
    for (const [key, recovery] of [...this.createRecoveries]) {
      if (recovery.serverId === serverId) this.createRecoveries.delete(key);
    }
    dropKeys(this.operationRecoveries, ofClaude);
    for (const [key, reference] of [...this.references]) {
      if (reference.serverId === serverId) this.references.delete(key);
    }
    dropKeys(this.drafts, ofClaude);
    this.changes.bumpSaved();
  }

  dispose(): void {
    this.subscriptions.dispose();
    for (const cancellation of this.claudeCancellations.values()) cancellation.cancel();
    this.claudeCancellations.clear();
    for (const controller of this.controllers.values()) controller.dispose();
  }
}
