import { describe, expect, it } from "vitest";
import { fixedAdvanceMeasurer } from "../common/text_measure";
import { navigationLabelSize } from "../home_navigation/home_navigation_bar";
import { fitChatControls } from "./home_chat_controls";

// Every character 0.6 of the font size wide: at size 12 "Поиск" is 36 px, "Нужен ответ" 79.2 px, so the line
// needs 72 + 44 + 69.6 + 91.2 + 8 = 284.8 px at scale 1.
const measurer = fixedAdvanceMeasurer(0.6);

describe("the search and filter line", () => {
  it.each([
    // available, text scale, wraps, widths of search, "Все", "В работе", "Нужен ответ"
    [330, 1, false, [72, 59.07, 84.67, 106.27]],
    [284.8, 1, false, [72, 44, 69.6, 91.2]],
    [284, 1, true, [72, 44, 69.6, 91.2]],
    [336, 2, true, [108, 55.2, 127.2, 170.4]],
  ])("in %d px at scale %d wraps: %s", (available, scale, wrap, widths) => {
    const layout = fitChatControls(measurer, {}, scale, available);
    expect(layout.wrap).toBe(wrap);
    expect(layout.widths.map((width) => Math.round(width * 100) / 100)).toEqual(widths);
  });

  it("fills the line exactly when it fits, growing only the filters", () => {
    const layout = fitChatControls(measurer, {}, 1, 400);
    expect(layout.widths.reduce((sum, width) => sum + width, 0) + 8).toBeCloseTo(400);
    expect(layout.widths[0]).toBe(72);
  });
});

describe("the navigation bar's label size", () => {
  const labels = ["Чаты", "Ответить", "Серверы", "Исполнители"];

  // "Исполнители" is the longest: 11 × 0.6 × size × scale must fit the slot of width / 4 − 9.
  it.each([
    // bar width, text scale, size
    [390, 1, 12],
    [360, 1, 12],
    [360, 1.3, 9.44],
    [360, 2, 9.44],
    [300, 1, 10],
    [240, 2, 5.94],
  ])("in a %d px bar at scale %d the labels are %d px", (width, scale, size) => {
    expect(navigationLabelSize(measurer, {}, labels, scale, width)).toBeCloseTo(size, 1);
  });

  it("measures a text scale above 1.3 as 1.3", () => {
    expect(navigationLabelSize(measurer, {}, labels, 3, 260)).toBe(
      navigationLabelSize(measurer, {}, labels, 1.3, 260),
    );
  });
});
