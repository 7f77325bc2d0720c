// The files of a sent user message: a card that downloads a file and opens it, and a picture shown in the
// message, both fetched through the app's one download queue and its cache.
import OpenIcon from "@mui/icons-material/OpenInNew";
import {
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { attachmentSizeLabel } from "../../core/attachments/attachment_block";
import { attachmentTitle } from "../../core/attachments/attachment_labels";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, text } from "../../core/models/records";
import { showError } from "../common/show_error";
import { useViewContext } from "../navigator/view_context";
import { attachmentIcon } from "./attachment_icon";
import { localFile, openLocalAttachment } from "./open_attachment";

/** What the card's second line says of a file that is not being loaded. */
export function remoteAttachmentSubtitle(attachment: JsonMap): string {
  const audio = text(attachment.mime).startsWith("audio/") ? "Аудио · " : "";
  // A numeric byte count wins over a ready-made label, and its fraction is cut off, so 2048.9 is
  // labelled as 2048. With neither present the line falls back to «Открыть», which for an audio
  // file reads «Аудио · Открыть».
  const size =
    typeof attachment.bytes === "number"
      ? attachmentSizeLabel(Math.trunc(attachment.bytes))
      : typeof attachment.sizeLabel === "string"
        ? shown(attachment.sizeLabel)
        : "Открыть";
  return `${audio}${size}`;
}

/** A sent file as a card: a tap downloads it and opens it; a picture goes to `onOpenPicture` when given. */
export function RemoteAttachmentCard({
  controller,
  record,
  attachment,
  onOpenPicture,
}: {
  controller: AppController;
  record: ChatThread;
  attachment: JsonMap;
  /**
   * Consulted just for an "image/" type; a picture without this callback is downloaded and opened
   * like other files.
   */
  onOpenPicture?: () => void;
}) {
  const context = useViewContext();
  const [busy, setBusy] = useState(false);
  // Guards against a second tap. State set by `setBusy` reaches `open` with the next render, so
  // two quick taps could both read `busy` as false, while the ref changes at once.
  const running = useRef(false);
  const mime = text(attachment.mime);
  const name = text(attachment.name);
  const open = async () => {
    if (running.current) return;
    // Stands before the flag is set: this branch returns outside the try, so a flag raised earlier
    // would stay up and block later taps.
    if (mime.startsWith("image/") && onOpenPicture) {
      onOpenPicture();
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const path = await controller.attachmentDownloads.downloadAttachment(record, attachment);
      const length = await controller.platform.files.length(path);
      // The view may have closed during the download. Returning here still runs the finally block,
      // which lowers `running` and skips the state update.
      if (!context.mounted) return;
      await openLocalAttachment(context, controller, localFile(path, mime, name, length));
    } catch (failure) {
      showError(context, failure);
    } finally {
      running.current = false;
      if (context.mounted) setBusy(false);
    }
  };
  return (
    <Card variant="outlined" data-attachment-card="" sx={{ my: 0.5, borderRadius: "12px", minWidth: 0 }}>
      <ListItemButton dense aria-busy={busy} onClick={() => void open()} sx={{ gap: 1.5, py: 0.75 }}>
        <ListItemIcon sx={{ minWidth: 0 }}>
          {busy ? <CircularProgress size={24} aria-label="Загрузка" /> : attachmentIcon(mime)}
        </ListItemIcon>
        <ListItemText
          primary={attachmentTitle(shown(name))}
          secondary={busy ? "Загрузка…" : remoteAttachmentSubtitle(attachment)}
          slotProps={{
            primary: {
              sx: {
                fontSize: "0.875rem",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              },
            },
            secondary: { sx: { fontSize: "0.75rem" } },
          }}
          sx={{ my: 0, minWidth: 0 }}
        />
        <OpenIcon fontSize="small" sx={{ color: "text.secondary", flexShrink: 0 }} />
      </ListItemButton>
    </Card>
  );
}

/**
 * The bytes and the URL exist in the loaded state alone, so code has to check `state` before
 * reading them.
 */
type Load = { state: "loading" } | { state: "loaded"; bytes: Uint8Array; url: string } | { state: "failed" };

/** A sent picture, downloaded once per view; a tap opens it with its bytes, its card stands in when it fails. */
export function RemoteImageAttachment({
  controller,
  record,
  attachment,
  onOpen,
}: {
  controller: AppController;
  record: ChatThread;
  attachment: JsonMap;
  onOpen: (bytes: Uint8Array | null) => void;
}) {
  const theme = useTheme();
  const [load, setLoad] = useState<Load>({ state: "loading" });
  // Holds the promise rather than its result, so rerenders share one download and an effect that
  // runs again can subscribe to the same one.
  const started = useRef<Promise<Uint8Array> | null>(null);
  // Started on the first build only: a view of the same record built anew asks again, and the cache answers.
  started.current ??= controller.attachmentDownloads
    .downloadAttachment(record, attachment)
    .then(async (path) => {
      const files = controller.platform.files;
      // Reads the whole file into memory, since the same bytes feed both the picture here and
      // `onOpen`.
      return files.readRange(path, 0, await files.length(path));
    });
  // The download and this effect belong to the mount, not to the props: another `attachment`
  // passed to the same instance starts nothing new, so a different picture needs its own instance.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    started.current?.then(
      (bytes) => {
        // After unmount the cleanup has already run, so a URL created now would have nobody left
        // to revoke it.
        if (!live) return;
        // The blob is given no type, so the browser has to recognise the format from the bytes; if
        // it cannot, `onError` on the image moves the view to the failed state.
        url = URL.createObjectURL(new Blob([bytes.slice()]));
        setLoad({ state: "loaded", bytes, url });
      },
      () => live && setLoad({ state: "failed" }),
    );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until revoked. The local variable is used because
      // the `load` seen by this closure is still the one from the first render; it stays null when
      // the view closes before the bytes arrive.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, []);
  // For an "image/" type a tap on this card calls `onOpen(null)`; for another type the card runs a
  // download of its own.
  if (load.state === "failed") {
    return (
      <RemoteAttachmentCard
        controller={controller}
        record={record}
        attachment={attachment}
        onOpenPicture={() => onOpen(null)}
      />
    );
  }
  // Holds a 240 by 160 place in the message while loading. The loaded picture keeps the same width
  // limit but may grow to 320 in height.
  if (load.state === "loading") {
    return (
      <Box
        data-remote-image="loading"
        sx={{
          width: 240,
          maxWidth: "100%",
          height: 160,
          my: 0.5,
          borderRadius: "12px",
          bgcolor: theme.scheme.surfaceContainer,
        }}
      />
    );
  }
  const name = text(attachment.name);
  return (
    <ButtonBase
      data-remote-image="loaded"
      aria-label="Открыть изображение на весь экран"
      onClick={() => onOpen(load.bytes)}
      sx={{
        display: "block",
        width: "fit-content",
        maxWidth: "min(240px, 100%)",
        my: 0.5,
        borderRadius: "12px",
      }}
    >
      <Box
        component="img"
        src={load.url}
        alt={name === "" ? "Изображение" : shown(name)}
        onError={() => setLoad({ state: "failed" })}
        sx={{
          display: "block",
          maxWidth: "100%",
          maxHeight: 320,
          objectFit: "contain",
          borderRadius: "12px",
        }}
      />
    </ButtonBase>
  );
}
