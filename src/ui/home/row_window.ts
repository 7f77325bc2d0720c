// The rows of a long list drawn only near the viewport. A drawn row stands in a slot element (`data-slot`); each
// run of rows not drawn shares one spacer (`data-spacer`) as tall as the sum of their last measured heights, and
// of the estimate for those never drawn. A change that removes hundreds of rows then touches only a few elements.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/** How far beyond each edge of the viewport rows are drawn, in viewport heights. */
const reach = 1;
/** The drawn rows stand while they cover this much beyond each edge and reach no further than `reach` + this. */
const slack = 0.5;
/** A row's height before any row was measured. */
export const defaultRowHeight = 64;

/** The scroll area the slots live in. */
const scrollerSelector = "[data-pull-to-refresh]";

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

/** The drawn slots: all of them where nothing is laid out (no layout engine), else those near the viewport. */
export type Drawn = "all" | ReadonlySet<string>;

export interface RowWindow {
  drawn: (slot: string) => boolean;
  /** The slot's last measured height, when it was drawn before. */
  height: (slot: string) => number | undefined;
}

/** Keeps the drawn slots under `root` to those near the viewport, after every commit and on scroll and resize. */
export function useRowWindow(root: React.RefObject<HTMLElement | null>): RowWindow {
  const [drawn, setDrawn] = useState<Drawn>(() => new Set());
  const state = useRef({
    drawn,
    heights: new Map<string, number>(),
    measured: false,
    estimated: false,
    estimate: defaultRowHeight,
  });
  state.current.drawn = drawn;

  const next = useCallback((): Drawn | null => {
    const element = root.current;
    const scroller = element?.closest<HTMLElement>(scrollerSelector);
    if (!element || !scroller) return null;
    const view = scroller.getBoundingClientRect();
    const known = state.current;
    if (view.height === 0) return known.measured ? null : "all";
    known.measured = true;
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
    // Every row's span: a drawn one's own, those in a spacer one under the other at their heights.
    const slots: string[] = [];
    const spans: Span[] = [];
    for (const piece of element.querySelectorAll<HTMLElement>("[data-slot], [data-spacer]")) {
      const box = piece.getBoundingClientRect();
      const slot = piece.dataset.slot;
      if (slot !== undefined) {
        slots.push(slot);
        spans.push(box);
        continue;
      }
      let top = box.top;
      for (const inner of spacerSlots.get(piece) ?? []) {
        const bottom = top + (known.heights.get(inner) ?? known.estimate);
        slots.push(inner);
        spans.push({ top, bottom });
        top = bottom;
      }
    }
    if (known.heights.size > 2 * slots.length + 100) {
      // Forget the heights of rows long gone.
      const present = new Set(slots);
      for (const slot of known.heights.keys()) if (!present.has(slot)) known.heights.delete(slot);
    }
    const spanAt = (index: number) => spans[index];
    const current = known.drawn;
    if (current !== "all" && current.size === shown.length && shown.length > 0) {
      const around = slack * view.height;
      const near = spansWithin(slots.length, spanAt, view.top - around, view.bottom + around);
      let covered = true;
      for (let index = near.first; covered && index < near.end; index++) covered = current.has(slots[index]);
      const far = (reach + slack) * view.height;
      const first = shown[0].getBoundingClientRect().top;
      const last = shown[shown.length - 1].getBoundingClientRect().bottom;
      if (covered && first >= view.top - far && last <= view.bottom + far) return null;
    }
    const { first, end } = spansWithin(
      slots.length,
      spanAt,
      view.top - reach * view.height,
      view.bottom + reach * view.height,
    );
    const wanted = new Set<string>();
    for (let index = first; index < end; index++) wanted.add(slots[index]);
    if (current !== "all" && current.size === wanted.size && [...wanted].every((slot) => current.has(slot)))
      return null;
    return wanted;
  }, [root]);

  // After every commit: rows that a change brought near the viewport are drawn before the frame is painted.
  useLayoutEffect(() => {
    const wanted = next();
    if (wanted !== null) setDrawn(wanted);
  });

  useEffect(() => {
    const scroller = root.current?.closest<HTMLElement>(scrollerSelector);
    if (!scroller) return;
    const update = () => {
      const wanted = next();
      if (wanted !== null) flushSync(() => setDrawn(wanted));
    };
    scroller.addEventListener("scroll", update, { passive: true });
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", update);
      resized?.disconnect();
    };
  }, [root, next]);

  return {
    drawn: (slot) => drawn === "all" || drawn.has(slot),
    height: (slot) => state.current.heights.get(slot),
  };
}
