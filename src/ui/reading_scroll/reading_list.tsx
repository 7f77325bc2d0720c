import { Component, createContext, memo, type ReactNode, useContext, useLayoutEffect, useRef } from "react";
import type { ReadingAnchor, ReadingScrollController, ReadingViewport } from "./reading_scroll";

/**
 * The browser side of the reversed list: a column-reverse scroller (its scroll origin is the newest end, so
 * Chromium reports scrollTop 0 there and negative values above) with one block child holding the rows oldest
 * first. The browser's own scroll anchoring is off: this list is the one authority that moves the offset.
 */
export function domViewport(scroller: HTMLElement, inner: HTMLElement): ReadingViewport<HTMLElement> {
  return {
    candidates: () => rowsInView(scroller, inner),
    get offset() {
      return -scroller.scrollTop;
    },
    set offset(value: number) {
      scroller.scrollTop = -value;
    },
    get maxOffset() {
      return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    },
    get width() {
      return scroller.clientWidth;
    },
    get height() {
      return scroller.clientHeight;
    },
    isAttached: (box) => box.isConnected && inner.contains(box),
    isLaidOut: (box) => box.getClientRects().length > 0,
    rectOf(box) {
      const view = scroller.getBoundingClientRect();
      const rect = box.getBoundingClientRect();
      return { x: rect.left - view.left, y: rect.top - view.top, width: rect.width, height: rect.height };
    },
    contentTopOf: (box) => inner.getBoundingClientRect().bottom - box.getBoundingClientRect().top,
    heightOf: (box) => box.getBoundingClientRect().height,
    nextFrame: () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  };
}

/**
 * The rows that meet the viewport, found by bisection over the row groups in page order (oldest at the top),
 * so that taking the anchor measures a handful of boxes, not every row.
 */
function rowsInView(scroller: HTMLElement, inner: HTMLElement): HTMLElement[] {
  const groups = inner.children;
  const view = scroller.getBoundingClientRect();
  let low = 0;
  let high = groups.length;
  // The first group whose lower edge is below the viewport's upper edge.
  while (low < high) {
    const middle = (low + high) >> 1;
    if (groups[middle].getBoundingClientRect().bottom <= view.top) low = middle + 1;
    else high = middle;
  }
  const found: HTMLElement[] = [];
  for (let index = low; index < groups.length; index++) {
    const group = groups[index];
    if (group.getBoundingClientRect().top >= view.bottom) break;
    for (const row of group.children) {
      const rect = row.getBoundingClientRect();
      if (rect.top >= view.bottom) break;
      if (rect.bottom > view.top) found.push(row as HTMLElement);
    }
  }
  return found;
}

export interface ReadingRowSpec {
  key: string;
  node: ReactNode;
}

const ControllerContext = createContext<ReadingScrollController | null>(null);

/**
 * One row of the list, registered by its key while it is in the page. Memoised: a row whose view element is
 * the same object as last time is not rendered again, so callers that keep their row elements stable make a
 * rebuild cost the changed rows only.
 */
export const ReadingRow = memo(function ReadingRow({
  rowKey,
  children,
}: {
  rowKey: string;
  children: ReactNode;
}) {
  const controller = useContext(ControllerContext)!;
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = element.current!;
    controller.attach(rowKey, box);
    return () => {
      controller.detach(rowKey, box);
    };
  }, [controller, rowKey]);
  return (
    <div ref={element} data-row-key={rowKey}>
      {children}
    </div>
  );
});

const groupRows = 40;
const estimatedRowHeight = 120;

interface RowGroup {
  id: number;
  rows: ReadingRowSpec[];
}

/**
 * A run of neighbouring rows. Groups far from the viewport skip layout and paint at the size they last had,
 * so the browser tracks a few dozen boxes instead of every row; a group renders again only when one of its
 * rows changed.
 */
