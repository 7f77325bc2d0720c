// The console's «Системные операции» against the demo agent and its demo PC: the helper enrolled from the
// section and shown ready, a privileged approval decided in its window and one left to expire, a command rule made
// from a dialogue paused and revoked (the same command then asks again), and the scripted SYSTEM rule revoked after
// its confirmation.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoPcId } from "../demo/executors/executor_records";
import { oldGenerationRuleId, scriptedSystemRuleId } from "../demo/executors/permanent_rules";
import {
  askExecutor,
  ConsoleApp,
  consoleControls,
  expectFitsInLooks,
  poll,
  sendDialogueJobsToLabPc,
  withoutDemoPc,
} from "./executor_setup";
import { startDialogue } from "./harness";
import { textScaleFaults } from "./text_scale";

const suite = "the console's privileged section in Chromium against the demo agent";

// The cases share one page and run in order. The first leaves the paired PC open, and the second
// works in that section without opening it again. The skip check gets the same name as the suite.
describe.skipIf(withoutDemoPc(suite))(suite, { timeout: 150_000 }, () => {
  const app = new ConsoleApp("privileged-section");
  let page: Page;
  // Filled in by the setup, so it may be read only inside a case.
  let pcId = "";

  const section = () => page.locator("[data-privileged-section]");
  // The controls take a function and not the page itself, because the page does not exist until
  // the setup has run.
  const { dialog, labelled, closed, actionable } = consoleControls(() => page);

  /** The page in every look, its faults gathered, then back to the first look. */
  const checkLooks = (name: string, shown?: ReturnType<Page["locator"]>) =>
    expectFitsInLooks(page, `privileged-${name}`, { scales: [1, 2], shown });

  beforeAll(async () => {
    page = await app.start();
    pcId = await app.pairPc();
  }, 150_000);
  afterAll(() => app.stop());

  it("enrols the PC's helper from the section and then shows it ready", async () => {
    // This PC stays selected through the next case.
    await page.locator(`[data-executor="${pcId}"]`).click();
    const panel = section().locator(`[data-broker-enrollment="${pcId}"]`);
    await panel.waitFor(poll);
    await actionable();
    // The pattern is anchored at both ends, so a longer label containing these words does not
    // match. The same button is pressed twice: this press leads to the code step, the later one
    // submits the typed characters.
    await panel
      .locator("button")
      .filter({ hasText: /^Подключить службу$/ })
      .click();
    // The command below reads the code once, without a retry, so the panel must have reached the
    // code step first.
    await expect.poll(() => panel.getAttribute("data-state"), poll).toBe("code");
    // The code is twelve characters without a space. The section asks for its end alone: slice(8)
    // of "abcdefgh1234" gives "1234".
    const code = /Code: (\S{12})/.exec(
      (await app.run("build/kivo-agent.mjs", ["executors", "broker-code"])).out,
    )?.[1];
    // Stops here when the output held no code; otherwise the empty fallback would be typed and the
    // failure would surface only as a timeout on the status.
    expect(code).toBeTruthy();
    await panel.getByLabel("Последние 4 символа кода").fill(code?.slice(8) ?? "");
    await panel
      .locator("button")
      .filter({ hasText: /^Подключить службу$/ })
      .click();
    // The comparison is exact, so the trailing separator and space belong to the expected text.
    await expect
      .poll(() => section().locator("[data-broker-status]").first().textContent(), poll)
      .toBe("Помощник готов · ");
    await checkLooks("ready", section().locator("[data-broker-status]").first());
  });

  it("decides a privileged approval in its window, and one left open expires and leaves its buttons", async () => {
    // Each run leaves one more approval waiting in the section, and exit code 0 shows that the
    // command itself succeeded.
    const ask = () => app.run("build/kivo-agent.mjs", ["executors", "privileged", "screen"]);
    expect((await ask()).code).toBe(0);
    // The first approval's id is taken while it is the only one asked for, so telling the two
    // apart later does not depend on the order of the rows.
    const left = section().locator("[data-privileged-approval]").first();
    await left.waitFor(poll);
    const leftId = (await left.getAttribute("data-privileged-approval")) ?? "";
    expect((await ask()).code).toBe(0);
    await expect.poll(() => section().locator("[data-privileged-approval]").count(), poll).toBe(2);
    // The callback runs in the page and cannot see the test's variables, so the held id is passed
    // in as an argument. With two rows, the one whose id differs is the approval to decide.
    const decidedId =
      (await section()
        .locator("[data-privileged-approval]")
        .evaluateAll(
          (rows, held) =>
            rows.map((row) => row.getAttribute("data-privileged-approval")).find((id) => id !== held),
          leftId,
        )) ?? "";
    const row = section().locator(`[data-privileged-approval="${decidedId}"]`);
    // The row can appear before its button may be pressed, so the wait is for the enabled state.
    // The label carries the id, which ties the button to this approval.
    await expect
      .poll(() => labelled(row, `Проверить системное действие ${decidedId}`).isEnabled(), poll)
      .toBe(true);
    await labelled(row, `Проверить системное действие ${decidedId}`).click();
    await dialog().getByText("Подтвердить системное действие").waitFor();
    // The seconds left keep changing, so any number is accepted.
    expect(await dialog().textContent()).toMatch(/· осталось \d+ с/);
    // The looks are checked while the dialog is counting down, so this work uses up part of the
    // approval's time.
    await checkLooks("dialog");
    expect(await textScaleFaults(page)).toEqual([]);
    await dialog().getByRole("button", { name: "Разрешить один раз" }).click();
    await closed();
    // Only the decided row must go now. The other one gets its own, longer wait below, because
    // nothing but time removes it.
    await row.waitFor({ state: "detached", ...poll });
    // The one left open: its buttons go when its capability has lapsed.
    await section()
      .locator(`[data-privileged-approval="${leftId}"]`)
      .waitFor({ state: "detached", timeout: 75_000 });
  }, 150_000);

  // The case above has a local helper of the same name; this one serves the dialogue case below.
  const ask = (dialogueKey: string, words: string) => askExecutor(page, dialogueKey, words);
  const tab = (name: RegExp) =>
    page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name }).click();

  it("pauses and revokes a command rule made from a dialogue, and the same command asks again", async () => {
    // The dialogue's jobs go to the executor called "demo": here the scripted PC that is online, its access on.
    await sendDialogueJobsToLabPc(page);
    const dialogueKey = await startDialogue(page, "Здравствуй");
    await tab(/Чаты/);
    await page.locator(`[data-chat='${dialogueKey}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    // The returned key leads to the card of this very request. The same words are sent again at
    // the end of the case.
    const first = await ask(dialogueKey, "исполнитель");
    const asked = page.locator(`[data-executor-card='${first.key}']`);
    await asked.waitFor(poll);
    // Without the exact option a name matches as a substring, so a longer button label could match
    // as well.
    await asked.getByRole("button", { name: "Разрешать эту команду всегда", exact: true }).click();
    // The outcome layout shows that the decision was taken, which must happen before the chat is
    // left to look for the rule.
    await expect.poll(() => asked.getAttribute("data-layout"), poll).toBe("outcome");

    await page.getByRole("button", { name: "Назад" }).first().click();
    await tab(/Исполнители/);
    await page.locator('[data-executor="lab-pc"]').click();
    // The locator is resolved anew at each use, so it keeps finding this rule while its badge goes
    // from active to paused to revoked.
    const card = section().locator("[data-exec-rule]").filter({ hasText: "-la" });
    await card.waitFor(poll);
    expect(await card.locator("[data-rule-badge]").textContent()).toBe("Активно");
    await checkLooks("rule", card);
    expect(await textScaleFaults(page)).toEqual([]);
    await actionable();
    // Only the beginning of the label is matched; what follows the comma is left open.
    await card.locator('button[aria-label^="Приостановить разрешение: только эта команда, "]').click();
    await expect.poll(() => card.locator("[data-rule-badge]").textContent(), poll).toBe("Приостановлено");
    await expect
      .poll(() => section().locator("[data-policy-message]").textContent(), poll)
      .toBe("Разрешение приостановлено. Та же команда снова приходит карточкой.");
    await actionable();
    // The rule is revoked from its paused state, without being resumed first.
    await card.locator('button[aria-label^="Отозвать разрешение: только эта команда, "]').click();
    await expect.poll(() => card.locator("[data-rule-badge]").textContent(), poll).toBe("Отозвано");
    // A rule still in force would answer for the user; a pending request means that the question
    // came back. It is sent by the dialogue's key while the page still shows the executor.
    expect((await ask(dialogueKey, "исполнитель")).state).toBe("pending");
  });

  it("shows the rule of an earlier generation not in force, and revokes the SYSTEM rule after its confirmation", async () => {
    // The previous case left another PC selected, so this one opens its own.
    await page.locator(`[data-executor="${demoPcId}"]`).click();
    const old = section().locator(`[data-exec-rule="exec-rule-${oldGenerationRuleId}"]`);
    await old.waitFor(poll);
    expect(await old.locator("[data-rule-badge]").textContent()).toBe("Не действует");
    // A count does not wait, so zero means something only because the rule's row and badge are
    // already on the page.
    expect(await old.locator('button[aria-label^="Приостановить"]').count()).toBe(0);
    const system = section().locator(`[data-system-rule="${scriptedSystemRuleId}"]`);
    expect(await system.textContent()).toContain("PowerShell от SYSTEM · active");
    await actionable();
    await labelled(system, "Отозвать разрешение SYSTEM").click();
    await dialog().getByText("Отозвать разрешение SYSTEM?").waitFor();
    await dialog().getByRole("button", { name: "Отозвать" }).click();
    await closed();
    await expect
      .poll(() => section().locator("[data-policy-message]").textContent(), poll)
      .toBe(
        "Разрешение отозвано. Новые запуски потребуют подтверждения. Уже разрешённые задания могут продолжить работу.",
      );
    // Read once and without polling, after the message has confirmed the revocation.
    expect(await system.textContent()).toContain("PowerShell от SYSTEM · Доступ отозван");
  });
});
