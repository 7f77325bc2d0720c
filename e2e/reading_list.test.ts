/*
 * Drives a reading list on a test page in a real browser and checks that the scroll position holds
 * while content changes. The served pages and one Chromium are shared by the tests, while open
 * gives each test a fresh context that it closes itself. Actions and measurements go through
 * window.reading, which collects the per-frame readings inside the page. The cases cover reading
 * back, following the newest end, revealing a distant row and filling a short history.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness";
import { serveTestPages, type TestPages } from "./test_pages";

describe("the reversed reading list in Chromium at 390×844", () => {
  let pages: TestPages;
  let browser: Browser;

  beforeAll(async () => {
    [pages, browser] = await Promise.all([serveTestPages(["reading"]), launchChromium()]);
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves both variables unset and this hook still
    // runs.
    await browser?.close();
    await pages?.stop();
  });

  async function open(rows: number, options: { olderPages?: number; pageSize?: number } = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(pages.url("reading"));
    // The page sets window.reading from its own script, which may run after goto returns. Setup
    // needs it, and the second wait makes sure rows are in the DOM before a test scrolls or
    // measures.
    await page.waitForFunction(() => window.reading !== undefined);
    await page.evaluate(([count, more]) => window.reading!.setup(count, more), [rows, options] as const);
    await page.waitForFunction(() => document.querySelectorAll("[data-row-key]").length > 0);
    return page;
  }

  async function wheelUp(page: Page, pixels: number) {
    // A wheel event goes to whatever lies under the pointer, so the mouse first moves to the
    // middle of the 390-pixel width, over the list.
    await page.mouse.move(195, 400);
    // Left unawaited until the wheel has been sent: the listener has to be in place before the
    // scroll starts, and awaiting it here would wait for a scroll that never comes.
    const ended = page.evaluate(
      () =>
        new Promise<void>((done) =>
          document
            .querySelector("[data-reading-list]")!
            .addEventListener("scrollend", () => done(), { once: true }),
        ),
    );
    await page.mouse.wheel(0, -pixels);
    await ended;
  }

  it("A: holds the row being read while the newest row streams and rows change around it", async () => {
    const page = await open(300);
    await wheelUp(page, 1500);
    expect(await page.evaluate(() => window.reading!.following())).toBe(false);
    const anchor = (await page.evaluate(() => window.reading!.anchorKey()))!;
    expect(anchor).not.toBeNull();
    await page.evaluate((key) => window.reading!.click(key), anchor);
    const offsetBefore = await page.evaluate(() => window.reading!.offset());
    // The stream lasts about 10 seconds, 200 deltas at 50 ms, and the numbered events put changes
    // on both sides of the anchor while it runs.
    const result = await page.evaluate(
      (watch) =>
        window.reading!.stream({
          deltas: 200,
          everyMs: 50,
          watch,
          events: {
            60: "unfoldBelow",
            100: "prependOlder",
            140: "growImageAbove",
            150: "growImageBelow",
            170: "removeBelow",
          },
        }),
      anchor,
    );
    const worst = Math.max(...result.drifts.map(Math.abs));
    // Guards the next check: with no samples Math.max gives -Infinity, which would pass any upper
    // limit.
    expect(result.drifts.length).toBeGreaterThan(100);
    expect(worst).toBeLessThanOrEqual(1);
    expect(Math.abs(result.finalDrift)).toBeLessThanOrEqual(0.5);
    expect(result.sameNode).toBe(true);
    // The click made before the stream must still be counted once, so the row kept its state as
    // well as its DOM node.
    expect(await page.evaluate((key) => window.reading!.clicks(key), anchor)).toBe(1);
    // The offset grew by what was added below the anchor; the prepended page above added nothing.
    expect(await page.evaluate(() => window.reading!.offset())).toBeGreaterThan(offsetBefore + 300);
    await page.context().close();
  }, 60_000);

  it("B: stays at the newest end while following", async () => {
    const page = await open(300);
    const result = await page.evaluate(() =>
      window.reading!.stream({ deltas: 200, everyMs: 50, watch: null }),
    );
    // As in A, an empty list of offsets would satisfy the limit below, so enough samples are
    // required first.
    expect(result.offsets.length).toBeGreaterThan(100);
    expect(Math.max(...result.offsets.map(Math.abs))).toBeLessThanOrEqual(0.5);
    expect(await page.evaluate(() => window.reading!.following())).toBe(true);
    await page.context().close();
  }, 60_000);

  it("C: reveals a row 1,500 rows up within 10 frames; a user scroll cancels it; an unknown key fails at once", async () => {
    const page = await open(2000);
    const key = await page.evaluate(() => window.reading!.keys()[1500]);
    const revealed = await page.evaluate((target) => window.reading!.reveal(target), key);
    expect(revealed.result).toBe(true);
    expect(revealed.frames).toBeLessThanOrEqual(10);
    expect(Math.abs(revealed.top!)).toBeLessThanOrEqual(1);

    const unknown = await page.evaluate(() => window.reading!.reveal("no-such-row"));
    // Zero frames means the unknown key was turned down without a scroll being tried.
    expect(unknown).toMatchObject({ result: false, frames: 0 });

    // Returns to the newest end, so the next reveal has a long way to go and the user's scroll can
    // interrupt it.
    await page.evaluate(() => window.reading!.jumpToLatest());
    const far = await page.evaluate(() => window.reading!.keys()[1900]);
    const cancelled = await page.evaluate((target) => window.reading!.revealWhileUserScrolls(target), far);
    expect(cancelled.result).toBe(false);
    expect(cancelled.frames).toBeLessThanOrEqual(3);
    await page.context().close();
  }, 60_000);

  it("D: a short history fills itself with older pages", async () => {
    // Three rows to start with and five older pages of four allow for at most 23 rows, so the list
    // has to ask for more than it was given.
    const page = await open(3, { olderPages: 5, pageSize: 4 });
    // The three rows fill less than the screen, so older pages must arrive until the list reaches past it.
    await expect
      .poll(() => page.evaluate(() => window.reading!.rowCount()), { timeout: 5000 })
      .toBeGreaterThan(3);
    await expect
      .poll(() => page.evaluate(() => window.reading!.extentAfter()), { timeout: 5000 })
      .toBeGreaterThan(160);
    await page.context().close();
  }, 60_000);
});
