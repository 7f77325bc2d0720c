// The rows of a long list drawn only near the viewport. A drawn row stands in a slot element (`data-slot`); each
// run of rows not drawn shares one spacer (`data-spacer`) as tall as the sum of their last measured heights, and
// of the estimate for those never drawn. A change that removes hundreds of rows then touches only a few elements.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { flushSync } from "react-dom";

/** How far beyond each edge of the viewport rows are drawn, in viewport heights. */
const reach = 0.5;
/** The drawn rows stand while they cover this much beyond each edge and reach no further than `reach` + this. */
const slack = 0.25;
/** A row's height before any row was measured. */
export const defaultRowHeight = 64;

/** The scroll area the slots live in: the nearest pull-to-refresh area, or another that names itself so. */
const scrollerSelector = "[data-pull-to-refresh], [data-row-scroller]";

/** A run of rows not drawn: the sum of the measured heights, and how many rows stand at the estimate. */
export interface Spacer {
  /** Its key among its siblings. */
  spacer: string;
  slots: readonly string[];
  measured: number;
  estimated: number;
}

/** A drawn row by its index in the slots given, or a spacer. */
export type RowPiece = { drawn: number } | Spacer;

/** The slots in order, each run of those not drawn merged into one spacer. */
export function rowPieces(slots: readonly string[], rows: RowWindow): RowPiece[] {
  const pieces: RowPiece[] = [];
  let run: Spacer | null = null;
  slots.forEach((slot, index) => {
    if (rows.drawn(slot)) {
      pieces.push({ drawn: index });
      run = null;
      return;
    }
    if (run === null) {
      run = { spacer: `~${pieces.length}`, slots: [], measured: 0, estimated: 0 };
      pieces.push(run);
    }
    (run.slots as string[]).push(slot);
    const height = rows.height(slot);
    if (height === undefined) run.estimated += 1;
    else run.measured += height;
  });
  return pieces;
}

export const sameSpacer = (a: Spacer, b: Spacer) =>
  a.spacer === b.spacer &&
  a.measured === b.measured &&
  a.estimated === b.estimated &&
  a.slots.length === b.slots.length &&
  a.slots.every((slot, index) => slot === b.slots[index]);

/** The spacer's CSS height. */
export function spacerHeight(spacer: Spacer): string {
  if (spacer.estimated === 0) return `${spacer.measured}px`;
  const estimate = `var(--row-estimate, ${defaultRowHeight}px)`;
  return `calc(${spacer.measured}px + ${spacer.estimated} * ${estimate})`;
}

/** The slots each spacer element stands for, in order. */
const spacerSlots = new WeakMap<Element, readonly string[]>();

/** The ref of a spacer's element. */
export const spacerRef = (slots: readonly string[]) => (element: HTMLElement | null) => {
  if (element) spacerSlots.set(element, slots);
};

export interface Span {
  top: number;
  bottom: number;
}

/** The first and past-the-last index of the spans (in ascending order) that reach into [top, bottom]. */
export function spansWithin(count: number, spanAt: (index: number) => Span, top: number, bottom: number) {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (spanAt(middle).bottom < top) low = middle + 1;
    else high = middle;
  }
  let end = low;
  while (end < count && spanAt(end).top <= bottom) end += 1;
  return { first: low, end };
}

/** A block that is always drawn and stands between runs of slots (a header, a label), by its `data-row-mark`. */
export interface RowMark {
  mark: string;
}

/** Everything the list draws from top to bottom: its slots and the marks between them. */
export type RowPlan = readonly (string | RowMark)[];

/** Where a mark stood when last laid out: the gap above it after a row, and its height down to the next piece. */
interface MarkBox {
  before: number;
  extent: number;
}

/** The drawn slots: all of them where nothing is laid out (no layout engine), else those near the viewport. */
export type Drawn = "all" | ReadonlySet<string>;

/** What the window knows of the last layout, in the root's own coordinates. */
export interface RowLayout {
  /** Nothing has ever been laid out (no layout engine): every slot is drawn. */
  unlaid: boolean;
  /** The viewport's top and bottom below the root's top, when measured. */
  view: Span | null;
  heights: Map<string, number>;
  marks: Map<string, MarkBox>;
  estimated: boolean;
  estimate: number;
  /** The slots the last render drew. */
  drawn: Drawn;
  /** Redraws asked for by the window itself in a row, so that estimates that keep moving cannot loop. */
  redraws: number;
}

