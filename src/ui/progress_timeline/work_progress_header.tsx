// The header row of a work block: folded, a summary of its stages and actions; folded while the block still
// grows, a live line with the current stage, the turn's elapsed time and a progress bar. A tap folds or opens.
import ChevronRight from "@mui/icons-material/ChevronRight";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PsychologyOutlined from "@mui/icons-material/PsychologyOutlined";
import { Box, ButtonBase, CircularProgress, LinearProgress, Typography, useTheme } from "@mui/material";
import { useEffect, useReducer } from "react";
import { shown } from "../../core/display_filter";
import type { Timer } from "../../core/platform";
import { elapsed } from "../../core/progress_timeline/elapsed";
import type { WorkBlock } from "../../core/progress_timeline/work_blocks";
import { themeChangeMs } from "../app/theme";
import { useClock } from "../common/clock_context";
import { pt } from "../work_items/work_item_card";

export interface WorkProgressHeaderProps {
  block: WorkBlock;
  /** The block's items are hidden (`workCollapsed` in the chat). */
  collapsed: boolean;
  /** Flips the fold state (`toggleWork` with the block's work key in the chat). */
  onToggle: () => void;
}

const tickMs = 1000;

export function WorkProgressHeader({ block, collapsed, onToggle }: WorkProgressHeaderProps) {
  const theme = useTheme();
  const clock = useClock();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const active = block.live && collapsed;
  // The elapsed time advances once a second, only while the header is active.
  useEffect(() => {
    if (!active) return;
    const timer: Timer = clock.setInterval(rebuild, tickMs);
    return () => timer.cancel();
  }, [active, clock]);

  const since = active ? elapsed(block.startedAt, clock.now()) : "";
  const title = active ? "Codex работает…" : collapsed ? `Ход работы · ${block.counts}` : "Ход работы";
  const muted = theme.scheme.onSurfaceVariant;
  const Chevron = collapsed ? ChevronRight : ExpandMore;
  return (
    <ButtonBase
      data-work-header={active ? "active" : collapsed ? "folded" : "open"}
      aria-expanded={!collapsed}
      onClick={onToggle}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        my: "6px",
        px: "12px",
        py: "10px",
        borderRadius: "12px",
        bgcolor: collapsed ? theme.scheme.surfaceContainer : "transparent",
        transition: `background-color ${themeChangeMs}ms`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        {active ? (
          <CircularProgress data-spinner="" size={16} thickness={(2 / 16) * 44} sx={{ flexShrink: 0 }} />
        ) : (
          <PsychologyOutlined sx={{ fontSize: 18, color: theme.scheme.primary, flexShrink: 0 }} />
        )}
        <Typography
          noWrap
          data-title=""
          sx={{
            ml: "8px",
            flex: 1,
            minWidth: 0,
            fontSize: pt(13),
            color: active ? theme.scheme.primary : muted,
          }}
        >
          {title}
        </Typography>
        {!collapsed && (
          <Typography sx={{ ml: 1, fontSize: pt(12), color: muted, flexShrink: 0 }}>Свернуть</Typography>
        )}
        {since !== "" && (
          <Typography
            data-elapsed=""
            sx={{ ml: 1, fontSize: pt(12), color: theme.scheme.primary, flexShrink: 0, whiteSpace: "nowrap" }}
          >
            {since}
          </Typography>
        )}
        <Chevron sx={{ ml: "6px", fontSize: 18, color: muted, flexShrink: 0 }} />
      </Box>
      {active && (
        <>
          <Typography noWrap data-stage-line="" sx={{ mt: "6px", fontSize: pt(13) }}>
            {block.stage < 1 ? block.counts : `Этап ${block.stage} · ${shown(block.thesis)}`}
          </Typography>
          <LinearProgress data-progress="" sx={{ mt: "6px", height: 2 }} />
        </>
      )}
    </ButtonBase>
  );
}
