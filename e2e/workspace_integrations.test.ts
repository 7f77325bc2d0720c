// The tools screen's Integrations in Chromium against the demo agent's real app-server: "/mcp" read-only, the
// MCP reload, the demo marketplace's plugin with its logo read, installed after the publisher's notice and left
// unclear by a lost install reply until a fresh catalogue settles it, and an app's connection that opens only
// once agreed.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, chatState, composerField, startChatApp, waitOnline } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Passed whole to both Playwright's `waitFor` and Vitest's `expect.poll`. Only the latter uses
 * `interval`; both give up after 60 seconds.
 */
const poll = { timeout: 60_000, interval: 200 };
/**
 * The part after "@" is the marketplace name. The same id has to appear in the faked details, the
 * card's selector and the unclear mark, so it is kept in one place.
 */
const pluginId = "kivo-notes@kivo-demo";
const appHost = "apps.example.com";
/**
 * Built from `appHost`, so the address the card opens, the route that answers it and the site
 * named in the confirmation can't drift apart.
 */
const appLink = `https://${appHost}/connect/kivo-calendar?from=kivo`;

/**
 * The fault list in `KIVO_DEMO_FAULTS` uses commas, "=" and "~" as separators, and raw JSON would
 * bring commas of its own. The base64url alphabet has none of these, and Node writes it without
 * "=" padding.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/** The app-server offers no apps offline: the demo answers "app/list" with one. */
const appList = base64url({
  data: [
    {
      id: "kivo-calendar",
      name: "Календарь Kivo",
      description: "Встречи диалога",
      installUrl: appLink,
      isAccessible: false,
      isEnabled: true,
    },
  ],
  nextCursor: null,
});
/** Local plugins carry no publisher's notice: the first "plugin/read" answers with one. */
const noticeDetails = base64url({
  plugin: {
    marketplaceName: "kivo-demo",
    summary: {
      id: pluginId,
      mustShowInstallationInterstitial: true,
      interface: { developerName: "Kivo demo" },
    },
    description: "Демонстрационный плагин: в нём нет ни кода, ни сети.",
    skills: [],
    hooks: [],
    apps: [],
    mcpServers: [],
  },
});

