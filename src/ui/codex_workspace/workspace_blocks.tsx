// The small views every section of the tools screen is built from, and the colours that code a state.
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, TextField, Typography } from "@mui/material";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import type { ReactElement, ReactNode } from "react";
import type { AgentTone } from "../../core/workspace/child_items";
import { type ContextLevel, contextLevel } from "../../core/workspace/context_levels";
import { approvalAmber } from "../chat_summary/chat_active_work";

export interface WorkspaceColors {
  /** Done, clean, ready. */
  readonly green: string;
  /** Warning, unknown outcome, changes present. */
  readonly amber: string;
  /** Failure. */
  readonly red: string;
  /** In progress, accepted. */
  readonly accent: string;
  /** Secondary text, neutral states. */
  readonly muted: string;
}

export function workspaceColors(theme: Theme): WorkspaceColors {
  const dark = theme.palette.mode === "dark";
  return {
    green: dark ? "#5fd68c" : "#1f9d55",
    amber: approvalAmber(dark),
    red: theme.scheme.error,
    accent: theme.scheme.primary,
    muted: theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface,
  };
}

export function useWorkspaceColors(): WorkspaceColors {
  return workspaceColors(useTheme());
}

const levelColors: Record<ContextLevel, (theme: Theme) => string> = {
  full: (theme) => (theme.palette.mode === "dark" ? "#f28b82" : "#c5392e"),
  filling: (theme) => approvalAmber(theme.palette.mode === "dark"),
  normal: (theme) => theme.scheme.primary,
};

/** The colour of a window fill: red above 0.9, amber from 0.7, else the primary colour. */
export function contextLevelColor(theme: Theme, fraction: number): string {
  return levelColors[contextLevel(fraction)](theme);
}

/** The colour of a sub-agent's or a turn's status. */
export function agentColor(colors: WorkspaceColors, tone: AgentTone): string {
  return colors[tone];
}

/** A card of a section: its title row with `trailing`, then the children at the card's width. */
export function Section({
  title,
  trailing,
  border,
  children,
  ...rest
}: {
  title?: string;
  trailing?: ReactNode;
  border?: string;
  children?: ReactNode;
} & Record<`data-${string}`, string>) {
  const theme = useTheme();
  return (
    <Box
      {...rest}
      sx={{
        my: "6px",
        p: 1.5,
        borderRadius: "14px",
        bgcolor: theme.scheme.surfaceContainerLow,
        border: `1px solid ${border ?? theme.scheme.outlineVariant}`,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        minWidth: 0,
      }}
    >
      {title !== undefined && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: "0.875rem", fontWeight: 600, overflowWrap: "anywhere" }}
          >
            {title}
          </Typography>
          {trailing}
        </Box>
      )}
      {children}
    </Box>
  );
}

/** An icon and a wrapping line, both in `color` (muted unless told). */
export function Hint({ icon, text, color }: { icon: ReactElement; text: string; color?: string }) {
  const colors = useWorkspaceColors();
  const shade = color ?? colors.muted;
  return (
    <Box
      data-hint=""
      sx={{ display: "flex", alignItems: "flex-start", gap: 0.75, color: shade, minWidth: 0 }}
    >
      <Box sx={{ display: "flex", pt: "0.05rem", "& svg": { fontSize: "0.9375rem" } }}>{icon}</Box>
      <Typography
        sx={{
          fontSize: "0.75rem",
          lineHeight: 1.4,
          color: shade,
          minWidth: 0,
          overflowWrap: "anywhere",
          whiteSpace: "pre-line",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** An explanatory text; in the error colour as a warning. */
export function Note({ text, warning = false }: { text: string; warning?: boolean }) {
  const colors = useWorkspaceColors();
  return (
    <Typography
      sx={{
        fontSize: "0.75rem",
        lineHeight: 1.45,
        color: warning ? colors.red : colors.muted,
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </Typography>
  );
}

/** A pill in `color` at 12 %: a dot, then the label. */
export function Badge({ label, color, wrap = false }: { label: string; color: string; wrap?: boolean }) {
  return (
    <Box
      data-badge={label}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: "10px",
        bgcolor: alpha(color, 0.12),
        color,
        minWidth: 0,
        maxWidth: "100%",
        flexShrink: wrap ? 1 : 0,
      }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: color, flexShrink: 0 }} />
      <Typography
        component="span"
        sx={{
          fontSize: "0.6875rem",
          color,
          whiteSpace: wrap ? "normal" : "nowrap",
          overflowWrap: "anywhere",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** The empty state of a list. */
export function Empty({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      data-empty={text}
      sx={{ p: 1.25, borderRadius: "8px", bgcolor: theme.scheme.surfaceContainerHighest }}
    >
      <Hint icon={<InfoOutlinedIcon />} text={text} />
    </Box>
  );
}

/** A dense outlined text field, disabled while an action runs. */
export function Field({
  label,
  value,
  onChange,
  busy,
  hint,
  lines = 1,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  busy: boolean;
  hint?: string;
  lines?: number;
}) {
  return (
    <TextField
      size="small"
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={busy}
      multiline={lines > 1}
      maxRows={lines}
      slotProps={{ htmlInput: { enterKeyHint: lines > 1 ? "enter" : "done" } }}
    />
  );
}
