// The home screen's run of the share inbox: the waiting batch on the share screen, then the dialogue it went
// to; the waiting mark follows what the inbox holds after each look.
import type { AppController } from "../../core/controller";
import { MissingChannelException } from "../../core/errors";
import { SharedImageInbox } from "../../core/shared_images/shared_image_inbox";
import { openChat } from "../chat/open_chat";
import { showError } from "../common/show_error";
import type { ViewContext } from "../navigator/view_context";
import { openShareImagesScreen } from "./share_images_screen";

/** One run; the caller keeps it to one at a time. Failures are shown, a missing inbox is ignored. */
export async function openSharedImages(
  context: ViewContext,
  controller: AppController,
  setWaiting: (waiting: boolean) => void,
): Promise<void> {
  const inbox = new SharedImageInbox(controller.platform);
  try {
    const batch = await inbox.pending();
    if (!context.mounted) return;
    setWaiting(batch !== null);
    if (batch === null) return;
    const dialogue = await openShareImagesScreen(context, controller, batch, inbox);
    // Opened, not awaited: the dialogue stays open as long as the person likes.
    if (dialogue !== null && context.mounted) void openChat(context, controller, dialogue);
    const next = await inbox.pending();
    if (context.mounted) setWaiting(next !== null);
  } catch (failure) {
    if (failure instanceof MissingChannelException) return;
    showError(context, failure);
  }
}
