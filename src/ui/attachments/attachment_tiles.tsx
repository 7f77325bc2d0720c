// The small views of files: a draft file's tile with its upload, and a waiting file's row.
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import PlayIcon from "@mui/icons-material/PlayCircleOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ClockIcon from "@mui/icons-material/Schedule";
import {
  Box,
  ButtonBase,
  IconButton,
  LinearProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { attachmentSizeLabel } from "../../core/attachments/attachment_block";
import {
  attachmentKindWord,
  attachmentTitle,
  draftFileStatus,
} from "../../core/attachments/attachment_labels";
import type { SharedImage } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { sameFields, useUnits } from "../app/use_controller";
import { guard } from "../common/show_error";
import { useViewContext } from "../navigator/view_context";
import { attachmentIcon } from "./attachment_icon";
import { DraftFilePreview, LocalPicture } from "./file_previews";
import { localFile, openLocalAttachment } from "./open_attachment";

/** The part of a tile that a tap opens: its picture, name and state. */
const tapArea = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  alignItems: "center",
  gap: 1,
  justifyContent: "flex-start",
  textAlign: "start",
  borderRadius: "8px",
} as const;

/**
 * Looked up by the `icon` of `draftFileStatus`: a name added there needs its entry here. A null
 * icon skips the table and draws no mark.
 */
const statusIcons = { uploaded: CheckCircleIcon, waiting: ClockIcon, error: ErrorIcon };

