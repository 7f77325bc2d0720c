// Deciding an executor approval from a dialogue card, and loading a finished SYSTEM script's result. A
// decision goes once, against the very record the person sees; an "approve_always" whose outcome is unknown is
// settled against a view fetched after the call ended, or marked uncertain. Nothing here is ever re-sent.
import { FormatException, StateError } from "../errors";
import type { ExecutorDialogueApproval } from "../executor_dialogue/approval_records";
import {
  executorOperationHash,
  executorSystemPowerShellHash,
  executorSystemPowerShellResultValid,
} from "../executor_dialogue/operation_hashes";
import { executorDecisionError } from "../executors_controller/executor_errors";
import { isJsonMap, type JsonMap, object, sameJson } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import type { ExecutorDialogueHub, ExecutorDialogueOwner } from "./dialogue_context";
import type { ExecutorApprovalState } from "./executor_approval_state";

export type ExecutorDecision = "approve" | "approve_always" | "reject";

export const decisionChangedText = "Запрос изменился или истёк. Проверьте действие заново";
export const alwaysNotSavedText =
  "Основной агент не сохранил разрешение. Команда не запускалась; можно выбрать снова";
export const alwaysUnsupportedText =
  "Основной агент не поддерживает «Разрешать всегда». Обновите его; команда не запускалась";
export const systemJobChangedText = "Задание изменилось. Обновите карточку и раскройте результат заново";
export const systemResultUnavailableText = "Результат пока недоступен";

const decideMethod = "kivo/executors/approvals/decide";

/** The agent's words after which a refused "approve_always" is known not to have run. */
export const alwaysRefusalCodes: ReadonlySet<string> = new Set([
  "invalid_approval_decision",
  "exec_rule_capacity_limit",
  "executor_storage_admission_limit",
  "executor_store_full",
  "stale_approval",
  "approval_job_unavailable",
  "approve_always_unsupported",
  "approval_requires_kivo",
  "system_powershell_rule_capacity",
  "system_powershell_requires_explicit_aware_client",
  "system_powershell_broker_binding_unavailable",
  "system_powershell_requires_exact_approval",
  "system_powershell_approval_requires_kivo",
  "invalid_system_powershell_operation",
  "invalid_system_powershell_request",
]);

const refusalCode = (error: unknown): string | null => {
  if (!(error instanceof RpcException)) return null;
  const { message } = error.error;
  return typeof message === "string" && alwaysRefusalCodes.has(message) ? message : null;
};

/** The text of a refused "approve_always". */
export function executorAlwaysRefusalText(error: unknown): string {
  const code = error instanceof RpcException ? error.error.message : null;
  if (code === "invalid_approval_decision") return alwaysUnsupportedText;
  if (code === "stale_approval" || code === "approval_job_unavailable") return executorDecisionError(error);
  return `${executorDecisionError(error)}. Команда не запускалась`;
}

/** The key of a SYSTEM script's result: a new generation, job or job revision gets a new one. */
export function systemResultKey(approval: ExecutorDialogueApproval): string {
  const revision = approval.job.revision;
  const revisionText = typeof revision === "string" ? revision : (JSON.stringify(revision) ?? "null");
  return `${approval.serverId}/${approval.epoch}/${approval.jobId}/${revisionText}`;
}

export class ExecutorDecisions {
  constructor(
    private readonly hub: Pick<ExecutorDialogueHub, "platform" | "links" | "executorActions">,
    /** The executor-dialogue unit's own state: this is one of its halves. */
    private readonly state: ExecutorApprovalState,
    private readonly dialogue: Pick<
      ExecutorDialogueOwner,
      | "changes"
      | "executorDialogueRpc"
      | "stillCurrent"
      | "executorApprovalCurrent"
      | "canRejectExecutor"
      | "canApproveExecutor"
      | "refreshExecutorApprovals"
      | "applyExecutorApprovals"
      | "history"
    >,
  ) {}

  /** Sends the decision once; its outcome is read from the marks, the errors and the view it brings. */
  async decideExecutorApproval(
    approval: ExecutorDialogueApproval,
    decision: ExecutorDecision,
  ): Promise<void> {
    const { state, hub, dialogue } = this;
    const { key, serverId, epoch } = approval;
    const now = hub.platform.clock.now();
    if (decision === "approve_always" && !approval.alwaysOffered) return;
    const allowed =
      decision === "reject"
        ? dialogue.canRejectExecutor(approval, now)
        : dialogue.canApproveExecutor(approval, now);
    if (!allowed) {
      state.decisionErrors.set(key, decisionChangedText);
      dialogue.changes.bump();
      return;
    }
    const always = decision === "approve_always";
    state.deciding.add(key);
    if (always) state.decidingAlways.add(key);
    state.decisionErrors.delete(key);
    dialogue.changes.bump();
    const sentAt = hub.platform.clock.now();
    const params: JsonMap = { approvalId: approval.id, revision: approval.revision, decision };
    if (approval.isSystemPowerShell && decision !== "reject") {
      params.systemPowerShellHash = approval.systemPowerShellHash;
    }
    params.view = "dialogue";
    params.execRulesVersion = 1;
    params.systemPowerShellVersion = 1;
    let reply: unknown = null;
    let unknownOutcome = false;
    try {
      reply = await dialogue.executorDialogueRpc(serverId, decideMethod, params);
      if (this.generation(serverId) !== epoch) throw new StateError("connection_changed");
    } catch (error) {
      reply = null;
      // A call cut by a lost link marks nothing: what it was about is no longer held.
      if (state.holds(serverId, epoch)) {
        if (!always) state.decisionErrors.set(key, executorDecisionError(error));
        else if (refusalCode(error) !== null) state.decisionErrors.set(key, executorAlwaysRefusalText(error));
        else unknownOutcome = true;
      }
    }
    const endedAt = hub.platform.clock.now();
    try {
      if (this.generation(serverId) === epoch) {
        if (!this._applyDecidedView(serverId, epoch, reply, sentAt)) {
          await dialogue.refreshExecutorApprovals(serverId);
        }
        dialogue.history._refreshLoadedExecutorHistory(serverId);
      }
    } finally {
      if (unknownOutcome) this.resolveAlways(approval, endedAt);
      state.decidingAlways.delete(key);
      state.deciding.delete(key);
      dialogue.changes.bump();
    }
  }

