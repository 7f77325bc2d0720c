/*
 * Measures how long the main thread is busy per frame while a 2,000-row list takes 100 streamed
 * deltas and the reader has scrolled away from the newest end. The page is driven through
 * window.reading, and framesBusyMs turns Chromium's trace into one time per frame slot. Tracing
 * must begin after setup and scrolling, so that only the stream is recorded. The p95 decides the
 * target; the longest and the median are only printed.
 */
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { framesBusyMs, percentile } from "./frames";
import { launchChromium } from "./harness";
import { serveTestPages } from "./test_pages";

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
        // Half a second lets the wheel scroll settle, so the anchor read next belongs to the
        // resting position and the scroll's own frames stay out of the trace.
        await page.waitForTimeout(500);
        const anchor = await page.evaluate(() => window.reading!.anchorKey());
        await browser.startTracing(page, {
          categories: ["toplevel", "disabled-by-default-devtools.timeline"],
        });
        await page.evaluate((watch) => window.reading!.stream({ deltas: 100, everyMs: 50, watch }), anchor);
        const busy = framesBusyMs(await browser.stopTracing());
        const longest = Math.max(...busy);
        benchResult(
          "reading list",
          `reading list: longest ${longest.toFixed(1)} ms, ${busy.length} frame slots, p50 ${percentile(busy, 0.5).toFixed(2)} ms, p95 ${percentile(busy, 0.95).toFixed(2)} ms (target ≤ 8 ms)`,
          target("≤ 8 ms a frame, p95", percentile(busy, 0.95) <= 8),
        );
      } finally {
        await browser.close();
        await pages.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
