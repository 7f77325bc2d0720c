// The card of a collaboration item: a sub-agent started, messaged, finished or stopped, or a wait for them.
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import HourglassIcon from "@mui/icons-material/HourglassEmpty";
import RobotIcon from "@mui/icons-material/SmartToyOutlined";
import { Box, Button, ButtonBase, Collapse, Typography, useTheme } from "@mui/material";
import { type ReactNode, useId, useState } from "react";
import { shown } from "../../core/display_filter";
import type { JsonMap } from "../../core/models/records";
import type { SubagentMap } from "../../core/subagents/subagent";
import type { SubagentStore } from "../../core/subagents/subagent_store";
import { subagentChipText, subagentNow, subagentWords } from "../../core/subagents/subagent_texts";
import { pt } from "../work_items/work_item_card";
import {
  _waitResult,
  cardKind,
  cardSubagent,
  collabTaskText,
  isWaitCall,
  subagentCardSubtitle,
  subagentCardTitle,
  subagentResult,
  waitState,
  waitTargets,
} from "./card_texts";
import { SubagentChip, SubagentDot } from "./subagent_views";

export interface CollabCallCardProps {
  item: JsonMap;
  /** The dialogue's sub-agents by thread id. */
  subagents: SubagentMap;
  store: SubagentStore;
  /** Opens a sub-agent's screen. */
  openSubagent: (threadId: string) => void;
  /** Opens a whole text under a title. */
  openText: (title: string, text: string) => void;
  /** Inside the progress timeline: no gap below. */
  compact?: boolean;
}

/** A text in a rounded box; selectable without a line limit, cut with an ellipsis with one. */
export function TextBox({ text, lines }: { text: string; lines?: number }) {
  // Wrapping keeps the text's own line breaks and may split long unbroken strings such as paths,
  // so they don't widen the box.
  const theme = useTheme();
  return (
    <Box
      data-text-box=""
      sx={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "8px",
        bgcolor: theme.scheme.surfaceContainerHighest,
        p: "10px",
        fontSize: pt(13),
        lineHeight: 1.5,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        ...(lines === undefined
          ? { userSelect: "text" }
          : {
              display: "-webkit-box",
              WebkitLineClamp: lines,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }),
      }}
    >
      {shown(text, { lines: true })}
    </Box>
  );
}

