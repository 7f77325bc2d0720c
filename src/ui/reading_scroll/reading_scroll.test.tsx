/*
 * Runs the controller's anchor and reveal rules against an in-memory list instead of a browser.
 * `fakeList` works out geometry from the row heights and `state.offset` at each read, so a changed
 * height counts at once, while a changed key reaches the controller only through `sync`. The
 * anchor cases take an anchor, change rows, arm the correction and then apply it as a layout
 * would. The reveal cases count awaited frames and use `onFrame` to change the world between
 * steps.
 */
import { describe, expect, it } from "vitest";
import { olderRowKey, ReadingScrollController, type ReadingViewport } from "./reading_scroll";

interface FakeRow {
  key: string;
  height: number;
  attached: boolean;
}

/** Rows newest first, stacked upwards from the newest end; a viewport of 800 px over them. */
function fakeList(heights: number[], options: { height?: number; build?: (row: number) => boolean } = {}) {
  const rows: FakeRow[] = heights.map((height, index) => ({ key: `r${index}`, height, attached: true }));
  const state = { offset: 0, frames: 0, onFrame: () => {} };
  const controller = new ReadingScrollController<FakeRow>();
  const height = options.height ?? 800;
  // A row's own height is included, so with 100 px rows r0 stands at 100 and r17 at 1800. Growth
  // in newer rows moves this value; growth in older ones does not.
  const contentTop = (row: FakeRow) => {
    let top = 0;
    for (const candidate of rows) {
      top += candidate.height;
      if (candidate === row) return top;
    }
    return null;
  };
  const total = () => rows.reduce((sum, row) => sum + row.height, 0);
  const viewport: ReadingViewport<FakeRow> = {
    get offset() {
      return state.offset;
    },
    // Stores the value unclamped, so any limit a test observes was applied by the controller.
    set offset(value) {
      state.offset = value;
    },
    get maxOffset() {
      return Math.max(0, total() - height);
    },
    width: 390,
    height,
    isAttached: (row) => row.attached && rows.includes(row),
    isLaidOut: () => true,
    // At offset 1000 r17 gets y = 1000 + 800 - 1800 = 0, and r18 gets -100, which puts its lower
    // edge at 0 and just out of view.
    rectOf: (row) => ({ x: 0, y: state.offset + height - contentTop(row)!, width: 390, height: row.height }),
    contentTopOf: contentTop,
    heightOf: (row) => row.height,
    // The hook runs before the promise resolves, so rows it registers are in place when
    // `revealRow` resumes.
    async nextFrame() {
      state.frames++;
      state.onFrame();
    },
  };
  controller.viewport = viewport;
  // Clearing first drops entries held under a row's former key; attaching alone would leave them
  // behind.
  const sync = () => {
    controller.boxes.clear();
    rows.forEach((row, index) => {
      if (row.attached && (options.build?.(index) ?? true)) controller.attach(row.key, row);
    });
  };
  sync();
  return { controller, rows, state, sync, keys: () => rows.map((row) => row.key) };
}

const live = { mounted: () => true, followLatest: () => false };

