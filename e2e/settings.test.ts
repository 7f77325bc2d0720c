/*
 * Drives the settings, archive and update screens in Chromium against one relay and two agents
 * that run as processes of their own. The cases up to the update screen share one page and depend
 * on their order: the first pairs both servers and fills `servers`, and the next ones expect that
 * pairing and a page standing on the home screen. The cases made from `looks` open a page of their
 * own without pairing again, so they rely on the host still holding both servers. What the user
 * sees is checked through roles and texts, while `window.kivo` gives the state behind it, and the
 * demo servers and the state file confirm the results that matter.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../demo/chaos/chaos_run";
import { DemoProcess } from "../demo/chaos/demo_process";
import { codexUsableDirectory } from "../demo/codex/codex_home";
import { relayCaName } from "../demo/relay/relay";
import { Brand } from "../src/ui/brand/brand";
import { launchChromium, pairInPage, type RunningHost, startHost } from "./harness";
import { looks, openApp } from "./looks";
import { findLayoutFaults, hasLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Passed to the `expect.poll` calls: a value is read again every 200 ms until it matches, for up
 * to 60 seconds, since turns, connections and saved files settle at their own pace.
 */
const poll = { timeout: 60_000, interval: 200 };
const unsupported =
  "Обновления доступны в обычном Kivo с исходной подписью. Установите подписанную версию приложения.";

