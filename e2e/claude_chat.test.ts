// The Claude chat screen in Chromium against the demo agent's real Claude runtime and its scripted model: a
// session made on the agent, opened from the dialogue list, driven through a streamed answer, a tool's
// permission, a question and a stop, and read again from a second device.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import { type ChatApp, pairInPage, phonePage, startChatApp, startHost } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Also handed to `waitFor`, which takes the timeout from it and has no use for the interval.
 */
const poll = { timeout: 60_000, interval: 200 };

describe("the Claude chat screen against the demo agent's real Claude runtime", () => {
  let app: ChatApp;
  let page: Page;
  let sessionId: string;

  /** Creates a Claude session on the agent in the server's general folder, as the new-dialogue screen would. */
  async function seedSession(on: Page): Promise<string> {
    return on.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const sessions = await controller.claude.connectClaude(server.id);
      // `prepareCreate` only yields the action. The session's id is read after `execute` has
      // resolved, and the `!` relies on the action holding its session by then.
      const action = sessions.prepareCreate(server.generalPath, () => true, "");
      await sessions.execute(action);
      return action.session!.id;
    });
  }

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("claude-chat", "привет");
    page = app.page;
    sessionId = await seedSession(page);
  }, 180_000);
  afterAll(() => app?.stop());

  const screen = (on: Page = page) => on.locator(`[data-claude-chat='${sessionId}']`);
  const lines = (on: Page = page) => screen(on).locator("[data-claude-line]").allTextContents();
  const composer = (on: Page = page) => on.getByRole("textbox", { name: "Сообщение или /команда" });
  const sendButton = (on: Page = page) => screen(on).getByRole("button", { name: "Отправить" });
  // Stands for the session being free to take a message. Tests also wait for it after a turn, when
  // the composer is empty, so the button has to be enabled without text too.
  const ready = (on: Page = page) => expect.poll(() => sendButton(on).isEnabled(), poll).toBe(true);

  // Refreshes the session list first, since the session may have been made outside this page's
  // list or by another device. The row's attribute only has to contain the id, hence `*=`.
  async function openFromList(on: Page = page) {
    await on.evaluate(() => window.kivo!.controller.claude.refreshClaudeSessions());
    await on.locator(`[data-row*='${sessionId}']`).first().click();
    await screen(on).waitFor();
  }

  // Returns once the composer has been emptied, not when the answer is there; callers wait for the
  // outcome they need.
  async function send(text: string) {
    await composer().fill(text);
    await ready();
    await sendButton().click();
    await expect.poll(() => composer().inputValue(), poll).toBe("");
  }

  it("opens the session from the list and sends; the answer grows over several refreshes until stopped", async () => {
    await openFromList();
    // Holds only while nothing has been sent, so this test must stay the first to use the session.
    await expect.poll(() => screen().getByText("История пока пуста").count(), poll).toBe(1);
    await send("Ответь долго, пожалуйста");
    const stop = screen().getByRole("button", { name: "Остановить" });
    await stop.waitFor(poll);
    // The answer's line as each 2 s read brings it: longer every time while the model streams.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          const shown = await lines();
          // The set keeps distinct lengths, so polling faster than the page refreshes adds
          // nothing: lengths 40, 40, 95 and 180 count as three. Before the answer has a line,
          // nothing is added.
          if (shown.length > 1) seen.add(shown[1].length);
          return seen.size;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(3);
    await expect.poll(() => stop.isEnabled(), poll).toBe(true);
    await stop.click();
    await expect.poll(async () => (await lines()).includes("Остановлено"), poll).toBe(true);
    // The next test sends into the same session, so the stopped turn has to be over first.
    await ready();
  }, 120_000);

  it("allows a tool's request from its card, and answers the model's question", async () => {
    await send("Запусти команду");
    const allow = screen().getByRole("button", { name: "Разрешить один раз" });
    await allow.waitFor(poll);
    await page.screenshot({ path: join(artifactDirectory, "claude-chat-tool-request.png") });
    await allow.click();
    await expect
      .poll(async () => (await lines()).some((line) => line.includes("kivo-claude")), poll)
      .toBe(true);
    await ready();

    await send("Задай вопрос");
    const question = screen().locator("[data-claude-request]");
    await question.getByText("Какой цвет выбрать для кнопки?").waitFor(poll);
    await question.getByRole("checkbox", { name: /^Синий/ }).check();
    await question.getByRole("button", { name: "Ответить" }).click();
    // The card must go away once answered; the locator is evaluated again at each poll.
    await expect.poll(() => question.count(), poll).toBe(0);
    await ready();
  }, 120_000);

  it("lays the screen out at both sizes, light and dark, at text scale 1 and 2", async () => {
    const found: Record<string, unknown> = {};
    // Keeps two of the four combinations of theme and scale: dark at scale 1 (false !== true) and
    // light at scale 2 (true !== false). Each theme and each scale is still covered once per size.
    for (const { name, viewport, light, scale } of looks.filter(
      (look) => look.light !== (look.scale === 1),
    )) {
      await page.setViewportSize(viewport);
      await setTextScale(page, scale);
      await setLight(page, light);
      await screen().getByRole("button", { name: "Команды" }).click();
      await page.locator("[data-key='slash-menu']").waitFor(poll);
      await page.waitForTimeout(300);
      const faults = await findLayoutFaults(page);
      if (hasLayoutFaults(faults)) found[name] = faults;
      await page.screenshot({ path: join(artifactDirectory, `claude-chat-${name}.png`) });
      // The menu is closed so that the next round can open it afresh at its own size and scale.
      await page.getByRole("button", { name: "Закрыть меню команд" }).click();
    }
    // The page is shared, so scale and size are put back before the assertion; a layout fault then
    // does not carry the large text into the next test.
    await setTextScale(page, 1);
    await page.setViewportSize({ width: 412, height: 870 });
    expect(found).toEqual({});
  }, 120_000);

  it("shows a second device the same history", async () => {
    // Taken while no turn is running, so the lines cannot grow while the second device is being
    // paired.
    const expected = await lines();
    const second = await startHost({ caFile: app.demo.caFile });
    const other = await phonePage(app.browser);
    try {
      const { invitation } = (await askAgent(
        consoleSocketPath(agentDirectory(join(app.demo.folder, "demo"))),
        { command: "invite" },
      )) as { invitation: string };
      await other.goto(second.url);
      await pairInPage(other, invitation);
      await openFromList(other);
      await expect.poll(() => lines(other), poll).toEqual(expected);
      // Two empty histories would be equal as well. More than four lines also means that this test
      // needs the earlier ones to have filled the session.
      expect(expected.length).toBeGreaterThan(4);
    } finally {
      await other.context().close();
      await second.stop();
    }
  }, 120_000);
});
