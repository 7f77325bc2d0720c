import { Box } from "@mui/material";
import type { TypographyVariantsOptions } from "@mui/material/styles";
import { type Theme, useTheme } from "@mui/material/styles";

type TypographyStyleOptions = TypographyVariantsOptions["caption"];

import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import type { Dayjs } from "dayjs";
import type { ReactElement, ReactNode } from "react";
import { useViewportInsets } from "../modal_layout/viewport_insets";
import type { ViewContext } from "../navigator/view_context";
import { RouteDialog, showAppDialog } from "./dialogs";
import { type TextMeasurer, type TextStyle, useFontsLoaded, useTextMeasurer } from "./text_measure";
import { useSystemTextScale } from "./text_scale";

/**
 * A style under which every text fits on one line within maxWidth (and maxHeight): the style itself when
 * they fit, else a smaller font size, refined for up to 8 passes.
 */
export function _fitPickerText(
  measurer: TextMeasurer,
  style: TextStyle,
  texts: readonly string[],
  scaler: number | undefined,
  maxWidth: number,
  options: { maxHeight?: number } = {},
): TextStyle {
  const scale = scaler ?? 1;
  const maxHeight = options.maxHeight ?? Number.POSITIVE_INFINITY;
  const factor = (candidate: TextStyle) => {
    let f = 1;
    for (const text of texts) {
      const { width, height } = measurer.measure(text, candidate, scale);
      f = Math.min(f, maxWidth / Math.max(1, width), maxHeight / Math.max(1, height));
    }
    return f;
  };
  const f = factor(style);
  if (f >= 1) return style;
  let fitted: TextStyle = { ...style, fontSize: (style.fontSize ?? 16) * f };
  for (let pass = 0; pass < 8; pass++) {
    const g = factor(fitted);
    if (g >= 0.999) break;
    fitted = { ...fitted, fontSize: (fitted.fontSize ?? 16) * g };
  }
  return fitted;
}

export type PickerKind = "date" | "time";

/** A theme typography entry as a measurable style, in pixels at a text scale of 1. */
export function typographyStyle(theme: Theme, entry: TypographyStyleOptions | undefined): TextStyle {
  const raw = entry?.fontSize;
  let fontSize = 16;
  if (typeof raw === "number") fontSize = raw;
  else if (typeof raw === "string" && raw.endsWith("rem")) fontSize = Number.parseFloat(raw) * 16;
  else if (typeof raw === "string" && raw.endsWith("px")) fontSize = Number.parseFloat(raw);
  return {
    fontSize,
    fontFamily: typeof entry?.fontFamily === "string" ? entry.fontFamily : theme.typography.fontFamily,
    fontWeight: (entry?.fontWeight as number | undefined) ?? 400,
  };
}

const dayNumbers = Array.from({ length: 31 }, (_, index) => String(index + 1));
const weekdayLetters = ["S", "M", "T", "W", "T", "F", "S"];
// The border MUI draws around the current day.
const todayBorder = 1;

export interface PickerFit {
  dayCell: number;
  scaler: number;
  /** Fitted styles; null where the theme's own style already fits. */
  day: TextStyle | null;
  weekday: TextStyle | null;
  dayPeriod: TextStyle | null;
}

/** The fitting of a picker offered W × H: the cell width and the styles of days, weekdays and AM/PM. */
export function pickerFit(
  measurer: TextMeasurer,
  styles: { day: TextStyle; weekday: TextStyle; dayPeriod: TextStyle },
  width: number,
  portrait: boolean,
  systemScale: number,
): PickerFit {
  const dayCell = Math.max(
    1,
    (width - 32 - (portrait ? 0 : 152) - (portrait ? 24 : 16)) / 7 - (portrait ? 8 : 0) - 2 * todayBorder - 1,
  );
  const scaler = Math.min(systemScale, portrait ? 2 : 1.5);
  const changed = (fitted: TextStyle, own: TextStyle) => (fitted === own ? null : fitted);
  const day = _fitPickerText(measurer, styles.day, dayNumbers, scaler, dayCell);
  const weekday = _fitPickerText(
    measurer,
    styles.weekday,
    weekdayLetters,
    scaler,
    dayCell + 2 * todayBorder + (portrait ? 8 : 0),
  );
  const dayPeriod = _fitPickerText(measurer, styles.dayPeriod, ["AM", "PM"], Math.min(systemScale, 2), 48, {
    maxHeight: 32,
  });
  return {
    dayCell,
    scaler,
    day: changed(day, styles.day),
    weekday: changed(weekday, styles.weekday),
    dayPeriod: changed(dayPeriod, styles.dayPeriod),
  };
}

function cssFont(style: TextStyle | null, scale: number) {
  return style ? { fontSize: `${(style.fontSize ?? 16) * scale}px` } : {};
}

