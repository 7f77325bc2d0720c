/*
 * Drives the chat composer in a real Chromium page against one demo agent, relay and host started
 * once for the whole suite. The tests act through the visible controls, then read results from the
 * page, from the controller on `window.kivo`, or from the server's history after a forced reload.
 * Those on the shared page use one dialogue, so they open it from the list and leave with an empty
 * field and the chat closed, which the next opening click depends on. Two tests kill the relay and
 * must start it again before they end. The last group opens a new browser context for each screen
 * size, theme and text scale, and gathers layout faults.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import {
  type ChatApp,
  chatState,
  composerField,
  type DemoProcesses,
  pairInPage,
  phonePage,
  type RunningHost,
  startChatApp,
  startHost,
  waitOnline,
} from "./harness";
import { setTextScale } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Passed both to `expect.poll` and to Playwright's `waitFor`, which takes only the timeout from
 * it.
 */
const poll = { timeout: 60_000, interval: 200 };

/** The scripted model's short answer to a message. */
const answer = (message: string) => `Готово. Вы написали: «${message}».`;

/** The user messages with this text in the dialogue's history as the server has it now. */
async function serverCount(page: Page, key: string, message: string): Promise<number> {
  // The callback is serialized and runs in the page, so it sees none of the test's variables;
  // `key` and `message` have to travel as its argument.
  return page.evaluate(
    async ({ key, message }) => {
      const controller = window.kivo!.controller;
      const record = controller.library.threads.get(key)!;
      // The forced load comes before the count, so that the number reflects the server rather than
      // a message the page merely shows as sent.
      await controller.histories.loadHistory(record, { force: true });
      const turns = controller.histories.histories.get(key)?.turns ?? [];
      // A turn whose items are not an array counts as having none, and a dialogue without a
      // history gives 0.
      return turns
        .flatMap((turn) => (Array.isArray(turn.items) ? turn.items : []))
        .filter((item) => {
          // The text must equal a whole content part, so a longer message that contains it is not
          // counted. `some` counts a message once even if several parts match.
          const entry = item as { type?: string; content?: { text?: string }[] };
          return entry.type === "userMessage" && entry.content?.some((part) => part.text === message);
        }).length;
    },
    { key, message },
  );
}

