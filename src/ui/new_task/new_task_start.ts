// The start button of the new-dialogue screen: a Codex dialogue created and its first message sent, or a
// Claude session created through an action whose unclear outcome can only be repeated as the same operation.
import type { AppController } from "../../core/controller";
import { creationUnknownMessage } from "../../core/controller/dialogue_starts";
import { errorReason, StateError, TimeoutException } from "../../core/errors";
import { requireSlashTextChoice, SlashInput } from "../../core/slash_commands/slash_input";
import { showError } from "../common/show_error";
import { type CreationIdentity, dropCopies, type NewTaskState } from "./new_task_state";

export const describeTaskMessage = "Опишите задачу текстом или голосом";
export const linkChangedMessage = "Связь изменилась. Повторите создание диалога.";
export const chooseModelMessage = "Выберите доступную модель";
export const claudeFilesMessage = "Для этой модели вложения и голос недоступны. Вложения сохранены.";
export const chooseClaudeProjectMessage = "Выберите проект для этой модели";
export const describeClaudeTaskMessage = "Опишите задачу текстом";
export const alreadyConfirmedMessage = "Создание уже подтверждено. Диалог сохранён в списке диалогов.";
export const creationRunningMessage = "Операция создания ещё выполняется";
/**
 * Shown when the Claude action held by the screen was prepared for another folder, text, model or
 * server than the ones now chosen.
 */
export const otherCreationMessage =
  "Исход создания прежнего диалога неизвестен. Верните прежние сервер, проект, модель и черновик для повтора той же операции.";
export const choiceChangedMessage = "Выбор модели или черновик изменился";
export const mismatchMessage = "Подтверждение создания не соответствует выбранному проекту и модели";

/** The key of the one pending creation per server and folder. */
export const creationKey = (controller: AppController, serverId: string, folder: string) =>
  controller.claude.claudeKey(serverId, `create:${folder}`);

/** Starts the task: the Codex dialogue, or with the Claude runtime its session. Failures are shown. */
export async function start(state: NewTaskState, { slashAsText = false } = {}): Promise<void> {
  // Both paths raise `busy` before their first await, so a second tap on a mounted screen stops
  // here. `startClaude` has no such check of its own.
  if (state.busy) return;
  if (state.isClaude) {
    await startClaude(state);
    return;
  }
  if (!state.online) return;
  const { controller } = state;
  const text = state.text;
  // A snapshot with its own image lists: claiming, sending and clean-up below must all work on the
  // same set, even if the pending files change during an await.
  const batches = state.voiceNotes.batches.map((batch) => ({ ...batch, images: [...batch.images] }));
  const skills = [...state.skills];
  if (!slashAsText && SlashInput.parse(text) !== null) {
    state.slash.show();
    return;
  }
  if (text.trim() === "" && batches.length === 0) {
    showError(state.context, new StateError(describeTaskMessage));
    return;
  }
  state.setBusy(true);
  state.claimBatches(batches);
  const serverId = state.serverId;
  // Says who must clean up the files: while false, the `finally` block releases the batches; once
  // true, the `catch` block drops those that missed the draft.
  let handed = false;
  try {
    requireSlashTextChoice(text, { asText: slashAsText });
    // A dialogue left by an earlier attempt whose send failed is reused, so it needs no defaults.
    let lookup = state.createdThread === null ? state.currentDefaults() : null;
    let generation = state.generation;
    let defaults = lookup === null ? null : await lookup;
    // An empty answer gets one fresh lookup, while a rejected one goes straight to the outer
    // catch. The generation is read again: if the link went from 4 to 5 during the first lookup,
    // the second is checked against 5.
    if (lookup !== null && defaults === null && state.mounted) {
      generation = state.generation;
      lookup = state.currentDefaults({ retry: true });
      defaults = lookup === null ? null : await lookup;
    }
    if (!state.mounted) return;
    // Defaults fetched over one link must not create a dialogue over the next one. Without a
    // lookup there is nothing to compare.
    if (lookup !== null && state.generation !== generation) throw new StateError(linkChangedMessage);
    if (state.createdThread === null) {
      const model = defaults?.model ?? state.model;
      const effort = defaults?.effort ?? state.effort;
      try {
        // Kept on the state rather than in a local, so that after a failed send the catch block
        // can open this dialogue and another start would not create a second one.
        state.createdThread =
          state.projectPath === null
            ? await controller.library.createGeneralThread(serverId, state.access, effort, model)
            : await controller.library.createThread(serverId, state.projectPath, model, {
                effort,
                access: state.access,
              });
      } catch (failure) {
        // Without its reply the dialogue may exist on the server: a blind repeat would make a second one.
        if (failure instanceof TimeoutException || errorReason(failure) === "link-lost") {
          throw new StateError(creationUnknownMessage);
        }
        throw failure;
      }
    }
    const record = state.createdThread;
    controller.drafts.selectTaskSkills(record, skills);
    controller.library.setInitialThreadPreview(record, text);
    if (batches.length > 0) {
      // Taking the batches and setting `handed` happen with no await between them, so the files
      // are never both released here and used by the send.
      state.takeBatches(batches);
      handed = true;
      await controller.draftSend.sendWithFiles(record, text, batches, slashAsText);
    } else {
      await controller.sending.send(record, text, slashAsText);
    }
    // Not awaited and its failure ignored: the message has already gone, and a missing title must
    // not look like a failed start. A start with files alone has no text to make a title from.
    if (text !== "") void controller.library.ensureInitialThreadTitle(record, text).catch(() => {});
    if (state.mounted) state.placeChat.codex(state.context, controller, record);
  } catch (failure) {
    const record = state.createdThread;
    // Batches the send took but never put into the draft are held by no one any more.
    if (handed && record !== null) await dropUnsent(controller, record, batches);
    if (state.mounted) {
      showError(state.context, failure);
      // The dialogue exists although the send failed, so its chat opens with the text as unsent.
      // Without a record the screen stays as it is.
      if (record !== null) state.placeChat.codex(state.context, controller, record, { unsent: state.text });
    }
  } finally {
    if (!handed) await state.releaseBatches(batches);
    state.setBusy(false);
  }
}

