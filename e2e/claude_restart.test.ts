// A Claude session whose agent is killed during a turn, in Chromium against the demo agent's real Claude runtime:
// once the agent is back the chat shows the session stopped with «Продолжить сессию», and after the resume one
// turn goes through, once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, startChatApp, waitOnline } from "./harness";

const poll = { timeout: 60_000, interval: 200 };

describe("a Claude session after its agent was killed during a turn", () => {
  let app: ChatApp;
  let page: Page;
  // Assigned once the session exists; the locators below are functions so that they read it at the
  // time of the call.
  let sessionId: string;

  beforeAll(async () => {
    app = await startChatApp("claude-restart", "привет");
    page = app.page;
    sessionId = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const sessions = await controller.claude.connectClaude(server.id);
      const action = sessions.prepareCreate(server.generalPath, () => true, "");
      // Has to finish before the id is read, as the action's session is only relied on after it.
      await sessions.execute(action);
      return action.session!.id;
    });
  }, 180_000);
  afterAll(() => app?.stop());

  const screen = () => page.locator(`[data-claude-chat='${sessionId}']`);
  const lines = () => screen().locator("[data-claude-line]").allTextContents();
  const composer = () => page.getByRole("textbox", { name: "Сообщение или /команда" });
  const sendButton = () => screen().getByRole("button", { name: "Отправить" });

  it("resumes the stopped session, and then one turn goes through once", { timeout: 180_000 }, async () => {
    await page.evaluate(() => window.kivo!.controller.claude.refreshClaudeSessions());
    await page.locator(`[data-row*='${sessionId}']`).first().click();
    await screen().waitFor(poll);
    // Asks for a long answer, so the turn is still running when the agent goes down.
    await composer().fill("Ответь долго, пожалуйста");
    await expect.poll(() => sendButton().isEnabled(), poll).toBe(true);
    await sendButton().click();
    // The stop button shows that the turn has begun. Stopping the agent before that could leave an
    // idle session, which is not the case tested here.
    await screen().getByRole("button", { name: "Остановить" }).waitFor(poll);

    await app.demo.agent.stop();
    await app.demo.agent.start();
    // Resuming needs the agent, so the page must have its link back first.
    await waitOnline(page);
    const resume = screen().getByRole("button", { name: "Продолжить сессию" });
    await resume.waitFor(poll);
    // The button can be visible before it can be used, so both are waited for.
    await expect.poll(() => resume.isEnabled(), poll).toBe(true);
    await resume.click();

    await composer().fill("после перезапуска");
    await expect.poll(() => sendButton().isEnabled(), poll).toBe(true);
    await sendButton().click();
    // Whole lines are compared, so the long answer cut off before does not count.
    await expect
      .poll(
        async () => (await lines()).filter((line) => line === "Готово. Вы написали: «после перезапуска»."),
        poll,
      )
      .toHaveLength(1);
    // Counted after the answer has arrived: a message sent twice would show here as two lines.
    expect((await lines()).filter((line) => line === "Вы: после перезапуска")).toHaveLength(1);
    expect(await screen().getByRole("alert").count()).toBe(0);
  });
});
