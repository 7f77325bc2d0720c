// Opening a file that is on the phone: a picture in the image viewer, a PDF in the PDF viewer, anything else
// handed to another app.

import { isPdfPath } from "../../core/attachments/attachment_labels";
import { AttachmentPicker } from "../../core/attachments/attachment_picker";
import type { SharedImage } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { StateError } from "../../core/errors";
import { openImage } from "../chat_image/image_viewer";
import type { ViewContext } from "../navigator/view_context";
import { openPdfViewer } from "../pdf_viewer/open_pdf";

export const notOnPhoneMessage = "Вложение ещё не загружено на телефон";

/** Completes once the file has been handed to its viewer or to another app. */
export async function openLocalAttachment(
  context: ViewContext,
  controller: AppController,
  file: SharedImage,
): Promise<void> {
  if (file.path === "") throw new StateError(notOnPhoneMessage);
  if (file.mime.startsWith("image/")) {
    await openImage(context, { file: file.path });
    return;
  }
  if (file.mime === "application/pdf" || isPdfPath(file.path)) {
    await openPdfViewer(context, controller, file.name, async () => file.path);
    return;
  }
  // A cached copy is named by a digest: the other app gets the record's name.
  await AttachmentPicker.open(controller.platform, file.path, file.mime, file.name);
}

/** The record of a local file that `openLocalAttachment` opens: what the viewers read of it, nothing else. */
export function localFile(path: string, mime: string, name: string, bytes: number): SharedImage {
  return {
    path,
    mime,
    bytes,
    id: "",
    name,
    sha256: "",
    thumbnail: "",
    remotePath: "",
    available: true,
  };
}
