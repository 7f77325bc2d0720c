// The console's privileged section as the view draws it: every line and card of the selected server and
// executor, built anew from each snapshot. Received texts pass the executor display filter here.

import { executorShown } from "../executor_dialogue/executor_shown";
import { wholeNumber } from "../executor_dialogue/json_values";
import type { ExecutorsScreenState } from "../executors_console/executors_screen_state";
import { _map, _rows, _state } from "../executors_console/snapshot_readers";
import type { JsonMap } from "../models/records";
import {
  _execRuleCards,
  _execRulesSupported,
  _systemRuleCards,
  type ExecRuleItem,
  type SystemRuleCardModel,
  unknownRuleText,
} from "./permanent_rules";
import {
  PrivilegedExecutorApproval,
  PrivilegedExecutorRule,
  privilegedActionLabels,
  privilegedTargetLabels,
} from "./privileged_records";
import { _policySupported, _privilegedActive, _privilegedNow } from "./privileged_section";

export const noRulesText = "Постоянных разрешений пока нет";
export const invalidApprovalText = "Некорректное системное подтверждение. Действия заблокированы.";

/**
 * The empty reason has its own entry, so a status without a reason adds no text instead of falling
 * to the general one.
 */
const reasonTexts: Readonly<Record<string, string>> = {
  "": "",
  protected_broker_not_enrolled: "Системный помощник не привязан.",
  native_worker_unavailable: "Нет работающего системного помощника.",
  fresh_broker_proof_required: "Готовность помощника не подтверждена. Проверьте подключение.",
};
/**
 * Stands in for a reason code outside the table, so the raw code does not reach the screen.
 */
const otherReasonText = "Системный помощник недоступен. Проверьте его локальное состояние.";
const ruleStateLabels = { active: "Активно", paused: "Приостановлено", revoked: "Отозвано" } as const;

/**
 * An undecodable row keeps a place in the list as an invalid block with a key and no approval, so
 * a view must tell the two shapes apart before it reads the approval.
 */
export type ApprovalBlock =
  | { readonly key: string; readonly invalid: true }
  | {
      readonly key: string;
      readonly approval: PrivilegedExecutorApproval;
      readonly active: boolean;
    };

export interface PrivilegedRuleCardModel {
  readonly key: string;
  readonly rule: PrivilegedExecutorRule;
  readonly lines: readonly string[];
  /**
   * Null means the control is not offered at all; whether an offered one is enabled is told by
   * `allowed`.
   */
  readonly pauseTip: string | null;
  readonly revokeTip: string | null;
  readonly allowed: boolean;
}

export type PrivilegedRuleItem = PrivilegedRuleCardModel | { readonly key: string; readonly invalid: true };

export interface PrivilegedSectionModel {
  readonly line: string;
  readonly statuses: readonly string[];
  readonly enrollment: boolean;
  readonly approvals: readonly ApprovalBlock[];
  readonly jobs: readonly string[];
  readonly message: string | null;
  readonly execRules: readonly ExecRuleItem[];
  readonly systemRules: readonly SystemRuleCardModel[];
  readonly chooseHint: boolean;
  readonly privilegedRules: readonly PrivilegedRuleItem[];
  readonly notice: string | null;
  readonly closing: string;
}

/**
 * There is no fallback text, so both arguments must be keys of the label tables; the caller passes
 * the fields of a decoded rule.
 */
const labelsOf = (kind: string, domain: string) =>
  `${privilegedActionLabels[kind] as string} · ${privilegedTargetLabels[domain] as string}`;

/**
 * Derives everything from the state's current snapshot and changes nothing. Without a selected
 * executor, statuses, approvals, jobs and privileged rules cover all PCs, while command and SYSTEM
 * rules come back empty.
 */