/** One file of the composer's draft: its preview, name, kind and size, its upload's state, retry and remove. */
export function DraftAttachmentTile({
  controller,
  record,
  file,
  onRemove,
  onRetry,
}: {
  controller: AppController;
  record: ChatThread;
  file: SharedImage;
  /**
   * Without it the tile has no remove button.
   */
  onRemove?: () => void;
  /**
   * The retry button needs both this and a status that allows a retry.
   */
  onRetry?: () => void;
}) {
  const theme = useTheme();
  const context = useViewContext();
  // The status is worked out anew from the file, its upload, the link and the server's support for
  // draft sync whenever the drafts or the links change. Nothing of it is kept in the tile, so the
  // text, mark, progress bar, tap and retry below agree with one another.
  const status = useUnits(
    [controller.drafts, controller.links],
    () =>
      draftFileStatus(
        file,
        controller.drafts.draftUpload(record, file),
        controller.links.online(record.serverId),
        controller.drafts.draftSyncSupported(record.serverId),
      ),
    sameFields,
  );
  // Read beside the status for its `total`: while that is unknown or 0 there is no share to show,
  // and the bar runs without a value.
  const upload = useUnits([controller.drafts], () => controller.drafts.draftUpload(record, file));
  // The filtered name is for drawing and labels. Opening the file passes on the unfiltered
  // `file.name`.
  const name = shown(file.name);
  // Colours by their palette paths, which `sx` resolves against the theme; any tone but error and
  // success is grey.
  const tone =
    status.tone === "error" ? "error.main" : status.tone === "success" ? "success.main" : "text.secondary";
  // Colours the words apart from the mark. With a success tone in the light theme an uploaded file
  // gets a green mark and grey text; in the dark theme both are green.
  const textTone = status.uploaded && theme.palette.mode === "light" ? "text.secondary" : tone;
  const Icon = status.icon === null ? null : statusIcons[status.icon];
  // A file only the server holds is fetched first; then it opens as a local one.
  const open = () =>
    void guard(context, async () => {
      // Yields a path on the device, which may differ from `file.path`, as that is empty for a
      // file that only the server holds. The record to open is therefore built from this path. A
      // failure goes to `guard`.
      const path = await controller.attachmentDownloads.downloadDraftFile(record, file);
      // The download may outlast the screen, and no viewer should then open over whatever replaced
      // it.
      if (!context.mounted) return;
      await openLocalAttachment(context, controller, localFile(path, file.mime, file.name, file.bytes));
    });
  // Built once for both wrappers below, so the tile looks alike whether or not it can be opened.
  const body = (
    <>
      <DraftFilePreview controller={controller} record={record} file={file} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: "0.875rem" }}>
          {attachmentTitle(name)}
        </Typography>
        <Box
          sx={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            columnGap: 0.5,
            fontSize: "0.75rem",
            color: "text.secondary",
          }}
        >
          <Typography component="span" noWrap sx={{ fontSize: "inherit", flexShrink: 0 }}>
            {`${attachmentKindWord(file.mime)} · ${attachmentSizeLabel(file.bytes)}`}
          </Typography>
          {status.text !== "" && (
            // The mark and its text stay together; at a large text scale they take a line of their own.
            <Box
              component="span"
              sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, minWidth: 0 }}
            >
              <span>·</span>
              {Icon && <Icon aria-label={status.text} sx={{ fontSize: "1rem", color: tone }} />}
              <Typography
                component="span"
                data-upload-status=""
                noWrap
                sx={{ fontSize: "inherit", color: textTone }}
              >
                {status.text}
              </Typography>
            </Box>
          )}
        </Box>
        {status.uploading && (
          <LinearProgress
            aria-label={`Передача ${name}`}
            aria-valuetext={`${status.percent}%`}
            variant={upload && upload.total > 0 ? "determinate" : "indeterminate"}
            value={status.percent}
            sx={{ mt: 0.5, height: 3, borderRadius: 2 }}
          />
        )}
      </Box>
    </>
  );
  // Retry and remove stand next to the tap area, not within it, so pressing them does not open the
  // file as well. The tap area is a `div` with a button's behaviour, because its content holds
  // block elements, which a `button` element may not contain.
  return (
    <Box data-draft-file={file.id} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
      {status.openable ? (
        <ButtonBase component="div" data-draft-file-open="" onClick={open} sx={tapArea}>
          {body}
        </ButtonBase>
      ) : (
        <Box sx={tapArea}>{body}</Box>
      )}
      {status.canRetry && onRetry && (
        <Tooltip title={`Повторить передачу ${name}`}>
          <IconButton size="small" aria-label={`Повторить передачу ${name}`} onClick={onRetry}>
            <RefreshIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      {onRemove && (
        <Tooltip title={`Убрать вложение ${name}`}>
          <IconButton size="small" aria-label={`Убрать вложение ${name}`} onClick={onRemove}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** A file waiting on a screen that has no dialogue yet: the new-dialogue and share screens. */
export function AttachmentTile({
  controller,
  file,
  onRemove,
  onTap,
}: {
  controller: AppController;
  file: SharedImage;
  /**
   * Without it the row has no remove button.
   */
  onRemove?: () => void;
  /**
   * Without it the row is a plain box that does not react to a tap.
   */
  onTap?: () => void;
}) {
  // A picture counts as such only with a local copy, since the row reads its bytes from the
  // device.
  const picture = file.mime.startsWith("image/") && file.path !== "";
  // Three cases. An "image/png" with a path shows that file, or the picture icon if it cannot be
  // read. A "video/mp4" with a thumbnail shows the thumbnail, or the play icon. A "text/plain"
  // without a thumbnail gets the icon of its kind, and an audio file's icon is in the primary
  // colour.
  const leading =
    picture || file.thumbnail !== "" ? (
      <LocalPicture
        controller={controller}
        path={picture ? file.path : file.thumbnail}
        fallback={picture ? <ImageIcon fontSize="small" /> : <PlayIcon fontSize="small" />}
      />
    ) : (
      attachmentIcon(file.mime, file.mime.startsWith("audio/") ? "primary" : undefined)
    );
  // May be empty, and the row then shows a fixed word in its place.
  const name = shown(file.name);
  const body = (
    <>
      <ListItemIcon sx={{ minWidth: 0, mr: 1.5 }}>{leading}</ListItemIcon>
      <ListItemText
        primary={name === "" ? "Изображение" : attachmentTitle(name)}
        secondary={`${attachmentKindWord(file.mime)} · ${attachmentSizeLabel(file.bytes)}`}
        slotProps={{
          primary: { noWrap: true, sx: { fontSize: "0.875rem" } },
          secondary: { sx: { fontSize: "0.75rem" } },
        }}
      />
    </>
  );
  // The item's own padding is off, because the button or the box inside brings its own and the
  // tappable surface should reach the edges.
  return (
    <ListItem
      data-attachment-tile={file.id}
      dense
      disablePadding
      secondaryAction={
        onRemove && (
          <Tooltip title="Убрать вложение">
            <IconButton edge="end" size="small" aria-label="Убрать вложение" onClick={onRemove}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {onTap ? (
        <ListItemButton dense onClick={onTap}>
          {body}
        </ListItemButton>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5, flex: 1, minWidth: 0 }}>{body}</Box>
      )}
    </ListItem>
  );
}
