// Questions the agent asks for later, in Chromium against the demo agent's real app-server: asked from the chat,
// listed in the answers tab and answered there, through the screens alone.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import { type ChatApp, composerField, phonePage, type RunningHost, startChatApp, startHost } from "./harness";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000, interval: 150 };
/** The questions of the dialogues on screen are read every 5 s; a question must not wait longer than that. */
const questionBound = 5_000;
const question = "Какой цвет выбрать для кнопки?";
const markup = "kivo_async_questions";

describe("questions asked for later, from the chat to the answers tab", () => {
  let app: ChatApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("async-questions", "Привет");
    ({ page, key } = app);
  }, 180_000);
  afterAll(() => app?.stop());

  const chat = (on: Page) => on.locator("[data-chat-screen]");
  const tab = (on: Page, name: string) =>
    on.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: new RegExp(name) });
  const card = (on: Page) => on.locator("[data-request-card]", { hasText: question });

  /** Records whether the page ever showed the block's markup, also for a moment while the answer streamed. */
  const watchMarkup = (on: Page) =>
    on.evaluate((markup) => {
      const seen = { markup: false };
      (window as unknown as { kivoMarkup: typeof seen }).kivoMarkup = seen;
      const look = () => {
        if (document.body.textContent?.includes(markup)) seen.markup = true;
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      look();
    }, markup);
  const sawMarkup = (on: Page) =>
    on.evaluate(() => (window as unknown as { kivoMarkup: { markup: boolean } }).kivoMarkup.markup);

  /** Opens the dialogue from the list, sends the text from the composer and goes back at once. */
  const askAndLeave = async (on: Page, dialogue: string, text: string) => {
    await on.locator(`[data-chat='${dialogue}']`).first().click();
    await chat(on).waitFor();
    await composerField(on).fill(text);
    await on.getByRole("button", { name: "Отправить сообщение" }).click();
    await on.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => chat(on).count(), poll).toBe(0);
  };

  /** Opens the answers tab, which must show the question's card before the bound runs out. */
  const waitForCard = async (on: Page) => {
    await tab(on, "Ответить").click();
    await card(on).waitFor({ timeout: questionBound });
  };

  it("lists a question asked from the chat in the answers tab when the person leaves at once, and shows no markup", async () => {
    await watchMarkup(page);
    await askAndLeave(page, key, "вопрос потом");
    await waitForCard(page);
    await page.screenshot({ path: join(artifactDirectory, "async-question-card.png") });
    await tab(page, "Чаты").click();
    await page.locator(`[data-chat='${key}']`).first().click();
    await chat(page).waitFor();
    await page.getByText("Ответьте, когда будет время.").waitFor({ timeout: poll.timeout });
    expect(await sawMarkup(page)).toBe(false);
    await page.getByRole("button", { name: "Назад" }).click();
    // Answered through the hub, so that the walk below starts with no question open.
    await page.evaluate(async () => {
      const requests = window.kivo!.controller.requests;
      for (const request of requests.pendingRequests()) {
        await requests.answer(request, { answers: { color: { answers: ["Зелёный"] } } });
      }
    });
    await expect.poll(() => card(page).count(), poll).toBe(0);
  }, 120_000);

  it("walks from pairing a new device to an answered question through the screens alone", async () => {
    let host: RunningHost | undefined;
    const phone = await phonePage(app.browser);
    try {
      host = await startHost({ caFile: app.demo.caFile });
      const { invitation } = (await askAgent(
        consoleSocketPath(agentDirectory(join(app.demo.folder, "demo"))),
        { command: "invite" },
      )) as { invitation: string };
      await phone.goto(host.url);
      await phone.getByRole("button", { name: "Подключить сервер" }).click();
      await phone.getByRole("textbox", { name: "Ссылка приглашения" }).fill(invitation);
      await phone.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }).check();
      await phone.getByRole("button", { name: "Привязать устройство" }).click();
      await expect
        .poll(() => phone.getByRole("heading", { name: "Подключить сервер" }).count(), poll)
        .toBe(0);
      // The dialogue the first device started comes in with the server's list.
      const row = phone.locator(`[data-chat='${key}']`).first();
      await row.waitFor({ timeout: 60_000 });
      await watchMarkup(phone);
      await askAndLeave(phone, key, "вопрос потом");
      await waitForCard(phone);
      expect(await findLayoutFaults(phone)).toEqual(noLayoutFaults);
      // The first device follows the dialogue: it lists the question too, and lets it go once answered here.
      await tab(page, "Ответить").click();
      await card(page).waitFor({ timeout: questionBound });
      await card(phone).getByRole("button", { name: "Ответить" }).click();
      const dialog = phone.getByRole("dialog");
      await dialog.waitFor();
      await dialog.getByRole("radio", { name: /Синий/ }).click();
      await dialog.getByRole("button", { name: "Отправить" }).click();
      await expect.poll(() => dialog.count(), poll).toBe(0);
      await expect.poll(() => card(phone).count(), poll).toBe(0);
      expect(await phone.getByText("Ответов пока не требуется").count()).toBe(1);
      await expect.poll(() => card(page).count(), poll).toBe(0);
      await tab(phone, "Чаты").click();
      await row.click();
      await chat(phone).waitFor();
      await phone
        .locator("[data-user-text]", { hasText: `Ответ: Синий` })
        .last()
        .waitFor({ timeout: poll.timeout });
      await phone.getByText("Спасибо, ответ на вопрос получен.").last().waitFor({ timeout: poll.timeout });
      expect(await sawMarkup(phone)).toBe(false);
      await phone.screenshot({ path: join(artifactDirectory, "async-question-answered.png") });
    } finally {
      await phone.context().close();
      await host?.stop();
    }
  }, 180_000);
});
