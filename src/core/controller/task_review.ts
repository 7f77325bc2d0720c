// A review of a dialogue's changes in a dialogue of its own. Each step whose outcome a lost reply can hide is
// recorded in the source's task state and saved before it is sent; a later review settles that record first.
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, text, threadKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { methodMissing } from "../protocol/server_errors";
import type { CodexTaskState } from "../tasks/codex_task_state";
import { reviewTarget } from "../tasks/review_target";
import type { ChangeSignal } from "./change_signal";
import { creationUnknownMessage, type StartOptions } from "./dialogue_starts";
import type {
  ArchivedDialogues,
  DialogueThreads,
  HeldHistories,
  LinkAccess,
  UnitContext,
} from "./hub_context";
import type { Workspace } from "./workspace";

const reviewStartMs = 45_000;

export const reviewMessages = {
  archived: "Сначала верните диалог из архива",
  busy: "Дождитесь ответа сервера",
  offline: "Нет связи с сервером",
  otherTarget: "Сначала проверьте незавершённое ревью с прежней целью",
  creationUnknown: creationUnknownMessage,
  linkChanged: "Связь изменилась. Проверьте список диалогов",
  openReview: "Связь изменилась. Откройте созданный диалог ревью",
  startUnknown: "Результат запуска неизвестен. Откройте созданный диалог ревью перед повтором",
  sessionChanged: "Сессия изменилась. Проверьте созданный диалог",
  notConfirmed: "Сервер не подтвердил запуск. Проверьте созданный диалог ревью",
  unsupported: "Этот Codex не поддерживает ревью. Обновите Codex на сервере.",
} as const;

export const reviewNamePrefix = "Ревью · ";

/** The dialogues a review or a fork reads, makes and names. */
export interface TaskLibrary extends DialogueThreads {
  _putThread(key: string, record: ChatThread): void;
  _putCreatedThread(key: string, record: ChatThread): void;
  createThread(
    serverId: string,
    folder: string,
    model: string | null,
    options?: StartOptions,
  ): Promise<ChatThread>;
  renameThread(record: ChatThread, name: string): Promise<void>;
}

/** The histories a review or a fork reads and updates. */
export interface TaskHistories extends HeldHistories {
  loadHistory(record: ChatThread, options?: { force?: boolean }): Promise<void>;
  _markOutdated(key: string): void;
  _upsertTurn(key: string, turn: JsonMap): void;
  _putEmpty(key: string): void;
}

/** What the task tools read and call of the other units. */
export interface TaskUnits {
  readonly unit: UnitContext;
  readonly links: LinkAccess;
  readonly archive: ArchivedDialogues;
  readonly library: TaskLibrary;
  readonly histories: TaskHistories;
  /** The model each dialogue reported, by dialogue key. */
  readonly models: { readonly threadModels: ReadonlyMap<string, string> };
  readonly workspace: Pick<Workspace, "_workspaceCurrent">;
}

/** What a review needs of the task tools' unit: the dialogue's state and the unit's signal. */
export interface ReviewContext {
  hub: TaskUnits;
  changes: ChangeSignal;
  state: (key: string) => CodexTaskState;
}

/**
 * The check of every step: the link, the source's key and folder as they were at the start. True while none
 * moved and the source is still listed and not archived.
 */
export function taskValid(hub: TaskUnits, source: ChatThread): () => boolean {
  const { serverId } = source;
  const key = threadKey(source);
  const folder = typeof source.data.cwd === "string" ? source.data.cwd : "/";
  const generation = hub.links.host(serverId).generation;
  const client = hub.links.online(serverId) ? (hub.links.host(serverId).connection?.client ?? null) : null;
  return () => {
    const listed = hub.library.threads.get(key);
    const cwd = (record: ChatThread) => (typeof record.data.cwd === "string" ? record.data.cwd : "/");
    return (
      listed !== undefined &&
      threadKey(source) === key &&
      cwd(source) === folder &&
      cwd(listed) === folder &&
      !hub.archive.isArchived(source) &&
      hub.workspace._workspaceCurrent(serverId, generation, client)
    );
  };
}

/** The pre-flight of a risky request: saved first, then the link and the caller's check; undone on a refusal. */
export async function prepareTaskMutation(
  hub: TaskUnits,
  valid: () => boolean,
  undo: () => void,
  check?: () => void,
): Promise<void> {
  try {
    await hub.unit.flushSnapshot();
    if (!valid()) throw new StateError(reviewMessages.linkChanged);
    check?.();
  } catch (failure) {
    undo();
    throw failure;
  }
}

