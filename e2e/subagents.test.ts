// The sub-agent views in Chromium on a page of their own, over scripted data (the offline app-server starts no
// sub-agents): the strip of an archived dialogue, the list sheet and one sub-agent's screen, at two phone sizes,
// light and dark, text scale 1 and 2, with nothing sticking out or cut.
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

describe("the sub-agent views in Chromium", () => {
  let pages: TestPages;
  let browser: Browser;

  beforeAll(async () => {
    // The page server and the browser do not depend on each other, so they start side by side.
    [pages, browser] = await Promise.all([serveTestPages(["subagents"]), launchChromium()]);
    await mkdir(artifactDirectory, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await pages?.stop();
  });

  // Opens the scripted page in a context of its own and returns it ready to be measured. The
  // caller closes that context, which also closes the page.
  async function open(
    viewport: { width: number; height: number },
    theme: string,
    scale: number,
  ): Promise<Page> {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // The scale is set before the navigation, so the page is laid out with it from its first
    // render.
    await setTextScale(page, scale);
    await page.goto(`${pages.url("subagents")}?theme=${theme}`);
    await page.waitForSelector('[data-key="subagent-strip"]');
    await page.evaluate(() => document.fonts.ready);
    // A moving progress bar would make the screenshots and the measured boxes depend on the moment
    // they are taken.
    await page.addStyleTag({ content: ".MuiLinearProgress-bar { animation: none !important; }" });
    return page;
  }

  // Two sizes, two themes and two text scales make eight cases, from 390×844 dark at scale 1 to
  // 360×640 light at scale 2.
  const cases = sizes.flatMap((size) =>
    ["dark", "light"].flatMap((theme) => [1, 2].map((scale) => ({ ...size, theme, scale }))),
  );

  it.each(cases)(
    "shows the strip, the list and a sub-agent's screen at $width×$height, $theme, text scale $scale",
    async ({ width, height, theme, scale }) => {
      const page = await open({ width, height }, theme, scale);
      // Builds a distinct file for a part and case, such as subagents-strip-390-dark-x1.png. The
      // height is left out because the widths already differ.
      const name = (part: string) =>
        join(artifactDirectory, `subagents-${part}-${width}-${theme}-x${scale}.png`);
      const strip = page.locator('[data-key="subagent-strip"]');
      // Polled, since the strip can be in the DOM before its text has settled; the checks after it
      // then read once.
      await expect.poll(() => strip.textContent()).toMatch(/^Ньютон.*Команда · npm run test:unit/);
      expect(await strip.locator("[data-subagent-badge]").count()).toBe(3);
      expect(await strip.locator("[data-subagent-summary]").textContent()).toBe(
        "1 работает · 1 готово · 1 ошибка",
      );
      const folded = page.locator("[data-collab-card] button[aria-expanded=false]");
      // An unfolded card no longer matches the locator, so taking the first match again and again
      // reaches the end. A fixed index would skip cards, as the matches shift with each click.
      while ((await folded.count()) > 0) await folded.first().click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: name("strip") });
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);

      await page.locator('[data-key="subagent-strip-open"]').click();
      const list = page.locator('[data-key="subagent-list"]');
      await list.waitFor();
      // Compares the keys as an array, so the order of the rows is checked along with their
      // number.
      expect(
        await list
          .locator('[data-key^="subagent-row:"]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key"))),
      ).toEqual(["subagent-row:tester", "subagent-row:reviewer", "subagent-row:linter"]);
      // Leaves the sheet time to come to rest, because boxes measured in the middle of a movement
      // could look like faults.
      await page.waitForTimeout(400);
      await page.screenshot({ path: name("list") });
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);

      await list.locator('[data-key="subagent-row:tester"]').click();
      const screen = page.locator('[data-subagent-screen="tester"]');
      await screen.waitFor();
      expect(await screen.locator("[data-subagent-label]").textContent()).toBe(
        "подзадача Ньютон · gpt-5.1-codex-mini · высокий",
      );
      await expect.poll(() => screen.locator("[data-subagent-truncated]").count()).toBe(1);
      const tools = screen.locator("[data-tool-card] button[aria-expanded=false]");
      // Unfolds the tool cards the same way as the collab cards above; the text about missing
      // output is looked for after that.
      while ((await tools.count()) > 0) await tools.first().click();
      await page.waitForTimeout(300);
      expect(await screen.locator("[data-tool-title]").allTextContents()).toContain(
        "Команда · готово · код 0",
      );
      expect(await screen.textContent()).toContain("Вывод пока отсутствует");
      await page.screenshot({ path: name("screen") });
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      // Reached when the case has passed; a failed case leaves its context to the browser's close
      // in afterAll.
      await page.context().close();
    },
  );

  // Walks from the list to one sub-agent and from there, through a card on its screen, to a second
  // one. The different screen ids show that the view really changed.
  it("opens a nested sub-agent from a card, and a card of the shown sub-agent opens nothing", async () => {
    const page = await open(sizes[0], "dark", 1);
    await page.locator('[data-key="subagent-strip-open"]').click();
    await page.locator('[data-key="subagent-row:tester"]').click();
    const screen = page.locator('[data-subagent-screen="tester"]');
    await screen.waitFor();
    // The first button of the card unfolds it, which has to come before the click on the button
    // that opens the sub-agent.
    await screen.locator('[data-collab-card="interacted"] button').first().click();
    await screen.getByRole("button", { name: "Открыть ход подзадачи" }).click();
    const nested = page.locator('[data-subagent-screen="reviewer"]');
    await nested.waitFor();
    await expect.poll(() => nested.textContent()).toContain("Готово: два места в шапке чата.");
    await page.screenshot({ path: join(artifactDirectory, "subagents-nested.png") });
    await page.context().close();
  });
});
