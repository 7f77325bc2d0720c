// Showing a PDF: a local file as it is, or a file of the server downloaded first into a "pdf-" folder of its
// own that goes once the viewer has closed and its last read has finished.
import { downloadRemoteFile } from "../../core/attachments/remote_file_download";
import type { AppController } from "../../core/controller";
import { documentFolder } from "../../core/controller/documents";
import type { ChatThread } from "../../core/models/chat_thread";
import { object } from "../../core/models/records";
import { lastPathPart, remoteDocumentPath } from "../../core/previews/document_links";
import { AppDocumentDialog } from "../common/dialogs";
import type { ViewContext } from "../navigator/view_context";
import { PdfViewerScreen } from "./pdf_viewer_screen";

const remoteReadMs = 60_000;
/** From this width on the viewer is a dialog over the screen, else a page. */
export const pdfDialogWidth = 1000;

/**
 * Shows the viewer and completes when it has closed, its last call has finished and the clean-up has run; the
 * clean-up runs also when showing fails.
 */
export async function openPdfViewer(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  title: string,
  loader: () => Promise<string>,
  { sourcePath, cleanup }: { sourcePath?: string; cleanup?: () => Promise<void> } = {},
): Promise<void> {
  try {
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let built = false;
    const dialog = window.innerWidth >= pdfDialogWidth;
    const viewer = () => {
      built = true;
      return (
        <PdfViewerScreen
          controller={controller}
          title={title}
          sourcePath={sourcePath ?? null}
          loader={loader}
          dialog={dialog}
          closed={settle}
        />
      );
    };
    if (dialog) {
      await context.navigator.push(() => <AppDocumentDialog page={viewer()} label={title} />, {
        kind: "dialog",
        dismissible: false,
      });
    } else {
      await context.navigator.push(viewer, { kind: "page" });
    }
    if (built) await closed;
  } finally {
    await cleanup?.();
  }
}

/** A PDF of the server that a link names: downloaded in checked pieces, shown, and its copy deleted after. */
export async function openRemotePdf(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  link: string,
  cwd: string | null,
): Promise<void> {
  const path = remoteDocumentPath(link, documentFolder(record, cwd));
  const title = lastPathPart(path);
  const platform = controller.platform;
  let folder: string | null = null;
  const loader = async () => {
    if (!controller.links.online(record.serverId)) await controller.links.connect(record.serverId);
    const parent = `${await platform.files.temporaryDirectory()}/attachments`;
    await platform.files.createDirectory(parent, { recursive: true });
    folder = await platform.files.createTempDirectory(parent, "pdf-");
    const target = `${folder}/${title}`;
    await downloadRemoteFile(platform, path, target, async (params) =>
      object(
        await controller.links.rpc(record.serverId).callWithTimeout("kivo/files/read", remoteReadMs, params),
      ),
    );
    return target;
  };
  await openPdfViewer(context, controller, title, loader, {
    sourcePath: path,
    cleanup: async () => {
      if (folder !== null && (await platform.files.exists(folder)))
        await platform.files.deleteRecursive(folder);
    },
  });
}