function PickerFrame({ kind, children }: { kind: PickerKind; children: ReactNode }) {
  const theme = useTheme();
  const measurer = useTextMeasurer();
  const { width, height, keyboard } = useViewportInsets();
  // Re-fit once the font has arrived: a fallback font measures differently.
  const fontsLoaded = useFontsLoaded();
  void fontsLoaded;
  const portrait = height >= width;
  const styles = {
    day: typographyStyle(theme, theme.typography.caption),
    weekday: typographyStyle(theme, theme.typography.caption),
    dayPeriod: typographyStyle(theme, theme.typography.subtitle1),
  };
  const systemScale = useSystemTextScale();
  const fit = pickerFit(measurer, styles, width, portrait, systemScale);
  // Past the cap the picker's text is drawn at the capped scale even where it fits unshrunk.
  const capped = (fitted: TextStyle | null, own: TextStyle, cap: number) =>
    fitted ?? (systemScale > cap ? own : null);
  const dayPeriodScale = Math.min(systemScale, 2);
  if (kind === "time") {
    return (
      <Box
        data-picker="time"
        sx={{
          // Always the fitted style, so that AM and PM follow the text scale (the picker's own size is in
          // pixels), and above the picker's own rule for the label.
          "& .MuiTimePickerToolbar-ampmSelection .MuiTimePickerToolbar-ampmLabel": cssFont(
            fit.dayPeriod ?? styles.dayPeriod,
            dayPeriodScale,
          ),
          // The dialog keeps within the screen at every scale: the large hour and minute shrink to its width.
          "& .MuiPickersLayout-root": { minWidth: 0, maxWidth: `${width - 24}px` },
          "& .MuiTimePickerToolbar-hourMinuteLabel .MuiPickersToolbarText-root, & .MuiTimePickerToolbar-separator":
            { fontSize: `min(3.75rem, ${Math.max(24, (width - 160) / 3)}px)` },
        }}
      >
        {children}
      </Box>
    );
  }
  const scrollHeight = Math.max(Math.max(0, height - keyboard), portrait ? 0 : 460);
  return (
    <Box
      data-picker="date"
      data-day-cell={fit.dayCell}
      sx={{
        width: `${width}px`,
        height: `${scrollHeight}px`,
        overflowY: "auto",
        pb: `${keyboard}px`,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        "& .MuiPickerDay-root, & .MuiPickersDay-root": cssFont(
          capped(fit.day, styles.day, fit.scaler),
          fit.scaler,
        ),
        "& .MuiDayCalendar-weekDayLabel": cssFont(
          capped(fit.weekday, styles.weekday, fit.scaler),
          fit.scaler,
        ),
        // The picker keeps within the screen at every scale: its frame shrinks, its headline with it.
        "& .MuiPickersLayout-root": { minWidth: 0, maxWidth: `${width - 24}px` },
        "& .MuiDateCalendar-root": { width: "100%", maxWidth: 320 },
        "& .MuiDatePickerToolbar-title": {
          fontSize: `min(2.125rem, ${Math.max(16, (width - 72) / 6)}px)`,
        },
      }}
    >
      <Box sx={{ my: "auto", py: "12px" }}>{children}</Box>
    </Box>
  );
}

/** Wraps a date or time picker so that its text fits its cells at every text scale. */
export function appPickerBuilder(
  context: unknown,
  picker: { kind: PickerKind; view: ReactElement },
): ReactElement {
  void context;
  return <PickerFrame kind={picker.kind}>{picker.view}</PickerFrame>;
}

const transparentPaper = {
  m: 0,
  maxWidth: "none",
  maxHeight: "none",
  bgcolor: "transparent",
  boxShadow: "none",
  backgroundImage: "none",
  overflow: "visible",
};

/** Opens MUI's date picker as a dialog route; resolves with the chosen day, undefined when cancelled. */
export function showAppDatePicker(
  context: Pick<ViewContext, "navigator">,
  options: { value: Dayjs; minDate?: Dayjs; maxDate?: Dayjs },
): Promise<Dayjs | undefined> {
  return showAppDialog<Dayjs>(context, (route) => (
    <RouteDialog paperSx={transparentPaper}>
      {appPickerBuilder(context, {
        kind: "date",
        view: (
          <Box sx={{ bgcolor: "background.paper", borderRadius: "28px", overflow: "hidden" }}>
            <StaticDatePicker
              defaultValue={options.value}
              minDate={options.minDate}
              maxDate={options.maxDate}
              onAccept={(value) => route.close(value ?? undefined)}
              onClose={() => route.close()}
              slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
            />
          </Box>
        ),
      })}
    </RouteDialog>
  ));
}

/** Opens MUI's time picker as a dialog route; resolves with the chosen time, undefined when cancelled. */
export function showAppTimePicker(
  context: Pick<ViewContext, "navigator">,
  options: { value: Dayjs },
): Promise<Dayjs | undefined> {
  return showAppDialog<Dayjs>(context, (route) => (
    <RouteDialog paperSx={{ m: 1.5, maxWidth: "none", borderRadius: "28px", backgroundImage: "none" }}>
      {appPickerBuilder(context, {
        kind: "time",
        view: (
          <StaticTimePicker
            defaultValue={options.value}
            onAccept={(value) => route.close(value ?? undefined)}
            onClose={() => route.close()}
            slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          />
        ),
      })}
    </RouteDialog>
  ));
}
