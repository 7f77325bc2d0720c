// How busy a server is: processor, memory and disk, read from the agent every 5 s while the card is shown.
import { Box, Typography, useTheme } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { plural } from "../../core/models/plural";
import { type JsonMap, object } from "../../core/models/records";
import { useUnit } from "../app/use_controller";
import { useClock } from "../common/clock_context";
import { useElementWidth } from "../common/element_width";
import { useSystemTextScale } from "../common/text_scale";
import { pt } from "../common/text_size";
import { useCovered } from "../navigator/view_context";

export const loadPollMs = 5_000;
const loadCallMs = 8_000;
const gigabyte = 1_073_741_824;
const megabyte = 1_000_000;

const barColors = {
  dark: { busy: "#EEBC6A", calm: "#4BD58B" },
  light: { busy: "#9B640D", calm: "#198D50" },
} as const;

const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);

/** Halves away from zero. */
function rounded(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const comma = (text: string) => text.replaceAll(".", ",");

/** Gigabytes with one decimal, written with a comma. */
export function _gb(bytes: number): string {
  return comma((bytes / gigabyte).toFixed(1));
}

/** A disk figure; "—" unless it is a finite number of at least 0. */
export function _diskNumber(value: unknown, decimals: number, divisor = 1): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "—";
  return comma((value / divisor).toFixed(decimals));
}

export function coresText(cores: number): string {
  const count = Math.round(cores);
  return `${count} ${plural(count, "ядро", "ядра", "ядер")}`;
}

/** The one-line form: " · CPU 38% · RAM 3,2 ГБ", or empty. */
export function compactLoadText(sample: JsonMap): string {
  const parts: string[] = [];
  if (isNumber(sample.cpuPercent)) parts.push(`CPU ${rounded(sample.cpuPercent)}%`);
  if (isNumber(sample.memoryUsed)) parts.push(`RAM ${_gb(sample.memoryUsed)} ГБ`);
  return parts.length === 0 ? "" : ` · ${parts.join(" · ")}`;
}

export interface LoadRow {
  label: string;
  value: string;
  fraction: number;
  /** Under the disk row: its rates, wait and queue. */
  details?: string;
}

/** The rows of the full form, in order; none applies to an empty reading. */
export function loadRows(sample: JsonMap): LoadRow[] {
  const rows: LoadRow[] = [];
  const { cpuPercent, cores, memoryUsed, memoryTotal, diskPercent, diskName } = sample;
  if (isNumber(cpuPercent)) {
    const core = isNumber(cores) ? ` · ${coresText(cores)}` : "";
    rows.push({ label: "Процессор", value: `${rounded(cpuPercent)}%${core}`, fraction: cpuPercent / 100 });
  }
  if (isNumber(memoryUsed) && isNumber(memoryTotal) && memoryTotal > 0) {
    rows.push({
      label: "Память",
      value: `${_gb(memoryUsed)} из ${_gb(memoryTotal)} ГБ`,
      fraction: memoryUsed / memoryTotal,
    });
  }
  if (typeof diskPercent === "number" && Number.isFinite(diskPercent) && diskPercent >= 0) {
    const name = typeof diskName === "string" && diskName !== "" ? ` · ${diskName}` : "";
    rows.push({
      label: "Диск",
      value: `${rounded(diskPercent)}%${name}`,
      fraction: diskPercent / 100,
      details:
        `Чтение ${_diskNumber(sample.diskReadBytesPerSecond, 1, megabyte)} МБ/с · ` +
        `Запись ${_diskNumber(sample.diskWriteBytesPerSecond, 1, megabyte)} МБ/с\n` +
        `Задержка ${_diskNumber(sample.diskAwaitMs, 0)} мс · Очередь ${_diskNumber(sample.diskQueueDepth, 1)}`,
    });
  }
  return rows;
}

/** Amber above 80 %, green otherwise. */
export function barColor(fraction: number, light: boolean): string {
  const colors = light ? barColors.light : barColors.dark;
  return fraction > 0.8 ? colors.busy : colors.calm;
}

// The label and value columns, in ems of the rows' 12 pt text, and the gaps beside the bar.
const labelColumnEm = 5.5;
const valueColumnEm = 9.5;
const rowGap = 8;

/**
 * Whether the rows stack the bar under its label and value: when the two columns, grown with the text scale,
 * would leave the bar less than a quarter of the row.
 */
export function loadBarsStacked(width: number, textScale: number): boolean {
  const columns = (labelColumnEm + valueColumnEm) * 12 * textScale + 2 * rowGap;
  return width - columns < width / 4;
}

