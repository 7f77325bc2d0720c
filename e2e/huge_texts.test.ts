// Cards that show a server text of one unbroken 200,000-character word, in Chromium against the demo agent:
// each lays out one piece of it, the tab keeps answering, and the whole text opens on the windowed screen.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { hugeWord } from "../demo/codex/scripted_executor";
import { agentDirectory } from "../demo/demo_folder";
import { askExecutor, sendDialogueJobsToLabPc, updateExecutor } from "./executor_setup";
import { type ChatApp, chatState, composerField, startChatApp, startDialogue } from "./harness";

/**
 * One object serves two APIs: Playwright's waits read `timeout`, while Vitest's `expect.poll`
 * reads `interval` as well. A single wait that runs out after 60 s fails at its own line, before
 * the 180 s limit of the test around it.
 */
const poll = { timeout: 60_000, interval: 200 };
/**
 * The value becomes UTF-8 JSON in the URL-safe base64 alphabet without padding. The payload
 * therefore holds no `=`, `,`, `~` or `*`, the characters that the fault strings below use around
 * it.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/** The app-server's catalogues as a hostile server would answer them: every text one huge word. */
const hugeCatalogues = [
  `mcpServerStatus/list=malformed~${base64url({
    data: [{ name: hugeWord, authStatus: "unsupported", runtimeStatus: "ready", tools: { [hugeWord]: {} } }],
    nextCursor: null,
  })}*1000`,
  `plugin/list=malformed~${base64url({
    marketplaces: [
      {
        name: "kivo-demo",
        path: "/nowhere",
        plugins: [
          {
            id: "huge@kivo-demo",
            name: "huge",
            interface: { displayName: hugeWord, shortDescription: hugeWord },
            installed: false,
            enabled: false,
            disabledReason: hugeWord,
          },
        ],
      },
    ],
  })}*1000`,
].join(",");
/** What a card may lay out of one server text: one piece, its ellipsis and the card's own words around it. */
const pieceUnits = 4_001 + 100;

/** Starts watching the page's long tasks; `longestTask` gives the longest since. */
function watchTasks(page: Page): Promise<void> {
  // The callback runs inside the page, so it can't use variables of this module; the results stay
  // on `window` until a later evaluate reads them.
  return page.evaluate(() => {
    // Each call makes a new array, and its observer pushes to that array through the closure.
    // Observers of earlier calls are still connected but fill their own old arrays, so a new
    // window starts from nothing.
    const seen: number[] = [];
    window.kivoLongTasks = seen;
    // Browsers report a task as long only from 50 ms up, and without `buffered` the observer gets
    // no tasks from before this call. A quiet window therefore leaves the array empty.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: "longtask" });
  });
}

/**
 * The longest task of half a second with the card on screen, after two frames were drawn: the card is open and
 * the tab must go on answering. The least of three such windows, so that another program's moment on this
 * machine is not taken for the card's; a card that keeps the tab busy fills every window.
 */
async function longestTask(page: Page): Promise<number> {
  // The inner callback runs a frame after the outer one, so the frame that first drew the card is
  // over before measuring starts. Without this wait the cost of opening the card would count as
  // the cost of keeping it open.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const windows: number[] = [];
  for (let round = 0; round < 3; round++) {
    // Watching starts anew in each round, so a long task counts for one window only. Windows of 0,
    // 180 and 60 ms give 0, while 120, 130 and 110 ms give 110 and fail the callers' limit of 100.
    await watchTasks(page);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 500)));
    // The leading 0 matters when no long task was seen: `Math.max()` of nothing is -Infinity, not
    // a duration.
    windows.push(await page.evaluate(() => Math.max(0, ...(window.kivoLongTasks ?? []))));
  }
  return Math.min(...windows);
}

/** The longest text node under the selector. */
const longestText = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    // A selector that matches nothing also gives 0, which passes an upper bound without proving
    // anything. The tests therefore wait for the card before they call this.
    let longest = 0;
    for (const root of document.querySelectorAll(selector)) {
      // Text nodes are measured one by one, not summed: two neighbouring nodes of 4,000 characters
      // give 4,000. The limit is thus on a single run of text, the unit that makes an unbroken
      // word costly, and a card may hold several pieces.
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walk.nextNode(); node; node = walk.nextNode())
        longest = Math.max(longest, node.textContent?.length ?? 0);
    }
    return longest;
  }, selector);