export interface RowWindow {
  drawn: (slot: string) => boolean;
  /** The slot's last measured height, when it was drawn before. */
  height: (slot: string) => number | undefined;
}

/**
 * The slots of the plan near the viewport, placed one under the other from the last layout: each mark at its last
 * place relative to what precedes it, each slot at its measured height or the estimate. A change of the list is
 * then drawn in one render, without waiting for a layout of what it removed.
 */
export function placeRows(plan: RowPlan, layout: RowLayout): Drawn {
  if (layout.unlaid) return "all";
  const drawn = new Set<string>();
  const view = layout.view;
  if (view === null) return drawn;
  const height = view.bottom - view.top;
  const top = view.top - reach * height;
  const bottom = view.bottom + reach * height;
  let offset = 0;
  for (const entry of plan) {
    if (offset > bottom) break;
    if (typeof entry !== "string") {
      const box = layout.marks.get(entry.mark);
      if (box) offset += box.before + box.extent;
      continue;
    }
    const end = offset + (layout.heights.get(entry) ?? layout.estimate);
    if (end >= top) drawn.add(entry);
    offset = end;
  }
  return drawn;
}

/** Keeps the drawn slots of `plan` under `root` to those near the viewport, redrawing on scroll and resize. */
export function useRowWindow(root: React.RefObject<HTMLElement | null>, plan: RowPlan): RowWindow {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const state = useRef<RowLayout>({
    unlaid: false,
    view: null,
    heights: new Map(),
    marks: new Map(),
    estimated: false,
    estimate: defaultRowHeight,
    drawn: new Set(),
    redraws: 0,
  });
  const drawn = placeRows(plan, state.current);
  state.current.drawn = drawn;

  /** Measures the laid-out pieces; whether the drawn slots no longer cover the viewport as they should. */
  const stale = useCallback((): boolean => {
    const element = root.current;
    const scroller = element?.closest<HTMLElement>(scrollerSelector);
    if (!element || !scroller) return false;
    const view = scroller.getBoundingClientRect();
    const known = state.current;
    if (view.height === 0) {
      // Nothing is laid out: once at the start, every slot is drawn; later (a hidden list) nothing changes.
      if (known.view !== null || known.unlaid) return false;
      known.unlaid = true;
      return true;
    }
    known.unlaid = false;
    const origin = element.getBoundingClientRect().top;
    known.view = { top: view.top - origin, bottom: view.bottom - origin };
    const shown = element.querySelectorAll<HTMLElement>("[data-slot][data-drawn]");
    for (const slot of shown) known.heights.set(slot.dataset.slot!, slot.getBoundingClientRect().height);
    if (!known.estimated && shown.length > 0) {
      // Rows not drawn yet stand at the mean of the first ones drawn.
      let total = 0;
      for (const slot of shown) total += known.heights.get(slot.dataset.slot!)!;
      known.estimate = Math.round(total / shown.length);
      element.style.setProperty("--row-estimate", `${known.estimate}px`);
      known.estimated = true;
    }
    // Every row's span near the viewport: a drawn one's own, those in a spacer one under the other at their
    // heights; a spacer's rows beyond `reach` of either edge, which no check below reads, stand as one span. And
    // where each mark stands relative to the piece before it.
    const { top, bottom } = known.view;
    const height = bottom - top;
    const nearTop = top - reach * height;
    const nearBottom = bottom + reach * height;
    const current = known.drawn;
    /** Each span's slot; null for a run of rows not drawn that stands as one span. */
    const slots: (string | null)[] = [];
    const spans: Span[] = [];
    let rowCount = 0;
    let first = -1;
    let last = -1;
    let previousBottom = 0;
    let openMark: { box: MarkBox; top: number } | null = null;
    for (const piece of element.querySelectorAll<HTMLElement>(
      "[data-row-mark], [data-slot], [data-spacer]",
    )) {
      const box = piece.getBoundingClientRect();
      const pieceTop = box.top - origin;
      if (openMark) openMark.box.extent = pieceTop - openMark.top;
      const mark = piece.dataset.rowMark;
      if (mark !== undefined) {
        const placed: MarkBox = { before: openMark ? 0 : pieceTop - previousBottom, extent: box.height };
        known.marks.set(mark, placed);
        openMark = { box: placed, top: pieceTop };
        continue;
      }
      openMark = null;
      const slot = piece.dataset.slot;
      if (slot !== undefined) {
        if (current !== "all" && current.has(slot)) {
          if (first < 0) first = spans.length;
          last = spans.length;
        }
        slots.push(slot);
        spans.push({ top: pieceTop, bottom: pieceTop + box.height });
        rowCount += 1;
        previousBottom = pieceTop + box.height;
        continue;
      }
      const pieceBottom = box.bottom - origin;
      const hidden = spacerSlots.get(piece) ?? [];
      rowCount += hidden.length;
      let inner = pieceTop;
      let aboveFrom: number | null = null;
      let rest = false;
      for (const each of hidden) {
        if (inner > nearBottom) {
          rest = true;
          break;
        }
        const end = inner + (known.heights.get(each) ?? known.estimate);
        if (end < nearTop) aboveFrom ??= inner;
        else {
          if (aboveFrom !== null) {
            slots.push(null);
            spans.push({ top: aboveFrom, bottom: inner });
            aboveFrom = null;
          }
          slots.push(each);
          spans.push({ top: inner, bottom: end });
        }
        inner = end;
      }
      if (aboveFrom !== null) {
        slots.push(null);
        spans.push({ top: aboveFrom, bottom: inner });
      }
      if (rest) {
        slots.push(null);
        spans.push({ top: inner, bottom: Math.max(inner, pieceBottom) });
      }
      previousBottom = pieceBottom;
    }
    if (known.heights.size > 2 * rowCount + 100) {
      // Forget the heights of rows long gone.
      const present = new Set<string>();
      for (const piece of element.querySelectorAll<HTMLElement>("[data-slot], [data-spacer]")) {
        const slot = piece.dataset.slot;
        if (slot !== undefined) present.add(slot);
        else for (const each of spacerSlots.get(piece) ?? []) present.add(each);
      }
      for (const slot of known.heights.keys()) if (!present.has(slot)) known.heights.delete(slot);
    }
    if (current === "all") return true;
    const spanAt = (index: number) => spans[index];
    const drawnAt = (index: number) => {
      const slot = slots[index];
      return slot !== null && current.has(slot);
    };
    if (current.size > 0) {
      // The drawn rows stand while they cover the viewport and `slack` around it, and reach not much further.
      const near = spansWithin(spans.length, spanAt, top - slack * height, bottom + slack * height);
      let covered = true;
      for (let index = near.first; covered && index < near.end; index++) covered = drawnAt(index);
      const far = (reach + slack) * height;
      if (covered && first >= 0 && spans[first].top >= top - far && spans[last].bottom <= bottom + far)
        return false;
    }
    const wanted = spansWithin(spans.length, spanAt, nearTop, nearBottom);
    if (current.size === wanted.end - wanted.first) {
      let same = true;
      for (let index = wanted.first; same && index < wanted.end; index++) same = drawnAt(index);
      if (same) return false;
    }
    return true;
  }, [root]);

  // After every commit: a window that does not cover the viewport is drawn again before the frame is painted.
  useLayoutEffect(() => {
    const known = state.current;
    if (!stale()) known.redraws = 0;
    else if (known.redraws < 3) {
      known.redraws += 1;
      redraw();
    }
  });

  useEffect(() => {
    const scroller = root.current?.closest<HTMLElement>(scrollerSelector);
    if (!scroller) return;
    const update = () => {
      state.current.redraws = 0;
      if (stale()) flushSync(redraw);
    };
    scroller.addEventListener("scroll", update, { passive: true });
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", update);
      resized?.disconnect();
    };
  }, [root, stale]);

  return {
    drawn: (slot) => drawn === "all" || drawn.has(slot),
    height: (slot) => state.current.heights.get(slot),
  };
}
