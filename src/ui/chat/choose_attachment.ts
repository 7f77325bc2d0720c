// The composer's attach button: a picked batch joins the dialogue's draft and starts uploading.
import { pickAttachmentBatch } from "../attachments/pick_attachment";
import { showError } from "../common/show_error";
import type { ChatScreenState } from "./chat_screen_state";

export async function chooseAttachment(state: ChatScreenState): Promise<void> {
  const { controller } = state;
  if (state.sending || state.voice.recording || state.pickingAttachment) return;
  if (controller.drafts.draft(state.t).uncertain) return;
  state.pickingAttachment = true;
  state.rebuild();
  // Held in a constant so that the files and the release of the hold reach the dialogue the hold
  // was placed on, even if `state.t` gives another record after the wait.
  const record = state.t;
  controller.drafts.holdDraftUpdates(record, true);
  try {
    const batch = await pickAttachmentBatch(state.host.context, controller.platform);
    if (batch !== null) await controller.drafts.addAttachments(record, batch);
  } catch (error) {
    if (state.mounted) showError(state.host.context, error);
  } finally {
    state.pickingAttachment = false;
    // Runs after a pick, a cancelled pick and an error alike, even with the screen gone; only the
    // redraw needs it mounted.
    controller.drafts.holdDraftUpdates(record, false);
    if (state.mounted) state.rebuild();
    state.syncComposerDraft();
  }
}