describe("the Integrations section in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    // `drop@1` counts from zero: the first install gets its reply, the second loses it. The
    // publisher's notice goes to the first "plugin/read" alone, so a test that opened a plugin's
    // details before the install test would use it up.
    app = await startChatApp("workspace-integrations", "привет", {
      // The second install's reply is lost after the app-server carried it out.
      KIVO_DEMO_FAULTS: `plugin/install=drop@1,plugin/read=malformed~${noticeDetails},app/list=malformed~${appList}*1000`,
    });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ page, key } = app);
    await page.setViewportSize({ width: 390, height: 844 });
  }, 180_000);
  // `app` is still undefined if the start failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => app?.stop());

  // These locators are functions because `page` is assigned only in `beforeAll`, after this body
  // has run.
  const section = () => page.locator("[data-section='integrations']");
  const plugin = () => section().locator(`[data-plugin='${pluginId}']`);
  const sheet = () => page.locator("[data-key='workspace-confirm']");
  // Both attributes must hold on one element: Integrations is the section shown, and its loading
  // has ended.
  const settled = () => page.locator("[data-workspace-screen='2'][data-running='false']").waitFor(poll);

  async function openChat() {
    // The key is JSON text with double quotes inside, hence the single quotes in the selector.
    // `first()` avoids Playwright's strict-mode error should more than one element match.
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await expect.poll(() => chatState(page), poll).toBe("Готово");
  }

  async function command(text: string, row: string) {
    await composerField(page).fill(text);
    // Enter is pressed only after the menu offers the command's row; pressed sooner, it could
    // reach the composer before the menu has caught up with the text.
    await page.locator(`[data-slash-row='${row}']`).waitFor(poll);
    await composerField(page).press("Enter");
  }

  /** The tools screen on Integrations, through "/status" and the tab strip. */
  async function integrations() {
    // `openChat` clicks a row of the dialogue list, so the list has to be on screen. That is why
    // the tests end with `leaveToList`.
    await openChat();
    await command("/status", "slash-row-codex-status");
    await page.locator("[data-workspace-screen='5'][data-running='false']").waitFor(poll);
    await page.locator("[data-tab='2']").click();
    await settled();
  }

  async function leaveToList() {
    // Six steps at most, so a button that never goes away can't loop forever. A click may fail
    // because the screen changed after the count; the error is dropped and the next round counts
    // again.
    for (let step = 0; step < 6 && (await page.getByRole("button", { name: "Назад" }).count()) > 0; step++) {
      await page
        .getByRole("button", { name: "Назад" })
        .first()
        .click()
        .catch(() => {});
    }
  }

  /** The layout check and a screenshot in every look at text scale 2; gives the looks that had faults. */
  async function everyLook(name: string): Promise<string> {
    // Faults are collected by look instead of failing at the first one. With none the result is
    // exactly "{}", and otherwise the failed comparison prints each look with its faults.
    const found: Record<string, unknown> = {};
    for (const look of looks.filter((one) => one.scale === 2)) {
      await page.setViewportSize(look.viewport);
      await setLight(page, look.light);
      await setTextScale(page, look.scale);
      // Gives the page time to lay itself out again after the size, light and scale changes before
      // it is measured.
      await page.waitForTimeout(300);
      const faults = await findLayoutFaults(page);
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[look.name] = faults;
      await page.screenshot({ path: join(artifactDirectory, `${name}-${look.name}.png`), fullPage: true });
    }
    // The tests share one page, so the phone size, dark look and normal scale are put back for the
    // steps that follow.
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    return JSON.stringify(found, null, 1);
  }

  // The callback runs in the browser and can't see this file's variables, so `key` goes in as an
  // argument. A missing thread gives null rather than an empty array, so it can't pass for
  // "nothing unclear".
  const uncertain = () =>
    page.evaluate((threadKey) => {
      const controller = window.kivo!.controller;
      const record = controller.library.threads.get(threadKey);
      return record ? [...controller.workspace.workspaceState(record).uncertainIntegrations] : null;
    }, key);

  it('"/mcp" lists the demo\'s MCP server and its tools read-only', async () => {
    await openChat();
    await command("/mcp", "slash-row-codex-mcp");
    await settled();
    const card = section().locator("[data-mcp='kivo_demo']");
    await card.waitFor(poll);
    expect(await card.locator("[data-chips] span").allTextContents()).toEqual(["add", "echo"]);
    expect(await card.textContent()).toContain("Авторизация: не требуется или не поддерживается");
    // Reached by "/mcp", the section has neither its own tabs nor the workspace's tab strip, and
    // the reload button is present but disabled. The next test comes through the tab strip and
    // finds it enabled.
    expect(await section().locator("[data-integration-tab]").count()).toBe(0);
    expect(await page.locator("[data-key='workspace-tabs']").count()).toBe(0);
    expect(await section().getByRole("button", { name: "Перечитать MCP" }).isDisabled()).toBe(true);
    expect(await section().textContent()).toContain(
      "MCP · Только просмотр. Вход и изменение настроек доступны отдельно.",
    );
    await card.getByRole("button", { name: "Инструменты · kivo_demo" }).click();
    await expect.poll(() => page.locator("[data-key='mcp-tools']").textContent(), poll).toBe("add\necho");
    await page.getByRole("button", { name: "Закрыть" }).click();
    expect(await everyLook("integrations-mcp")).toBe("{}");
    await leaveToList();
  }, 180_000);

  it("reloads MCP from the Integrations tab and lists the server again", async () => {
    await integrations();
    expect(await section().locator("[data-integration-tab='MCP']").textContent()).toBe("MCP · 1");
    await section().getByRole("button", { name: "Перечитать MCP" }).click();
    // The running state has to be seen first: `settled` alone could match the screen as it was
    // before the click and return at once.
    await page.locator("[data-workspace-screen='2'][data-running='true']").waitFor(poll);
    await settled();
    await section().locator("[data-mcp='kivo_demo'] [data-chips]").waitFor(poll);
    expect(await page.locator("[data-status]").count()).toBe(0);
    expect(await section().getByRole("button", { name: "Перечитать MCP" }).isEnabled()).toBe(true);
    await leaveToList();
  }, 120_000);

  it("installs the marketplace's plugin after the notice; a lost install reply stays unclear until a fresh catalogue", async () => {
    await integrations();
    await section().locator("[data-integration-tab='Плагины']").click();
    await plugin().waitFor(poll);
    // `textContent` joins the card's parts without spaces: the name, "Не установлен", the
    // description and the site run together.
    expect(await plugin().textContent()).toBe(
      "Заметки KivoНе установленКороткие заметки к диалогуexample.com/kivo-notes",
    );
    // The logo read through "fs/readFile" from the plugin's folder, checked and shown as an image.
    const logo = plugin().locator("[data-plugin-logo='image'] img");
    await logo.waitFor(poll);
    // A broken image can be visible too; its natural width rises above zero only when the picture
    // has really been decoded.
    await expect
      .poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth), poll)
      .toBeGreaterThan(0);
    expect(await logo.getAttribute("src")).toMatch(/^blob:/);
    // The other plugin's logo holds a script: refused, it keeps the fallback.
    const locked = section().locator("[data-plugin='kivo-locked@kivo-demo']");
    // A refusal gives nothing to wait for, so a second is allowed for an image to turn up before
    // the fallback is checked.
    await page.waitForTimeout(1_000);
    expect(await locked.locator("[data-plugin-logo]").getAttribute("data-plugin-logo")).toBe("fallback");
    expect(await page.locator("[data-workspace-screen] svg script").count()).toBe(0);
    await plugin().getByRole("button", { name: "Подробнее о Заметки Kivo" }).click();
    await plugin().locator("[data-plugin-details] p").first().waitFor(poll);
    const details = await plugin().locator("[data-plugin-details]").textContent();
    expect(details).toContain("Поставщик требует ознакомиться с этими сведениями до установки.");
    expect(await everyLook("integrations-plugin")).toBe("{}");

    await plugin().getByRole("button", { name: "Установить Заметки Kivo" }).click();
    await sheet().getByText("Установить Заметки Kivo?").waitFor(poll);
    const install = sheet().getByRole("button", { name: "Установить", exact: true });
    // The notice holds the button back until the box is ticked. Checking the disabled state first
    // shows that the tick is what unlocks it.
    expect(await install.isDisabled()).toBe(true);
    await sheet().getByRole("checkbox", { name: "Ознакомился со сведениями и разрешаю установку" }).check();
    await install.click();
    await plugin().locator("[data-badge='Установлен']").waitFor(poll);
    // A finished install folds the details away, so they have to be opened again to reach the
    // remove button.
    expect(await plugin().locator("[data-plugin-details]").count()).toBe(0);

    await plugin().getByRole("button", { name: "Подробнее о Заметки Kivo" }).click();
    await plugin().getByRole("button", { name: "Удалить Заметки Kivo" }).click();
    await sheet().getByRole("button", { name: "Удалить" }).click();
    // Removal must be complete before the second install, which needs the install button back.
    await plugin().locator("[data-badge='Не установлен']").waitFor(poll);

    // This install is carried out, and its reply lost with the link.
    await plugin().getByRole("button", { name: "Подробнее о Заметки Kivo" }).click();
    await plugin().getByRole("button", { name: "Установить Заметки Kivo" }).click();
    // No box to tick this time: the notice came with the first "plugin/read" only, so the button
    // can be pressed straight away.
    await sheet().getByRole("button", { name: "Установить", exact: true }).click();
    await plugin().getByText("Результат предыдущего действия неизвестен. Проверьте каталог").waitFor(poll);
    // The mark is the kind and the id joined, here "plugin:kivo-notes@kivo-demo".
    expect(await uncertain()).toEqual([`plugin:${pluginId}`]);
    await page.screenshot({ path: join(artifactDirectory, "integrations-plugin-unclear.png") });

    await page.reload();
    await page.waitForFunction(() => window.kivo !== undefined);
    // Read before the link is back and the catalogue is opened, since a fresh catalogue clears the
    // mark. This shows that the mark outlives a page reload.
    expect(await uncertain()).toEqual([`plugin:${pluginId}`]);
    await waitOnline(page);
    await integrations();
    await section().locator("[data-integration-tab='Плагины']").click();
    await plugin().locator("[data-badge='Установлен']").waitFor(poll);
    // The badge and the mark need not change in the same moment, so the mark is polled until it is
    // empty.
    await expect.poll(uncertain, poll).toEqual([]);
    expect(await plugin().getByText("Результат предыдущего действия неизвестен").count()).toBe(0);
    await leaveToList();
  }, 240_000);

  it("opens an app's connection only after the confirmation that names its site", async () => {
    const context = page.context();
    // Every address the route catches is noted here, so an empty list proves that the site was not
    // asked for. The route belongs to the context, not the page, and so covers a newly opened tab
    // as well.
    const asked: string[] = [];
    // Nothing leaves the machine: the app's site is answered here.
    await context.route(`https://${appHost}/**`, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/html", body: "<p>connect</p>" });
    });
    await integrations();
    await section().locator("[data-integration-tab='Приложения']").click();
    const card = section().locator("[data-app='Календарь Kivo']");
    await card.waitFor(poll);
    expect(await card.textContent()).toBe(
      "Календарь KivoНет доступаВстречи диалогавключено · вызовы: нет данныхОткрыть подключение →",
    );
    expect(await everyLook("integrations-apps")).toBe("{}");
    const pages = context.pages().length;
    await card.getByRole("button", { name: "Открыть подключение →" }).click();
    await sheet().getByText("Подключить приложение?").waitFor(poll);
    expect(await sheet().textContent()).toContain(`Календарь Kivo\nВнешний сайт: ${appHost}\n`);
    await sheet().getByRole("button", { name: "Отмена" }).click();
    await sheet().waitFor({ state: "detached", ...poll });
    // Leaves time for a late tab or request after the refusal; then the page count must be
    // unchanged and `asked` still empty.
    await page.waitForTimeout(500);
    expect([context.pages().length, asked]).toEqual([pages, []]);

    await card.getByRole("button", { name: "Открыть подключение →" }).click();
    // The wait is set up before the click and awaited after it; otherwise the new page could open
    // before anyone listens.
    const opened = context.waitForEvent("page", poll);
    await sheet().getByRole("button", { name: "Открыть браузер" }).click();
    const popup = await opened;
    await popup.waitForLoadState();
    // The whole link must arrive, its query included, and a null `opener` means the site gets no
    // handle on the app's window.
    expect([popup.url(), await popup.evaluate(() => window.opener)]).toEqual([appLink, null]);
    expect(page.url()).not.toContain(appHost);
    await popup.close();
    await leaveToList();
  }, 120_000);
});