/** The whole text on the windowed screen: its pieces, and how many of them are built. */
const wholeScreen = (page: Page) =>
  page.evaluate(() => {
    // Null means that the windowed screen is not open. Otherwise `pieces` is the total the list
    // declares in its attribute and `built` counts the elements really in the document, so 50
    // against 6 shows that the rest of the text was not laid out.
    const list = document.querySelector("[data-long-output]");
    return list
      ? {
          pieces: Number(list.getAttribute("data-output-pieces")),
          built: list.querySelectorAll("[data-output-piece]").length,
        }
      : null;
  });

/**
 * TypeScript merges this with the same property declared in `hostile_answers.ts`; the two types
 * must stay identical or compilation fails.
 */
declare global {
  interface Window {
    kivoLongTasks?: number[];
  }
}

// The tests share one app and one page and run in order, so each starts on the screen the one
// before it left. A new test has to find its own way from there, as those calling `home` do.
describe("cards with a 200,000-character server text in Chromium", () => {
  let app: ChatApp;
  let page: Page;

  beforeAll(async () => {
    app = await startChatApp("huge-texts", "привет");
    page = app.page;
    await page.setViewportSize({ width: 390, height: 844 });
  }, 180_000);
  // If starting the app failed, `app` is still undefined; the optional call keeps the teardown
  // from adding a second error to the real one.
  afterAll(() => app?.stop());

  // `first()` is needed because a Playwright click throws when its locator matches more than one
  // button.
  const back = () => page.getByRole("button", { name: "Назад" }).first().click();
  // Scoped to the dialog because the card has a button of the same name, and that one opens the
  // dialog instead of confirming in it.
  const acceptInDialog = () =>
    page.getByRole("dialog").getByRole("button", { name: "Разрешить один раз" }).click();

  it("an approval of a huge command: card and dialog show one piece, and the command opens whole before it is accepted", async () => {
    // A new dialogue is created inside the page through the app's controller, and the scripted
    // phrase sent to it is what leads to the approval request awaited next.
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "огромная команда");
    });
    // The second argument is the value handed to the page function. It has to be given as
    // undefined so that `poll` lands in the third place, where the options belong.
    await page.waitForFunction(
      () => window.kivo!.controller.requests.pendingRequests().length > 0,
      undefined,
      poll,
    );
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Ответить/ })
      .click();
    const card = page.locator("[data-request-card]").first();
    await card.waitFor(poll);
    // The limit sits above the 50 ms from which tasks are reported, so a single slightly long task
    // is tolerated. A card that lays out the whole text keeps working and exceeds it in each of
    // the three windows.
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-request-card]")).toBeLessThanOrEqual(pieceUnits);

    // Accepting from the card opens the dialog, which shows one piece of each text.
    await card.getByRole("button", { name: "Разрешить один раз" }).click();
    // The dialog is measured again on its own, since it lays out the texts anew and being cheap on
    // the card says nothing about it.
    const dialog = page.locator("[data-approval-dialog]");
    await dialog.waitFor(poll);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[role='dialog']")).toBeLessThanOrEqual(pieceUnits);
    expect(await page.locator("[data-show-whole-text]").count()).toBe(2);

    // The first accept opens the command whole, windowed; the second the justification; then it is sent.
    await acceptInDialog();
    // Accepting here leads to the long text instead of sending the decision; if the dialog sent it
    // at once, this wait would run out.
    await page.locator("[data-long-output]").waitFor(poll);
    // The command is `echo ` plus the word, 5 characters more: 200,005 / 4,000 is just over 50, so
    // a 51st piece holds the remainder. Only 6 of them are built while the list stands at its top.
    expect(await wholeScreen(page)).toEqual({ pieces: Math.ceil((hugeWord.length + 5) / 4_000), built: 6 });
    // Anchored at the start, the pattern tells the two texts apart: the command begins with `echo
    // `, the justification opened by the second accept begins with the word itself.
    expect(await page.locator("[data-long-output]").textContent()).toMatch(/^echo kivokivo/);
    await back();
    // Viewing the command must not count as consent, so the request is still pending after the
    // first accept.
    expect(await page.evaluate(() => window.kivo!.controller.requests.pendingRequests().length)).toBe(1);
    await acceptInDialog();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await page.locator("[data-long-output]").textContent()).toMatch(/^kivokivo/);
    await back();
    // Both texts have been opened by now, so this third accept is the one that sends the decision.
    // The request leaves the list only after a while, hence the poll instead of a direct check.
    await acceptInDialog();
    await expect
      .poll(() => page.evaluate(() => window.kivo!.controller.requests.pendingRequests().length), poll)
      .toBe(0);
  }, 180_000);

  it("an executor approval of a huge command: the card shows one piece, unfolds, and opens the command whole before it is approved", async () => {
    await sendDialogueJobsToLabPc(page);
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /Чаты/ }).click();
    await page.locator(`[data-chat='${app.key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    // The key names the card of this request. The check for an empty key comes first because
    // otherwise the selector below would match nothing and fail only after the full 60 s.
    const { key } = await askExecutor(page, app.key, "исполнитель огромный");
    expect(key).not.toBe("");
    const card = page.locator(`[data-executor-card='${key}']`);
    await card.waitFor(poll);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-chat-screen]")).toBeLessThanOrEqual(pieceUnits);

    // The first approval unfolds the command, still one piece of it; the second opens it whole.
    const approve = () => card.getByRole("button", { name: "Разрешить один раз", exact: true }).click();
    await approve();
    // The button that folds the card back exists once the command is unfolded, so waiting for it
    // keeps the next measurement from reading the folded card.
    await card.getByRole("button", { name: "Свернуть" }).waitFor(poll);
    expect(await longestText(page, "[data-chat-screen]")).toBeLessThanOrEqual(pieceUnits);
    await approve();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: Math.ceil((hugeWord.length + 5) / 4_000), built: 6 });
    await back();
    // After the whole command was shown and closed, the card still asks for a decision; only the
    // third approval turns it into an outcome.
    expect(await card.getAttribute("data-layout")).toBe("decision");
    await approve();
    await expect.poll(() => card.getAttribute("data-layout"), poll).toBe("outcome");
  }, 180_000);

  it("the MCP and plugin cards of huge catalogue texts show one piece of each, and each opens whole", async () => {
    // The faults are set before the screen is opened, so that its reading of the catalogues
    // already meets them. `faults` is a constant declared further down, which works because test
    // bodies run after the whole describe callback has finished.
    await faults(hugeCatalogues);
    // `count()` answers at once without waiting. The test before this one leaves the chat open, in
    // which case there is no list row to click and the step is skipped.
    if ((await page.locator("[data-chat-screen]").count()) === 0) {
      await page.locator(`[data-chat='${app.key}']`).first().click();
      await page.locator("[data-chat-screen]").waitFor(poll);
    }
    await expect.poll(() => chatState(page), poll).not.toBe("Работает");
    await composerField(page).fill("/status");
    // Enter is pressed only once the row of the command is on screen, so that the key acts on a
    // list that already offers it.
    await page.locator("[data-slash-row='slash-row-codex-status']").waitFor(poll);
    await composerField(page).press("Enter");
    await page.locator("[data-workspace-screen]").waitFor(poll);
    await page.locator("[data-tab='2']").click();
    const section = page.locator("[data-section='integrations']");
    const mcp = section.locator("[data-mcp]").first();
    await mcp.waitFor(poll);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-section='integrations']")).toBeLessThanOrEqual(pieceUnits);
    await mcp.locator("[data-show-whole-text]").click();
    await page.locator("[data-long-output]").waitFor(poll);
    // The word alone divides evenly, 200,000 / 4,000 = 50, so no rounding is needed. A word length
    // that is no multiple of 4,000 would give a fraction here that no piece count can equal.
    expect(await wholeScreen(page)).toEqual({ pieces: hugeWord.length / 4_000, built: 6 });
    await back();

    await section.locator("[data-integration-tab='Плагины']").click();
    const plugin = section.locator("[data-plugin='huge@kivo-demo']");
    await plugin.waitFor(poll);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-section='integrations']")).toBeLessThanOrEqual(pieceUnits);
    // Its name and its description.
    expect(await plugin.locator("[data-show-whole-text]").count()).toBe(2);
    // Name and description are the same word, so the expected 50 pieces hold for whichever of the
    // two buttons is last.
    await plugin.locator("[data-show-whole-text]").last().click();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: hugeWord.length / 4_000, built: 6 });
    await back();
  }, 180_000);

  /** Sets faults on the running agent, in the console's form. */
  const faults = (list: string) =>
    askAgent(consoleSocketPath(agentDirectory(join(app.demo.folder, "demo"))), {
      command: "faults",
      faults: list,
    });

  /** The agent's own reply to `method`, read through the page's link. */
  const reply = (method: string, params: Record<string, unknown> = {}) =>
    page.evaluate(
      async ([method, params]) => {
        // `evaluate` hands over a single argument, so the method and its parameters travel as one
        // array, which the page function takes apart again.
        const controller = window.kivo!.controller;
        const server = controller.servers.servers[0];
        return (await controller.links.rpc(server.id).call(method, params)) as Record<string, unknown>;
      },
      [method, params] as const,
    );

  const home = async () => {
    // Goes back until no such button is left. The cap of six steps ends the loop even if a screen
    // keeps its button after the click.
    for (let step = 0; step < 6 && (await page.getByRole("button", { name: "Назад" }).count()) > 0; step++)
      await back();
  };

  it("a limits account of a huge name shows one piece of it, and the name opens whole", async () => {
    // The true reply is read before the fault is set and then changed in one field, so the card
    // gets data of the real shape and the size of the name is all that differs.
    const quotas = await reply("kivo/proxy/quotas/read");
    const accounts = quotas.accounts as Record<string, unknown>[];
    // The spread keeps the account's `id`, from which the card's selector is built below. The
    // array inside `quotas` is changed in place.
    accounts[0] = { ...accounts[0], label: hugeWord };
    const read = base64url({ ...quotas, accounts });
    // Reading and refreshing get the same payload; if only one did, the other could bring the
    // short name back while the test is measuring.
    await faults(
      `kivo/proxy/quotas/read=malformed~${read}*1000,kivo/proxy/quotas/refresh=malformed~${read}*1000`,
    );
    for (let step = 0; step < 6 && (await page.getByRole("button", { name: "Назад" }).count()) > 0; step++)
      await back();
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Серверы/ })
      .click();
    await page.locator("li[data-server]").getByRole("button", { name: "Лимиты и расход" }).click();
    const card = page.locator(`[data-quota="proxy:${String(accounts[0].id)}"]`);
    await card.waitFor(poll);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-limits-screen]")).toBeLessThanOrEqual(pieceUnits);
    await card.locator("[data-show-whole-text]").click();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: hugeWord.length / 4_000, built: 6 });
    await back();
  }, 180_000);

  it("a reminder of a huge text shows one piece of it, and the text opens whole", async () => {
    // The reminder is first stored with a short text, which gives the list a complete entry to
    // alter. `dueAt` is in seconds, an hour ahead, so it can't fall due within the test's 180 s.
    await reply("kivo/reminders/put", {
      operationId: "huge-reminder-put",
      id: "huge-reminder",
      text: "Огромное напоминание",
      dueAt: Math.floor(Date.now() / 1000) + 3_600,
      offsetMinutes: 0,
      revision: 0,
    });
    const list = await reply("kivo/reminders/list");
    // Only the entry with this id gets the huge text; other reminders pass through unchanged.
    const reminders = (list.reminders as Record<string, unknown>[]).map((one) =>
      one.id === "huge-reminder" ? { ...one, text: hugeWord } : one,
    );
    await faults(`kivo/reminders/list=malformed~${base64url({ ...list, reminders })}*1000`);
    await home();
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /Чаты/ }).click();
    await page.getByRole("button", { name: "Напоминания" }).click();
    const card = page.locator("[data-reminder]").first();
    await card.waitFor(poll);
    // Waiting for the button, not just for the card, makes sure that the measurements below meet
    // the huge text.
    await expect.poll(() => card.locator("[data-show-whole-text]").count(), poll).toBe(1);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-reminder]")).toBeLessThanOrEqual(pieceUnits);
    await card.locator("[data-show-whole-text]").click();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: hugeWord.length / 4_000, built: 6 });
    await back();
  }, 180_000);

  it("a goal of a huge objective shows one piece of it in the plan sheet, and the objective opens whole", async () => {
    // A dialogue of its own, whose goal the app has not read yet.
    const key = await startDialogue(page, "привет");
    // The key is a JSON array of server id and thread id, so `["s","t"]` gives `t`, the form the
    // agent's methods expect.
    const threadId = (JSON.parse(key) as string[])[1];
    await reply("thread/goal/set", {
      threadId,
      objective: "Огромная цель",
      tokenBudget: null,
      status: "paused",
    });
    const held = await reply("thread/goal/get", { threadId });
    const goal = { ...(held.goal as Record<string, unknown>), objective: hugeWord };
    // Set before the dialogue is opened: the goal is then read for the first time with the huge
    // objective already in the reply.
    await faults(`thread/goal/get=malformed~${base64url({ ...held, goal })}*1000`);
    await home();
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /Чаты/ }).click();
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await page.locator("[data-key='plan-goal']").click(poll);
    const sheet = page.locator("[data-key='plan-goal-sheet']");
    await sheet.locator("[data-goal-objective]").waitFor(poll);
    await expect.poll(() => sheet.locator("[data-show-whole-text]").count(), poll).toBe(1);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-key='plan-goal-sheet']")).toBeLessThanOrEqual(pieceUnits);
    await sheet.locator("[data-show-whole-text]").click();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: hugeWord.length / 4_000, built: 6 });
    await back();
    await sheet.getByRole("button", { name: "Закрыть" }).click();
    // Waits until the sheet has left the document, so the next test doesn't start its navigation
    // underneath it.
    await sheet.waitFor({ state: "detached", ...poll });
  }, 180_000);

  it("a GUI session of a PC with a huge name shows one piece of it, and the name opens whole", async () => {
    await sendDialogueJobsToLabPc(page);
    await updateExecutor(page, "lab-pc", { aliases: ["demo"], permissions: { gui: true } });
    const key = await startDialogue(page, "привет");
    await home();
    await page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /Чаты/ }).click();
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await page.evaluate(async (key) => {
      const controller = window.kivo!.controller;
      await controller.sending.send(controller.library.threads.get(key)!, "управление");
    }, key);
    // The session has to exist before the list is read, or there would be no entry whose name
    // could be replaced.
    await page.locator("[data-chat-screen] [data-gui-card]").first().waitFor(poll);
    const list = await reply("kivo/executors/gui/list");
    // The replacement works on the JSON text and so reaches both keys at whatever depth they
    // occur; `$1` keeps the key that matched. `"name":"PC"` becomes `"name":"kivokivo…"`, while a
    // null name is not matched and stays.
    const renamed = JSON.parse(
      JSON.stringify(list).replace(/"(executorName|name)":"[^"]*"/g, `"$1":"${hugeWord}"`),
    ) as unknown;
    await faults(`kivo/executors/gui/list=malformed~${base64url(renamed)}*1000`);
    // A change of the PC makes the app read the sessions again.
    await updateExecutor(page, "lab-pc", { aliases: ["demo"], permissions: { gui: true } });
    const card = page.locator("[data-chat-screen] [data-gui-card]").first();
    // The card was already there with its short name, so the button is the sign that the new list
    // has arrived. Measuring earlier would test the old card.
    await expect.poll(() => card.locator("[data-show-whole-text]").count(), poll).toBe(1);
    expect(await longestTask(page)).toBeLessThan(100);
    expect(await longestText(page, "[data-chat-screen]")).toBeLessThanOrEqual(pieceUnits);
    await card.locator("[data-show-whole-text]").click();
    await page.locator("[data-long-output]").waitFor(poll);
    expect(await wholeScreen(page)).toEqual({ pieces: hugeWord.length / 4_000, built: 6 });
    await back();
  }, 180_000);
});
