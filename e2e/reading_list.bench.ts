import { bench, describe } from "vitest";
import { launchChromium } from "./harness";
import { serveTestPages } from "./test_pages";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** The main thread's busy time per 16.7 ms frame slot, from a Chromium trace. */
function framesBusyMs(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  if (!main) return [];
  const tasks = events.filter(
    (event) =>
      event.pid === main.pid && event.tid === main.tid && event.name === "RunTask" && event.ph === "X",
  );
  if (tasks.length === 0) return [];
  tasks.sort((a, b) => a.ts - b.ts);
  const start = tasks[0].ts;
  const slot = 1_000_000 / 60;
  const busy = new Map<number, number>();
  let coveredUntil = Number.NEGATIVE_INFINITY;
  for (const task of tasks) {
    // Nested tasks are inside their parent's time already.
    if (task.ts < coveredUntil) continue;
    coveredUntil = task.ts + (task.dur ?? 0);
    const index = Math.floor((task.ts - start) / slot);
    busy.set(index, (busy.get(index) ?? 0) + (task.dur ?? 0) / 1000);
  }
  return [...busy.values()];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

describe("reading list", () => {
  bench(
    "2,000 rows, 100 deltas at 50 ms while reading back (prints the p95 main-thread time per frame)",
    async () => {
      const [pages, browser] = await Promise.all([serveTestPages(["reading"]), launchChromium()]);
      try {
        const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
        await page.goto(pages.url("reading"));
        await page.waitForFunction(() => window.reading !== undefined);
        await page.evaluate(() => window.reading!.setup(2000));
        await page.waitForFunction(() => document.querySelectorAll("[data-row-key]").length > 0);
        await page.mouse.move(195, 400);
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(500);
        const anchor = await page.evaluate(() => window.reading!.anchorKey());
        await browser.startTracing(page, {
          categories: ["toplevel", "disabled-by-default-devtools.timeline"],
        });
        await page.evaluate((watch) => window.reading!.stream({ deltas: 100, everyMs: 50, watch }), anchor);
        const busy = framesBusyMs(await browser.stopTracing());
        const longest = Math.max(...busy);
        console.log(
          `reading list: longest ${longest.toFixed(1)} ms, ${busy.length} frame slots, p50 ${percentile(busy, 0.5).toFixed(2)} ms, p95 ${percentile(busy, 0.95).toFixed(2)} ms (target ≤ 8 ms)`,
        );
      } finally {
        await browser.close();
        await pages.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