describe("the chat's composer in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("composer", "Первое сообщение");
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ demo, host, browser, page, key } = app);
  }, 180_000);
  // If the start failed, `app` is still undefined and there is nothing to stop; the optional call
  // keeps a second error from covering the first.
  afterAll(() => app?.stop());

  // The default argument is evaluated at each call, so these helpers can be defined before
  // `beforeAll` has assigned `page`, and can also be pointed at another device's page.
  const chat = (on: Page = page) => on.locator("[data-chat-screen]");
  const field = (on: Page = page) => composerField(on);
  const sendButton = (on: Page = page) => on.getByRole("button", { name: "Отправить сообщение" });
  const rows = (on: Page = page) =>
    on.locator("[data-user-text], [data-agent-message] [data-markdown]").allTextContents();
  const state = (on: Page = page) => chatState(on);

  async function openFromList(on: Page = page) {
    // A chat may match more than one element, and Playwright refuses to click an ambiguous
    // locator, hence `first()`.
    await on.locator(`[data-chat='${key}']`).first().click();
    await chat(on).waitFor();
  }

  async function closeChat(on: Page = page) {
    // Waits until the screen has left the document, so that the next `openFromList` cannot take
    // the closing chat for the newly opened one.
    await on.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => chat(on).count(), poll).toBe(0);
  }

  /** Holds the draft send before it looks at the link, until `release` is called in the page. */
  async function holdSend() {
    // Call this before the send. It swaps `flushDraft` for a version that waits on a gate, which
    // gives the test time to cut the link while the message is still on its way out.
    await page.evaluate(() => {
      const controller = window.kivo!.controller;
      const held = window as unknown as { release: () => void };
      // A promise's executor runs at once, so `release` is already on the window when this
      // evaluate returns.
      const gate = new Promise<void>((done) => {
        held.release = done;
      });
      // Bound because it is later called as a plain function and would otherwise lose its `this`.
      const flush = controller.drafts.flushDraft.bind(controller.drafts);
      controller.drafts.flushDraft = async (record) => {
        await gate;
        // The hold works once: the original goes back before it is called, so later sends,
        // including a repeat from the card, pass straight through.
        controller.drafts.flushDraft = flush;
        return flush(record);
      };
    });
  }

  const release = () => page.evaluate(() => (window as unknown as { release: () => void }).release());

  /** Runs the page hub's wall clock this far ahead of the real one (0 puts it back). */
  const shiftClock = (ms: number) =>
    page.evaluate((ms) => {
      const clock = window.kivo!.controller.platform.clock;
      const shifted = window as unknown as { realNow?: () => number };
      // Stored only the first time, so every shift is measured from the real clock. Without this a
      // second shift of 46 s would add up to 92 s, and 0 could not undo the first.
      shifted.realNow ??= clock.now.bind(clock);
      const realNow = shifted.realNow;
      clock.now = ms === 0 ? realNow : () => realNow() + ms;
    }, ms);
  const offline = () =>
    page.evaluate(() => {
      // Looks at the first server only, the one this page was paired with.
      const controller = window.kivo!.controller;
      return !controller.links.online(controller.servers.servers[0].id);
    });

  it("types and sends from the chat, and the scripted model's answer streams in", async () => {
    await openFromList();
    // The dialogue must be idle first, since a message sent during a running turn joins that turn
    // instead of starting its own.
    await expect.poll(() => state(), poll).toBe("Готово");
    await field().fill("Привет из композера");
    await sendButton().click();
    await expect.poll(() => field().inputValue(), poll).toBe("");
    // Rows are compared as whole strings, so a half-streamed answer does not match and the poll
    // goes on until the text is complete. `arrayContaining` lets the dialogue's earlier messages
    // stay.
    await expect
      .poll(() => rows(), poll)
      .toEqual(expect.arrayContaining(["Привет из композера", answer("Привет из композера")]));
    await expect.poll(() => state(), poll).toBe("Готово");
    // The draft was cleared once the message went out.
    expect(
      await page.evaluate((key) => window.kivo!.controller.drafts.drafts.get(key)?.message ?? "", key),
    ).toBe("");
    await closeChat();
  }, 120_000);

  it("sends a path as text, and hands a slash command to its runner without sending it", async () => {
    await openFromList();
    // A leading slash alone does not make a command: this path has to reach the model and come
    // back quoted in its answer.
    await field().fill("/etc/hosts");
    await sendButton().click();
    await expect.poll(() => rows(), poll).toEqual(expect.arrayContaining([answer("/etc/hosts")]));
    await field().fill("/compact");
    await sendButton().click();
    await page.getByRole("dialog").getByText("Сжать контекст?").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Отмена" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Cancelling the runner's dialog leaves the command in the field, and the server's count of 0
    // shows that it never went out as a message.
    expect(await field().inputValue()).toBe("/compact");
    expect(await serverCount(page, key, "/compact")).toBe(0);
    await field().fill("");
    await closeChat();
  }, 120_000);

  it("indents and outdents list items with Tab and Shift+Tab, and Ctrl+Z takes back each step", async () => {
    await openFromList();
    // The stored draft may follow the field with a delay, so it is polled, while the field itself
    // is checked right after each key.
    const draft = () =>
      page.evaluate((key) => window.kivo!.controller.drafts.drafts.get(key)?.message ?? "", key);
    const caret = () => field().evaluate((area: HTMLTextAreaElement) => area.selectionStart);
    await field().click();
    // Real key presses instead of `fill`, so that the field's key handling and undo history see
    // them as they would a person's.
    await page.keyboard.type("- один");
    // The new line continues the list by itself: only "два" is typed next, yet the line reads "-
    // два".
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("два");
    const typed = "- один\n- два";
    expect(await field().inputValue()).toBe(typed);
    // Tab puts four spaces before the marker of the caret's line. The caret keeps its place in the
    // text, moving from offset 12 to 16, the end of the longer value.
    await page.keyboard.press("Tab");
    expect(await field().inputValue()).toBe("- один\n    - два");
    expect(await caret()).toBe("- один\n    - два".length);
    await expect.poll(draft, poll).toBe("- один\n    - два");
    await page.keyboard.press("Shift+Tab");
    expect(await field().inputValue()).toBe(typed);
    // Undo runs backwards through the two steps: the first press takes back the outdent, so the
    // indented text returns, and the second takes back the indent.
    await page.keyboard.press("Control+z");
    expect(await field().inputValue()).toBe("- один\n    - два");
    await page.keyboard.press("Control+z");
    expect(await field().inputValue()).toBe(typed);
    await expect.poll(draft, poll).toBe(typed);
    // The typing before the indent is still in the field's history.
    await page.keyboard.press("Control+z");
    // How many characters one undo step of typing covers is up to the browser, so the check asks
    // only for a shorter text.
    expect((await field().inputValue()).length).toBeLessThan(typed.length);
    await field().fill("");
    await closeChat();
  }, 120_000);

  it("steers a running turn from the composer, shows the active-work strip, and stops it", async () => {
    await openFromList();
    await field().fill("Отвечай долго");
    await sendButton().click();
    const strip = page.locator("[data-key='chat-active-work']");
    await strip.waitFor({ timeout: 60_000 });
    // The timer keeps ticking between polls, so the pattern accepts any second of the first
    // minute.
    await expect
      .poll(() => strip.getAttribute("aria-label"), poll)
      .toMatch(/^Работает · 0:\d\d\. Открыть ход работы$/);
    await expect.poll(() => field().getAttribute("placeholder"), poll).toBe("Дополнить");
    await page.screenshot({ path: join(artifactDirectory, "composer-running.png") });
    // The scripted model answers the newest message: the steer keeps the turn long.
    await field().fill("уточнение: продолжай долго");
    await sendButton().click();
    // The steer joins the running turn rather than starting another.
    await expect
      .poll(
        () =>
          page.evaluate((key) => {
            // Counts user messages inside the active turn only. The opening message and the steer
            // make 2; had the steer opened a turn of its own, the active one would hold just 1.
            const history = window.kivo!.controller.histories.histories.get(key);
            const turn = history?.turns.find((entry) => entry.id === history.activeTurnId);
            const items = Array.isArray(turn?.items) ? turn.items : [];
            return items.filter((item) => (item as { type?: string }).type === "userMessage").length;
          }, key),
        poll,
      )
      .toBe(2);
    await page.getByRole("button", { name: "Остановить выполнение" }).click();
    await expect.poll(() => strip.count(), poll).toBe(0);
    // The last turn's status is read only after the strip is gone and the chat is idle again, when
    // the stop has taken effect.
    await expect.poll(() => state(), poll).toBe("Готово");
    expect(
      await page.evaluate((key) => {
        const turns = window.kivo!.controller.histories.histories.get(key)?.turns ?? [];
        return turns.at(-1)?.status;
      }, key),
    ).toBe("interrupted");
    await closeChat();
  }, 180_000);

  it("delivers a message exactly once when the relay returns within the link wait, with the card's waiting step meanwhile", async () => {
    await openFromList();
    // The order matters here: hold, send, cut the relay, see the page report itself offline, and
    // only then release. Released earlier, the send could still find a live link and never show
    // the waiting step.
    await holdSend();
    await field().fill("Сквозь паузу");
    await sendButton().click();
    demo.relay.kill();
    await expect.poll(offline, poll).toBe(true);
    await release();
    const card = page.locator("[data-delivery-card]");
    await expect.poll(() => card.textContent(), poll).toContain("Ждём связи с сервером…");
    await page.screenshot({ path: join(artifactDirectory, "composer-delivery-waiting.png") });
    await demo.relay.start();
    await waitOnline(page);
    await expect.poll(() => card.count(), poll).toBe(0);
    await expect.poll(() => rows(), poll).toEqual(expect.arrayContaining([answer("Сквозь паузу")]));
    // Exactly 1 rules out both failures: a lost message would give 0, and one sent again after the
    // reconnect would give 2.
    expect(await serverCount(page, key, "Сквозь паузу")).toBe(1);
    await closeChat();
  }, 180_000);

  it("gives the text back when a send fails offline, and repeats it from the card once online", async () => {
    await openFromList();
    await holdSend();
    await field().fill("Без связи");
    await sendButton().click();
    demo.relay.kill();
    await expect.poll(offline, poll).toBe(true);
    await release();
    // The send now waits for the link, for 45 s by the hub's clock: move that clock past it.
    const card = page.locator("[data-delivery-card]");
    await expect.poll(() => card.textContent(), poll).toContain("Ждём связи с сервером…");
    // 46 s is one second past the 45 s wait, so the send gives up without the test sitting through
    // it.
    await shiftClock(46_000);
    const repeat = page.getByRole("button", { name: "Отправить ещё раз" });
    await repeat.waitFor(poll);
    // The clock goes back before the relay returns, so the repeated send runs on real time.
    await shiftClock(0);
    expect(await page.locator("[data-delivery-card]").textContent()).toContain(
      "Нет связи с сервером. Сообщение сохранено, отправьте позже",
    );
    await expect.poll(() => field().inputValue(), poll).toBe("Без связи");
    await page.screenshot({ path: join(artifactDirectory, "composer-delivery-failed.png") });
    await demo.relay.start();
    await waitOnline(page);
    // The repeat starts from the card while the same text also lies in the field. Success
    // therefore has to clear both, and the server must hold the message once.
    await repeat.click();
    await expect.poll(() => rows(), poll).toEqual(expect.arrayContaining([answer("Без связи")]));
    await expect.poll(() => page.locator("[data-delivery-card]").count(), poll).toBe(0);
    await expect.poll(() => field().inputValue(), poll).toBe("");
    expect(await serverCount(page, key, "Без связи")).toBe(1);
    await closeChat();
  }, 240_000);

  it("brings a draft typed on one device into the composer of a second one", async () => {
    // A second host with a page of its own stands for the other device; both reach the same agent
    // through the one relay, whose CA file is shared.
    const second = await startHost({ caFile: demo.caFile });
    const secondPage = await phonePage(browser);
    try {
      const { invitation } = (await askAgent(consoleSocketPath(agentDirectory(join(demo.folder, "demo"))), {
        command: "invite",
      })) as { invitation: string };
      await secondPage.goto(second.url);
      await pairInPage(secondPage, invitation);
      await expect
        .poll(async () => {
          // Each attempt refreshes the second device's library, since the dialogue need not be
          // listed there right after pairing.
          await secondPage.evaluate(async () => {
            const controller = window.kivo!.controller;
            await controller.library.refresh(controller.servers.servers[0].id);
          });
          return secondPage.locator(`[data-chat='${key}']`).count();
        }, poll)
        .toBeGreaterThan(0);
      await openFromList(secondPage);
      await openFromList();
      await field().fill("Черновик с первого телефона");
      // Allows 15 s rather than the usual 60 s for the draft to cross over while both chats are
      // open.
      await expect
        .poll(() => field(secondPage).inputValue(), { timeout: 15_000 })
        .toBe("Черновик с первого телефона");
      await secondPage.getByText(/^Черновик обновлён с другого устройства · \d\d:\d\d$/).waitFor();
      await secondPage.screenshot({ path: join(artifactDirectory, "composer-remote-draft.png") });
      await field().fill("");
      await closeChat();
    } finally {
      await secondPage.context().close();
      await second.stop();
    }
  }, 180_000);

  // Eight lines, two more than the field shows at its tallest.
  const long = "Первая строка\nвторая строка\nтретья строка\nчетвёртая\nпятая\nшестая\nседьмая\nвосьмая";
  const viewports = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ];
  // Two sizes, two themes and two scales register 8 tests. The loops run while the suite is being
  // collected, before `beforeAll`, so `host` and `browser` may be used only inside the test
  // bodies.
  for (const viewport of viewports) {
    for (const light of [false, true]) {
      for (const scale of [1, 2]) {
        const name = `${viewport.width}x${viewport.height}-${light ? "light" : "dark"}-x${scale}`;
        it(`fits the chat with its composer at ${name} without overflow`, async () => {
          const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
          const shown = await context.newPage();
          await setTextScale(shown, scale);
          await shown.goto(host.url);
          await shown.waitForFunction(() => window.kivo !== undefined);
          await shown.evaluate((on) => {
            const controller = window.kivo!.controller;
            controller.settings.setLight(on);
          }, light);
          await waitOnline(shown);
          await openFromList(shown);
          await expect.poll(() => state(shown), poll).toBe("Готово");
          // Line heights and overflow depend on the fonts, so nothing is measured until they have
          // loaded.
          await shown.evaluate(() => document.fonts.ready);
          // Faults are gathered under each step's label and asserted once at the end, so a failure
          // prints all the steps that overflow, not just the first.
          const found: Record<string, unknown> = {};
          const check = async (label: string) => {
            const faults = await findLayoutFaults(shown);
            if (hasLayoutFaults(faults)) found[label] = faults;
            await shown.screenshot({ path: join(artifactDirectory, `composer-${name}-${label}.png`) });
          };
          const lines = () =>
            field(shown).evaluate((element) => {
              const style = getComputedStyle(element);
              // `clientHeight` includes padding, so rounding gives the true line count only while
              // the padding stays under half a line. For example, 150 px at a line height of 24 px
              // is 6.25, which counts as 6.
              return Math.round(element.clientHeight / Number.parseFloat(style.lineHeight));
            });
          await check("empty");
          // While a turn runs the stop button joins the row, and the hint still fits on one line.
          await field(shown).fill("Отвечай долго");
          await sendButton(shown).click();
          await expect.poll(() => field(shown).getAttribute("placeholder"), poll).toBe("Дополнить");
          expect(await lines()).toBe(1);
          await check("running");
          // The turn is stopped and the chat idle before moving on, because all these cases write
          // to the same dialogue.
          await shown.getByRole("button", { name: "Остановить выполнение" }).click();
          await expect.poll(() => state(shown), poll).toBe("Готово");
          await field(shown).fill(long);
          expect(await lines()).toBe(6);
          await check("text");
          // The on-screen keyboard: the visual viewport loses its lower 300 px.
          await shown.evaluate(() => {
            const visual = window.visualViewport!;
            const height = window.innerHeight - 300;
            // An own property hides the inherited getter of the visual viewport. Defining it fires
            // no event, so `resize` is dispatched by hand for the page to notice.
            Object.defineProperty(visual, "height", { configurable: true, get: () => height });
            visual.dispatchEvent(new Event("resize"));
          });
          const body = await shown.evaluate(() => {
            const field = document.querySelector("[data-key='composer']")!;
            return field.closest("[data-chat-screen]")!.lastElementChild!.clientHeight;
          });
          // The limit depends on the height left to the chat's body: 6 lines from 600 px up, 3
          // from 360 to 599, and 1 below that. A body of 500 px gives 3, one of 340 px gives 1.
          expect(await lines()).toBe(body < 600 ? (body < 360 ? 1 : 3) : 6);
          await check("keyboard");
          // Drafts are shared between devices, so text left here could turn up in the next case's
          // field.
          await field(shown).fill("");
          expect(JSON.stringify(found, null, 1)).toBe("{}");
          await context.close();
        }, 120_000);
      }
    }
  }
});
