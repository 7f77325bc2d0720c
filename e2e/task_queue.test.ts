// The server's task queue in Chromium against the demo agent's real app-server: a put whose reply is lost and
// the check that follows, a task that runs in a dialogue of its own, a second device's section of another dialogue
// that reloads by itself, a task that runs when the agent's clock reaches its time, and the section, the pickers
// and a retry in the looks at text scale 2.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import type { JsonMap } from "../src/core/models/records";
import {
  type ChatApp,
  chatState,
  composerField,
  pairInPage,
  phonePage,
  startChatApp,
  startDialogue,
  startHost,
  waitOnline,
} from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * One object serves two callers: `expect.poll` reads both fields, while Playwright's `waitFor`
 * uses the timeout and has no use for the interval.
 */
const poll = { timeout: 60_000, interval: 200 };
/** The pickers shrink their headlines and AM/PM to the dialog's width. */
const pickerCaps = [
  ".MuiDatePickerToolbar-title",
  ".MuiTimePickerToolbar-ampmLabel",
  ".MuiTimePickerToolbar-hourMinuteLabel",
].map((selector) => ({ selector: `[data-picker] ${selector}`, scale: 2 }));

// The tests share one page and one agent, so tasks put by an earlier test are still in its lists
// later. Each test therefore uses a text of its own, and the last one counts on the earlier tasks
// having finished.
describe("the task queue in Chromium against the demo agent's real app-server", () => {
  let app: ChatApp;
  let page: Page;
  let first: string;
  let second: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    // The agent carries out the first put and loses its reply.
    app = await startChatApp("task-queue", "привет", { KIVO_DEMO_FAULTS: "kivo/tasks/put=drop" });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ page, key: first } = app);
    second = await startDialogue(page, "второй диалог");
    await page.setViewportSize({ width: 390, height: 844 });
  }, 180_000);
  // `app` stays undefined when the start itself fails, and the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => app?.stop());
  afterEach(async () => {
    // Leaves whatever screens a test left open, also after a failure halfway. At most six steps
    // are taken, so a back button that never goes away cannot hang the run. The button may vanish
    // between the count and the click, which is why a failed click is swallowed and the count is
    // simply read again.
    for (let step = 0; step < 6 && (await page.getByRole("button", { name: "Назад" }).count()) > 0; step++) {
      await page
        .getByRole("button", { name: "Назад" })
        .first()
        .click()
        .catch(() => {});
    }
  });

  // These are functions rather than constants because `page` is only assigned in `beforeAll`; the
  // default argument is read at each call.
  const section = (on = page) => on.locator("[data-workspace-screen='1']");
  const row = (text: string, on = page) => section(on).locator("[data-task]").filter({ hasText: text });
  // A dialogue's key is a JSON array of server id and thread id, so `["s1","t9"]` gives `t9`.
  const idOf = (key: string) => (JSON.parse(key) as [string, string])[1];

  /** The dialogue's chat, then "/status" and the queue's tab. */
  async function openQueue(key: string, on = page) {
    await on.locator(`[data-chat='${key}']`).first().click();
    await on.locator("[data-chat-screen]").waitFor(poll);
    // The dialogue has to show its finished state before the command is typed, since every caller
    // wants the queue of an idle dialogue.
    await expect.poll(() => chatState(on), poll).toBe("Готово");
    await composerField(on).fill("/status");
    // Enter is pressed only once the command's own row is listed.
    await on.locator("[data-slash-row='slash-row-codex-status']").waitFor(poll);
    await composerField(on).press("Enter");
    // The command lands on screen 5, and the queue is the tab beside it. Both screens are awaited
    // with `data-running` at false, so neither the click on the tab nor the caller's first look
    // meets a screen that is still busy.
    await on.locator("[data-workspace-screen='5'][data-running='false']").waitFor(poll);
    await on.locator("[data-tab='1']").click();
    await on.locator("[data-workspace-screen='1'][data-running='false']").waitFor(poll);
  }

  /** The queue as the agent holds it. */
  const agentTasks = () =>
    page.evaluate(async () => {
      // This body runs in the browser and calls the agent over the app's own connection. It goes
      // past the section's view, so a test can compare what the page shows with what the agent
      // really holds.
      const controller = window.kivo!.controller;
      const reply = (await controller.links
        .rpc(controller.servers.servers[0].id)
        .call("kivo/tasks/list", {})) as { tasks: JsonMap[] };
      return reply.tasks;
    });
  // Gives all the tasks with this text rather than the first, so a put carried out twice would
  // show up as a length of 2.
  const agentTask = async (text: string) => (await agentTasks()).filter((task) => task.text === text);

  /** Puts a task from the dialogue through the hub's gate, as another device would. */
  const putFrom = (key: string, text: string, dueInSeconds: number | null) =>
    page.evaluate(
      async ({ key, text, dueInSeconds }) => {
        // The function is serialised into the page and cannot see the test's variables; that is
        // why key, text and delay come in as an argument.
        const controller = window.kivo!.controller;
        const record = controller.library.threads.get(key)!;
        // Called once for the task's id and once for the operation's, so the two differ and
        // repeated puts make separate tasks.
        const unique = () => `e2e-${Math.random().toString(36).slice(2)}`;
        // The due time is in whole Unix seconds: with the clock at 1000.7 s and a delay of 60 it
        // is 1060. For a null delay the field is left out altogether instead of being sent as
        // null.
        await controller.workspace.agent.callWorkspace(record, "kivo/tasks/put", {
          id: unique(),
          operationId: unique(),
          revision: 0,
          text,
          model: "",
          effort: "",
          ...(dueInSeconds === null ? {} : { dueAt: Math.floor(Date.now() / 1000) + dueInSeconds }),
        });
      },
      { key, text, dueInSeconds },
    );

  /** The text of the run's dialogue as the app-server keeps it. */
  const runAnswer = (threadId: string) =>
    page.evaluate(async (threadId) => {
      const controller = window.kivo!.controller;
      const read = (await controller.links
        .rpc(controller.servers.servers[0].id)
        .call("thread/read", { threadId, includeTurns: true })) as {
        thread: { turns: { items: JsonMap[] }[] };
      };
      // All turns become one flat list of texts, with an empty string for an item that has none.
      // `toContain` on an array compares whole elements, so the callers ask for an item that
      // equals the answer exactly, not for a part of one.
      return read.thread.turns.flatMap((turn) => turn.items).map((item) => String(item.text ?? ""));
    }, threadId);

  // Worked out at each call, because the demo's folder is known only after `beforeAll`.
  const consoleSocket = () => consoleSocketPath(agentDirectory(join(app.demo.folder, "demo")));
  const clock = (minutes: number) => askAgent(consoleSocket(), { command: "clock", minutes });

  it("leaves the section unclear after a put whose reply is lost; after the check the task is shown once and runs", async () => {
    const text = "Ответь на задачу из очереди";
    await openQueue(first);
    expect(await section().locator("[data-placeholder]").count()).toBe(0);
    await section().getByRole("textbox", { name: "Поручение" }).fill(text);
    await section().getByRole("button", { name: "Добавить…" }).click();
    const sheet = page.locator("[data-key='workspace-confirm']");
    await sheet.getByText("Разрешить запуск задачи?").waitFor(poll);
    // The question has to spell out what is being allowed: the full text, when it runs and that it
    // gets a new dialogue.
    expect(await sheet.textContent()).toContain(`${text}\n\nПосле текущего ответа\nНовый отдельный диалог`);
    await sheet.getByRole("button", { name: "Разрешить и добавить" }).click();
    // The agent has the task by now, but the page got no reply and cannot tell, so the outcome
    // must be shown as unknown rather than as a failure.
    await section().locator("[data-status='unknown']").waitFor(poll);
    // The typed text stays in the field while the outcome is unclear.
    expect(await section().getByRole("textbox", { name: "Поручение" }).inputValue()).toBe(text);
    await page.screenshot({ path: join(artifactDirectory, "task-queue-lost-reply.png") });
    // The check needs a working connection, so the page must be online again before the button is
    // pressed.
    await waitOnline(page);
    await section().getByRole("button", { name: "Я проверил результат…" }).click();
    await sheet.getByRole("checkbox").check();
    await sheet.getByRole("button", { name: "Разрешить новое действие" }).click();
    // The unclear mark has to be gone before the list is read.
    await section()
      .locator("[data-status='unknown']")
      .waitFor({ state: "detached", ...poll });
    await section().getByRole("button", { name: "История" }).click();
    // One row in the page and one task at the agent together show that the lost reply led to no
    // second put.
    await expect.poll(() => row(text).count(), poll).toBe(1);
    expect(await agentTask(text)).toHaveLength(1);

    // The source dialogue is idle: the task runs in a dialogue of its own, and the row follows by itself.
    await row(text).locator("[data-badge='Готово']").waitFor(poll);
    const [done] = await agentTask(text);
    // An empty thread id stands for a task with no run dialogue, so it is ruled out before the
    // comparison with the source dialogue.
    expect(done.threadId).not.toBe("");
    expect(done.threadId).not.toBe(idOf(first));
    await expect
      .poll(() => runAnswer(String(done.threadId)), poll)
      .toContain(`Готово. Вы написали: «${text}».`);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "task-queue-done.png") });
  }, 180_000);

  it("reloads a second device's section of another dialogue by itself, and runs a task for a minute ahead when the agent's clock gets there", async () => {
    const text = "Задача через минуту";
    // The second device is a page in a browser context of its own, served by a second host, and it
    // joins through an invitation from the agent's console.
    const phone = await phonePage(app.browser);
    const host = await startHost({ caFile: app.demo.caFile });
    try {
      const { invitation } = (await askAgent(consoleSocket(), { command: "invite" })) as {
        invitation: string;
      };
      await phone.goto(host.url);
      await pairInPage(phone, invitation);
      await phone.setViewportSize({ width: 390, height: 844 });
      // The section is opened before the put, and nothing is clicked on the phone until the row
      // appears. Opening it afterwards would only prove a fresh load.
      await openQueue(second, phone);
      await putFrom(first, text, 60);
      await row(text, phone).locator("[data-badge='По расписанию']").waitFor(poll);
      // The phone is in the second dialogue, so the row has to name the one the task came from.
      expect(await row(text, phone).textContent()).toContain(`диалог ${idOf(first)}`);
      expect(await row(text, phone).getByRole("button", { name: "Действия с задачей" }).count()).toBe(1);
      // The task is due 60 seconds after the put, rounded down to a whole second, so moving the
      // clock on by one minute reaches it without a real wait.
      await clock(1);
      // The optional access lets an empty list count as not yet completed, and the poll goes on
      // instead of throwing.
      await expect.poll(async () => (await agentTask(text))[0]?.status, poll).toBe("completed");
      await section(phone).getByRole("button", { name: "История" }).click();
      await row(text, phone).locator("[data-badge='Готово']").waitFor(poll);
      const [done] = await agentTask(text);
      await expect
        .poll(() => runAnswer(String(done.threadId)), poll)
        .toContain(`Готово. Вы написали: «${text}».`);
    } finally {
      // Closing the context ends the page with it. Both steps run after a failed expectation too,
      // so the next test does not start with a second device still connected.
      await phone.context().close();
      await host.stop();
    }
  }, 180_000);

  it("fits the section with pending and finished tasks, the pickers and a retry's question at text scale 2", async () => {
    const failing = "сбой задачи из очереди";
    await putFrom(first, failing, null);
    // The failed task must have ended before the next is put, so that the looks below find one
    // finished row to retry and one pending.
    await expect.poll(async () => (await agentTask(failing))[0]?.status, poll).toBe("failed");
    // Six repeats make a text long enough to wrap, and a delay of 86,400 seconds, one day, keeps
    // the task pending for the whole test.
    await putFrom(first, `Подождать до завтра ${"и проверить длинное поручение ".repeat(6)}`.trim(), 86_400);
    await openQueue(first);
    // Faults are gathered by screen and look instead of failing at once, so a single run reports
    // all of them and still takes each screenshot.
    const found: Record<string, unknown> = {};
    const check = async (name: string) => {
      const faults = await findLayoutFaults(page, pickerCaps);
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[name] = faults;
      await page.screenshot({ path: join(artifactDirectory, `task-queue-${name}.png`), fullPage: true });
    };
    for (const { name, viewport, light, scale } of looks.filter((one) => one.scale === 2)) {
      await page.setViewportSize(viewport);
      await setLight(page, light);
      await setTextScale(page, scale);
      // The exact count is part of the wait: tomorrow's task is the only one pending, as the
      // earlier tests' tasks have completed.
      await section().getByRole("button", { name: "Ожидают · 1" }).click();
      await page.waitForTimeout(300);
      await check(`pending-${name}`);
      await section().getByRole("button", { name: "История" }).click();
      await row(failing).locator("[data-badge='Ошибка']").waitFor(poll);
      await check(`history-${name}`);
      await section().locator("[data-task-form]").scrollIntoViewIfNeeded();
      await check(`form-${name}`);

      // A function, since the last dialog is looked up again at each use while the picker changes
      // from date to time.
      const picker = () => page.getByRole("dialog").last();
      await section().getByRole("button", { name: "Выбрать дату и время" }).click();
      await picker().getByRole("button", { name: "OK" }).waitFor(poll);
      await check(`date-${name}`);
      await picker().getByRole("button", { name: "OK" }).click();
      // Confirming the date leads on to the clock face; its root element tells that the time step
      // is really on screen before it is measured.
      await expect.poll(() => picker().locator(".MuiTimeClock-root").count(), poll).toBe(1);
      await check(`time-${name}`);
      // Cancelling leaves the form without a due time for the next look.
      await picker().getByRole("button", { name: "Cancel" }).click();
      // The closing dialog must be gone before the row beneath it is clicked.
      await expect.poll(() => page.getByRole("dialog").count(), poll).toBe(0);

      await row(failing).getByRole("button", { name: "Проверить и запустить…" }).click();
      const sheet = page.locator("[data-key='workspace-confirm']");
      await sheet.getByText("Запустить новую попытку?").waitFor(poll);
      await sheet.getByRole("checkbox").check();
      await check(`retry-${name}`);
      // The box was ticked only to measure that state. Cancelling starts no run, so the failed
      // task is the same in every look.
      await sheet.getByRole("button", { name: "Отмена" }).click();
      await sheet.waitFor({ state: "detached", ...poll });
    }
    // The phone size, the light setting and scale 1 come back before the expectation, so the retry
    // below runs in an ordinary view.
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    // Comparing the printed form puts the faults themselves into the failure message.
    expect(JSON.stringify(found, null, 1)).toBe("{}");

    // The retry itself: allowed only with the box ticked, it asks the agent for a new run.
    const [before] = await agentTask(failing);
    await row(failing).getByRole("button", { name: "Проверить и запустить…" }).click();
    const sheet = page.locator("[data-key='workspace-confirm']");
    const allow = sheet.getByRole("button", { name: "Разрешить новый запуск" });
    // The button has to be disabled before the tick, or the tick would prove nothing.
    expect(await allow.isDisabled()).toBe(true);
    await sheet.getByRole("checkbox").check();
    await allow.click();
    await expect
      .poll(async () => {
        const [now] = await agentTask(failing);
        // The status was already failed before the retry, so it says nothing alone. Only a thread
        // id that is neither empty nor the previous one shows that a new run took place and failed
        // again.
        return now.threadId !== "" && now.threadId !== before.threadId && now.status === "failed";
      }, poll)
      .toBe(true);
  }, 240_000);
});
