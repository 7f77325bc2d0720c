// The views of a server file that a link names: a layout through the layout screen, any other text on the
// document screen (a dialog on wide screens).
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { AppDocumentDialog } from "../common/dialogs";
import type { ViewContext } from "../navigator/view_context";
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
