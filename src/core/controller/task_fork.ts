// A copy of a dialogue up to one completed turn, in a dialogue of its own. The request is recorded in the
// source's task state and saved before it is sent; a copy made but not confirmed is read again, never re-made.
import { FormatException, StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, objects, threadKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { methodMissing } from "../protocol/server_errors";
import { creationUnknownMessage } from "./dialogue_starts";
import { prepareTaskMutation, type ReviewContext, taskValid } from "./task_review";

const forkMs = 45_000;
const readMs = 35_000;

export const forkMessages = {
  archived: "Сначала верните диалог из архива",
  noName: "Введите название нового диалога",
  noStep: "Выберите завершённый шаг",
  busy: "Дождитесь ответа сервера",
  offline: "Нет связи с сервером",
  creationUnknown: creationUnknownMessage,
  linkChanged: "Связь изменилась. Проверьте список диалогов перед повтором",
  notCreated: "Сервер не подтвердил создание нового диалога",
  copyChanged: "Связь изменилась. Проверьте созданный диалог",
  sessionChanged: "Сессия изменилась. Проверьте созданный диалог",
  unsupported: "Этот Codex не поддерживает ответвление диалога. Обновите Codex на сервере.",
} as const;

export const boundaryMessage = (name: string) =>
  `Сервер не подтвердил границу истории. Копия «${name}» сохранена; проверьте её перед продолжением`;

/** Copies the source up to and including the turn into a new dialogue named `name`; gives that dialogue. */
export async function forkTask(
  { hub, changes, state: stateOf }: ReviewContext,
  source: ChatThread,
  turnId: string,
  name: string,
  check?: () => void,
): Promise<ChatThread> {
  if (hub.archive.isArchived(source)) throw new StateError(forkMessages.archived);
  const title = name.trim();
  if (title === "") throw new FormatException(forkMessages.noName);
  const sourceKey = threadKey(source);
  // The turn must be in the history held here: with no history, or an id it lacks, the fork is
  // refused. A failed turn passes, as just "inProgress" is turned away.
  const turn = hub.histories.histories.get(sourceKey)?.turns.find((held) => held.id === turnId);
  if (!turn || turn.status === "inProgress") throw new StateError(forkMessages.noStep);
  const state = stateOf(sourceKey);
  // No await stands between this test and setting the flag, so two calls cannot both get past it.
  if (state.mutating) throw new StateError(forkMessages.busy);
  if (!hub.links.online(source.serverId)) throw new StateError(forkMessages.offline);
  // Taken before the first await, so each later call compares with the link and folder the fork
  // began on.
  const valid = taskValid(hub, source);
  const folder = typeof source.data.cwd === "string" ? source.data.cwd : "/";
  const rpc = hub.links.rpc(source.serverId);
  state.mutating = true;
  changes.bump();
  try {
    const made = state.forks.get(turnId);
    let thread: JsonMap;
    if (made === undefined) {
      // An earlier request may have made a copy whose id was lost; sending another could make a
      // second one.
      if (state.uncertainForks.has(turnId)) throw new StateError(forkMessages.creationUnknown);
      state.uncertainForks.add(turnId);
      // If the save fails or the link has moved, the mark is taken back, since nothing has been
      // sent yet.
      await prepareTaskMutation(hub, valid, () => state.uncertainForks.delete(turnId));
      const params = { threadId: source.id, lastTurnId: turnId, excludeTurns: false };
      thread = object(object(await rpc.callWithTimeout("thread/fork", forkMs, params)).thread);
    } else {
      const params = { threadId: made, includeTurns: true };
      thread = object(object(await rpc.callWithTimeout("thread/read", readMs, params)).thread);
    }
    // On a moved link the reply goes unused, and a new fork's mark stays because its copy is not
    // recorded yet.
    if (!valid()) throw new StateError(forkMessages.linkChanged);
    const copyId = thread.id;
    if (typeof copyId !== "string" || copyId === "" || copyId === source.id) {
      throw new StateError(forkMessages.notCreated);
    }
    // The copy's id is known from here on. The flush below saves it before the checks that can
    // still fail, so a repeat reads this copy.
    state.forks.set(turnId, copyId);
    state.uncertainForks.delete(turnId);
    const copyKey = entityKey(source.serverId, copyId);
    const copy = new ChatThread(
      source.serverId,
      { ...thread, name: title, cwd: folder },
      hub.unit.platform.clock.now(),
    );
    hub.library._putCreatedThread(copyKey, copy);
    await hub.unit.flushSnapshot();
    changes.bumpSaved();
    let turns = objects(thread.turns);
    if (turns.length === 0) turns = await lastTurns(hub, source.serverId, copyId);
    if (!valid()) throw new StateError(forkMessages.copyChanged);
    // For "b", a copy of [a, b] passes, while [a], [a, b, c] and an empty one are refused. The
    // entry in `forks` stays, so the next attempt checks the same copy again.
    if (turns.length === 0 || turns[turns.length - 1]?.id !== turnId)
      throw new StateError(boundaryMessage(title));
    hub.histories._putEmpty(copyKey);
    if (!valid()) throw new StateError(forkMessages.sessionChanged);
    check?.();
    await hub.library.renameThread(copy, title);
    if (!valid()) throw new StateError(forkMessages.copyChanged);
    // Dropped after the rename went through, so a failure before this point leaves the copy to be
    // picked up again. If the save fails, the entry is put back.
    state.forks.delete(turnId);
    try {
      await hub.unit.flushSnapshot();
    } catch (failure) {
      state.forks.set(turnId, copyId);
      throw failure;
    }
    return hub.library.threads.get(copyKey) ?? copy;
  } catch (failure) {
    // An error reply means the request was answered and refused. A lost link or a timeout is not
    // one, so the uncertain mark survives it.
    if (failure instanceof RpcException) state.uncertainForks.delete(turnId);
    if (methodMissing(failure)) throw new StateError(forkMessages.unsupported);
    throw failure;
  } finally {
    state.mutating = false;
    changes.bumpSaved();
    // Saves what the catch block changed. A failure here is swallowed so that it does not replace
    // the result or the error already on its way.
    await hub.unit.flushSnapshot().catch(() => {});
  }
}

/** The copy's newest turn, read by its own method where the agent has it and from the whole copy otherwise. */
async function lastTurns(hub: ReviewContext["hub"], serverId: string, threadId: string): Promise<JsonMap[]> {
  const rpc = hub.links.rpc(serverId);
  try {
    const params = { threadId, sortDirection: "desc", limit: 1 };
    // Asked for newest first and turned round, so that the newest turn is last, where the caller
    // looks for it.
    return objects(object(await rpc.callWithTimeout("thread/turns/list", readMs, params)).data).reverse();
  } catch (failure) {
    // Other failures go up to the caller, and the copy's entry in `forks` lets a later attempt
    // read it.
    if (!methodMissing(failure)) throw failure;
    const params = { threadId, includeTurns: true };
    return objects(object(object(await rpc.callWithTimeout("thread/read", readMs, params)).thread).turns);
  }
}