export function privilegedSection(state: ExecutorsScreenState, actionable: boolean): PrivilegedSectionModel {
  const snapshot = state.snapshot;
  const selected = state.executorId;
  const mine = (executorId: unknown) => selected === null || executorId === selected;
  const now = _privilegedNow(state);
  const v2 = snapshot.privilegedVersion === 2;
  const statuses = _rows(snapshot.privilegedStatuses).filter((status) => mine(status.executorId));
  const pending = state._policyState._policyPending !== null;
  // One edit in flight disables the controls of all rule cards, not just those of the rule being
  // edited.
  const allowed = actionable && !pending;
  const online = state.serverId !== null && state._online;

  // Every condition must hold, so a helper reported as ready turns blocked once the link is lost,
  // the snapshot is no longer fresh or the proof has run out. With validUntil 100, it is ready at
  // 99 and blocked at 100. The whole-number test comes first because the field arrives untyped.
  const ready = (status: JsonMap) =>
    online &&
    state._fresh &&
    status.nativeReady === true &&
    status.state === "ready" &&
    wholeNumber(status.validUntil) &&
    status.validUntil > now;
  // A reason that is not text counts as empty and so shows no explanation.
  const reasonOf = (status: JsonMap) => (typeof status.reason === "string" ? status.reason : "");
  const statusLines = statuses.map((status) => {
    const reason = reasonOf(status);
    // The own-key test matters because the reason is received text: a word such as "toString"
    // would otherwise find an inherited member of the object.
    const text = Object.hasOwn(reasonTexts, reason) ? reasonTexts[reason] : otherReasonText;
    return `${ready(status) ? "Помощник готов" : "Системное управление заблокировано"} · ${text}`;
  });
  // The panel needs one definite PC, since without a selection the statuses of several may be
  // mixed. It appears when that PC has no status or at least one status names a missing enrolment
  // or worker. An expired proof alone does not bring it up.
  const enrollment =
    v2 &&
    state.serverId !== null &&
    selected !== null &&
    (statuses.length === 0 ||
      statuses.some((status) =>
        ["protected_broker_not_enrolled", "native_worker_unavailable"].includes(reasonOf(status)),
      ));

  // The index is taken before the filter, so a key names the position in the snapshot: if rows 0
  // and 2 belong to the selected PC, their keys end in 0 and 2. The executor id is read from the
  // nested capability, as the filter runs before decoding.
  const approvals = _rows(snapshot.privilegedApprovals)
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => mine(_map(row.capability).executorId))
    .map(({ row, index }): ApprovalBlock => {
      const approval = PrivilegedExecutorApproval.decode(row);
      const key = `privileged-approval-${index}`;
      if (approval === null) return { key, invalid: true };
      // Both tests are needed: the console must be able to act at all, and this approval must
      // still be active.
      return { key, approval, active: actionable && _privilegedActive(state, approval) };
    });

  const jobs = _rows(snapshot.privilegedJobs)
    .filter((job) => mine(job.executorId))
    .map((job) => {
      // A field that is not text becomes empty instead of being converted, so error 5 leaves
      // nothing after the last separator.
      const error = typeof job.error === "string" ? executorShown(job.error) : "";
      const id = typeof job.id === "string" ? executorShown(job.id) : "";
      return `Системное задание ${id} · ${_state(job.state)} · ${error}`;
    });

  const execRules = _execRuleCards(state, actionable);
  const systemRules = _systemRuleCards(state, actionable);
  const execSupported = _execRulesSupported(snapshot);
  const executors = _rows(snapshot.executors);
  // Asks for a choice only where there is something to choose from and command rules could then be
  // listed.
  const chooseHint = execSupported && selected === null && executors.length > 0;

  // Filtered before indexing, unlike the approvals, so a rule's key counts within the rows shown
  // and can change with the selection.
  const ruleRows = _rows(snapshot.privilegedRules).filter((row) => mine(row.executorId));
  let privilegedRules: PrivilegedRuleItem[] = [];
  let notice: string | null = null;
  // Three outcomes follow: with policy support all rule kinds count towards the notice; with
  // neither policy nor command rules the agent needs an update; with command rules alone, only the
  // command and SYSTEM lists are counted.
  if (_policySupported(snapshot)) {
    // With no PC chosen, the command list is empty because nothing was looked up, which does not
    // prove that no rules exist. The notice is therefore held back and the hint to choose a PC
    // stands in its place.
    const none =
      (selected !== null || !execSupported) &&
      execRules.length === 0 &&
      systemRules.length === 0 &&
      ruleRows.length === 0;
    if (none) notice = noRulesText;
    privilegedRules = ruleRows.map((row, index) =>
      privilegedRuleCard(row, index, executors, online, allowed),
    );
  } else if (!execSupported) {
    notice = "Постоянные разрешения не поддерживаются. Обновите основной агент.";
  } else if (selected !== null && execRules.length === 0 && systemRules.length === 0) {
    // Privileged rules are not counted here, as without policy support their rows are not drawn
    // either.
    notice = noRulesText;
  }

  return {
    line: v2
      ? statuses.length === 0
        ? "Недоступны: нет работающего системного помощника."
        : "Для запросов без активного постоянного разрешения нужно подтверждение."
      : "Поддержка v2 не подтверждена. Обновите основной агент.",
    statuses: statusLines,
    enrollment,
    approvals,
    jobs,
    message: state._policyState._policyMessage,
    execRules,
    systemRules,
    chooseHint,
    privilegedRules,
    notice,
    closing: execSupported
      ? "Для запросов без активного постоянного разрешения нужно подтверждение. Пароли и MFA — только средствами ОС. Пауза прекращает автозапуск; отзыв не отменяет уже выполненное."
      : "Пароли и MFA — только средствами ОС. Пауза разрешения прекращает новые выдачи; Stop останавливает управление исполнителем. Уже переданное действие может выполняться.",
  };
}

