/*
 * Drives the text macro library in a real browser: macros are created, edited, held back when
 * unsaved, and sent with one tap. The first test works in the app's main page and leaves two
 * macros behind; the tests after it open a page of their own for each look and measure the same
 * library there, so they depend on the first having run. What was sent is checked twice, by the
 * model's scripted answer on screen and by counting user messages in the history loaded from the
 * server.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, composerField, startChatApp, waitOnline } from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findOverflow } from "./overflow";
import { artifactDirectory } from "./test_pages";

/** The scripted model's short answer to a message. */
const answer = (message: string) => `Готово. Вы написали: «${message}».`;

const sheet = (page: Page) => page.locator("[data-key='text-macro-library']");
const editor = (page: Page) => page.locator("[data-key='text-macro-editor']");

/** The user messages with this text in the dialogue's history as the server has it now. */
async function serverCount(page: Page, key: string, message: string): Promise<number> {
  return page.evaluate(
    async ({ key, message }) => {
      const controller = window.kivo!.controller;
      const record = controller.library.threads.get(key)!;
      // Forced, so the count comes from a new load and not from what the page already holds.
      await controller.histories.loadHistory(record, { force: true });
      const turns = controller.histories.histories.get(key)?.turns ?? [];
      return turns
        .flatMap((turn) => (Array.isArray(turn.items) ? turn.items : []))
        .filter((item) => {
          // A message counts once when one of its parts equals the text exactly. A macro sent
          // twice would therefore give 2, and one with extra text around it 0.
          const entry = item as { type?: string; content?: { text?: string }[] };
          return entry.type === "userMessage" && entry.content?.some((part) => part.text === message);
        }).length;
    },
    { key, message },
  );
}

/** Creates a macro through the editor that `open` opens from the library. */
async function create(page: Page, open: () => Promise<void>, title: string, text: string) {
  await open();
  await editor(page).waitFor();
  await page.getByTestId("macro-title").fill(title);
  await page.getByTestId("macro-text").fill(text);
  // The exact name keeps longer button names that contain this word from matching.
  await editor(page).getByRole("button", { name: "Создать", exact: true }).click();
  await editor(page).waitFor({ state: "detached" });
  // The editor closing is not enough: the macro's send button in the library shows that it was
  // really added under its title.
  await sheet(page)
    .getByRole("button", { name: `Вставить и отправить макрос «${title}»` })
    .waitFor();
}