describe("ReadingScrollController: the anchor", () => {
  it("takes no anchor while following the newest end", () => {
    const list = fakeList([100, 100, 100]);
    expect(list.controller.readingAnchor(true)).toBeNull();
  });

  it("takes the top-most visible row, never the older-history loader", () => {
    const list = fakeList(Array(30).fill(100));
    list.state.offset = 1000;
    // The band 1000…1800 from the newest end: r17 (top at 1800) is the highest row in view.
    expect(list.controller.readingAnchor(false)?.key).toBe("r17");
    list.rows[17].key = olderRowKey;
    list.sync();
    expect(list.controller.readingAnchor(false)?.key).toBe("r16");
  });

  it("moves the offset with 300 px of new content below the anchor, in the same layout", () => {
    const list = fakeList(Array(30).fill(100));
    list.state.offset = 1000;
    const anchor = list.controller.readingAnchor(false);
    list.rows[0].height += 300;
    list.controller.restoreReadingAnchor(anchor, live);
    expect(list.controller.applyContentDimensions()).toBe(true);
    expect(list.state.offset).toBe(1300);
    // It applies once.
    expect(list.controller.correction).toBeNull();
  });

  // r17 is the anchor in these cases. r25 lies above it, so its growth leaves r17's place at 1800.
  // A move of exactly 0.5 px still counts as noise, and a detached anchor yields a correction of
  // 0.
  it.each([
    ["growth above the anchor", (rows: FakeRow[]) => (rows[25].height += 400), 1000],
    ["a change of 0.5 px", (rows: FakeRow[]) => (rows[0].height += 0.5), 1000],
    ["a change of 0.6 px", (rows: FakeRow[]) => (rows[0].height += 0.6), 1000.6],
    ["the anchor removed", (rows: FakeRow[]) => (rows[17].attached = false), 1000],
  ])("after %s the offset is %d", (_, change, offset) => {
    const list = fakeList(Array(30).fill(100));
    list.state.offset = 1000;
    const anchor = list.controller.readingAnchor(false);
    change(list.rows);
    list.controller.restoreReadingAnchor(anchor, live);
    list.controller.applyContentDimensions();
    expect(list.state.offset).toBeCloseTo(offset, 6);
  });

  it("clamps a correction to the scroll extent, and makes none once following resumed or the screen went", () => {
    const list = fakeList(Array(10).fill(100));
    list.state.offset = 200;
    const anchor = list.controller.readingAnchor(false)!;
    // Shrinking below the anchor pulls the offset back, but not below 0.
    list.rows[0].height = 1;
    list.rows[1].height = 1;
    list.rows[2].height = 1;
    // The anchor is r9 at 1000. Three rows losing 99 px each bring it to 703, so the raw target is
    // 200 - 297 = -97.
    list.controller.restoreReadingAnchor(anchor, live);
    list.controller.applyContentDimensions();
    expect(list.state.offset).toBe(0);

    list.state.offset = 100;
    list.controller.restoreReadingAnchor(anchor, { mounted: () => true, followLatest: () => true });
    // Growth after arming still counts, because the correction measures at apply time. The content
    // is now 1202 px and the extent 402, so offset 100 is within range; an active correction would
    // have moved it by 202 to 302.
    list.rows[0].height = 500;
    list.controller.applyContentDimensions();
    expect(list.state.offset).toBe(100);
    list.controller.restoreReadingAnchor(anchor, { mounted: () => false, followLatest: () => false });
    list.controller.applyContentDimensions();
    expect(list.state.offset).toBe(100);
  });

  it("is cleared by a jump, so an old anchor never pulls the list back", () => {
    const list = fakeList(Array(30).fill(100));
    list.state.offset = 1000;
    list.controller.restoreReadingAnchor(list.controller.readingAnchor(false), live);
    list.rows[0].height = 400;
    // Had the armed correction survived the jump, r0's 300 px of growth would have moved the list
    // from 0 to 300.
    list.controller.jumpTo(0);
    expect(list.controller.applyContentDimensions()).toBe(false);
    expect(list.state.offset).toBe(0);
  });

  it("keeps a box registered by its own key only", () => {
    const controller = new ReadingScrollController<object>();
    const first = {};
    const second = {};
    controller.attach("k", first);
    controller.attach("k", second);
    // A late detach of the replaced box must not remove the entry its successor now holds.
    controller.detach("k", first);
    expect(controller.boxes.get("k")).toBe(second);
    controller.detach("k", second);
    expect(controller.boxes.has("k")).toBe(false);
  });
});

describe("ReadingScrollController.revealRow", () => {
  it("fails at once for a key that is not a row", async () => {
    const list = fakeList(Array(10).fill(100));
    await expect(list.controller.revealRow("nope", () => true, list.keys)).resolves.toBe(false);
    expect(list.state.frames).toBe(0);
  });

  it("aligns a built row's upper edge with the top of the viewport", async () => {
    const list = fakeList(Array(30).fill(100));
    await expect(list.controller.revealRow("r20", () => true, list.keys)).resolves.toBe(true);
    // r20's upper edge is 2100 px from the newest end, and placing it at the top of the 800 px
    // viewport takes offset 1300.
    expect(list.state.offset).toBe(2100 - 800);
  });

  it("steps upwards by at least 0.8 of the viewport per frame until an unbuilt row is built", async () => {
    // Only rows within 1,600 px of the offset are built, as a lazy list would.
    const list = fakeList(Array(200).fill(100), { build: () => true });
    const built = () => {
      list.controller.boxes.clear();
      list.rows.forEach((row, index) => {
        const top = (index + 1) * 100;
        if (top > list.state.offset - 800 && top - 100 < list.state.offset + 1600)
          list.controller.attach(row.key, row);
      });
    };
    // Narrows the registered rows to r0 to r15 before the search; otherwise r150 would be found at
    // once and no stepping would happen.
    built();
    const offsets: number[] = [];
    list.state.onFrame = () => {
      offsets.push(list.state.offset);
      built();
    };
    await expect(list.controller.revealRow("r150", () => true, list.keys)).resolves.toBe(true);
    expect(list.state.offset).toBe(15100 - 800);
    // The steps run 1600, 3200 and so on to 14400, where r150 is built. The last entry is the
    // alignment back to 14300, so the loop leaves it out.
    for (let index = 1; index < offsets.length - 1; index++) {
      expect(offsets[index] - offsets[index - 1]).toBeGreaterThanOrEqual(0.8 * 800);
    }
  });

  it("gives up after three steps without movement", async () => {
    const list = fakeList(Array(20).fill(100), { build: (index) => index < 10 });
    // The oldest end is at 2000 - 800 = 1200. The next target, 1200 + 640, is clamped back to
    // 1200, so each frame counts as a stall.
    list.controller.jumpTo(list.controller.viewport!.maxOffset);
    // r15 is older than every built row, and the list is already at its oldest end.
    await expect(list.controller.revealRow("r15", () => true, list.keys)).resolves.toBe(false);
    expect(list.state.frames).toBe(3);
  });

  it("returns false after the current frame when the caller stops wanting it", async () => {
    const list = fakeList(Array(200).fill(100), { build: (index) => index < 20 });
    let current = true;
    list.state.onFrame = () => {
      current = false;
    };
    await expect(list.controller.revealRow("r150", () => current, list.keys)).resolves.toBe(false);
    expect(list.state.frames).toBe(1);
  });
});
