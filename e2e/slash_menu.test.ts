// The chat's slash menu and its command runner in Chromium against the demo agent's real Codex app-server.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatApp,
  chatState,
  composerField,
  type RunningHost,
  startChatApp,
  waitOnline,
} from "./harness";
import { looks, scaledPage, setLight } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * The same object goes to expect.poll and to some waitFor calls; the latter take just the timeout
 * from it, as Playwright has no interval there.
 */
const poll = { timeout: 60_000, interval: 200 };

describe("the chat's slash menu in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let key: string;

  // One app with one dialogue serves the whole suite, and the tests run in order on the same page.
  // That is why the tests on that page end with closeChat: the next one starts by looking for the
  // dialogue in the list.
  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("slash-menu", "Первое сообщение");
    ({ host, browser, page, key } = app);
  }, 180_000);
  // The optional call matters when startChatApp rejects: app is then still unset, and the hook
  // must not add a second error to the real one.
  afterAll(() => app?.stop());

  // The default argument is evaluated at the call, not at the definition, so these helpers pick up
  // the page that beforeAll assigns later. The look tests pass their own page instead.
  const chat = (on: Page = page) => on.locator("[data-chat-screen]");
  const field = (on: Page = page) => composerField(on);
  const menu = (on: Page = page) => on.locator("[data-key='slash-menu']");
  const row = (name: string, on: Page = page) => menu(on).locator(`[data-slash-row='slash-row-${name}']`);
  // Gives the marked row's key, or null when no row is marked. The short timeout keeps one attempt
  // from using up the poll's minute, and the catch turns a miss into a value that expect.poll can
  // compare and retry.
  const selected = (on: Page = page) =>
    menu(on)
      .locator("[data-slash-row][aria-current='true']")
      .getAttribute("data-slash-row", { timeout: 1000 })
      .catch(() => null);
  const state = (on: Page = page) => chatState(on);

  // Waits for the idle state as well as for the screen, so a test never starts typing while a
  // reply is still running.
  async function openFromList(on: Page = page) {
    await on.locator(`[data-chat='${key}']`).first().click();
    await chat(on).waitFor();
    await expect.poll(() => state(on), poll).toBe("Готово");
  }

  // Waits until the chat screen has left the DOM, since a later openFromList clicks a row of the
  // list behind it.
  async function closeChat(on: Page = page) {
    await field(on).fill("");
    await on.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => chat(on).count(), poll).toBe(0);
  }

  /** The kinds of the dialogue's items as the server has them now. */
  const serverItemTypes = () =>
    page.evaluate(async (key) => {
      // This body runs in the browser, where the test's variables do not exist; the dialogue's key
      // therefore travels as the argument of evaluate. The two non-null assertions mean that the
      // app must be loaded and the dialogue known to the library.
      const controller = window.kivo!.controller;
      const record = controller.library.threads.get(key)!;
      await controller.histories.loadHistory(record, { force: true });
      // Flattens the turns into one list of item types. A dialogue without a loaded history and a
      // turn whose items are no array both add nothing instead of throwing.
      return (controller.histories.histories.get(key)?.turns ?? []).flatMap((turn) =>
        (Array.isArray(turn.items) ? turn.items : []).map((item) => (item as { type?: string }).type),
      );
    }, key);

  it("opens on '/', lists the runnable commands and wraps the arrows at both ends", async () => {
    await openFromList();
    await field().fill("/");
    await menu().waitFor();
    // The count and the two row names below pin the menu's content and order: a command that
    // becomes runnable, or a new first or last row, has to be reflected here.
    expect(await menu().locator("[data-slash-row]").count()).toBe(10);
    expect(await selected()).toBe("slash-row-codex-compact");
    // The first row is marked on opening, so one step up must land on the last one, and the step
    // down after it must return to the first.
    await field().press("ArrowUp");
    await expect.poll(() => selected(), poll).toBe("slash-row-codex-fast");
    await field().press("ArrowDown");
    await expect.poll(() => selected(), poll).toBe("slash-row-codex-compact");
    await field().press("Escape");
    await expect.poll(() => menu().count(), poll).toBe(0);
    // Escape closed the menu but left the slash in the field, so this key makes the text "/c", and
    // that change is enough to bring the menu back.
    await field().press("c");
    await menu().waitFor();
    await closeChat();
  }, 120_000);

  it("shows why a blocked row cannot run, and choosing it runs nothing", async () => {
    await openFromList();
    await field().fill("/plan");
    // The blocked command is looked up under the reference tab, where its row stands together with
    // the reason it cannot run.
    await menu().getByRole("button", { name: "Справочник", exact: true }).click();
    const plan = row("codex-plan");
    await plan.getByText("Переключение режима планирования ещё не подтверждено сервером.").waitFor();
    await plan.click();
    // The row itself already shows this sentence, so the search is limited to the snackbar;
    // otherwise the check would pass without the click having done anything.
    await page
      .locator(".MuiSnackbar-root")
      .getByText("Переключение режима планирования ещё не подтверждено сервером.")
      .waitFor();
    // No dialog and an unchanged field together show that the choice neither started the command
    // nor consumed the typed text.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await field().inputValue()).toBe("/plan");
    await menu().getByRole("button", { name: "Доступные", exact: true }).click();

    // While the agent answers, compaction is refused with its reason and asks nothing.
    await field().fill("Отвечай долго");
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    // The turn must be seen running before the command is typed. Without this wait the old idle
    // state could still hold, and compaction would be offered instead of refused.
    await expect.poll(() => state(), poll).not.toBe("Готово");
    await field().fill("/compact");
    const compact = row("codex-compact");
    await compact.getByText("Дождитесь завершения ответа. Команда не ставится в очередь.").waitFor(poll);
    await field().press("Enter");
    await page
      .locator(".MuiSnackbar-root")
      .getByText("Дождитесь завершения ответа. Команда не ставится в очередь.")
      .waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Stops the long reply and waits for idle, because the next test compacts this same dialogue
    // and a running turn would block that.
    await page.getByRole("button", { name: "Остановить выполнение" }).click();
    await expect.poll(() => state(), poll).toBe("Готово");
    await closeChat();
  }, 120_000);

  it("asks before compacting on Enter, and confirming compacts the dialogue on the server", async () => {
    await openFromList();
    await field().fill("/compact");
    await menu().waitFor();
    await field().press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Сжать контекст?").waitFor();
    await dialog.getByText("Часть истории заменится сводкой.", { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "Сжать" }).click();
    // The tools screen opens at the context section once the request is sent.
    const tools = page.locator("[data-workspace-screen='5']");
    await tools.waitFor(poll);
    // The tools screen appears when the request is sent, not when the work is done, so the
    // completion is polled from the controller's state for this dialogue.
    await expect
      .poll(
        () =>
          page.evaluate((key) => {
            const controller = window.kivo!.controller;
            const record = controller.library.threads.get(key)!;
            return controller.workspace.workspaceState(record).compactState;
          }, key),
        poll,
      )
      .toBe("completed");
    await tools.locator("[data-card='compact']").getByText("Сжатие завершено").waitFor(poll);
    await page.getByRole("button", { name: "Назад" }).click();
    await chat().getByText("Контекст сжат").waitFor(poll);
    // The command's text stays in the composer after the run, yet the menu must not open again
    // over the chat by itself.
    expect(await field().inputValue()).toBe("/compact");
    expect(await menu().count()).toBe(0);
    // The items are loaded again through the controller, so this checks the dialogue's history and
    // not just the line drawn in the chat.
    expect(await serverItemTypes()).toContain("contextCompaction");
    // Saved as settled: the app restarted now would not hold the compaction as unclear. A settled dialogue
    // has nothing of its workspace to save.
    const saved = await page.evaluate(async (key) => {
      const controller = window.kivo!.controller;
      // Pending saving is flushed before the snapshot is built, and the snapshot's entry for this
      // dialogue is then read by its key.
      await controller.persistence._flushSnapshot();
      return (controller.persistence._buildSnapshot().codexWorkspace as Record<string, unknown>)[key];
    }, key);
    expect(saved).toBeUndefined();
    await closeChat();
  }, 120_000);

  // Registers one test per look, with the look's name in both the title and the screenshot, so a
  // failure points at its picture.
  for (const { name, viewport, light, scale } of looks) {
    it(`looks right at ${name}`, async () => {
      // The page is separate from the shared one but loads the same host, which is how the
      // dialogue created in beforeAll can be opened there by its key.
      const look = await scaledPage(browser, viewport, scale);
      try {
        await look.goto(host.url);
        await look.waitForFunction(() => window.kivo !== undefined);
        await waitOnline(look);
        // Text measured in a fallback font has other widths, so the fonts must be ready before the
        // layout is checked.
        await look.evaluate(() => document.fonts.ready);
        await setLight(look, light);
        await openFromList(look);
        await field(look).fill("/");
        await menu(look).waitFor();
        await look.waitForTimeout(300);
        await look.screenshot({ path: join(artifactDirectory, `slash-menu-${name}.png`) });
        expect(await findLayoutFaults(look)).toEqual(noLayoutFaults);
        await field(look).fill("");
      } finally {
        // Runs on failure too, so a look with layout faults does not leave its context open for
        // the looks after it.
        await look.context().close();
      }
    }, 120_000);
  }
});
