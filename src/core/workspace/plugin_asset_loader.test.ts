// The logo loader on a fake clock: the app-wide gate of four running and 128 waiting loads, the cache of 128
// results with remembered failures, the 20 s deadline that stops the read, cancellation, and the byte limits.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import {
  type PluginAsset,
  PluginAssetCancellation,
  type PluginAssetFacilities,
  PluginAssetLoader,
  pluginAssetGate,
  type ReadLocalAsset,
} from "./plugin_assets";
import type { RasterSize } from "./plugin_image";

// Timers are faked before each test, so the deadline moves when a test advances the clock rather
// than with real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const svgBytes = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
/** A PNG header of the given size: enough for the loader, which hands decoding to its facility. */
const pngBytes = (width: number, height: number) =>
  Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    73,
    72,
    68,
    82,
    ...be32(width),
    ...be32(height),
    8,
    6,
    0,
    0,
    0,
  ]);
/**
 * Big-endian, as PNG stores its sides: 320 becomes 0, 0, 1, 64.
 */
function be32(value: number) {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

/**
 * A read that stays pending until the test settles it by hand, so the test decides when a gate
 * slot comes free.
 */
interface Held {
  path: string;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: unknown) => void;
}

/**
 * Each world has its own loader and cache, but the gate is module state shared by all of them. A
 * test must therefore let its held reads end, or the next test starts with slots taken.
 */
function world() {
  const shrunk: RasterSize[] = [];
  const fetched: string[] = [];
  const facilities: PluginAssetFacilities = {
    clock: systemClock,
    // Judges by the first byte alone, so a large file filled with 0x3c counts as an SVG and the
    // byte limit is what decides its case.
    prepareSvg: async (bytes) => (bytes[0] === 0x3c ? bytes : null),
    // Records the size asked for, so a test can also see that a refused image never got as far as
    // decoding.
    shrinkRaster: async (_, size) => {
      shrunk.push(size);
      return Uint8Array.of(1, 2, 3);
    },
    // Never resolves: the fetch ends when the cancellation aborts it, which lets the deadline test
    // see that the running read was stopped.
    fetchRemote: (url, cancellation) =>
      new Promise((_, reject) => {
        fetched.push(url.href);
        cancellation.onAbort(() => reject(new Error("aborted")));
      }),
  };
  const loader = new PluginAssetLoader(facilities);
  const held: Held[] = [];
  const reads: string[] = [];
  /** Reads answer at once from `files`, or wait for the test when the file is "held". */
  const files = new Map<string, Uint8Array | "held" | "missing">();
  const readLocal: ReadLocalAsset = (path) => {
    reads.push(path);
    // A path that was not set reads as missing, so its load fails like an absent file.
    const file = files.get(path) ?? "missing";
    if (file === "missing") return Promise.reject(new Error("no such file"));
    if (file === "held") return new Promise((resolve, reject) => held.push({ path, resolve, reject }));
    return Promise.resolve(file);
  };
  // Generation and theme are part of the cache key, so changing either makes the loader read the
  // same source again.
  const load = (sources: string[], options: { generation?: number; dark?: boolean } = {}) => {
    const cancellation = new PluginAssetCancellation();
    const answer = loader.load({
      cancellation,
      dark: options.dark ?? false,
      generation: options.generation ?? 1,
      readLocal,
      serverId: "srv",
      sources,
    });
    return { cancellation, answer };
  };
  return { loader, files, reads, held, shrunk, fetched, load };
}

