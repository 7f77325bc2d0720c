// A dialogue's tools screen in Chromium against the demo agent's real app-server: the sub-agents of a
// "подзадачи" turn and one's own history, "/status" on the window fill in every look, a compaction from the
// section, and a service tier that the next turn carries to the model.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/core/models/records";
import { type ChatApp, chatState, composerField, startChatApp } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

describe("the tools screen in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    // The first message itself asks for sub-agents, so the turn that the tests look at is already
    // under way when the dialogue is opened.
    app = await startChatApp("workspace-tools", "запусти подзадачи");
    ({ page, key } = app);
    await page.setViewportSize({ width: 390, height: 844 });
  }, 180_000);
  afterAll(() => app?.stop());
  // Each case starts from the dialogue list, whatever the one before left open.
  afterEach(async () => {
    if (page) await leaveToList();
  });

  // The number is the section's own, the same as in `data-tab`: 3 holds the sub-agents, 5 the
  // context.
  const tools = (section: number) => page.locator(`[data-workspace-screen='${section}']`);
  const back = () => page.getByRole("button", { name: "Назад" }).first().click();

  async function openChat() {
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await expect.poll(() => chatState(page), poll).toBe("Готово");
  }

  /** "/status" from the composer: the tools screen on the Context section. */
  async function status() {
    await composerField(page).fill("/status");
    await page.locator("[data-slash-row='slash-row-codex-status']").waitFor(poll);
    await composerField(page).press("Enter");
    await page.locator("[data-workspace-screen='5'][data-running='false']").waitFor(poll);
  }

  async function leaveToList() {
    // The count is taken anew on each round, and the loop ends when no back button is left or
    // after six tries. A click that fails because the screen has just changed costs one try.
    for (let step = 0; step < 6 && (await page.getByRole("button", { name: "Назад" }).count()) > 0; step++) {
      await back().catch(() => {});
    }
  }

  it("shows the two sub-agents of the turn with the badge, and one's own history read only", async () => {
    await openChat();
    await status();
    await page.locator("[data-tab='3']").click();
    const cards = tools(3).locator("[data-agent]");
    // Cards arrive as the sub-agents start, so their number is polled. The badge below may read 1
    // or 2, depending on whether the quicker one has already finished.
    await expect.poll(() => cards.count(), poll).toBe(2);
    // The second sub-agent answers slowly: it still counts while the tab is open.
    await expect.poll(() => page.locator("[data-tab='3']").textContent(), poll).toMatch(/^Подзадачи · [12]$/);
    expect(await tools(3).textContent()).toContain("Посчитай файлы в папке");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "workspace-tools-agents.png") });

    // Taken before the click, while the card is on screen. The history is then looked up by this
    // id, so opening another sub-agent's dialogue would fail.
    const child = (await cards.first().getAttribute("data-agent"))!;
    await cards.first().getByRole("button", { name: "Открыть диалог →" }).click();
    const history = page.locator(`[data-workspace-child='${child}']`);
    await history.locator("[data-child-turn]").first().waitFor(poll);
    const text = await history.textContent();
    // Anchored at the start: the parent's title, matched by `.+`, comes first, and the read-only
    // note follows it in the same text.
    expect(text).toMatch(/^Родитель: .+Только просмотр · без отправки и возобновления агента/);
    expect(text).toContain("Поручение");
    expect(text).toContain("Посчитай файлы в папке");
    // Read only also means that there is no field to type in.
    expect(await history.getByRole("textbox").count()).toBe(0);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "workspace-tools-child.png") });
    await history.getByRole("button", { name: "Вернуться к родителю" }).click();
    await tools(3).waitFor(poll);
  }, 180_000);

  it('"/status" opens the Context section with the window fill of the last turn, in every look', async () => {
    await openChat();
    await status();
    const fill = tools(5).locator("[data-card='fill']");
    // The card's text is read only after the input figure has appeared, so a card without its
    // numbers yet isn't judged.
    await expect.poll(() => fill.locator("[data-stat='Вход']").count(), poll).toBe(1);
    // The heading and the time are separate parts joined without a space, as in "Заполнение окнав
    // 09:15".
    expect(await fill.textContent()).toMatch(/^Заполнение окнав \d\d:\d\d/);
    const found: Record<string, unknown> = {};
    // Takes in the light looks at any scale besides those at scale 2; only dark looks at other
    // scales are left out.
    for (const { name, viewport, light, scale } of looks.filter((one) => one.scale === 2 || one.light)) {
      await page.setViewportSize(viewport);
      await setLight(page, light);
      await setTextScale(page, scale);
      await page.waitForTimeout(300);
      const faults = await findLayoutFaults(page);
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[name] = faults;
      await page.screenshot({
        path: join(artifactDirectory, `workspace-tools-context-${name}.png`),
        fullPage: true,
      });
    }
    // Put back before the assertion, so a look with faults doesn't leave its size and scale to the
    // next test.
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  }, 180_000);

  it("compacts from the section and shows the compaction completed", async () => {
    await openChat();
    await status();
    const card = tools(5).locator("[data-card='compact']");
    await card.getByRole("button", { name: "Сжать контекст…" }).click();
    const sheet = page.locator("[data-key='workspace-confirm']");
    await sheet.getByText("Сжать контекст?").waitFor(poll);
    await sheet.getByRole("button", { name: "Сжать" }).click();
    // Looked for inside the card, not the confirmation sheet: the section itself has to report the
    // end of the compaction.
    await card.getByText("Сжатие завершено").waitFor(poll);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "workspace-tools-compacted.png") });
  }, 120_000);

  it("sends the chosen service tier with the next turn, which the model request carries", async () => {
    // The key is a JSON array of two strings, and the first one is the server id that the model
    // catalogue is asked by.
    const dialogue = JSON.parse(key) as [string, string];
    const catalog = await page.evaluate(
      (serverId) => window.kivo!.controller.models.models(serverId),
      dialogue[0],
    );
    // The tiers are checked to be a non-empty array, so taking the first one below is sound. If no
    // model has any, the error prints the whole catalogue.
    const entry = catalog.find((one) => Array.isArray(one.serviceTiers) && one.serviceTiers.length > 0);
    if (!entry) throw new Error(`no catalogue model with a service tier: ${JSON.stringify(catalog)}`);
    const tier = (entry.serviceTiers as JsonMap[])[0];
    // The model is chosen before the tools screen opens, so that its card offers this model's
    // tiers.
    await page.evaluate(
      ({ key, model }) => {
        const controller = window.kivo!.controller;
        return controller.models.chooseModel(controller.library.threads.get(key)!, model, null, null);
      },
      { key, model: String(entry.model) },
    );
    await openChat();
    await status();
    const card = tools(5).locator("[data-card='model']");
    await card.locator(`[data-tier='${tier.id}']`).click();
    await expect.poll(() => card.locator(`[data-tier='${tier.id}'] input`).isChecked(), poll).toBe(true);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "workspace-tools-tier.png") });
    // One step back leads from the tools screen to the dialogue, where the composer is.
    await back();
    await composerField(page).fill("Какой режим?");
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    // The demo's answer names the tier it found in the request, so a choice that changed only the
    // card would not pass. For a tier with the id "fast" the text would be "Режим запроса: fast.".
    await page.locator("[data-chat-screen]").getByText(`Режим запроса: ${tier.id}.`).waitFor(poll);
  }, 120_000);
});
