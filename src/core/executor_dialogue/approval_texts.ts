// The texts that describe one executor approval on its card and in the console.
import { isJsonMap, type JsonMap, text } from "../models/records";
import { executorShown } from "./executor_shown";
import { wholeNumber } from "./json_values";
import { _time, executorArgv, executorCommandLine, executorInputText } from "./operation_texts";

/** What the texts read of an approval record (`ExecutorDialogueApproval` is one). */
export interface ApprovalFacts {
  readonly approval: Readonly<JsonMap>;
  readonly job: Readonly<JsonMap>;
  readonly executor: Readonly<JsonMap>;
  readonly operation: JsonMap;
  readonly operationJson: string;
  readonly kind: string;
  readonly state: string;
  readonly jobId: string;
  readonly jobState: string;
  readonly executorName: string;
  readonly revision: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly execRuleId: string;
  readonly closeReason: string;
}

/**
 * The three input kinds share one word. The keys are matched against a received kind, so the table
 * is only read behind an own-key check.
 */
const kindWords: Record<string, string> = {
  "system-powershell": "PowerShell от SYSTEM",
  exec: "Команда",
  write: "Запись файла",
  update: "Установка обновления",
  click: "Ввод",
  type: "Ввод",
  key: "Ввод",
};

export function approvalTitle(approval: ApprovalFacts): string {
  // Without the own-key check a received kind such as "constructor" would find an inherited member
  // of the object and print it in the title; now it gets the general word, as does an empty kind.
  const word = Object.hasOwn(kindWords, approval.kind) ? kindWords[approval.kind] : "Действие";
  return `${word} на компьютере «${executorShown(approval.executorName)}»`;
}

export function approvalSummary(approval: ApprovalFacts): string {
  const { operation } = approval;
  switch (approval.kind) {
    case "system-powershell":
      // A script may span several lines, so its tabs and line breaks stay; the other kinds are
      // shown as one line.
      return executorShown(text(operation.text), { keepLines: true });
    case "exec":
      return executorCommandLine(executorArgv(operation));
    case "write":
      return executorShown(text(operation.path));
    case "click":
    case "type":
    case "key":
      return executorInputText(operation);
    default:
      // An unknown kind still passes the filter, since it is received text like the rest.
      return executorShown(approval.kind);
  }
}

export function approvalDetails(approval: ApprovalFacts): string {
  const { job, executor } = approval;
  // The executor record's own id wins; the job's executorId stands in only when that one is empty.
  const executorId = text(executor.id) !== "" ? text(executor.id) : text(job.executorId);
  return [
    `Задание ${executorShown(approval.jobId)} · версия запроса ${approval.revision}`,
    `Исполнитель ${executorShown(approval.executorName)} · ID ${executorShown(executorId)}`,
    `Создано ${_time(approval.createdAt)} · истекает ${_time(approval.expiresAt)}`,
    `Хэш запроса: ${executorShown(text(approval.approval.requestHash))}`,
    executorShown(approval.operationJson, { keepLines: true }),
  ].join("\n");
}

const notRun = "команда не запускалась";

export function approvalClosedText(closeReason: string): string {
  switch (closeReason) {
    case "cancelled":
      return `Задание отменено · ${notRun}`;
    case "access_changed":
      return `Доступ изменён · ${notRun}`;
    case "restarted":
      return `Агент перезапущен · ${notRun}`;
    default:
      // An empty or unknown reason also reads as an expiry.
      return `Срок подтверждения истёк · ${notRun}`;
  }
}

/** The job result's "exitCode" when it is a whole number. */
export function approvalExitCode(approval: ApprovalFacts): number | null {
  const result = approval.job.result;
  if (!isJsonMap(result)) return null;
  return wholeNumber(result.exitCode) ? result.exitCode : null;
}

const runWords: Record<string, string> = {
  succeeded: "выполнено",
  failed: "ошибка выполнения",
  cancelled: "задание отменено",
  unknown: "результат неизвестен",
};

/** The outcome sentence of a decided or closed approval at `nowMs`. */
export function approvalOutcomeAt(approval: ApprovalFacts, nowMs: number): string {
  const { state, jobState } = approval;
  // Null means a job state without a final word, such as one still running; both approved branches
  // below turn that into their own wording.
  const run = Object.hasOwn(runWords, jobState) ? runWords[jobState] : null;
  // Must come before the plain approved case, which would match too and call a saved permission a
  // single one. With a rule id and the job state "failed" the text is "Постоянное разрешение
  // сохранено · ошибка выполнения".
  if (state === "approved" && approval.execRuleId !== "") {
    return run === null
      ? "Постоянное разрешение сохранено. Команда отправлена на выполнение; результат появится отдельным статусом."
      : `Постоянное разрешение сохранено · ${run}`;
  }
  if (state === "approved") return `Разрешено один раз · ${run ?? "выполняется"}`;
  if (state === "rejected") return `Отклонено · ${notRun}`;
  // Whole seconds are compared: with expiresAt 1000, nowMs 999999 gives 999 and the request reads
  // as closed, while 1000000 gives 1000 and the close reason decides.
  if (state !== "expired" && Math.trunc(nowMs / 1000) < approval.expiresAt)
    return `Запрос закрыт · ${notRun}`;
  return approvalClosedText(approval.closeReason);
}
