// Cards that show a server text of one unbroken 200,000-character word, in Chromium against the demo agent:
// each lays out one piece of it, the tab keeps answering, and the whole text opens on the windowed screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hugeWord } from "../demo/codex/scripted_executor";
import { askExecutor, sendDialogueJobsToLabPc } from "./executor_setup";
import { type ChatApp, startChatApp } from "./harness";

const poll = { timeout: 60_000, interval: 200 };
/** What a card may lay out of one server text: one piece and its ellipsis. */
const pieceUnits = 4_001;

/** Starts watching the page's long tasks; `longestTask` gives the longest since. */
function watchTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: number[] = [];
    window.kivoLongTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: "longtask" });
  });
}

/**
 * The longest task since `watchTasks`, once two frames have been drawn and half a second has passed with the
 * card on screen: the card is open, and the tab must go on answering.
 */
async function longestTask(page: Page): Promise<number> {
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 500)))),
  );
  return page.evaluate(() => Math.max(0, ...(window.kivoLongTasks ?? [])));
}

/** The longest text node under the selector. */
const longestText = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    let longest = 0;
    for (const root of document.querySelectorAll(selector)) {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walk.nextNode(); node; node = walk.nextNode())
        longest = Math.max(longest, node.textContent?.length ?? 0);
    }
    return longest;
  }, selector);

/** The whole text on the windowed screen: its pieces, and how many of them are built. */
const wholeScreen = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector("[data-long-output]");
    return list
      ? {
          pieces: Number(list.getAttribute("data-output-pieces")),
          built: list.querySelectorAll("[data-output-piece]").length,
        }
      : null;
  });

declare global {
  interface Window {
    kivoLongTasks?: number[];
  }
}

describe("cards with a 200,000-character server text in Chromium", () => {
  let app: ChatApp;
  let page: Page;

  beforeAll(async () => {
    app = await startChatApp("huge-texts", "привет");
    page = app.page;
    await page.setViewportSize({ width: 390, height: 844 });
  }, 180_000);
  afterAll(() => app?.stop());

  const back = () => page.getByRole("button", { name: "Назад" }).first().click();
  const acceptInDialog = () =>
    page.getByRole("dialog").getByRole("button", { name: "Разрешить один раз" }).click();

  it("an approval of a huge command: card and dialog show one piece, and the command opens whole before it is accepted", async () => {
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "огромная команда");
    });
    await page.waitForFunction(
      () => window.kivo!.controller.requests.pendingRequests().length > 0,
      undefined,
      poll,
    );
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Ответить/ })
      .click();
    const card = page.locator("[data-request-card]").first();
    await card.waitFor(poll);
    await watchTasks(page);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-request-card]")).toBeLessThanOrEqual(pieceUnits);

    // Accepting from the card opens the dialog, which shows one piece of each text.
    await card.getByRole("button", { name: "Разрешить один раз" }).click();
    const dialog = page.locator("[data-approval-dialog]");
    await dialog.waitFor(poll);
    await watchTasks(page);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[role='dialog']")).toBeLessThanOrEqual(pieceUnits);
    expect(await page.locator("[data-show-whole-text]").count()).toBe(2);

    // The first accept opens the command whole, windowed; the second the justification; then it is sent.
    await acceptInDialog();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: Math.ceil((hugeWord.length + 5) / 4_000), built: 6 });
    expect(await page.locator("[data-long-output]").textContent()).toMatch(/^echo kivokivo/);
    await back();
    expect(await page.evaluate(() => window.kivo!.controller.requests.pendingRequests().length)).toBe(1);
    await acceptInDialog();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await page.locator("[data-long-output]").textContent()).toMatch(/^kivokivo/);
    await back();
    await acceptInDialog();
    await expect
      .poll(() => page.evaluate(() => window.kivo!.controller.requests.pendingRequests().length), poll)
      .toBe(0);
  }, 180_000);

  it("an executor approval of a huge command: the card shows one piece, unfolds, and opens the command whole before it is approved", async () => {
    await sendDialogueJobsToLabPc(page);
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /Чаты/ }).click();
    await page.locator(`[data-chat='${app.key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    const { key } = await askExecutor(page, app.key, "исполнитель огромный");
    expect(key).not.toBe("");
    const card = page.locator(`[data-executor-card='${key}']`);
    await card.waitFor(poll);
    await watchTasks(page);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-chat-screen]")).toBeLessThanOrEqual(pieceUnits);

    // The first approval unfolds the command, still one piece of it; the second opens it whole.
    const approve = () => card.getByRole("button", { name: "Разрешить один раз", exact: true }).click();
    await approve();
    await card.getByRole("button", { name: "Свернуть" }).waitFor(poll);
    expect(await longestText(page, "[data-chat-screen]")).toBeLessThanOrEqual(pieceUnits);
    await approve();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: Math.ceil((hugeWord.length + 5) / 4_000), built: 6 });
    await back();
    expect(await card.getAttribute("data-layout")).toBe("decision");
    await approve();
    await expect.poll(() => card.getAttribute("data-layout"), poll).toBe("outcome");
  }, 180_000);
});
