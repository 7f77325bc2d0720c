// One chip per open preview of the dialogue: the port and the minutes until the idle close; a tap opens the
// site's root again, the cross closes the preview and its lease.
import CancelIcon from "@mui/icons-material/Cancel";
import { Box, Chip, Tooltip } from "@mui/material";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { idleLimitMs, type Preview } from "../../core/previews/preview_manager";
import { useUnit } from "../app/use_controller";
import { openInNewTab } from "./web_links";

/** Whole minutes left of the idle time, at least 1 and at most 30. */
export function minutesLeft(lastActivity: number, now: number): number {
  // The time left is rounded down before the bounds apply. With a limit of 30 minutes, 10 minutes
  // idle gives 20; 29 min 59 s idle leaves one second, which rounds to 0 and is raised to 1. A
  // last activity later than now, as after a clock set back, could give more than 30 and is cut.
  const minutes = Math.floor((idleLimitMs - (now - lastActivity)) / 60_000);
  return Math.min(30, Math.max(1, minutes));
}

interface ChipValue {
  preview: Preview;
  port: number;
  minutes: number;
}

/**
 * The selector builds new rows on each run, so the arrays are compared by content. The port is
 * left out because it comes from the preview itself, and lengths are compared first so that
 * b[index] exists.
 */
const sameChips = (a: ChipValue[], b: ChipValue[]) =>
  a.length === b.length &&
  a.every((chip, index) => chip.preview === b[index].preview && chip.minutes === b[index].minutes);

export function PreviewChips({ controller, record }: { controller: AppController; record: ChatThread }) {
  const chips = useUnit(
    controller.previews,
    (previews) => {
      // One reading of the clock serves all the chips, so their minutes agree with each other.
      const now = controller.platform.clock.now();
      return previews.forThread(record.serverId, record.id).map((preview) => ({
        preview,
        port: preview.remotePort,
        minutes: minutesLeft(preview.lastActivity, now),
      }));
    },
    sameChips,
  );
  if (chips.length === 0) return null;
  return (
    <Box data-preview-chips="" sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 1.5, py: 0.5 }}>
      {chips.map(({ preview, port, minutes }) => (
        <Chip
          key={`${preview.serverId}|${port}`}
          size="small"
          variant="outlined"
          icon={
            <Box
              component="span"
              sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: "success.main" }}
            />
          }
          label={`Сайт :${port} открыт · ${minutes} мин`}
          sx={{ fontSize: "0.75rem", maxWidth: "100%" }}
          onClick={() => {
            // The address names the server's port; preview.url turns it into the one at the
            // device's forwarded port, which can be a different number.
            openInNewTab(preview.url(`http://127.0.0.1:${port}/`));
          }}
          onDelete={() => void controller.previews.close(preview)}
          deleteIcon={
            <Tooltip title="Закрыть сайт">
              <CancelIcon aria-label="Закрыть сайт" />
            </Tooltip>
          }
        />
      ))}
    </Box>
  );
}
