import type { ConnectionCancellation } from "../connection/connection_cancellation";
import type {
  ClaudeCreateRecovery,
  ClaudeOperationRecovery,
  ClaudeSessionsController,
} from "../handoff/claude_sessions";
import type { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "../handoff/runtime_handoff";
import type { JsonMap } from "../models/records";
import type { HandoffEntry } from "./app_controller";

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
