// Opening a file of the server that a link in a dialogue names: a PDF in the viewer, a layout through the layout
// screen, any other text on the document screen (a dialog on wide screens). Office and archive files wait for
// the link router; every other link goes to the conversation's link handler.
import type { AppController } from "../../core/controller";
import { documentFolder } from "../../core/controller/documents";
import type { ChatThread } from "../../core/models/chat_thread";
import {
  isHtmlPath,
  isPdfPath,
  isRemoteDocumentLink,
  remoteBinaryMime,
  remoteDocumentPath,
} from "../../core/previews/document_links";
import { AppDocumentDialog } from "../common/dialogs";
import { guard } from "../common/show_error";
import type { ViewContext } from "../navigator/view_context";
import { openRemotePdf } from "../pdf_viewer/open_pdf";
import { openConversationLink } from "../placeholders";
import { RemoteHtmlScreen } from "../remote_html/remote_html_screen";
import { type RemoteDocumentProps, RemoteDocumentScreen } from "./remote_document_screen";

/** From this width on the document is a dialog over the screen, else a page. */
export const documentDialogWidth = 1000;

/** The document screen of a link; completes when it has closed. */
export function openRemoteDocument(
  context: Pick<ViewContext, "navigator">,
  props: RemoteDocumentProps,
): Promise<unknown> {
  const screen = <RemoteDocumentScreen {...props} />;
  if (window.innerWidth >= documentDialogWidth) {
    return context.navigator.push(() => <AppDocumentDialog page={screen} label={props.label} />, {
      kind: "dialog",
      dismissible: false,
    });
  }
  return context.navigator.push(() => screen, { kind: "page", dismissible: false });
}

/** The layout screen of a link; completes when it has closed, which it does itself once the viewer took it. */
export function openRemoteHtml(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  link: string,
  label: string,
  cwd: string | null,
): Promise<unknown> {
  const title = label === "" ? "Макет" : label;
  return context.navigator.push(
    () => <RemoteHtmlScreen controller={controller} record={record} link={link} title={title} cwd={cwd} />,
    { kind: "page" },
  );
}

/** A tapped link of a dialogue: relative paths against `cwd`, else the dialogue's folder. Never fails. */
export function openDialogueLink(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
  label: string,
  link: string,
  cwd: string | null = null,
): void {
  if (!isRemoteDocumentLink(link)) {
    openConversationLink(context, label, link);
    return;
  }
  void guard(context, async () => {
    const path = remoteDocumentPath(link, documentFolder(record, cwd));
    if (isPdfPath(path)) await openRemotePdf(context, controller, record, link, cwd);
    else if (remoteBinaryMime(path) !== null) return;
    else if (isHtmlPath(path)) await openRemoteHtml(context, controller, record, link, label, cwd);
    else {
      await openRemoteDocument(context, {
        controller,
        record,
        link,
        label,
        cwd,
        openLink: (inner, innerLabel, target, folder) =>
          openDialogueLink(inner, controller, record, innerLabel, target, folder),
      });
    }
  });
}