/**
 * Runs the pending promise steps without moving the clock. The gate is freed in a callback on the
 * read's promise, which can come after the load's answer, so tests settle before they look at the
 * gate.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const kind = (asset: PluginAsset | null) =>
  asset === null ? "none" : asset.picture !== null ? "svg" : "png";

describe("PluginAssetLoader", () => {
  // The rows sit on both sides of each limit. 2,000 × 2,001 has both sides within 2,048 but is
  // 4,002,000 pixels, over the 4,000,000 allowed; 1,048,576 bytes is the largest file taken.
  it.each<[string, Uint8Array, string, RasterSize[]]>([
    ["an SVG", svgBytes, "svg", []],
    ["a PNG of 320 × 80, kept at 160 × 40", pngBytes(320, 80), "png", [{ width: 160, height: 40 }]],
    ["a PNG of 100 × 100, kept at its size", pngBytes(100, 100), "png", [{ width: 100, height: 100 }]],
    ["a PNG of 2,049 × 10, refused by its header", pngBytes(2_049, 10), "none", []],
    ["a PNG of 2,000 × 2,001", pngBytes(2_000, 2_001), "none", []],
    ["an empty file", new Uint8Array(0), "none", []],
    ["a file of 1,048,577 bytes", new Uint8Array(1_048_577).fill(0x3c), "none", []],
    ["a file of 1,048,576 bytes", new Uint8Array(1_048_576).fill(0x3c), "svg", []],
  ])("loads %s", async (_, bytes, expected, sizes) => {
    const { files, shrunk, load } = world();
    files.set("/logo", bytes);
    const { answer } = load(["/logo"]);
    expect(kind(await answer)).toBe(expected);
    expect(shrunk).toEqual(sizes);
  });

  it("tries the sources in order, remembers a failed one, and tries it again on a new connection", async () => {
    const { files, reads, load } = world();
    files.set("/good", svgBytes);
    expect(kind(await load(["/missing", "/good"]).answer)).toBe("svg");
    expect(kind(await load(["/missing", "/good"]).answer)).toBe("svg");
    // The second load read nothing: "/missing" was stored as null, so it is skipped without
    // another attempt, and "/good" came from the cache.
    expect(reads).toEqual(["/missing", "/good"]);
    await load(["/missing", "/good"], { generation: 2 }).answer;
    await load(["/missing", "/good"], { dark: true }).answer;
    expect(reads).toEqual(["/missing", "/good", "/missing", "/good", "/missing", "/good"]);
  });

  it("keeps 128 results and drops the first one stored when the 129th comes, even if read since", async () => {
    const { files, reads, load } = world();
    for (let index = 0; index <= 128; index++) files.set(`/l${index}`, svgBytes);
    // Stores l0 to l127, which fills the cache exactly; l128 is left for the load that pushes one
    // out.
    for (let index = 0; index < 128; index++) await load([`/l${index}`]).answer;
    // A cache hit does not store the entry again, so l0 keeps its place as the oldest in the map's
    // insertion order.
    await load(["/l0"]).answer;
    await load(["/l128"]).answer;
    reads.length = 0;
    // l1 has to be asked for before l0: reading l0 anew stores it in the full cache, which drops
    // l1.
    await load(["/l1"]).answer;
    await load(["/l0"]).answer;
    expect(reads).toEqual(["/l0"]);
  });

  // Two worlds are used to show that the limit of four spans loaders: each has fewer than four
  // loads running, yet "/e" waits.
  it("runs four loads at a time across loaders; the fifth waits, and starts when one ends", async () => {
    const first = world();
    const second = world();
    for (const one of [first, second])
      for (const path of ["/a", "/b", "/c", "/d", "/e"]) one.files.set(path, "held");
    const loads = [
      first.load(["/a"]),
      first.load(["/b"]),
      second.load(["/c"]),
      second.load(["/d"]),
      second.load(["/e"]),
    ];
    await settle();
    expect([first.reads, second.reads, pluginAssetGate()]).toEqual([
      ["/a", "/b"],
      ["/c", "/d"],
      { running: 4, waiting: 1 },
    ]);
    first.held[0].resolve(svgBytes);
    expect(kind(await loads[0].answer)).toBe("svg");
    // The slot passes to the waiter once the finished read's promise has run its callback;
    // `running` stays at 4 because the slot is handed over, not freed and taken again.
    await settle();
    expect(second.reads).toEqual(["/c", "/d", "/e"]);
    // `second.held` now includes the read of "/e", which was added when that load got its slot.
    for (const held of [...first.held.slice(1), ...second.held]) held.resolve(svgBytes);
    await Promise.all(loads.map((one) => one.answer));
    await settle();
    expect(pluginAssetGate()).toEqual({ running: 0, waiting: 0 });
  });

  it("lets 128 loads wait and gives the 129th none at once; a cancelled waiter gives its turn on", async () => {
    const { files, reads, held, load } = world();
    files.set("/held", "held");
    files.set("/quick", svgBytes);
    // All four miss the cache, since a result is stored when a load ends and none has ended yet.
    // So the same path is read four times and fills the gate.
    const runningLoads = [0, 1, 2, 3].map(() => load(["/held"]));
    const waiters = Array.from({ length: 128 }, () => load(["/quick"]));
    await settle();
    expect(pluginAssetGate()).toEqual({ running: 4, waiting: 128 });
    // The line is full, so this load is refused on entry instead of waiting for its deadline.
    expect(await load(["/quick"]).answer).toBeNull();
    // Cancelling takes the waiter out of the line, so the next free slot goes to `waiters[1]`.
    waiters[0].cancellation.cancel();
    expect(await waiters[0].answer).toBeNull();
    held[0].resolve(svgBytes);
    await settle();
    expect(kind(await waiters[1].answer)).toBe("svg");
    for (const one of held.slice(1)) one.resolve(svgBytes);
    await Promise.all([...runningLoads, ...waiters].map((one) => one.answer));
    await settle();
    // The first waiter to run stores the result before it passes its slot on, and the later ones
    // find it in the cache. The refused and the cancelled load never read.
    expect(reads.filter((path) => path === "/quick")).toHaveLength(1);
    expect(pluginAssetGate()).toEqual({ running: 0, waiting: 0 });
  });

  it("gives none at 20 s, stops the running fetch, and keeps the slot until the fetch ended", async () => {
    const { fetched, load } = world();
    const { cancellation, answer } = load(["https://logos.example.com/a.png"]);
    await settle();
    expect(fetched).toEqual(["https://logos.example.com/a.png"]);
    // One millisecond short of the deadline nothing may have happened yet; the next step reaches
    // exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(cancellation.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The loader cancels the request itself on a timeout. That aborts the fetch, whose rejection
    // then frees the slot.
    expect([await answer, cancellation.cancelled]).toEqual([null, true]);
    await settle();
    expect(pluginAssetGate()).toEqual({ running: 0, waiting: 0 });
  });

  it("keeps the slot of a cancelled load until its read ended, and caches nothing of it", async () => {
    const { files, reads, held, load } = world();
    files.set("/a", "held");
    const { cancellation, answer } = load(["/a"]);
    await settle();
    cancellation.cancel();
    expect(await answer).toBeNull();
    // A local read is given no cancellation, so it goes on after the answer. Its slot stays taken
    // so that no more than four reads run at once.
    expect(pluginAssetGate().running).toBe(1);
    held[0].resolve(svgBytes);
    await settle();
    expect(pluginAssetGate().running).toBe(0);
    files.set("/a", svgBytes);
    expect(kind(await load(["/a"]).answer)).toBe("svg");
    // The second read shows that the late bytes of the cancelled load were not stored.
    expect(reads).toEqual(["/a", "/a"]);
  });

  it("cancels every running load on dispose and answers none afterwards", async () => {
    const { loader, files, held, load } = world();
    files.set("/a", "held");
    const { cancellation, answer } = load(["/a"]);
    await settle();
    loader.dispose();
    expect([await answer, cancellation.cancelled]).toEqual([null, true]);
    // Dispose answers the load but does not end its read; the slot comes back once the read does.
    held[0].resolve(svgBytes);
    files.set("/b", svgBytes);
    expect(await load(["/b"]).answer).toBeNull();
    await settle();
    expect(pluginAssetGate()).toEqual({ running: 0, waiting: 0 });
  });
});
