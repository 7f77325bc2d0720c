// The composer's operations on the chat screen's state: sending (plain text or the draft with its files),
// giving a failed text back, keeping the field and the dialogue's draft in step, inserting text macros, and
// what each control may do now.

import { remadeMessage } from "../../core/controller/draft_send";
import { SlashInput } from "../../core/slash_commands/slash_input";
import { errorSnackMs, showError } from "../common/show_error";
import { showTextMacros } from "../text_macros/text_macro_library";
import type { ChatScreenState } from "./chat_screen_state";
import { jumpToLatest } from "./jumps";
import { openSlashSelection } from "./slash_commands";

export const unconfirmedTextLabel = "Вернуть текст неподтверждённого сообщения";
export const macroChangedMessage = "Черновик изменился. Выберите место вставки и откройте макросы снова";

/** Ten files stop voice notes. */
const recordFileLimit = 10;

/** A runtime switch of the dialogue waits or runs: nothing is sent from the screen. */
function switching(state: ChatScreenState): boolean {
  return state.controller.handoffs.codexHandoffBlocked(state.t);
}

function draftSendRuns(state: ChatScreenState): boolean {
  return state.controller.draftSend.sendingDrafts.has(state.key);
}

/** The composer's field as a text area, once it is on screen. */
function field(state: ChatScreenState): HTMLTextAreaElement | null {
  const element = state.messageFocus.element;
  return element instanceof HTMLTextAreaElement ? element : null;
}

/**
 * Sets the composer's text with the caret at `caret` (the end by default). The field is written at once, so
 * that the render that follows finds its value unchanged and keeps the caret.
 */
export function setComposerText(state: ChatScreenState, value: string, caret = value.length): void {
  state.message.value = value;
  const element = field(state);
  if (element) {
    element.value = value;
    element.setSelectionRange(caret, caret);
  }
}

/** Sets the text from the draft: the text listener does not write it back. */
function applyDraftText(state: ChatScreenState, value: string): void {
  state.applyingDraft = true;
  try {
    setComposerText(state, value);
  } finally {
    state.applyingDraft = false;
  }
}

export function canInsertMacro(state: ChatScreenState): boolean {
  return (
    !state.sending &&
    !state.voice.recording &&
    !state.pickingAttachment &&
    !state.controller.drafts.draft(state.t).uncertain &&
    !draftSendRuns(state)
  );
}

export function canRecord(state: ChatScreenState): boolean {
  const draft = state.controller.drafts.draft(state.t);
  return (
    !state.handoffPending &&
    !state.sending &&
    !state.pickingAttachment &&
    !draftSendRuns(state) &&
    !draft.uncertain &&
    draft.files.length < recordFileLimit
  );
}