/** Deletes the phone copies of the batches none of whose files reached the dialogue's draft. */
async function dropUnsent(
  controller: AppController,
  record: NonNullable<NewTaskState["createdThread"]>,
  batches: Parameters<typeof dropCopies>[1],
): Promise<void> {
  const inDraft = new Set(controller.drafts.draft(record).files.map((file) => file.id));
  // One file in the draft keeps its whole batch: with files a and b in one batch, c in another and
  // only a in the draft, just the batch of c is deleted.
  const lost = batches.filter((batch) => !batch.images.some((file) => inDraft.has(file.id)));
  await dropCopies(controller, lost);
}

const sameIdentity = (a: CreationIdentity, b: CreationIdentity) =>
  a.folder === b.folder && a.text === b.text && a.model === b.model && a.serverId === b.serverId;

/** Creates the Claude session of the screen's choice and opens it with the text as its draft. */
export async function startClaude(state: NewTaskState): Promise<void> {
  const { controller } = state;
  const fail = (message: string) => showError(state.context, new StateError(message));
  const model = state.model ?? "";
  if (model === "") return fail(chooseModelMessage);
  if (state.voiceNotes.files.length > 0) return fail(claudeFilesMessage);
  const folder = state.projectPath;
  if (folder === null || !state.claudeProjects.includes(folder)) return fail(chooseClaudeProjectMessage);
  const text = state.text;
  if (text.trim() === "") return fail(describeClaudeTaskMessage);
  const serverId = state.serverId;
  const noted: CreationIdentity = { folder, text, model, serverId };
  const key = creationKey(controller, serverId, folder);
  const recovery = controller.claude.claudeCreateRecoveries.get(key);
  // Success clears the recovery but leaves the confirmed action on the state, so this pair means
  // the session was already created from this screen.
  if (recovery === undefined && state.claudeAction?.confirmed) return fail(alreadyConfirmedMessage);
  // The controller's record replaces what the screen holds, so a newly opened screen also
  // continues the pending operation instead of preparing another.
  if (recovery !== undefined) {
    state.claudeAction = recovery.action;
    state.creationIdentity = {
      folder: recovery.folder,
      text: recovery.draftText,
      model: recovery.model,
      serverId: recovery.serverId,
    };
  }
  if (state.claudeAction?.running) return fail(creationRunningMessage);
  if (state.claudeAction !== null && !sameIdentity(state.creationIdentity ?? noted, noted)) {
    return fail(otherCreationMessage);
  }
  // Compares the live screen with the values captured before the first await. The action receives
  // it too, as its own check of the choice.
  const current = () =>
    state.mounted &&
    state.serverId === serverId &&
    state.projectPath === folder &&
    state.model === model &&
    state.isClaude &&
    state.text === text;
  state.setBusy(true);
  try {
    // An unknown outcome mostly means the link died under the request: the repeat goes on a fresh one.
    const sessions = await controller.claude.connectClaude(serverId, {
      explicit: true,
      force: state.creationUnknown,
    });
    if (state.claudeAction === null || sessions.models.length === 0) await sessions.listModels();
    if (!current()) throw new StateError(choiceChangedMessage);
    if (state.claudeAction === null) {
      state.creationIdentity = noted;
      state.claudeAction = sessions.prepareCreate(folder, current, model);
      // Recorded before the request is executed, so the operation can still be found and repeated
      // if its outcome stays unclear or the screen closes.
      controller.claude.setClaudeCreateRecovery(key, {
        action: state.claudeAction,
        serverId,
        folder,
        model,
        draftText: text,
      });
    }
    const action = state.claudeAction;
    if (action.session === null) {
      // A fresh action is unsent and skips this. One that was sent, is unconfirmed and no longer
      // runs is bound to the new connection and executed again as the same operation.
      if (state.creationUnknown) sessions.rebindRetry(action, current);
      try {
        await sessions.execute(action);
      } catch (failure) {
        // An action that was never sent cannot have created anything, so it is forgotten and the
        // next start prepares a new one. A sent one stays for the repeat.
        if (!action.sent && !action.running) {
          controller.claude.setClaudeCreateRecovery(key, null);
          state.claudeAction = null;
          state.creationIdentity = null;
        }
        throw failure;
      }
    }
    const session = action.session;
    if (session === null || session.cwd !== folder || (model !== "" && session.model !== model)) {
      throw new StateError(mismatchMessage);
    }
    controller.claude.setClaudeCreateRecovery(key, null);
    // The draft must be stored before the chat opens, because that chat sends it after its first
    // read.
    controller.claude.setClaudeDraft(serverId, session.id, text);
    // If the screen closed or the choice changed meanwhile, the session and its draft remain, but
    // no chat is opened.
    if (state.mounted && current()) {
      const route = state.context.route;
      if (route !== null) state.context.navigator.removeRoute(route);
      void state.placeChat.claude(state.context, serverId, session.id);
    }
  } catch (failure) {
    if (state.mounted) showError(state.context, failure);
  } finally {
    state.setBusy(false);
  }
}
