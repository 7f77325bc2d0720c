import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairInPage, type RunningApp, type RunningDemo, type RunningHost, startApp } from "./harness";
import { findOverflow } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000, interval: 100 };
const tabs = ["Чаты", "Ответить", "Серверы", "Исполнители"];

describe("the home screen in Chromium against the demo agent", () => {
  let app: RunningApp;
  let demo: RunningDemo;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    ({ demo, host, browser } = app);
    await mkdir(artifactDirectory, { recursive: true });
  }, 120_000);
  afterAll(() => app?.stop());

  async function open(viewport = { width: 390, height: 844 }, scale = 1): Promise<Page> {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
    const opened = await context.newPage();
    // The browser's default font size stands for the phone's text scale.
    const cdp = await context.newCDPSession(opened);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
    await opened.goto(host.url);
    await opened.waitForFunction(() => window.kivo !== undefined);
    await opened.evaluate(() => document.fonts.ready);
    return opened;
  }

  const navigation = (on: Page) => on.getByRole("navigation", { name: "Разделы" });
  const tab = (on: Page, name: string) => navigation(on).getByRole("button", { name: new RegExp(name) });
  const online = (on: Page) =>
    on.evaluate(() => {
      const controller = window.kivo!.controller;
      return controller.servers.servers.some((server) => controller.links.online(server.id));
    });

  it("pairs from the empty dialogue tab and shows the four tabs with their titles", async () => {
    page = await open();
    await pairInPage(page, demo.invitation);
    expect(await navigation(page).locator(".MuiBottomNavigationAction-label").allTextContents()).toEqual(
      tabs,
    );
    await expect
      .poll(
        () => page.getByRole("button", { name: /^Выбрать сервер: Все сервера\. 1 из 1 в сети$/ }).count(),
        poll,
      )
      .toBe(1);
    const titles: string[] = [];
    for (const name of tabs.slice(1)) {
      await tab(page, name).click();
      titles.push((await page.getByRole("heading", { level: 1 }).textContent()) ?? "");
    }
    expect(titles).toEqual(["Нужен ответ", "Серверы и проекты", "Исполнители"]);
    await tab(page, "Чаты").click();
  });

  it("raises the answers badge when the agent asks for an approval", async () => {
    const badge = () =>
      tab(page, "Ответить")
        .locator(".MuiBadge-badge:not(.MuiBadge-invisible)")
        .textContent({ timeout: 500 })
        .catch(() => null);
    expect(await badge()).toBeNull();
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "выполни команду");
    });
    await expect.poll(badge, poll).toBe("1");
    await page.screenshot({ path: join(artifactDirectory, "home-answers-badge.png") });
  });

  it("closes the server sheet on the browser's back before anything else", async () => {
    await page.getByRole("button", { name: /^Выбрать сервер/ }).click();
    const sheet = page.getByRole("list", { name: "Выбор сервера" });
    await sheet.waitFor();
    await page.screenshot({ path: join(artifactDirectory, "home-server-sheet.png") });
    await page.goBack();
    await expect.poll(() => sheet.count(), poll).toBe(0);
    expect(await page.evaluate(() => window.location.href)).toContain(new URL(host.url).host);
    expect(await navigation(page).count()).toBe(1);
  });

  const viewports = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ];
  for (const viewport of viewports) {
    for (const light of [false, true]) {
      for (const scale of [1, 2]) {
        const name = `${viewport.width}x${viewport.height}-${light ? "light" : "dark"}-x${scale}`;
        it(`fits every tab at ${name} without overflow`, async () => {
          const shown = await open(viewport, scale);
          await shown.evaluate((on) => {
            const controller = window.kivo!.controller;
            controller.settings.light = on;
            controller.changed();
          }, light);
          await expect.poll(() => online(shown), poll).toBe(true);
          const found: Record<string, unknown> = {};
          for (const [index, label] of tabs.entries()) {
            await tab(shown, label).click();
            await shown.waitForTimeout(250);
            const overflow = await findOverflow(shown);
            if (overflow.outside.length || overflow.cut.length) found[label] = overflow;
            await shown.screenshot({ path: join(artifactDirectory, `home-${name}-tab${index}.png`) });
          }
          expect(JSON.stringify(found, null, 1)).toBe("{}");
          await shown.context().close();
        });
      }
    }
  }
});