describe("the settings, the archive and the update screen in Chromium against two demo servers", () => {
  let folder: string;
  let parts: DemoProcess[] = [];
  let invitations: string[] = [];
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  /** The server ids in pairing order, and their archived dialogues' titles. */
  let servers: string[] = [];

  beforeAll(async () => {
    // One demo relay and two server agents, each agent in a folder of its own that trusts the relay's CA.
    const base = codexUsableDirectory(join(".kivo-dev", "e2e"), "e2e");
    // `mkdtempSync` creates just the last folder of its path, so the base has to exist before it.
    mkdirSync(base, { recursive: true });
    folder = mkdtempSync(join(resolve(base), "settings-"));
    const port = String(await freePort());
    const log = join(folder, "processes.log");
    // The inherited environment is spread first, so the two values set here win over variables of
    // the same name. Both demo folders get the same port, which is how the agents and the relay
    // meet.
    const env = (demo: string) => ({
      ...process.env,
      KIVO_DEMO_DIR: join(folder, demo),
      KIVO_RELAY_PORT: port,
    });
    const script = "build/kivo-demo.mjs";
    // The relay shares the folder `first` with the first agent, so its CA file has to be copied
    // for the second agent alone.
    const relay = new DemoProcess("relay", /^Relay CA: (\S+)$/, script, env("first"), log);
    // Recorded before the start, so that `afterAll` stops the relay even when a later step of the
    // setup throws. The agents are added to the same list before they start, for the same reason.
    parts = [relay];
    // The agents cannot be started earlier: the path of the CA file is known once the relay has
    // printed it, and the second agent's folder needs a copy of that file before its process runs.
    const caFile = await relay.start();
    mkdirSync(join(folder, "second", "relay"), { recursive: true });
    copyFileSync(caFile, join(folder, "second", "relay", relayCaName));
    const agents = ["first", "second"].map(
      (demo) => new DemoProcess("agent", /^Invitation: (\S+)$/, script, env(demo), log),
    );
    parts.push(...agents);
    // Both agents start at the same time, yet `Promise.all` keeps the order of the list:
    // `invitations[0]` belongs to `first` and `invitations[1]` to `second`, whichever prints its
    // line sooner.
    invitations = await Promise.all(agents.map((agent) => agent.start()));
    host = await startHost({ caFile });
    browser = await launchChromium();
    await mkdir(artifactDirectory, { recursive: true });
  }, 180_000);
  afterAll(async () => {
    // A setup that failed halfway leaves some of these variables unset, hence the optional calls
    // here and the test on `folder` below. The processes are stopped before the folder they work
    // in is deleted.
    await browser?.close();
    await host?.stop();
    await Promise.all(parts.map((part) => part.stop()));
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const open = (viewport?: { width: number; height: number }, scale?: number) =>
    openApp(browser, host.url, viewport, scale);

  // Counts the servers whose link is up, not the paired ones: with two paired and one still
  // connecting it gives 1. Waiting for 2 therefore covers both the pairing and the connection.
  const onlineCount = (on: Page) =>
    on.evaluate(() => {
      const controller = window.kivo!.controller;
      return controller.servers.servers.filter((server) => controller.links.online(server.id)).length;
    });

  // Expects a screen that shows the settings button, so a case has to find its way back home
  // before the next one calls this. The wait for the heading keeps later clicks from landing on
  // the screen being left.
  const settings = async (on: Page) => {
    await on.getByRole("button", { name: "Настройки" }).click();
    await on.getByRole("heading", { level: 1, name: "Настройки" }).waitFor();
  };

  /** Starts a dialogue with one finished turn on the server and archives it: the app-server archives only those. */
  const archived = async (serverId: string, text: string) => {
    // The function runs inside the page and cannot see variables of the test, so both values
    // travel as an argument. It returns the key as JSON text, `["<server id>","<thread id>"]`, the
    // form in which the controller's maps and the `data-` attributes hold it.
    const key = await page.evaluate(
      async ({ serverId, text }) => {
        const controller = window.kivo!.controller;
        const profile = controller.servers.servers.find((one) => one.id === serverId)!;
        const record = await controller.library.createThread(serverId, profile.generalPath, null);
        await controller.sending.send(record, text);
        return JSON.stringify([serverId, record.id]);
      },
      { serverId, text },
    );
    // Reads the status of the newest turn, or undefined while the history is not there yet, which
    // the poll takes as one more reason to wait.
    const lastTurn = () =>
      page.evaluate((key) => window.kivo!.controller.histories.histories.get(key)?.turns.at(-1)?.status, key);
    await expect.poll(lastTurn, poll).toBe("completed");
    await page.evaluate(async (key) => {
      const controller = window.kivo!.controller;
      await controller.archive.archiveThread(controller.library.threads.get(key)!);
    }, key);
    return key;
  };

  it("pairs two servers", async () => {
    page = await open();
    // The first server is paired by the shared helper. The second goes through the visible form
    // below, which covers adding a server when one is already there.
    await pairInPage(page, invitations[0]);
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Серверы/ })
      .click();
    await page.locator(".MuiFab-root", { hasText: "Подключить сервер" }).click();
    await page.getByRole("textbox", { name: "Ссылка приглашения" }).fill(invitations[1]);
    await page.getByRole("textbox", { name: "Название сервера" }).fill("Сборочный");
    await page.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }).check();
    await page.getByRole("button", { name: "Привязать устройство" }).click();
    await expect.poll(() => onlineCount(page), poll).toBe(2);
    // Read once, after both are online. Later cases use `servers[0]` and `servers[1]` to tell
    // whose dialogue they are looking at.
    servers = await page.evaluate(() => window.kivo!.controller.servers.servers.map((server) => server.id));
    expect(new Set(servers).size).toBe(2);
  }, 120_000);

  it("lists the archived dialogues of both servers, and «Вернуть» restores one to the home list", async () => {
    const first = await archived(servers[0], "архив первого сервера");
    const second = await archived(servers[1], "архив второго сервера");
    // The reload drops what the page held in memory from archiving the two dialogues, so the list
    // seen later does not come from those steps.
    await page.reload();
    await page.waitForFunction(() => window.kivo !== undefined);
    await expect.poll(() => onlineCount(page), poll).toBe(2);
    // The archive screen loads the archive itself: the hub's copy goes first.
    await page.evaluate(() => {
      const controller = window.kivo!.controller;
      // The keys are copied into an array first, so the loop does not walk the map while entries
      // are being released from it.
      for (const key of [...controller.archive.archivedThreads.keys()])
        controller.archive._releaseArchived(key);
      controller.archive.changes.bump();
    });
    await settings(page);
    await page.getByRole("button", { name: /^Архив/ }).click();
    // The key is JSON text with double quotes in it, so the attribute value stands in single
    // quotes: `[data-archived='["a","b"]']`.
    const row = (key: string) => page.locator(`[data-archived='${key}']`);
    await expect.poll(() => row(first).count(), poll).toBe(1);
    await expect.poll(() => row(second).count(), poll).toBe(1);
    // Finding a row on the screen does not say under which server it stands. Here the first key
    // has to be inside the section of `servers[0]` and the second inside that of `servers[1]`.
    for (const [index, key] of [first, second].entries()) {
      const section = page.locator(`[data-archive-server='${servers[index]}']`);
      expect(await section.locator(`[data-archived='${key}']`).count()).toBe(1);
    }
    expect(await row(first).textContent()).toContain("архив первого сервера");
    // An enabled refresh button is the sign to go on, so that the layout is measured and the
    // picture taken after the loading.
    await expect
      .poll(() => page.getByRole("button", { name: "Обновить архив" }).isEnabled(), poll)
      .toBe(true);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "archive-two-servers.png") });

    await row(second).getByRole("button", { name: "Вернуть" }).click();
    await expect.poll(() => row(second).count(), poll).toBe(0);
    expect(await page.evaluate((key) => window.kivo!.controller.library.threads.has(key), second)).toBe(true);
    // The server lists it among the active dialogues again.
    const onServer = await page.evaluate(async (serverId) => {
      const rpc = window.kivo!.controller.links.rpc(serverId);
      // Asks the second server itself for its archived threads. The restored dialogue has to be
      // missing from that answer, which shows that the change reached the server and not just the
      // page's library.
      const listed = (await rpc.call("thread/list", { archived: true, limit: 100 })) as {
        data: { id: string }[];
      };
      return listed.data.map((thread) => thread.id);
    }, servers[1]);
    expect(onServer).not.toContain(JSON.parse(second)[1]);
    // Two steps back, from the archive to the settings and from there home, where the restored
    // dialogue must appear and where the next case begins.
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.locator(`[data-chat='${second}']`).count(), poll).toBeGreaterThan(0);
  }, 180_000);

  it("switches the theme from the settings, and the choice survives a reload", async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Turns a colour of the form `#rrggbb` into the text that `getComputedStyle` gives. For
    // `#1a2b3c` the pairs at 1, 3 and 5 are 1a, 2b and 3c, which makes `rgb(26, 43, 60)`.
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
    const [dark, light] = [rgb(Brand.scheme("dark").surface), rgb(Brand.scheme("light").surface)];
    // Sets the dark theme first, so that the single click below has a known start and must lead to
    // the light one.
    await page.evaluate(() => window.kivo!.controller.settings.setLight(false));
    await settings(page);
    await expect.poll(background, poll).toBe(dark);
    const theme = page.getByRole("button", { name: /^Тема/ });
    expect(await theme.textContent()).toContain("Тёмная");
    await theme.click();
    expect(await theme.textContent()).toContain("Светлая");
    await expect.poll(background, poll).toBe(light);
    await page.screenshot({ path: join(artifactDirectory, "settings-theme-light.png") });
    // Reads the host's state file from disk. It is polled, because the write may come after the
    // screen has changed, and reloading before it would test nothing.
    const saved = async () =>
      JSON.parse(await readFile(join(host.dataDirectory, "support", "state.json"), "utf8")).light;
    await expect.poll(saved, poll).toBe(true);
    await page.reload();
    await page.waitForFunction(() => window.kivo !== undefined);
    // Read without polling: the saved choice must be loaded by the time `window.kivo` exists.
    expect(await page.evaluate(() => window.kivo!.controller.settings.light)).toBe(true);
    await expect.poll(background, poll).toBe(light);
  });

  it("says whether the sounds are on from the switch that takes the focus, and flips it from the keyboard", async () => {
    await settings(page);
    const sounds = page.getByRole("switch", { name: /^Звуковой сигнал/ });
    expect(await sounds.count()).toBe(1);
    await sounds.focus();
    // Reads both attributes from the focused element and not from the located switch, so a focus
    // that moves elsewhere after a key press fails the check too.
    const focused = () =>
      page.evaluate(() => [
        document.activeElement?.getAttribute("role"),
        document.activeElement?.getAttribute("aria-checked"),
      ]);
    expect(await focused()).toEqual(["switch", "true"]);
    await page.keyboard.press("Space");
    await expect.poll(focused, poll).toEqual(["switch", "false"]);
    expect(await page.evaluate(() => window.kivo!.controller.settings.sounds)).toBe(false);
    // The second key restores the sounds to on, the value this case started from.
    await page.keyboard.press("Enter");
    await expect.poll(focused, poll).toEqual(["switch", "true"]);
    await page.getByRole("button", { name: "Назад" }).click();
  });

  it("shows on the update screen that this installation does not update itself", async () => {
    await settings(page);
    const version = await page.locator("[data-version]").textContent();
    expect(version).toMatch(/^Kivo · \d+\.\d+\.\d+/);
    await page.getByRole("button", { name: /^Обновление Kivo/ }).click();
    await page.getByRole("heading", { level: 1, name: "Обновление Kivo" }).waitFor();
    await expect
      .poll(() => page.locator("[data-update-state='unsupported']").textContent(), poll)
      .toBe(unsupported);
    // Cuts the prefix off the text of the settings screen: `Kivo · 1.2.3` leaves `1.2.3`, so both
    // screens have to name the same version.
    expect(await page.getByText(`Установлена версия ${version?.slice("Kivo · ".length)}`).count()).toBe(1);
    expect(await page.locator("[data-update-error]").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Скачать обновление" }).count()).toBe(0);
    // The last use of the shared page. The cases below open their own.
    await page.context().close();
  });

  for (const { name, viewport, light, scale } of looks) {
    it(`fits the settings, the archive and the update screen at ${name}`, async () => {
      const shown = await open(viewport, scale);
      await shown.evaluate((on) => window.kivo!.controller.settings.setLight(on), light);
      await expect.poll(() => onlineCount(shown), poll).toBe(2);
      const found: Record<string, unknown> = {};
      const check = async (screen: string) => {
        // Gives the transition between screens time to end, since an element measured in motion
        // could count as a layout fault.
        await shown.waitForTimeout(250);
        const faults = await findLayoutFaults(shown);
        if (hasLayoutFaults(faults)) found[screen] = faults;
        await shown.screenshot({ path: join(artifactDirectory, `settings-${name}-${screen}.png`) });
      };
      await settings(shown);
      await check("settings");
      await shown.getByRole("button", { name: /^Архив/ }).click();
      await expect
        .poll(() => shown.getByRole("button", { name: "Обновить архив" }).isEnabled(), poll)
        .toBe(true);
      await check("archive");
      await shown.getByRole("button", { name: "Назад" }).click();
      await shown.getByRole("button", { name: /^Обновление Kivo/ }).click();
      await shown.locator("[data-update-state]").waitFor();
      await check("updates");
      // Faults are gathered by screen and compared at the end, so one failure names every screen
      // that has them. Comparing the JSON text puts the details into the message.
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await shown.context().close();
    });
  }
});
