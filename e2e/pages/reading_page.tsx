// A test page, not part of the app: the reversed reading list over synthetic rows, driven from the test.
import { memo, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { jumpToLatest, ReadingList, type ReadingRowSpec } from "../../src/ui/reading_scroll/reading_list";
import { olderRowKey, ReadingScrollController } from "../../src/ui/reading_scroll/reading_scroll";

interface Row {
  key: string;
  lines: number;
  kind: "text" | "block" | "image";
  open?: boolean;
}

/**
 * State of a linear congruential generator, used instead of Math.random so that each run builds
 * the same rows. From 7 the first step gives 1282168116, or about 0.597 after the division, which
 * makes the first text row 1 + floor(17.9) = 18 lines long.
 */
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

/**
 * React compares `version` to decide whether to render, so an edit to `rows` or `older` shows only
 * after changed(). The methods handed to React are arrow fields: they keep `this`, and their
 * identity stays stable, so App does not resubscribe on each render.
 */
class Store {
  rows: Row[] = [];
  older = false;
  version = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.version;
  changed() {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

const store = new Store();
const controller = new ReadingScrollController();
const view = { followLatest: true, token: 0 };
let nextId = 0;
const makeRow = (kind: Row["kind"] = "text"): Row => ({
  key: `row-${nextId++}`,
  lines: kind === "text" ? 1 + Math.floor(random() * 30) : 2,
  kind,
});

/** Rows newest first. */
function makeRows(count: number): Row[] {
  const rows: Row[] = [];
  for (let index = 0; index < count; index++) {
    // Images fall at indexes 30, 90, 150 and blocks at 50, 147, 244, with image winning a tie. A
    // page of 50 rows thus has one image and no block.
    const kind = index % 60 === 30 ? "image" : index % 97 === 50 ? "block" : "text";
    rows.push(makeRow(kind));
  }
  return rows;
}

const RowView = memo(function RowView({ row }: { row: Row }) {
  // Local state that must survive every change around the row.
  const [clicks, setClicks] = useState(0);
  return (
    <div style={{ padding: "6px 12px", borderBottom: "1px solid #ccc" }} data-kind={row.kind}>
      <button type="button" data-clicks={clicks} onClick={() => setClicks(clicks + 1)}>
        {row.key} · {clicks}
      </button>
      {row.kind === "image" && <div data-image="" style={{ height: 40, background: "#9ab" }} />}
      {row.kind === "block" && <div style={{ height: row.open ? 340 : 40, background: "#cdb" }} />}
      {row.kind === "text" && (
        <div style={{ whiteSpace: "pre-wrap" }}>
          {Array.from({ length: row.lines }, (_, i) => `строка ${i + 1}`).join("\n")}
        </div>
      )}
    </div>
  );
});

// Stable elements per row object, as a conversation builder that reuses unchanged rows gives them.
const nodes = new WeakMap<Row, React.ReactElement>();
/**
 * The cache goes by object identity: an untouched row gets the very same element back, which lets
 * React skip it, while a row replaced by a copy gets a new one.
 */
function nodeOf(row: Row) {
  let node = nodes.get(row);
  if (!node) {
    node = <RowView row={row} />;
    nodes.set(row, node);
  }
  return node;
}

let pages = { left: 0, size: 50, loadedCursors: new Set<number>() };

function App() {
  useSyncExternalStore(store.subscribe, store.snapshot);
  const rows: ReadingRowSpec[] = store.rows.map((row) => ({ key: row.key, node: nodeOf(row) }));
  // Rows run newest first, so the loading row goes last in the array, at the old end of the list.
  if (store.older) rows.push({ key: olderRowKey, node: <div style={{ height: 48 }}>Загрузка…</div> });
  return (
    <div style={{ height: "100vh" }}>
      <ReadingList
        controller={controller}
        rows={rows}
        followLatest={() => view.followLatest}
        onUserScroll={(offset) => {
          // A reveal in progress remembers the token it started with; raising it tells that reveal
          // that the user took over.
          view.token++;
          if (offset > 1) view.followLatest = false;
        }}
        onScrollEnd={(offset) => {
          if (offset <= 1) view.followLatest = true;
        }}
        onExtentAfter={(extent) => {
          if (extent > 160 || pages.left === 0) return;
          const cursor = pages.left;
          // The extent can be reported again during the 20 ms before the page arrives; the cursor
          // set keeps one page from being loaded twice. With two pages left, cursor 2 loads, then
          // cursor 1, and then the loading row goes.
          if (pages.loadedCursors.has(cursor)) return;
          pages.loadedCursors.add(cursor);
          // An older page arrives a little later, as from a server.
          setTimeout(() => {
            pages.left--;
            store.rows = [...store.rows, ...makeRows(pages.size)];
            store.older = pages.left > 0;
            store.changed();
          }, 20);
        }}
      />
    </div>
  );
}

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/** Runs after the frame has been painted. */
const painted = () =>
  new Promise<void>((done) =>
    requestAnimationFrame(() => {
      // Animation frame callbacks run before the paint, so resolving there would be too early. The
      // message is handled as a separate task after it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(null);
    }),
  );

const scroller = () => document.querySelector<HTMLElement>("[data-reading-list]")!;
const rowElement = (key: string) => document.querySelector<HTMLElement>(`[data-row-key="${key}"]`)!;
const top = (key: string) =>
  rowElement(key).getBoundingClientRect().top - scroller().getBoundingClientRect().top;

const reading = {
  // Resetting the id and the seed gives equal counts equal keys and heights. Row-0 is the newest,
  // and older pages continue the numbering.
  setup(count: number, options: { olderPages?: number; pageSize?: number } = {}) {
    nextId = 0;
    seed = 7;
    pages = { left: options.olderPages ?? 0, size: options.pageSize ?? 50, loadedCursors: new Set() };
    store.rows = makeRows(count);
    store.older = pages.left > 0;
    view.followLatest = true;
    store.changed();
  },
  offset: () => controller.viewport?.offset ?? 0,
  extentAfter: () => (controller.viewport ? controller.viewport.maxOffset - controller.viewport.offset : 0),
  following: () => view.followLatest,
  rowCount: () => store.rows.length,
  anchorKey: () => controller.readingAnchor(false)?.key ?? null,
  top,
  keys: () => store.rows.map((row) => row.key),
  imageRows: () => store.rows.filter((row) => row.kind === "image").map((row) => row.key),
  blockRows: () => store.rows.filter((row) => row.kind === "block").map((row) => row.key),

  /** Streams `deltas` appends into the newest row every `everyMs`, running `events` at their delta numbers, and samples every painted frame. */
  async stream(options: {
    deltas: number;
    everyMs: number;
    watch: string | null;
    events?: Record<number, string>;
  }) {
    // Holds keys rather than indexes, because rows added at the newest end shift every index while
    // the stream runs.
    const prepared = { block: "", above: "", below: "" };
    const events: Record<string, () => void> = {
      unfoldBelow: () => {
        const row = store.rows.find((candidate) => candidate.key === prepared.block)!;
        row.open = true;
        store.rows = [...store.rows];
        store.changed();
      },
      prependOlder: () => {
        // Older rows go at the array's end, which is the far end from the newest row.
        store.rows = [...store.rows, ...makeRows(50)];
        store.changed();
      },
      growImageAbove: () => reading.growImage(prepared.above),
      growImageBelow: () => reading.growImage(prepared.below),
      removeBelow: () => {
        const index = store.rows.findIndex((row) => row.key === options.watch);
        // Takes the row two places newer than the watched one: index 10 removes 8. The lower bound
        // of 1 spares the newest row, which the stream is writing.
        store.rows = store.rows.filter((_, at) => at !== Math.max(1, index - 2));
        store.changed();
      },
    };
    if (options.watch && options.events) {
      // The rows the events change exist before the watch starts.
      prepared.block = reading.blockBelow(options.watch);
      prepared.above = reading.imageAround(options.watch, "above");
      prepared.below = reading.imageAround(options.watch, "below");
      await painted();
      await painted();
    }
    // Measured only after the prepared rows have been painted, so turning a row into a block or an
    // image does not count as drift.
    const y0 = options.watch ? top(options.watch) : 0;
    const node = options.watch ? rowElement(options.watch) : null;
    const drifts: number[] = [];
    const offsets: number[] = [];
    let running = true;
    const sample = async () => {
      while (running) {
        await painted();
        offsets.push(reading.offset());
        if (options.watch) drifts.push(top(options.watch) - y0);
      }
    };
    const sampling = sample();
    for (let delta = 1; delta <= options.deltas; delta++) {
      await new Promise((done) => setTimeout(done, options.everyMs));
      // Runs before the append, so delta 25 already writes into the new row.
      if (delta % 25 === 0) store.rows = [makeRow(), ...store.rows];
      const newest = store.rows[0];
      // Deltas 1, 2 and 3 add 2, 3 and 1 lines. The copy is what makes nodeOf build a new element.
      store.rows = [{ ...newest, lines: newest.lines + 1 + (delta % 3) }, ...store.rows.slice(1)];
      store.changed();
      const event = options.events?.[delta];
      if (event) events[event]();
    }
    await painted();
    await painted();
    // Must be cleared before the await, or the sampling loop would not end. The two painted frames
    // above let it see the last delta.
    running = false;
    await sampling;
    return {
      drifts,
      offsets,
      finalDrift: options.watch ? top(options.watch) - y0 : 0,
      sameNode: options.watch ? rowElement(options.watch) === node : true,
    };
  },

  blockBelow(key: string): string {
    const index = store.rows.findIndex((row) => row.key === key);
    let best = -1;
    // The loop goes on after a match, so the lowest index wins: the block farthest from the
    // anchor. From index 200 it passes 147 and settles on 50.
    for (let at = index - 1; at >= 0; at--) if (store.rows[at].kind === "block") best = at;
    if (best < 0) {
      // Make one: the row just below the anchor becomes a foldable block.
      best = Math.max(0, index - 1);
      store.rows[best] = { ...store.rows[best], kind: "block", open: false };
      store.rows = [...store.rows];
      store.changed();
    }
    return store.rows[best].key;
  },
  imageAround(key: string, where: "above" | "below"): string {
    const index = store.rows.findIndex((row) => row.key === key);
    // Both sides are put nearest first. In a fresh list, index 100 finds the image at 150 above
    // and at 90 below.
    const range = where === "above" ? store.rows.slice(index + 1) : store.rows.slice(0, index).reverse();
    const image = range.find((row) => row.kind === "image");
    if (image) return image.key;
    // Make one: the nearest text row on that side becomes an image row.
    const row = range.find((candidate) => candidate.kind === "text")!;
    store.rows = store.rows.map((candidate) => (candidate === row ? { ...row, kind: "image" } : candidate));
    store.changed();
    return row.key;
  },
  // React still holds a height of 40 for this element and writes only style values that change
  // between renders, so 180px stays while the row is mounted.
  growImage(key: string) {
    // Outside React, as an image that finished loading.
    rowElement(key).querySelector<HTMLElement>("[data-image]")!.style.height = "180px";
  },
  click(key: string) {
    rowElement(key).querySelector("button")!.click();
  },
  // Reads RowView's local state through the DOM: a row clicked once shows 1, and 0 if it was
  // mounted anew.
  clicks: (key: string) => Number(rowElement(key).querySelector("button")!.dataset.clicks),

  async reveal(key: string) {
    const token = view.token;
    let frames = 0;
    // Counts frames beside the reveal without being awaited. It stops itself at 201, and the
    // result carries the count reached when the reveal settled.
    const counting = (async () => {
      while (true) {
        await frame();
        frames++;
        if (frames > 200) return;
      }
    })();
    void counting;
    const result = await controller.revealRow(key, () => view.token === token, reading.keys);
    return { result, frames, top: result ? top(key) : null };
  },
  jumpToLatest: () => jumpToLatest(controller),
  /** Reveals a row while the user scrolls the list one frame into it. */
  async revealWhileUserScrolls(key: string) {
    const revealing = reading.reveal(key);
    await frame();
    const list = scroller();
    // A scripted wheel event does not scroll by itself, so scrollBy does the moving.
    list.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, bubbles: true }));
    list.scrollBy(0, 100);
    return revealing;
  },
};

declare global {
  interface Window {
    reading?: typeof reading;
  }
}
window.reading = reading;
createRoot(document.getElementById("root")!).render(<App />);
