// The small views of the task forms and the plan and goal sheet, and the colours of a goal's status.
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, LinearProgress, Typography } from "@mui/material";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import type { ReactElement, ReactNode } from "react";
import { goalBudgetCaption, goalPercent, type TaskGoal } from "../../core/tasks/task_goal";
import { contextTokens } from "../../core/workspace/context_levels";
import { Badge, Hint, Section } from "../codex_workspace/workspace_blocks";

/**
 * Exported so that the banner and the checks on it share one wording.
 */
export const offlineBannerText = "Нет связи — показаны сохранённые данные";

/**
 * Falls back to the main text colour when the scheme has no variant of its own.
 */
const muted = (theme: Theme) => theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface;

/** The colour of a goal's status in the current scheme; muted for a pause and for an unknown status. */
export function goalStatusColor(theme: Theme, status: string): string {
  // Green and amber are fixed colours with a lighter shade for the dark mode; the other statuses
  // take theirs from the scheme, which already fits the mode.
  const dark = theme.palette.mode === "dark";
  switch (status) {
    case "active":
      return dark ? "#5fd68c" : "#1f9d55";
    case "blocked":
      return dark ? "#eab54d" : "#b7791f";
    // Both limits share the error colour, so colour alone does not tell which of them stopped the
    // goal.
    case "usageLimited":
    case "budgetLimited":
      return theme.scheme.error;
    case "complete":
      return theme.scheme.primary;
    // Status is a plain string, so a value not listed above must still get a colour; "paused"
    // lands here too.
    default:
      return muted(theme);
  }
}

/**
 * A rounded card: a title row with its badge and trailing view, then the children. The row wraps: at a large text
 * scale the badge and the trailing view go under the title rather than squeeze it.
 */
export function taskCard(
  {
    title,
    badge,
    trailing,
    border,
    cardKey,
  }: { title?: string; badge?: ReactNode; trailing?: ReactNode; border?: string; cardKey?: string },
  children: ReactNode,
): ReactElement {
  // Without a title the whole heading row is left out, and with it the badge and the trailing
  // view, even if they were passed. The trailing view sits in a box that grows over the free space
  // and aligns to its end, so it stays at the right edge both beside the title and on a row of its
  // own.
  return (
    <Section border={border} {...(cardKey ? { "data-key": cardKey } : {})}>
      {title !== undefined && (
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1, rowGap: 0.5 }}>
          <Typography sx={{ fontSize: "0.875rem", fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>
            {title}
          </Typography>
          {badge}
          {trailing !== undefined && (
            <Box sx={{ flex: "1 0 auto", display: "flex", justifyContent: "flex-end", minWidth: 0 }}>
              {trailing}
            </Box>
          )}
        </Box>
      )}
      {children}
    </Section>
  );
}

/**
 * A plain function, called in place and not mounted as a component; it must not use hooks, since
 * they would then belong to the caller.
 */
export function taskHint(icon: ReactElement, text: string, { color }: { color?: string } = {}): ReactElement {
  return <Hint icon={icon} text={text} color={color} />;
}

export function taskBadge(label: string, color: string): ReactElement {
  return <Badge label={label} color={color} />;
}

/**
 * A component of its own because it needs the theme through a hook. The background is the error
 * colour at 12 per cent, so text and icon in the full colour stand out on it.
 */
export function OfflineBanner() {
  const theme = useTheme();
  const error = theme.scheme.error;
  return (
    <Box
      data-key="offline-banner"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: "10px",
        bgcolor: alpha(error, 0.12),
        color: error,
      }}
    >
      <WarningAmberIcon sx={{ fontSize: "1.125rem" }} />
      <Typography sx={{ fontSize: "0.8125rem", color: error, minWidth: 0, overflowWrap: "anywhere" }}>
        {offlineBannerText}
      </Typography>
    </Box>
  );
}

/**
 * Lets code that assembles views through function calls add the banner; the hook inside still runs
 * in the banner's own component, not in the caller.
 */
export const offlineBanner = (): ReactElement => <OfflineBanner />;

/** The tokens used against the budget: the count, its caption, the per cent and its bar. */
export function GoalUsage({ goal }: { goal: TaskGoal }) {
  const theme = useTheme();
  // Null means there is no percentage to show: the figure and the bar both go, while the count and
  // its caption stay. From 100 up, both turn to the error colour. The figure is printed as it is,
  // but the bar is held within 0 to 100: at 130 the text reads "130 %" over a full bar, and at 99
  // both are still in the primary colour.
  const percent = goalPercent(goal);
  return (
    <Box data-goal-usage="" sx={{ display: "flex", flexDirection: "column", gap: 0.75, minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, minWidth: 0, flexWrap: "wrap" }}>
        <Typography component="span" sx={{ fontSize: "1.25rem", fontWeight: 700 }}>
          {contextTokens(goal.tokens)}
        </Typography>
        <Typography
          component="span"
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            fontSize: "0.8125rem",
            color: muted(theme),
            overflowWrap: "anywhere",
          }}
        >
          {goalBudgetCaption(goal)}
        </Typography>
        {percent !== null && (
          <Typography
            component="span"
            data-goal-percent={percent}
            sx={{
              fontSize: "0.875rem",
              fontWeight: 700,
              color: percent < 100 ? theme.scheme.primary : theme.scheme.error,
            }}
          >
            {`${percent} %`}
          </Typography>
        )}
      </Box>
      {percent !== null && (
        <LinearProgress
          variant="determinate"
          value={Math.min(Math.max(percent, 0), 100)}
          aria-label="Расход бюджета"
          sx={{
            height: 4,
            borderRadius: 2,
            bgcolor: theme.scheme.outlineVariant,
            "& .MuiLinearProgress-bar": {
              bgcolor: percent < 100 ? theme.scheme.primary : theme.scheme.error,
            },
          }}
        />
      )}
    </Box>
  );
}
