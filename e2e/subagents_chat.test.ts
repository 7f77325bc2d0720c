// A turn of the demo's scripted model that calls the app-server's own sub-agent tool twice: the chat counts the two
// sub-agents as they finish, the list sheet opens one's read-only screen, and the sub-agent threads never show
// as dialogues.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, startChatApp } from "./harness";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

describe("sub-agents in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("subagents", "запусти подзадачи");
    ({ page, key } = app);
  }, 180_000);
  afterAll(() => app?.stop());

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
    const children = await rows.evaluateAll((all) =>
      all.map((row) => row.getAttribute("data-key")!.slice("subagent-row:".length)),
    );
    expect(await page.locator('[data-key="subagent-list"]').textContent()).toContain(
      "Посчитай файлы в папке",
    );
    await page.screenshot({ path: join(artifactDirectory, "subagents-chat-list.png") });
    await rows.first().click();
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
    await page.evaluate(() =>
      window.kivo!.controller.library.refresh(window.kivo!.controller.servers.servers[0].id),
    );
    const listed = await page.evaluate(() => [...window.kivo!.controller.library.threads.keys()]);
    expect(listed).toContain(key);
    for (const child of children) {
      expect(listed.some((one) => one.includes(child))).toBe(false);
      expect(await page.locator(`[data-chat*='${child}']`).count()).toBe(0);
    }
  }, 180_000);
});
