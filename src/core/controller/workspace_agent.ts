// The one gate of the agent's repository, worktree and task methods. A mutation is saved as pending before it
// is sent, so that a crash or a lost reply leaves the dialogue unclear instead of letting a second change run
// blindly; it stays unclear until a known outcome is saved or the user says the result was checked.
import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { isJsonMap, type JsonMap, object } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import type { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import {
  _workspaceAgentResultValid,
  workspaceAgentMessages as messages,
  workspaceAgentFailure,
  workspaceAgentMethod,
  workspaceAgentRead,
  workspaceAgentThreadKey,
} from "../workspace/workspace_agent_rules";
import { WorkspaceFailure } from "../workspace/workspace_failure";
import type { ChangeSignal } from "./change_signal";
import type { LinkAccess, UnitContext } from "./hub_context";

const callLimitMs = 90_000;

/** What the gate may use of the workspace unit that owns the states. */
export interface WorkspaceAgentContext {
  readonly unit: UnitContext;
  readonly links: LinkAccess;
  readonly changes: ChangeSignal;
  /** The dialogue's state, brought up to its server's link generation. */
  state(record: ChatThread): CodexWorkspaceState;
  /** The link a call started on is still the server's open link. */
  current(serverId: string, generation: number, client: RpcClient): boolean;
}

export class WorkspaceAgentActions {
  constructor(private readonly context: WorkspaceAgentContext) {}

  /**
   * Calls one agent method for the dialogue and gives its checked reply. A mutation needs the caller's fresh
   * "operationId"; the gate never sends a call again by itself.
   */
  async callWorkspace(record: ChatThread, method: string, params: JsonMap): Promise<JsonMap> {
    const { unit, changes } = this.context;
    if (!workspaceAgentMethod(method)) throw new StateError(messages.unsupported);
    // A copy through JSON text: nothing the caller holds is changed or shared with the call.
    const copy = object(JSON.parse(JSON.stringify(params)));
    const threadKey = workspaceAgentThreadKey(method);
    if (threadKey !== null) copy[threadKey] = record.id;
    const mutation = !workspaceAgentRead(method);
    if (mutation && (typeof copy.operationId !== "string" || copy.operationId === "")) {
      throw new StateError(messages.confirmFirst);
    }
    const { links } = this.context;
    if (!links.online(record.serverId)) throw new WorkspaceFailure(messages.offline);
    const client = links.rpc(record.serverId);
    const generation = links.host(record.serverId).generation;
    const state = this.context.state(record);
    if (mutation) {
      // Checked and set with no wait between: two mutations of a dialogue never overlap.
      if (state.agentMutationPending || state.agentMutationAcknowledging || state.agentMutationInFlight) {
        throw new WorkspaceFailure(messages.previousPending, { mutation: true });
      }
      state.agentMutationPending = true;
      state.agentMutationInFlight = true;
      try {
        await unit.flushSnapshot();
      } catch (error) {
        state.agentMutationPending = false;
        state.agentMutationInFlight = false;
        throw error;
      }
    }
    let reply: JsonMap | null = null;
    let failure: WorkspaceFailure | null = null;
    try {
      const result = await client.callWithTimeout(method, callLimitMs, copy);
      if (!this.context.current(record.serverId, generation, client)) {
        throw new WorkspaceFailure(messages.connectionChanged, { mutation });
      }
      if (!isJsonMap(result) || !_workspaceAgentResultValid(method, result)) {
        throw new WorkspaceFailure(messages.notConfirmed, { mutation });
      }
      reply = object(result);
    } catch (error) {
      failure = workspaceAgentFailure(error, mutation);
    }
    if (mutation) {
      // An unclear outcome stays pending as saved before the call; a known one is saved as settled.
      if (failure === null || !failure.mutation) {
        state.agentMutationPending = false;
        try {
          await unit.flushSnapshot();
        } catch {
          state.agentMutationPending = true;
          state.agentMutationInFlight = false;
          throw new WorkspaceFailure(messages.resultNotSaved, { mutation: true });
        }
      }
      state.agentMutationInFlight = false;
    }
    changes.bump();
    if (failure !== null) throw failure;
    return reply ?? {};
  }

  /** The user checked the result of an unclear mutation: once that is saved, the dialogue is free again. */
  async acknowledgeWorkspaceAgentOutcome(record: ChatThread): Promise<void> {
    const { unit, changes } = this.context;
    const state = this.context.state(record);
    if (state.agentMutationInFlight || state.agentMutationAcknowledging) {
      throw new WorkspaceFailure(messages.waitCurrent);
    }
    if (!state.agentMutationPending) return;
    // The saved form writes the mark as cleared while acknowledging: this save records the acknowledgement.
    state.agentMutationAcknowledging = true;
    changes.bumpSaved();
    try {
      await unit.flushSnapshot();
    } catch {
      state.agentMutationAcknowledging = false;
      changes.bump();
      throw new WorkspaceFailure(messages.acknowledgementNotSaved);
    }
    state.agentMutationPending = false;
    state.agentMutationAcknowledging = false;
    changes.bumpSaved();
  }
}
