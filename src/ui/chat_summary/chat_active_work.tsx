/*
 * Draws a one-button strip that tells how long a turn has run and how many actions it has taken,
 * or that an answer is awaited. Pure functions turn the turn's raw JSON and a given moment into
 * the texts; the component adds the clock, the colours and the tap. No elapsed time is stored: a
 * tick only causes a new render, which works the time out again from the turn's start. Whether the
 * work is expanded is the parent's state, passed in and changed through the tap.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PendingActionsIcon from "@mui/icons-material/PendingActions";
import { Box, ButtonBase, CircularProgress, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useReducer } from "react";
import { isJsonMap, type JsonMap, objects, text } from "../../core/models/records";
import { workKinds } from "../../core/progress_timeline/work_blocks";
import { useClock } from "../common/clock_context";
import { useSystemTextScale } from "../common/text_scale";

/** The amber of approval marks, by the theme's brightness. */
export function approvalAmber(dark: boolean): string {
  return dark ? "#eab54d" : "#b7791f";
}

/**
 * The most seconds elapsedSeconds gives; a longer span is cut to this.
 */
const maxElapsed = 2_147_483_648;

/** Seconds since the turn's "startedAt" (seconds, or milliseconds when above 10^12); null without a start. */
export function elapsedSeconds(turn: JsonMap | null, nowMs: number): number | null {
  const started = turn?.startedAt;
  // The start comes from untyped JSON: a number written as text, NaN, an infinity, zero or a
  // negative counts as no start, and the status then omits the time.
  if (typeof started !== "number" || !Number.isFinite(started) || started <= 0) return null;
  // 1,700,000,000 is read as seconds and multiplied; 1,700,000,000,000 is already milliseconds.
  // Exactly 10^12 still counts as seconds.
  const startMs = started > 1_000_000_000_000 ? started : started * 1000;
  // Part seconds are dropped, so 5,900 ms gives 5. A start ahead of this clock gives 0, not a
  // negative time.
  return Math.min(Math.max(Math.trunc((nowMs - startMs) / 1000), 0), maxElapsed);
}

/** m:ss below an hour, h:mm:ss from one hour on. */
export function elapsedText(seconds: number): string {
  const two = (value: number) => String(value).padStart(2, "0");
  // Expects a whole number from 0 up, as elapsedSeconds gives. For 3725: s = 5, m = 62 % 60 = 2, h
  // = 1, so "1:02:05". Hours do not roll over into days.
  const s = seconds % 60;
  const m = Math.trunc(seconds / 60) % 60;
  const h = Math.trunc(seconds / 3600);
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** n and the Russian plural of "действие". */
export function actionsText(n: number): string {
  // The last two digits matter because 11 to 14 break the rule of the last digit: 21 takes
  // "действие" but 11 "действий", 22 takes "действия" but 112 "действий".
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return `${n} действие`;
  if (ones >= 2 && ones <= 4 && (tens < 10 || tens > 19)) return `${n} действия`;
  return `${n} действий`;
}

export function actionCount(turn: JsonMap | null): number {
  // Only items whose type is in workKinds count, so an agent's message adds nothing.
  return objects(turn?.items).filter((item) => workKinds.has(text(item.type))).length;
}

/** The strip's status and what a tap does, as it reads. */
export function activeWorkTexts(
  turn: JsonMap | null,
  needsAnswer: boolean,
  expanded: boolean,
  nowMs: number,
): { status: string; action: string } {
  // Parts that do not apply are never added, so the join leaves no stray separator.
  const parts = [needsAnswer ? "Нужен ответ" : "Работает"];
  const elapsed = elapsedSeconds(turn, nowMs);
  if (elapsed !== null) parts.push(elapsedText(elapsed));
  const n = actionCount(turn);
  if (n > 0) parts.push(actionsText(n));
  // A waiting request wins over `expanded`, which then does not affect the wording.
  const action = needsAnswer ? "Открыть запрос Codex" : `${expanded ? "Свернуть" : "Открыть"} ход работы`;
  return { status: parts.join(" · "), action };
}

/** The newest turn of the history that is in progress, or null. */
export function currentTurn(turns: readonly JsonMap[]): JsonMap | null {
  // Turns are stored oldest first, so the search runs from the end and stops at the first match.
  for (let index = turns.length - 1; index >= 0; index--) {
    const turn = turns[index];
    if (isJsonMap(turn) && turn.status === "inProgress") return turn;
  }
  return null;
}

/** The strip above the summary toolbar while the agent works or waits for the user; it ticks every second. */
export function ChatActiveWork({
  turn,
  needsAnswer,
  expanded,
  onTap,
}: {
  turn: JsonMap | null;
  needsAnswer: boolean;
  /**
   * Picks the wording and the arrow only; the strip opens nothing itself.
   */
  expanded: boolean;
  onTap: () => void;
}) {
  const clock = useClock();
  const theme = useTheme();
  // The count is never read; raising it forces the render that calls clock.now() again. A late
  // tick therefore delays the display but adds no lasting error.
  const [, tick] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const timer = clock.setInterval(tick, 1000);
    // Without this the interval would outlive the strip, or run twice after a change of clock.
    return () => timer.cancel();
  }, [clock]);
  const { status, action } = activeWorkTexts(turn, needsAnswer, expanded, clock.now());
  const accent = needsAnswer ? approvalAmber(theme.palette.mode === "dark") : theme.palette.primary.main;
  // A second line is allowed once the text scale passes about 1.29: 1.25 gives 17.5 and one line,
  // 1.3 gives 18.2 and two.
  const lines = 14 * useSystemTextScale() > 18 ? 2 : 1;
  // Serves as both tooltip and accessible name, so the full status stays available when the
  // visible text is cut off.
  const label = `${status}. ${action}`;
  return (
    <Box sx={{ px: 1, pt: 0.5 }}>
      <Tooltip title={label}>
        <ButtonBase
          data-key="chat-active-work"
          aria-label={label}
          onClick={onTap}
          sx={{
            width: "100%",
            minHeight: 44,
            px: 1.5,
            py: 0.5,
            gap: 1,
            borderRadius: 3,
            justifyContent: "flex-start",
            bgcolor: theme.scheme.surfaceContainer,
            color: accent,
          }}
        >
          {needsAnswer ? (
            <PendingActionsIcon sx={{ fontSize: 18, color: accent }} />
          ) : (
            <CircularProgress size={16} thickness={4} sx={{ color: accent, flexShrink: 0 }} />
          )}
          <Typography
            data-active-work-status=""
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: "left",
              fontSize: "0.8125rem",
              color: "text.primary",
              overflow: "hidden",
              textOverflow: "ellipsis",
              display: "-webkit-box",
              WebkitLineClamp: lines,
              WebkitBoxOrient: "vertical",
              overflowWrap: "anywhere",
            }}
          >
            {status}
          </Typography>
          {expanded ? <ExpandMoreIcon sx={{ color: accent }} /> : <ChevronRightIcon sx={{ color: accent }} />}
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}