/**
 * Builds one card, or an invalid marker when the row does not decode, so that the rule stays
 * visible without offering controls.
 */
function privilegedRuleCard(
  row: JsonMap,
  index: number,
  executors: readonly JsonMap[],
  online: boolean,
  allowed: boolean,
): PrivilegedRuleItem {
  const rule = PrivilegedExecutorRule.decode(row);
  const key = `privileged-rule-${index}`;
  if (rule === null) return { key, invalid: true };
  // The PC may be absent from the snapshot's list or have no name; the first part of the executor
  // line then repeats the id.
  const executor = executors.find((candidate) => candidate.id === rule.executorId);
  const name = typeof executor?.name === "string" && executor.name !== "" ? executor.name : rule.executorId;
  const labels = labelsOf(rule.actionKind, rule.targetDomain);
  // The order is fixed: action and target, executor with state, then the offline warning, then the
  // note for a paused or revoked rule. A paused rule seen offline thus has four lines.
  const lines = [
    labels,
    `Исполнитель: ${executorShown(name)} · ${executorShown(rule.executorId)} · ${ruleStateLabels[rule.state]}`,
  ];
  if (!online) lines.push("Нет связи. Действия недоступны; показано последнее известное состояние.");
  if (rule.state === "paused") {
    lines.push(
      "Разрешение приостановлено. Новые действия по правилу не разрешаются. Для повторного разрешения откройте новый запрос.",
    );
  }
  if (rule.state === "revoked") {
    lines.push("Следующий запрос потребует подтверждения. Уже переданное действие может выполняться.");
  }
  // A paused rule can be revoked but not resumed from the card; its note sends the user to a new
  // request. No generation is compared here, unlike with command rules.
  return {
    key,
    rule,
    lines,
    pauseTip: rule.state === "active" ? `Приостановить разрешение: ${labels}` : null,
    revokeTip: rule.state === "revoked" ? null : `Отозвать разрешение: ${labels}`,
    allowed,
  };
}

export { unknownRuleText };
