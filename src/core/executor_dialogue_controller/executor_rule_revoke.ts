// Revoking, from a dialogue's card, the permanent rule that let a job run: the rule is read afresh from the
// agent's rule list, revoked at its current revision, and counted revoked only when the reply shows it so at
// a newer one. Never retried by itself.
import { ignore } from "../async/promises";
import { StateError } from "../errors";
import type { ExecutorDialogueApproval } from "../executor_dialogue/approval_records";
import { wholeNumber } from "../executor_dialogue/json_values";
import { executorDecisionError } from "../executors_controller/executor_errors";
import { isJsonMap, type JsonMap, object, text } from "../models/records";
import type { ExecutorDialogueHub, ExecutorDialogueOwner } from "./dialogue_context";
import type { ExecutorApprovalState } from "./executor_approval_state";

export const revokeTexts = {
  rulesUnsupported: "Обновите основной агент для работы с постоянными разрешениями",
  ruleNotFound: "Постоянное разрешение не найдено. Обновите «Постоянные разрешения»",
  badRule: "Некорректное правило",
  notConfirmed: "Основной агент не подтвердил отзыв. Обновите «Постоянные разрешения»",
  connectionChanged: "Подключение изменилось. Обновите данные и проверьте результат",
} as const;

/** The rule family of an approval: the snapshot's version and list members and the update action. */
function ruleFamily(approval: ExecutorDialogueApproval) {
  return approval.isSystemPowerShell
    ? {
        version: "systemPowerShellVersion",
        rules: "systemPowerShellRules",
        action: "system-powershell/rules/update",
      }
    : { version: "execRulesVersion", rules: "execRules", action: "rules/update" };
}

/** The list member's rules; an element that is not an object reads as an empty one. */
function rulesOf(snapshot: JsonMap, member: string): JsonMap[] {
  const list = snapshot[member];
  return Array.isArray(list) ? list.map((element) => (isJsonMap(element) ? object(element) : {})) : [];
}

export class ExecutorRuleRevoke {
  constructor(
    private readonly hub: Pick<ExecutorDialogueHub, "links" | "executorActions">,
    /** The executor-dialogue unit's own state: this is one of its halves. */
    private readonly state: ExecutorApprovalState,
    private readonly dialogue: Pick<
      ExecutorDialogueOwner,
      "changes" | "executorApprovalCurrent" | "refreshExecutorApprovals"
    >,
  ) {}

  /** Revokes the approval's permanent rule; the outcome is read from `revoked` and `revokeErrors`. */
  async revokeExecRule(approval: ExecutorDialogueApproval): Promise<void> {
    const { state, hub, dialogue } = this;
    const { key, serverId, epoch } = approval;
    const ruleId = approval.execRuleId;
    if (ruleId === "" || state.revoking.has(key) || state.revoked.has(key)) return;
    if (!dialogue.executorApprovalCurrent(approval)) return;
    state.revoking.add(key);
    state.revokeErrors.delete(key);
    dialogue.changes.bump();
    try {
      await this.revoke(approval, ruleId);
      if (state.holds(serverId, epoch)) state.revoked.add(key);
    } catch (error) {
      // A revoke cut by a lost link marks nothing: what it was about is no longer held.
      if (state.holds(serverId, epoch)) state.revokeErrors.set(key, revokeErrorText(error));
    } finally {
      state.revoking.delete(key);
      dialogue.changes.bump();
      if (hub.links.hosts.get(serverId)?.generation === epoch) {
        void dialogue.refreshExecutorApprovals(serverId).catch(ignore);
      }
    }
  }

  private async revoke(approval: ExecutorDialogueApproval, ruleId: string): Promise<void> {
    const { hub } = this;
    const { serverId, epoch } = approval;
    const family = ruleFamily(approval);
    const snapshot = await hub.executorActions.callExecutor(serverId, "list", {});
    if (hub.links.hosts.get(serverId)?.generation !== epoch) throw new StateError("connection_changed");
    if (snapshot[family.version] !== 1) throw new StateError(revokeTexts.rulesUnsupported);
    const executorId = text(approval.job.executorId);
    const rule = rulesOf(snapshot, family.rules).find(
      (one) => one.id === ruleId && text(one.executorId) === executorId,
    );
    if (!rule) throw new StateError(revokeTexts.ruleNotFound);
    if (rule.state === "revoked") return;
    const revision = rule.revision;
    if (!wholeNumber(revision)) throw new StateError(revokeTexts.badRule);
    const reply = await hub.executorActions.callExecutor(serverId, family.action, {
      ruleId,
      revision,
      decision: "revoke",
    });
    const confirmed = rulesOf(reply, family.rules).some(
      (one) =>
        one.id === ruleId && wholeNumber(one.revision) && one.revision > revision && one.state === "revoked",
    );
    if (!confirmed) throw new StateError(revokeTexts.notConfirmed);
  }
}

function revokeErrorText(error: unknown): string {
  if (!(error instanceof StateError)) return executorDecisionError(error);
  return error.message === "connection_changed" ? revokeTexts.connectionChanged : error.message;
}
