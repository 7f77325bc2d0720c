// What an executor approval card shows, decided from the record, the time and the bookkeeping: its layout,
// the decision layout's status line, and the automatic layout's run status. Pure, so the card only draws.
import type { ExecutorDialogueApproval } from "./approval_records";

export type ExecutorCardLayout = "decision" | "auto" | "outcome";

/** The operation kinds a permanent rule can cover. */
export const ruleKind = (approval: ExecutorDialogueApproval) =>
  approval.kind === "exec" || approval.isSystemPowerShell;

/** A command or SYSTEM request that was not decided in time keeps its decision layout, closed. */
export function executorExpiredShown(approval: ExecutorDialogueApproval, nowMs: number): boolean {
  if (!ruleKind(approval) || approval.pendingAt(nowMs)) return false;
  return (
    approval.state === "expired" ||
    (approval.state === "pending" && Math.trunc(nowMs / 1000) >= approval.expiresAt)
  );
}

/** The layout, chosen anew on every build. */
export function executorCardLayout(approval: ExecutorDialogueApproval, nowMs: number): ExecutorCardLayout {
  if (approval.autoApproved && ruleKind(approval)) return "auto";
  if (approval.pendingAt(nowMs) || executorExpiredShown(approval, nowMs)) return "decision";
  return "outcome";
}

export const cardTexts = {
  unsure:
    "Сохранение не подтверждено. Обновите «Постоянные разрешения»; команда автоматически не повторяется.",
  saving: "Сохраняем постоянное разрешение… Повторные нажатия заблокированы.",
  sending: "Отправляем решение…",
  stale: "Запрос изменился или связь обновилась. Дождитесь обновления карточки и проверьте действие заново.",
  once: "Разрешение — один раз, только для этого действия на этом компьютере.",
  offlineWaits: " не в сети — подтвердить сейчас нельзя. Запрос ждёт до истечения срока.",
  offlineNoRule: " не в сети — подтвердить и сохранить правило сейчас нельзя.",
} as const;

export type Tone = "default" | "amber" | "error";

export interface DecisionStatusInput {
  readonly unsure: boolean;
  readonly saving: boolean;
  readonly sending: boolean;
  readonly expiredShown: boolean;
  readonly current: boolean;
  readonly exact: boolean;
  readonly online: boolean;
  readonly offered: boolean;
  readonly hasRuleHint: boolean;
  readonly closedText: string;
  /** Already filtered for display. */
  readonly executorName: string;
}

/** The status line, or the always-scope box in its place ("scope"); the first case that matches. */
export function executorDecisionStatus(input: DecisionStatusInput): { text: string; tone: Tone } | "scope" {
  if (input.unsure) return { text: cardTexts.unsure, tone: "amber" };
  if (input.saving) return { text: cardTexts.saving, tone: "default" };
  if (input.sending) return { text: cardTexts.sending, tone: "default" };
  if (input.expiredShown) return { text: input.closedText, tone: "default" };
  if (!input.current) return { text: cardTexts.stale, tone: "error" };
  if (input.exact && input.online) {
    return input.offered && !input.hasRuleHint ? "scope" : { text: cardTexts.once, tone: "default" };
  }
  if (input.exact && !input.offered) {
    return { text: `${input.executorName}${cardTexts.offlineWaits}`, tone: "default" };
  }
  if (input.exact) return { text: `${input.executorName}${cardTexts.offlineNoRule}`, tone: "error" };
  return { text: cardTexts.stale, tone: "error" };
}

export type RunTone = "error" | "green" | "muted" | "primary";

/** The run status of a job a permanent rule let run. */
export function executorAutoStatus(approval: ExecutorDialogueApproval): { text: string; tone: RunTone } {
  const code = approval.exitCode;
  switch (approval.jobState) {
    case "succeeded":
      if (code !== null && code !== 0) return { text: `Ошибка · код ${code}`, tone: "error" };
      return { text: code === null ? "Завершено" : "Завершено · код 0", tone: "green" };
    case "failed":
      return { text: code === null ? "Ошибка" : `Ошибка · код ${code}`, tone: "error" };
    case "cancelled":
      return { text: "Отменено", tone: "muted" };
    case "unknown":
      return { text: "Результат неизвестен", tone: "muted" };
    default:
      return { text: "Выполняется", tone: "primary" };
  }
}

/** "n строка/строки/строк". */
export function _lines(count: number): string {
  const ten = ((count % 10) + 10) % 10;
  const hundred = ((count % 100) + 100) % 100;
  const word =
    ten === 1 && hundred !== 11
      ? "строка"
      : ten >= 2 && ten <= 4 && !(hundred >= 10 && hundred <= 19)
        ? "строки"
        : "строк";
  return `${count} ${word}`;
}
