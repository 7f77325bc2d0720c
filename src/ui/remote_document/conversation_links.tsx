// `openConversationLink`: what a tapped link of a dialogue means, and the view that opens it. First match
// wins: a picture, a service of the server's loopback, a file of the server by its kind, then web and mail.
import { AttachmentPicker } from "../../core/attachments/attachment_picker";
import { downloadRemoteFile } from "../../core/attachments/remote_file_download";
import type { AppController } from "../../core/controller";
import { documentFolder } from "../../core/controller/documents";
import { isChatImageLink } from "../../core/conversation/image_loader";
import type { ChatThread } from "../../core/models/chat_thread";
import { newId, object } from "../../core/models/records";
import {
  isHtmlPath,
  isPdfPath,
  isRemoteDocumentLink,
  lastPathPart,
  loopbackPort,
  remoteBinaryMime,
  remoteDocumentPath,
} from "../../core/previews/document_links";
import { guard } from "../common/show_error";
import { openConversationGallery } from "../conversation_gallery/conversation_gallery_screen";
import type { ViewContext } from "../navigator/view_context";
import { openRemotePdf } from "../pdf_viewer/open_pdf";
import { openPreviewLink } from "../preview_ui/preview_sheet";
import { openWebLink } from "../preview_ui/web_links";
import { openRemoteDocument, openRemoteHtml } from "./open_document";

/** A file of the server's copy to hand to another app may take this long per piece. */
export const linkReadMs = 60_000;

/** Opens a tapped link of the dialogue; relative paths against `cwd`, else the dialogue's folder. Never fails. */
export function openConversationLink(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
  label: string,
  link: string,
  cwd: string | null = null,
): Promise<void> {
  return guard(context, async () => {
    if (isChatImageLink(link)) {
      await openConversationGallery(context, controller, record, link, label === "" ? "Изображение" : label, {
        cwd: cwd ?? undefined,
      });
      return;
    }
    const port = loopbackPort(link);
    if (port !== null) {
      if (context.mounted) await openPreviewLink(context, controller, record, link, port);
      return;
    }
    if (isRemoteDocumentLink(link)) {
      await openServerFile(context, controller, record, label, link, cwd);
      return;
    }
    openWebLink(link);
  });
}

async function openServerFile(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
  label: string,
  link: string,
  cwd: string | null,
): Promise<void> {
  const path = remoteDocumentPath(link, documentFolder(record, cwd));
  if (isPdfPath(path)) {
    if (context.mounted) await openRemotePdf(context, controller, record, link, cwd);
    return;
  }
  const mime = remoteBinaryMime(path);
  if (mime !== null) {
    await offerServerFile(controller, record, path, mime);
    return;
  }
  if (isHtmlPath(path)) {
    await openRemoteHtml(context, controller, record, link, label, cwd);
    return;
  }
  await openRemoteDocument(context, {
    controller,
    record,
    link,
    label,
    cwd,
    openLink: (inner, innerLabel, target, folder) =>
      void openConversationLink(inner, controller, record, innerLabel, target, folder),
  });
}

/** An office or archive file: copied in checked pieces into a folder of its own, then offered to another app. */
async function offerServerFile(
  controller: AppController,
  record: ChatThread,
  path: string,
  mime: string,
): Promise<void> {
  const platform = controller.platform;
  const folder = `${await platform.files.temporaryDirectory()}/attachments/remote-links/${newId(platform)}`;
  await platform.files.createDirectory(folder, { recursive: true });
  const target = `${folder}/${lastPathPart(path)}`;
  // No connect first: the copy needs the link that is open now.
  const client = controller.links.rpc(record.serverId);
  await downloadRemoteFile(platform, path, target, async (params) =>
    object(await client.callWithTimeout("kivo/files/read", linkReadMs, params)),
  );
  await AttachmentPicker.open(platform, target, mime);
}
