/*
 * Draws a search toggle and three dialogue filters on one line, and decides from measured label
 * widths whether they fit side by side. The component measures its line and passes that width with
 * the text scale to a pure fitting function, which returns pixel widths in drawing order, search
 * first. The buttons take those widths and never shrink, so the gaps and paddings in the styles
 * must agree with the sums in the fitting. The selected filter and the search state belong to the
 * parent, which is told of taps through callbacks.
 */
import SearchIcon from "@mui/icons-material/Search";
import { Box, Button } from "@mui/material";
import { type Ref, useRef } from "react";
import { useElementWidth } from "../common/element_width";
import { type TextMeasurer, type TextStyle, useFontsLoaded, useTextMeasurer } from "../common/text_measure";
import { useSystemTextScale } from "../common/text_scale";
import { pt } from "../common/text_size";

export type ThreadFilter = "all" | "running" | "pending";

/**
 * The order here is both the drawing order and the order of the fitted widths, where filter i sits
 * at index i + 1 after the search button.
 */
export const threadFilters: readonly (readonly [ThreadFilter, string])[] = [
  ["all", "Все"],
  ["running", "В работе"],
  ["pending", "Нужен ответ"],
];
export const searchLabel = "Поиск";

const inset = 12;
const searchGap = 4;
const filterGap = 2;

/** How the four buttons share the line: one row whose filters split the spare width, or a wrapping row. */
export type ChatControlsLayout =
  { wrap: true; widths: readonly number[] } | { wrap: false; widths: readonly number[] };

/** The measured fitting of the search toggle and the three filters into `available` pixels. */
export function fitChatControls(
  measurer: TextMeasurer,
  style: TextStyle,
  scale: number,
  available: number,
): ChatControlsLayout {
  // Labels are measured at weight 600, the weight of a selected filter, so choosing another filter
  // doesn't change the widths or the wrapping. The size 12 overrides any size in the given style
  // and must match the one the buttons draw with.
  const measure = (label: string) =>
    measurer.measure(label, { ...style, fontSize: 12, fontWeight: 600 }, scale).width;
  const search = Math.max(72, measure(searchLabel) + 36);
  // The added 12 covers the 6px padding on both sides of a button. Short labels are raised to the
  // 44px minimum that the button style also sets.
  const filters = threadFilters.map(([, label]) => Math.max(44, measure(label) + 12));
  // The gaps count once between search and the first filter and twice between filters: 4 + 2 * 2 =
  // 8 px.
  const needed = search + filters.reduce((sum, width) => sum + width, 0) + searchGap + 2 * filterGap;
  // A width exactly equal to the need still gives one row. When wrapping, the buttons keep their
  // natural widths.
  if (available < needed) return { wrap: true, widths: [search, ...filters] };
  // Only the filters grow. If 284.8 px are needed and 400 are available, each filter gains 115.2 /
  // 3 = 38.4 px and the row fills the line exactly.
  const share = (available - needed) / 3;
  return { wrap: false, widths: [search, ...filters.map((width) => width + share)] };
}

/** The line under the dialogue tab's app bar: the search toggle and the three dialogue filters. */
export function HomeChatControls({
  filter,
  searchVisible,
  searchFocus,
  onSearch,
  onFilter,
}: {
  filter: ThreadFilter;
  searchVisible: boolean;
  searchFocus?: Ref<HTMLButtonElement>;
  onSearch: () => void;
  onFilter: (key: ThreadFilter) => void;
}) {
  const line = useRef<HTMLDivElement>(null);
  const measurer = useTextMeasurer();
  const textScale = useSystemTextScale();
  // Fitted again once the font has arrived: a fallback font measures differently.
  useFontsLoaded();
  // The ref is on the inner box, inside the side padding, so the measured width already leaves out
  // both insets; the 336 passed here subtracts them from 360 in the same way.
  const available = useElementWidth(line, 360 - 2 * inset);
  const layout = fitChatControls(measurer, {}, textScale, available);
  const text = { fontSize: pt(12), lineHeight: 1.2 };
  const button = { minWidth: 44, minHeight: 44, px: "6px", borderRadius: 2, textTransform: "none" } as const;
  return (
    <Box sx={{ px: `${inset}px`, borderBottom: 1, borderColor: "divider" }}>
      <Box
        ref={line}
        data-chat-controls={layout.wrap ? "wrap" : "row"}
        sx={{ display: "flex", flexWrap: layout.wrap ? "wrap" : "nowrap", columnGap: 0, rowGap: 0 }}
      >
        <Button
          ref={searchFocus}
          data-key="search-toggle"
          aria-expanded={searchVisible}
          onClick={onSearch}
          sx={{
            ...button,
            ...text,
            width: layout.widths[0],
            flexShrink: 0,
            mr: layout.wrap ? `${filterGap}px` : `${searchGap}px`,
            fontWeight: 600,
            color: searchVisible ? "text.primary" : "text.secondary",
          }}
          startIcon={
            <SearchIcon sx={{ fontSize: 18, color: searchVisible ? "primary.main" : "text.secondary" }} />
          }
        >
          {searchLabel}
        </Button>
        {threadFilters.map(([key, label], index) => {
          const selected = key === filter;
          return (
            <Button
              key={key}
              aria-pressed={selected}
              onClick={() => onFilter(key)}
              sx={{
                ...button,
                ...text,
                width: layout.widths[index + 1],
                flexShrink: 0,
                ml: index === 0 ? 0 : `${filterGap}px`,
                fontWeight: selected ? 600 : 400,
                color: selected ? "m3.onSecondaryContainer" : "text.secondary",
                bgcolor: selected ? "m3.secondaryContainer" : "transparent",
                whiteSpace: "nowrap",
              }}
            >
              {label}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}
