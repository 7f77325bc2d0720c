/*
 * Runs the reminders screens in Chromium against a demo relay, agent and host, from saving a form
 * to opening a fired reminder from its notification. The tests share one demo and one paired
 * server and must run in order: the first leaves the reminder that the second fires, and the
 * layout tests count on two fired ones. Time passes by moving the agent's clock through its
 * console, and pushes are read back from the relay's log. The page variable is replaced when a
 * test closes the app and starts it again.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import {
  type DemoProcesses,
  launchChromium,
  pairInPage,
  type RunningHost,
  startDemoProcesses,
  startHost,
  waitOnline,
} from "./harness";
import { looks, openApp } from "./looks";
import { findOverflow } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000, interval: 150 };

describe("the reminders in Chromium against the demo agent", () => {
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  // Set once in beforeAll after pairing. The helpers below read it when called, so none of them
  // may run before that.
  let serverId = "";

  const open = (viewport?: { width: number; height: number }, scale?: number) =>
    openApp(browser, host.url, viewport, scale);

  beforeAll(async () => {
    // The agent carries out the first put and loses its reply.
    demo = await startDemoProcesses("reminders", { KIVO_DEMO_FAULTS: "kivo/reminders/put=drop" });
    host = await startHost({ caFile: demo.caFile });
    browser = await launchChromium();
    await mkdir(artifactDirectory, { recursive: true });
    page = await open();
    await pairInPage(page, demo.invitation);
    // Read from the page because pairing happens there; index 0 is the only server this suite
    // pairs.
    serverId = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const id = controller.servers.servers[0].id;
      // Push on, as the settings turn it on: the relay then holds this phone's token.
      await controller.servers.syncPush(id, { interactive: true, enabling: true, revision: 0 });
      return id;
    });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await demo?.stop();
  });

  // Gives the text of a visible badge, or null when none turns up within 500 ms. The selector
  // leaves out a badge that is still in the DOM but marked invisible, so a count of zero reads as
  // null.
  const badge = (on: Page) =>
    on
      .getByRole("button", { name: "Напоминания" })
      .locator(".MuiBadge-badge:not(.MuiBadge-invisible)")
      .textContent({ timeout: 500 })
      .catch(() => null);
  const cards = (on: Page) => on.locator("[data-reminder]");
  // Asks the agent itself rather than the screen, so a test can compare what is shown with what is
  // really held.
  const agentList = (on: Page) =>
    on.evaluate(async (id) => {
      const reply = (await window.kivo!.controller.links.rpc(id).call("kivo/reminders/list", {})) as {
        reminders: { id: string; text: string; status: string }[];
      };
      return reply.reminders;
    }, serverId);
  const openScreen = async (on: Page) => {
    await on.getByRole("button", { name: "Напоминания" }).click();
    await on.getByRole("heading", { level: 1, name: "Напоминания" }).waitFor();
  };
  const back = (on: Page) => on.getByRole("button", { name: "Назад" }).click();
  /** The pushes the relay sent, as its log tells them. */
  const sentPushes = async () => {
    const log = await readFile(join(demo.folder, "processes.log"), "utf8");
    // With the m flag, $ matches at each line end, so the group takes the JSON object that closes
    // a line. The lines around it are skipped.
    return [...log.matchAll(/push sent to device \S+: (\{.*\})$/gm)].map(
      (line) => JSON.parse(line[1]) as { serverId: string; threadId: string },
    );
  };
  /** Puts a reminder straight through the hub, due `days` ahead. */
  const putAhead = (on: Page, text: string, days: number, threadId = "") =>
    on.evaluate(
      async ({ id, text, days, threadId }) => {
        const controller = window.kivo!.controller;
        // Random ids keep each call a separate reminder and a separate operation, even when two
        // calls carry the same text. This path skips the form, so the due time can be set days
        // ahead: 2 days adds 172,800 seconds.
        await controller.reminderQueue.mutate(id, "kivo/reminders/put", {
          id: `look-${Math.random().toString(36).slice(2)}`,
          operationId: `look-op-${Math.random().toString(36).slice(2)}`,
          revision: 0,
          text,
          dueAt: Math.floor(Date.now() / 1000) + days * 86_400,
          offsetMinutes: 180,
          threadId,
        });
      },
      { id: serverId, text, days, threadId },
    );

  it("creates one reminder from a form saved again unchanged after the agent's reply was lost", async () => {
    await openScreen(page);
    expect(await page.locator("[data-placeholder]").count()).toBe(0);
    expect(await page.locator("[data-reminders-empty]").textContent()).toBe(
      "Предстоящих напоминаний пока нет",
    );
    await page.getByRole("button", { name: "Добавить напоминание" }).click();
    await page.getByRole("heading", { level: 1, name: "Новое напоминание" }).waitFor();
    // The hint about turning on the server's notifications must be absent, since beforeAll
    // switched push on.
    expect(await page.getByText("включите уведомления сервера", { exact: false }).count()).toBe(0);
    await page.getByRole("textbox", { name: "О чём напомнить" }).fill("Выключить духовку");
    const save = page.getByRole("button", { name: "Сохранить напоминание" });
    await save.click();
    // The dropped reply shows up as an error on the form. The form has to stay open with its text,
    // because the second save sends what is still in it.
    await page.locator("[data-reminder-error]").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("textbox", { name: "О чём напомнить" }).inputValue()).toBe(
      "Выключить духовку",
    );
    await page.screenshot({ path: join(artifactDirectory, "reminders-lost-reply.png") });
    // The lost reply may have cost the connection, so the retry waits until the page is online
    // again.
    await waitOnline(page);
    await save.click();
    await page.getByRole("heading", { level: 1, name: "Напоминания" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => cards(page).count(), poll).toBe(1);
    // The list must hold exactly one pending entry with this text. The agent had already carried
    // out the first put, so a retry treated as new would leave two.
    const held = (await agentList(page)).filter((reminder) => reminder.text === "Выключить духовку");
    expect(held.map((reminder) => reminder.status)).toEqual(["pending"]);
    expect(await page.getByRole("button", { name: "Предстоящие · 1" }).count()).toBe(1);
    await back(page);
    expect(await badge(page)).toBe("1");
  }, 120_000);

  it("fires the reminder on the agent's clock: it moves to the fired list, the badge falls, and its notification opens it marked", async () => {
    // Takes the single reminder left by the previous test; its id is needed for the card, the push
    // and the notification target.
    const [reminder] = await agentList(page);
    await openScreen(page);
    // An hour ahead, as the form starts: the agent's clock goes past it.
    await askAgent(consoleSocketPath(agentDirectory(join(demo.folder, "demo"))), {
      command: "clock",
      minutes: 61,
    });
    // The count in the button's label shows that the page has heard of the firing. Reading the
    // empty text before that could still find the old list.
    await page.getByRole("button", { name: "Предстоящие · 0" }).waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-reminders-empty]").textContent()).toBe(
      "Предстоящих напоминаний пока нет",
    );
    await page.getByRole("button", { name: "Сработавшие" }).click();
    await expect.poll(() => cards(page).count(), poll).toBe(1);
    expect(await cards(page).first().getAttribute("data-reminder")).toBe(`${serverId}/${reminder.id}`);
    await back(page);
    // Polled because the badge may fall a moment after the lists change.
    await expect.poll(() => badge(page), poll).toBeNull();

    // A push names its reminder in threadId, as kivo:reminder: followed by the id, while cards use
    // the server id, a slash and the same id. The match is on the whole object, so an extra field
    // in the push would fail it.
    const target = { serverId, threadId: `kivo:reminder:${reminder.id}` };
    await expect.poll(sentPushes, poll).toContainEqual(target);
    // What the device side does when the notification is tapped: the host holds the target and tells the app.
    await page.evaluate(
      (target) => window.kivo!.controller.platform.channel("kivoapp/push").invoke("collectTarget", target),
      target,
    );
    await page.getByRole("heading", { level: 1, name: "Напоминания" }).waitFor();
    const marked = page.locator("[data-highlighted]");
    await marked.waitFor();
    expect(await marked.getAttribute("data-reminder")).toBe(`${serverId}/${reminder.id}`);
    // The highlighted card alone would not show which list is open; the pressed button confirms
    // that the notification led to the fired one.
    expect(await page.getByRole("button", { name: "Сработавшие" }).getAttribute("aria-pressed")).toBe("true");
    await page.screenshot({ path: join(artifactDirectory, "reminders-fired-marked.png") });
    await back(page);
  }, 120_000);

  it("fires a reminder while the app is closed, and its notification opens it when the app starts again", async () => {
    await putAhead(page, "Забрать посылку", 2);
    const [reminder] = (await agentList(page)).filter((held) => held.text === "Забрать посылку");
    // The context closes before the clock moves, so no page is open when the reminder falls due
    // and the push has to come without one.
    await page.context().close();
    await askAgent(consoleSocketPath(agentDirectory(join(demo.folder, "demo"))), {
      command: "clock",
      minutes: 3 * 24 * 60,
    });
    const target = { serverId, threadId: `kivo:reminder:${reminder.id}` };
    await expect.poll(sentPushes, poll).toContainEqual(target);
    // No pairing follows: the new page relies on the one made in beforeAll. It also takes over the
    // shared variable, since the old page is closed.
    page = await open();
    await page.evaluate(
      (target) => window.kivo!.controller.platform.channel("kivoapp/push").invoke("collectTarget", target),
      target,
    );
    await page.getByRole("heading", { level: 1, name: "Напоминания" }).waitFor({ timeout: 30_000 });
    const marked = page.locator("[data-highlighted]");
    await marked.waitFor();
    expect(await marked.getAttribute("data-reminder")).toBe(`${serverId}/${reminder.id}`);
    await back(page);
  }, 120_000);

  for (const { name, viewport, light, scale } of looks) {
    it(`fits both lists and the form at ${name}`, async () => {
      const shown = await open(viewport, scale);
      await shown.evaluate((on) => window.kivo!.controller.settings.setLight(on), light);
      await waitOnline(shown);
      // Reminders outlive a page, so the first look adds the three pending ones and later looks
      // find them. Adding them each time would make the list grow with every look.
      if ((await agentList(shown)).every((held) => held.status !== "pending")) {
        const dialogue = await shown.evaluate(async () => {
          const controller = window.kivo!.controller;
          const server = controller.servers.servers[0];
          const record = await controller.library.createThread(server.id, server.generalPath, null);
          await controller.library.renameThread(
            record,
            "Сборка релиза 4.2 с очень длинным названием диалога",
          );
          return record.id;
        });
        // The repeated phrase has 32 characters, so nine of them after the opening word make 297
        // once the last space is trimmed. The linked dialogue has a long title too, which puts
        // both on one card.
        await putAhead(
          shown,
          `Проверить ${"очень длинный текст напоминания ".repeat(9)}`.trim(),
          10,
          dialogue,
        );
        // Ten and eleven days lie beyond the three days or so by which earlier tests moved the
        // agent's clock, so these stay pending.
        await putAhead(shown, "Позвонить", 10);
        await putAhead(shown, "Созвон", 11);
      }
      const found: Record<string, unknown> = {};
      const check = async (screen: string) => {
        // A short pause lets transitions finish; measuring halfway through one could report an
        // overflow that does not last.
        await shown.waitForTimeout(250);
        const overflow = await findOverflow(shown);
        // Findings are gathered by screen name instead of failing at once, so one run covers all
        // four screens and takes their screenshots.
        if (overflow.outside.length || overflow.cut.length) found[screen] = overflow;
        await shown.screenshot({ path: join(artifactDirectory, `reminders-${name}-${screen}.png`) });
      };
      await openScreen(shown);
      await expect.poll(() => cards(shown).count(), poll).toBeGreaterThanOrEqual(3);
      await check("upcoming");
      await shown.getByRole("button", { name: "Сработавшие" }).click();
      // The two fired cards come from the tests that moved the clock, so this look cannot pass
      // when run alone.
      await expect.poll(() => cards(shown).count(), poll).toBeGreaterThanOrEqual(2);
      await check("fired");
      await shown.getByRole("button", { name: "Добавить напоминание" }).click();
      await shown.getByRole("heading", { level: 1, name: "Новое напоминание" }).waitFor();
      await check("form");
      // Nothing has been filled in, so saving brings up the error line, whose extra height is then
      // checked as a screen of its own.
      await shown.getByRole("button", { name: "Сохранить напоминание" }).click();
      await shown.locator("[data-reminder-error]").waitFor();
      await check("form-error");
      // Comparing the text form puts every recorded overflow into the failure message.
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await shown.context().close();
    }, 90_000);
  }
});
