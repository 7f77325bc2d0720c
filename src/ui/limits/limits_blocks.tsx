// The small views the limits screen is built from: cards, section heads, small text, the empty state, the colours
// that mark a state, and one quota card.
import PieChartOutlineIcon from "@mui/icons-material/PieChartOutlineOutlined";
import { Box, Divider, Typography } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { CodexQuotaSnapshot, QuotaWindow } from "../../core/limits/limit_snapshots";
import {
  _date,
  _window,
  planEntries,
  remainingPercent,
  remainingText,
  warningBelowPercent,
} from "../../core/limits/limits_texts";
import { shownPart, WholeTextLink } from "../common/bounded_text";
import { emptyState } from "../common/small_views";
import { pt } from "../common/text_size";

/**
 * Two separate questions use this pair: a window row picks by the share left, while the quota card
 * picks its status colour by whether the data is stale.
 */
export interface StateColors {
  readonly good: string;
  readonly warning: string;
}

/**
 * Any palette mode other than "dark" gets the second pair, whose darker tones stand out on a light
 * background.
 */
export function stateColors(theme: Theme): StateColors {
  return theme.palette.mode === "dark"
    ? { good: "#4BD58B", warning: "#EEBC6A" }
    : { good: "#198D50", warning: "#9B640D" };
}

/**
 * `as const` keeps "anywhere" a literal type, which `sx` needs; a plain string type would not fit.
 * Breaking anywhere lets a long unbroken name wrap instead of widening its card.
 */
const smallSx = { fontSize: pt(12), lineHeight: 1.5, overflowWrap: "anywhere" } as const;

/** Muted small text with generous line height. */
export function Small({ children, ...rest }: { children: ReactNode } & Record<`data-${string}`, string>) {
  // `pre-line` keeps line breaks inside the passed string but collapses runs of spaces. The extra
  // props are limited to `data-` attributes, so a caller can tag the text for lookup but cannot
  // replace its style.
  const scheme = useTheme().scheme;
  return (
    <Typography {...rest} sx={{ ...smallSx, color: scheme.onSurfaceVariant, whiteSpace: "pre-line" }}>
      {children}
    </Typography>
  );
}

/** A full-width bordered panel in the surface-container colour, its content at the start. */
export function Card({ children, ...rest }: { children: ReactNode } & Record<`data-${string}`, string>) {
  const scheme = useTheme().scheme;
  // `minWidth: 0` lets the card shrink below its content's natural width when it sits in a flex
  // row, so long text wraps inside it.
  return (
    <Box
      {...rest}
      sx={{
        mx: 2,
        my: 1,
        p: 2,
        borderRadius: "14px",
        border: `1px solid ${scheme.outlineVariant}`,
        bgcolor: scheme.surfaceContainer,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 1,
        minWidth: 0,
      }}
    >
      {children}
    </Box>
  );
}

/** A section head: the title in bold taking the free width, the small text at its right. */
export function Source({ title, small }: { title: string; small: string }) {
  // With `minWidth: 0` a long title wraps within its own share of the row instead of pushing the
  // small text out. Baseline alignment keeps the two font sizes on one line of text.
  return (
    <Box data-source="" sx={{ display: "flex", alignItems: "baseline", gap: 1, px: 2, pt: 2, pb: 0.5 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: "anywhere" }}>
        {title}
      </Typography>
      <Small>{small}</Small>
    </Box>
  );
}

/** The empty state: a pie-chart outline, the title, the muted centred text. */
export function Empty({ title, text }: { title: string; text: string }) {
  // The text's line breaks are kept by a selector on the last paragraph inside `data-empty-state`.
  // It relies on the markup `emptyState` returns: if the text stopped being the last `p` there,
  // its breaks would collapse.
  return (
    <Box data-limits-empty={title} sx={{ "& [data-empty-state] p:last-of-type": { whiteSpace: "pre-line" } }}>
      {emptyState(null, <PieChartOutlineIcon />, title, text)}
    </Box>
  );
}

