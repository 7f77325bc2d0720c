// Switching a dialogue between the Codex agent and the Claude runtime in Chromium, against the demo agent's real
// app-server and Claude runtime with their scripted models: a refused switch, a switch to Claude whose first
// answer knows the earlier conversation, the switch back, a switch whose reply is lost, recovered by the check, and
// the chain opened from its first dialogue's row once the agent has restarted.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, chatState, startChatApp, waitOnline } from "./harness";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };
const first = "привет из кодекса";
const question = "о чём мы говорили?";

describe("switching a dialogue's runtime against the demo agent", () => {
  let app: ChatApp;
  let page: Page;
  let serverId: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    // The first switch on the Codex link is refused as busy; the third one is carried out and its reply lost.
    app = await startChatApp("runtime-handoff", first, {
      KIVO_DEMO_FAULTS:
        "kivo/dialogues/handoff/switch=error:-32000:handoff_thread_busy,kivo/dialogues/handoff/switch=drop@1",
    });
    page = app.page;
    serverId = JSON.parse(app.key)[0];
  }, 180_000);
  afterAll(() => app?.stop());

  const requests = () => page.evaluate(() => window.kivo!.controller.handoffs.handoffRequests.size);
  const snack = () =>
    page
      .locator(".MuiSnackbar-root")
      .first()
      .textContent({ timeout: 1000 })
      .catch(() => null);
  const claudeScreen = () => page.locator("[data-claude-chat]");
  const confirmation = (title: RegExp) => page.getByRole("dialog").filter({ hasText: title });

  async function pickModel(model: string) {
    await page.getByRole("button", { name: "Модель диалога" }).click();
    await page.locator(`[data-model-picker] [data-key="model:${model}"]`).click();
  }

  async function closeParameters() {
    await page.locator("[data-dialogue-parameters]").getByRole("button", { name: "Закрыть" }).click();
    await page.locator("[data-dialogue-parameters]").waitFor({ state: "detached", ...poll });
  }

  /** Switches the open Codex chat to the Claude model, up to the confirmation's yes. */
  async function switchCodexToClaude() {
    // The send button's tooltip, left by the last send, would cover the toolbar's button.
    await page.mouse.move(1, 1);
    await page.getByRole("button", { name: "Параметры диалога" }).click();
    await pickModel("claude-demo");
    await confirmation(/^Переключиться на /)
      .getByRole("button", { name: "Переключить" })
      .click();
  }

  it("drops the request when the agent refuses the switch as busy, and stays in the dialogue", async () => {
    await page.locator(`[data-chat='${app.key}']`).first().click();
    await page.locator(`[data-chat-screen='${app.key}']`).waitFor(poll);
    await expect.poll(() => chatState(page), poll).toBe("Готово");
    await switchCodexToClaude();
    await expect
      .poll(snack, poll)
      .toBe(
        "Не удалось переключить модель. Дождитесь завершения ответа. Прежний диалог и черновик доступны.",
      );
    expect(await requests()).toBe(0);
    expect(await page.locator(`[data-chat-screen='${app.key}']`).isVisible()).toBe(true);
    expect(await page.locator("[data-handoff-recovery]").count()).toBe(0);
    // The parameters sheet the switch started from stays open after a failure.
    await closeParameters();
  });

  it("switches to Claude: the earlier messages show above, and the first answer knows them", async () => {
    await switchCodexToClaude();
    await claudeScreen().waitFor(poll);
    await expect.poll(snack, poll).toBe("Модель переключена. Черновик сохранён.");
    await expect
      .poll(() => claudeScreen().locator("[data-earlier-message]").allTextContents(), poll)
      .toEqual([expect.stringContaining(first), expect.stringContaining("Codex")]);
    await page.screenshot({ path: join(artifactDirectory, "runtime-handoff-claude.png") });
    const field = page.getByRole("textbox", { name: "Сообщение или /команда" });
    await field.fill(question);
    const send = claudeScreen().getByRole("button", { name: "Отправить" });
    await expect.poll(() => send.isEnabled(), poll).toBe(true);
    await send.click();
    const lines = () => claudeScreen().locator("[data-claude-line]").allTextContents();
    await expect
      .poll(async () => (await lines()).some((line) => line.includes(`«${first}»`)), poll)
      .toBe(true);
    // The earlier conversation reached the model without becoming a message of the session.
    expect((await lines()).filter((line) => line.includes("Текст беседы"))).toEqual([]);
    expect(await requests()).toBe(0);
  });

  it("switches back to Codex: the earlier messages of both runtimes show, and the answer knows them", async () => {
    const codexModel = await page.evaluate(
      async (id) => String((await window.kivo!.controller.models.models(id))[0]?.model ?? ""),
      serverId,
    );
    await pickModel(codexModel);
    // A Codex model offers its efforts too: the pick counts once the picker closes.
    await page.locator("[data-model-picker]").getByRole("button", { name: "Закрыть" }).click();
    await confirmation(/^Переключиться на /)
      .getByRole("button", { name: "Переключить" })
      .click();
    const chat = page.locator("[data-chat-screen]");
    await chat.waitFor(poll);
    await expect.poll(() => chat.getByText(question, { exact: true }).count(), poll).toBeGreaterThan(0);
    expect(await chat.getByText(first, { exact: true }).count()).toBeGreaterThan(0);
    await page.getByRole("textbox").first().fill(question);
    await page.getByRole("button", { name: "Отправить" }).click();
    await expect
      .poll(() => chat.getByText(`Прежняя беседа: «${first}», «${question}».`).count(), poll)
      .toBeGreaterThan(0);
  });

  it("recovers a switch whose reply was lost with the check; the agent switched once", async () => {
    const codexKey = await page.locator("[data-chat-screen]").getAttribute("data-chat-screen");
    const threadId = JSON.parse(codexKey!)[1];
    await expect.poll(() => chatState(page), poll).toBe("Готово");
    await switchCodexToClaude();
    await expect.poll(snack, poll).toMatch(/^Не удалось переключить модель\. /);
    await closeParameters();
    await page.locator("[data-handoff-recovery]").waitFor(poll);
    expect(await requests()).toBe(1);
    await waitOnline(page);
    const check = page.locator("[data-handoff-recovery]").getByRole("button", { name: "Проверить" });
    await expect.poll(() => check.isEnabled(), poll).toBe(true);
    await page.screenshot({ path: join(artifactDirectory, "runtime-handoff-recovery.png") });
    await check.click();
    await confirmation(/^Проверить переключение на /)
      .getByRole("button", { name: "Повторить" })
      .click();
    await claudeScreen().waitFor(poll);
    expect(await requests()).toBe(0);
    const segments = await page.evaluate(
      async ({ serverId, threadId }) => {
        const claude = await window.kivo!.controller.claude.connectClaude(serverId);
        const chain = (await claude.callHandoff("kivo/dialogues/handoff/resolve", {
          source: { runtime: "codex", id: threadId },
        })) as { segments: unknown[] };
        return chain.segments.length;
      },
      { serverId, threadId },
    );
    // Codex, Claude, Codex, and one Claude session for the lost reply and its check together.
    expect(segments).toBe(4);
  });

  it("opens the chain's active dialogue from the first dialogue's row after the agent restarted", async () => {
    const active = await page.locator("[data-claude-chat]").getAttribute("data-claude-chat");
    await page.getByRole("button", { name: "Назад" }).first().click();
    await app.demo.agent.stop();
    await app.demo.agent.start();
    await waitOnline(page);
    await page.locator(`[data-chat='${app.key}']`).first().click();
    await page.locator(`[data-claude-chat='${active}']`).waitFor(poll);
    await expect
      .poll(() => claudeScreen().locator("[data-earlier-message]").first().textContent(), poll)
      .toContain(first);
  });
});
