/*
 * Checks that a very long output is shown through a small window of pieces while copying still
 * yields the full filtered text. The open helper renders the screen inside a navigator and reports
 * which pieces are built; scrolling is simulated on the enclosing route element. Selections are
 * set on the document, then a copy event with a fake clipboard captures what would be copied. The
 * window arithmetic is tested separately on plain numbers.
 */
import { act, fireEvent } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { shown } from "../../core/display_filter";
import { renderWithNavigator } from "../testing/view_harness";
import { estimatedPieceHeight, LongOutputScreen, leastBuiltPieces, pieceWindow } from "./long_output_screen";

// Five megabytes of numbered lines, with a control character the display filter shows escaped in every piece.
const bigOutput = () => {
  const lines: string[] = [];
  // Counts string length, not bytes, and passes five million by less than one line.
  let size = 0;
  for (let n = 1; size < 5_000_000; n++) {
    const line = `строка ${n}\u0007\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join("");
};

function open(text: string) {
  const view = renderWithNavigator(<LongOutputScreen text={text} title="Вывод команды" />);
  const list = view.container.querySelector<HTMLElement>("[data-long-output]");
  if (!list) throw new Error("no long-output list");
  // Read afresh at each call, in document order, since the built pieces change with scrolling and
  // selection.
  const built = () =>
    [...list.querySelectorAll("[data-output-piece]")].map((piece) => piece.getAttribute("data-output-piece"));
  return { view, list, built };
}

function scrollerOf(list: HTMLElement): HTMLElement {
  const scroller = list.closest<HTMLElement>("[data-route]");
  if (!scroller) throw new Error("no scrolled page");
  return scroller;
}

describe("the long-output screen", () => {
  it("builds only the first pieces of a 5 MB output, each through the display filter", () => {
    const text = bigOutput();
    const { list, built } = open(text);
    // A piece is 4,000 characters and the last may be shorter, so the count rounds up: 10,000
    // characters would make 3 pieces.
    expect(Number(list.getAttribute("data-output-pieces"))).toBe(Math.ceil(text.length / 4_000));
    expect(built()).toEqual(["0", "1", "2", "3", "4", "5"]);
    expect(list.querySelector("[data-output-piece='0']")?.textContent).toBe(
      shown(text.slice(0, 4_000), { lines: true }),
    );
    expect(list.querySelector("[data-output-piece='0']")?.textContent).not.toContain("\u0007");
  });

  it("builds the pieces that scroll into view and lets go of those far above", () => {
    const { list, built } = open(bigOutput());
    const scroller = scrollerOf(list);
    act(() => {
      // Pieces not yet built count at their estimated height, so 500 such heights put piece 500 at
      // the top of the view.
      scroller.scrollTop = 500 * estimatedPieceHeight;
      // Setting scrollTop in jsdom fires no event, so the scroll is sent by hand.
      fireEvent.scroll(scroller);
    });
    const indexes = built().map(Number);
    expect(indexes).toContain(500);
    expect(indexes).not.toContain(0);
    expect(indexes.length).toBeLessThanOrEqual(leastBuiltPieces);
    // The spacer above stands for the pieces not built, so the scrolled place stays where it was.
    const spacer = list.firstElementChild as HTMLElement;
    // The expected height is derived from the first built piece: if that were 499, the spacer
    // would be 499 estimated heights.
    expect(spacer.style.height).toBe(`${(indexes[0] ?? 0) * estimatedPieceHeight}px`);
  });

  it("copies the whole filtered text when everything is selected, though few pieces are built", () => {
    const text = bigOutput();
    const { view, list, built } = open(text);
    act(() => {
      // Selects the whole page, title included, which is why the copied text starts with the
      // title.
      document.getSelection()?.selectAllChildren(view.container);
    });
    let copied = "";
    fireEvent.copy(list, { clipboardData: { setData: (_type: string, value: string) => (copied = value) } });
    // Selecting everything must not force all the pieces to be built.
    expect(built().length).toBe(leastBuiltPieces);
    expect(copied).toContain(shown(text, { lines: true }));
    expect(copied.startsWith("Вывод команды")).toBe(true);
  });

  it("copies a selection inside one piece as it stands", () => {
    const text = bigOutput();
    const { list } = open(text);
    // The text node itself is taken, because selection offsets count characters only inside a text
    // node.
    const first = list.querySelector("[data-output-piece='1']")?.firstChild;
    if (!first) throw new Error("no text in the second piece");
    act(() => {
      document.getSelection()?.setBaseAndExtent(first, 3, first, 40);
    });
    let copied = "";
    fireEvent.copy(list, { clipboardData: { setData: (_type: string, value: string) => (copied = value) } });
    // The offsets 3 and 40 refer to the text as displayed. The filter can lengthen the text, so
    // the piece is filtered first and cut afterwards.
    expect(copied).toBe(shown(text.slice(4_000, 8_000), { lines: true }).slice(3, 40));
  });
  it("keeps the piece holding a selection built when the view scrolls far from it, and copies from it", () => {
    const text = bigOutput();
    const { list, built } = open(text);
    const inside = list.querySelector("[data-output-piece='1']")?.firstChild;
    if (!inside) throw new Error("no text in the second piece");
    act(() => {
      document.getSelection()?.setBaseAndExtent(inside, 10, inside, 30);
    });
    const scroller = scrollerOf(list);
    act(() => {
      scroller.scrollTop = 500 * estimatedPieceHeight;
      fireEvent.scroll(scroller);
    });
    const indexes = built().map(Number);
    expect(indexes).toContain(1);
    expect(indexes).toContain(500);
    expect(indexes).not.toContain(0);
    // The one extra piece is the selected one, kept outside the window. Piece 0 beside it is let
    // go, so the gap between selection and view is not filled.
    expect(indexes.length).toBeLessThanOrEqual(leastBuiltPieces + 1);
    let copied = "";
    fireEvent.copy(list, { clipboardData: { setData: (_type: string, value: string) => (copied = value) } });
    expect(copied).toBe(shown(text.slice(4_000, 8_000), { lines: true }).slice(10, 30));
  });
});

describe("the pieces to build for a view", () => {
  // Equal heights of 1,000 make the piece at an offset easy to work out: 100,000 is the top of
  // piece 100.
  const heights = (count: number) => Array<number>(count).fill(1_000);

  // The end is exclusive. At 100,000 the window starts one piece above the view, at 99, and runs
  // six pieces to 105. At the top nothing lies above, so it is 0 to 6. Ten pieces end at 10,000,
  // so a view at 50,000 gets the last six, 4 to 10, and a list of three is built whole.
  it.each([
    {
      case: "the top of a long list",
      count: 1_250,
      viewTop: 0,
      viewHeight: 800,
      window: { first: 0, end: 6 },
    },
    { case: "the middle", count: 1_250, viewTop: 100_000, viewHeight: 800, window: { first: 99, end: 105 } },
    { case: "a short list whole", count: 3, viewTop: 0, viewHeight: 800, window: { first: 0, end: 3 } },
    {
      case: "a view past the end",
      count: 10,
      viewTop: 50_000,
      viewHeight: 800,
      window: { first: 4, end: 10 },
    },
  ])("$case", ({ count, viewTop, viewHeight, window }) => {
    expect(pieceWindow(heights(count), viewTop, viewHeight)).toEqual(window);
  });
});
