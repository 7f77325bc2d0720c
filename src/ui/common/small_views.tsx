import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase, MenuItem, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";
import { pt } from "./text_size";

/** The block a screen shows when it has nothing to list or cannot work. */
export function emptyState(
  context: unknown,
  icon: ReactElement<{ sx?: object }> | ((props: { sx: object }) => ReactNode),
  title: string,
  explanation: string,
  action?: ReactNode,
  visual?: ReactNode,
): ReactElement {
  void context;
  return <EmptyState icon={icon} title={title} explanation={explanation} action={action} visual={visual} />;
}

function EmptyState({
  icon,
  title,
  explanation,
  action,
  visual,
}: {
  icon: ReactElement<{ sx?: object }> | ((props: { sx: object }) => ReactNode);
  title: string;
  explanation: string;
  action?: ReactNode;
  visual?: ReactNode;
}) {
  const scheme = useTheme().scheme;
  const iconSx = { fontSize: 38, color: scheme.primary };
  return (
    <Box
      data-empty-state=""
      sx={{ m: "28px", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      {visual ??
        (typeof icon === "function" ? (
          icon({ sx: iconSx })
        ) : (
          <Box sx={{ display: "flex", "& svg": iconSx }}>{icon}</Box>
        ))}
      <Typography variant="h6" component="p" sx={{ textAlign: "center" }}>
        {title}
      </Typography>
      <Typography sx={{ color: scheme.onSurfaceVariant, textAlign: "center" }}>{explanation}</Typography>
      {action !== undefined && action !== null && <Box sx={{ mt: "24px" }}>{action}</Box>}
    </Box>
  );
}

const two = (value: number) => String(value).padStart(2, "0");

/** The clock time of a last update: "09:05" in the time's own (local) zone. */
export function stamp(time?: Date | null): string {
  if (!time) return "ещё не обновлялось";
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** How long ago a time was, in whole units; the future and the last minute are "только что". */
export function ago(time: Date, now: number = Date.now()): string {
  const difference = now - time.getTime();
  if (difference < minute) return "только что";
  if (difference < hour) return `${Math.trunc(difference / minute)} мин`;
  if (difference >= day) return `${Math.trunc(difference / day)} дн`;
  return `${Math.trunc(difference / hour)} ч`;
}

export type DropdownOption<T> = readonly [value: T, label: string];

/** Styles that show a text on at most `lines` lines, ending in an ellipsis, breaking long words anywhere. */
export function clampLines(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  } as const;
}

const twoLines = { ...clampLines(2), whiteSpace: "normal" } as const;

/** The items of a drop-down field: a check mark on the selected value, labels on at most 2 lines. */
export function dropdownItems<T extends string | number>(
  options: readonly DropdownOption<T>[],
  selected: T | null | undefined,
): ReactElement[] {
  return options.map(([value, label]) => {
    const chosen = value === selected;
    return (
      <MenuItem key={String(value)} value={value} selected={chosen} aria-selected={chosen}>
        <Box sx={{ width: 28, flex: "0 0 28px", display: "flex", alignItems: "center" }}>
          {chosen && <CheckIcon sx={{ fontSize: 18 }} data-check="" />}
        </Box>
        <Box component="span" sx={twoLines}>
          {label}
        </Box>
      </MenuItem>
    );
  });
}

/** How the closed field shows the chosen value: its label only, at most 2 lines, aligned to the start. */
export function dropdownSelected<T extends string | number>(
  options: readonly DropdownOption<T>[],
): (value: T) => ReactNode {
  return (value) => {
    const option = options.find(([candidate]) => candidate === value);
    return (
      <Box component="span" sx={{ ...twoLines, textAlign: "start" }}>
        {option?.[1] ?? ""}
      </Box>
    );
  };
}

/** The collapsible header of a group in the home list. */
export function SectionLabel({
  label,
  trailing,
  expanded,
  onToggle,
  collapsible,
}: {
  label: string;
  trailing?: ReactNode;
  expanded: boolean;
  onToggle: () => void;
  /** Every use sets it; the header always folds. */
  collapsible: boolean;
}) {
  void collapsible;
  const scheme = useTheme().scheme;
  const Chevron = expanded ? ExpandMoreIcon : ChevronRightIcon;
  return (
    <Tooltip title={`${expanded ? "Свернуть" : "Развернуть"} «${label}»`}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 44 }}>
        <ButtonBase
          onClick={onToggle}
          aria-expanded={expanded}
          sx={{ flex: 1, minHeight: 44, justifyContent: "flex-start", gap: 0.5, textAlign: "start" }}
        >
          <Typography sx={{ fontSize: pt(14), color: scheme.onSurfaceVariant, flex: 1 }}>{label}</Typography>
          <Chevron
            sx={{ fontSize: 18, color: scheme.onSurfaceVariant }}
            data-chevron={expanded ? "down" : "right"}
          />
        </ButtonBase>
        {trailing}
      </Box>
    </Tooltip>
  );
}

export const dotOnColor = "#42d77d";

/** A 7 px status dot: green when on, the outline colour when off. */
export function Dot({ on }: { on: boolean }) {
  const scheme = useTheme().scheme;
  return (
    <Box
      component="span"
      data-on={on}
      sx={{
        display: "inline-block",
        width: 7,
        height: 7,
        borderRadius: "50%",
        bgcolor: on ? dotOnColor : scheme.outline,
        flex: "0 0 7px",
      }}
    />
  );
}

/** Control+Enter (also the keypad's Enter, also repeated) saves the form; autofocus lets it work at once. */
export function SaveShortcut({
  children,
  onSave,
  autofocus,
}: {
  children: ReactNode;
  onSave?: () => void;
  autofocus: boolean;
}) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (autofocus) holder.current?.focus({ preventScroll: true });
  }, [autofocus]);
  return (
    <Box
      ref={holder}
      tabIndex={-1}
      sx={{ outline: "none" }}
      onKeyDown={
        onSave
          ? (event) => {
              if (event.ctrlKey && event.key === "Enter") {
                event.preventDefault();
                onSave();
              }
            }
          : undefined
      }
    >
      {children}
    </Box>
  );
}
