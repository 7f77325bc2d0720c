/*
 * Drives one dialogue's chat screen against live processes and checks what the user sees, partly
 * through the page and partly through the controller the app puts on `window.kivo`. The tests
 * share one app, page and dialogue key and run in order, so a test that renames or archives the
 * dialogue has to leave it in the list for the next. Most open the chat from the list, act, and
 * close it again. State arrives over a link, so results are polled for rather than read once. The
 * tests per look use pages of their own and gather layout faults before asserting.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import {
  type ChatApp,
  chatState,
  type DemoProcesses,
  pairInPage,
  phonePage,
  type RunningHost,
  startChatApp,
  startHost,
  waitOnline,
} from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * A single poll may use up to 60 s, half of the 120 s limit that several tests have, so a test
 * with two slow polls can hit its own limit first.
 */
const poll = { timeout: 60_000, interval: 200 };

describe("the chat screen in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    // The first test looks for this text among the user's messages, so the two must change
    // together.
    app = await startChatApp("chat", "Привет из чата");
    ({ demo, host, browser, page, key } = app);
  }, 180_000);
  // `app` is still undefined if the start failed; the `?.` keeps this hook from adding a second
  // error to the first.
  afterAll(() => app?.stop());

  // The default is evaluated at each call, so the helpers defined here work although `page` is
  // only assigned later, in `beforeAll`.
  const chat = (on: Page = page) => on.locator("[data-chat-screen]");

  // Each test starts on the home screen, also after one that failed inside the chat.
  beforeEach(async () => {
    // Escape closes what may lie over the chat, then going back leaves a route. The count is read
    // again before each round, so a page already at home gets no key press, and four rounds bound
    // the loop if the chat never closes.
    for (let steps = 0; page && steps < 4 && (await chat().count()) > 0; steps++) {
      await page.keyboard.press("Escape");
      await page.goBack();
    }
  });
  const state = (on: Page = page) => chatState(on);
  const menuEntry = (name: string) => page.getByRole("menuitem", { name });

  async function openFromList(on: Page = page) {
    await on.locator(`[data-chat='${key}']`).first().click();
    await chat(on).waitFor();
  }

  // Returns only when no chat screen is left in the DOM, so what follows cannot match the one that
  // is closing.
  async function closeChat(on: Page = page) {
    await on.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => chat(on).count(), poll).toBe(0);
  }

  it("opens a dialogue from the list with its history and a status line that reads right", async () => {
    await openFromList();
    expect(await chat().getAttribute("data-chat-screen")).toBe(key);
    await expect.poll(() => state(), poll).toBe("Готово");
    await expect
      .poll(() => page.locator("[data-user-text]").allTextContents(), poll)
      .toEqual(expect.arrayContaining(["Привет из чата"]));
    expect(await page.locator("[data-row-key]").count()).toBeGreaterThan(1);
    expect(await page.locator("[data-chat-project]").textContent()).not.toBe("");
    // Counted as viewed while open: the dialogue is read.
    expect(await page.evaluate((key) => window.kivo!.controller.readState.viewingCounts.get(key), key)).toBe(
      1,
    );
    await closeChat();
    // `has` rather than `get`: the entry must be removed on closing, not left behind with a count
    // of 0.
    expect(await page.evaluate((key) => window.kivo!.controller.readState.viewingCounts.has(key), key)).toBe(
      false,
    );
  }, 120_000);

  it("shows the offline banner and disables the server's actions while the relay is down, and reloads on the new link", async () => {
    await openFromList();
    await expect.poll(() => state(), poll).toBe("Готово");
    // Reads both values in one call into the page, so they belong to the same moment: the link
    // generation the history was loaded on, null if it never was, and the generation of the link
    // now. The key is passed as an argument because the callback runs in the browser and cannot
    // see the test's variables.
    const loadedOn = () =>
      page.evaluate((key) => {
        const controller = window.kivo!.controller;
        const serverId = controller.servers.servers[0].id;
        return {
          loaded: controller.histories.historyLoaded.get(key) ?? null,
          generation: controller.links.host(serverId).generation,
        };
      }, key);
    demo.relay.kill();
    let before: Awaited<ReturnType<typeof loadedOn>>;
    try {
      await page.locator("[data-chat-offline]").waitFor({ timeout: 60_000 });
      expect(await page.locator("[data-chat-offline]").textContent()).toContain(
        "Показана сохранённая история. Задача может продолжать работу на сервере.",
      );
      // Matches a state such as "Нет связи · 14:05"; the time itself varies, so only its shape is
      // checked.
      expect(await state()).toMatch(/^Нет связи · \d\d:\d\d$/);
      await page.getByRole("button", { name: "Действия диалога" }).click();
      for (const name of ["Обновить историю", "Переименовать", "В архив", "Остановить выполнение"]) {
        expect(await menuEntry(name).getAttribute("aria-disabled")).toBe("true");
      }
      // An entry that stays usable has no `aria-disabled` at all, hence null and not "false".
      expect(await menuEntry("К моему последнему сообщению").getAttribute("aria-disabled")).toBeNull();
      // `force` skips Playwright's own checks before the hover; the tooltip must then say why the
      // entry is disabled.
      await menuEntry("Переименовать").hover({ force: true });
      await page.getByRole("tooltip", { name: "Нет связи с сервером" }).first().waitFor();
      await page.screenshot({ path: join(artifactDirectory, "chat-offline-menu.png") });
      await page.keyboard.press("Escape");
      before = await loadedOn();
    } finally {
      // Whatever failed above, the relay comes back for the tests after this one.
      await page.keyboard.press("Escape");
      await demo.relay.start();
    }
    await waitOnline(page);
    await expect.poll(() => page.locator("[data-chat-offline]").count(), poll).toBe(0);
    // The history is read again on the new link.
    await expect
      .poll(async () => {
        const { loaded, generation } = await loadedOn();
        // With generation 3 before the outage, a new link of generation 4 and a history still
        // loaded on 3 is not enough; the poll ends when both are 4.
        return generation > before.generation && loaded === generation;
      }, poll)
      .toBe(true);
    await expect.poll(() => state(), poll).toBe("Готово");
    await closeChat();
  }, 180_000);

  it("renames from the chat menu, and a second device lists the new name", async () => {
    const second = await startHost({ caFile: demo.caFile });
    const secondPage = await phonePage(browser);
    try {
      // The running agent issues the invitation over its console socket. The cast only tells
      // TypeScript the reply's shape; nothing checks it at run time.
      const { invitation } = (await askAgent(consoleSocketPath(agentDirectory(join(demo.folder, "demo"))), {
        command: "invite",
      })) as { invitation: string };
      await secondPage.goto(second.url);
      await pairInPage(secondPage, invitation);
      await openFromList();
      await page.getByRole("button", { name: "Действия диалога" }).click();
      await menuEntry("Переименовать").click();
      const field = page.getByRole("textbox", { name: "Название" });
      await field.fill("Новое имя из чата");
      await page.keyboard.press("Control+Enter");
      await expect.poll(() => field.count(), poll).toBe(0);
      await expect
        .poll(() => page.getByRole("heading", { level: 1 }).textContent(), poll)
        .toBe("Новое имя из чата");
      await expect
        .poll(async () => {
          // The refresh is part of every attempt, so the check does not depend on the second
          // device being told of the rename by itself.
          await secondPage.evaluate(async () => {
            const controller = window.kivo!.controller;
            await controller.library.refresh(controller.servers.servers[0].id);
          });
          return secondPage.locator("[data-chat]", { hasText: "Новое имя из чата" }).count();
        }, poll)
        .toBeGreaterThan(0);
      await closeChat();
    } finally {
      // Closes only this device's context; the browser is shared with the other tests.
      await secondPage.context().close();
      await second.stop();
    }
  }, 180_000);

  it("archives from the list with the undo, which brings the dialogue back", async () => {
    // A locator is looked up anew at each use, so the same `row` serves to see the dialogue leave
    // the list and come back. It goes by key, which the rename before did not change.
    const row = page.locator(`[data-chat='${key}']`);
    const box = (await row.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A long press made by hand: the button is held for 700 ms so that the row opens its actions,
    // where a plain click opens the chat.
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.locator("[data-dialogue-actions]").waitFor();
    await page.screenshot({ path: join(artifactDirectory, "dialogue-actions-sheet.png") });
    await page.getByRole("button", { name: "В архив" }).click();
    await page.getByText("Чат перемещён в архив").waitFor({ timeout: 30_000 });
    await expect.poll(() => row.count(), poll).toBe(0);
    await page.getByRole("button", { name: "Вернуть" }).click();
    await expect.poll(() => row.count(), poll).toBeGreaterThan(0);
  }, 120_000);

  it("archiving from the chat while another route lies on top closes only the chat's own route", async () => {
    await openFromList();
    // The archive call waits until the test lets it go.
    await page.evaluate(() => {
      const controller = window.kivo!.controller;
      const client = controller.links.rpc(controller.servers.servers[0].id);
      // The promise's executor runs at once, so `release` is on the window before this call
      // returns, and a later call into the page can reach it there.
      const held = window as unknown as { release: () => void };
      const gate = new Promise<void>((done) => {
        held.release = done;
      });
      // Taken before the method is replaced, or the wrapper would call itself; `bind` keeps the
      // client as its `this`.
      const call = client.callWithTimeout.bind(client);
      client.callWithTimeout = async (method, ...rest) => {
        // Other methods pass straight through. Once released, the gate stays resolved, so the
        // wrapper can remain in place without holding later archive calls.
        if (method === "thread/archive") await gate;
        return call(method, ...rest);
      };
    });
    await page.getByRole("button", { name: "Действия диалога" }).click();
    await menuEntry("В архив").click();
    // Opened while the archive call is still held, so this list lies above the chat when the call
    // completes.
    await page.getByRole("button", { name: /^Подзадачи/ }).click();
    await page.locator("[data-key='subagent-list']").waitFor();
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await page.getByText("Чат перемещён в архив").waitFor({ timeout: 30_000 });
    await expect.poll(() => chat().count(), poll).toBe(0);
    // The chat's route has gone from underneath while the list on top is still there; Escape then
    // has to lead straight to the home screen.
    expect(await page.locator("[data-key='subagent-list']").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-home-tab]").isVisible(), poll).toBe(true);
    // The tests that follow open the same dialogue from the list, so it is taken out of the
    // archive again.
    await page.evaluate(async (key) => {
      const controller = window.kivo!.controller;
      const record = controller.archive.archivedThreads.get(key)!;
      await controller.archive.unarchiveThread(record);
    }, key);
  }, 120_000);

  for (const { name, viewport, light, scale } of looks) {
    it(`fits the chat and its menu at ${name} without overflow`, async () => {
      const shown = await openApp(browser, host.url, viewport, scale);
      await setLight(shown, light);
      await waitOnline(shown);
      await openFromList(shown);
      await expect.poll(() => state(shown), poll).toBe("Готово");
      // Faults are gathered by label, so the menu is still checked and photographed when the bare
      // screen already has some.
      const found: Record<string, unknown> = {};
      const check = async (label: string) => {
        const faults = await findLayoutFaults(shown);
        if (hasLayoutFaults(faults)) found[label] = faults;
        await shown.screenshot({ path: join(artifactDirectory, `chat-${name}-${label}.png`) });
      };
      await check("screen");
      await shown.getByRole("button", { name: "Действия диалога" }).click();
      await shown.getByRole("menuitem", { name: "В архив" }).waitFor();
      // Gives the menu time to come to rest; boxes measured while it still moves would not be its
      // final layout.
      await shown.waitForTimeout(300);
      await check("menu");
      // Compared as text, so a failure prints the whole list of faults.
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await shown.context().close();
    }, 120_000);
  }
});
