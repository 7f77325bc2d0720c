// A permanent-permission edit in flight on one server, and the rule by which it counts as done: only a snapshot
// that shows the change (a higher revision in the new state, or the new privileged rule) confirms it. A manual
// refresh settles it either way; the quiet poll never does.

import { wholeNumber } from "../executor_dialogue/json_values";
import { _rows } from "../executors_console/snapshot_readers";
import type { JsonMap } from "../models/records";

export const savingText = "Сохраняем разрешение…";
export const unconfirmedEditText =
  "Результат не подтверждён. Обновите данные вручную и проверьте правило. Действие повторно не отправляется.";
export const unsettledEditText =
  "Результат прежнего действия не установлен. Показано актуальное состояние. Новое действие выполняется только по вашей команде.";

const pausedText = "Разрешение приостановлено. Та же команда снова приходит карточкой.";
const systemRevokedText =
  "Разрешение отозвано. Новые запуски потребуют подтверждения. Уже разрешённые задания могут продолжить работу.";
const commandRevokedText =
  "Разрешение отозвано. Следующий запуск этой команды потребует подтверждения. Уже выполненное не отменяется.";
const privilegedTexts: Readonly<Record<string, string>> = {
  approve_always: "Постоянное разрешение сохранено. Результат текущего действия указан в задании.",
  pause: "Разрешение приостановлено. Уже переданное действие может выполняться.",
  revoke:
    "Разрешение отозвано. Следующий запрос потребует подтверждения. Остановка исполнителя не подтверждена.",
};

/** The keys an "approve_always" edit must find again on the privileged rule it made. */
const madeKeys: readonly [string, string][] = [
  ["createdFromApprovalId", "approvalId"],
  ["createdFromEnvelopeHash", "envelopeHash"],
  ["executorId", "executorId"],
  ["brokerId", "brokerId"],
  ["ownerGeneration", "ownerGeneration"],
  ["actionKind", "actionKind"],
  ["targetDomain", "targetDomain"],
];

/** One server's edit record: the pending edit and the message about the last one. */
export class PrivilegedPolicyUI {
  private pending: JsonMap | null = null;
  private message: string | null = null;

  get _policyPending(): Readonly<JsonMap> | null {
    return this.pending;
  }
  get _policyMessage(): string | null {
    return this.message;
  }

  /** Starts an edit; its own copy, so the caller's object never changes it. */
  begin(edit: JsonMap, message: string | null): void {
    this.pending = { ...edit };
    if (message !== null) this.message = message;
  }

  /** Marks a pending edit as unconfirmed by its reply; it stays pending. */
  unconfirmed(): void {
    if (this.pending !== null) this.message = unconfirmedEditText;
  }

  /** Settles the pending edit against a snapshot; with `manual` it is settled even when unconfirmed. */
  reconcile(snapshot: Readonly<JsonMap>, manual: boolean): void {
    if (this.pending === null) return;
    const confirmed = confirmation(this.pending, snapshot);
    if (confirmed !== null) {
      this.message = confirmed;
      this.pending = null;
    } else if (manual) {
      this.message = unsettledEditText;
      this.pending = null;
    }
  }
}

/** The message of an edit the snapshot confirms, or none. */
function confirmation(edit: Readonly<JsonMap>, snapshot: Readonly<JsonMap>): string | null {
  const revoke = edit.decision !== "pause";
  if (edit.execRule === true || edit.systemRule === true) {
    const system = edit.systemRule === true;
    const supported = system ? snapshot.systemPowerShellVersion === 1 : snapshot.execRulesVersion === 1;
    if (!supported) return null;
    const rows = _rows(system ? snapshot.systemPowerShellRules : snapshot.execRules);
    if (!rows.some((row) => higher(row, edit, revoke ? "revoked" : "paused"))) return null;
    if (!revoke) return pausedText;
    return system ? systemRevokedText : commandRevokedText;
  }
  if (snapshot.privilegedPolicyVersion !== 1) return null;
  const rows = _rows(snapshot.privilegedRules);
  const found =
    edit.decision === "approve_always"
      ? rows.some((row) => madeKeys.every(([rowKey, editKey]) => row[rowKey] === edit[editKey]))
      : rows.some((row) => higher(row, edit, revoke ? "revoked" : "paused"));
  return found ? (privilegedTexts[edit.decision as string] ?? null) : null;
}

function higher(row: JsonMap, edit: Readonly<JsonMap>, state: string): boolean {
  return (
    row.id === edit.ruleId &&
    wholeNumber(row.revision) &&
    wholeNumber(edit.revision) &&
    row.revision > edit.revision &&
    row.state === state
  );
}
