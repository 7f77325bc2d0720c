// The dialogues' task-tool states: their saved part, the plan and goal notifications that move them, and the
// goal's read and change on the agent's Codex.

import { FormatException, StateError, shownText } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { dropServerKeys, entityKey, type JsonMap, object, threadKey } from "../models/records";
import { type RpcClient, RpcException } from "../protocol/rpc_client";
import { methodMissing } from "../protocol/server_errors";
import { CodexTaskState } from "../tasks/codex_task_state";
import { TaskGoal, TaskPlan, validTaskBudget } from "../tasks/task_goal";
import { ChangeSignal } from "./change_signal";
import type { Events } from "./events";
import type { ArchivedDialogues, LinkAccess, UnitContext } from "./hub_context";
import { entries, type RestoreScope, type StateWriter } from "./saved_state";
import { forkTask } from "./task_fork";
import {
  type ReviewContext,
  reviewTask,
  type TaskHistories,
  type TaskLibrary,
  type TaskUnits,
} from "./task_review";
import type { Workspace } from "./workspace";

const goalReadMs = 15_000;
const goalChangeMs = 20_000;

/** The most states kept of dialogues that the phone does not list; beyond it the oldest removable go. */
export const unlistedTaskCap = 256;

export const taskMessages = {
  archived: "Сначала верните диалог из архива",
  noObjective: "Опишите цель",
  badBudget: "Неверный бюджет токенов",
  busy: "Дождитесь ответа сервера",
  offline: "Нет связи с сервером",
  linkChanged: "Связь изменилась. Обновите цель, чтобы проверить результат",
  unsupported: "Этот Codex не поддерживает цели. Обновите Codex на сервере.",
  noGoalData: "Сервер не вернул данные цели",
  readFailed: "Не удалось прочитать цель",
} as const;

const taskMethods = new Set(["turn/plan/updated", "thread/goal/updated", "thread/goal/cleared"]);

/** What a goal change asks for: a new objective and budget, a status, or the goal's removal. */
export interface GoalChange {
  objective?: string;
  /** Sent with an objective; none is no limit. */
  budget?: number | null;
  status?: string;
  clear?: boolean;
  /** The caller's last check, right before the request goes out; it throws to refuse. */
  beforeDispatch?: () => void;
}

export class CodexTaskActions {
  readonly changes = new ChangeSignal();
  /** By the dialogue's entity key, oldest first. */
  private readonly states = new Map<string, CodexTaskState>();

  /** The other units the task tools read and call. */
  private readonly hub: TaskUnits;

  constructor(
    unit: UnitContext,
    links: LinkAccess,
    library: TaskLibrary,
    archive: ArchivedDialogues,
    histories: TaskHistories,
    models: TaskUnits["models"],
    workspace: Workspace,
    events: Pick<Events, "subscribeAll">,
  ) {
    this.hub = { unit, links, library, archive, histories, models, workspace };
    events.subscribeAll(({ serverId, route }) => this._taskEvent(serverId, route.method, route.params));
  }

  /** Each dialogue's state, read-only: the unit's operations change it. */
  get codexTasks(): ReadonlyMap<string, Readonly<CodexTaskState>> {
    return this.states;
  }

  save(writer: StateWriter): void {
    writer.put(
      "codexTasks",
      Object.fromEntries([...this.states].map(([key, state]) => [key, state.snapshot()])),
    );
  }

  /** The saved states of the dialogues still known, active or archived. */
  restore(scope: RestoreScope): void {
    for (const [key, value] of entries(scope.saved.codexTasks)) {
      if (!scope.restored(key) && !this.hub.archive.archivedThreads.has(key)) continue;
      const state = new CodexTaskState();
      this.states.set(key, state);
      state.restore(object(value));
    }
  }

  forgetServer(serverId: string): void {
    dropServerKeys(this.states, serverId);
  }

  /** The dialogue's state, created empty on first use. */
  taskState(record: ChatThread): Readonly<CodexTaskState> {
    return this.stateOf(threadKey(record));
  }