const ReadingGroup = memo(
  function ReadingGroup({ rows }: { rows: readonly ReadingRowSpec[] }) {
    return (
      <div
        style={{
          contentVisibility: "auto",
          containIntrinsicSize: `auto ${rows.length * estimatedRowHeight}px`,
        }}
      >
        {rows.map((row) => (
          <ReadingRow key={row.key} rowKey={row.key}>
            {row.node}
          </ReadingRow>
        ))}
      </div>
    );
  },
  (before, after) =>
    before.rows.length === after.rows.length &&
    before.rows.every(
      (row, index) => row.key === after.rows[index].key && row.node === after.rows[index].node,
    ),
);

export interface ReadingListProps {
  controller: ReadingScrollController;
  /** Newest first, as the conversation builder gives them. */
  rows: readonly ReadingRowSpec[];
  followLatest: () => boolean;
  /** The user scrolled (wheel, touch, keys, scroll bar); with the offset after it. */
  onUserScroll?: (offset: number) => void;
  /** A scroll came to rest, with its offset. */
  onScrollEnd?: (offset: number) => void;
  /** After every build, scroll and resize: how much lies beyond the viewport at the oldest end. */
  onExtentAfter?: (extentAfter: number) => void;
  style?: React.CSSProperties;
}

/**
 * The reversed list. Before each rebuild it takes the reading anchor from the old page, and after the
 * rebuild's layout, before paint, it corrects the offset by however far the anchor moved. Growth outside
 * React (images, fonts) is corrected the same way from a ResizeObserver, which also runs before paint.
 */
export class ReadingList extends Component<ReadingListProps> {
  private scroller: HTMLDivElement | null = null;
  private inner: HTMLDivElement | null = null;
  private resize: ResizeObserver | null = null;
  private liveAnchor: ReadingAnchor<HTMLElement> | null = null;
  private mounted = false;
  private userInput = false;
  /** The user's input arrived after the last scroll event. */
  private inputSinceScroll = false;
  private userTimer: ReturnType<typeof setTimeout> | null = null;
  /** The group of every row: a row stays in its group for as long as it is listed, keeping its DOM node. */
  private readonly groupOf = new Map<string, number>();
  private nextGroup = 0;

  override componentDidMount(): void {
    this.mounted = true;
    const scroller = this.scroller!;
    this.props.controller.viewport = domViewport(scroller, this.inner!);
    this.resize = new ResizeObserver(() => this.afterLayout(this.liveAnchor));
    // Any row that changes height changes the block that holds them: one observed box sees every growth.
    this.resize.observe(this.inner!);
    this.resize.observe(scroller);
    for (const name of ["wheel", "touchstart", "touchmove", "keydown", "pointerdown"] as const) {
      scroller.addEventListener(name, this.markUser, { passive: true });
    }
    scroller.addEventListener("scroll", this.onScroll, { passive: true });
    scroller.addEventListener("scrollend", this.onScrollEnd);
    this.takeAnchor();
    this.reportExtent();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.resize?.disconnect();
    if (this.userTimer) clearTimeout(this.userTimer);
    const scroller = this.scroller;
    if (scroller) {
      for (const name of ["wheel", "touchstart", "touchmove", "keydown", "pointerdown"] as const) {
        scroller.removeEventListener(name, this.markUser);
      }
      scroller.removeEventListener("scroll", this.onScroll);
      scroller.removeEventListener("scrollend", this.onScrollEnd);
    }
    if (this.props.controller.viewport) this.props.controller.viewport = null;
  }

  override getSnapshotBeforeUpdate(): ReadingAnchor<HTMLElement> | null {
    if (this.props.followLatest()) return null;
    // The anchor as of the last corrected layout: growth outside React since then (an image that loaded in
    // the same task) is not yet corrected and must not be taken as the new position.
    return this.liveAnchor ?? this.props.controller.readingAnchor(false);
  }

  override componentDidUpdate(
    _previous: ReadingListProps,
    _state: unknown,
    anchor: ReadingAnchor<HTMLElement> | null,
  ): void {
    this.afterLayout(anchor);
  }

