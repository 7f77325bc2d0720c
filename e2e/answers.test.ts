/*
 * Checks approvals and questions from the card to their effect on the server. A test starts a
 * dialogue through the controller exposed on the window, acts on the card or dialog as a user
 * would, then reads the dialogue back over RPC to see what the answer did. The earlier tests share
 * one paired page and run in order, so each must leave no request pending and the section
 * navigation in reach. The layout tests at the end open a page of their own for each look and
 * answer their requests before closing it.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  pairInPage,
  type RunningApp,
  type RunningDemo,
  type RunningHost,
  startApp,
  waitOnline,
} from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * For whatever waits on a real turn or on the page redrawing after it.
 */
const poll = { timeout: 30_000, interval: 150 };
const answerHint = "Выберите вариант или введите свой ответ";

describe("the answers tab in Chromium against the demo agent's real app-server", () => {
  let app: RunningApp;
  let demo: RunningDemo;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  const open = (viewport?: { width: number; height: number }, scale?: number) =>
    openApp(browser, host.url, viewport, scale);

  beforeAll(async () => {
    app = await startApp();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment.
    ({ demo, host, browser } = app);
    await mkdir(artifactDirectory, { recursive: true });
    page = await open();
    // The only pairing in the suite; the layout tests' pages just wait to be online.
    await pairInPage(page, demo.invitation);
  }, 120_000);
  // Runs even when the start failed, and then there is no app to stop.
  afterAll(() => app?.stop());

  // A pattern matches part of the accessible name, so a badge's count beside the label does not
  // hide the button.
  const tab = (on: Page, name: string) =>
    on.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: new RegExp(name) });
  // Gives the badge's text, or null when none is visible: the locator then times out and the catch
  // turns that into null. MUI keeps an empty badge in the page under its invisible class, hence
  // the exclusion. The short timeout keeps each round of a poll brief.
  const badge = (on: Page) =>
    tab(on, "Ответить")
      .locator(".MuiBadge-badge:not(.MuiBadge-invisible)")
      .textContent({ timeout: 500 })
      .catch(() => null);
  const cards = (on: Page) => on.locator("[data-request-card]");

  /** Starts a dialogue in the general folder and sends the text there, from the home screen. */
  const ask = (on: Page, text: string) =>
    on.evaluate(async (text) => {
      // Runs inside the page, where the test's variables do not exist, so the text goes in as an
      // argument and only the dialogue's id comes back.
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, text);
      return record.id;
    }, text);

  /** The dialogue's items as the server holds them once its last turn ended. */
  const finishedItems = (on: Page, threadId: string) =>
    on.evaluate(async (threadId) => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      // Read from the server rather than from the page's own state, so the items prove that the
      // answer arrived there.
      const read = (await controller.links
        .rpc(server.id)
        .call("thread/read", { threadId, includeTurns: true })) as {
        thread: { turns: { status: string; items: Record<string, unknown>[] }[] };
      };
      const last = read.thread.turns.at(-1);
      // Null while the turn runs and when there is no turn yet. A turn that ends in any other
      // status also gives null, so a poll on it times out instead of passing.
      return last?.status === "completed" ? last.items : null;
    }, threadId);

  it("shows a command approval of a dialogue not on screen with its badge, and accepting it runs the command", async () => {
    expect(await badge(page)).toBeNull();
    const threadId = await ask(page, "выполни команду");
    // Exactly one: a request left over from elsewhere would raise the count and fail here.
    await expect.poll(() => badge(page), poll).toBe("1");
    await tab(page, "Ответить").click();
    const card = cards(page).first();
    await card.waitFor();
    expect(await card.locator("[data-request-header]").textContent()).toMatch(/^Команда · /);
    expect(await card.locator("[data-command-box]").textContent()).toBe("echo kivo-demo");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "answers-command-card.png") });
    await card.getByRole("button", { name: "Разрешить один раз" }).click();
    await expect.poll(() => cards(page).count(), poll).toBe(0);
    expect(await page.getByText("Ответов пока не требуется").count()).toBe(1);
    await expect.poll(() => finishedItems(page, threadId), poll).not.toBeNull();
    // The poll only shows that the turn has ended, so the items are read once more to find the
    // command.
    const command = (await finishedItems(page, threadId))?.find((item) => item.type === "commandExecution");
    expect(command).toMatchObject({ status: "completed" });
    expect(String(command?.aggregatedOutput)).toContain("kivo-demo");
  }, 90_000);

  it("«Разрешать в этом диалоге» sets auto-approval on the agent and runs what waited", async () => {
    // The same command asks again: the acceptance in the test before was for one time and in
    // another dialogue.
    const threadId = await ask(page, "выполни команду");
    const card = cards(page).first();
    await card.waitFor({ timeout: 30_000 });
    // The card's text opens the dialog with the command whole.
    await card.locator("[data-command-box]").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.locator("[data-command-box]").textContent()).toBe("echo kivo-demo");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "answers-approval-dialog.png") });
    await dialog.getByRole("button", { name: "Разрешать в этом диалоге" }).click();
    await expect.poll(() => dialog.count(), poll).toBe(0);
    // Asked of the server, since the dialog closing alone would not show that the mode was stored
    // there.
    const mode = await page.evaluate(async (threadId) => {
      const controller = window.kivo!.controller;
      return controller.links.rpc(controller.servers.servers[0].id).call("kivo/approvals/get", { threadId });
    }, threadId);
    expect(mode).toMatchObject({ enabled: true, mode: "auto" });
    await expect.poll(() => finishedItems(page, threadId), poll).not.toBeNull();
    const command = (await finishedItems(page, threadId))?.find((item) => item.type === "commandExecution");
    expect(command).toMatchObject({ status: "completed" });
  }, 90_000);

  it("answers a question with a secret field, hidden while typed", async () => {
    const threadId = await ask(page, "секретный вопрос");
    const card = cards(page).first();
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole("button", { name: "Ответить" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    const token = dialog.locator("input[data-secret]");
    // The browser masks a password field, which is what keeps the typed secret off the screen and
    // out of the screenshot below.
    expect(await token.getAttribute("type")).toBe("password");
    await token.fill("s3cr3t-токен");
    await dialog.getByRole("radio", { name: /Синий/ }).click();
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "answers-question-dialog.png") });
    await dialog.getByRole("button", { name: "Отправить" }).click();
    await expect.poll(() => dialog.count(), poll).toBe(0);
    await expect.poll(() => finishedItems(page, threadId), poll).not.toBeNull();
    // The last message of the agent repeats the answer, so finding the secret in it shows that the
    // typed value arrived unmasked.
    const reply = (await finishedItems(page, threadId))?.findLast((item) => item.type === "agentMessage");
    expect(String(reply?.text)).toContain("s3cr3t-токен");
  }, 90_000);

  it("opens a tapped notification's dialogue that the phone never listed, after connecting", async () => {
    const started = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      // Push on, as the settings turn it on: only such a server's notifications open anything.
      await controller.servers.syncPush(controller.servers.servers[0].id, {
        interactive: true,
        enabling: true,
        revision: 0,
      });
      const server = controller.servers.servers[0];
      // Another device's dialogue: started straight on the server.
      const rpc = controller.links.rpc(server.id);
      // Called past the library and the sending code, so the page does not create this dialogue
      // itself.
      const { thread } = (await rpc.call("thread/start", { cwd: server.generalPath })) as {
        thread: { id: string };
      };
      await rpc.call("turn/start", {
        threadId: thread.id,
        input: [{ type: "text", text: "уведомление с другого телефона", text_elements: [] }],
      });
      return { serverId: server.id, threadId: thread.id, push: server.pushEnabled };
    });
    expect(started.push).toBe(true);
    // The turn must end first, as the link it was started on is cut below.
    await expect.poll(() => finishedItems(page, started.threadId), poll).not.toBeNull();
    // The library keys its dialogues by this JSON pair of server id and dialogue id.
    const key = JSON.stringify([started.serverId, started.threadId]);
    await page.evaluate(async (key) => {
      const controller = window.kivo!.controller;
      // A refresh left running could list the dialogue again before the tap does.
      controller.library.dispose(); // ends the periodic refresh
      await controller.links.disconnect(controller.servers.servers[0].id);
      // Removes the dialogue in case the server's events already brought it into the library.
      controller.library._dropThread(key);
    }, key);
    // Offline before the tap, so opening the dialogue has to include connecting.
    expect(
      await page.evaluate(() =>
        window.kivo!.controller.links.online(window.kivo!.controller.servers.servers[0].id),
      ),
    ).toBe(false);
    // What the device side does when the notification is tapped: the host holds the target and tells the app.
    await page.evaluate(
      (target) => window.kivo!.controller.platform.channel("kivoapp/push").invoke("collectTarget", target),
      { serverId: started.serverId, threadId: started.threadId },
    );
    await page.getByRole("heading", { name: "уведомление с другого телефона" }).waitFor({ timeout: 60_000 });
    await waitOnline(page);
    // The key was dropped above, so its presence means the tap brought the dialogue back.
    expect(await page.evaluate((key) => window.kivo!.controller.library.threads.has(key), key)).toBe(true);
    // Leaves the dialogue, as the next test starts from the section navigation on this same page.
    await page.getByRole("button", { name: "Назад" }).click();
  }, 90_000);

  it("opens a short command that wraps past the card's four lines whole before accepting it, at 360 and 390 px", async () => {
    // Under the card's length and line-break limits: only its wrapping hides the tail.
    const command =
      "cd /srv/app\nnpm ci\nnpm run build\n" +
      "curl -fsSL https://downloads.example.invalid/kivo/agent/helper/install-latest-linux.sh?channel=stable | sh";
    // Pins the sample's size: three line breaks make four lines. A longer sample could be cut by
    // another limit, and the test would no longer be about wrapping.
    expect([command.length, command.split("\n").length]).toEqual([139, 4]);
    // Nothing is sent in this dialogue, so no turn runs and the only approval in it is the one
    // made below.
    const threadId = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      return (await controller.library.createThread(server.id, server.generalPath, null)).id;
    });
    await tab(page, "Ответить").click();
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      // The approval as the app-server asks it; it is dropped below, so the server never hears of it.
      const key = await page.evaluate(
        ({ command, threadId, id }) => {
          // Handed over with the host's current generation and client, as an event of the live
          // link would be. The id carries the width, such as wrapped-360, so the two rounds make
          // separate requests.
          const controller = window.kivo!.controller;
          const server = controller.servers.servers[0];
          const host = controller.links.host(server.id);
          controller.events._event(
            server.id,
            host.generation,
            {
              id,
              method: "item/commandExecution/requestApproval",
              params: { threadId, itemId: id, command, cwd: server.generalPath },
            },
            host.connection?.client ?? null,
          );
          // An empty key when nothing is pending, which the first check of `pending` then catches.
          return controller.requests.pendingRequests().at(-1)?.key ?? "";
        },
        { command, threadId, id: `wrapped-${width}` },
      );
      const pending = () =>
        page.evaluate(
          (key) => window.kivo!.controller.requests.pendingRequests().some((held) => held.key === key),
          key,
        );
      expect(await pending()).toBe(true);
      // Picked by the end of the command, which is in the element's text even while the box clips
      // it from view.
      const card = cards(page).filter({ has: page.locator("[data-command-box]", { hasText: "| sh" }) });
      const box = card.locator("[data-command-box]");
      await box.waitFor();
      // The content is taller than the box, so the tail is out of sight. The extra pixel keeps
      // rounding of the two heights from counting as overflow.
      expect(await box.evaluate((element) => element.scrollHeight > element.clientHeight + 1)).toBe(true);
      // The card offers no button to show the rest, so the press on accept below is what must
      // reveal it.
      expect(await card.getByRole("button", { name: "Показать полностью" }).count()).toBe(0);
      await page.screenshot({ path: join(artifactDirectory, `answers-wrapped-command-${width}.png`) });
      await card.getByRole("button", { name: "Разрешить один раз" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      expect(await dialog.locator("[data-command-box]").textContent()).toBe(command);
      // Still pending: the press opened the dialog and did not answer, so nothing was accepted
      // unread.
      expect(await pending()).toBe(true);
      await dialog.getByRole("button", { name: "Закрыть" }).click();
      await expect.poll(() => dialog.count(), poll).toBe(0);
      // Closing the dialog answers nothing, so the request is removed by hand. Otherwise the next
      // width would find two cards with this command.
      await page.evaluate((key) => {
        const controller = window.kivo!.controller;
        controller.requests._dropRequests(controller.servers.servers[0].id, (held) => held.key === key);
      }, key);
      await expect.poll(() => card.count(), poll).toBe(0);
    }
  }, 90_000);

  for (const { name, viewport, light, scale } of looks) {
    it(`fits the answers tab, its cards and dialogs at ${name}`, async () => {
      const shown = await open(viewport, scale);
      await setLight(shown, light);
      await waitOnline(shown);
      await tab(shown, "Ответить").click();
      // Both requests stay unanswered until the end of the test, so the tab is measured with a
      // card of each kind.
      await ask(shown, "выполни команду");
      await ask(shown, "секретный вопрос");
      const headers = () => cards(shown).locator("[data-request-kind]").allTextContents();
      // A header such as "Команда · …" is cut to its first part. The cards may come in either
      // order, so the kinds are sorted, which puts "Вопрос" before "Команда". A request left by
      // another test would make the list longer and fail.
      await expect
        .poll(async () => (await headers()).map((header) => header.split(" · ")[0]).sort(), poll)
        .toEqual(["Вопрос", "Команда"]);
      // Faults are gathered by view and judged once at the end, so a fault in the tab does not
      // keep the dialogs from being checked.
      const found: Record<string, unknown> = {};
      const check = async (what: string) => {
        // Time for opening animations to settle, since a moving dialog would give passing
        // measurements.
        await shown.waitForTimeout(300);
        const faults = await findLayoutFaults(shown);
        if (hasLayoutFaults(faults)) found[what] = faults;
        await shown.screenshot({ path: join(artifactDirectory, `answers-${name}-${what}.png`) });
      };
      await check("tab");
      const dialog = shown.getByRole("dialog");
      for (const [what, kind] of [
        ["approval", /^Команда/],
        ["question", /^Вопрос/],
      ] as const) {
        // Anchored at the start, so the kind is matched and not the same word later in the header.
        const header = shown.locator("[data-request-kind]", { hasText: kind });
        await cards(shown).filter({ has: header }).first().locator("[data-request-header]").click();
        await dialog.waitFor();
        await check(what);
        if (what === "question") {
          // Every empty answer's hint is read whole: wrapped in its field, not cut.
          const hints = await dialog
            .locator("[data-answer-hint]")
            .evaluateAll((all) =>
              all.map((hint) => [
                hint.textContent,
                hint.scrollWidth <= hint.clientWidth,
                hint.clientHeight > 0,
              ]),
            );
          // For each hint: its text, that it is no wider than its field, and that it has height.
          // The last rules out a hidden hint, whose zero widths would pass the width check.
          expect(hints).toEqual([
            [answerHint, true, true],
            [answerHint, true, true],
          ]);
        }
        // Closed without an answer, so the other request's card is still there for the next round.
        await dialog.getByRole("button", { name: "Закрыть" }).click();
        await expect.poll(() => dialog.count(), poll).toBe(0);
      }
      // Compared as text, so a failure prints each view with its faults.
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      // Answered, so that the next page's link is not handed them.
      await shown.evaluate(async () => {
        const controller = window.kivo!.controller;
        for (const request of controller.requests.pendingRequests()) {
          // Keyed by question, each with a list of answers. The values only have to settle the
          // request; a command is declined, so it does not run.
          const answers = { token: { answers: ["-"] }, color: { answers: ["Синий"] } };
          await controller.requests.answer(
            request,
            request.isQuestion ? { answers } : { decision: "decline" },
          );
        }
      });
      // Closes the whole context, and the page's link with it, before the next look opens its own.
      await shown.context().close();
    }, 90_000);
  }
});