/** The recorded time: minutes without padding, ":" and seconds in two digits. */
export function recordedTime(state: ChatScreenState): string {
  const seconds = Math.trunc((state.voice.recordTicks * 250) / 1000);
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The caption under the draft's files and under a draft changed on another device. */
export function draftSyncCaption(state: ChatScreenState, online: boolean): string {
  const { controller } = state;
  const record = state.t;
  const draft = controller.drafts.draft(record);
  const step = controller.draftSend.sendProgress.get(state.key);
  if (step !== undefined) return step;
  if (!online) return "Сохранено на телефоне. Передача продолжится после подключения.";
  const failed = draft.files.some((file) => {
    if (!file.available) return true;
    return controller.drafts.draftUpload(record, file)?.failed === true;
  });
  if (failed) return "Не все вложения переданы";
  const supported = controller.drafts.draftSyncSupported(record.serverId);
  if (supported && (draft.dirty || draft.files.some((file) => file.remotePath === ""))) {
    return "Синхронизация черновика…";
  }
  const at = draft.remoteAppliedAt === null ? null : new Date(draft.remoteAppliedAt);
  const time =
    at === null
      ? ""
      : ` · ${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  if (draft.fromOtherDevice) return `Черновик обновлён с другого устройства${time}`;
  if (supported || draft.revision > 0) return `Черновик синхронизирован${time}`;
  return "Будут отправлены вместе с сообщением.";
}

/** After a send: the failure shows as a snack bar only when no delivery card tells it. */
function reportFailure(state: ChatScreenState, error: unknown): void {
  if (!state.mounted || state.controller.sending.deliveries.has(state.key)) return;
  showError(state.host.context, error);
}

/**
 * After a send that found the dialogue lost and made it again: the new dialogue's chat takes this screen's
 * place, and the person is told in one line.
 */
function followRemade(state: ChatScreenState): boolean {
  const made = state.controller.library.remadeDialogues.get(state.key);
  if (!made || !state.mounted) return false;
  const context = state.host.context;
  context.snacks.removeAll();
  context.snacks.show({ message: remadeMessage, durationMs: errorSnackMs });
  if (state.host.openInPlace) state.host.openInPlace(made);
  else void state.host.openChat(made);
  return true;
}

/** The send button and the macro insertion (as text): slash text to its selection, files to the draft send, else plain text. */
export async function send(state: ChatScreenState, { slashAsText = false } = {}): Promise<void> {
  if (switching(state)) return;
  if (!slashAsText && SlashInput.parse(state.message.value) !== null) {
    await openSlashSelection(state);
    return;
  }
  const { controller } = state;
  const draft = controller.drafts.draft(state.t);
  if (draft.files.length > 0 || draft.uncertain) {
    await sendAttachments(state, { slashAsText });
    return;
  }
  const value = state.message.value;
  if (value.trim() === "" || state.sending || state.voice.recording || state.pickingAttachment) return;
  state.sending = true;
  state.rebuild();
  // The turn engine writes the text into the draft itself and clears the draft once the message is out.
  applyDraftText(state, "");
  state.jumps.navigationToken += 1;
  state.jumps.navigatingOwn = false;
  state.jumps.followLatest = true;
  state.afterFrame(() => {
    if (state.mounted && state.jumps.followLatest && state.scroll.viewport !== null) jumpToLatest(state);
  });
  try {
    await controller.sending.send(state.t, value, slashAsText);
  } catch (error) {
    if (state.mounted) {
      if (state.message.value !== "") state.unconfirmedText = value;
      else setComposerText(state, value);
      reportFailure(state, error);
    }
  }
  if (!state.mounted || followRemade(state)) return;
  state.sending = false;
  state.rebuild();
  syncComposerDraft(state);
}

/** Sends the draft with its files; also the road of a draft whose last send is unconfirmed. */
export async function sendAttachments(state: ChatScreenState, { slashAsText = false } = {}): Promise<void> {
  if (switching(state)) return;
  if (!slashAsText && SlashInput.parse(state.message.value) !== null) {
    await openSlashSelection(state);
    return;
  }
  if (state.sending) return;
  const { controller } = state;
  state.sending = true;
  state.rebuild();
  try {
    // The field keeps its text; it follows the draft's clearing through `syncComposerDraft`.
    controller.drafts.setDraftText(state.t, state.message.value);
    await controller.draftSend._sendDraft(state.t, slashAsText);
  } catch (error) {
    reportFailure(state, error);
  }
  if (!state.mounted || followRemade(state)) return;
  state.sending = false;
  state.rebuild();
  syncComposerDraft(state);
}

/** The delivery card's "Отправить ещё раз". */
export function repeatUnconfirmed(state: ChatScreenState): Promise<void> {
  return sendAttachments(state);
}

/** "Вернуть текст неподтверждённого сообщения": the failed text replaces what the field holds. */
export function restoreUnconfirmed(state: ChatScreenState): void {
  const value = state.unconfirmedText;
  if (value === null) return;
  state.unconfirmedText = null;
  setComposerText(state, value);
  state.rebuild();
}

/** The field's listener: every change goes into the draft, unless it came from the draft. */
export function saveDraftText(state: ChatScreenState): void {
  const value = state.message.value;
  if (!state.applyingDraft) {
    const drafts = state.controller.drafts;
    drafts.setDraftText(state.t, value);
    state.draftEditCount = drafts.draft(state.t).editVersion;
  }
  if (state.mounted && value !== state.lastComposerText) {
    state.lastComposerText = value;
    state.slash.slashIndex = 0;
    state.slash.slashClosedFor = null;
    state.rebuild();
  }
}

/**
 * The hub's listener: another draft, a new server copy of it, or a text another screen put into it (the
 * share screen's comment) is brought into the field.
 */
export function syncComposerDraft(state: ChatScreenState): void {
  if (!state.mounted || state.sending || state.voice.recording || state.pickingAttachment) return;
  if (draftSendRuns(state)) return;
  const draft = state.controller.drafts.draft(state.t);
  if (draft.uncertain) return;
  if (
    draft.id === state.draftId &&
    draft.remoteVersion === state.draftRemoteCount &&
    draft.editVersion === state.draftEditCount
  )
    return;
  state.draftId = draft.id;
  state.draftRemoteCount = draft.remoteVersion;
  state.draftEditCount = draft.editVersion;
  if (state.message.value === draft.message) return;
  applyDraftText(state, draft.message);
}

/** The macros button: a chosen macro goes in at the remembered place, and the message is sent at once. */
export async function openMacros(state: ChatScreenState): Promise<void> {
  if (!canInsertMacro(state)) return;
  const { controller } = state;
  const key = state.key;
  const record = state.t;
  const before = state.message.value;
  const element = field(state);
  const start = element?.selectionStart ?? -1;
  const end = element?.selectionEnd ?? -1;
  const draft = controller.drafts.draft(record);
  const seen = {
    id: draft.id,
    remote: draft.remoteVersion,
    edit: draft.editVersion,
    revision: draft.revision,
  };
  const macro = await showTextMacros(state.host.context, controller, record.serverId, record.cwd || "/");
  if (!state.mounted) return;
  if (macro !== null) {
    const now = controller.drafts.draft(state.t);
    const unchanged =
      state.key === key &&
      now === draft &&
      now.id === seen.id &&
      now.remoteVersion === seen.remote &&
      now.editVersion === seen.edit &&
      now.revision === seen.revision &&
      state.message.value === before &&
      canInsertMacro(state) &&
      state.chatVisible;
    if (unchanged) {
      const clamp = (at: number) => Math.min(Math.max(at, 0), before.length);
      const [from, to] = start < 0 || end < 0 ? [before.length, before.length] : [clamp(start), clamp(end)];
      const next = before.slice(0, from) + macro.text + before.slice(to);
      setComposerText(state, next, from + macro.text.length);
      saveDraftText(state);
      state.messageFocus.element?.focus();
      // A macro is plain text: one that starts with a slash is sent as written, never run as a command.
      await send(state, { slashAsText: true });
      return;
    }
    state.host.context.snacks.show({ message: macroChangedMessage, durationMs: 4000 });
  }
  state.macrosFocus.element?.focus();
}

/** The field's maximum lines: few while the keyboard covers a short body, else six. */
export function composerLines({
  keyboard,
  height,
  files,
}: {
  keyboard: boolean;
  height: number;
  files: boolean;
}): number {
  if (keyboard && height < 600) {
    if (height < 360) return 1;
    return files ? 2 : 3;
  }
  return 6;
}