// Order matters here: the macro «Тесты» made by the first test is what the look tests open and
// edit.
describe("text macros in Chromium against the demo's real app-server", () => {
  let app: ChatApp;
  /** A dialogue in a project folder of the server, so that the library has its project group. */
  let key: string;

  // The page is a parameter because the look tests do not use the app's main page.
  const openChat = async (page: Page) => {
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor();
  };
  const openLibrary = async (page: Page) => {
    await page.getByRole("button", { name: "Макросы" }).click();
    await sheet(page).waitFor();
  };

  beforeAll(async () => {
    app = await startChatApp("text-macros", "Привет");
    key = await app.page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      // The general folder's parent, which the agent has: a project of its own.
      const folder = server.generalPath.replace(/\/[^/]+\/?$/, "");
      // The pattern drops the last path segment and an optional slash after it, so
      // `/srv/work/general/` becomes `/srv/work`.
      const record = await controller.library.createThread(server.id, folder, null);
      await controller.sending.send(record, "Начнём");
      // The same form as the page's `data-chat` attribute and the library's map use, so one key
      // serves both lookups.
      return JSON.stringify([server.id, record.id]);
    });
  }, 180_000);
  afterAll(() => app?.stop());

  it("creates a project and a shared macro, holds back unsaved changes, and a tap sends a macro at once", async () => {
    const { page } = app;
    await openChat(page);
    // The first answer has to be there before a macro is sent, so that the sends below do not fall
    // into a running turn.
    await page.locator("[data-agent-message]", { hasText: answer("Начнём") }).waitFor({ timeout: 60_000 });
    await openLibrary(page);
    await sheet(page).getByText("Пока нет макросов. Сохраните текст, который часто используете.").waitFor();
    await create(
      page,
      () => sheet(page).getByRole("button", { name: "Создать макрос" }).click(),
      "Тесты",
      "Запусти тесты и доложи",
    );
    // With the project's macro in place, this button belongs to the group that is still empty,
    // which is how the second macro becomes a shared one.
    await create(
      page,
      () => sheet(page).getByRole("button", { name: "Нет макросов · Создать" }).click(),
      "Цель",
      "/goal",
    );
    expect(await sheet(page).locator("[data-macro-group='project'] [data-macro]").count()).toBe(1);
    expect(await sheet(page).locator("[data-macro-group='shared'] [data-macro]").count()).toBe(1);

    // The back gesture with unsaved changes asks first, and keeps every character on staying.
    await sheet(page).getByRole("button", { name: "Редактировать макрос «Тесты»" }).click();
    await page.getByTestId("macro-text").fill("Запусти тесты и доложи подробно");
    await page.goBack();
    await page.getByRole("dialog").getByText("Сохранить изменения?").waitFor();
    await page.getByRole("button", { name: "Продолжить редактирование" }).click();
    await page.getByText("Сохранить изменения?").waitFor({ state: "detached" });
    expect(await page.getByTestId("macro-text").inputValue()).toBe("Запусти тесты и доложи подробно");
    // Going back a second time and discarding leaves the macro as first saved. The message
    // expected further down, without the added word, relies on that.
    await page.goBack();
    await page.getByRole("button", { name: "Не сохранять" }).click();
    await editor(page).waitFor({ state: "detached" });

    // A macro is plain text: one that reads as a command goes out as the message, and nothing opens.
    await sheet(page).getByRole("button", { name: "Вставить и отправить макрос «Цель»" }).click();
    await sheet(page).waitFor({ state: "detached" });
    await page.locator("[data-agent-message]", { hasText: answer("/goal") }).waitFor({ timeout: 60_000 });
    // The answer on screen shows that the message arrived; the count shows that it arrived only
    // once.
    expect(await serverCount(page, key, "/goal")).toBe(1);
    // No dialog and no goal heading may be present: the slash text was not taken as a command.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByText("Цель задачи").count()).toBe(0);
    expect(await composerField(page).inputValue()).toBe("");

    // At the caret: the text before it stays in front of the macro's.
    await composerField(page).fill("Пожалуйста: ");
    await openLibrary(page);
    await sheet(page).getByRole("button", { name: "Вставить и отправить макрос «Тесты»" }).click();
    await sheet(page).waitFor({ state: "detached" });
    // The typed beginning and the saved macro text joined, with the space coming from the typed
    // part.
    const sent = "Пожалуйста: Запусти тесты и доложи";
    await page.locator("[data-agent-message]", { hasText: answer(sent) }).waitFor({ timeout: 60_000 });
    expect(await serverCount(page, key, sent)).toBe(1);
    expect(await composerField(page).inputValue()).toBe("");
    await page.getByRole("button", { name: "Назад" }).click();
  }, 180_000);

  // The loop runs while the tests are being collected, so each look becomes a test with its own
  // name and its own result.
  for (const { name, viewport, light, scale } of looks) {
    it(`fits the library, the editor and its question at ${name}`, async () => {
      const shown = await openApp(app.browser, app.host.url, viewport, scale);
      try {
        await setLight(shown, light);
        await waitOnline(shown);
        await openChat(shown);
        // Collected per screen and compared at the end, so one overflow does not hide those on
        // later screens.
        const found: Record<string, unknown> = {};
        const check = async (what: string) => {
          // A fixed pause lets the sheet come to rest before it is measured.
          await shown.waitForTimeout(400);
          const overflow = await findOverflow(shown);
          if (overflow.outside.length || overflow.cut.length) found[what] = overflow;
          await shown.screenshot({ path: join(artifactDirectory, `text-macros-${name}-${what}.png`) });
        };
        await openLibrary(shown);
        await sheet(shown).locator("[data-macro]").first().waitFor();
        await check("library");
        await sheet(shown).getByRole("button", { name: "Редактировать макрос «Тесты»" }).click();
        await editor(shown).waitFor();
        // A long title puts the editor's layout under strain. It is discarded below, so the next
        // look finds the macro under its short name again.
        await shown.getByTestId("macro-title").fill("Тесты и проверка типов перед каждым коммитом");
        await check("editor");
        await shown.goBack();
        await shown.getByRole("dialog").getByText("Сохранить изменения?").waitFor();
        await check("held");
        await shown.getByRole("button", { name: "Не сохранять" }).click();
        await editor(shown).waitFor({ state: "detached" });
        // A query that matches neither macro, to bring up the empty result.
        await sheet(shown).getByTestId("macro-search").fill("НИЧЕГО ТАКОГО");
        await sheet(shown).getByText("Ничего не найдено. Измените запрос.").waitFor();
        await check("search");
        expect(JSON.stringify(found, null, 1)).toBe("{}");
      } finally {
        // Closed even after a failed expectation, so that pages do not pile up in the shared
        // browser.
        await shown.close();
      }
    }, 90_000);
  }
});
