// The console's permanent rules of the selected PC: command rules (one exact command line) and SYSTEM rules
// (one exact script with its time-out), as card models the view draws. Every received text passes the executor
// display filter here.

import { executorShown } from "../executor_dialogue/executor_shown";
import { _int, wholeNumber } from "../executor_dialogue/json_values";
import { executorClock, executorCommandTokens } from "../executor_dialogue/operation_texts";
import type { ExecutorsScreenState } from "../executors_console/executors_screen_state";
import { _rows, _state } from "../executors_console/snapshot_readers";
import type { JsonMap } from "../models/records";

export const unknownRuleText = "Неизвестное постоянное разрешение. Управление недоступно.";
export const notInForceText = "Привязка или права изменились — нужно новое разрешение";
export const offlineRuleText =
  "Показано последнее известное состояние. Пауза и отзыв недоступны до восстановления связи.";
export const pausedRuleText =
  "Автозапуск остановлен: та же команда снова приходит карточкой. Чтобы включить, выберите «Разрешать эту команду всегда» в новом запросе.";
export const revokedRuleText =
  "Следующий запуск этой команды потребует подтверждения. Уже выполненное не отменяется.";

export type BadgeTone = "muted" | "amber" | "green";

export interface ExecRuleCardModel {
  readonly key: string;
  readonly row: JsonMap;
  readonly badge: { readonly word: string; readonly tone: BadgeTone };
  readonly tokens: readonly string[];
  readonly lines: readonly [string, string, string];
  readonly inForce: boolean;
  /** The amber warning, the state note or the offline note, in that order, those that apply. */
  readonly notes: readonly string[];
  /** Tooltips of the controls offered; none for a revoked rule, no pause unless active and in force. */
  readonly pauseTip: string | null;
  readonly revokeTip: string | null;
  /** Whether the offered controls are enabled. */
  readonly allowed: boolean;
}

export type ExecRuleItem = ExecRuleCardModel | { readonly key: string; readonly invalid: true };

export interface SystemRuleCardModel {
  readonly key: string;
  readonly row: JsonMap;
  readonly title: string;
  readonly revocable: boolean;
  readonly timeout: string;
  readonly script: string;
}

export const _execRulesSupported = (snapshot: Readonly<JsonMap>) => snapshot.execRulesVersion === 1;

const ruleStates = new Set(["active", "paused", "revoked"]);
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export function _execRuleValid(row: JsonMap): boolean {
  return (
    filled(row.id) &&
    wholeNumber(row.revision) &&
    row.revision > 0 &&
    filled(row.executorId) &&
    Array.isArray(row.argv) &&
    row.argv.length > 0 &&
    row.argv.every((element) => typeof element === "string") &&
    typeof row.state === "string" &&
    ruleStates.has(row.state)
  );
}

/**
 * A generation as compared: a number or a text as received, anything else the empty text. The agent may send
 * either form; two generations are equal only when both are the same number or the same text.
 */
const generationOf = (value: unknown): number | string =>
  typeof value === "number" || typeof value === "string" ? value : "";

/** The card of one valid command rule. `executor` is the PC's row, if the snapshot lists it. */
export function execRuleCard(
  row: JsonMap,
  executor: JsonMap | undefined,
  online: boolean,
  allowed: boolean,
): ExecRuleCardModel {
  const name = filled(executor?.name) ? executor.name : (row.executorId as string);
  const argv = row.argv as string[];
  const inForce =
    row.state === "revoked" || generationOf(row.generation) === generationOf(executor?.generation);
  const badge: ExecRuleCardModel["badge"] =
    row.state === "revoked"
      ? { word: "Отозвано", tone: "muted" }
      : !inForce
        ? { word: "Не действует", tone: "amber" }
        : row.state === "paused"
          ? { word: "Приостановлено", tone: "amber" }
          : { word: "Активно", tone: "green" };
  const cwd = typeof row.cwd === "string" ? row.cwd : "";
  const clock = executorClock(_int(row.lastUsedAt));
  const lines: [string, string, string] = [
    `Программа ${executorShown(argv[0] as string)}`,
    `Папка ${cwd === "" ? "по умолчанию исполнителя" : executorShown(cwd)}`,
    `${executorShown(name)} · до отзыва · запусков без запроса: ${_int(row.uses)}${clock === "" ? "" : `, последний ${clock}`}`,
  ];
  const notes: string[] = [];
  if (!inForce) notes.push(notInForceText);
  if (online) {
    if (row.state === "paused" && inForce) notes.push(pausedRuleText);
    if (row.state === "revoked") notes.push(revokedRuleText);
  } else {
    notes.push(offlineRuleText);
  }
  const scope = `только эта команда, ${executorShown(name)}`;
  const revoked = row.state === "revoked";
  return {
    key: `exec-rule-${row.id as string}`,
    row,
    badge,
    tokens: executorCommandTokens(argv),
    lines,
    inForce,
    notes,
    pauseTip: row.state === "active" && inForce ? `Приостановить разрешение: ${scope}` : null,
    revokeTip: revoked ? null : `Отозвать разрешение: ${scope}`,
    allowed,
  };
}

/** Whether the console may start a permanent-permission edit now. */
const editAllowed = (state: ExecutorsScreenState, actionable: boolean) =>
  actionable && state._policyState._policyPending === null;

/** The command rules of the selected executor, in snapshot order; none when unsupported or none selected. */
export function _execRuleCards(state: ExecutorsScreenState, actionable: boolean): ExecRuleItem[] {
  const snapshot = state.snapshot;
  const selected = state.executorId;
  if (!_execRulesSupported(snapshot) || selected === null) return [];
  const executors = _rows(snapshot.executors);
  const allowed = editAllowed(state, actionable);
  return _rows(snapshot.execRules)
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => row.executorId === selected)
    .map(({ row, index }): ExecRuleItem => {
      if (!_execRuleValid(row)) return { key: `exec-rule-invalid-${index}`, invalid: true };
      const executor = executors.find((candidate) => candidate.id === row.executorId);
      return execRuleCard(row, executor, state._online, allowed);
    });
}

/** The SYSTEM rules of the selected executor, shown without a validity test. */
export function _systemRuleCards(state: ExecutorsScreenState, actionable: boolean): SystemRuleCardModel[] {
  const snapshot = state.snapshot;
  const selected = state.executorId;
  if (snapshot.systemPowerShellVersion !== 1 || selected === null) return [];
  const allowed = editAllowed(state, actionable);
  return _rows(snapshot.systemPowerShellRules)
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => row.executorId === selected)
    .map(({ row, index }) => {
      const request = _rows([row.request])[0] as JsonMap;
      const script = typeof request.script === "string" ? request.script : "";
      return {
        key: `system-rule-${index}`,
        row,
        title: `PowerShell от SYSTEM · ${_state(row.state)}`,
        revocable: allowed && row.state !== "revoked",
        timeout: `Фоновый режим · таймаут ${timeoutText(request.timeoutSeconds)} с`,
        script: executorShown(script, { keepLines: true }),
      };
    });
}

/** The time-out as received: a number in its ordinary form, a text through the display filter. */
function timeoutText(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return executorShown(value);
  return "";
}
