// A turn of the demo's scripted model that calls the app-server's own sub-agent tool twice: the chat draws the two
// calls as collab cards that follow the sub-agents while the second one still runs, counts them as they finish,
// the list sheet opens one's read-only screen, and the sub-agent threads never show as dialogues.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, startChatApp } from "./harness";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };
const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

describe("sub-agents in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let page: Page;
  let key: string;

  // The first message is what makes the scripted model start the sub-agents, so their clock is
  // already running when the first test begins.
  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("subagents", "запусти подзадачи");
    ({ page, key } = app);
  }, 180_000);
  afterAll(() => app?.stop());

  it("draws the sub-agent calls as collab cards that follow the polls, and counts while one still runs", async () => {
    await page.setViewportSize(sizes[0]);
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor();
    // The turn's work is folded at first, so the collab cards are reached by opening its header.
    await page.locator("[data-work-header='folded']").click();
    const cards = page.locator("[data-chat-screen] [data-collab-card='started']");
    // Both cards must be there before the loop below, because all() takes the matches of that
    // moment and does not wait.
    await expect.poll(() => cards.count(), poll).toBe(2);
    for (const card of await cards.all()) await card.locator("button[aria-expanded=false]").click();
    // The cards keep the order of the calls, so the first is the quick sub-agent and the second
    // the slow one. These locators are resolved again at each use and follow the redrawn cards.
    const [quick, slow] = [cards.nth(0), cards.nth(1)];
    const summary = page.locator('[data-key="subagent-strip-open"]');
    // Reads the three texts in one go, so that the count and the two cards are compared at nearly
    // the same moment.
    const texts = () => Promise.all([summary.textContent(), quick.textContent(), slow.textContent()]);

    // The second sub-agent answers over 20 s: the first is done and counted while the second still works.
    await expect
      .poll(
        async () => {
          // The three values are matched together: one of two counted, a result on the first card
          // and current work on the second. A card without text gives undefined, which just makes
          // the poll try again.
          const [count, first, second] = await texts();
          return [count, first?.includes("Итог"), second?.includes("Сейчас")];
        },
        { timeout: 15_000, interval: 200 },
      )
      .toEqual(["Подзадачи 1/2", true, true]);
    const [, first, second] = await texts();
    expect(first).toMatch(/^Запущена подзадача · .+ · fake-model.*готово/);
    expect(second).toMatch(/^Запущена подзадача · .+ · fake-model.*работает/);
    // textContent joins the label and the task without a space, which is why the two words run
    // together here and in the patterns below.
    expect(second).toContain("ЗадачаПроверь заметки проекта не спеша");
    expect(second).not.toContain("Итог");
    // The calls must be drawn as collab cards alone: no ordinary tool card beside them, and no raw
    // field name of the call in the text.
    expect(await page.locator("[data-chat-screen] [data-tool-card]").count()).toBe(0);
    expect(await page.locator("[data-chat-screen]").textContent()).not.toContain("receiverThreadIds");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "subagents-chat-cards-running.png") });

    await expect.poll(() => summary.textContent(), poll).toBe("Подзадачи 2/2");
    await expect
      .poll(() => slow.textContent(), poll)
      .toContain("ИтогЗаметки проекта проверены: всё на месте.");
    for (const size of sizes) {
      await page.setViewportSize(size);
      for (const card of [quick, slow]) {
        const shown = await card.textContent();
        // Fixes the order of the finished card: task, result, then the two buttons at the very
        // end. Both tasks begin with "П", so one pattern fits both cards, and the s flag lets the
        // dots cross line breaks in the result.
        expect(shown).toMatch(/ЗадачаП.*Итог.+Открыть ход подзадачиЗадача полностью$/s);
        expect(shown).not.toContain("Сейчас");
        expect(shown).toContain("готово");
      }
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      await page.screenshot({ path: join(artifactDirectory, `subagents-chat-cards-${size.width}.png`) });
    }

    await slow.getByRole("button", { name: "Задача полностью" }).click();
    await expect
      .poll(() => page.locator("[data-output-piece]").first().textContent(), poll)
      .toBe("Проверь заметки проекта не спеша");
    // The first Back leaves the full task text and the second leaves the chat, so the next test
    // finds the list again.
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.locator("[data-chat-screen]").count(), poll).toBe(0);
    // The sizes loop left the page at 360×640; the next test should not inherit its last size.
    await page.setViewportSize({ width: 412, height: 870 });
  }, 180_000);

  it("counts the two sub-agents, opens one from the list, and keeps their threads out of the dialogue list", async () => {
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor();
    const summary = page.locator('[data-key="subagent-strip-open"]');
    await expect.poll(() => summary.textContent(), poll).toBe("Подзадачи 2/2");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "subagents-chat-summary.png") });

    await summary.click();
    const rows = page.locator('[data-key^="subagent-row:"]');
    await expect.poll(() => rows.count(), poll).toBe(2);
    // Cuts the prefix off the row keys, so "subagent-row:abc" gives "abc". The ids serve twice: to
    // find the opened screen and, at the end, to look for the threads in the dialogue list.
    const children = await rows.evaluateAll((all) =>
      all.map((row) => row.getAttribute("data-key")!.slice("subagent-row:".length)),
    );
    expect(await page.locator('[data-key="subagent-list"]').textContent()).toContain(
      "Посчитай файлы в папке",
    );
    await page.screenshot({ path: join(artifactDirectory, "subagents-chat-list.png") });
    await rows.first().click();
    // The first id belongs to the row just clicked, so this also checks that the row opened its
    // own sub-agent and not the other.
    const screen = page.locator(`[data-subagent-screen='${children[0]}']`);
    await screen.waitFor();
    await expect.poll(() => screen.textContent(), poll).toContain("Инструмент завершился.");
    // The task mentions files: the sub-agent's own turn of the same script writes one.
    expect(await screen.textContent()).toContain("Изменения файлов · готово");
    expect(await screen.textContent()).toContain("Задача от основного агента:");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "subagents-chat-screen.png") });

    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.locator("[data-chat-screen]").count(), poll).toBe(0);
    // Has the library refresh the server's dialogues first, so the absence of the sub-agents is
    // checked on a fresh list and not on one from before they started.
    await page.evaluate(() =>
      window.kivo!.controller.library.refresh(window.kivo!.controller.servers.servers[0].id),
    );
    const listed = await page.evaluate(() => [...window.kivo!.controller.library.threads.keys()]);
    // Guards the checks below: an empty list would also contain no sub-agents.
    expect(listed).toContain(key);
    for (const child of children) {
      // The library's keys hold more than the bare thread id, so the child's id is searched inside
      // them, and likewise inside the attribute of the drawn rows.
      expect(listed.some((one) => one.includes(child))).toBe(false);
      expect(await page.locator(`[data-chat*='${child}']`).count()).toBe(0);
    }
  }, 180_000);
});
