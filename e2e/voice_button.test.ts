import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness";
import { looks, scaledPage } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory, serveTestPages, type TestPages } from "./test_pages";

/** Presses the element's middle with the mouse and keeps it down; `release` lifts it, `slide` moves it left. */
async function holdOn(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  return {
    slide: (dx: number) => page.mouse.move(x + dx, y, { steps: 5 }),
    release: () => page.mouse.up(),
  };
}

describe("the hold-to-record button in Chromium", () => {
  let pages: TestPages;
  let browser: Browser;

  beforeAll(async () => {
    [pages, browser] = await Promise.all([serveTestPages(["voice"]), launchChromium()]);
    await mkdir(artifactDirectory, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await pages?.stop();
  });

  for (const { name, viewport, light, scale } of looks) {
    it(`records, arms the discard and fits, standing alone and in a layout, at ${name}`, async () => {
      const page = await scaledPage(browser, viewport, scale);
      try {
        await page.goto(`${pages.url("voice")}?light=${light ? 1 : 0}`);
        await page.waitForFunction(() => window.voice !== undefined);
        await page.evaluate(() => document.fonts.ready);
        const found: Record<string, unknown> = {};
        const check = async (what: string) => {
          const faults = await findLayoutFaults(page);
          if (hasLayoutFaults(faults)) found[what] = faults;
          await page.screenshot({ path: join(artifactDirectory, `voice-button-${name}-${what}.png`) });
        };
        await check("idle");

        const alone = page.locator("[data-standalone] [data-voice-record]");
        const held = await holdOn(page, alone);
        await page.getByText("‹ влево — отмена", { exact: true }).waitFor();
        await page.waitForTimeout(1_100);
        expect(await page.locator("[data-recording-row]").first().textContent()).toMatch(/^0:01/);
        await check("recording");
        await held.slide(-100);
        await page.getByText("Отпустите — удалить", { exact: true }).waitFor();
        await check("discard");
        await held.release();
        await expect.poll(() => page.evaluate(() => window.voice!.calls)).toEqual(["start", "stop false"]);

        const laid = page.locator("[data-layout] [data-voice-record]");
        const again = await holdOn(page, laid);
        await page.getByText("Отпустите — начать задачу · ‹ влево — отмена", { exact: true }).waitFor();
        await check("layout-recording");
        await again.release();
        await expect
          .poll(() => page.evaluate(() => [window.voice!.calls, window.voice!.recorded.length]))
          .toEqual([["start", "stop false", "start", "stop true"], 1]);
        await page.getByRole("button", { name: "Начать задачу" }).click();
        expect(await page.evaluate(() => window.voice!.calls.at(-1))).toBe("task");
        expect(JSON.stringify(found, null, 1)).toBe("{}");
      } finally {
        await page.context().close();
      }
    }, 60_000);
  }
});
