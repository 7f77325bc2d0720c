// The queue section's part of the tools screen: the form of a new or edited task, the four changes of the
// server's queue, each run as one screen action, and the one reload that follows the agent's change notices.
import dayjs from "dayjs";
import { shown } from "../../core/display_filter";
import { type JsonMap, newId, text } from "../../core/models/records";
import { _local, putTaskParams, queueTasks, reorderedIds, taskDueAt } from "../../core/workspace/task_queue";
import { queueSection } from "../../core/workspace/workspace_sections";
import { showAppDatePicker, showAppTimePicker } from "../common/picker";
import { showError } from "../common/show_error";
import { modelLine, modelShortName } from "../model_picker/model_names";
import { pickModel } from "../model_picker/model_picker";
import type { WorkspaceScreenState } from "./workspace_screen_state";

export const emptyTaskText = "Введите поручение";
export const futureTimeText = "Выберите будущее время";
export const afterAnswerText = "После текущего ответа";
const longestAheadMs = 31_536_000_000;

export class TaskQueueState {
  _showHistory = false;
  _taskText = "";
  _editingTask: JsonMap | null = null;
  _taskModel: string | null = null;
  _taskEffort: string | null = null;
  /** The chosen start time; a `Date` is an instant, shown in local time. */
  _taskDue: Date | null = null;
  _queueRefreshScheduled = false;
  private frame: number | null = null;

  constructor(private readonly screen: WorkspaceScreenState) {}

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  get tasks(): JsonMap[] {
    return queueTasks(this.screen._taskReply);
  }

  private fresh = (): string => newId(this.screen.controller.platform);

  private shows(): boolean {
    return this.screen.isMounted && this.screen._sectionIndex === queueSection;
  }

  /** The model's display name, with the name the server's list gives it. */
  _modelName(model: string): string {
    const entry = this.screen._models.find((one) => text(one.model) === model);
    return shown(modelShortName(model, { displayName: text(entry?.displayName) }));
  }

  setShowHistory(value: boolean): void {
    this._showHistory = value;
    this.screen.changed();
  }

  setText(value: string): void {
    this._taskText = value;
    this.screen.changed();
  }

  /** Takes a waiting task into the form. */
  edit(task: JsonMap): void {
    this._editingTask = task;
    this._taskText = text(task.text);
    this._taskModel = text(task.model);
    this._taskEffort = text(task.effort);
    const due = taskDueAt(task);
    this._taskDue = due === null ? null : new Date(due * 1000);
    this.screen.changed();
  }

  /** Empties the form; also what a saved task leaves behind. */
  cancelEdit(): void {
    this._editingTask = null;
    this._taskText = "";
    this._taskModel = null;
    this._taskEffort = null;
    this._taskDue = null;
    this.screen.changed();
  }

  clearDue(): void {
    this._taskDue = null;
    this.screen.changed();
  }

  private store(reply: JsonMap): void {
    if (this.screen.isMounted) this.screen._taskReply = reply;
  }

  /** Adds the form's task, or saves the edited one, after the user allowed it to run. */
  async _putTask(model: string, effort: string): Promise<void> {
    const screen = this.screen;
    const instruction = this._taskText.trim();
    if (instruction === "") {
      screen._error = emptyTaskText;
      screen.changed();
      return;
    }
    const due = this._taskDue;
    const editing = this._editingTask;
    const body =
      `${instruction}\n\n${due === null ? afterAnswerText : _local(due)}\nНовый отдельный диалог\n` +
      `${modelLine(this._modelName(model), effort)}\n\n` +
      "Сервер запустит задачу даже при закрытом приложении. Может расходовать лимиты модели. Подтверждения отдельно.";
    const agreed = await screen._confirm(
      "Разрешить запуск задачи?",
      body,
      editing === null ? "Разрешить и добавить" : "Разрешить и сохранить",
    );
    if (!agreed) return;
    await screen._run(async () => {
      const params = putTaskParams(
        { editing, text: instruction, sourceThreadId: screen.thread.id, model, effort, due },
        this.fresh,
      );
      this.store(await screen._call("kivo/tasks/put", params));
      this.cancelEdit();
    });
  }

