/*
 * Drives the servers tab in Chromium against a demo agent: pairing, the load card's polling, push,
 * adding and renaming and removing a project, and the layout under several looks. The tests depend
 * on their order. The first sets the shared `page` and `work`, the load test leaves a counter
 * running in that page for the next test, and the project test leaves the folder that the rename
 * test works on. The layout tests open pages of their own, without pairing again, but still need
 * `work`.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import { pairInPage, type RunningApp, type RunningHost, startApp } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * These limits run on the real clock in Node, so the clock installed in the page neither speeds
 * them up nor holds them back.
 */
const poll = { timeout: 30_000, interval: 100 };
const suite = "the servers tab in Chromium against the demo agent";

declare global {
  interface Window {
    /** The load card's reads: the card asks with an 8 s limit, the link's keepalive with 10 s. */
    cardReads?: number;
  }
}

describe.skipIf(withoutAppServer(suite))(suite, () => {
  let app: RunningApp;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let work = "";

  beforeAll(async () => {
    app = await startApp();
    ({ host, browser } = app);
    await mkdir(artifactDirectory, { recursive: true });
  }, 120_000);
  // When startApp fails, `app` is still undefined; the optional call keeps the cleanup from adding
  // an error of its own.
  afterAll(() => app?.stop());

  // Opens the app in a new browser context, so its storage is separate from that of earlier pages.
  // The result is ready for the helpers below, which read window.kivo without checking it.
  async function open(viewport = { width: 390, height: 844 }, scale = 1): Promise<Page> {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
    const opened = await context.newPage();
    await setTextScale(opened, scale);
    // The clock must be installed before the app loads: timers started by the app's scripts then
    // belong to it, and fastForward can fire them.
    await opened.clock.install();
    await opened.goto(host.url);
    await opened.waitForFunction(() => window.kivo !== undefined);
    await opened.evaluate(() => document.fonts.ready);
    return opened;
  }

  const tab = (on: Page, name: string) =>
    on.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: new RegExp(name) });
  // Clicks and text reads through this locator need exactly one match, so the suite counts on a
  // single server in the list.
  const section = (on: Page) => on.locator("li[data-server]");
  const dialog = (on: Page) => on.getByRole("dialog");
  // An empty server list gives false rather than an error, so this can be polled while the page is
  // still loading its servers.
  const online = (on: Page) =>
    on.evaluate(() => {
      const controller = window.kivo!.controller;
      return controller.servers.servers.some((server) => controller.links.online(server.id));
    });
  const projectList = (on: Page) => section(on).getByRole("button", { name: /^Проекты \(\d+\)$/ });
  // Clicks only when the list isn't already expanded, so a test may call it without knowing how
  // the previous one left the list.
  const expandProjects = async (on: Page) => {
    if ((await projectList(on).getAttribute("aria-expanded")) !== "true") await projectList(on).click();
  };

  it("pairs and lists the server with its count, link, load and notifications", async () => {
    page = await open();
    await pairInPage(page, app.demo.invitation);
    // Takes the folder that holds the general one: a general path of /a/work/general gives
    // /a/work. Later tests type it into the dialog and browse from it.
    work = await page.evaluate(() => {
      const general = window.kivo!.controller.servers.servers[0].generalPath;
      return general.slice(0, general.lastIndexOf("/"));
    });
    expect(work).toMatch(/^\/.+\/work$/);
    await tab(page, "Серверы").click();
    expect(await page.locator("[data-connections]").textContent()).toBe("1 подключение");
    await expect
      .poll(
        () =>
          section(page)
            .getByRole("button", { name: /^Подключено за \d+,\d с · 7 шагов ▾$/ })
            .count(),
        poll,
      )
      .toBe(1);
    // Polling stops once the rows are there; the memory bar and the switch after it are then read
    // once, without waiting.
    await expect.poll(() => section(page).locator("[data-load-row]").count(), poll).toBeGreaterThanOrEqual(2);
    expect(
      await section(page)
        .getByRole("img", { name: /^Память: \d+,\d из \d+,\d ГБ$/ })
        .count(),
    ).toBe(1);
    expect(await section(page).getByRole("switch", { name: "Уведомления" }).isChecked()).toBe(false);
    await page.screenshot({ path: join(artifactDirectory, "servers-tab.png") });
  });

  it("reads the load every 5 s while the tab is shown, and stops once it is left", async () => {
    // Replaces the method on the live client object. The original is bound first because the
    // wrapper calls it as a plain function, and each call is still passed on. Both the method and
    // the 8 s limit are compared, which leaves the keepalive's reads out of the count.
    await page.evaluate(() => {
      const controller = window.kivo!.controller;
      const client = controller.links.rpc(controller.servers.servers[0].id);
      const call = client.callWithTimeout.bind(client);
      window.cardReads = 0;
      client.callWithTimeout = (method, limit, params) => {
        if (method === "kivo/system/load" && limit === 8_000) window.cardReads! += 1;
        return call(method, limit, params);
      };
    });
    const reads = () => page.evaluate(() => window.cardReads ?? 0);
    // Waiting for the count after each jump lets one read show up before the clock moves again, so
    // three jumps must give 1, 2 and 3.
    for (const expected of [1, 2, 3]) {
      await page.clock.fastForward(5_000);
      await expect.poll(reads, poll).toBe(expected);
    }
    await tab(page, "Чаты").click();
    // fastForward fires a due timer at most once however far it jumps. Three jumps of 5 s give a
    // timer that is still running three chances to raise the count; one jump of 15 s would give it
    // one.
    await page.clock.fastForward(5_000);
    await page.clock.fastForward(5_000);
    await page.clock.fastForward(5_000);
    expect(await reads()).toBe(3);
    await tab(page, "Серверы").click();
    // The fourth read comes on return to the tab, with no jump of the clock before it.
    await expect.poll(reads, poll).toBe(4);
  });

  it("reads no load while the folder picker covers the tab, and reads at once when the tab is on top again", async () => {
    // Goes on with the counter that the previous test installed in this page.
    const reads = () => page.evaluate(() => window.cardReads ?? 0);
    await section(page).getByRole("button", { name: "Добавить проект" }).click();
    await page.getByTestId("add-project-folder").click();
    await expect.poll(() => page.getByRole("heading", { name: "Каталог проекта" }).count(), poll).toBe(1);
    // The baseline is taken only once the picker's heading shows, so reads made before the tab was
    // covered don't matter.
    const covered = await reads();
    for (let tick = 0; tick < 3; tick++) await page.clock.fastForward(5_000);
    expect(await reads()).toBe(covered);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(reads, poll).toBe(covered + 1);
    // The add dialog is still open under the closed picker; it has to go before the next test uses
    // the tab.
    await dialog(page).getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => dialog(page).count(), poll).toBe(0);
  });

  it("turns push on, off and on again through the demo relay", async () => {
    const toggle = section(page).getByRole("switch", { name: "Уведомления" });
    // Reads the four values in one call, so they belong to the same moment. Comparing them as a
    // whole makes each poll wait until the change is no longer busy and no cleanup is pending,
    // which is why the switch can then be read directly.
    const pushState = () =>
      page.evaluate(() => {
        const controller = window.kivo!.controller;
        const server = controller.servers.servers[0];
        return {
          enabled: server.pushEnabled,
          cleanup: server.pushCleanup,
          busy: controller.servers.pushBusy(server.id),
          error: controller.links.host(server.id).pushError,
        };
      });
    await toggle.click();
    await expect.poll(pushState, poll).toEqual({ enabled: true, cleanup: false, busy: false, error: null });
    expect(await toggle.isChecked()).toBe(true);
    expect(await toggle.isEnabled()).toBe(true);
    await toggle.click();
    await expect.poll(pushState, poll).toEqual({ enabled: false, cleanup: false, busy: false, error: null });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(pushState, poll).toEqual({ enabled: true, cleanup: false, busy: false, error: null });
  });

  it("browses the server's folders, creates one and adds it as a project", async () => {
    await section(page).getByRole("button", { name: "Добавить проект" }).click();
    await page.getByTestId("add-project-path").fill(work);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifactDirectory, "servers-add-project.png") });
    await page.getByTestId("add-project-folder").click();
    await expect.poll(() => page.getByRole("heading", { name: "Каталог проекта" }).count(), poll).toBe(1);
    const folders = page.getByRole("list", { name: "Папки" });
    await expect.poll(() => folders.getByRole("button", { name: "general" }).count(), poll).toBe(1);
    await page.screenshot({ path: join(artifactDirectory, "servers-folder-picker.png") });

    // Up one level by "..", and by the path line, and down again by the folder's row.
    const chosen = () => page.locator("[data-chosen-path]").textContent();
    // For a `work` of /a/b/work the parent is /a/b and its name b.
    const parent = work.slice(0, work.lastIndexOf("/"));
    const parentName = parent.slice(parent.lastIndexOf("/") + 1);
    // Each way up ends by going back down into `work`, so the second starts where the first did.
    // The path line may hold several folders of the same name; the last one is the nearest to
    // `work`.
    for (const up of [
      folders.getByRole("button", { name: "..", exact: true }),
      page.locator("[data-path-line]").getByRole("button", { name: parentName, exact: true }).last(),
    ]) {
      await up.click();
      await expect.poll(chosen, poll).toBe(parent);
      await folders.getByRole("button", { name: "work", exact: true }).click();
      await expect.poll(() => folders.getByRole("button", { name: "general" }).count(), poll).toBe(1);
      expect(await chosen()).toBe(work);
    }

    await page.getByRole("button", { name: "Новая папка" }).click();
    await dialog(page).getByRole("textbox", { name: "Название" }).fill("e2e-project");
    await dialog(page).getByRole("button", { name: "Продолжить" }).click();
    // Creating the folder also enters it: the chosen path moves there, and the list below is
    // empty.
    await expect
      .poll(() => page.locator("[data-chosen-path]").textContent(), poll)
      .toBe(`${work}/e2e-project`);
    await expect.poll(() => page.getByText("В этом каталоге нет папок").count(), poll).toBe(1);
    await page.getByRole("button", { name: "Выбрать", exact: true }).click();

    await expect
      .poll(() => page.getByTestId("add-project-path").inputValue(), poll)
      .toBe(`${work}/e2e-project`);
    await page.getByTestId("add-project-name").fill("Проект E2E");
    await dialog(page).getByRole("button", { name: "Добавить" }).click();
    await expect.poll(() => dialog(page).count(), poll).toBe(0);
    await expandProjects(page);
    const row = section(page).locator(`[data-project="${work}/e2e-project"]`);
    // The row's text is the name followed directly by the path, with nothing between them.
    await expect.poll(() => row.textContent(), poll).toBe(`Проект E2E${work}/e2e-project`);
  });

  it("renames the project and removes it from the lists", async () => {
    // The row is found by its path, not its name, so the same locator still fits after the rename
    // and can show that the row is gone after the removal.
    const row = section(page).locator(`[data-project="${work}/e2e-project"]`);
    await row.getByRole("button", { name: "Переименовать проект" }).click();
    const field = dialog(page).getByRole("textbox", { name: "Название проекта" });
    expect(await field.inputValue()).toBe("Проект E2E");
    await field.fill("Переименованный");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifactDirectory, "servers-rename-project.png") });
    await dialog(page).getByRole("button", { name: "Сохранить" }).click();
    await expect.poll(() => dialog(page).count(), poll).toBe(0);
    await expect.poll(() => row.textContent(), poll).toBe(`Переименованный${work}/e2e-project`);

    // This button's name contains the project's new name, so finding it also shows that the rename
    // reached the label.
    await row.getByRole("button", { name: "Убрать проект Переименованный из Kivo" }).click();
    await expect.poll(() => dialog(page).getByText("Убрать из проектов Kivo?").count(), poll).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifactDirectory, "servers-remove-project.png") });
    await dialog(page).getByRole("button", { name: "Убрать" }).click();
    await expect.poll(() => page.getByText("Проект убран из списка").count(), poll).toBe(1);
    expect(await row.count()).toBe(0);
    // Beyond the missing row, the controller itself must report the path as excluded. The path is
    // passed as an argument because the function runs in the page and can't see the test's
    // variables.
    expect(
      await page.evaluate(
        (path) =>
          window.kivo!.controller.projects.projectExcluded(
            window.kivo!.controller.servers.servers[0].id,
            path,
          ),
        `${work}/e2e-project`,
      ),
    ).toBe(true);
  });

  for (const { name, viewport, light, scale } of looks) {
    it(`fits the tab, the add dialog and the folder picker at ${name}`, async () => {
      const shown = await open(viewport, scale);
      await setLight(shown, light);
      await expect.poll(() => online(shown), poll).toBe(true);
      await tab(shown, "Серверы").click();
      await expandProjects(shown);
      await expect.poll(() => section(shown).locator("[data-load-row]").count(), poll).toBeGreaterThan(0);
      // Faults are gathered by step instead of failing at the first, so the comparison at the end
      // prints those of the tab, the dialog and the picker together.
      const found: Record<string, unknown> = {};
      const check = async (label: string) => {
        await shown.waitForTimeout(300);
        const faults = await findLayoutFaults(shown);
        if (hasLayoutFaults(faults)) found[label] = faults;
        await shown.screenshot({ path: join(artifactDirectory, `servers-${name}-${label}.png`) });
      };
      await check("tab");
      // However large the text, each load bar keeps at least a quarter of its row.
      const barShares = await section(shown)
        .locator("[data-load-row]")
        .evaluateAll((rows) =>
          rows.map((row) => {
            // A row without a bar counts as width 0, a share of 0, and so fails the check below.
            const track = row.querySelector("[data-fraction]")?.parentElement;
            return (track?.getBoundingClientRect().width ?? 0) / row.getBoundingClientRect().width;
          }),
        );
      // A row 300 px wide needs a bar track of at least 75 px. Math.min of an empty list is
      // Infinity and would pass, so the earlier wait for a load row matters here.
      expect(Math.min(...barShares)).toBeGreaterThanOrEqual(0.25);
      await section(shown).getByRole("button", { name: "Добавить проект" }).click();
      await shown.getByTestId("add-project-path").fill(work);
      await check("add");
      await shown.getByTestId("add-project-folder").click();
      await expect
        .poll(
          () => shown.getByRole("list", { name: "Папки" }).getByRole("button", { name: "general" }).count(),
          poll,
        )
        .toBe(1);
      await check("picker");
      // An object without entries serializes to exactly "{}", even with indentation.
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await shown.context().close();
    });
  }
});
