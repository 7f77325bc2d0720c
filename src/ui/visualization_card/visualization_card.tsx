/*
 * Shows one layout part as a card and opens it on a tap. The part alone decides the subtitle and
 * whether a tap does anything; the single piece of state, `opening`, spans the whole run of
 * `openVisualization` and swaps the icon for a spinner. The card may leave the screen during that
 * run, so what follows the wait first asks `context.mounted`.
 */
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import WebOutlinedIcon from "@mui/icons-material/WebOutlined";
import { Card, CircularProgress, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { StateError } from "../../core/errors";
import {
  openFailedMessage,
  pendingText,
  type VisualizationPart,
} from "../../core/visualization/visualization";
import { showError } from "../common/show_error";
import { useViewContext } from "../navigator/view_context";
import { decodeVisualization } from "./decode_visualization";
import { openVisualization } from "./open_visualization";

/**
 * The card's fallback title only; `openVisualization` gives the viewer `untitledText` instead.
 */
export const untitledCardText = "Макет Codex";
export const unsupportedText = "Формат макета не поддерживается";
export const openText = "Открыть макет";

export interface VisualizationCardProps {
  controller: AppController;
  /** The dialogue's server. */
  serverId: string;
  /** A card or pending part. */
  part: VisualizationPart;
  /** The file's decoding; a worker of its own by default. */
  decode?: (base64: string) => Promise<string>;
}

/** A layout of the agent's answer: tapped, its file is read from the server and shown in the viewer. */
export function VisualizationCard({
  controller,
  serverId,
  part,
  decode = decodeVisualization,
}: VisualizationCardProps) {
  const context = useViewContext();
  const [opening, setOpening] = useState(false);
  const openable = !part.pending && part.path !== null;
  // Pending goes first: a part still being prepared may have no path yet, and must not read as
  // unsupported.
  const subtitle = part.pending ? pendingText : part.path === null ? unsupportedText : openText;

  const open = async () => {
    // Repeats the item's `disabled` condition, so a click that still reaches the handler starts no
    // second read.
    if (!openable || opening) return;
    setOpening(true);
    try {
      // `shown` is a function, so the mounted state is read afresh after each wait and not fixed
      // at the tap.
      await openVisualization({ controller, serverId, part, decode, shown: () => context.mounted });
    } catch {
      // The cause is not the user's business here: every failure reads the same.
      if (context.mounted) showError(context, new StateError(openFailedMessage));
    }
    // Reached after success and failure alike, since the catch does not rethrow; a failed card can
    // be tapped again.
    if (context.mounted) setOpening(false);
  };

  return (
    <Card variant="outlined" data-visualization-card="" sx={{ my: "10px" }}>
      <ListItemButton
        disabled={!openable || opening}
        onClick={() => void open()}
        sx={{ "&.Mui-disabled": { opacity: 1 } }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <WebOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={shown(part.title ?? untitledCardText)}
          secondary={subtitle}
          slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
        />
        {opening ? (
          <CircularProgress size={20} />
        ) : (
          <OpenInFullIcon sx={{ fontSize: 20, ml: 1, flexShrink: 0 }} />
        )}
      </ListItemButton>
    </Card>
  );
}
