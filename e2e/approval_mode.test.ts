// A dialogue's approval mode in Chromium against the demo agent and its real app-server: switched to
// auto-approval through the sheet, then a command runs without a request; back to ask; a lost change and a slow
// reading, a reconnect, an older agent without full access, and an archived dialogue.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, type ConsoleRequest, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import { type ChatApp, chatState, composerField, startChatApp } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 150 };
const suite = "a dialogue's approval mode in Chromium against the demo agent";
const uncertainTip = "Режим разрешений неизвестен, возможен полный доступ";

// The tests share one page and one dialogue, and each starts from the screen and mode the one
// before left. The second needs the chat open with auto-approval on, the reconnect tests need it
// on again, and the archive test needs the card still on screen. Run alone or in another order,
// they would wait for states that do not come.
describe.skipIf(withoutAppServer(suite))(suite, () => {
  let app: ChatApp;
  let page: Page;
  let key: string;

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("approval-mode", "привет");
    ({ page, key } = app);
    await page.setViewportSize({ width: 390, height: 844 });
    // Notes every approval or question that reaches the phone.
    await page.evaluate(() => {
      const requests = window.kivo!.controller.requests;
      const seen = window as unknown as { requestsSeen: number };
      seen.requestsSeen = 0;
      requests.changes.subscribe(() => {
        // Adds the whole pending count at each change, so one request may be counted several
        // times. The sum is good for one question: whether it is still 0.
        seen.requestsSeen += requests.pendingRequests().length;
      });
    });
  }, 180_000);
  afterAll(() => app?.stop());

  const agent = (request: ConsoleRequest) =>
    askAgent(consoleSocketPath(agentDirectory(join(app.demo.folder, "demo"))), request);
  const setCalls = async () => {
    const status = (await agent({ command: "status" })) as {
      details: { approvalCalls: { method: string }[] };
    };
    // Counts the change calls the agent itself received. Compared before and after a lost reply,
    // the count shows whether the phone sent the change a second time.
    return status.details.approvalCalls.filter((call) => call.method === "kivo/approvals/set").length;
  };
  // The shield in the chat, present in the DOM only while there is something to warn about; in ask
  // mode its count is 0.
  const mark = () => page.locator("[data-key='approval-indicator']");
  const markTip = () =>
    mark()
      .getAttribute("aria-label", { timeout: 500 })
      .catch(() => null);
  const card = () => page.locator("[data-card='approvals']");
  // The short timeout and the null let a surrounding poll try again while the card is absent or
  // being redrawn, instead of failing on the first look.
  const cardMode = () =>
    card()
      .getAttribute("data-mode", { timeout: 500 })
      .catch(() => null);
  const choice = (name: string) => card().locator(`[data-key='${name}'] input`);
  const sheet = () => page.locator("[data-key='workspace-confirm']");
  // The dialogue's key is a JSON array with the server's id as its first element.
  const serverId = () => JSON.parse(key)[0] as string;
  // The mode the controller holds for the dialogue, read without the screens, so it can be awaited
  // before the card is opened.
  const modeHeld = () =>
    page.evaluate((key) => {
      const controller = window.kivo!.controller;
      return controller.access.dialogueApprovalMode(controller.library.threads.get(key)!);
    }, key);

  async function openChat() {
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    // The dialogue must be idle first: later steps type into the composer and compare modes, and a
    // turn still running would mix with them.
    await expect.poll(() => chatState(page), poll).toBe("Готово");
  }

  /** "/status" from the composer: the tools screen on the Context section. */
  async function openContext() {
    await composerField(page).fill("/status");
    // The suggestion row is awaited before Enter, so that the key press meets the command's row
    // and not bare text still being matched.
    await page.locator("[data-slash-row='slash-row-codex-status']").waitFor(poll);
    await composerField(page).press("Enter");
    await page.locator("[data-workspace-screen='5'][data-running='false']").waitFor(poll);
    await card().waitFor(poll);
  }

  const back = () => page.getByRole("button", { name: "Назад" }).first().click();

  /** Every look at text scale 2 of what is shown, each with the overflow and text-scale checks. */
  async function checkLooks(name: string) {
    // Faults are gathered by look and asserted once at the end, so one failing run names all the
    // looks with faults, and the message prints them in place of the empty object.
    const found: Record<string, unknown> = {};
    for (const look of looks.filter((one) => one.scale === 2)) {
      await page.setViewportSize(look.viewport);
      await setLight(page, look.light);
      await setTextScale(page, look.scale);
      await page.waitForTimeout(300);
      // The card is scrolled to only when it is there and no sheet lies over it; in the chat there
      // is no card to scroll to.
      if ((await card().count()) > 0 && (await sheet().count()) === 0) await card().scrollIntoViewIfNeeded();
      const faults = await findLayoutFaults(page);
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[look.name] = faults;
      await page.screenshot({ path: join(artifactDirectory, `approval-mode-${name}-${look.name}.png`) });
    }
    // The normal size, light and scale come back before the assertion, so the page is restored
    // even when faults were found.
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  }

  async function reconnect() {
    await page.evaluate(async (serverId) => {
      const links = window.kivo!.controller.links;
      // Drops the link and makes a new one within the same page, so the screens stay as they are
      // and must follow the new link's reading.
      await links.disconnect(serverId);
      await links.connect(serverId, { interactive: false });
    }, serverId());
  }

  it("switches to auto-approval through the sheet; the shield shows and a command runs without a request", async () => {
    await openChat();
    // The starting point is checked in the controller and by the missing shield, so the later "on"
    // can come only from the sheet's confirmation.
    await expect.poll(modeHeld, poll).toBe("off");
    expect(await mark().count()).toBe(0);
    await openContext();
    await expect.poll(cardMode, poll).toBe("off");
    await card().locator("[data-key='approvals-true']").click();
    await sheet().getByText("Разрешать действия без вопроса?").waitFor(poll);
    // The looks are taken with the sheet still open; the change itself is sent after the button
    // below is pressed.
    await checkLooks("sheet");
    await sheet().getByRole("button", { name: "Разрешать", exact: true }).click();
    await expect.poll(cardMode, poll).toBe("on");
    expect(await choice("approvals-true").isChecked()).toBe(true);
    await checkLooks("card-on");
    await back();
    await expect.poll(markTip, poll).toBe("Автоподтверждение включено");
    const box = await mark().boundingBox();
    // The shield is a tap target, so both sides must be at least 48 pixels. Comparing a pair shows
    // in the failure which side is too small.
    expect([box!.width >= 48, box!.height >= 48]).toEqual([true, true]);
    await checkLooks("chat-on");

    await composerField(page).fill("команда");
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    const ran = () =>
      page.evaluate((key) => {
        // A history not yet loaded counts as empty, so the poll goes on until the command's item
        // arrives.
        const turns = window.kivo!.controller.histories.histories.get(key)?.turns ?? [];
        return turns
          .flatMap((turn) => (turn.items ?? []) as { type?: string; command?: string; status?: string }[])
          .filter(
            (item) => item.type === "commandExecution" && (item.command ?? "").includes("echo kivo-demo"),
          )
          .map((item) => item.status);
      }, key);
    // The exact list asks for a single matching command that ran to its end; a second run or a
    // declined one would differ.
    await expect.poll(ran, poll).toEqual(["completed"]);
    await expect.poll(() => chatState(page), poll).toBe("Готово");
    // Checked after the turn is over, when a request for the command would already have reached
    // the subscription.
    expect(await page.evaluate(() => (window as unknown as { requestsSeen: number }).requestsSeen)).toBe(0);
  }, 240_000);

  it("goes back to ask without a sheet, and the shield goes", async () => {
    await mark().click();
    await card().waitFor(poll);
    await expect.poll(cardMode, poll).toBe("on");
    await card().locator("[data-key='approvals-false']").click();
    await expect.poll(cardMode, poll).toBe("off");
    // Once the mode is off the change has gone through, so a missing sheet here means that no
    // confirmation stood in its way.
    expect(await sheet().count()).toBe(0);
    await back();
    await expect.poll(() => mark().count(), poll).toBe(0);
  }, 120_000);

  it("after a lost change shows uncertain until the next reading arrives, and changed only once", async () => {
    const before = await setCalls();
    await openContext();
    await expect.poll(cardMode, poll).toBe("off");
    // The change's reply is lost and the readings after it are slowed, which keeps the uncertain
    // state up long enough for the card's looks and the chat's tip to be checked. The delay is
    // longer than in the reconnect test below, which takes no screenshots meanwhile.
    await agent({ command: "faults", faults: "kivo/approvals/set=drop,kivo/approvals/get=delay:20000*4" });
    await card().locator("[data-key='approvals-true']").click();
    await sheet().getByRole("button", { name: "Разрешать", exact: true }).click();
    await expect.poll(cardMode, poll).toBe("uncertain");
    await card()
      .getByText("Результат не подтверждён. Полный доступ мог включиться. Обновите состояние.")
      .waitFor(poll);
    expect(await card().locator("[data-badge='Неизвестно']").count()).toBe(1);
    // While the outcome is unknown, the choice that was pressed must not look chosen.
    expect(await choice("approvals-true").isChecked()).toBe(false);
    await checkLooks("card-uncertain");
    await back();
    await expect.poll(markTip, poll).toBe(uncertainTip);
    // The change was carried out before the link dropped: the slow reading of the new link says so.
    await expect.poll(markTip, poll).toBe("Автоподтверждение включено");
    // One more call than before: the new link reads the mode and does not send the change again.
    expect(await setCalls()).toBe(before + 1);
  }, 180_000);

  it("shows uncertain after a reconnect while on auto-approval, until the new link's reading", async () => {
    // The slowed reading leaves a gap after the reconnect in which the old "on" must not be shown
    // as certain.
    await agent({ command: "faults", faults: "kivo/approvals/get=delay:5000*4" });
    await reconnect();
    await expect.poll(markTip, poll).toBe(uncertainTip);
    await expect.poll(markTip, poll).toBe("Автоподтверждение включено");
  }, 120_000);

  it("offers no full access against an older agent, and says why", async () => {
    // The agent's form is switched before the reconnect, so that the new link starts with the
    // older one.
    await agent({ command: "approval-form", form: "flag" });
    await reconnect();
    await page.screenshot({ path: join(artifactDirectory, "approval-mode-older-chat.png") });
    // The older agent reads auto-approval as its flag: the shield stays and opens the section.
    await expect.poll(markTip, poll).toBe("Автоподтверждение включено");
    await mark().click();
    await card().waitFor(poll);
    await expect.poll(cardMode, poll).toBe("on");
    expect(await choice("approvals-full").isDisabled()).toBe(true);
    await card().getByText("Полный доступ недоступен: обновите агент Kivo на сервере.").waitFor(poll);
    // Back to ask with the flag; the older agent's empty confirmation is read back.
    await card().locator("[data-key='approvals-false']").click();
    await expect.poll(cardMode, poll).toBe("off");
    // The two modes the older agent knows stay open for choice after the change, while full access
    // remains closed.
    expect([
      await choice("approvals-false").isDisabled(),
      await choice("approvals-true").isDisabled(),
    ]).toEqual([false, false]);
    expect(await choice("approvals-full").isDisabled()).toBe(true);
  }, 120_000);

  it("disables the choices of an archived dialogue", async () => {
    // Archived through the controller, because leaving for the chat list would close the card that
    // the checks below read.
    await page.evaluate(async (key) => {
      const controller = window.kivo!.controller;
      await controller.archive.archiveThread(controller.library.threads.get(key)!);
    }, key);
    await card().getByText("Диалог в архиве — сначала верните его").waitFor(poll);
    for (const name of ["approvals-false", "approvals-true", "approvals-full"]) {
      expect(await choice(name).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: join(artifactDirectory, "approval-mode-archived.png") });
    // Puts the agent back to the form that knows modes, undoing the switch made in the older-agent
    // test.
    await agent({ command: "approval-form", form: "mode" });
  }, 120_000);
});