function _bar({ label, value, fraction }: LoadRow, light: boolean, track: string, stacked: boolean) {
  const filled = Math.min(1, Math.max(0, fraction));
  const bar = (
    <Box
      sx={{
        flex: stacked ? "none" : 1,
        minWidth: 24,
        height: 6,
        mt: stacked ? "4px" : 0,
        borderRadius: 3,
        bgcolor: track,
        overflow: "hidden",
      }}
    >
      <Box
        data-fraction={filled}
        sx={{
          width: `${filled * 100}%`,
          height: "100%",
          bgcolor: barColor(filled, light),
          borderRadius: 3,
        }}
      />
    </Box>
  );
  const labelText = (
    <Typography
      aria-hidden
      sx={{ fontSize: pt(12), width: stacked ? "auto" : `${labelColumnEm}em`, flex: "0 0 auto" }}
    >
      {label}
    </Typography>
  );
  const valueText = (
    <Typography
      aria-hidden
      sx={{
        fontSize: pt(12),
        width: stacked ? "auto" : `${valueColumnEm}em`,
        flex: "0 1 auto",
        minWidth: 0,
        textAlign: "right",
        overflowWrap: "anywhere",
      }}
    >
      {shown(value)}
    </Typography>
  );
  return (
    <Box
      key={label}
      role="img"
      aria-label={shown(`${label}: ${value}`)}
      data-load-row={label}
      data-stacked={stacked || undefined}
      sx={
        stacked
          ? { display: "flex", flexDirection: "column", minHeight: 22 }
          : { display: "flex", alignItems: "center", gap: `${rowGap}px`, minHeight: 22 }
      }
    >
      {stacked ? (
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: `${rowGap}px` }}>
          {labelText}
          {valueText}
        </Box>
      ) : (
        <>
          {labelText}
          {bar}
          {valueText}
        </>
      )}
      {stacked && bar}
    </Box>
  );
}

interface Sample {
  value: JsonMap;
  generation: number;
}

/** The server's load, full (bars) or compact (one line); nothing until a reading over the current link. */
export function ServerLoad({
  controller,
  serverId,
  compact,
}: {
  controller: AppController;
  serverId: string;
  compact: boolean;
}) {
  // The generation of the server's open link, or null without one.
  const link = useUnit(controller.links, (links) =>
    links.online(serverId) ? links.host(serverId).generation : null,
  );
  const clock = useClock();
  const theme = useTheme();
  const card = useRef<HTMLDivElement>(null);
  const width = useElementWidth(card, 328);
  const textScale = useSystemTextScale();
  const [sample, setSample] = useState<Sample | null>(null);
  const reading = useRef(false);
  // A page over the tab hides the card: it reads again, at once, when it is on top.
  const covered = useCovered();

  useEffect(() => {
    if (covered) return;
    let shownNow = true;
    const read = async () => {
      if (reading.current || !controller.lifecycle.foreground || !controller.links.online(serverId)) return;
      reading.current = true;
      const generation = controller.links.host(serverId).generation;
      try {
        const reply = await controller.links
          .rpc(serverId)
          .callWithTimeout("kivo/system/load", loadCallMs, {});
        if (shownNow && controller.links.host(serverId).generation === generation) {
          setSample({ value: object(reply), generation });
        }
      } catch {
        // The last reading stays.
      } finally {
        reading.current = false;
      }
    };
    void read();
    const timer = clock.setInterval(() => void read(), loadPollMs);
    return () => {
      shownNow = false;
      timer.cancel();
    };
  }, [controller, serverId, clock, covered]);

  const current = sample !== null && sample.generation === link ? sample.value : null;

  if (compact) {
    return (
      <Typography
        data-load-mini={serverId}
        noWrap
        sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant, minWidth: 0, flex: 1 }}
      >
        {current === null ? "" : shown(compactLoadText(current))}
      </Typography>
    );
  }
  const rows = current === null ? [] : loadRows(current);
  const light = theme.palette.mode === "light";
  const stacked = loadBarsStacked(width, textScale);
  return (
    <Box
      ref={card}
      data-load={serverId}
      sx={rows.length === 0 ? undefined : { display: "flex", flexDirection: "column", gap: "6px", py: 1 }}
    >
      {rows.map((row) => (
        <Box key={row.label}>
          {_bar(row, light, theme.scheme.surfaceContainerHighest, stacked)}
          {row.details !== undefined && (
            <Typography
              data-disk-details=""
              sx={{
                fontSize: pt(11),
                color: theme.scheme.onSurfaceVariant,
                whiteSpace: "pre-line",
                mt: "2px",
              }}
            >
              {shown(row.details, { lines: true })}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}