  private stateOf(key: string): CodexTaskState {
    let state = this.states.get(key);
    if (!state) {
      state = new CodexTaskState();
      this.states.set(key, state);
      this.evictUnlisted(key);
    }
    return state;
  }

  private listed(key: string): boolean {
    return this.hub.library.threads.has(key) || this.hub.archive.archivedThreads.has(key);
  }

  /**
   * Notifications name dialogues the phone may never list; past the cap their oldest states go. One with a
   * goal change in flight or a review or fork record is the only trace of that outcome and stays.
   */
  private evictUnlisted(keep: string): void {
    const unlisted = [...this.states.keys()].filter((key) => !this.listed(key));
    let excess = unlisted.length - unlistedTaskCap;
    for (const key of unlisted) {
      if (excess <= 0) return;
      const state = this.states.get(key);
      if (key === keep || !state || state.mutating || state.holdsRecovery) continue;
      this.states.delete(key);
      excess -= 1;
    }
  }

  /** Takes a dialogue's plan and goal notifications; true when it took the message, readable or not. */
  _taskEvent(serverId: string, method: string, params: JsonMap): boolean {
    const threadId = params.threadId;
    if (typeof threadId !== "string" || threadId === "" || !taskMethods.has(method)) return false;
    const state = this.stateOf(entityKey(serverId, threadId));
    let changed = false;
    if (method === "turn/plan/updated") {
      const plan = TaskPlan.read(params);
      if (plan) {
        state.putPlan(plan);
        changed = true;
      }
    } else if (method === "thread/goal/cleared") {
      state.goal = null;
      changed = true;
    } else {
      const goal = readGoal(params.goal ?? null);
      if (goal) {
        state.goal = goal;
        changed = true;
      }
    }
    if (changed && method !== "turn/plan/updated") {
      state.goalRevision += 1;
      state.goalError = null;
    }
    if (changed) this.changes.bumpSaved();
    return true;
  }

  /** The client of the server's open link and its generation; the client is null when none is open. */
  private link(serverId: string): { generation: number; client: RpcClient | null } {
    const host = this.hub.links.host(serverId);
    const client = this.hub.links.online(serverId) ? (host.connection?.client ?? null) : null;
    return { generation: host.generation, client };
  }

  /** Reads the dialogue's goal once per link generation, or again when forced; the outcome lands in its state. */
  async loadTaskGoal(record: ChatThread, { force = false }: { force?: boolean } = {}): Promise<void> {
    const { hub } = this;
    const state = this.stateOf(threadKey(record));
    const { generation, client } = this.link(record.serverId);
    if (state.goalLoading && state.goalGeneration === generation) return;
    if (!hub.links.online(record.serverId) || (!force && state.goalLoadedGeneration === generation)) return;
    if (state.goalGeneration !== generation) {
      state.goalUnsupported = false;
      state.goalGeneration = generation;
    }
    if (state.goalUnsupported || client === null) return;
    const revision = state.goalRevision;
    state.goalLoading = true;
    state.goalError = null;
    this.changes.bump();
    const valid = () => hub.workspace._workspaceCurrent(record.serverId, generation, client);
    try {
      const reply = await client.callWithTimeout("thread/goal/get", goalReadMs, { threadId: record.id });
      if (valid()) {
        const read = object(reply);
        if (!Object.hasOwn(read, "goal")) throw new FormatException(taskMessages.noGoalData);
        const goal = TaskGoal.read(read.goal);
        if (state.goalRevision === revision) state.goal = goal;
        state.goalLoadedGeneration = generation;
      }
    } catch (failure) {
      if (valid()) {
        if (failure instanceof RpcException) {
          state.goalUnsupported = methodMissing(failure);
          const message = failure.error.message;
          state.goalError = state.goalUnsupported
            ? taskMessages.unsupported
            : typeof message === "string"
              ? message
              : taskMessages.readFailed;
        } else {
          state.goalError = shownText(failure);
        }
      }
    } finally {
      if (state.goalGeneration === generation) state.goalLoading = false;
      if (!hub.unit.disposed) this.changes.bumpSaved();
    }
  }

