import { act, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { spansWithin, useRowWindow } from "./row_window";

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

const rowHeight = 50;
const viewHeight = 200;

function Slots({ count }: { count: number }) {
  const root = useRef<HTMLDivElement | null>(null);
  const rows = useRowWindow(root);
  return (
    <div data-pull-to-refresh="">
      <div ref={root}>
        {Array.from({ length: count }, (_, index) => {
          const slot = `s${index}`;
          const drawn = rows.drawn(slot);
          return (
            <div key={slot} data-slot={slot} data-drawn={drawn ? "" : undefined}>
              {drawn && `row ${index}`}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Lays the slots out one under the other, `rowHeight` each, in a viewport of `viewHeight` scrolled by `top`. */
function layOut(scroll: { top: number }) {
  return vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const element = this as HTMLElement;
    if (element.dataset.pullToRefresh !== undefined) return new DOMRect(0, 0, 360, viewHeight);
    const index = Number(element.dataset.slot?.slice(1) ?? 0);
    return new DOMRect(0, index * rowHeight - scroll.top, 360, rowHeight);
  });
}

const drawnRows = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>("[data-drawn]")].map((slot) =>
    Number(slot.dataset.slot!.slice(1)),
  );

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
    // A small scroll stays within the drawn rows.
    scroll.top = 50;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Far down only the rows around the new viewport (rows 40–43) stay drawn.
    scroll.top = 2000;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    expect(drawnRows(container)).toEqual(Array.from({ length: 14 }, (_, index) => 35 + index));
  });

  it("draws the rows that a change of the list brings into view", () => {
    const scroll = { top: 0 };
    layOut(scroll);
    const { container, rerender } = render(<Slots count={100} />);
    scroll.top = 2000;
    act(() => container.querySelector("[data-pull-to-refresh]")!.dispatchEvent(new Event("scroll")));
    // The list shrinks to 10 rows and the browser scrolls back to the top.
    scroll.top = 0;
    rerender(<Slots count={10} />);
    expect(drawnRows(container)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
