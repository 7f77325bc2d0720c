/*
 * Runs the answers tab in Chromium with hundreds of approvals waiting and checks that few of their
 * cards exist in the DOM at once. One page and one set of requests serve both tests: the first
 * fills the tab and opens it, and the second adds a request to what the first left there, so their
 * order matters. Scrolling is done by setting the scroller's position from inside the page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdRequests, setup } from "./answers_setup";
import { launchChromium, phonePage, type RunningHost, startHost } from "./harness";

const count = 400;

describe("the answers tab with many pending approvals, in Chromium", () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [host, browser] = await Promise.all([startHost(), launchChromium()]);
    page = await phonePage(browser);
    await page.goto(host.url);
    await page.waitForFunction(() => window.kivo !== undefined);
    await setup(page);
  }, 60_000);
  afterAll(async () => {
    // Both variables are assigned together once both starts succeed; a failed start leaves them
    // undefined, and the optional calls then skip the closing.
    await browser?.close();
    await host?.stop();
  });

  const drawn = () => page.locator("[data-request-card]").count();
  const scrollTo = (where: "top" | "end") =>
    page.evaluate((where) => {
      const scroller = document.querySelector<HTMLElement>("[data-row-scroller]")!;
      scroller.scrollTop = where === "top" ? 0 : scroller.scrollHeight;
    }, where);

  it("draws only the cards near the screen, and the last and the first again as the person scrolls to them", async () => {
    await holdRequests(page, count);
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Ответить/ })
      .click();
    await page.getByText("make step-0", { exact: true }).waitFor({ timeout: 60_000 });
    expect(await drawn()).toBeLessThan(30);
    // A jump lands on the spacers' estimates; it is made again until the measured end is reached.
    await expect
      .poll(async () => {
        await scrollTo("end");
        return page.getByText(`make step-${count - 1}`, { exact: true }).isVisible();
      })
      .toBe(true);
    expect(await drawn()).toBeLessThan(30);
    await expect
      .poll(async () => {
        await scrollTo("top");
        return page.getByText("make step-0", { exact: true }).isVisible();
      })
      .toBe(true);
  }, 120_000);

  it("shows a request that arrives while the tab is open, at the end", async () => {
    // holdRequests made step-0 to step-399 in this page, so the next approval gets the number 400,
    // which equals count.
    await page.evaluate(() => window.addApproval!());
    await expect
      .poll(async () => {
        await scrollTo("end");
        return page.getByText(`make step-${count}`, { exact: true }).isVisible();
      })
      .toBe(true);
    expect(await drawn()).toBeLessThan(30);
  });
});