  /** Applies the anchor's correction, then takes the anchor that the next change is measured from. */
  private afterLayout(anchor: ReadingAnchor<HTMLElement> | null): void {
    if (!this.mounted) return;
    const controller = this.props.controller;
    if (controller.correction === null) {
      controller.restoreReadingAnchor(anchor, {
        mounted: () => this.mounted,
        followLatest: this.props.followLatest,
      });
    }
    controller.applyContentDimensions();
    this.takeAnchor();
    this.reportExtent();
  }

  private takeAnchor(): void {
    this.liveAnchor = this.props.controller.readingAnchor(this.props.followLatest());
  }

  private reportExtent(): void {
    const viewport = this.props.controller.viewport;
    if (viewport) this.props.onExtentAfter?.(viewport.maxOffset - viewport.offset);
  }

  private readonly markUser = () => {
    this.userInput = true;
    this.inputSinceScroll = true;
    if (this.userTimer) clearTimeout(this.userTimer);
    // A fling keeps scrolling after the finger has gone.
    this.userTimer = setTimeout(() => {
      this.userInput = false;
    }, 1000);
  };

  private readonly onScroll = () => {
    const controller = this.props.controller;
    const offset = controller.viewport?.offset ?? 0;
    // A jump's own scroll event is not the user moving the list, unless the user's input came in meanwhile.
    const jumped = controller.jumpedTo !== null && Math.abs(offset - controller.jumpedTo) <= 1;
    if (this.userInput && (!jumped || this.inputSinceScroll)) this.props.onUserScroll?.(offset);
    this.inputSinceScroll = false;
    this.takeAnchor();
    this.reportExtent();
  };

  private readonly onScrollEnd = () => {
    this.props.onScrollEnd?.(this.props.controller.viewport?.offset ?? 0);
  };

  /**
   * The rows, oldest first, cut into groups. A new row joins the group of its older neighbour while that has
   * room, else starts a group; rows added at either end therefore never move a listed row to another group.
   */
  private groups(rows: readonly ReadingRowSpec[]): RowGroup[] {
    const groups: RowGroup[] = [];
    const emitted = new Set<number>();
    const listed = new Set<string>();
    for (let index = rows.length - 1; index >= 0; index--) {
      const row = rows[index];
      listed.add(row.key);
      const last = groups.at(-1);
      let id = this.groupOf.get(row.key);
      // A row that reappears away from its group (the rows were reordered) moves to a new place.
      if (id !== undefined && id !== last?.id && emitted.has(id)) id = undefined;
      if (id === undefined) {
        id = last && last.rows.length < groupRows ? last.id : this.nextGroup++;
        this.groupOf.set(row.key, id);
      }
      if (id === last?.id) last.rows.push(row);
      else {
        groups.push({ id, rows: [row] });
        emitted.add(id);
      }
    }
    for (const key of this.groupOf.keys()) if (!listed.has(key)) this.groupOf.delete(key);
    return groups;
  }

  override render() {
    const { rows, controller, style } = this.props;
    return (
      <ControllerContext.Provider value={controller}>
        <div
          ref={(element) => {
            this.scroller = element;
          }}
          data-reading-list=""
          style={{
            display: "flex",
            flexDirection: "column-reverse",
            overflowY: "auto",
            overflowAnchor: "none",
            height: "100%",
            ...style,
          }}
        >
          <div
            ref={(element) => {
              this.inner = element;
            }}
            style={{ flex: "0 0 auto" }}
          >
            {this.groups(rows).map((group) => (
              <ReadingGroup key={group.id} rows={group.rows} />
            ))}
          </div>
        </div>
      </ControllerContext.Provider>
    );
  }
}

/** Eases the list to the newest end over 250 ms; a programmatic jump, so no anchor pulls it back. */
export function jumpToLatest(controller: ReadingScrollController, durationMs = 250): Promise<void> {
  const viewport = controller.viewport;
  if (!viewport) return Promise.resolve();
  const start = viewport.offset;
  const began = performance.now();
  return new Promise((done) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      controller.jumpTo(start * (1 - eased));
      if (t < 1) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
}
