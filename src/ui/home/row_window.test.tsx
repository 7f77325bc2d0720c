import { act, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultRowHeight,
  type RowWindow,
  rowPieces,
  spacerHeight,
  spacerRef,
  spansWithin,
  useRowWindow,
} from "./row_window";

describe("spansWithin", () => {
  // Ten spans of 10 px from 0 to 100.
  const spanAt = (index: number) => ({ top: index * 10, bottom: index * 10 + 10 });
  it.each([
    ["the middle", 25, 44, { first: 2, end: 5 }],
    ["from above the first", -50, 5, { first: 0, end: 1 }],
    ["past the last", 120, 200, { first: 10, end: 10 }],
    ["everything", -1, 1000, { first: 0, end: 10 }],
    ["an edge touching", 30, 30, { first: 2, end: 4 }],
  ])("%s", (_name, top, bottom, expected) => {
    expect(spansWithin(10, spanAt, top, bottom)).toEqual(expected);
  });
  it("finds nothing in an empty list", () => {
    expect(spansWithin(0, spanAt, 0, 100)).toEqual({ first: 0, end: 0 });
  });
});

describe("rowPieces", () => {
  // Rows a–g; the measured heights of those drawn before.
  const slots = ["a", "b", "c", "d", "e", "f", "g"];
  const heights: Record<string, number> = { a: 40, b: 30, c: 20, f: 10 };
  const window = (drawn: string): RowWindow => ({
    drawn: (slot) => drawn.includes(slot),
    height: (slot) => heights[slot],
  });
  it.each([
    ["nothing drawn: one spacer", "", [{ spacer: "~0", slots, measured: 100, estimated: 3 }]],
    ["everything drawn: no spacer", "abcdefg", slots.map((_, index) => ({ drawn: index }))],
    [
      "a drawn row between two runs",
      "c",
      [
        { spacer: "~0", slots: ["a", "b"], measured: 70, estimated: 0 },
        { drawn: 2 },
        { spacer: "~2", slots: ["d", "e", "f", "g"], measured: 10, estimated: 3 },
      ],
    ],
    [
      "drawn rows at both ends",
      "abfg",
      [
        { drawn: 0 },
        { drawn: 1 },
        { spacer: "~2", slots: ["c", "d", "e"], measured: 20, estimated: 2 },
        { drawn: 5 },
        { drawn: 6 },
      ],
    ],
    [
      "two drawn rows apart",
      "bf",
      [
        { spacer: "~0", slots: ["a"], measured: 40, estimated: 0 },
        { drawn: 1 },
        { spacer: "~2", slots: ["c", "d", "e"], measured: 20, estimated: 2 },
        { drawn: 5 },
        { spacer: "~4", slots: ["g"], measured: 0, estimated: 1 },
      ],
    ],
  ])("%s", (_name, drawn, expected) => {
    expect(rowPieces(slots, window(drawn))).toEqual(expected);
  });

  it.each([
    [{ measured: 70, estimated: 0 }, "70px"],
    [{ measured: 10, estimated: 3 }, "calc(10px + 3 * var(--row-estimate, 64px))"],
    [{ measured: 0, estimated: 1 }, "calc(0px + 1 * var(--row-estimate, 64px))"],
  ])("a spacer of %o stands %s tall", (sums, height) => {
    expect(spacerHeight({ spacer: "~0", slots: [], ...sums })).toBe(height);
  });
});

// Rows as tall as the estimate, so that rows in a spacer stand where they will when drawn.
const rowHeight = defaultRowHeight;
const viewHeight = 4 * rowHeight;

function Slots({ count }: { count: number }) {
  const root = useRef<HTMLDivElement | null>(null);
  const rows = useRowWindow(root);
  const slots = Array.from({ length: count }, (_, index) => `s${index}`);
  return (
    <div data-pull-to-refresh="">
      <div ref={root}>
        {rowPieces(slots, rows).map((piece) =>
          "spacer" in piece ? (
            <div
              key={piece.spacer}
              data-spacer=""
              data-from={piece.slots[0]}
              data-rows={piece.slots.length}
              ref={spacerRef(piece.slots)}
            />
          ) : (
            <div key={slots[piece.drawn]} data-slot={slots[piece.drawn]} data-drawn="">
              row {piece.drawn}
            </div>
          ),
        )}
      </div>
    </div>
  );
}

/** Lays the rows out one under the other, `rowHeight` each, in a viewport of `viewHeight` scrolled by `top`. */
function layOut(scroll: { top: number }) {
  return vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const element = this as HTMLElement;
    if (element.dataset.pullToRefresh !== undefined) return new DOMRect(0, 0, 360, viewHeight);
    const index = Number((element.dataset.slot ?? element.dataset.from)?.slice(1) ?? 0);
    const rows = Number(element.dataset.rows ?? 1);
    return new DOMRect(0, index * rowHeight - scroll.top, 360, rows * rowHeight);
  });
}

const drawnRows = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>("[data-drawn]")].map((slot) =>
    Number(slot.dataset.slot!.slice(1)),
  );

/** Each spacer's first row and how many rows it stands for. */
const spacers = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>("[data-spacer]")].map((spacer) => [
    Number(spacer.dataset.from!.slice(1)),
    Number(spacer.dataset.rows),
  ]);

describe("useRowWindow", () => {
  afterEach(() => vi.restoreAllMocks());

  it("draws every row where nothing is laid out", () => {
    const { container } = render(<Slots count={30} />);
    expect(drawnRows(container)).toHaveLength(30);
  });

  it("draws the rows within a viewport of either edge before the first paint, and follows the scroll", () => {
    const scroll = { top: 0 };
    layOut(scroll);
    const { container } = render(<Slots count={100} />);
    // The viewport shows rows 0–3; one viewport below reaches row 8.
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(spacers(container)).toEqual([[9, 91]]);
    // A small scroll stays within the drawn rows.
    scroll.top = rowHeight;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Far down only the rows around the new viewport (rows 40–43) stay drawn.
    scroll.top = 40 * rowHeight;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    expect(drawnRows(container)).toEqual(Array.from({ length: 14 }, (_, index) => 35 + index));
    expect(spacers(container)).toEqual([
      [0, 35],
      [49, 51],
    ]);
  });

  it("draws the rows that a change of the list brings into view", () => {
    const scroll = { top: 0 };
    layOut(scroll);
    const { container, rerender } = render(<Slots count={100} />);
    scroll.top = 40 * rowHeight;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    // The list shrinks to 10 rows and the browser scrolls back to the top.
    scroll.top = 0;
    rerender(<Slots count={10} />);
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(spacers(container)).toEqual([[9, 1]]);
  });
});
