// The progress timeline: a rail beside the rows of a stage, a numbered header with the stage's thesis on its
// head, and the row wrapper that decides which rows hang on the rail.
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { JsonMap } from "../../core/models/records";
import {
  type ProgressPosition,
  progressDetails,
  progressThesis,
} from "../../core/progress_timeline/work_blocks";
import { MarkdownText } from "../chat/markdown_view";
import { pt } from "../work_items/work_item_card";

export interface ProgressTimelineProps {
  position: ProgressPosition;
  child: ReactNode;
  /** The stage's thesis on its head; null for the other rows. */
  thesis: string | null;
  expanded: boolean;
  /** Null: the stage does not fold (the sub-agent screen passes expanded true). */
  onToggle: (() => void) | null;
}

function StageHeader({ position, thesis, expanded, onToggle }: Omit<ProgressTimelineProps, "child">) {
  const theme = useTheme();
  const color = position.live ? theme.scheme.primary : theme.scheme.onSurfaceVariant;
  const Icon = expanded ? ExpandLess : ExpandMore;
  const content = (
    <Box sx={{ width: "100%", minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 24 }}>
        <Typography data-stage-label="" sx={{ fontSize: pt(12), color, flex: 1 }}>
          Этап {position.stage}
        </Typography>
        {position.live && (
          <Typography sx={{ fontSize: pt(12), color: theme.scheme.primary }}>Сейчас</Typography>
        )}
        {onToggle !== null && <Icon sx={{ fontSize: 18, color: theme.scheme.onSurfaceVariant }} />}
      </Box>
      {thesis !== null && (
        <Typography
          data-thesis=""
          sx={{
            fontSize: pt(15),
            fontWeight: 600,
            lineHeight: 1.5,
            overflowWrap: "anywhere",
            ...(expanded
              ? {}
              : {
                  display: "-webkit-box",
                  WebkitLineClamp: 4,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }),
          }}
        >
          {shown(thesis)}
        </Typography>
      )}
    </Box>
  );
  if (onToggle === null) return content;
  return (
    <ButtonBase
      aria-expanded={expanded}
      onClick={onToggle}
      sx={{ display: "block", width: "100%", textAlign: "left", borderRadius: 1 }}
    >
      {content}
    </ButtonBase>
  );
}

/** One row of a stage: the rail, and for a head its header; a head's child shows only while expanded. */
export function ProgressTimeline({ position, child, thesis, expanded, onToggle }: ProgressTimelineProps) {
  const theme = useTheme();
  const live = position.live;
  return (
    <Box
      data-progress-row={position.head ? "head" : "member"}
      data-stage={position.stage}
      data-live={live ? "" : undefined}
      sx={{ position: "relative" }}
    >
      <Box
        data-rail=""
        sx={{
          position: "absolute",
          left: "4px",
          top: 0,
          bottom: 0,
          width: "2px",
          bgcolor: live ? theme.scheme.primary : theme.scheme.outlineVariant,
        }}
      />
      {position.head && (
        <Box
          data-dot=""
          sx={{
            position: "absolute",
            left: "1px",
            top: "8px",
            width: "8px",
            height: "8px",
            borderRadius: "50%",
            bgcolor: live ? theme.scheme.primary : theme.scheme.onSurfaceVariant,
          }}
        />
      )}
      <Box sx={{ ml: "24px", pb: "12px", minWidth: 0 }}>
        {position.head && (
          <StageHeader position={position} thesis={thesis} expanded={expanded} onToggle={onToggle} />
        )}
        {(!position.head || expanded) && child}
      </Box>
    </Box>
  );
}

/** What the row wrapper needs of the conversation: the hub and the item renderer of the message rows. */
export interface ProgressItemRenderers {
  controller: AppController;
  /** The item's own view (the item renderer); `compact` inside a stage. */
  renderItem: (item: JsonMap, options: { rowKey: string; live: boolean; compact: boolean }) => ReactNode;
  /** Markdown of an item's text under the item's key; plain text until the message rows bring theirs. */
  renderMarkdown?: (text: string, itemKey: string) => ReactNode;
}

export interface ProgressItemArgs {
  item: JsonMap;
  position: ProgressPosition | null;
  /** An agent message right after a row of the timeline. */
  afterTimeline: boolean;
  /** The stage key (the whole fold key) when the item is a stage head. */
  stageKey: string | null;
  rowKey: string;
  lastOfLiveTurn: boolean;
}

/** The view of one item row: on the rail when it has a position, under a rule when it answers a timeline. */
export function progressItem(renderers: ProgressItemRenderers, args: ProgressItemArgs): ReactNode {
  const { item, position, stageKey, rowKey } = args;
  const own = () =>
    renderers.renderItem(item, { rowKey, live: args.lastOfLiveTurn, compact: position !== null });
  if (position === null) {
    if (!args.afterTimeline) return own();
    return (
      <Box data-after-timeline="" sx={{ mt: "6px", pt: "12px", borderTop: 1, borderColor: "divider" }}>
        {own()}
      </Box>
    );
  }
  const folded = renderers.controller.projects.folded;
  const expanded = stageKey === null || folded.has(stageKey);
  const onToggle = stageKey === null ? null : () => renderers.controller.projects.toggleFolded(stageKey);
  let child: ReactNode;
  if (position.head) {
    const details = progressDetails(item);
    child = renderers.renderMarkdown ? (
      renderers.renderMarkdown(details, rowKey)
    ) : (
      <MarkdownText text={details} />
    );
  } else {
    child = own();
  }
  return (
    <ProgressTimeline
      position={position}
      child={child}
      thesis={position.head ? progressThesis(item) : null}
      expanded={expanded}
      onToggle={onToggle}
    />
  );
}