  /** An "approve_always" that may or may not have made its rule, judged by a view fetched after the call. */
  private resolveAlways(decided: ExecutorDialogueApproval, endedAt: number): void {
    const { state, hub } = this;
    const { key, serverId } = decided;
    if (!state.holds(serverId, decided.epoch)) return;
    const fetchedAt = state.fetchedAt.get(serverId);
    const held = state.approvals.get(key);
    if (
      this.generation(serverId) !== decided.epoch ||
      fetchedAt === undefined ||
      fetchedAt < endedAt ||
      held === undefined
    ) {
      state.uncertain.add(key);
    } else if (held.revision === decided.revision && held.pendingAt(hub.platform.clock.now())) {
      state.decisionErrors.set(key, alwaysNotSavedText);
    } else if (held.state !== "approved" || held.execRuleId === "") {
      state.uncertain.add(key);
    }
  }

  /** Applies a decision's reply as the server's approvals view; false when it cannot stand as one. */
  _applyDecidedView(serverId: string, generation: number, reply: unknown, sentAt: number): boolean {
    const { state, dialogue } = this;
    if (!isJsonMap(reply) || !Array.isArray(reply.items)) return false;
    if (!dialogue.stillCurrent(serverId, generation)) return false;
    if (state.pendingUnsupported.get(serverId) === generation) return false;
    let applied: boolean;
    try {
      applied = dialogue.applyExecutorApprovals(serverId, generation, reply);
    } catch (error) {
      if (error instanceof FormatException) return false;
      throw error;
    }
    if (applied && !((state.fetchedAt.get(serverId) ?? Number.NEGATIVE_INFINITY) >= sentAt)) {
      state.fetchedAt.set(serverId, sentAt);
    }
    return applied;
  }

  /** Loads a finished SYSTEM script's result once per job revision, checked against the job the card shows. */
  async loadSystemPowerShellResult(approval: ExecutorDialogueApproval): Promise<void> {
    const { state, hub, dialogue } = this;
    const resultKey = systemResultKey(approval);
    if (!approval.isSystemPowerShell || !approval.exact || !dialogue.executorApprovalCurrent(approval))
      return;
    if (state.systemResults.has(resultKey) || state.systemLoading.has(resultKey)) return;
    state.systemLoading.add(resultKey);
    state.systemErrors.delete(resultKey);
    dialogue.changes.bump();
    try {
      const reply = await hub.executorActions.callExecutor(approval.serverId, "jobs/get", {
        jobId: approval.jobId,
      });
      if (!dialogue.executorApprovalCurrent(approval) || !sameJob(reply, approval)) {
        throw new StateError(systemJobChangedText);
      }
      if (!executorSystemPowerShellResultValid(reply.result)) {
        throw new StateError(systemResultUnavailableText);
      }
      state.systemResults.set(resultKey, object(reply.result));
    } catch (error) {
      if (dialogue.executorApprovalCurrent(approval)) {
        state.systemErrors.set(
          resultKey,
          error instanceof StateError ? error.message : executorDecisionError(error),
        );
      }
    } finally {
      state.systemLoading.delete(resultKey);
      dialogue.changes.bump();
    }
  }

  private generation(serverId: string): number | undefined {
    return this.hub.links.hosts.get(serverId)?.generation;
  }
}

/** The reply is the job the record holds: the same identity, and both hashes of its operation agree. */
function sameJob(reply: JsonMap, approval: ExecutorDialogueApproval): boolean {
  const { job } = approval;
  if (reply.id !== approval.jobId) return false;
  for (const member of ["revision", "executorId", "generation", "requestHash"]) {
    // As received: a member missing on both sides reads as null on both, an object or a list by its JSON.
    if (!sameJson(reply[member] ?? null, job[member] ?? null)) return false;
  }
  const hash = executorOperationHash(reply.operation);
  if (hash === null || hash !== job.requestHash) return false;
  const script = executorSystemPowerShellHash(reply.operation);
  return script !== null && script === approval.systemPowerShellHash;
}
