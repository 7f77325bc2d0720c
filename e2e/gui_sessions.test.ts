/*
 * Plays a person's decisions on an agent's requests to control a computer, and checks what the app
 * shows at each stage. One demo, host and paired page serve all tests, and the first test creates
 * the one dialogue into which the later ones write. Each later request is found as the card whose
 * key was not there before the message was sent. The order of the tests matters: the second
 * answers the request the first leaves open, and the delayed reply is counted over all decisions
 * made so far.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendDialogueJobsToLabPc, updateExecutor } from "./executor_setup";
import {
  pairInPage,
  type RunningApp,
  type RunningHost,
  startApp,
  waitOnline,
  watchedTexts,
  watchTexts,
} from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000, interval: 150 };
/**
 * The line a card shows while its request awaits a decision, so waiting for it means that the card
 * can be answered.
 */
const asking = "Управление компьютером «Лабораторный ПК»";

describe("GUI sessions of a dialogue in Chromium against the demo agent's real app-server", () => {
  let app: RunningApp;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  // The pattern matches a part of the button's name, so further text in it, such as a badge's
  // number, does no harm.
  const tab = (on: Page, name: string) =>
    on.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: new RegExp(name) });
  // Gives null when no visible badge turns up within 500 ms. MUI keeps an empty badge in the DOM
  // and marks it invisible, so the selector has to leave that one out.
  const badge = (on: Page) =>
    tab(on, "Ответить")
      .locator(".MuiBadge-badge:not(.MuiBadge-invisible)")
      .textContent({ timeout: 500 })
      .catch(() => null);
  const lastCard = (on: Page) => on.locator("[data-chat-screen] [data-gui-card]").last();
  /** Sets the lab PC, the scripted one that is online, as the executor called "demo". */
  const labPc = (on: Page, change: Record<string, unknown>) =>
    updateExecutor(on, "lab-pc", { aliases: ["demo"], ...change });
  const cardKeys = (on: Page) =>
    on.evaluate(() =>
      [...document.querySelectorAll("[data-chat-screen] [data-gui-card]")].map(
        (one) => one.getAttribute("data-gui-card") ?? "",
      ),
    );
  /** What the app holds of the dialogue's sessions and last turn, for a failure's message. */
  const heldState = (on: Page) =>
    on.evaluate(() => {
      const controller = window.kivo!.controller;
      // Takes the first dialogue, the only one these tests create.
      const [key, record] = [...controller.library.threads.entries()][0];
      const turn = controller.histories.histories.get(key)?.turns.at(-1);
      return JSON.stringify({
        online: controller.links.online(record.serverId),
        sessions: controller.guiSessions
          .guiSessionsFor(record)
          .map((one) => [one.id, one.state, one.createdAt, controller.guiSessions.guiSessionCurrent(one)]),
        turn: turn && [
          turn.status,
          ...((turn.items as { type: string }[] | undefined) ?? []).map((one) => one.type),
        ],
      });
    });
  /** The card of the dialogue's next session: the first one drawn whose key is not among `known`. */
  const nextCard = async (on: Page, known: readonly string[]) => {
    // `known` must be read before the message is sent; otherwise the new card could already be
    // among the known ones and would never be found.
    let fresh: string | undefined;
    try {
      await expect
        .poll(async () => {
          fresh = (await cardKeys(on)).find((key) => !known.includes(key));
          return fresh !== undefined;
        }, poll)
        .toBe(true);
    } catch {
      // Replaces the poll's own timeout error, which would only say that false was not true, with
      // what the app holds at that moment.
      throw new Error(`no new GUI session card; the app holds ${await heldState(on)}`);
    }
    // Found by key and not by position, so the locator stays on this card when another follows.
    // `JSON.stringify` supplies the quotes and escapes for the attribute's value.
    return on.locator(`[data-chat-screen] [data-gui-card=${JSON.stringify(fresh)}]`);
  };
  const say = (on: Page, text: string) =>
    on.evaluate(async (text) => {
      const controller = window.kivo!.controller;
      const record = [...controller.library.threads.values()][0];
      await controller.sending.send(record, text);
    }, text);

  beforeAll(async () => {
    // The fourth decision's reply comes after the app's 15 s: a reply lost on its way.
    process.env.KIVO_DEMO_FAULTS = "kivo/executors/gui/decide=delay:16000@3";
    // The demo copies `process.env` when it is spawned, so the variable is needed only during
    // `startApp`. It is removed even after a failure, so that no process started later inherits
    // it. The count rests on the tests below: allow and stop in the second, allow in the third,
    // then the allow in the last one, whose reply is delayed.
    try {
      app = await startApp();
    } finally {
      delete process.env.KIVO_DEMO_FAULTS;
    }
    ({ host, browser } = app);
    await mkdir(artifactDirectory, { recursive: true });
    page = await openApp(browser, host.url);
    await pairInPage(page, app.demo.invitation);
    await waitOnline(page);
    await sendDialogueJobsToLabPc(page);
    // Set before the first request; the test that turns the access off sends the same change again
    // at its end.
    await labPc(page, { permissions: { gui: true } });
  }, 120_000);
  afterAll(() => app?.stop());

  it("shows the request on the answers tab and in its dialogue, in every phone look at text scale 2", async () => {
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "управление");
    });
    await expect.poll(() => badge(page), poll).toBe("1");
    const found: Record<string, unknown> = {};
    // No look pairs again, yet each must show the same pending request, first on the answers tab
    // and then in the dialogue.
    for (const look of looks.filter((one) => one.scale === 2)) {
      const shown = await openApp(browser, host.url, look.viewport, look.scale);
      await setLight(shown, look.light);
      await tab(shown, "Ответить").click();
      const card = shown.locator("[data-answers-list] [data-gui-card]").first();
      await card.getByText(asking).waitFor({ timeout: 30_000 });
      const faults = await findLayoutFaults(shown);
      // Faults are collected under the look's name instead of failing at once, so one run reports
      // them for all looks, and the pictures are still taken.
      if (hasLayoutFaults(faults)) found[`answers-${look.name}`] = faults;
      await shown.screenshot({ path: join(artifactDirectory, `gui-session-answers-${look.name}.png`) });
      await card.getByRole("button", { name: "Открыть диалог" }).click();
      await lastCard(shown).getByText(asking).waitFor({ timeout: 30_000 });
      await lastCard(shown).scrollIntoViewIfNeeded();
      const chatFaults = await findLayoutFaults(shown);
      if (hasLayoutFaults(chatFaults)) found[`chat-${look.name}`] = chatFaults;
      await shown.screenshot({ path: join(artifactDirectory, `gui-session-chat-${look.name}.png`) });
      await shown.context().close();
    }
    // Compared as text, so a failure prints the faults in full; without any the object becomes
    // `{}`.
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  });

  it("allowing control shows the header strip; its stop ends the session", async () => {
    // Continues with the request the first test left unanswered.
    await tab(page, "Ответить").click();
    await page.getByRole("button", { name: "Открыть диалог" }).first().click();
    await lastCard(page).getByRole("button", { name: "Разрешить управление" }).click();
    const strip = page.locator("[data-gui-status]");
    await strip.getByText("Управление разрешено").waitFor({ timeout: 30_000 });
    await expect.poll(() => badge(page), poll).toBeNull();
    await page.screenshot({ path: join(artifactDirectory, "gui-session-active.png") });
    await strip.getByRole("button", { name: "Остановить управление" }).click();
    await lastCard(page).getByText("Управление остановлено").waitFor({ timeout: 30_000 });
    // Read once without polling: by the time the card tells of the stop, the strip must be gone
    // too.
    expect(await strip.count()).toBe(0);
  });

  it("an active session ends with its reason when the PC's access is turned off", async () => {
    const known = await cardKeys(page);
    await say(page, "управление");
    const card = await nextCard(page, known);
    await card.getByText(asking).waitFor({ timeout: 30_000 });
    await card.getByRole("button", { name: "Разрешить управление" }).click();
    await page.locator("[data-gui-status]").getByText("Управление разрешено").waitFor({ timeout: 30_000 });
    // Changes the executor while its session is active; the session must then end by itself and
    // give the reason on its card.
    await labPc(page, { accessEnabled: false });
    await card.getByText("Доступ к компьютеру изменён.").waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain("Сеанс завершён");
    await expect.poll(() => page.locator("[data-gui-status]").count(), poll).toBe(0);
    await labPc(page, { permissions: { gui: true } });
  });

  it("an expired request loses its buttons", async () => {
    const known = await cardKeys(page);
    // Started before the message, because the observer only records changes made after it was
    // attached and the countdown may be short-lived.
    await watchTexts(page, "[data-chat-screen] [data-gui-card]");
    await say(page, "управление коротко");
    const card = await nextCard(page, known);
    await expect.poll(() => card.getByRole("button", { name: "Разрешить управление" }).count(), poll).toBe(0);
    expect(await card.getByRole("button", { name: "Отклонить" }).count()).toBe(0);
    expect(await card.getByText(/Осталось/).count()).toBe(0);
    expect(await card.textContent()).toContain("Срок");
    // Its 15 s may run out before a loaded machine first draws it; when it was drawn in time, it counted down.
    const seen = await watchedTexts(page, "[data-chat-screen] [data-gui-card]");
    // The selector covers all cards of the chat, so the texts of earlier ones may be among those
    // seen. Only a text with a running countdown under a minute, such as "Осталось 0:12", counts
    // here, and each of them must have offered the button as well.
    const counting = seen.filter((one) => /Осталось 0:/.test(one));
    if (counting.length > 0) expect(counting.every((one) => one.includes("Разрешить управление"))).toBe(true);
  });

  it("a lost decision reply shows the unknown state with a check, and the agent's state once read", async () => {
    const known = await cardKeys(page);
    await say(page, "управление");
    const card = await nextCard(page, known);
    await card.getByText(asking).waitFor({ timeout: 30_000 });
    // Watching the same selector again starts a new list, so nothing recorded in the previous test
    // can satisfy the checks below.
    await watchTexts(page, "[data-chat-screen] [data-gui-card]");
    await card.getByRole("button", { name: "Разрешить управление" }).click();
    await card.getByText("Отправляем решение…").waitFor({ timeout: 5_000 });
    const watched = () => watchedTexts(page, "[data-chat-screen] [data-gui-card]");
    // Both parts must stand in one recorded text, that is, be on the card at the same time.
    const unknown = (one: string) => one.includes("Проверяем состояние…") && one.includes("Проверить снова");
    // The app waits 15 s for the reply, then tells the state is unknown until the agent's list is read.
    await expect.poll(async () => (await watched()).some(unknown), { ...poll, timeout: 40_000 }).toBe(true);
    // The reply is held for 16 s, one second more than the app waits. The decision itself reached
    // the agent, so once its list is read the card shows the granted scope.
    await card.getByText("Мышь и клавиатура · В активном окне").waitFor({ timeout: 30_000 });
    // The passing states are looked up in the record, since the card has already moved on from
    // them.
    const seen = await watched();
    expect(seen.some((one) => one.includes("Подтверждаем решение. Повторная отправка отключена."))).toBe(
      true,
    );
    expect(seen.some((one) => unknown(one) && one.includes("Основной агент не подтвердил действие"))).toBe(
      true,
    );
    // The strip confirms that control was granted although the reply did not come in time.
    expect(await page.locator("[data-gui-status]").textContent()).toContain("Управление разрешено");
  }, 60_000);
});
