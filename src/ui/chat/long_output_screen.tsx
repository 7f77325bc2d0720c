// The whole of a long output on its own screen. Only the 4,000-unit pieces near the screen are built (and only
// they go through the display filter); the rest stand as spacers of their measured or estimated height. Copying
// a selection that reaches past the built pieces copies the whole filtered text it covers.
import { Box } from "@mui/material";
import {
  type ClipboardEvent,
  Fragment,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { outputPieces } from "../../core/conversation/output_cut";
import { shown } from "../../core/display_filter";
import { PageFrame } from "../common/page_frame";
import { pt } from "../common/text_size";

export const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** The height a piece is taken to have before it was laid out: about 75 lines of 16 px. */
export const estimatedPieceHeight = 1_200;
/** Never fewer pieces built than this, so a short output is built whole and a first screen is never blank. */
export const leastBuiltPieces = 6;

export interface PieceWindow {
  first: number;
  /** One past the last built piece. */
  end: number;
}

/**
 * The pieces to build: those meeting the view widened by one view's height each way, at least
 * `leastBuiltPieces` of them, given each piece's height (unknown ones estimated).
 */
export function pieceWindow(heights: readonly number[], viewTop: number, viewHeight: number): PieceWindow {
  const count = heights.length;
  const from = viewTop - viewHeight;
  const to = viewTop + 2 * viewHeight;
  let first = count;
  let end = 0;
  let top = 0;
  for (let index = 0; index < count; index++) {
    const bottom = top + (heights[index] ?? estimatedPieceHeight);
    if (bottom > from && top < to) {
      first = Math.min(first, index);
      end = index + 1;
    }
    if (top >= to) break;
    top = bottom;
  }
  if (first >= end) {
    // The view lies past the estimated end (heights shrank): build the last pieces; before it, the first.
    first = viewTop > 0 ? Math.max(0, count - leastBuiltPieces) : 0;
    end = viewTop > 0 ? count : 0;
  }
  const missing = leastBuiltPieces - (end - first);
  if (missing > 0) {
    end = Math.min(count, end + missing);
    first = Math.max(0, end - leastBuiltPieces);
  }
  return { first, end };
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** Where the list starts within the scrolled content. */
function offsetWithin(element: HTMLElement, scroller: HTMLElement | null): number {
  let offset = 0;
  for (let node: Element | null = element; node && node !== scroller; ) {
    if (!(node instanceof HTMLElement)) break;
    offset += node.offsetTop;
    node = node.offsetParent;
  }
  return offset;
}

/** The built pieces: a window around the view and the pieces holding the selection's ends. */
interface BuiltPieces extends PieceWindow {
  kept: number[];
}

const builtIndexes = ({ first, end, kept }: BuiltPieces): number[] => {
  const indexes = new Set(kept);
  for (let index = first; index < end; index++) indexes.add(index);
  return [...indexes].sort((a, b) => a - b);
};

function pieceIndexOf(list: HTMLElement, node: Node | null): number | null {
  const piece = (node instanceof Element ? node : node?.parentElement)?.closest("[data-output-piece]");
  return piece && list.contains(piece) ? Number(piece.getAttribute("data-output-piece")) : null;
}

const sum = (values: readonly number[], from: number, to: number) => {
  let total = 0;
  for (let index = from; index < to; index++) total += values[index] ?? 0;
  return total;
};

/** The offset in the whole filtered text of a selection boundary; before the list 0, after it the length. */
function textOffset(list: HTMLElement, node: Node, offset: number, starts: readonly number[]): number {
  const point = document.createRange();
  point.setStart(node, offset);
  const piece = (node instanceof Element ? node : node.parentElement)?.closest("[data-output-piece]");
  if (piece && list.contains(piece)) {
    const index = Number(piece.getAttribute("data-output-piece"));
    const before = document.createRange();
    before.setStart(piece, 0);
    before.setEnd(node, offset);
    return (starts[index] ?? 0) + before.toString().length;
  }
  const built = [...list.querySelectorAll("[data-output-piece]")];
  const whole = starts[starts.length - 1] ?? 0;
  const within = document.createRange();
  within.selectNodeContents(list);
  if (point.compareBoundaryPoints(Range.START_TO_START, within) < 0) return 0;
  if (point.compareBoundaryPoints(Range.END_TO_END, within) > 0) return whole;
  // A spacer: the boundary sits between the built pieces and the pieces it stands for.
  for (const element of built) {
    const at = document.createRange();
    at.selectNode(element);
    if (point.compareBoundaryPoints(Range.START_TO_START, at) <= 0)
      return starts[Number(element.getAttribute("data-output-piece"))] ?? 0;
  }
  return whole;
}

const pieceSx = {
  m: 0,
  fontFamily: mono,
  fontSize: pt(12),
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  userSelect: "text",
} as const;

/** The whole of a long text in 4,000-unit pieces; only the pieces near the screen are built. */
export function LongOutputScreen({ text: value, title }: { text: string; title: string }) {
  const pieces = useMemo(() => outputPieces(value), [value]);
  const listRef = useRef<HTMLDivElement>(null);
  // Heights as laid out; a piece not laid out yet (or laid out at zero, as without layout) keeps the estimate.
  const measured = useRef<number[]>([]);
  const [built, setBuilt] = useState<BuiltPieces>(() => ({
    first: 0,
    end: Math.min(pieces.length, leastBuiltPieces),
    kept: [],
  }));
  const heights = useCallback(() => {
    const known = measured.current;
    return pieces.map((_, index) => known[index] ?? estimatedPieceHeight);
  }, [pieces]);

  const follow = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParent(list);
    const viewTop = (scroller?.scrollTop ?? globalThis.scrollY) - offsetWithin(list, scroller);
    const viewHeight = scroller?.clientHeight || globalThis.innerHeight;
    const next = pieceWindow(heights(), viewTop, viewHeight);
    // The pieces holding the selection's ends stay built, so the selection outlives scrolling away from it.
    const selection = document.getSelection();
    const kept =
      selection === null || selection.isCollapsed
        ? []
        : [pieceIndexOf(list, selection.anchorNode), pieceIndexOf(list, selection.focusNode)].filter(
            (index): index is number => index !== null && (index < next.first || index >= next.end),
          );
    setBuilt((current) =>
      current.first === next.first && current.end === next.end && current.kept.join() === kept.join()
        ? current
        : { ...next, kept },
    );
  }, [heights]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    for (const element of list.querySelectorAll<HTMLElement>("[data-output-piece]")) {
      const height = element.offsetHeight;
      if (height > 0) measured.current[Number(element.getAttribute("data-output-piece"))] = height;
    }
  });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParent(list);
    const target: HTMLElement | Window = scroller ?? globalThis.window;
    target.addEventListener("scroll", follow, { passive: true });
    globalThis.addEventListener("resize", follow);
    follow();
    return () => {
      target.removeEventListener("scroll", follow);
      globalThis.removeEventListener("resize", follow);
    };
  }, [follow]);

  const onCopy = useCallback(
    (event: ClipboardEvent) => {
      const list = listRef.current;
      const selection = document.getSelection();
      if (!list || !selection || selection.isCollapsed || selection.rangeCount === 0) return;
      const range = selection.getRangeAt(0);
      if (!range.intersectsNode(list)) return;
      const filtered = pieces.map((piece) => shown(piece, { lines: true }));
      const starts = [0];
      for (const piece of filtered) starts.push((starts[starts.length - 1] ?? 0) + piece.length);
      const from = textOffset(list, range.startContainer, range.startOffset, starts);
      const to = textOffset(list, range.endContainer, range.endOffset, starts);
      const outside = (start: boolean) => {
        const part = range.cloneRange();
        if (start) part.setEndBefore(list);
        else part.setStartAfter(list);
        return part.collapsed ? "" : part.toString();
      };
      const head = range.comparePoint(list, 0) < 0 ? "" : outside(true);
      const tail = range.comparePoint(list, list.childNodes.length) > 0 ? "" : outside(false);
      event.clipboardData.setData("text/plain", head + filtered.join("").slice(from, to) + tail);
      event.preventDefault();
    },
    [pieces],
  );

  const all = heights();
  const indexes = builtIndexes(built);
  const last = indexes.at(-1);
  const below = sum(all, last === undefined ? 0 : last + 1, pieces.length);
  return (
    <PageFrame title={title}>
      <Box
        ref={listRef}
        data-long-output=""
        data-output-pieces={pieces.length}
        onCopy={onCopy}
        sx={{ px: 2, py: 1.5 }}
      >
        {indexes.map((index, at) => {
          const gap = sum(all, at === 0 ? 0 : (indexes[at - 1] ?? 0) + 1, index);
          return (
            <Fragment key={index}>
              {gap > 0 && <div aria-hidden style={{ height: gap }} />}
              <Box component="pre" data-output-piece={index} sx={pieceSx}>
                {shown(pieces[index] ?? "", { lines: true })}
              </Box>
            </Fragment>
          );
        })}
        {below > 0 && <div aria-hidden style={{ height: below }} />}
      </Box>
    </PageFrame>
  );
}
