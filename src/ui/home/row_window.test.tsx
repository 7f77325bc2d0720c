import { act, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultRowHeight,
  placeRows,
  type RowLayout,
  type RowPlan,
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

describe("placeRows", () => {
  const layout = (view: { top: number; bottom: number } | null, unlaid = false): RowLayout => ({
    unlaid,
    view,
    heights: new Map([
      ["a", 100],
      ["b", 50],
    ]),
    // A label 40 px tall, and a header 60 px tall with a 10 px gap after the rows above it.
    marks: new Map([
      ["label", { before: 0, extent: 40 }],
      ["head", { before: 10, extent: 60 }],
    ]),
    estimated: true,
    estimate: 20,
    drawn: new Set(),
    redraws: 0,
  });
  // label 0–40, a 40–140, b 140–190, head 200–260, c 260–280, d 280–300, then e… at 20 px each.
  const plan: RowPlan = [
    { mark: "label" },
    "a",
    "b",
    { mark: "head" },
    ...Array.from({ length: 40 }, (_, index) => String.fromCharCode(99 + index)),
  ];
  it.each([
    // A viewport of 100 px reaches 50 px beyond either edge.
    ["at the top", plan, { top: 0, bottom: 100 }, ["a", "b"]],
    ["past the header", plan, { top: 300, bottom: 400 }, [..."cdefghijkl"]],
    [
      "a mark never laid out stands at no height",
      [{ mark: "new" }, "a", "b"],
      { top: 150, bottom: 160 },
      ["b"],
    ],
  ])("%s", (_name, rows, view, drawn) => {
    expect([...(placeRows(rows, layout(view)) as Set<string>)]).toEqual(drawn);
  });
  it("draws nothing before the first measurement, and everything where nothing is laid out", () => {
    expect(placeRows(plan, layout(null))).toEqual(new Set());
    expect(placeRows(plan, layout(null, true))).toBe("all");
  });
});

// Rows as tall as the estimate, so that rows in a spacer stand where they will when drawn.
const rowHeight = defaultRowHeight;
const viewHeight = 4 * rowHeight;

let renders = 0;

/** `count` rows named by `prefix` and their index. */
function Slots({ count, prefix = "s" }: { count: number; prefix?: string }) {
  renders += 1;
  const root = useRef<HTMLDivElement | null>(null);
  const slots = Array.from({ length: count }, (_, index) => `${prefix}${index}`);
  const rows = useRowWindow(root, slots);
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
    // The viewport shows rows 0–3; half a viewport below reaches row 6.
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(spacers(container)).toEqual([[7, 93]]);
    // A small scroll stays within the drawn rows.
    scroll.top = rowHeight;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Far down only the rows around the new viewport (rows 40–43) stay drawn.
    scroll.top = 40 * rowHeight;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    expect(drawnRows(container)).toEqual(Array.from({ length: 10 }, (_, index) => 37 + index));
    expect(spacers(container)).toEqual([
      [0, 37],
      [47, 53],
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
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(spacers(container)).toEqual([[7, 3]]);
  });

  it("draws the rows of a changed list where they will stand in the same render", () => {
    layOut({ top: 0 });
    const { container, rerender } = render(<Slots count={100} />);
    // Other rows, never measured, take the place of the first ones: no second render is needed to find them.
    renders = 0;
    rerender(<Slots count={50} prefix="t" />);
    expect(renders).toBe(1);
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(container.querySelector("[data-slot='t0']")).not.toBeNull();
  });
});
