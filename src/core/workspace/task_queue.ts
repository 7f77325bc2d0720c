// The server's task queue as the app reads it: the vocabulary of a task's status and error, which tasks wait,
// the params of a put and the order of a move. A task record arrives from the agent and is read tolerantly.
import { type JsonMap, objects, text } from "../models/records";

/** The frame's colours a status is shown in. */
export type TaskTone = "accent" | "amber" | "green" | "red" | "muted";

interface TaskStatusRow {
  readonly label: string;
  readonly tone: TaskTone;
  readonly waiting: boolean;
  /** Listed under "Ожидают". */
  readonly pending: boolean;
  readonly retry: boolean;
}

const row = (label: string, tone: TaskTone, waiting: boolean, pending: boolean, retry: boolean) => ({
  label,
  tone,
  waiting,
  pending,
  retry,
});

const statusRows: Readonly<Record<string, TaskStatusRow>> = {
  queued: row("В очереди", "accent", true, true, false),
  scheduled: row("По расписанию", "amber", true, true, false),
  creating: row("Создаём диалог", "accent", false, true, false),
  dispatching: row("Запускаем", "accent", false, true, false),
  running: row("Выполняется", "accent", false, true, false),
  completed: row("Готово", "green", false, false, false),
  failed: row("Ошибка", "red", false, false, true),
  cancelled: row("Отменено", "muted", false, false, false),
  needs_confirmation: row("Нужно решение", "amber", false, true, true),
  blocked: row("Запуск заблокирован", "red", false, true, true),
};

const otherStatus = row("Нет данных", "accent", false, false, false);

const statusRow = (status: string): TaskStatusRow =>
  Object.hasOwn(statusRows, status) ? statusRows[status] : otherStatus;

const errorTexts: Readonly<Record<string, string>> = {
  unknown_outcome: "Результат запуска неизвестен",
  missed_schedule: "Время пропущено. Нужен ручной запуск",
  creator_revoked: "Устройство создателя отключено",
  source_directory_changed: "Каталог исходного диалога изменился",
  codex_rejected: "Codex отклонил запуск",
  turn_failed: "Задача завершилась ошибкой",
  turn_interrupted: "Задача прервана",
};

/** The label of a task's status. */
export const _taskStatus = (status: string): string => statusRow(status).label;

/** The colour of a task's status, as a key of the frame's colours. */
export const taskTone = (status: string): TaskTone => statusRow(status).tone;

/** The text of a task's error code. */
export const _taskError = (code: string): string =>
  Object.hasOwn(errorTexts, code) ? errorTexts[code] : "Проверьте состояние задачи";

/** A task that waits for its turn: only these move, change, cancel and count on the badge. */
export const isWaitingTask = (task: JsonMap): boolean => statusRow(text(task.status)).waiting;

/** A task listed under "Ожидают": waiting, starting, running or held for the user. */
export const isPendingTask = (task: JsonMap): boolean => statusRow(text(task.status)).pending;

/** A task for which a new attempt is offered. */
export const retryOffered = (task: JsonMap): boolean => statusRow(text(task.status)).retry;

/** The tasks of a queue reply, in its order. */
export const queueTasks = (reply: JsonMap | null): JsonMap[] => (reply === null ? [] : objects(reply.tasks));

/** The start time in whole seconds since the epoch, or null when the task runs after the current answer. */
export function taskDueAt(task: JsonMap): number | null {
  const due = task.dueAt;
  return typeof due === "number" && Number.isSafeInteger(due) && due > 0 ? due : null;
}

export interface TaskDraft {
  /** The task being edited, or null for a new one. */
  readonly editing: JsonMap | null;
  readonly text: string;
  readonly sourceThreadId: string;
  readonly model: string;
  readonly effort: string;
  readonly due: Date | null;
}

/** The params of "kivo/tasks/put", in the order they are sent; `fresh` makes a new id. */
export function putTaskParams(draft: TaskDraft, fresh: () => string): JsonMap {
  const heldId = draft.editing?.id;
  const heldRevision = draft.editing?.revision;
  const params: JsonMap = {
    id: typeof heldId === "string" && heldId !== "" ? heldId : fresh(),
    operationId: fresh(),
    revision: typeof heldRevision === "number" ? heldRevision : 0,
    text: draft.text,
    sourceThreadId: draft.sourceThreadId,
    model: draft.model,
    effort: draft.effort,
  };
  if (draft.due !== null) params.dueAt = Math.trunc(Math.floor(draft.due.getTime()) / 1000);
  return params;
}

/** The waiting tasks' ids with the task moved by `step`, or null when the move leaves the waiting tasks. */
export function reorderedIds(reply: JsonMap | null, task: JsonMap, step: number): string[] | null {
  const ids = queueTasks(reply)
    .filter(isWaitingTask)
    .map((one) => text(one.id));
  const from = ids.indexOf(text(task.id));
  const to = from + step;
  if (from < 0 || to < 0 || to >= ids.length) return null;
  const [moved] = ids.splice(from, 1);
  ids.splice(to, 0, moved);
  return ids;
}

const two = (value: number) => String(value).padStart(2, "0");

/** An instant in the phone's local time: "05.03.2027 в 21:07". */
export function _local(instant: Date): string {
  return (
    `${two(instant.getDate())}.${two(instant.getMonth() + 1)}.${instant.getFullYear()} в ` +
    `${two(instant.getHours())}:${two(instant.getMinutes())}`
  );
}

/** The form's model: the chosen one, else the dialogue's, else the server list's default; empty when none. */
export function formModel(
  chosen: string | null,
  dialogue: string | null,
  models: readonly JsonMap[],
): string {
  if (chosen !== null && chosen !== "") return chosen;
  if (dialogue !== null && dialogue !== "") return dialogue;
  return text(models.find((entry) => entry.isDefault === true)?.model);
}

/** The form's effort: the chosen one (an empty one stays), else the dialogue's; empty when the model lacks it. */
export function formEffort(
  chosen: string | null,
  dialogue: string | null,
  model: string,
  models: readonly JsonMap[],
): string {
  const effort = chosen ?? dialogue ?? "";
  const entry = models.find((one) => text(one.model) === model);
  const supported = objects(entry?.supportedReasoningEfforts)
    .map((one) => text(one.reasoningEffort))
    .filter((one) => one !== "");
  return supported.length > 0 && !supported.includes(effort) ? "" : effort;
}
