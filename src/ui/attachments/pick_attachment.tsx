// "Добавить вложение": the kind of file to add, then the device's own chooser.
import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import VideoIcon from "@mui/icons-material/VideocamOutlined";
import { List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { type AttachmentKind, AttachmentPicker } from "../../core/attachments/attachment_picker";
import type { SharedImages } from "../../core/attachments/shared_image";
import type { Platform } from "../../core/platform";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { ViewContext } from "../navigator/view_context";

/**
 * The sheet lists the kinds in this order. `kind` is what the device's chooser is given, and
 * `label` is what the user reads.
 */
const rows: { kind: AttachmentKind; label: string; icon: typeof DocumentIcon }[] = [
  { kind: "file", label: "Файл", icon: DocumentIcon },
  { kind: "photo", label: "Фото", icon: ImageIcon },
  { kind: "video", label: "Видео", icon: VideoIcon },
];

/** The picked batch, or null when the sheet was closed or the chooser cancelled. */
export async function pickAttachmentBatch(
  context: Pick<ViewContext, "navigator">,
  platform: Platform,
): Promise<SharedImages | null> {
  // A tap closes the sheet with its kind, and this call then yields that value. The sheet is thus
  // gone before the device's chooser opens.
  const kind = await showAppModalBottomSheet<AttachmentKind>(
    (route) => (
      <>
        <Typography variant="h6" sx={{ px: 2, pt: 2, pb: 1, fontSize: "1.125rem" }}>
          Добавить вложение
        </Typography>
        <List data-attachment-kinds="">
          {rows.map(({ kind, label, icon: Icon }) => (
            <ListItemButton key={kind} onClick={() => route.close(kind)}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </>
    ),
    context,
  );
  // Undefined means that the sheet was closed without a choice; the device is then not called at
  // all.
  if (kind === undefined) return null;
  // A failure of the chooser is not caught here: the returned promise carries it to the caller,
  // who has to show it.
  return AttachmentPicker.pick(platform, kind);
}
