/*
 * Drives the limit alerts editor in a real browser and checks what it saves, keeps, refuses and
 * how it fits. Setup starts the demo processes, a host that uses their CA file, and Chromium, and
 * the first case pairs the page with the agent. The next three cases go on with that same page, so
 * they depend on the order they are written in and on the settings left by the one before. The
 * layout cases open pages of their own on the same host. Small helpers find a row's drop-down,
 * pick an option and wait for the menu to go.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import {
  type DemoProcesses,
  launchChromium,
  pairInPage,
  type RunningHost,
  startDemoProcesses,
  startHost,
} from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * The limit for one polled condition, which has to stay well above slowSaveMs: the reply to the
 * delayed save is awaited with it.
 */
const poll = { timeout: 30_000, interval: 100 };
const suite = "the limit alerts in Chromium against the demo agent";
/**
 * Long enough for one drop-down to be opened and changed while the save is still running. If
 * choosing took longer than this, the reply would come before the edit and the slow-save case
 * would fail.
 */
const slowSaveMs = 6000;

declare global {
  interface Window {
    /** "edit" and "reply", in the order the page showed them. */
    alertsSeen?: string[];
  }
}

describe.skipIf(withoutAppServer(suite))(suite, () => {
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  // The demo comes first because the host needs its caFile. The artifact folder must exist before
  // a case writes its screenshots.
  beforeAll(async () => {
    demo = await startDemoProcesses("limit-alerts", {
      KIVO_DEMO_SCRIPTED_ACCOUNT: "1",
      // The first save goes through at once, the second one takes its time.
      KIVO_DEMO_FAULTS: `kivo/limits/alerts/set=delay:${slowSaveMs}@1`,
    });
    host = await startHost({ caFile: demo.caFile });
    browser = await launchChromium();
    await mkdir(artifactDirectory, { recursive: true });
  }, 120_000);
  // Stops things in the reverse order of their start. The optional calls cover a setup that failed
  // halfway and left some of these variables unset.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await demo?.stop();
  });

  const screenOf = (on: Page) => on.locator("[data-limit-alerts]");
  // The key sits on a wrapper and the combobox lies inside it, so the text read from this locator
  // is the label of the current choice.
  const field = (on: Page, key: string) => on.locator(`[data-key="${key}"]`).getByRole("combobox");
  const saveButton = (on: Page) => on.getByRole("button", { name: "Сохранить", exact: true });
  const snack = (on: Page) => on.getByText("Настройки уведомлений сохранены");
  // True as soon as one of the page's servers is online, and false for a page that has no servers
  // yet.
  const online = (on: Page) =>
    on.evaluate(() => {
      const controller = window.kivo!.controller;
      return controller.servers.servers.some((server) => controller.links.online(server.id));
    });

  // Goes from the sections bar through the server's limits screen to the editor. The heading alone
  // is not enough: waiting for the row of the spare proxy account makes sure the proxy's targets
  // have been listed before a case reads them.
  async function openAlerts(on: Page) {
    await on
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Серверы/ })
      .click();
    await on.locator("li[data-server]").getByRole("button", { name: "Лимиты и расход" }).click();
    await on.getByRole("button", { name: "Уведомления о лимитах" }).click();
    await expect.poll(() => on.getByRole("heading", { name: "Уведомления о лимитах" }).count(), poll).toBe(1);
    await expect.poll(() => field(on, "limit-rule:proxy:spare:codex").count(), poll).toBe(1);
  }

  // The exact label matters. With a default of 20 %, the label "Как по умолчанию (остаток ≤ 20 %)"
  // also contains "остаток ≤ 20 %", and a loose match ignores case, so it could find two options.
  // Waiting for the listbox to go keeps the closing menu out of the way of the next step.
  async function choose(on: Page, key: string, label: string) {
    await field(on, key).click();
    await on.getByRole("option", { name: label, exact: true }).click();
    await expect.poll(() => on.getByRole("listbox").count(), poll).toBe(0);
  }

  // Pairs each rule's key with the text of its row's first child, in document order. textContent
  // puts no space between the nested texts, hence expected values such as "CodexМой аккаунт
  // Codex".
  const rowTexts = (on: Page) =>
    screenOf(on)
      .locator("[data-key^='limit-rule:']")
      .evaluateAll((fields) =>
        fields.map((field) => [
          field.getAttribute("data-key"),
          field.closest("[data-row]")?.firstElementChild?.textContent,
        ]),
      );

  it("lists the Codex and proxy targets, and reads a saved threshold back from the agent", async () => {
    page = await openApp(browser, host.url);
    await pairInPage(page, demo.invitation);
    await openAlerts(page);
    expect(await rowTexts(page)).toEqual([
      ["limit-rule:codex:codex", "CodexМой аккаунт Codex · осталось 58 %"],
      ["limit-rule:codex:codex_spark", "SparkМой аккаунт Codex · осталось 93 %"],
      ["limit-rule:proxy:work:codex", "CodexРабочий · осталось 37 %"],
      ["limit-rule:proxy:spare:codex", "CodexЗапасной · осталось 0 %"],
    ]);
    expect(await field(page, "limit-default").textContent()).toBe("Остаток ≤ 10 %");
    // Nothing has been changed yet, so there is nothing to save. The same check after the save
    // shows that the saved values have become the new starting point.
    expect(await saveButton(page).isEnabled()).toBe(false);

    await choose(page, "limit-default", "Остаток ≤ 20 %");
    await choose(page, "limit-rule:proxy:work:codex", "Не уведомлять");
    // Control+Enter from the drop-down just used saves and opens no menu.
    await field(page, "limit-rule:proxy:work:codex").press("Control+Enter");
    await expect.poll(() => snack(page).count(), poll).toBe(1);
    expect(await page.getByRole("listbox").count()).toBe(0);
    expect(await saveButton(page).isEnabled()).toBe(false);

    // Back to the limits screen, and into the editor again.
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: "Уведомления о лимитах" }).click();
    await expect.poll(() => field(page, "limit-default").textContent(), poll).toBe("Остаток ≤ 20 %");
    expect(await field(page, "limit-rule:proxy:work:codex").textContent()).toBe("Не уведомлять");
    // This rule was never touched, yet its label now names 20 % and not 10 %: a rule that follows
    // the default shows the saved default.
    expect(await field(page, "limit-rule:codex:codex").textContent()).toBe(
      "Как по умолчанию (остаток ≤ 20 %)",
    );
  });

  it("keeps an edit made during a slow save, and Save stays enabled", async () => {
    await choose(page, "limit-rule:codex:codex", "Только при исчерпании");
    // The last save's snack bar goes first.
    await expect.poll(() => snack(page).count(), poll).toBe(0);
    // What happens first, the edit or the save's reply, as the page sees it.
    await page.evaluate(() => {
      window.alertsSeen = [];
      const seen = window.alertsSeen;
      const note = (what: string) => {
        // The observer runs on many unrelated changes of the page, so each word is kept only the
        // first time and the list holds at most "edit" and "reply".
        if (!seen.includes(what)) seen.push(what);
      };
      // Must be in place before Save is clicked. The snack bar is looked at first, so if both
      // texts appeared in one batch of changes, "reply" would be noted first and the case would
      // fail.
      new MutationObserver(() => {
        if (document.querySelector("[data-snack]")?.textContent === "Настройки уведомлений сохранены")
          note("reply");
        const spark = document.querySelector('[data-key="limit-rule:codex:codex_spark"] [role="combobox"]');
        if (spark?.textContent === "Остаток ≤ 50 %") note("edit");
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await saveButton(page).click();
    // The button goes disabled once the save is under way, so the edit that follows is made during
    // the delayed call.
    await expect.poll(() => saveButton(page).isEnabled(), poll).toBe(false);
    await choose(page, "limit-rule:codex:codex_spark", "Остаток ≤ 50 %");
    await expect.poll(() => page.evaluate(() => window.alertsSeen), poll).toEqual(["edit", "reply"]);
    expect(await field(page, "limit-rule:codex:codex_spark").textContent()).toBe("Остаток ≤ 50 %");
    expect(await field(page, "limit-rule:codex:codex").textContent()).toBe("Только при исчерпании");
    // The reply confirms only the values that were sent. The Spark threshold was changed after
    // that, so it still differs from the saved settings.
    expect(await saveButton(page).isEnabled()).toBe(true);
    await saveButton(page).click();
    await expect.poll(() => saveButton(page).isEnabled(), poll).toBe(false);
  });

  it("shows the agent's refusal of settings out of range", async () => {
    // The screen offers no such value: the call is changed on its way, so the demo agent refuses it itself.
    await page.evaluate(() => {
      const controller = window.kivo!.controller;
      const client = controller.links.rpc(controller.servers.servers[0].id);
      const call = client.callWithTimeout.bind(client);
      // Only the settings call gets a changed copy of its parameters, other methods pass through
      // as they are. The wrapper stays on this page's client for the next case too, which doesn't
      // save alerts.
      client.callWithTimeout = (method, limit, params) =>
        call(method, limit, method === "kivo/limits/alerts/set" ? { ...params, defaultPercent: 96 } : params);
    });
    // The 5 % picked here is a valid choice that merely enables Save. The agent receives 96, one
    // above the 95 its message allows.
    await choose(page, "limit-default", "Остаток ≤ 5 %");
    await saveButton(page).click();
    const said = "Сервер отклонил настройки: Порог по умолчанию должен быть целым числом от 0 до 95";
    await expect.poll(() => page.getByText(said, { exact: true }).count(), poll).toBe(1);
    // A refused save must not lose the edit: the chosen label stays and the button lets the user
    // try again.
    expect(await saveButton(page).isEnabled()).toBe(true);
    expect(await field(page, "limit-default").textContent()).toBe("Остаток ≤ 5 %");
    await page.screenshot({ path: join(artifactDirectory, "limit-alerts-refused.png") });
  });

  it("turns the server's push on from the card through the demo relay", async () => {
    const card = page.locator('[data-key="push-off"]');
    expect(await card.getByText("Уведомления сервера выключены").count()).toBe(1);
    await card.getByRole("button", { name: "Включить" }).click();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // The three values are compared as one object, so the poll passes only when push is
            // on, the request has finished and no error is left.
            const controller = window.kivo!.controller;
            const server = controller.servers.servers[0];
            return {
              enabled: server.pushEnabled,
              busy: controller.servers.pushBusy(server.id),
              error: controller.links.host(server.id).pushError,
            };
          }),
        poll,
      )
      .toEqual({ enabled: true, busy: false, error: null });
    await expect.poll(() => card.count(), poll).toBe(0);
  });

  // Registers one case for each look with text scale 2, where long labels are most likely to
  // overflow.
  for (const { name, viewport, light, scale } of looks.filter((look) => look.scale === 2)) {
    it(`fits the screen and its drop-down at ${name}`, async () => {
      const shown = await openApp(browser, host.url, viewport, scale);
      await setLight(shown, light);
      // This page is not paired again, it waits for the server the first case paired to come
      // online. The notifications call below needs that server in the list.
      await expect.poll(() => online(shown), poll).toBe(true);
      // The card is shown again: its layout is checked too.
      await shown.evaluate(async () => {
        const controller = window.kivo!.controller;
        await controller.servers.notifications(controller.servers.servers[0].id, false);
      });
      await openAlerts(shown);
      const found: Record<string, unknown> = {};
      // Gathers the faults under the step's label and does not fail at once, so both screenshots
      // are taken even if the first step has faults. The short wait lets transitions settle before
      // anything is measured.
      const check = async (label: string) => {
        await shown.waitForTimeout(300);
        const faults = await findLayoutFaults(shown);
        if (hasLayoutFaults(faults)) found[label] = faults;
        await shown.screenshot({
          path: join(artifactDirectory, `limit-alerts-${name}-${label}.png`),
          fullPage: true,
        });
      };
      await check("screen");
      await field(shown, "limit-rule:proxy:spare:codex").click();
      await expect.poll(() => shown.getByRole("listbox").count(), poll).toBe(1);
      await check("menu");
      await shown.keyboard.press("Escape");
      // Comparing the JSON text puts the whole list of faults into the failure message.
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await shown.context().close();
    });
  }
});
