import { BottomNavigation, BottomNavigationAction, Paper } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { useElementWidth } from "../common/element_width";
import {
  fitFontSize,
  type TextMeasurer,
  type TextStyle,
  useFontsLoaded,
  useTextMeasurer,
} from "../common/text_measure";
import { useSystemTextScale } from "../common/text_scale";

export interface HomeDestination {
  label: string;
  icon: ReactNode;
}

/** The labels never grow past this text scale. */
export const navigationScaleCap = 1.3;

/** The largest label size, at most 12, at which every label fits its slot of the bar. */
export function navigationLabelSize(
  measurer: TextMeasurer,
  style: TextStyle,
  labels: readonly string[],
  textScale: number,
  barWidth: number,
): number {
  // The label's 4 px sides, and a pixel for the page's text drawing, which rounds apart from the measure.
  const slot = barWidth / labels.length - 9;
  const scale = Math.min(textScale, navigationScaleCap);
  return fitFontSize(measurer, labels, { ...style, letterSpacing: 0 }, scale, slot, {
    largest: 12,
    halvings: 12,
  });
}

/** The home screen's bottom bar: labels always shown, shrunk together until the longest fits. */
export function HomeNavigationBar({
  selected,
  onSelect,
  destinations,
}: {
  selected: number;
  onSelect: (index: number) => void;
  destinations: readonly HomeDestination[];
}) {
  const bar = useRef<HTMLDivElement>(null);
  const measurer = useTextMeasurer();
  const width = useElementWidth(bar, 360);
  const textScale = useSystemTextScale();
  // Fitted again once the font has arrived: a fallback font measures differently.
  useFontsLoaded();
  const labels = destinations.map((destination) => destination.label);
  const size = navigationLabelSize(measurer, {}, labels, textScale, width);
  // Drawn at the fitted size under the capped scale, whatever the page's root size.
  const drawn = `${size * Math.min(textScale, navigationScaleCap)}px`;
  return (
    <Paper
      component="nav"
      aria-label="Разделы"
      square
      elevation={0}
      sx={{ borderTop: 1, borderColor: "divider" }}
    >
      <BottomNavigation
        ref={bar}
        showLabels
        value={selected}
        onChange={(_, index: number) => onSelect(index)}
        sx={{ bgcolor: "background.paper", height: "auto", minHeight: 64 }}
      >
        {destinations.map((destination, index) => (
          <BottomNavigationAction
            key={destination.label}
            label={destination.label}
            icon={destination.icon}
            data-label-size={size.toFixed(3)}
            sx={{
              minWidth: 0,
              px: 0,
              pt: "4px",
              "& .MuiBottomNavigationAction-label": {
                fontSize: drawn,
                letterSpacing: 0,
                whiteSpace: "nowrap",
                px: "4px",
                pt: "4px",
                color: index === selected ? "text.primary" : "text.secondary",
              },
              "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: drawn },
            }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
