// The cards of the selected PC's permanent rules: one exact command line, or one exact SYSTEM script.
import BlockIcon from "@mui/icons-material/Block";
import PauseIcon from "@mui/icons-material/Pause";
import RemoveModeratorIcon from "@mui/icons-material/RemoveModerator";
import { alpha, Box, IconButton, Paper, Tooltip, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type {
  BadgeTone,
  ExecRuleCardModel,
  SystemRuleCardModel,
} from "../../core/privileged_executor/permanent_rules";
import { approvalAmber } from "../chat_summary/chat_active_work";
import { ExecutorCommandFlow, executorGreen } from "../executor_approval_card/executor_command_flow";

/**
 * Lets long commands and scripts break anywhere and shrink inside flex rows instead of widening
 * the card.
 */
const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
const small = { ...wrap, fontSize: "0.75rem", lineHeight: 1.4 } as const;

/** An icon control with its tooltip as its name, at least 48 px square. */
export function Control({
  tip,
  enabled,
  onClick,
  children,
}: {
  tip: string;
  enabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // The span stays responsive to the pointer when the button is disabled, so the tooltip still
  // explains what the control would do.
  return (
    <Tooltip title={tip}>
      <span>
        <IconButton
          aria-label={tip}
          disabled={!enabled}
          onClick={onClick}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * A pill with one word, whose tone is chosen by the card's model; the component maps the tone to a
 * colour of the current theme.
 */
function Badge({ word, tone }: { word: string; tone: BadgeTone }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  // Amber and green have a shade for light and one for dark mode. A tone that is neither falls
  // through to the theme's secondary text colour.
  const color =
    tone === "amber"
      ? approvalAmber(dark)
      : tone === "green"
        ? executorGreen(dark)
        : theme.palette.text.secondary;
  // The border takes the word's own colour at 140/255, about 55% opacity, so it stays fainter than
  // the text in either mode.
  return (
    <Box
      component="span"
      data-rule-badge={word}
      sx={{
        border: `1px solid ${alpha(color, 140 / 255)}`,
        borderRadius: "999px",
        px: 1,
        color,
        fontSize: "0.6875rem",
        whiteSpace: "nowrap",
      }}
    >
      {word}
    </Box>
  );
}

/**
 * Draws a ready model and decides nothing about the rule. A tip of null removes its button, while
 * `allowed` enables or disables those that remain: with pauseTip null, revokeTip set and allowed
 * false, the card shows a single disabled revoke button. With both tips null the button row
 * disappears as well.
 */
export function ExecRuleCard({
  card,
  pause,
  revoke,
}: {
  card: ExecRuleCardModel;
  /**
   * Called straight from the click, as is `revoke`; the card asks for no confirmation, so a
   * question to the owner has to come from the handler.
   */
  pause: () => void;
  revoke: () => void;
}) {
  const theme = useTheme();
  // Marks the first note, and that one only while the rule is not in force. With two notes and
  // inForce false, the first is amber and the second keeps the normal colour; the model must
  // therefore put the reason first.
  const amber = approvalAmber(theme.palette.mode === "dark");
  return (
    <Paper
      variant="outlined"
      data-exec-rule={card.key}
      sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 0.75 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography sx={{ ...wrap, fontWeight: 600 }}>Только эта команда</Typography>
        <Badge word={card.badge.word} tone={card.badge.tone} />
      </Box>
      <ExecutorCommandFlow tokens={card.tokens} index={-1} />
      {card.lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the three lines have a fixed order.
        <Typography key={index} sx={{ ...small, color: "text.secondary" }}>
          {line}
        </Typography>
      ))}
      {card.notes.map((note, index) => (
        <Typography
          // biome-ignore lint/suspicious/noArrayIndexKey: the notes have a fixed order.
          key={index}
          sx={{ ...small, ...(index === 0 && !card.inForce ? { color: amber } : {}) }}
        >
          {note}
        </Typography>
      ))}
      {(card.pauseTip !== null || card.revokeTip !== null) && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          {card.pauseTip !== null && (
            <Control tip={card.pauseTip} enabled={card.allowed} onClick={pause}>
              <PauseIcon />
            </Control>
          )}
          {card.revokeTip !== null && (
            <Control tip={card.revokeTip} enabled={card.allowed} onClick={revoke}>
              <RemoveModeratorIcon />
            </Control>
          )}
        </Box>
      )}
    </Paper>
  );
}

/**
 * Unlike the command card, this one keeps its revoke button in place and just disables it when
 * `revocable` is false. Title, timeout and script are printed as the model gives them, so any
 * filtering of the script must be done before it gets here.
 */
export function SystemRuleCard({ card, revoke }: { card: SystemRuleCardModel; revoke: () => void }) {
  // A row whose id is not text gets an empty data attribute and is still drawn.
  return (
    <Paper
      variant="outlined"
      data-system-rule={typeof card.row.id === "string" ? card.row.id : ""}
      sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 0.75 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ ...wrap, flex: "1 1 auto" }}>{card.title}</Typography>
        <Control tip="Отозвать разрешение SYSTEM" enabled={card.revocable} onClick={revoke}>
          <BlockIcon />
        </Control>
      </Box>
      <Typography sx={small}>{card.timeout}</Typography>
      <Typography
        component="div"
        dir="ltr"
        sx={{
          ...small,
          fontFamily: "monospace",
          direction: "ltr",
          textAlign: "left",
          whiteSpace: "pre-wrap",
          userSelect: "text",
        }}
      >
        {card.script}
      </Typography>
      <Typography sx={small}>Точные байты скрипта, таймаут и защищённая привязка компьютера.</Typography>
    </Paper>
  );
}
