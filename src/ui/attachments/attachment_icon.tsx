/*
 * Chooses the small icon of a file from its MIME type, through the kind that `attachmentIconKind`
 * gives.
 */
import DocumentIcon from "@mui/icons-material/DescriptionOutlined";
import ImageIcon from "@mui/icons-material/ImageOutlined";
import PlayFilledIcon from "@mui/icons-material/PlayCircleFilled";
import PlayIcon from "@mui/icons-material/PlayCircleOutlineOutlined";
import type { ReactNode } from "react";
import { attachmentIconKind } from "../../core/attachments/attachment_labels";

/** The icon of a file's kind. */
export function attachmentIcon(mime: string, color?: "primary"): ReactNode {
  // Without `as const` the size would widen to `string`, which the icons' props do not accept.
  const props = { color, fontSize: "small" as const };
  switch (attachmentIconKind(mime)) {
    case "audio":
      return <PlayFilledIcon {...props} />;
    case "video":
      return <PlayIcon {...props} />;
    case "image":
      return <ImageIcon {...props} />;
    // Every kind without a case of its own ends here, so a file never lacks an icon.
    default:
      return <DocumentIcon {...props} />;
  }
}
