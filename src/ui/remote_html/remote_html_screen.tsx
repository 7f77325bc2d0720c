// A layout of the server on its way to the viewer: read in pieces with its progress shown, handed to the
// layout viewer, and then this screen closes itself. A failure stays on the screen with a retry.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { documentFolder } from "../../core/controller/documents";
import { shown } from "../../core/display_filter";
import { errorText, StateError } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { remoteDocumentPath } from "../../core/previews/document_links";
import { RpcException } from "../../core/protocol/rpc_client";
import { previewChannel } from "../../core/visualization/visualization";
import { PageFrame } from "../common/page_frame";
import { useRoute, useViewContext } from "../navigator/view_context";

/**
 * The text of the error that stops a load after the screen was left. The screen does not show it,
 * because a failure is stored only while mounted.
 */
export const layoutClosedMessage = "Просмотр закрыт";
export const olderAgentText = "Обновите агент на сервере до 0.4.10 или новее";

export interface RemoteHtmlProps {
  controller: AppController;
  record: ChatThread;
  link: string;
  /** The link's label, or "Макет". */
  title: string;
  /**
   * Goes with the record to documentFolder, which gives the folder the link is resolved against.
   */
  cwd: string | null;
}

/** What the failure view says under its title: the agent's age for a missing method, else the whole text. */
export function layoutFailureText(failure: unknown): string {
  const full = errorText(failure);
  const missing = failure instanceof RpcException && failure.code === -32601;
  // The text is searched as well, for a failure that is no RpcException but carries the wording or
  // the code in its message. The wording is matched with its capital letter.
  return missing || full.includes("Method not found") || full.includes("-32601") ? olderAgentText : full;
}

export function RemoteHtmlScreen({ controller, record, link, title, cwd }: RemoteHtmlProps) {
  const context = useViewContext();
  const route = useRoute();
  const [failure, setFailure] = useState<unknown>(null);
  const [progress, setProgress] = useState<number | null>(null);
  // A ref and not state, because it changes at once: a second click before the next render already
  // finds it set.
  const busy = useRef(false);

  // Runs for the first load and for each retry. Clearing the failure brings the progress view
  // back, and a null progress shows the spinner without a percentage until the first report.
  const open = async () => {
    if (busy.current) return;
    busy.current = true;
    setFailure(null);
    setProgress(null);
    try {
      // Resolved inside the try, so a link that cannot be resolved ends in the failure view like a
      // failed read.
      const path = remoteDocumentPath(link, documentFolder(record, cwd));
      const html = await controller.documents.readHtml(
        record,
        path,
        (received, total) => {
          // An empty layout counts as complete, which avoids 0 / 0. Otherwise 3 of 6 bytes give
          // 0.5, shown as 50 %.
          if (context.mounted) setProgress(total === 0 ? 1 : received / total);
        },
        () => {
          // Throwing is how the load is cancelled: readHtml rejects, and the catch below drops the
          // error because the screen is no longer mounted.
          if (!context.mounted) throw new StateError(layoutClosedMessage);
        },
      );
      // The screen may also be left after the last check inside the read; the viewer must not open
      // then.
      if (!context.mounted) return;
      // Awaited, so the screen closes after the viewer has taken the layout, and a refusal by the
      // channel shows the failure with its retry.
      await controller.platform
        .channel(previewChannel)
        .invoke("open", { html, title, light: controller.settings.light });
      // The user may have left while the viewer was opening, and then there is no route of this
      // screen left to close.
      if (context.mounted) route?.close();
    } catch (error) {
      if (context.mounted) setFailure(error);
    } finally {
      // Released on success and failure alike; without it the retry button would return at the
      // busy check.
      busy.current = false;
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the load starts once, after the first frame
  useEffect(() => {
    // Leaving before the first frame cancels the callback, so no read is sent for a screen already
    // gone.
    const frame = requestAnimationFrame(() => {
      if (context.mounted) void open();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <PageFrame title={shown(title)}>
      <Box data-remote-html="" sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        {failure === null ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
            {progress === null ? (
              <CircularProgress />
            ) : (
              <CircularProgress variant="determinate" value={progress * 100} />
            )}
            <Typography data-layout-progress="">
              {progress === null ? "Загружаем макет…" : `Загружаем макет · ${Math.round(progress * 100)} %`}
            </Typography>
          </Box>
        ) : (
          <Box
            data-layout-failure=""
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 1.5,
              textAlign: "center",
            }}
          >
            <Typography sx={{ fontWeight: 600 }}>Не удалось открыть макет</Typography>
            <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
              {shown(layoutFailureText(failure))}
            </Typography>
            <Button variant="outlined" onClick={() => void open()}>
              Повторить
            </Button>
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}
