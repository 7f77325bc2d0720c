// The limits screen and the chat's context chip in Chromium against the demo agent with the real app-server:
// the scripted account's groups and the proxy's accounts, the usage chart and a dialogue's usage after a turn,
// pull-to-refresh, the notification target, the chip's fill and tooltip, and what an agent without the account
// (and without a configured proxy) leaves on the screen.
import { existsSync, readdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DemoProcess } from "../demo/chaos/demo_process";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import {
  type DemoProcesses,
  launchChromium,
  pairInPage,
  type RunningHost,
  startDemoProcesses,
  startDialogue,
  startHost,
  waitOnline,
} from "./harness";
import { looks, openApp, setLight, setTextScale } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Also handed to the locators' waitFor, so elements and polled values get the same time limit.
 */
const poll = { timeout: 60_000, interval: 200 };
const suite = "the limits screen and the context chip in Chromium against the demo agent";

declare global {
  interface Window {
    /** The methods the page's client sent, in order, once `recordCalls` ran. */
    kivoCalls?: string[];
  }
}

// The cases share one page and one demo folder. The last three must stay last and in this order:
// the first of them restarts the agent without the scripted account, the second relies on that,
// and the third restarts it again without the proxy.
describe.skipIf(withoutAppServer(suite))(suite, () => {
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  /** The dialogue's server and thread id. */
  let dialogue: [string, string];
  // Stays null until restartAgent puts its own process in place of the demo's agent. From then on
  // this suite has to stop it.
  let agent: DemoProcess | null = null;

  // Pairing and the first turn are done here once, because the usage list, the chip and the
  // notification target all need a dialogue that already has usage.
  beforeAll(async () => {
    demo = await startDemoProcesses("limits-screen", { KIVO_DEMO_SCRIPTED_ACCOUNT: "1" });
    host = await startHost({ caFile: demo.caFile });
    browser = await launchChromium();
    await mkdir(artifactDirectory, { recursive: true });
    page = await openApp(browser, host.url);
    await pairInPage(page, demo.invitation);
    dialogue = JSON.parse(await startDialogue(page, "Привет"));
    // The real app-server reports the turn's usage with the model's window.
    await page.waitForFunction(
      ([serverId, threadId]) =>
        window.kivo!.controller.workspace.workspaceStateFor(serverId, threadId).usage !== null,
      dialogue,
      { timeout: 60_000 },
    );
  }, 180_000);
  // The replaced agent goes before the demo, since it works in the demo's folder and through its
  // relay. A failed setup may leave any of these unset.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await agent?.stop();
    await demo?.stop();
  });

  // Each case starts from the home screen, whatever the one before left open.
  afterEach(async () => {
    // The page is unset when setup failed, and going back would then only add a second error.
    if (page) await backToHome(page);
  });

  /** The dialogue's last input and window, as the workspace holds them. */
  function usageOf([serverId, threadId]: [string, string]) {
    // Handed to page.evaluate and run inside the page, so it can use only its argument and the
    // page's globals, nothing from this suite's scope.
    const controller = window.kivo!.controller;
    const usage = controller.workspace.workspaceStateFor(serverId, threadId).usage;
    return usage === null ? null : { input: usage.lastInput, window: usage.modelContextWindow };
  }

  const screenOf = (on: Page) => on.locator("[data-limits-screen]");
  // The account's own card has the key "codex", a proxy account's card has "proxy:" and the
  // account's name, such as "proxy:work".
  const quota = (on: Page, key: string) => on.locator(`[data-quota="${key}"]`);

  // Expects exactly one server in the list: with two, the button's locator would match twice and
  // the click would fail.
  async function openLimitsFromServers(on: Page) {
    await on
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Серверы/ })
      .click();
    await on.locator("li[data-server]").getByRole("button", { name: "Лимиты и расход" }).click();
    await screenOf(on).waitFor(poll);
  }

  async function backToHome(on: Page) {
    // Presses Back until no such button is left, which is how the home screen is recognised. On
    // the home screen it does nothing. The limit of six steps ends the loop if a button never goes
    // away, and the pause lets the screen change before the buttons are counted again.
    for (let step = 0; step < 6 && (await on.getByRole("button", { name: "Назад" }).count()) > 0; step++) {
      await on.getByRole("button", { name: "Назад" }).first().click();
      await on.waitForTimeout(200);
    }
  }

  /** Wraps the page's client so that the methods it sends are kept in `window.kivoCalls`. */
  const recordCalls = (on: Page) =>
    on.evaluate(() => {
      window.kivoCalls = [];
      const controller = window.kivo!.controller;
      const client = controller.links.rpc(controller.servers.servers[0].id);
      // Bound to its client, because the wrapper below calls it as a plain function and it would
      // otherwise lose its "this".
      const call = client.callWithTimeout.bind(client);
      client.callWithTimeout = (method, limit, params) => {
        window.kivoCalls?.push(method);
        // The call still goes through and its result is returned, so the screen behaves as it does
        // without the recording.
        return call(method, limit, params);
      };
    });

  it("shows the Codex groups and both proxy accounts, and the chart and the dialogue's usage", async () => {
    await openLimitsFromServers(page);
    // Waits for the spare proxy account before the single reads that follow, which don't retry
    // their comparisons.
    await expect.poll(() => quota(page, "proxy:spare").count(), poll).toBe(1);
    expect(await page.getByText("Codex · ChatGPT").count()).toBe(1);
    const own = quota(page, "codex");
    expect(
      await own
        .locator("[data-group]")
        .evaluateAll((groups) => groups.map((g) => g.getAttribute("data-group"))),
    ).toEqual(["codex", "codex_spark"]);
    // textContent joins the window's name, remainder and renewal time without spaces. The date and
    // time are matched by shape only, as they differ from run to run.
    expect(await own.locator("[data-window]").first().textContent()).toMatch(
      /^Окно 5 ч\.58% осталосьОбновление \d\d\.\d\d\.\d{4}, \d\d:\d\d$/,
    );
    expect(await own.locator("[data-status]").textContent()).toBe("Доступен");
    const work = quota(page, "proxy:work");
    expect(await work.locator("[data-status]").textContent()).toBe("Доступен");
    expect(await work.locator("[data-remaining]").first().textContent()).toBe("37% осталось");
    const spare = quota(page, "proxy:spare");
    // The spare account needs a new sign-in, so its card shows saved figures. Three places must
    // agree on that: the stale mark, the status and the line with the time of the reading.
    expect(await spare.getAttribute("data-stale")).toBe("true");
    expect(await spare.locator("[data-status]").textContent()).toBe("Требуется вход");
    expect(await spare.locator("[data-read-at]").textContent()).toMatch(/^Сохранено .+ · данные устарели$/);
    await page.screenshot({ path: join(artifactDirectory, "limits-screen-limits.png"), fullPage: true });

    await page.getByRole("tab", { name: "Расход" }).click();
    const chart = page.locator("[data-chart]");
    await chart.waitFor(poll);
    expect(await chart.locator("[data-day]").count()).toBe(7);
    expect(await chart.getByText("Последние 7 дней с данными").count()).toBe(1);
    await chart.scrollIntoViewIfNeeded();
    await chart.screenshot({ path: join(artifactDirectory, "limits-screen-chart.png") });
    expect(await page.locator("[data-totals]").textContent()).toMatch(
      /^За всё время · по данным аккаунта[\d ]+ токенов/,
    );
    // The row is found by the thread id, the second half of the dialogue pair, so this is the
    // usage of the turn made in setup.
    const row = page.locator(`[data-thread-usage="${dialogue[1]}"]`);
    await row.waitFor(poll);
    expect(await row.textContent()).toMatch(/^.+\d[\d ]*Токены · снимок \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    await page.screenshot({ path: join(artifactDirectory, "limits-screen-usage.png"), fullPage: true });
  }, 120_000);

  // The demo agent reads the disk's counters from /proc/diskstats, where the machine lists a physical disk.
  const physicalDisk =
    existsSync("/proc/diskstats") &&
    existsSync("/sys/block") &&
    readdirSync("/sys/block").some((name) => !/^(loop|ram|zram)/.test(name));

  // The condition is worked out once, while the cases are being registered. A name such as "sda"
  // counts as a physical disk, "loop0" or "zram0" does not. The folder is tested for existence
  // first because listing a missing one throws.
  it.skipIf(!physicalDisk)(
    "shows the demo agent's real disk figures in the server's load card",
    async () => {
      await page
        .getByRole("navigation", { name: "Разделы" })
        .getByRole("button", { name: /Серверы/ })
        .click();
      const details = page.locator("[data-load] [data-disk-details]");
      // A failed read becomes null, which doesn't match, so the poll tries again until the card
      // has real figures.
      await expect
        .poll(() => details.textContent().catch(() => null), poll)
        .toMatch(/^Чтение \d+,\d МБ\/с · Запись \d+,\d МБ\/с\nЗадержка \d+ мс · Очередь \d+,\d$/);
    },
    60_000,
  );

  it("forces the proxy's refresh by pull-to-refresh", async () => {
    await openLimitsFromServers(page);
    // Recording starts with an empty list after the screen has opened, so calls already sent to
    // open it don't count against the check for a plain read below.
    await recordCalls(page);
    // Past the reader's 15 s throttle, and with nothing running.
    await page.waitForFunction(
      () => {
        const controller = window.kivo!.controller;
        const reader = controller.serverLimits(controller.servers.servers[0].id);
        // A reader with no next refresh time counts as due at once. If the gesture came too early,
        // the throttle could swallow it and no refresh would be sent.
        return reader.pending === null && (reader.nextRefreshAt ?? 0) <= Date.now();
      },
      undefined,
      { timeout: 30_000 },
    );
    const box = (await screenOf(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The pointer goes down in ten steps of 15 pixels, from 20 to 170 below the top of the screen,
    // so that the page sees a drag and not a single jump.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 15);
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => window.kivoCalls), poll)
      .toContain("kivo/proxy/quotas/refresh");
    // The pull must ask the proxy for new figures. A plain read in the list would mean the screen
    // had also asked for the ones already held.
    expect(await page.evaluate(() => window.kivoCalls?.includes("kivo/proxy/quotas/read"))).toBe(false);
    await backToHome(page);
  }, 60_000);

  it("opens the screen for the target «kivo:limits» the host hands over", async () => {
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      await controller.servers.notifications(controller.servers.servers[0].id, true);
    });
    // The target has the shape of a dialogue's, but "kivo:limits" stands in the place of the
    // thread id, and that leads to the limits screen and not to a chat.
    await page.evaluate(
      (target) => window.kivo!.controller.platform.channel("kivoapp/push").invoke("collectTarget", target),
      { serverId: dialogue[0], threadId: "kivo:limits" },
    );
    await screenOf(page).waitFor(poll);
    expect(await page.getByRole("heading", { name: "Лимиты и расход" }).count()).toBe(1);
    await backToHome(page);
  }, 60_000);

  it("shows the readings within seconds when its notification starts the app, before the link is up", async () => {
    // The server's pushes may be shown; then a new tab: a cold start whose first refresh is asked while the
    // link still connects.
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      await controller.servers.notifications(controller.servers.servers[0].id, true);
    });
    const fresh = await openApp(browser, host.url);
    try {
      // The target is handed over without waiting for the server to come online. Adding such a
      // wait here would take away the very situation this case checks.
      await fresh.evaluate(
        (target) => window.kivo!.controller.platform.channel("kivoapp/push").invoke("collectTarget", target),
        { serverId: dialogue[0], threadId: "kivo:limits" },
      );
      await screenOf(fresh).waitFor(poll);
      // Well before the minute after which the screen's tick would ask again by itself.
      await expect.poll(() => quota(fresh, "codex").count(), { timeout: 20_000, interval: 200 }).toBe(1);
      expect(await fresh.getByText("Лимиты недоступны").count()).toBe(0);
      // The tabs read as written, not in capitals.
      expect([
        await fresh.getByRole("tab", { name: "Лимиты" }).innerText(),
        await fresh.getByRole("tab", { name: "Расход" }).innerText(),
      ]).toEqual(["Лимиты", "Расход"]);
    } finally {
      // The shared clean-up after each case goes back only on the main page, so this tab has to
      // close itself, also when a check fails.
      await fresh.close();
    }
  }, 60_000);

  // A chat's attribute holds its server and thread ids as JSON, the same form as the dialogue
  // pair. The first match is taken because the chat may be listed more than once.
  async function openChat(on: Page) {
    await on.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: /Чаты/ }).click();
    await on
      .locator(`[data-chat='${JSON.stringify(dialogue)}']`)
      .first()
      .click();
    await on.locator("[data-chat-screen]").waitFor(poll);
  }

  const chip = (on: Page) => on.locator('[data-key="context-indicator"]');
  // Returns the text only after the pointer has left and the tooltip is gone from the page, so it
  // can't cover the chip or show up in the next screenshot.
  async function tooltip(on: Page): Promise<string | null> {
    await chip(on).hover();
    // Another control's tooltip may still be fading out.
    const tip = on.getByRole("tooltip", { name: /^Контекст/ });
    await tip.waitFor(poll);
    const text = await tip.textContent();
    await on.mouse.move(0, 0);
    await tip.waitFor({ state: "detached", timeout: 10_000 });
    return text;
  }

  it("rings the real app-server's fill in the chat, says the window, and opens the tools at its context", async () => {
    await openChat(page);
    const usage = (await page.evaluate(usageOf, dialogue))!;
    expect(usage.window).toBeGreaterThan(0);
    // The share of the window taken by the last input, rounded to a whole number: 12,500 of
    // 200,000 is 6.25, shown as 6%. A missing input counts as zero. The check above makes sure the
    // division is never by zero.
    const percent = Math.round(((usage.input ?? 0) / usage.window!) * 100);
    await expect.poll(() => chip(page).getAttribute("aria-label"), poll).toBe(`Контекст ${percent}%`);
    expect(await chip(page).locator("[data-ring]").count()).toBe(1);
    const text = await tooltip(page);
    // Uses the percentage worked out above, so the label and the tooltip must both agree with the
    // workspace's own figures.
    expect(text).toMatch(new RegExp(`^Контекст: ${percent}% окна\nПоследний запрос: .+ из .+ токенов$`));
    await page.screenshot({ path: join(artifactDirectory, "limits-context-chip.png") });
    await chip(page).click();
    await page.locator("[data-workspace-screen='5']").waitFor(poll);
    expect(await page.getByRole("heading", { name: "Контекст и режим" }).count()).toBeGreaterThan(0);
    await backToHome(page);
  }, 60_000);

  // These cases change the size, theme and text scale of the shared page, so each has to put them
  // back before it ends.
  for (const { name, viewport, light, scale } of looks.filter((look) => look.scale === 2)) {
    it(`fits the screen's tabs, the usage chart and the chat's chip at ${name}`, async () => {
      await page.setViewportSize(viewport);
      await setLight(page, light);
      await setTextScale(page, scale);
      const found: Record<string, unknown> = {};
      // Faults are collected by label and judged at the end, so one bad step doesn't hide the
      // others or stop their screenshots.
      const check = async (label: string) => {
        await page.waitForTimeout(300);
        const faults = await findLayoutFaults(page);
        if (hasLayoutFaults(faults)) found[label] = faults;
        await page.screenshot({
          path: join(artifactDirectory, `limits-screen-${name}-${label}.png`),
          fullPage: true,
        });
      };
      await openLimitsFromServers(page);
      await quota(page, "proxy:spare").waitFor(poll);
      await check("limits");
      await page.getByRole("tab", { name: "Расход" }).click();
      await page.locator("[data-chart]").waitFor(poll);
      await check("usage");
      // The chart lies below the fold: its texts are checked once it is scrolled into view.
      await page.locator("[data-chart]").scrollIntoViewIfNeeded();
      await check("chart");
      // Each day's label stays under its own bar, clear of its neighbours', however narrow the columns.
      const days = await page.locator("[data-chart] [data-day]").evaluateAll((columns) =>
        columns.map((column) => {
          // A range over the label's content measures the text itself, while the paragraph's box
          // may be wider or narrower than it. A wrapped label gives one rectangle or more per
          // line, so the outermost edges are taken.
          const range = document.createRange();
          range.selectNodeContents(column.querySelector("p")!);
          const lines = [...range.getClientRects()];
          return {
            left: Math.min(...lines.map((line) => line.left)),
            right: Math.max(...lines.map((line) => line.right)),
          };
        }),
      );
      // Neighbours may overlap by up to half a pixel, which allows for fractional positions. If
      // one label ends at 120, the next may start at 119.6 but not at 119.4. The first day has no
      // neighbour on its left.
      const crowded = days.filter((day, index) => index > 0 && day.left < days[index - 1].right - 0.5);
      if (crowded.length > 0) found["chart days"] = days;
      await backToHome(page);
      await openChat(page);
      await chip(page).waitFor(poll);
      await check("chat");
      await backToHome(page);
      // The usual look comes back before the final check, so found layout faults don't leave the
      // large text on for later cases.
      await page.setViewportSize({ width: 390, height: 844 });
      await setLight(page, false);
      await setTextScale(page, 1);
      expect(JSON.stringify(found, null, 1)).toBe("{}");
    }, 120_000);
  }

  /** Replaces the demo agent by one started with `env` on the same folder and relay, as after a restart. */
  async function restartAgent(env: Record<string, string>) {
    // Stops whichever agent is running now: the demo's own on the first call, the one started here
    // on later calls. Two agents must not work on the same folder at once.
    await (agent ?? demo.agent).stop();
    // The relay's port is taken from the invitation, so the new agent joins the relay the paired
    // pages already use.
    const relayPort = new URL(demo.invitation).port;
    agent = new DemoProcess(
      "agent",
      /^Invitation: (\S+)$/,
      "build/kivo-demo.mjs",
      { ...process.env, KIVO_DEMO_DIR: join(demo.folder, "demo"), KIVO_RELAY_PORT: relayPort, ...env },
      join(demo.folder, "processes.log"),
    );
    // Without its own setting for the scripted account, the restarted agent has none, which the
    // case without the account relies on. Values in "env" are spread last and win over the others.
    await agent.start();
  }

  it("keeps the chip's figures after a reconnect, and says they are kept until the new report", async () => {
    const link = () =>
      page.evaluate(([serverId]) => {
        const controller = window.kivo!.controller;
        return controller.links.online(serverId) ? controller.links.host(serverId).generation : -1;
      }, dialogue);
    // Must be read before the restart. While the link is down the helper gives -1, so with a
    // generation of 1 here, neither -1 nor the old 1 ends the wait, only a newer link does.
    const before = await link();
    // The restarted agent refuses to resume the dialogue for a while: the app-server sends no new usage.
    await restartAgent({ KIVO_DEMO_FAULTS: "thread/resume=error:-32000:busy*50" });
    await expect.poll(link, poll).toBeGreaterThan(before);
    await openChat(page);
    await chip(page).waitFor(poll);
    // The percentage and the last request are still there, and the third line is what tells kept
    // figures from fresh ones.
    expect(await tooltip(page)).toMatch(
      /^Контекст: \d+% окна\nПоследний запрос: .+ токенов\nДанные сохранены до переподключения$/,
    );
    await backToHome(page);
  }, 120_000);

  it("without the account shows no Codex card and no error, only the proxy's accounts", async () => {
    // A new tab: a fresh hub, whose readers hold nothing from the scripted account.
    const fresh = await openApp(browser, host.url);
    await waitOnline(fresh);
    await openLimitsFromServers(fresh);
    await expect.poll(() => quota(fresh, "proxy:work").count(), poll).toBe(1);
    // The checks below are about things that are absent, and they would pass on a screen that is
    // still loading. Waiting until no read is pending makes them mean something.
    await expect
      .poll(
        () =>
          fresh.evaluate(() => {
            const controller = window.kivo!.controller;
            return controller.serverLimits(controller.servers.servers[0].id).pending === null;
          }),
        poll,
      )
      .toBe(true);
    expect(await quota(fresh, "codex").count()).toBe(0);
    expect(await fresh.getByText("Codex · ChatGPT").count()).toBe(0);
    expect(await fresh.locator("[data-limits-empty]").count()).toBe(0);
    // The missing account must not surface as an error text in either language, since the proxy's
    // accounts are still shown.
    expect(await screenOf(fresh).textContent()).not.toMatch(/authentication|ошибк/i);
    await fresh.screenshot({ path: join(artifactDirectory, "limits-screen-no-account.png"), fullPage: true });
    await fresh.context().close();
  }, 120_000);

  it("with the proxy not configured either shows «Лимиты недоступны»", async () => {
    // The agent now has neither the scripted account nor a proxy, so no source of limits is left
    // for the screen.
    await restartAgent({ KIVO_DEMO_PROXY: "unconfigured" });
    const fresh = await openApp(browser, host.url);
    await waitOnline(fresh);
    await openLimitsFromServers(fresh);
    await fresh.locator('[data-limits-empty="Лимиты недоступны"]').waitFor(poll);
    expect(await fresh.locator("[data-quota]").count()).toBe(0);
    expect(
      await fresh.getByText("Текущее подключение не передало данные об остатках.", { exact: false }).count(),
    ).toBe(1);
    expect(await findLayoutFaults(fresh).then(hasLayoutFaults)).toBe(false);
    await fresh.screenshot({
      path: join(artifactDirectory, "limits-screen-unavailable.png"),
      fullPage: true,
    });
    // Closes the whole context, and with it the page opened for this case.
    await fresh.context().close();
  }, 120_000);
});
