/*
 * Drives the home screen in Chromium through one page that the first four tests share, so their
 * order matters: the first opens it and pairs it with the demo agent, and the next three carry on
 * from the state left behind. The closing loop instead opens a page of its own for each look and
 * walks it through the four tabs. Server and thread set-up goes through the page's `window.kivo`
 * controller, while the checks read mostly what the page renders.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairInPage, type RunningApp, type RunningDemo, type RunningHost, startApp } from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Also passed to Playwright's `waitFor`, where only the timeout counts.
 */
const poll = { timeout: 30_000, interval: 100 };
/**
 * The order is part of the check: the labels must read left to right like this, the expected
 * titles follow `slice(1)`, and the index names the screenshots.
 */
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
  // `app` is still undefined if `startApp` threw, hence the `?.`.
  afterAll(() => app?.stop());

  const open = (viewport?: { width: number; height: number }, scale?: number) =>
    openApp(browser, host.url, viewport, scale);

  const navigation = (on: Page) => on.getByRole("navigation", { name: "Разделы" });
  // The name matches as a substring, so a button whose accessible name also carries a badge count
  // is still found.
  const tab = (on: Page, name: string) => navigation(on).getByRole("button", { name: new RegExp(name) });
  // One online server is enough; an empty server list gives false, so this can be polled before
  // anything has loaded.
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
    // The snack bar test looks for its chat row without choosing a tab first.
    await tab(page, "Чаты").click();
  });

  it("raises the answers badge when the agent asks for an approval", async () => {
    // MUI keeps a hidden badge in the DOM under its invisible class, so that class is excluded.
    // With no visible badge the short timeout rejects and becomes null, which lets the same helper
    // prove absence and be polled.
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

  it("shows a snack bar above the navigation bar and the floating button, not over them", async () => {
    // The key has the form of the row's `data-chat` attribute, for example `["s1","t1"]`. Its
    // double quotes are why the selector below wraps it in single ones.
    const key = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "привет");
      return JSON.stringify([server.id, record.id]);
    });
    const row = page.locator(`[data-chat='${key}']`).first();
    await row.waitFor(poll);
    // A right click is the mouse's long press: the dialogue's actions.
    await row.click({ button: "right" });
    await page.getByRole("button", { name: "В архив" }).click();
    const snack = page.locator("[data-snack]");
    await snack.getByText("Чат перемещён в архив").waitFor(poll);
    // The text counts as visible while the snack bar may still be moving, and `boundingBox` reads
    // a single instant.
    await page.waitForTimeout(400);
    const [snackBox, bar, fab] = [
      (await snack.boundingBox())!,
      (await navigation(page).boundingBox())!,
      (await page.locator(".MuiFab-root").boundingBox())!,
    ];
    await page.screenshot({ path: join(artifactDirectory, "home-snack.png") });
    // Y grows downwards, so the smaller top is the higher element. A snack bar at 600 with height
    // 48 ends at 648 and passes against a bar at 744 and a button at 672.
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(Math.min(bar.y, fab.y));
    await snack.getByRole("button", { name: "Вернуть" }).click();
    await expect.poll(() => page.locator(`[data-chat='${key}']`).count(), poll).toBeGreaterThan(0);
  });

  it("closes the server sheet on the browser's back before anything else", async () => {
    await page.getByRole("button", { name: /^Выбрать сервер/ }).click();
    const sheet = page.getByRole("list", { name: "Выбор сервера" });
    await sheet.waitFor();
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "home-server-sheet.png") });
    // Back must be used up by the sheet: the address stays on the host and the navigation bar
    // remains.
    await page.goBack();
    await expect.poll(() => sheet.count(), poll).toBe(0);
    expect(await page.evaluate(() => window.location.href)).toContain(new URL(host.url).host);
    expect(await navigation(page).count()).toBe(1);
  });

  for (const { name, viewport, light, scale } of looks) {
    it(`fits every tab at ${name} without overflow`, async () => {
      const shown = await open(viewport, scale);
      await setLight(shown, light);
      // No pairing happens on this page, so it relies on the one made by the first test.
      await expect.poll(() => online(shown), poll).toBe(true);
      // Faults are gathered by tab label, so one failure lists every faulty tab; with none, the
      // object serialises to exactly `{}`.
      const found: Record<string, unknown> = {};
      for (const [index, label] of tabs.entries()) {
        await tab(shown, label).click();
        await shown.waitForTimeout(250);
        const faults = await findLayoutFaults(shown);
        if (hasLayoutFaults(faults)) found[label] = faults;
        await shown.screenshot({ path: join(artifactDirectory, `home-${name}-tab${index}.png`) });
      }
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await shown.context().close();
    });
  }
});