  /** Reviews the source's changes against the target in a read-only dialogue of its folder; gives that dialogue. */
  reviewTask(source: ChatThread, target: JsonMap, check?: () => void): Promise<ChatThread> {
    return reviewTask(this.context(), source, target, check);
  }

  /** Copies the source up to and including the turn into a new dialogue of that name; gives the copy. */
  forkTask(source: ChatThread, turnId: string, name: string, check?: () => void): Promise<ChatThread> {
    return forkTask(this.context(), source, turnId, name, check);
  }

  /**
   * The user checked the dialogue list after a creation whose outcome was lost: only that record goes (the
   * review's, or the fork's from that turn), saved at once; nothing is sent, and the next attempt starts afresh.
   */
  async settleUnclearCreation(source: ChatThread, turnId: string | null): Promise<void> {
    const state = this.stateOf(threadKey(source));
    if (state.mutating) throw new StateError(taskMessages.busy);
    if (turnId === null) {
      const held = state.reviewCreationTarget;
      state.reviewCreationTarget = null;
      await this.savedOrBack(() => {
        state.reviewCreationTarget = held;
      });
    } else if (state.uncertainForks.delete(turnId)) {
      await this.savedOrBack(() => state.uncertainForks.add(turnId));
    }
  }

  private async savedOrBack(back: () => void): Promise<void> {
    try {
      await this.hub.unit.flushSnapshot();
    } catch (failure) {
      back();
      throw failure;
    } finally {
      this.changes.bump();
    }
  }

  private context(): ReviewContext {
    return { hub: this.hub, changes: this.changes, state: (key) => this.stateOf(key) };
  }

  /** Sets, changes or clears the dialogue's goal, then reads it again; fails with the user's sentence. */
  async changeTaskGoal(record: ChatThread, change: GoalChange): Promise<void> {
    const { hub } = this;
    const { objective, budget, status, clear = false, beforeDispatch } = change;
    if (hub.archive.isArchived(record)) throw new StateError(taskMessages.archived);
    if (objective !== undefined && objective.trim() === "")
      throw new FormatException(taskMessages.noObjective);
    if (budget !== undefined && budget !== null && !validTaskBudget(budget)) {
      throw new FormatException(taskMessages.badBudget);
    }
    const state = this.stateOf(threadKey(record));
    if (state.mutating) throw new StateError(taskMessages.busy);
    const { generation, client } = this.link(record.serverId);
    if (client === null) throw new StateError(taskMessages.offline);
    const revision = state.goalRevision;
    state.mutating = true;
    this.changes.bump();
    try {
      beforeDispatch?.();
      const params: JsonMap = { threadId: record.id, origin: "user" };
      if (!clear && objective !== undefined) {
        params.objective = objective.trim();
        params.tokenBudget = budget ?? null;
      }
      if (!clear && status !== undefined) params.status = status;
      const method = clear ? "thread/goal/clear" : "thread/goal/set";
      const reply = object(await client.callWithTimeout(method, goalChangeMs, params));
      if (!hub.workspace._workspaceCurrent(record.serverId, generation, client)) {
        throw new StateError(taskMessages.linkChanged);
      }
      if (state.goalRevision === revision) {
        if (clear) {
          state.goal = null;
          state.goalRevision += 1;
        } else if (Object.hasOwn(reply, "goal")) {
          state.goal = TaskGoal.read(reply.goal);
          state.goalRevision += 1;
        }
      }
      state.goalLoadedGeneration = generation;
      state.goalUnsupported = false;
      state.goalError = null;
    } catch (failure) {
      state.mutating = false;
      this.changes.bumpSaved();
      if (methodMissing(failure)) throw new StateError(taskMessages.unsupported);
      throw failure;
    }
    state.mutating = false;
    this.changes.bumpSaved();
    await this.loadTaskGoal(record, { force: true });
  }
}

/** A goal notification's goal; none for a missing or malformed one, which leaves the held goal in place. */
function readGoal(value: unknown): TaskGoal | null {
  try {
    return TaskGoal.read(value);
  } catch {
    return null;
  }
}
