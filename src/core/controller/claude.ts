import type { ClaudeSessionsController } from "../claude_sessions/claude_sessions_controller";
import type { ConnectionCancellation } from "../connection/connection_cancellation";
import {
  type HandoffFields,
  handoffState,
  restoreClaudeReferences,
  restoreHandoffs,
} from "../handoff/handoff_snapshot";
import { RuntimeHandoffRef, type RuntimeHandoffSwitchRequest } from "../handoff/runtime_handoff";
import { dropKeys, type JsonMap } from "../models/records";
import type { HandoffEntry } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import type { ClaudeCreateRecovery, ClaudeOperationRecovery } from "./placeholders";
import type { StateFileKey, StateWriter } from "./saved_state";

/** The server id inside a Claude session key, or null. */
function claudeKeyServer(key: string): string | null {
  try {
    const decoded: unknown = JSON.parse(key);
    return Array.isArray(decoded) && typeof decoded[1] === "string" ? decoded[1] : null;
  } catch {
    return null;
  }
}

// The Claude sessions of every server and the runtime handoffs between a dialogue and a session.
export class ClaudeSessions {
  readonly changes = new ChangeSignal();
  private readonly handoffRequests = new Map<string, HandoffEntry<RuntimeHandoffSwitchRequest>>();
  private readonly sending = new Set<string>();
  private readonly handoffAnchors = new Map<string, HandoffEntry<RuntimeHandoffRef>>();
  private readonly inactiveSegments = new Map<string, HandoffEntry<null>>();
  private readonly controllers = new Map<string, ClaudeSessionsController>();
  private readonly connects = new Map<string, Promise<ClaudeSessionsController>>();
  private readonly claudeCancellations = new Map<string, ConnectionCancellation>();
  private readonly claudeStopped = new Set<string>();
  private readonly references = new Map<string, JsonMap>();
  private readonly drafts = new Map<string, string>();
  private readonly claudeCreateRecoveries = new Map<string, ClaudeCreateRecovery>();
  private readonly claudeOperationRecoveries = new Map<string, ClaudeOperationRecovery>();

  get runtimeHandoffRequests(): ReadonlyMap<string, HandoffEntry<RuntimeHandoffSwitchRequest>> {
    return this.handoffRequests;
  }

  /** Keys of the dialogues whose switch of runtime is being sent. */
  get handoffSending(): ReadonlySet<string> {
    return this.sending;
  }

  get runtimeHandoffAnchors(): ReadonlyMap<string, HandoffEntry<RuntimeHandoffRef>> {
    return this.handoffAnchors;
  }

  get inactiveRuntimeSegments(): ReadonlyMap<string, HandoffEntry<null>> {
    return this.inactiveSegments;
  }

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

  /** The saved maps, as the snapshot's reader and writer take them. */
  private get savedFields(): HandoffFields {
    return {
      claudeReferences: this.references,
      claudeDrafts: this.drafts,
      runtimeHandoffRequests: this.handoffRequests,
      runtimeHandoffAnchors: this.handoffAnchors,
      inactiveRuntimeSegments: this.inactiveSegments,
    };
  }

  /** The key under which a switch request of this Codex dialogue to the other runtime is held. */
  codexHandoffKey(record: { readonly serverId: string; readonly id: string }): string {
    return RuntimeHandoffRef.key(record.serverId, new RuntimeHandoffRef("codex", record.id));
  }

  /** A switch of this Codex dialogue to the other runtime is requested and not yet done. */
  handoffPending(record: { readonly serverId: string; readonly id: string }): boolean {
    return this.handoffRequests.has(this.codexHandoffKey(record));
  }

  /** This side's part of the saved state: the first five keys of the file, in their order. */
  _handoffState(): JsonMap {
    return handoffState(this.savedFields);
  }

  save(writer: StateWriter): void {
    for (const [key, value] of Object.entries(this._handoffState())) writer.put(key as StateFileKey, value);
  }

  restore(saved: JsonMap): void {
    restoreClaudeReferences(this.savedFields, saved);
    restoreHandoffs(this.savedFields, saved);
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

  /** The server is removed: its handoffs, session link and recoveries go. */
  forgetServer(serverId: string): void {
    const ofClaude = (key: string) => claudeKeyServer(key) === serverId;
    for (const handoffs of [this.handoffRequests, this.handoffAnchors, this.inactiveSegments]) {
      for (const [key, entry] of [...handoffs]) {
        if (entry.serverId !== serverId) continue;
        handoffs.delete(key);
        this.sending.delete(key);
      }
    }
    const attempt = this.claudeCancellations.get(serverId);
    this.claudeCancellations.delete(serverId);
    attempt?.cancel();
    this.claudeStopped.delete(serverId);
    const controller = this.controllers.get(serverId);
    this.controllers.delete(serverId);
    controller?.dispose();
    for (const [key, recovery] of [...this.claudeCreateRecoveries]) {
      if (recovery.serverId === serverId) this.claudeCreateRecoveries.delete(key);
    }
    dropKeys(this.claudeOperationRecoveries, ofClaude);
    for (const [key, reference] of [...this.references]) {
      if (reference.serverId === serverId) this.references.delete(key);
    }
    dropKeys(this.drafts, ofClaude);
    this.changes.bumpSaved();
  }

  dispose(): void {
    for (const cancellation of this.claudeCancellations.values()) cancellation.cancel();
    this.claudeCancellations.clear();
    for (const controller of this.controllers.values()) controller.dispose();
  }
}