/** One window: its title and what is left, a bar of the remaining share, and when it resets. */
function WindowRow({ window, colors }: { window: QuotaWindow; colors: StateColors }) {
  const scheme = useTheme().scheme;
  // The snapshot stores the share used, but everything below works with the share left: 87.5 used
  // is shown as 12.5 left.
  const remaining = remainingPercent(window.usedPercent);
  // The comparison is strict, so a window exactly at the threshold still gets the good colour. The
  // number and the bar share this one choice and cannot disagree.
  const color = remaining < warningBelowPercent ? colors.warning : colors.good;
  const title = _window(window);
  const left = remainingText(remaining);
  // The fill's width is clamped to 0–100%, so a reading outside that range cannot give an invalid
  // or overflowing bar. Hiding the overflow also clips the fill to the track's rounded corners.
  return (
    <Box data-window={window.name} sx={{ display: "flex", flexDirection: "column", gap: 0.5, minWidth: 0 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, alignItems: "baseline" }}>
        <Typography sx={{ flex: 1, fontSize: pt(14), minWidth: 0 }}>{title}</Typography>
        <Typography data-remaining="" sx={{ fontSize: pt(14), fontWeight: 600, color }}>
          {`${left}% осталось`}
        </Typography>
      </Box>
      <Box
        role="progressbar"
        aria-label={`${title}: ${left} процентов осталось`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={remaining}
        sx={{ height: 6, borderRadius: 3, bgcolor: scheme.surfaceContainerHighest, overflow: "hidden" }}
      >
        <Box
          data-bar-fill={remaining / 100}
          sx={{ height: "100%", width: `${Math.max(0, Math.min(100, remaining))}%`, bgcolor: color }}
        />
      </Box>
      <Small>
        {window.resetsAt === null ? "Время обновления не передано" : `Обновление ${_date(window.resetsAt)}`}
      </Small>
    </Box>
  );
}

/**
 * `title` is the full text, which the card shortens itself. An empty `status` means no status
 * line, and a missing `plan` counts the same as null. `cardKey` becomes the `data-quota`
 * attribute, for example "codex" or "proxy:work".
 */
export interface QuotaCardProps {
  readonly title: string;
  readonly snapshot: CodexQuotaSnapshot;
  readonly stale: boolean;
  readonly status: string;
  readonly plan?: string | null;
  readonly planDetails?: readonly string[];
  readonly cardKey: string;
}

/** One account's quota: title, plan and status, each group's windows, and when it was read. */
export function QuotaCard({ title, snapshot, stale, status, plan, planDetails, cardKey }: QuotaCardProps) {
  const colors = stateColors(useTheme());
  // The plan can come from the caller or from the groups. Two groups that both report "plus" give
  // one entry, not two. Each entry is shortened before joining, so one long name cannot crowd out
  // the rest.
  const entries = planEntries(plan ?? null, snapshot.groups).map((entry) => shownPart(entry));
  // Missing details become an empty list, which drops their line further down.
  const details = (planDetails ?? []).map((detail) => shownPart(detail));
  // Staleness changes the status colour and the wording of the last line but never the status
  // text: an account last seen as available still says so, in the warning colour. The link after
  // the title receives the unshortened text.
  return (
    <Card data-quota={cardKey} data-stale={String(stale)}>
      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{shownPart(title)}</Typography>
      <WholeTextLink text={title} title="Аккаунт" />
      {(entries.length > 0 || status !== "") && (
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, alignItems: "baseline" }}>
          {entries.length > 0 && <Small data-plan="">{entries.join(" · ")}</Small>}
          {status !== "" && (
            <Typography
              data-status=""
              sx={{ fontSize: pt(12), fontWeight: 600, color: stale ? colors.warning : colors.good }}
            >
              {status}
            </Typography>
          )}
        </Box>
      )}
      {details.length > 0 && <Small data-plan-details="">{details.join(" · ")}</Small>}
      {snapshot.groups.map((group) => {
        // The limit's own name wins over the model slug. When both are null the group shows its
        // windows without a heading.
        const heading = group.limitName ?? group.normalModelSlug;
        // `limitId` must be unique within a snapshot and `window.name` within its group, because
        // React uses them as keys to match rows between redraws.
        return (
          <Box
            key={group.limitId}
            data-group={group.limitId}
            sx={{ display: "flex", flexDirection: "column", gap: 1, minWidth: 0 }}
          >
            {heading !== null && (
              <Typography sx={{ fontSize: pt(12), fontWeight: 600, overflowWrap: "anywhere" }}>
                {shownPart(heading)}
              </Typography>
            )}
            {group.windows.map((window) => (
              <WindowRow key={window.name} window={window} colors={colors} />
            ))}
          </Box>
        );
      })}
      <Divider />
      <Small data-read-at="">
        {`${stale ? "Сохранено" : "Обновлено"} ${_date(snapshot.readAt)}${stale ? " · данные устарели" : ""}`}
      </Small>
    </Card>
  );
}
