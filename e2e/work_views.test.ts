// The work views in Chromium on a page of their own (the conversation rows that place them come later): the
// recorded work turn live and folded, then open with a stage expanded, and work item cards opened, at two phone
// sizes, light and dark, text scale 1 and 2, with nothing sticking out or cut.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness";
import { setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory, serveTestPages, type TestPages } from "./test_pages";

const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

describe("the work views in Chromium", () => {
  let pages: TestPages;
  let browser: Browser;

  beforeAll(async () => {
    [pages, browser] = await Promise.all([serveTestPages(["work"]), launchChromium()]);
    await mkdir(artifactDirectory, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await pages?.stop();
  });

  async function open(
    viewport: { width: number; height: number },
    theme: string,
    scale: number,
  ): Promise<Page> {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // The browser's default font size stands for the phone's text scale.
    await setTextScale(page, scale);
    await page.goto(`${pages.url("work")}?theme=${theme}`);
    await page.waitForSelector("[data-work-header]");
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      `${16 * scale}px`,
    );
    return page;
  }

  const cases = sizes.flatMap((size) =>
    ["dark", "light"].flatMap((theme) => [1, 2].map((scale) => ({ ...size, theme, scale }))),
  );

  it.each(cases)(
    "lays out at $width×$height, $theme, text scale $scale",
    async ({ width, height, theme, scale }) => {
      const page = await open({ width, height }, theme, scale);
      const headers = page.locator("[data-work-header]");
      expect(
        await headers.evaluateAll((all) => all.map((one) => one.getAttribute("data-work-header"))),
      ).toEqual(["active", "open"]);
      const live = headers.first();
      expect(await live.locator("[data-stage-line]").textContent()).toBe("Этап 2 · Заметка");
      expect(await live.locator("[data-elapsed]").textContent()).toMatch(/^1 мин 2\d с$/);
      // Every card opens; the long value offers the whole output.
      const closed = page.locator("[data-work-item-card] button[aria-expanded=false]");
      while ((await closed.count()) > 0) await closed.first().click();
      await expect.poll(() => page.getByRole("button", { name: "Открыть весь вывод" }).count()).toBe(1);
      await page.waitForTimeout(300);
      // The rails of one stage's rows join into one line.
      const rails = await page.locator('[data-progress-row][data-stage="2"]').evaluateAll((rows) =>
        rows
          .filter((row) => row.closest("section")?.textContent?.startsWith("Работа открыта"))
          .map((row) => row.querySelector("[data-rail]")!.getBoundingClientRect())
          .map((box) => [Math.round(box.top), Math.round(box.bottom)]),
      );
      expect(rails.length).toBe(5);
      for (let index = 1; index < rails.length; index++) expect(rails[index][0]).toBe(rails[index - 1][1]);
      // The indeterminate bar slides through its track, which clips it: held still for the check.
      await page.addStyleTag({ content: ".MuiLinearProgress-bar { animation: none !important; }" });
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      // Viewport shots, scrolled down to the start of the long output (which runs for thousands of lines): a
      // full-page shot resizes the viewport, and Chromium then drops the text scale.
      const end = await page.evaluate(() => {
        const long = [...document.querySelectorAll("button")].find(
          (one) => one.textContent === "Открыть весь вывод",
        );
        return (long?.getBoundingClientRect().bottom ?? 0) + scrollY + 120;
      });
      for (let part = 0; part * height < end; part++) {
        await page.evaluate((top) => window.scrollTo(0, top), part * height);
        await page.screenshot({
          path: join(artifactDirectory, `work-views-${width}-${theme}-x${scale}-${part + 1}.png`),
        });
      }
      await page.context().close();
    },
  );

  it("folds the live block's header again and shows its stages with the live one marked", async () => {
    const page = await open(sizes[0], "dark", 1);
    const live = page.locator("[data-work-header]").first();
    await live.click();
    await expect.poll(() => live.getAttribute("data-work-header")).toBe("open");
    const section = page.locator("section").first();
    expect(
      await section
        .locator("[data-progress-row]")
        .evaluateAll((rows) =>
          rows.map((row) => `${row.getAttribute("data-stage")}${row.hasAttribute("data-live") ? "*" : ""}`),
        ),
    ).toEqual(["1", "2*"]);
    await section.getByRole("button", { name: /Этап 2/ }).click();
    expect(await section.locator("[data-progress-row]").count()).toBe(6);
    await page.screenshot({ path: join(artifactDirectory, "work-views-live-open.png") });
    await page.context().close();
  });
});
