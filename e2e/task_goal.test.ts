// The goal form in Chromium against the demo agent's real app-server: "/goal" opens it, the budget groups its
// digits as typed, and the saved goal's status shows when the form opens again; checked in the looks at text
// scale 2.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, chatState, composerField, startChatApp } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

describe("the goal form in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let page: Page;

  // The chat is opened once here and stays open through the suite. The tests build on one another:
  // the goal saved by the first is read and cleared by the second, and the plan test expects none
  // to be left.
  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("task-goal", "привет");
    page = app.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(`[data-chat='${app.key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
  }, 180_000);
  afterAll(() => app?.stop());

  const form = () => page.locator("[data-task-form='goal']");
  const save = () => page.locator("[data-key='task-save']");

  async function openGoal() {
    // The command's text stays in the composer after it ran: the menu opens on a change of the text.
    await composerField(page).fill("");
    await composerField(page).fill("/goal");
    // Enter runs the command through the marked row, so the row has to be visible before the key
    // is pressed.
    await page.locator("[data-slash-row='slash-row-codex-goal']").waitFor(poll);
    await composerField(page).press("Enter");
    await form().waitFor(poll);
    // A visible form is not yet a usable one; waiting for the save button keeps the tests from
    // filling it in too early.
    await expect.poll(() => save().isEnabled(), poll).toBe(true);
  }

  /** The form in each look at text scale 2, with no overflow and no text that ignores the scale. */
  async function checkLooks(shot: string) {
    const found: Record<string, unknown> = {};
    // The looks at scale 1 are left out, as large text is where a form of this kind runs out of
    // room first.
    for (const { name, viewport, light, scale } of looks.filter((one) => one.scale === 2)) {
      await page.setViewportSize(viewport);
      await setLight(page, light);
      await setTextScale(page, scale);
      await page.waitForTimeout(300);
      const faults = await findLayoutFaults(page);
      // Faults are collected under the look's name instead of failing at once, so one run reports
      // on every look it went through and takes their screenshots.
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[name] = faults;
      await page.screenshot({
        path: join(artifactDirectory, `task-goal-${shot}-${name}.png`),
        fullPage: true,
      });
    }
    // The page is shared with the following steps and tests, so size, theme and scale are put
    // back. This comes before the assertion, which would otherwise leave the page changed when it
    // fails.
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    // Comparing the JSON text puts the faults with their look names into the failure message; no
    // entries give "{}".
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  }

  it('"/goal" opens the form, the budget groups its digits as typed, and saving sets the goal', async () => {
    await expect.poll(() => chatState(page), poll).toBe("Готово");
    await openGoal();
    // No goal is set yet, so the form must open without the status card.
    expect(await page.locator("[data-key='goal-state-card']").count()).toBe(0);
    await page.locator("[data-key='goal-objective']").fill("Держать тесты зелёными");
    const budget = page.locator("[data-key='goal-budget']");
    await budget.click();
    // Typed key by key, since fill would set the value at once and skip the regrouping between
    // digits. The result is split by a no-break space, and the note rounds 12345 to 12,3 thousand.
    await budget.pressSequentially("12345");
    expect(await budget.inputValue()).toBe("12\u00a0345");
    expect(await page.locator("[data-key='goal-budget-note']").textContent()).toMatch(/^≈ 12,3 тыс\. Пусто/);
    // A budget that a few of the turns Codex starts for the goal use up, so that they end.
    await budget.press("Backspace");
    // Removing the 5 leaves 1234, so the separator has to move from after the second digit to
    // after the first.
    expect(await budget.inputValue()).toBe("1\u00a0234");
    await checkLooks("new");
    await save().click();
    // The form leaves the DOM once the goal is saved; the spread adds the long timeout to the
    // awaited state.
    await form().waitFor({ state: "detached", ...poll });
  }, 180_000);

  it("shows the goal's status once Codex has used its budget, and clears it after the confirmation", async () => {
    // Codex may be working on the goal by itself at this point, so the chat must be idle before
    // the command is typed.
    await expect.poll(() => chatState(page), poll).toBe("Готово");
    await openGoal();
    const card = page.locator("[data-key='goal-state-card']");
    // Polled, because the exhausted status can reach the card after the form has opened. The
    // budget of 1234 saved earlier appears as 1,2 thousand on the card and in full in the field.
    await expect.poll(() => card.textContent(), poll).toContain("Бюджет исчерпан");
    expect(await card.textContent()).toContain("из 1,2 тыс. токенов");
    expect(await page.locator("[data-key='goal-objective']").inputValue()).toBe("Держать тесты зелёными");
    expect(await page.locator("[data-key='goal-budget']").inputValue()).toBe("1\u00a0234");
    await checkLooks("held");
    await page.locator("[data-key='goal-clear']").click();
    const sheet = page.locator("[data-key='goal-clear-confirm']");
    await sheet.getByText("Снять цель?").waitFor(poll);
    // The confirmation has a button of its own for clearing, so the search stays inside the sheet.
    await sheet.getByRole("button", { name: "Снять цель" }).click();
    await form().waitFor({ state: "detached", ...poll });
    // Opens the form once more to see that the goal is really gone and not just hidden along with
    // the closed form.
    await openGoal();
    expect(await page.locator("[data-key='goal-state-card']").count()).toBe(0);
    await form().getByRole("button", { name: "Отмена" }).click();
    await form().waitFor({ state: "detached", ...poll });
  }, 180_000);

  it("shows the plan of a work turn above the composer, and its steps in the sheet", async () => {
    await composerField(page).fill("поработай");
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    const planPill = page.locator("[data-key='plan-goal']");
    // The plan is expected while the turn runs, so the pill is polled first and the idle state
    // after it. Its spoken label spells out the same numbers, "1 из 3" for "1/3".
    await expect.poll(() => planPill.textContent(), poll).toBe("План 1/3");
    await expect.poll(() => chatState(page), poll).toBe("Готово");
    expect(await planPill.getAttribute("aria-label")).toBe("План 1 из 3");
    expect(await page.locator("[data-task-panels] [data-key='workspace-tools']").textContent()).toBe(
      "Инструменты",
    );
    await checkLooks("panels");
    await planPill.click();
    const sheet = page.locator("[data-key='plan-goal-sheet']");
    await sheet.getByText("1 из 3").waitFor(poll);
    // The second step is the current one, and its mark follows the title without a space in the
    // joined text.
    expect(await sheet.locator("[data-plan-step]").allTextContents()).toEqual([
      "Осмотреть папку",
      "Записать заметкусейчас",
      "Показать картинку",
    ]);
    // Holds because the earlier test cleared the goal; a goal left over from it would take the
    // place of this line.
    expect(await sheet.getByText("Цель пока не задана").count()).toBe(1);
    await checkLooks("sheet");
    await sheet.getByRole("button", { name: "Закрыть" }).click();
    await sheet.waitFor({ state: "detached", ...poll });
  }, 180_000);

  it('"Ревью" on the strip opens the review form with its choices', async () => {
    await page.locator("[data-task-panels]").getByRole("button", { name: "Ревью" }).click();
    const review = page.locator("[data-task-form='review']");
    await review.waitFor(poll);
    await review.getByRole("radio", { name: "Сравнить с веткой" }).click();
    // The branch field comes filled in when this choice is made; the test types nothing into it.
    // The form is then cancelled, so no review starts here.
    expect(await page.locator("[data-key='review-branch']").inputValue()).toBe("main");
    await checkLooks("review");
    await review.getByRole("button", { name: "Отмена" }).click();
    await review.waitFor({ state: "detached", ...poll });
  }, 180_000);

  it("runs a review in a dialogue of its own that tells no failure, live or read again", async () => {
    // The number of dialogues before the review is kept, so that exactly one more can be demanded
    // afterwards.
    const source = await page.evaluate(() => window.kivo!.controller.library.threads.size);
    await page.locator("[data-task-panels]").getByRole("button", { name: "Ревью" }).click();
    const review = page.locator("[data-task-form='review']");
    await review.getByRole("radio", { name: "Незакоммиченные изменения" }).click(poll);
    await review.getByRole("button", { name: "Запустить ревью" }).click();
    await review.waitFor({ state: "detached", ...poll });
    // The review's chat opens over the source's.
    await expect.poll(() => page.locator("[data-chat-screen]").count(), poll).toBe(2);
    // Two chat screens are in the DOM now, so later lookups go through the last one, the review's;
    // a search over the page would also match the source.
    const chat = page.locator("[data-chat-screen]").last();
    // Reads the state within the review's chat. A miss gives null after one second, so the poll
    // can try again while the chat is being drawn.
    const state = () =>
      chat
        .locator("[data-chat-state]")
        .textContent({ timeout: 1000 })
        .catch(() => null);
    await expect.poll(state, poll).toBe("Готово");
    const interrupted = chat.getByText(/^Ответ прерван/);
    // The absence of the failure text means something only when messages are drawn, so one of them
    // is awaited before counting.
    await chat.locator("[data-user-message]").first().waitFor(poll);
    expect(await interrupted.count()).toBe(0);
    const key = await page.evaluate(async (listed) => {
      const controller = window.kivo!.controller;
      const record = [...controller.library.threads.values()].find((one) => one.title.startsWith("Ревью · "));
      // The title alone is not enough: the library must also have grown by exactly one dialogue,
      // or the check after this call fails.
      if (!record || controller.library.threads.size !== listed + 1) return "";
      // Loads the review's history again, so the second count below covers the dialogue as read
      // back and not just as it was streamed.
      await controller.histories.loadHistory(record, { force: true });
      return JSON.stringify([record.serverId, record.id]);
    }, source);
    expect(key).not.toBe("");
    expect(await interrupted.count()).toBe(0);
    await page.screenshot({ path: join(artifactDirectory, "task-goal-review-dialogue.png") });
  }, 180_000);
});