  async _cancelTask(task: JsonMap): Promise<void> {
    const screen = this.screen;
    const body = shown(text(task.text), { lines: true });
    if (!(await screen._confirm("Отменить задачу?", body, "Отменить задачу"))) return;
    await screen._run(async () => {
      const params = { id: task.id, revision: task.revision, operationId: this.fresh() };
      this.store(await screen._call("kivo/tasks/cancel", params));
    });
  }

  /** Moves a waiting task one place up (-1) or down (+1) among the waiting tasks. */
  _reorder(task: JsonMap, step: number): Promise<void> {
    const screen = this.screen;
    return screen._run(async () => {
      const ids = reorderedIds(screen._taskReply, task, step);
      if (ids === null) return;
      const params = { revision: screen._taskReply?.revision, operationId: this.fresh(), ids };
      this.store(await screen._call("kivo/tasks/reorder", params));
    });
  }

  async _retryTask(task: JsonMap): Promise<void> {
    const screen = this.screen;
    const agreed = await screen._confirm(
      "Запустить новую попытку?",
      `${shown(text(task.text), { lines: true })}\n\nПредыдущая попытка могла уже начаться. Проверьте её диалог и результат. ` +
        "Новый запуск создаст ещё один отдельный диалог и может повторно расходовать лимиты.",
      "Разрешить новый запуск",
      { acknowledgement: true },
    );
    if (!agreed) return;
    await screen._run(async () => {
      const params = {
        id: task.id,
        revision: task.revision,
        operationId: this.fresh(),
        acknowledgedUnknownOutcome: true,
      };
      this.store(await screen._call("kivo/tasks/retry", params));
    });
  }

  /** The listener of the controller: a moved change counter or connection marks the queue stale. */
  _queueChanged(): void {
    if (!this.shows()) return;
    const screen = this.screen;
    const version = screen.state.queueChanges;
    const generation = screen.generation;
    if (version !== screen._queueVersionSeen || generation !== screen._queueGenerationSeen) {
      screen._queueVersionSeen = version;
      screen._queueGenerationSeen = generation;
      screen._queueStale = true;
    }
    this._scheduleQueueRefresh();
  }

  private idle(): boolean {
    const screen = this.screen;
    return this.shows() && screen._queueStale && !screen._loading && !screen._busy && screen.online;
  }

  /** At most one queue-only reload, after the next frame, once the screen is idle. */
  _scheduleQueueRefresh(): void {
    if (this._queueRefreshScheduled || !this.idle()) return;
    this._queueRefreshScheduled = true;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this._queueRefreshScheduled = false;
      if (this.idle()) void this.screen._load({ queueOnly: true });
    });
  }

  /** Opens the model picker for the form; an empty choice takes the server's default model. */
  async _chooseTaskModel(model: string, effort: string): Promise<void> {
    const screen = this.screen;
    const { controller, thread } = screen;
    const cwd = screen.record.cwd;
    const choice = await pickModel(screen.view, controller, thread.serverId, model, cwd, {
      currentEffort: effort,
      includeClaude: false,
    });
    if (choice === null || !screen.isMounted) return;
    let chosen = choice.model;
    if (chosen === "") {
      try {
        chosen = await controller.models.serverDefaultModel(thread.serverId, cwd);
      } catch (error) {
        showError(screen.view, error);
        return;
      }
    }
    if (!screen.isMounted) return;
    this._taskModel = chosen;
    this._taskEffort = choice.effort ?? "";
    screen.changed();
  }

  /** The start time: a day within a year from now, then an hour and minute that must lie ahead. */
  async _pickDue(): Promise<void> {
    const screen = this.screen;
    const clock = screen.controller.platform.clock;
    const now = new Date(clock.now());
    const held = this._taskDue;
    const day = await showAppDatePicker(screen.view, {
      value: dayjs(held ?? now),
      minDate: dayjs(now),
      maxDate: dayjs(now.getTime() + longestAheadMs),
    });
    if (day === undefined || !screen.isMounted) return;
    const time = await showAppTimePicker(screen.view, {
      value: dayjs(held ?? new Date(now.getTime() + 3_600_000)),
    });
    if (time === undefined || !screen.isMounted) return;
    const candidate = new Date(day.year(), day.month(), day.date(), time.hour(), time.minute(), 0, 0);
    if (candidate.getTime() > clock.now()) {
      this._taskDue = candidate;
      screen._error = null;
    } else {
      screen._error = futureTimeText;
    }
    screen.changed();
  }
}
