// The chat's voice note: a long press of the send button records, a slide of more than 80 px to the left arms
// the discard, and the release stops the recording; a kept note joins the draft and goes at once when it can.
// The recording holds the draft's server updates off until it ends.

import { AttachmentPicker } from "../../core/attachments/attachment_picker";
import { StateError } from "../../core/errors";
import {
  microphoneDeniedMessage,
  type RecorderStart,
  recordingLostMessage,
  VoiceRecorder,
} from "../../core/voice/voice_recorder";
import { mediumHaptic } from "../common/haptics";
import { showError } from "../common/show_error";
import type { ChatScreenState } from "./chat_screen_state";
import { canRecord, sendAttachments, syncComposerDraft } from "./composer_state";

export const chatPermissionMessage = "Разрешите доступ к микрофону и снова удерживайте кнопку отправки";

export const recordTickMs = 250;
/** Ten minutes: the recording stops there by itself, and is kept. */
export const recordLimitMs = 600_000;

/** The long press of the send button, while a voice note may be recorded. */
export function startVoice(state: ChatScreenState): void {
  if (state.voice.recording || state.voice.finishing || !canRecord(state)) return;
  const { controller } = state;
  controller.drafts.holdDraftUpdates(state.t, true);
  state.voice.voiceHold = true;
  mediumHaptic();
  state.voice.recording = true;
  state.voice.recordCancel = false;
  state.voice.recordTicks = 0;
  state.rebuild();
  state.voice.recordTimer = controller.platform.clock.setInterval(() => tick(state), recordTickMs);
  const start = VoiceRecorder.start(controller.platform);
  state.voice.recordStart = start;
  start.then(
    (answer) => {
      if (answer !== "recording") refused(state, startRefusal(answer));
    },
    (failure: unknown) => refused(state, failure),
  );
}

function startRefusal(answer: RecorderStart): StateError {
  return new StateError(answer === "permission" ? chatPermissionMessage : microphoneDeniedMessage);
}

/** A start that did not record: what the press held goes. */
function refused(state: ChatScreenState, failure: unknown): void {
  resetRecording(state);
  if (state.mounted) showError(state.host.context, failure);
}

function tick(state: ChatScreenState): void {
  if (!state.mounted || !state.voice.recording) return;
  state.voice.recordTicks += 1;
  if (state.voice.recordTicks * recordTickMs < recordLimitMs) state.rebuild();
  else void finishVoice(state, true);
}

/** The release (`keep` true) or the discard: the note joins the draft, and goes at once when it can. */
export async function finishVoice(state: ChatScreenState, keep: boolean): Promise<void> {
  if (!state.voice.recording) return;
  const start = state.voice.recordStart;
  state.voice.recordStart = null;
  resetRecording(state, { release: false });
  state.voice.finishing = true;
  try {
    if (start === null) return;
    const answer = await start.catch(() => null);
    if (answer !== "recording") return;
    await keepNote(state, keep);
  } finally {
    state.voice.finishing = false;
    releaseVoiceDraft(state);
  }
}

async function keepNote(state: ChatScreenState, keep: boolean): Promise<void> {
  const { controller } = state;
  try {
    const batch = await VoiceRecorder.stop(controller.platform, keep);
    if (batch === null) {
      if (keep) showError(state.host.context, new StateError(recordingLostMessage));
      return;
    }
    try {
      await controller.drafts.addAttachments(state.t, batch);
    } catch (failure) {
      // The draft refused it (ten files already, a send under way): its copy goes.
      for (const file of batch.images)
        await AttachmentPicker.remove(controller.platform, file).catch(() => {});
      throw failure;
    }
    releaseVoiceDraft(state);
    const record = state.t;
    if (
      state.mounted &&
      controller.links.online(record.serverId) &&
      !controller.sending.busy(record) &&
      !state.turnRunning &&
      !state.sending
    ) {
      await sendAttachments(state);
    }
  } catch (failure) {
    if (state.mounted) showError(state.host.context, failure);
  }
}

/** Lets the draft's server updates in again, once, and brings the field in line with the draft. */
export function releaseVoiceDraft(state: ChatScreenState): void {
  if (!state.voice.voiceHold) return;
  state.voice.voiceHold = false;
  state.controller.drafts.holdDraftUpdates(state.t, false);
  syncComposerDraft(state);
}

/** Ends the recording's view state and ticker; with `release` (the default) also the draft's hold. */
export function resetRecording(state: ChatScreenState, { release = true } = {}): void {
  if (release) releaseVoiceDraft(state);
  state.voice.recordTimer?.cancel();
  state.voice.recordTimer = null;
  if (!state.mounted) return;
  state.voice.recording = false;
  state.voice.recordCancel = false;
  state.rebuild();
}