function Label({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Typography sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant, mt: 1, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Derives everything but the fold from its props: the kind picks the chip, the details and the
 * icon, and the presence of details decides whether the head is a button. The item stays the
 * record of one event, while the chip and result read the agent's current state from the map and
 * store, so a card for an earlier start can change as the agent goes on.
 */
export function CollabCallCard({
  item,
  subagents,
  store,
  openSubagent,
  openText,
  compact = false,
}: CollabCallCardProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const kind = cardKind(item);
  const wait = isWaitCall(item);
  // Null for a message to the main agent as well as for an unknown one; either way the card has
  // neither an agent chip nor a button to open the agent.
  const agent = cardSubagent(item, subagents);
  const title = subagentCardTitle(item, subagents);
  const subtitle = subagentCardSubtitle(item, subagents, store);
  const task = collabTaskText(item, store);
  const muted = theme.scheme.onSurfaceVariant;

  let chip: ReactNode = null;
  if (wait) {
    // The chip of a wait reflects the call's own status, not its targets. A finished wait reads as
    // done even if a target is still running; the rows below show each target's state.
    const state = waitState(item);
    chip = <SubagentChip text={subagentWords[state]} state={state} />;
  } else if (agent && ["started", "interacted", "completed", "interrupted"].includes(kind)) {
    // The kinds are listed explicitly, so closing or resuming a known agent shows no chip.
    chip = <SubagentChip text={subagentChipText(agent, store.now())} state={agent.state} />;
  }
  // Evaluates to null without an agent, which lets the sections below test it before adding a
  // wrapper with a margin.
  const openButton = agent && (
    <Button size="small" onClick={() => openSubagent(agent.threadId)}>
      Открыть ход подзадачи
    </Button>
  );

  // Stays null for kinds with no branch below, such as closeAgent or listAgents, and the card then
  // has nothing to unfold.
  let sections: ReactNode = null;
  if (kind === "started") {
    const result = subagentResult(agent, store);
    let progress: ReactNode = null;
    // Also true when there is no agent. The result is then empty and nothing is added, and the
    // else branch can rely on a non-null agent.
    if (agent?.state !== "running") {
      if (result !== "")
        progress = (
          <>
            <Label>Итог</Label>
            <TextBox text={result} lines={8} />
          </>
        );
    } else {
      // The thread may not be in the store yet, in which case subagentNow is given undefined. The
      // current line is left out when empty, while the counts are rendered either way.
      const now = subagentNow(store.threads.get(agent.threadId));
      progress = (
        <>
          <Label>Сейчас</Label>
          <Typography sx={{ fontSize: pt(13), overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
            {now.current !== "" ? `${shown(now.current)}\n` : ""}
            <Box component="span" sx={{ color: muted, fontSize: pt(12) }}>
              {now.counts}
            </Box>
          </Typography>
        </>
      );
    }
    // The task is clamped to six lines here, so a separate button hands the uncut text to
    // openText. The button row appears if there is either an agent to open or a task to show.
    sections = (
      <>
        {task !== "" && (
          <>
            <Label>Задача</Label>
            <TextBox text={task} lines={6} />
          </>
        )}
        {progress}
        {(openButton || task !== "") && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
            {openButton}
            {task !== "" && (
              <Button size="small" onClick={() => openText("Задача", task)}>
                Задача полностью
              </Button>
            )}
          </Box>
        )}
      </>
    );
  } else if (kind === "interacted") {
    // No line limit, unlike the started card: the message is what this card is about, so it is
    // shown whole and can be selected.
    sections = (
      <>
        {task !== "" && <TextBox text={task} />}
        {openButton && <Box sx={{ mt: 1 }}>{openButton}</Box>}
      </>
    );
  } else if (kind === "completed") {
    const result = subagentResult(agent, store);
    sections = (
      <>
        {result !== "" && <TextBox text={result} />}
        {openButton && <Box sx={{ mt: 1 }}>{openButton}</Box>}
      </>
    );
  } else if (kind === "interrupted") {
    // For an unknown agent this is null, so the card has no fold.
    sections = openButton;
  } else if (wait) {
    // Named targets arrive without duplicate ids, which threadId needs to work as the React key. A
    // target missing from the map is a placeholder, yet its row can still be clicked, since
    // opening needs just the id.
    sections = waitTargets(item, subagents).map((target) => {
      // Resolved per target: the text this wait reported for it, else the agent's latest result.
      const result = _waitResult(item, target, store);
      return (
        <Box key={target.threadId} sx={{ py: 0.5 }}>
          <ButtonBase
            data-wait-target={target.threadId}
            onClick={() => openSubagent(target.threadId)}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              width: "100%",
              justifyContent: "flex-start",
            }}
          >
            <SubagentDot state={target.state} />
            <Typography noWrap sx={{ fontSize: pt(13), minWidth: 0 }}>
              {shown(target.name)} — {subagentWords[target.state]}
            </Typography>
          </ButtonBase>
          {result !== "" && (
            <Typography
              sx={{
                fontSize: pt(12),
                color: muted,
                pl: "15px",
                display: "-webkit-box",
                WebkitLineClamp: 4,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {shown(result, { lines: true })}
            </Typography>
          )}
        </Box>
      );
    });
  }
  // A wait that names nobody in a dialogue without sub-agents yields an empty array, which is not
  // null but has nothing to show. Without the length test the card would unfold to a blank area.
  const hasSections = sections !== null && !(Array.isArray(sections) && sections.length === 0);

  const Icon = wait ? HourglassIcon : kind === "started" ? GroupsIcon : RobotIcon;
  const Fold = open ? ExpandLess : ExpandMore;
  // Built once and used in both layouts below, inside a button when there are details and bare
  // when there are none. The zero minWidth values let the title and subtitle shrink to an ellipsis
  // instead of pushing the chip and arrow out.
  const head = (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 1.25, width: "100%", minWidth: 0, p: "10px 12px" }}
    >
      <Icon sx={{ fontSize: 19, color: muted, flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
          <Typography noWrap data-card-title="" sx={{ fontSize: pt(13), minWidth: 0 }}>
            {shown(title)}
          </Typography>
          {chip}
        </Box>
        {subtitle !== "" && (
          <Typography noWrap sx={{ fontSize: pt(12), color: muted }}>
            {shown(subtitle)}
          </Typography>
        )}
      </Box>
      {hasSections && <Fold sx={{ fontSize: 20, color: muted, flex: "none" }} />}
    </Box>
  );
  // The details are unmounted while folded, so closed cards in a long history add just their heads
  // to the page. With compact set, the bottom margin is dropped because the timeline does its own
  // spacing.
  return (
    <Box
      data-collab-card={kind}
      sx={{
        borderRadius: "13px",
        bgcolor: theme.scheme.surfaceContainer,
        border: `1px solid ${theme.scheme.outlineVariant}`,
        mb: compact ? 0 : "12px",
        overflow: "hidden",
      }}
    >
      {hasSections ? (
        <>
          <ButtonBase
            aria-expanded={open}
            aria-controls={detailsId}
            onClick={() => setOpen((value) => !value)}
            sx={{ width: "100%", display: "block" }}
          >
            {head}
          </ButtonBase>
          <Collapse in={open} unmountOnExit>
            <Box id={detailsId} sx={{ px: "12px", pb: "10px" }}>
              {sections}
            </Box>
          </Collapse>
        </>
      ) : (
        head
      )}
    </Box>
  );
}
