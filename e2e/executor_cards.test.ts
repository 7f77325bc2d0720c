/*
 * Takes the approval card through its states inside one shared dialogue: waiting for a decision,
 * decided, run by a standing rule, revoked and expired. Most tests send a phrase that makes the
 * demo agent ask for a certain command, then follow the card by the key of the approval it made.
 * Rules outlive a single request, so a test that allows a command always also revokes that rule
 * before it ends; otherwise later requests would run without asking. The tests work in the open
 * chat until the one that leaves it for the answers tab.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askExecutor, openPairedApp, sendDialogueJobsToLabPc } from "./executor_setup";
import { type RunningApp, type RunningHost, startApp, startDialogue } from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000, interval: 150 };

describe("executor approval cards in Chromium against the demo agent's real app-server", () => {
  let app: RunningApp;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let dialogueKey = "";

  const card = (key: string, on: Page = page) => on.locator(`[data-executor-card='${key}']`);
  // Gives null when no card appears within a second, so polls can go on through a redraw. The
  // values the tests meet are "decision" for a waiting card, "outcome" for a decided one and
  // "auto" for one run by a rule.
  const layout = (key: string) =>
    card(key)
      .getAttribute("data-layout", { timeout: 1000 })
      .catch(() => null);
  // The exact match is needed because some labels begin with others: "Отозвать" would also find
  // "Отозвать разрешение…", and two matches make a click fail.
  const button = (key: string, name: string) => card(key).getByRole("button", { name, exact: true });

  /** Sends the words in the open dialogue and gives the key of the approval it made, once the card stands. */
  async function ask(words: string): Promise<string> {
    // An empty key means no approval came of the words, so it is ruled out before it is put into a
    // selector. The words go to the dialogue open on the shared page, so callers must still be in
    // that chat.
    const { key } = await askExecutor(page, dialogueKey, words);
    expect(key).not.toBe("");
    await card(key).waitFor({ timeout: 30_000 });
    return key;
  }

  beforeAll(async () => {
    app = await startApp();
    ({ host, browser } = app);
    page = await openPairedApp(browser, host.url, app.demo.invitation);
    await sendDialogueJobsToLabPc(page);
    dialogueKey = await startDialogue(page, "Здравствуй");
    await page.locator(`[data-chat='${dialogueKey}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor();
  }, 180_000);
  afterAll(() => app?.stop());

  it("stands right after the command that asked, counting down, and approves from the card", async () => {
    const key = await ask("исполнитель");
    expect(await layout(key)).toBe("decision");
    // The pattern allows for the time spent before the card is read: 10:00 and 9:41 pass, 8:59
    // does not.
    expect(await card(key).locator("[data-executor-countdown]").textContent()).toMatch(
      /^Осталось (9|10):\d\d$/,
    );
    const neighbours = await page.evaluate(
      ([dialogueKey, key]) => {
        const controller = window.kivo!.controller;
        const approval = controller.executorDialogue.approval(key)!;
        // The operation id ties the two sides together: the approval's job carries it, and the
        // command item in the history has it inside its command text.
        const operationId = String(approval.job.operationId);
        const history = controller.histories.histories.get(dialogueKey)!;
        // The card stands before the row of the item that follows the command.
        let following = "";
        for (const turn of history.turns) {
          const items = (turn.items as Record<string, unknown>[]) ?? [];
          const at = items.findIndex(
            (item) => item.type === "commandExecution" && String(item.command).includes(operationId),
          );
          // Only an item after the command in the same turn can serve as the landmark. If the
          // command is the last one, the string stays empty and the first check below fails,
          // printing the rows.
          if (at >= 0 && at + 1 < items.length) following = `${turn.id}:${items[at + 1].id}`;
        }
        const rows = [...document.querySelectorAll("[data-row-key]")].map((row) =>
          row.getAttribute("data-row-key"),
        );
        const at = rows.indexOf(`executor:${key}`);
        // Both neighbours are returned and either may match, so the check holds whether the
        // document lists the rows from oldest to newest or the other way round.
        return { following, rows, around: [rows[at - 1], rows[at + 1]] };
      },
      [dialogueKey, key],
    );
    expect(neighbours.following, JSON.stringify(neighbours.rows)).not.toBe("");
    expect(neighbours.around, JSON.stringify(neighbours.rows)).toContain(neighbours.following);
    await button(key, "Разрешить один раз").click();
    await expect.poll(() => layout(key), poll).toBe("outcome");
    expect(await card(key).textContent()).toContain("Разрешено один раз");

    // The outcome card unfolds anywhere and folds from its header.
    await card(key).getByRole("button", { name: "Раскрыть команду" }).click();
    await card(key).getByRole("button", { name: "Свернуть команду" }).waitFor();
    expect(await card(key).textContent()).toContain("Программа: ls");
    await card(key).getByRole("button", { name: "Свернуть команду" }).click();
    await card(key).getByRole("button", { name: "Раскрыть команду" }).waitFor();
  });

  it("needs an unfolding press before approving a long command", async () => {
    const key = await ask("исполнитель длинная");
    expect(await button(key, "Показать полностью").count()).toBe(1);
    // The first press on a folded long command only unfolds it. The card must still be in its
    // "decision" layout afterwards, and it takes the second press on the same button to approve.
    await button(key, "Разрешить один раз").click();
    await button(key, "Свернуть").waitFor();
    expect(await layout(key)).toBe("decision");
    await button(key, "Разрешить один раз").click();
    await expect.poll(() => layout(key), poll).toBe("outcome");
  });

  it("shows a right-to-left override as its escape, with the warning", async () => {
    const key = await ask("исполнитель скрытый");
    const shown = await card(key).textContent();
    expect(shown).toContain("отчёт\\u{202E}txt.exe");
    expect(shown).not.toContain("\u202E");
    expect(await card(key).locator("[data-executor-hidden]").count()).toBe(1);
    await button(key, "Отклонить").click();
    await expect.poll(() => layout(key), poll).toBe("outcome");
    expect(await card(key).textContent()).toContain("Отклонено");
  });

  it("approves always, marks a command one argument off the rule, runs a covered one and revokes its rule", async () => {
    const first = await ask("исполнитель");
    // This creates the standing rule that the rest of the test relies on: the near command is
    // compared with it, the covered one runs by it, and it is revoked at the end.
    await button(first, "Разрешать эту команду всегда").click();
    await expect.poll(() => layout(first), poll).toBe("outcome");

    const near = await ask("исполнитель почти");
    // The command differs from the rule in one argument, -l where the rule has -la, so it still
    // asks, and just that argument is marked.
    expect(await card(near).locator("[data-marked]").textContent()).toBe("-l");
    expect(await card(near).locator("[data-executor-rule-hint]").textContent()).toContain(
      "аргумент «-l» вместо «-la»",
    );
    await page.screenshot({ path: join(artifactDirectory, "executor-card-near-rule.png") });
    await button(near, "Отклонить").click();

    const covered = await ask("исполнитель");
    // The same words as the first request now give a card in the "auto" layout, because the rule
    // has answered for the user.
    expect(await layout(covered)).toBe("auto");
    await button(covered, "Отозвать разрешение…").click();
    expect(await card(covered).locator("[data-executor-revoke-confirm]").textContent()).toContain(
      "Отозвать постоянное разрешение «Только эта команда»",
    );
    // Revoking takes two presses: the button with the ellipsis opens the confirmation, and this
    // one carries it out.
    await button(covered, "Отозвать").click();
    await card(covered).locator("[data-executor-revoked]").waitFor({ timeout: 30_000 });
    // The same command has to ask again, which shows that the rule itself is gone and not merely
    // that the card says so. Rejecting it leaves nothing waiting for the next test.
    const next = await ask("исполнитель");
    expect(await layout(next)).toBe("decision");
    await button(next, "Отклонить").click();
  });

  /** Waits until the phone's own re-poll has replaced the hub's records of `keys` (each every 15 s). */
  async function replacedByRepoll(keys: string[]): Promise<void> {
    // The records are kept on the page's window because they are compared by identity. Returned to
    // the test they would be serialised copies, and no comparison with the originals would mean
    // anything.
    await page.evaluate((keys) => {
      const dialogue = window.kivo!.controller.executorDialogue;
      (window as unknown as { held: unknown[] }).held = keys.map((key) => dialogue.approval(key));
    }, keys);
    const replaced = () =>
      page.evaluate((keys) => {
        const dialogue = window.kivo!.controller.executorDialogue;
        const { held } = window as unknown as { held: unknown[] };
        // A record counts as replaced when it is present and is a different object from the held
        // one. A missing one does not count, so a record that was dropped keeps the poll waiting.
        return keys.every(
          (key, index) => dialogue.approval(key) !== undefined && dialogue.approval(key) !== held[index],
        );
      }, keys);
    // Forty seconds leaves room for two rounds of the 15-second re-poll and some delay.
    await expect.poll(replaced, { timeout: 40_000, interval: 500 }).toBe(true);
  }

  it("stays current after the re-poll replaces its records: the scope box, the decisions and the revoke", async () => {
    const stale =
      "Запрос изменился или связь обновилась. Дождитесь обновления карточки и проверьте действие заново.";
    const asked = await ask("исполнитель");
    await replacedByRepoll([asked]);
    // The four values are the number of scope boxes, the number of stale-request notices, and
    // whether each approving button can be pressed. A healthy card gives [1, 0, true, true]; a
    // card still tied to the replaced record would show the notice or a disabled button.
    const decision = async (key: string) => [
      await card(key).locator("[data-executor-always-scope]").count(),
      await card(key).getByText(stale).count(),
      await button(key, "Разрешить один раз").isEnabled(),
      await button(key, "Разрешать эту команду всегда").isEnabled(),
    ];
    expect(await decision(asked)).toEqual([1, 0, true, true]);
    await button(asked, "Разрешать эту команду всегда").click();
    await expect.poll(() => layout(asked), poll).toBe("outcome");

    // A covered command runs by the rule; a near one waits beside it, so the re-poll goes on.
    const covered = await ask("исполнитель");
    const near = await ask("исполнитель почти");
    expect(await layout(covered)).toBe("auto");
    await replacedByRepoll([covered, near]);
    expect([await card(near).getByText(stale).count(), await button(near, "Отклонить").isEnabled()]).toEqual([
      0,
      true,
    ]);
    // The revoke starts after the record was replaced, so it must work from the new record and not
    // from the one the card was first drawn with. It also clears the rule before the following
    // tests.
    await button(covered, "Отозвать разрешение…").click();
    await button(covered, "Отозвать").click();
    await card(covered).locator("[data-executor-revoked]").waitFor({ timeout: 30_000 });
    await button(near, "Отклонить").click();
    await expect.poll(() => layout(near), poll).toBe("outcome");
  });

  it("turns a short request to its expired text with disabled buttons", async () => {
    const key = await ask("исполнитель срочно");
    // The button is checked while the request is still live; without this, a card that was
    // disabled from the start would pass the checks after expiry.
    expect(await button(key, "Разрешить один раз").isEnabled()).toBe(true);
    await expect
      .poll(
        () =>
          card(key)
            .locator("[data-executor-status]")
            .textContent({ timeout: 500 })
            .catch(() => null),
        {
          timeout: 40_000,
          interval: 500,
        },
      )
      .toBe("Срок подтверждения истёк · команда не запускалась");
    // Expiry does not turn the card into an outcome: it keeps the "decision" layout and shows the
    // change through its status text and the disabled buttons.
    expect(await layout(key)).toBe("decision");
    for (const name of ["Разрешить один раз", "Отклонить"])
      expect(await button(key, name).isDisabled()).toBe(true);
  });

  it("approves one from the answers tab and rejects another there", async () => {
    // Both requests are made before leaving the chat, because ask sends its words in the open
    // dialogue.
    const approve = await ask("исполнитель");
    const reject = await ask("исполнитель");
    await page.getByRole("button", { name: "Назад" }).click();
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Ответить/ })
      .click();
    await card(approve).waitFor();
    expect(await button(approve, "Открыть диалог").count()).toBe(1);
    expect(await card(approve).textContent()).toContain("Диалог «");
    await button(approve, "Разрешить один раз").click();
    // On the answers tab a decided card goes away instead of turning into an outcome, so the test
    // waits for its count to reach zero.
    await expect.poll(() => card(approve).count(), poll).toBe(0);
    await button(reject, "Отклонить").click();
    await expect.poll(() => card(reject).count(), poll).toBe(0);
    // With the cards gone, the decisions are read from the approval records, which are still found
    // by key. An unknown key would give undefined and fail the comparison.
    const states = await page.evaluate(
      (keys) => keys.map((key) => window.kivo!.controller.executorDialogue.approval(key)?.state),
      [approve, reject],
    );
    expect(states).toEqual(["approved", "rejected"]);
  });

  it("draws a waiting card within the screen in every phone look at text scale 2", async () => {
    // The previous test left the page on the answers tab, so this request is sent through the
    // controller instead of ask. It uses the hidden-character command, whose card carries the
    // extra warning and so has more to fit in.
    await page.evaluate(async (dialogueKey) => {
      const controller = window.kivo!.controller;
      await controller.sending.send(controller.library.threads.get(dialogueKey)!, "исполнитель скрытый");
    }, dialogueKey);
    const found: Record<string, unknown> = {};
    for (const look of looks.filter((one) => one.scale === 2)) {
      const shown = await openApp(browser, host.url, look.viewport, look.scale);
      await setLight(shown, look.light);
      await shown.locator(`[data-chat='${dialogueKey}']`).first().click();
      // Older cards of the dialogue may be on screen too. Asking for a countdown inside a card
      // with the "decision" layout makes sure a waiting one has been drawn before the layout is
      // measured.
      await shown
        .locator("[data-executor-card][data-layout='decision'] [data-executor-countdown]")
        .first()
        .waitFor({ timeout: 30_000 });
      const faults = await findLayoutFaults(shown);
      if (hasLayoutFaults(faults)) found[look.name] = faults;
      await shown.screenshot({ path: join(artifactDirectory, `executor-card-${look.name}.png`) });
      await shown.context().close();
    }
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  });
});