/** The review counts as started: its records go, saved at once; a failed save puts them back. */
export async function completeTaskReview(hub: TaskUnits, state: CodexTaskState): Promise<void> {
  const held = [state.reviewThreadId, state.reviewTarget, state.reviewAttempted] as const;
  state.reviewThreadId = null;
  state.reviewTarget = null;
  state.reviewAttempted = false;
  try {
    await hub.unit.flushSnapshot();
  } catch (failure) {
    [state.reviewThreadId, state.reviewTarget, state.reviewAttempted] = held;
    throw failure;
  }
}

/** Reviews the target of the source's changes in a read-only dialogue of its folder; gives that dialogue. */
export async function reviewTask(
  { hub, changes, state: stateOf }: ReviewContext,
  source: ChatThread,
  target: JsonMap,
  check?: () => void,
): Promise<ChatThread> {
  if (hub.archive.isArchived(source)) throw new StateError(reviewMessages.archived);
  const typed = target.type === "commit" ? text(target.sha) : text(target.branch);
  const built = reviewTarget(text(target.type), typed);
  const targetText = JSON.stringify(built);
  const state = stateOf(threadKey(source));
  if (state.mutating) throw new StateError(reviewMessages.busy);
  if (!hub.links.online(source.serverId)) throw new StateError(reviewMessages.offline);
  const valid = taskValid(hub, source);
  if (
    (state.reviewCreationTarget !== null && state.reviewCreationTarget !== targetText) ||
    (state.reviewAttempted && state.reviewTarget !== targetText)
  ) {
    throw new StateError(reviewMessages.otherTarget);
  }
  const folder = typeof source.data.cwd === "string" ? source.data.cwd : "/";
  const name = `${reviewNamePrefix}${source.title}`;
  state.mutating = true;
  changes.bump();
  try {
    let review: ChatThread;
    if (state.reviewThreadId !== null) {
      const key = entityKey(source.serverId, state.reviewThreadId);
      const listed = hub.library.threads.get(key);
      if (listed) review = listed;
      else {
        review = new ChatThread(
          source.serverId,
          { id: state.reviewThreadId, cwd: folder, name },
          hub.unit.platform.clock.now(),
        );
        hub.library._putThread(key, review);
      }
    } else {
      if (state.reviewCreationTarget === targetText) throw new StateError(reviewMessages.creationUnknown);
      state.reviewCreationTarget = targetText;
      await prepareTaskMutation(hub, valid, () => {
        state.reviewCreationTarget = null;
      });
      try {
        const model = hub.models.threadModels.get(threadKey(source)) ?? null;
        review = await hub.library.createThread(source.serverId, folder, model, { access: "readOnly" });
      } catch (failure) {
        if (failure instanceof RpcException) state.reviewCreationTarget = null;
        throw failure;
      }
    }
    if (!valid()) throw new StateError(reviewMessages.linkChanged);
    if (state.reviewThreadId !== review.id) state.reviewAttempted = false;
    state.reviewThreadId = review.id;
    state.reviewTarget = targetText;
    state.reviewCreationTarget = null;
    await hub.unit.flushSnapshot();
    const reviewKey = threadKey(review);
    if (state.reviewAttempted) {
      await hub.histories.loadHistory(review, { force: true });
      if (!valid()) throw new StateError(reviewMessages.openReview);
      const history = hub.histories.histories.get(reviewKey);
      if (!history || history.turns.length === 0) throw new StateError(reviewMessages.startUnknown);
      await completeTaskReview(hub, state);
      return review;
    }
    if (!valid()) throw new StateError(reviewMessages.sessionChanged);
    check?.();
    await hub.library.renameThread(review, name);
    if (!valid()) throw new StateError(reviewMessages.openReview);
    state.reviewAttempted = true;
    // The review's turn is about to be added on the server: what was read of the dialogue is not all of it.
    if (hub.histories.histories.has(reviewKey)) hub.histories._markOutdated(reviewKey);
    await prepareTaskMutation(hub, valid, () => {
      state.reviewAttempted = false;
    });
    let reply: JsonMap;
    try {
      reply = object(
        await hub.links.rpc(source.serverId).callWithTimeout("review/start", reviewStartMs, {
          threadId: review.id,
          target: built,
          delivery: "inline",
        }),
      );
    } catch (failure) {
      if (failure instanceof RpcException) state.reviewAttempted = false;
      throw failure;
    }
    if (!valid()) throw new StateError(reviewMessages.openReview);
    const turn = object(reply.turn);
    if (typeof turn.id !== "string" || turn.id === "") throw new StateError(reviewMessages.notConfirmed);
    hub.histories._markOutdated(reviewKey);
    hub.histories._upsertTurn(reviewKey, turn);
    await completeTaskReview(hub, state);
    changes.bumpSaved();
    return hub.library.threads.get(reviewKey) ?? review;
  } catch (failure) {
    if (methodMissing(failure)) throw new StateError(reviewMessages.unsupported);
    throw failure;
  } finally {
    state.mutating = false;
    changes.bumpSaved();
    await hub.unit.flushSnapshot().catch(() => {});
  }
}
