// The conversation rows of the chat in Chromium against the demo agent's real Codex app-server: a dialogue's
// messages, a streamed Markdown answer, command output and its long-output screen, copying, the jumps, older
// pages of a long dialogue, and an answer made to attack the tab, at two phone sizes, light and dark, text
// scale 1 and 2.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { longOutputLines, markdownAnswer } from "../demo/codex/scripted_answers";
import { pairInPage, type RunningApp, sayInDialogue, startApp, waitOnline } from "./harness";
import { setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Shared by `expect.poll` and the locators' `waitFor`, which uses only the timeout. The long limit
 * leaves room for turns that run through the app-server.
 */
const poll = { timeout: 60_000, interval: 200 };

describe("the conversation rows against the real app-server", () => {
  // One app serves all the tests, so dialogues made by one test stay in the hub for the next.
  // Tests therefore find their own dialogue by its key.
  let app: RunningApp;

  // Opens the app in a new browser context and waits until it can be used. `paired` is false only
  // for the page that does the pairing, which cannot wait to be online beforehand.
  async function open(viewport = { width: 390, height: 844 }, scale = 1, paired = true): Promise<Page> {
    // A new context starts with empty browser storage, yet later pages come online without pairing
    // again: what they need from the pairing is kept outside the browser.
    const context = await app.browser.newContext({ viewport, deviceScaleFactor: 2 });
    // Without the grant, the copy test could not read the clipboard back from the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.host.url });
    const page = await context.newPage();
    // Set before the page is loaded, so the first layout already has the wanted text scale.
    await setTextScale(page, scale);
    await page.goto(app.host.url);
    // The hub is published once it has loaded the saved state.
    if (paired) {
      await page.waitForFunction(() => window.kivo !== undefined, undefined, { timeout: poll.timeout });
      await waitOnline(page, poll.timeout);
    }
    // Text measured in a fallback font would have other widths and heights, so the layout and
    // position checks wait for the real fonts.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  /** A new dialogue on the page's hub; its key. */
  function newDialogue(page: Page): Promise<string> {
    // Only creates the record and does not open it. The key is the JSON text of server id and
    // thread id, the same string that `data-chat` holds and the histories are stored under.
    return page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      return JSON.stringify([server.id, record.id]);
    });
  }

  async function openChat(page: Page, key: string): Promise<void> {
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
  }

  const scroller = (page: Page) => page.locator("[data-chat-screen] [data-reading-list]");
  // The list counts its scroll from the newest end: `scrollTop` is 0 there and negative further
  // up. The sign is turned, so -1500 becomes 1500 pixels away from the newest row.
  const offset = (page: Page) => scroller(page).evaluate((element) => -element.scrollTop);

  // Pairs once for the whole suite in a page of its own, then closes it. The artifact directory is
  // made here because several tests save screenshots into it.
  beforeAll(async () => {
    app = await startApp();
    await mkdir(artifactDirectory, { recursive: true });
    const page = await open(undefined, 1, false);
    await pairInPage(page, app.demo.invitation, poll.timeout);
    await page.context().close();
  }, 120_000);
  afterAll(async () => {
    // `app` is still undefined if starting it failed, and the optional call keeps that first error
    // from being followed by a second one.
    await app?.stop();
  });

  it("shows a real dialogue's rows with a streamed Markdown answer that stays selectable, and copies it", async () => {
    const page = await open();
    // The first message is answered before the chat is opened and the second while it is open, so
    // the rows come both from a loaded history and from a live stream.
    const key = await newDialogue(page);
    await sayInDialogue(page, key, "Привет");
    // The Markdown answer streams into the open dialogue.
    await openChat(page, key);
    await sayInDialogue(page, key, "Покажи разметку");
    const rows = page.locator("[data-chat-screen] [data-row-key]");
    // Two messages of the user and two answers make four rows.
    await expect.poll(() => rows.count(), poll).toBe(4);
    expect(await page.locator("[data-user-text]").allTextContents()).toEqual(["Привет", "Покажи разметку"]);
    const answer = page.locator("[data-agent-message]").last();
    expect(await answer.locator("h2").textContent()).toBe("Итог проверки");
    expect(await answer.locator("table th").allTextContents()).toEqual(["Файл", "Строк", "Итог"]);
    expect(await answer.locator("table tbody tr").count()).toBe(2);
    expect(await answer.locator("[data-code-block='ts'] code").textContent()).toContain("return a + b;");
    // The two values are the ticked and the unticked item of the answer's task list, in document
    // order.
    expect(
      await answer
        .locator("[data-task]")
        .evaluateAll((all) => all.map((one) => one.getAttribute("data-task"))),
    ).toEqual(["true", "false"]);
    expect(await answer.locator("a[href='https://example.com/report']").getAttribute("rel")).toBe(
      "noopener noreferrer",
    );
    expect(await answer.locator("[data-footnotes] li").textContent()).toBe("На машине разработчика.");
    // Selectable: a triple click selects the code's text, a double click a word of the answer.
    const code = answer.locator("[data-code-block='ts'] pre");
    await code.scrollIntoViewIfNeeded();
    await code.click({ clickCount: 3 });
    expect(await page.evaluate(() => String(window.getSelection()))).toContain("return a + b;");
    // The point lies near the heading's left edge, on its text; the middle of a wide heading could
    // be empty. Either word of the heading is accepted.
    await answer.locator("h2").dblclick({ position: { x: 12, y: 12 } });
    expect(await page.evaluate(() => String(window.getSelection()).trim())).toMatch(/^(Итог|проверки)$/);
    // The answer's copy button puts the whole text on the clipboard and shows the check mark for 2 s.
    const copy = answer.locator("[data-key^='copy-agent-']");
    await copy.click();
    // The attribute is present with an empty value while the check mark shows and absent
    // otherwise, hence the empty string here and null further down.
    await expect.poll(() => copy.getAttribute("data-copied"), poll).toBe("");
    // The clipboard must hold the answer's Markdown source, marks included, and not the text as
    // rendered.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(markdownAnswer);
    await expect.poll(() => copy.getAttribute("data-copied"), { timeout: 5000 }).toBeNull();
    await page.locator("[data-user-message]").first().locator("[data-key^='copy-user-']").click();
    // Polled because writing to the clipboard is asynchronous and the previous copy is still there
    // until it ends.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), poll).toBe("Привет");
    // Final answers only: the first answer was final in its own turn too, and both have a time.
    expect(await page.locator("[data-key^='time-agent-']").count()).toBe(2);
    expect(await page.locator("[data-delivered]").count()).toBe(2);
    await page.context().close();
  }, 180_000);

  it("shows a command's output cut at 16,000 characters and the whole output on its own screen", async () => {
    const page = await open();
    const key = await newDialogue(page);
    await sayInDialogue(page, key, "Дай long output");
    await openChat(page, key);
    const header = page.locator("[data-work-header]");
    await header.waitFor(poll);
    expect(await header.textContent()).toContain("Ход работы · 1 действие");
    // The work block starts folded, so its tool card can be reached only after this click; the
    // card then needs a click of its own to show the output.
    await header.click();
    const card = page.locator("[data-tool-card='Команда']");
    await card.getByRole("button").first().click();
    expect(await card.locator("[data-title]").textContent()).toBe("Команда · готово · код 0");
    const output = await card.locator("[data-tool-output]").textContent();
    // 16,000 characters of output plus the line break and the ellipsis that mark the cut make
    // 16,002.
    expect(output?.length).toBe(16_002);
    expect(output?.endsWith("\n…")).toBe(true);
    await card.getByRole("button", { name: "Открыть весь вывод" }).click();
    const screen = page.locator("[data-long-output]");
    await screen.waitFor(poll);
    // Only the pieces near the view are built: scroll through the screen and gather each piece once.
    const count = Number(await screen.getAttribute("data-output-pieces"));
    // Keyed by the piece's index, so a piece seen in several steps is stored once and the number
    // of entries tells when all have been met.
    const gathered = new Map<number, string>();
    // The step limit ends the loop even if some piece never appears; the size check below then
    // fails instead of the test hanging. 200 steps of 2,000 pixels reach 400,000 pixels down.
    for (let step = 0; step < 200 && gathered.size < count; step++) {
      const built = await screen.evaluate((list) =>
        [...list.querySelectorAll("[data-output-piece]")].map((piece) => [
          Number(piece.getAttribute("data-output-piece")),
          piece.textContent ?? "",
        ]),
      );
      for (const [index, text] of built as [number, string][]) gathered.set(index, text);
      // The surrounding route element is what scrolls here, not the list itself.
      await screen.evaluate((list) => list.closest("[data-route]")?.scrollBy(0, 2_000));
    }
    // Pieces are put in order by number before joining, so the result does not depend on the order
    // in which they were met.
    const whole = [...gathered.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, text]) => text)
      .join("");
    expect(gathered.size).toBe(count);
    // A piece holds up to 4,000 characters and only the last may be shorter: 10,000 characters
    // would make three pieces.
    expect(count).toBe(Math.ceil(whole.length / 4000));
    expect(whole.startsWith("строка вывода 1\n")).toBe(true);
    // The trailing line break is dropped first, so the last numbered line can be compared.
    // Together with the first line this shows that neither end was cut.
    expect(whole.trimEnd().endsWith(`строка вывода ${longOutputLines}`)).toBe(true);
    await page.screenshot({ path: join(artifactDirectory, "conversation-long-output.png") });
    await page.getByRole("button", { name: "Назад" }).click();
    await page.context().close();
  }, 180_000);

  it("runs nothing and fetches nothing of an answer made to attack the tab", async () => {
    const page = await open();
    const dialogs: string[] = [];
    // An open dialog blocks the page's scripts, so it is noted and dismissed at once; the test
    // then goes on and fails on the list instead of hanging.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const requests: string[] = [];
    // Listens before the message is sent, so requests made while the answer is still streaming are
    // recorded too.
    page.on("request", (request) => requests.push(request.url()));
    const key = await newDialogue(page);
    await sayInDialogue(page, key, "Привет");
    // The answer streams into the open dialogue, so its growing text is parsed on the Markdown worker.
    await openChat(page, key);
    // The app's own address goes into the prompt so that the scripted answer can point back at the
    // host.
    await sayInDialogue(page, key, `Hostile ${app.host.url}`);
    const answer = page.locator("[data-agent-message]").last();
    await expect.poll(() => answer.textContent(), poll).toContain("Проверка безопасности.");
    // If no such worker runs, `parser` is undefined and the next expectation fails, which proves
    // the text really went through the worker. Its `onmessage` must still be a function after
    // parsing.
    const parser = page.workers().find((worker) => worker.url().includes("markdown_worker"));
    expect(await parser?.evaluate(() => typeof self.onmessage)).toBe("function");
    // That nothing happens cannot be polled for, so a fixed time is left for a late script, dialog
    // or request to show up.
    await page.waitForTimeout(1500);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as { kivoHostile?: unknown }).kivoHostile)).toBeUndefined();
    expect(await answer.locator("script, iframe, img[onerror], [onerror]").count()).toBe(0);
    expect(await answer.locator("a").count()).toBe(0);
    expect(await answer.locator("[data-inert-link]").count()).toBe(2);
    // The script tag has to be readable as plain text in the answer: it is shown, not dropped and
    // not turned into an element.
    expect(await answer.textContent()).toContain('<script>window.kivoHostile = 1; alert("script")</script>');
    expect(requests.filter((url) => url.includes("kivo-hostile") || url.includes("10.0.0.1"))).toEqual([]);
    // The device side refuses both pictures (the host's own port, a private address): each offers a retry.
    expect(await answer.locator("[data-image-preview]").count()).toBe(2);
    await expect.poll(() => answer.getByRole("button", { name: "Повторить" }).count(), poll).toBe(2);
    await page.context().close();
  }, 180_000);

  it("gives the browser no address to follow for an answer's links to documents of the server", async () => {
    const page = await open();
    const key = await newDialogue(page);
    await sayInDialogue(page, key, "Привет");
    await openChat(page, key);
    const links =
      "[пароли](file:///etc/passwd) [отчёт](sandbox:/w/r.md) [hosts](/etc/hosts) [сайт](https://example.com/x)";
    // The prompt asks for the lines below it to be answered word for word, so the test decides
    // exactly which links the answer holds.
    await sayInDialogue(page, key, `дословно:\n${links}`);
    const answer = page.locator("[data-agent-message]").last();
    // Three of the four targets are files of the server: a file: address, a sandbox: address and a
    // bare absolute path. The fourth is an ordinary web address.
    await expect.poll(() => answer.locator("[data-document-link]").count(), poll).toBe(3);
    // Looks at any element with an `href`, not just anchors, so a file path left on some other
    // element would be found as well.
    expect(
      await answer.locator("[href]").evaluateAll((all) => all.map((one) => one.getAttribute("href"))),
    ).toEqual(["https://example.com/x"]);
    // The three document links carry no `href` but must still have the link role, so assistive
    // technology finds all four in reading order.
    expect(await answer.getByRole("link").allTextContents()).toEqual(["пароли", "отчёт", "hosts", "сайт"]);
    await page.context().close();
  }, 120_000);

  it("jumps to the latest row and to the own message through a history whose last 399 turns hold none", async () => {
    const page = await open();
    const key = await newDialogue(page);
    await sayInDialogue(page, key, "Привет");
    await openChat(page, key);
    await page.locator("[data-user-text]").waitFor(poll);
    // A fixture history: the first turn holds the user's message, the 399 after it only answers.
    await page.evaluate((key) => {
      const controller = window.kivo!.controller;
      const history = controller.histories.histories.get(key)!;
      // The real first turn is kept, as it holds the only message of the user and so is the target
      // of the later jump.
      const first = history.turns[0];
      const answers = Array.from({ length: 399 }, (_, n) => ({
        id: `fixture-${n}`,
        status: "completed",
        items: [{ id: `a-${n}`, type: "agentMessage", text: `Ответ ${n}\n\nВторой абзац ответа ${n}.` }],
      }));
      history.turns = [first, ...answers];
      // With no cursor there is no older page to ask for, so the 400 turns stand as the whole
      // history.
      history.olderCursor = null;
      controller.histories.changes.bump();
    }, key);
    // The newest rows are laid out first; the own message lies far beyond them.
    await page.locator("[data-agent-message]", { hasText: "Ответ 398" }).waitFor(poll);
    // Zero here means the row is not in the document at all, since rows far from the view are not
    // built. The jump has to reach a row that has no element yet.
    expect(await page.locator("[data-user-message]").count()).toBe(0);
    // One pixel of tolerance allows for fractional scroll positions.
    expect(await offset(page)).toBeLessThanOrEqual(1);
    expect(await page.locator("[data-jump-latest]").count()).toBe(0);
    // A drag away from the newest end shows the jump button; it brings the list back.
    await scroller(page).hover();
    await page.mouse.wheel(0, -1500);
    await page.locator("[data-jump-latest]").waitFor(poll);
    await page.locator("[data-jump-latest]").click();
    await expect.poll(() => offset(page), poll).toBeLessThanOrEqual(1);
    await page.locator("[data-jump-latest]").waitFor({ state: "detached", timeout: 5000 });
    // The own message lies 399 turns up.
    await page.getByRole("button", { name: "Действия диалога" }).click();
    await page.getByRole("menuitem", { name: "К моему последнему сообщению" }).click();
    const bubble = page.locator("[data-user-message]").first();
    // The highlight is short-lived, so it is looked for every 50 ms instead of the usual 200 ms.
    await expect
      .poll(() => bubble.locator("[data-highlighted]").count(), { timeout: 60_000, interval: 50 })
      .toBe(1);
    // Both boxes are read together, and the top of the bubble must lie within the list's visible
    // height, with one pixel of slack above.
    const [bubbleBox, listBox] = await Promise.all([bubble.boundingBox(), scroller(page).boundingBox()]);
    expect(bubbleBox!.y).toBeGreaterThanOrEqual(listBox!.y - 1);
    expect(bubbleBox!.y).toBeLessThan(listBox!.y + listBox!.height);
    await page.screenshot({ path: join(artifactDirectory, "conversation-own-message.png") });
    // The highlight ends after 1.4 s.
    await expect.poll(() => bubble.locator("[data-highlighted]").count(), { timeout: 5000 }).toBe(0);
    await page.context().close();
  }, 180_000);

  it("opens a dialogue of 300 turns at its newest rows and loads older pages near the oldest row", async () => {
    const writer = await open();
    const key = await newDialogue(writer);
    // The messages go one after another, which makes their numbers the order of the turns and 299
    // the newest. This loop is the reason for the test's ten-minute limit.
    for (let turn = 0; turn < 300; turn++) await sayInDialogue(writer, key, `Сообщение ${turn}`);
    // The writing page is closed and a new one opened, so the dialogue is loaded from its saved
    // history and not from turns already held in the page.
    await writer.context().close();
    const page = await open();
    await openChat(page, key);
    const last = page.locator("[data-user-text]", { hasText: "Сообщение 299" });
    await last.waitFor(poll);
    expect(await offset(page)).toBeLessThanOrEqual(1);
    // Counts the turns the hub has loaded, not the rows built on screen; an absent history counts
    // as 0.
    const turns = () =>
      page.evaluate((key) => window.kivo!.controller.histories.histories.get(key)?.turns.length ?? 0, key);
    const first = await turns();
    // Fewer than 300 shows that only a part was fetched, and the older row marks that more can be
    // loaded.
    expect(first).toBeLessThan(300);
    expect(await page.locator("[data-older-row]").count()).toBe(1);
    // The newest answer sits at the bottom of the list, in view.
    const [answerBox, listBox] = await Promise.all([
      page.locator("[data-agent-message]").last().boundingBox(),
      scroller(page).boundingBox(),
    ]);
    expect(answerBox!.y + answerBox!.height).toBeLessThanOrEqual(listBox!.y + listBox!.height + 1);
    // Up to the oldest loaded row: the next page loads by itself and the row read stays where it was.
    await scroller(page).hover();
    // Further than the loaded rows reach, so the list stops at its oldest end whatever their
    // height.
    await page.mouse.wheel(0, -100_000);
    await expect.poll(turns, poll).toBeGreaterThan(first);
    const grown = await turns();
    // Loading the first older page puts new rows above, so a second scroll is needed to reach the
    // new oldest end and fetch another page.
    await page.mouse.wheel(0, -100_000);
    await expect.poll(turns, poll).toBeGreaterThan(grown);
    await page.screenshot({ path: join(artifactDirectory, "conversation-older-pages.png") });
    await page.context().close();
  }, 600_000);

  const sizes = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ];
  // Two sizes, two themes and two text scales give eight cases.
  const cases = sizes.flatMap((size) =>
    ["dark", "light"].flatMap((theme) => [1, 2].map((scale) => ({ ...size, theme, scale }))),
  );
  // The key of the dialogue all the layout cases share. The first case to run makes it, and the
  // later ones open the same one, which saves repeating its two turns.
  let shown: string | null = null;

  it.each(cases)(
    "lays out a dialogue with work, Markdown and output at $width×$height, $theme, text scale $scale",
    async ({ width, height, theme, scale }) => {
      const page = await open({ width, height }, scale);
      if (shown === null) {
        shown = await newDialogue(page);
        await sayInDialogue(page, shown, "Поработай, пожалуйста");
        await sayInDialogue(page, shown, "Теперь покажи разметку");
      }
      // Set in every case, dark included, so that a theme chosen by an earlier case cannot carry
      // over.
      await page.evaluate((light) => {
        const controller = window.kivo!.controller;
        controller.settings.setLight(light);
      }, theme === "light");
      await openChat(page, shown);
      await page.locator("[data-agent-message] table").waitFor(poll);
      // The work block opened (the fold is saved, so a later page finds it open), its stages, and a card.
      const header = page.locator("[data-work-header]").first();
      // The click is a toggle: on a block that an earlier case left open it would fold it again.
      if ((await header.getAttribute("data-work-header")) === "folded") await header.click();
      const stages = page.locator("[data-progress-row='head'] button[aria-expanded=false]");
      // An opened stage no longer matches the selector, so the first match is a different stage
      // each time and the loop ends when none is closed.
      while ((await stages.count()) > 0) await stages.first().click();
      await page.locator("[data-tool-card='Команда']").first().getByRole("button").first().click();
      // Leaves time for the opening of the stages and the card to settle before the layout is
      // measured.
      await page.waitForTimeout(400);
      // Stops the moving progress bar, which could otherwise change position between measurements
      // and screenshots.
      await page.addStyleTag({ content: ".MuiLinearProgress-bar { animation: none !important; }" });
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      const list = scroller(page);
      // The farthest the list can be scrolled from its newest end, in pixels.
      const max = await list.evaluate((element) => element.scrollHeight - element.clientHeight);
      const view = await list.evaluate((element) => element.clientHeight);
      // Takes up to six pictures from the newest row upwards, each 90% of a view further, so
      // neighbours overlap by a tenth. With a view of 700 and a maximum of 1,500 the offsets are
      // 0, 630 and 1,260, and 1,890 ends the loop.
      for (let part = 0, up = 0; part < 6 && up <= max; part++, up += view * 0.9) {
        await list.evaluate((element, up) => {
          // Negative for the same reason as in `offset`: up in this list means below zero.
          element.scrollTop = -up;
        }, up);
        // Gives the list time to build the rows of the new position before the picture is taken.
        await page.waitForTimeout(100);
        await page.screenshot({
          path: join(artifactDirectory, `conversation-${width}-${theme}-x${scale}-${part + 1}.png`),
        });
      }
      await page.context().close();
    },
    180_000,
  );
});
