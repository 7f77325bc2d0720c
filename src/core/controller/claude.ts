import type { ConnectionCancellation } from "../connection/connection_cancellation";
import type {
  ClaudeCreateRecovery,
  ClaudeOperationRecovery,
  ClaudeSessionsController,
} from "../handoff/claude_sessions";
import { handoffState, restoreClaudeReferences, restoreHandoffs } from "../handoff/handoff_snapshot";
import { RuntimeHandoffRef, type RuntimeHandoffSwitchRequest } from "../handoff/runtime_handoff";
import { dropKeys, type JsonMap } from "../models/records";
import type { HandoffEntry } from "./app_controller";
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
  runtimeHandoffRequests = new Map<string, HandoffEntry<RuntimeHandoffSwitchRequest>>();
  handoffSending = new Set<string>();
  runtimeHandoffAnchors = new Map<string, HandoffEntry<RuntimeHandoffRef>>();
  inactiveRuntimeSegments = new Map<string, HandoffEntry<null>>();
  claudeControllers = new Map<string, ClaudeSessionsController>();
  claudeConnects = new Map<string, Promise<ClaudeSessionsController>>();
  claudeCancellations = new Map<string, ConnectionCancellation>();
  claudeStopped = new Set<string>();
  claudeReferences = new Map<string, JsonMap>();
  claudeDrafts = new Map<string, string>();
  claudeCreateRecoveries = new Map<string, ClaudeCreateRecovery>();
  claudeOperationRecoveries = new Map<string, ClaudeOperationRecovery>();

  /** The key under which a switch request of this Codex dialogue to the other runtime is held. */
  codexHandoffKey(record: { readonly serverId: string; readonly id: string }): string {
    return RuntimeHandoffRef.key(record.serverId, new RuntimeHandoffRef("codex", record.id));
  }

  /** A switch of this Codex dialogue to the other runtime is requested and not yet done. */
  handoffPending(record: { readonly serverId: string; readonly id: string }): boolean {
    return this.runtimeHandoffRequests.has(this.codexHandoffKey(record));
  }

  /** This side's part of the saved state: the first five keys of the file, in their order. */
  _handoffState(): JsonMap {
    return handoffState(this);
  }

  save(writer: StateWriter): void {
    for (const [key, value] of Object.entries(this._handoffState())) writer.put(key as StateFileKey, value);
  }

  restore(saved: JsonMap): void {
    restoreClaudeReferences(this, saved);
    restoreHandoffs(this, saved);
  }

  /** The user's stop of the server: its sessions do not reconnect until an interactive connect. */
  _stopServer(serverId: string): Promise<void> | undefined {
    this.claudeStopped.add(serverId);
    this.claudeConnects.delete(serverId);
    const attempt = this.claudeCancellations.get(serverId);
    this.claudeCancellations.delete(serverId);
    attempt?.cancel();
    return this.claudeControllers.get(serverId)?.close();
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
    for (const controller of this.claudeControllers.values()) void controller.close();
  }

  /** The server is removed: its handoffs, session link and recoveries go. */
  forgetServer(serverId: string): void {
    const ofClaude = (key: string) => claudeKeyServer(key) === serverId;
    for (const handoffs of [
      this.runtimeHandoffRequests,
      this.runtimeHandoffAnchors,
      this.inactiveRuntimeSegments,
    ]) {
      for (const [key, entry] of [...handoffs]) {
        if (entry.serverId !== serverId) continue;
        handoffs.delete(key);
        this.handoffSending.delete(key);
      }
    }
    const attempt = this.claudeCancellations.get(serverId);
    this.claudeCancellations.delete(serverId);
    attempt?.cancel();
    this.claudeStopped.delete(serverId);
    const controller = this.claudeControllers.get(serverId);
    this.claudeControllers.delete(serverId);
    controller?.dispose();
    for (const [key, recovery] of [...this.claudeCreateRecoveries]) {
      if (recovery.serverId === serverId) this.claudeCreateRecoveries.delete(key);
    }
    dropKeys(this.claudeOperationRecoveries, ofClaude);
    for (const [key, reference] of [...this.claudeReferences]) {
      if (reference.serverId === serverId) this.claudeReferences.delete(key);
    }
    dropKeys(this.claudeDrafts, ofClaude);
  }

  dispose(): void {
    for (const cancellation of this.claudeCancellations.values()) cancellation.cancel();
    this.claudeCancellations.clear();
    for (const controller of this.claudeControllers.values()) {
      controller.closed = true;
      void controller.close();
      controller.dispose();
    }
  }
}
