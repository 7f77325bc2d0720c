// The chat's reversed list keeps the reader's place: offset 0 is the newest end at the bottom, older rows lie
// at growing offsets above. Geometry is read through `ReadingViewport`, so the rules run without a browser.

/** The key of the older-history loader row, which is never an anchor. */
export const olderRowKey = "older";

export interface RowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The scroll area as the controller sees it; `Box` is whatever a row's rendered box is. */
export interface ReadingViewport<Box> {
  /** Distance of the viewport's lower edge from the newest end. */
  offset: number;
  readonly maxOffset: number;
  readonly width: number;
  readonly height: number;
  isAttached(box: Box): boolean;
  /** Laid out at least once, with a size. */
  isLaidOut(box: Box): boolean;
  /** The box's rectangle in the viewport's coordinates (y down from its top edge). */
  rectOf(box: Box): RowRect;
  /** The upper edge of the row, measured from the newest end of the row list; null when it has no place. */
  contentTopOf(box: Box): number | null;
  heightOf(box: Box): number;
  /** The boxes that may be in view, when the viewport can tell without measuring every row. */
  candidates?(): Iterable<Box>;
  /** Resolves at the end of the next frame. */
  nextFrame(): Promise<void>;
}

export interface ReadingAnchor<Box> {
  box: Box;
  key: string;
  contentTop: number;
}

/** Below this a computed correction is noise, not a move. */
const correctionNoise = 0.5;

export class ReadingScrollController<Box = HTMLElement> {
  /** The attached row boxes by row key. */
  readonly boxes = new Map<string, Box>();
  /** The one-shot correction the next layout applies. */
  correction: ((offset: number) => number) | null = null;
  viewport: ReadingViewport<Box> | null = null;
  /** Where the last programmatic jump put the list: a scroll event there is not the user's. */
  jumpedTo: number | null = null;
  private readonly keys = new Map<Box, string>();

  /** A row box attached: it replaces whatever was registered under its key. */
  attach(key: string, box: Box): void {
    const previous = this.boxes.get(key);
    if (previous !== undefined) this.keys.delete(previous);
    this.boxes.set(key, box);
    this.keys.set(box, key);
  }

  /** A row box detached: its entry goes only if it is still its own. */
  detach(key: string, box: Box): void {
    if (this.boxes.get(key) !== box) return;
    this.boxes.delete(key);
    this.keys.delete(box);
  }

  /** The registered rows to look at for the anchor: those the viewport names, else all. */
  private *anchorCandidates(viewport: ReadingViewport<Box>): Iterable<[string, Box]> {
    const near = viewport.candidates?.();
    if (!near) {
      yield* this.boxes;
      return;
    }
    for (const box of near) {
      const key = this.keys.get(box);
      if (key !== undefined) yield [key, box];
    }
  }

  /** The top-most visible row and where it stands; null while following the newest end. */
  readingAnchor(followLatest: boolean): ReadingAnchor<Box> | null {
    const viewport = this.viewport;
    if (followLatest || !viewport || viewport.width <= 0 || viewport.height <= 0) return null;
    let best: ReadingAnchor<Box> | null = null;
    let bestY = Number.POSITIVE_INFINITY;
    for (const [key, box] of this.anchorCandidates(viewport)) {
      if (key === olderRowKey) continue;
      if (!viewport.isAttached(box) || !viewport.isLaidOut(box)) continue;
      const { x, y, width, height } = viewport.rectOf(box);
      const contentTop = viewport.contentTopOf(box);
      if (contentTop === null) continue;
      const visible = 0 < x + width && x < viewport.width && 0 < y + height && y < viewport.height;
      if (visible && y < bestY) {
        best = { box, key, contentTop };
        bestY = y;
      }
    }
    return best;
  }

  /** Arms the next layout to move the offset by however far the anchor row moved. */
  restoreReadingAnchor(
    anchor: ReadingAnchor<Box> | null,
    state: { mounted: () => boolean; followLatest: () => boolean },
  ): void {
    if (!anchor) {
      this.correction = null;
      return;
    }
    this.correction = () => {
      const viewport = this.viewport;
      if (!viewport || !state.mounted() || state.followLatest()) return 0;
      if (!viewport.isAttached(anchor.box)) return 0;
      return (viewport.contentTopOf(anchor.box) ?? anchor.contentTop) - anchor.contentTop;
    };
  }

  /** The layout step: applies the armed correction once; true when it moved the offset. */
  applyContentDimensions(): boolean {
    const correction = this.correction;
    this.correction = null;
    const viewport = this.viewport;
    if (!correction || !viewport) return false;
    const current = viewport.offset;
    const target = clamp(current + correction(current), 0, viewport.maxOffset);
    const diff = target - current;
    if (Math.abs(diff) <= correctionNoise) return false;
    viewport.offset = current + diff;
    return true;
  }

  /** A programmatic jump: no old anchor may pull the list back afterwards. */
  jumpTo(offset: number): void {
    const viewport = this.viewport;
    if (!viewport) return;
    this.correction = null;
    viewport.offset = clamp(offset, 0, viewport.maxOffset);
    this.jumpedTo = viewport.offset;
  }

  /**
   * Scrolls until the row's upper edge is at the viewport's upper edge, building rows on the way; false when
   * the caller stopped wanting it, the key is unknown, or the list stopped moving three steps in a row.
   */
  async revealRow(
    rowKey: string,
    isCurrent: () => boolean,
    rowKeys: () => readonly string[],
  ): Promise<boolean> {
    let stalls = 0;
    for (;;) {
      const viewport = this.viewport;
      if (!isCurrent() || !viewport) return false;
      const keys = rowKeys();
      const index = keys.indexOf(rowKey);
      if (index < 0) return false;
      const box = this.boxes.get(rowKey);
      if (box !== undefined && viewport.isAttached(box) && viewport.isLaidOut(box)) {
        this.jumpTo(this.revealOffset(viewport, box));
        await viewport.nextFrame();
        if (!isCurrent() || !this.viewport) return false;
        if (!viewport.isAttached(box) || !viewport.isLaidOut(box)) continue;
        if (Math.abs(this.revealOffset(viewport, box) - viewport.offset) <= 1) return true;
        continue;
      }
      const built: { index: number; box: Box; contentTop: number }[] = [];
      const position = new Map(keys.map((key, at) => [key, at]));
      for (const [key, candidate] of this.boxes) {
        const at = position.get(key);
        if (at === undefined || !viewport.isAttached(candidate) || !viewport.isLaidOut(candidate)) continue;
        const contentTop = viewport.contentTopOf(candidate);
        if (contentTop !== null) built.push({ index: at, box: candidate, contentTop });
      }
      if (built.length === 0) return false;
      built.sort((a, b) => a.index - b.index);
      const before = viewport.offset;
      let target: number;
      if (index > built[built.length - 1].index) {
        target = built[built.length - 1].contentTop;
        if (target <= before) target = before + 0.8 * viewport.height;
      } else {
        const newest = built[0];
        target = newest.contentTop - viewport.heightOf(newest.box) - viewport.height;
        if (target >= before) target = before - 0.8 * viewport.height;
      }
      this.jumpTo(target);
      await viewport.nextFrame();
      if (!isCurrent() || !this.viewport) return false;
      if (Math.abs(viewport.offset - before) >= 0.5) stalls = 0;
      else if (++stalls >= 3) return false;
    }
  }

  private revealOffset(viewport: ReadingViewport<Box>, box: Box): number {
    return clamp(viewport.offset - viewport.rectOf(box).y, 0, viewport.maxOffset);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
