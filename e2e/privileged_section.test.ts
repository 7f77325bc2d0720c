// The console's «Системные операции» against the demo agent and its demo PC: the helper enrolled from the
// section and shown ready, a privileged approval decided in its window and one left to expire, a command rule made
// from a dialogue paused and revoked (the same command then asks again), and the scripted SYSTEM rule revoked after
// its confirmation.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackNamespace } from "../demo/codex/loopback_namespace";
import { demoPcId } from "../demo/executors/executor_records";
import { oldGenerationRuleId, scriptedSystemRuleId } from "../demo/executors/permanent_rules";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import {
  type DemoProcesses,
  launchChromium,
  pairInPage,
  type RunningHost,
  startDemoProcesses,
  startHost,
} from "./harness";
import { looks, openApp, setLight, setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";
import { textScaleFaults } from "./text_scale";

const suite = "the console's privileged section in Chromium against the demo agent";
const poll = { timeout: 30_000, interval: 100 };
const namespace = loopbackNamespace();
const skipped = withoutAppServer(suite) || !namespace.ok;
if (!namespace.ok) process.stderr.write(`Skipped "${suite}": no demo PC starts here: ${namespace.reason}\n`);

describe.skipIf(skipped)(suite, { timeout: 150_000 }, () => {
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let pc: ChildProcess | null = null;
  let pcId = "";
  const demoEnv = () => ({ ...process.env, KIVO_DEMO_DIR: join(demo.folder, "demo") });

  const run = (script: string, args: string[], input = "") =>
    new Promise<{ code: number; out: string }>((resolve) => {
      const child = execFile(process.execPath, [script, ...args], { env: demoEnv() }, (error, out, err) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${out}${err}` }),
      );
      child.stdin?.end(input);
    });

  const consoleView = () => page.locator("[data-executors-console]");
  const section = () => page.locator("[data-privileged-section]");
  const dialog = () => page.getByRole("dialog");
  const button = (name: string) =>
    consoleView()
      .locator("button")
      .filter({ hasText: new RegExp(`^${name}$`) });
  const labelled = (scope: ReturnType<Page["locator"]>, label: string) =>
    scope.locator(`button[aria-label="${label}"]`);
  const closed = () => expect.poll(() => dialog().count(), poll).toBe(0);
  const actionable = () => expect.poll(() => button("Подключить ПК").isEnabled(), poll).toBe(true);
  const agent = (method: string, params: Record<string, unknown> = {}) =>
    page.evaluate(
      async ([action, args]) => {
        const controller = window.kivo!.controller;
        return controller.executorActions.callExecutor(controller.servers.servers[0].id, action, args);
      },
      [method, params] as const,
    ) as Promise<Record<string, unknown>>;

  /** The page in every look, its faults gathered, then back to the first look. */
  async function checkLooks(name: string, shown?: ReturnType<Page["locator"]>) {
    const found: Record<string, unknown> = {};
    for (const look of looks) {
      await page.setViewportSize(look.viewport);
      await setLight(page, look.light);
      await setTextScale(page, look.scale);
      await page.waitForTimeout(200);
      await shown?.scrollIntoViewIfNeeded();
      const faults = await findLayoutFaults(page);
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[look.name] = faults;
      if (look.scale === 2) {
        await page.screenshot({ path: join(artifactDirectory, `privileged-${name}-${look.name}.png`) });
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    expect(found).toEqual({});
  }

  beforeAll(async () => {
    demo = await startDemoProcesses("privileged-section");
    host = await startHost({ caFile: demo.caFile });
    browser = await launchChromium();
    await mkdir(artifactDirectory, { recursive: true });
    page = await openApp(browser, host.url);
    await pairInPage(page, demo.invitation);
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Исполнители/ })
      .click();
    await consoleView()
      .locator("button:enabled")
      .filter({ hasText: /^Подключить ПК$/ })
      .waitFor(poll);
    await button("Подключить ПК").click();
    const invitation = (await dialog().locator("[data-selectable='invitation']").textContent()) ?? "";
    // The agent opens the PCs' socket a moment after it answers the phone.
    let paired = { code: 1, out: "" };
    for (let attempt = 0; attempt < 50 && !/Pairing request/.test(paired.out); attempt += 1) {
      if (attempt > 0) await page.waitForTimeout(200);
      paired = await run("build/kivo-demo.mjs", ["executor", "pair"], `${invitation}\n`);
    }
    const requestId = /Pairing request (\S+) sent/.exec(paired.out)?.[1] ?? "";
    const approved = await run("build/kivo-agent.mjs", ["executors", "approve", requestId]);
    if (approved.code !== 0) throw new Error(`${paired.out}\n${approved.out}`);
    await dialog().getByRole("button", { name: "Готово" }).click();
    await dialog().waitFor({ state: "detached", ...poll });
    const listed = await agent("list");
    pcId = (listed.requests as { id: string; executorId: string }[]).find((one) => one.id === requestId)
      ?.executorId as string;
    pc = spawn(process.execPath, ["build/kivo-demo.mjs", "executor"], { env: demoEnv(), stdio: "ignore" });
    await page
      .locator(`[data-executor="${pcId}"]`)
      .filter({ hasText: /В сети · / })
      .waitFor(poll);
  }, 150_000);
  afterAll(async () => {
    pc?.kill("SIGTERM");
    await browser?.close();
    await host?.stop();
    await demo?.stop();
  });

  it("enrols the PC's helper from the section and then shows it ready", async () => {
    await page.locator(`[data-executor="${pcId}"]`).click();
    const panel = section().locator(`[data-broker-enrollment="${pcId}"]`);
    await panel.waitFor(poll);
    await actionable();
    await panel
      .locator("button")
      .filter({ hasText: /^Подключить службу$/ })
      .click();
    await expect.poll(() => panel.getAttribute("data-state"), poll).toBe("code");
    const code = /Code: (\S{12})/.exec(
      (await run("build/kivo-agent.mjs", ["executors", "broker-code"])).out,
    )?.[1];
    expect(code).toBeTruthy();
    await panel.getByLabel("Последние 4 символа кода").fill(code?.slice(8) ?? "");
    await panel
      .locator("button")
      .filter({ hasText: /^Подключить службу$/ })
      .click();
    await expect
      .poll(() => section().locator("[data-broker-status]").first().textContent(), poll)
      .toBe("Помощник готов · ");
    await checkLooks("ready", section().locator("[data-broker-status]").first());
  });

  it("decides a privileged approval in its window, and one left open expires and leaves its buttons", async () => {
    const ask = () => run("build/kivo-agent.mjs", ["executors", "privileged", "screen"]);
    expect((await ask()).code).toBe(0);
    const left = section().locator("[data-privileged-approval]").first();
    await left.waitFor(poll);
    const leftId = (await left.getAttribute("data-privileged-approval")) ?? "";
    expect((await ask()).code).toBe(0);
    await expect.poll(() => section().locator("[data-privileged-approval]").count(), poll).toBe(2);
    const decidedId =
      (await section()
        .locator("[data-privileged-approval]")
        .evaluateAll(
          (rows, held) =>
            rows.map((row) => row.getAttribute("data-privileged-approval")).find((id) => id !== held),
          leftId,
        )) ?? "";
    const row = section().locator(`[data-privileged-approval="${decidedId}"]`);
    await expect
      .poll(() => labelled(row, `Проверить системное действие ${decidedId}`).isEnabled(), poll)
      .toBe(true);
    await labelled(row, `Проверить системное действие ${decidedId}`).click();
    await dialog().getByText("Подтвердить системное действие").waitFor();
    expect(await dialog().textContent()).toMatch(/· осталось \d+ с/);
    await checkLooks("dialog");
    expect(await textScaleFaults(page)).toEqual([]);
    await dialog().getByRole("button", { name: "Разрешить один раз" }).click();
    await closed();
    await row.waitFor({ state: "detached", ...poll });
    // The one left open: its buttons go when its capability has lapsed.
    await section()
      .locator(`[data-privileged-approval="${leftId}"]`)
      .waitFor({ state: "detached", timeout: 75_000 });
  }, 150_000);

  /** Sends the words in the dialogue and gives the key of the approval it made, with its state. */
  const ask = (dialogueKey: string, words: string) =>
    page.evaluate(
      async ([dialogueKey, words]) => {
        const controller = window.kivo!.controller;
        const record = controller.library.threads.get(dialogueKey)!;
        const known = new Set(controller.executorDialogue.executorApprovalsFor(record).map((one) => one.key));
        await controller.sending.send(record, words);
        for (let tries = 0; tries < 300; tries++) {
          const fresh = controller.executorDialogue
            .executorApprovalsFor(record)
            .find((one) => !known.has(one.key));
          if (fresh) return { key: fresh.key, state: String(fresh.approval.state) };
          await new Promise((resume) => setTimeout(resume, 100));
        }
        return { key: "", state: "" };
      },
      [dialogueKey, words] as const,
    );
  const tab = (name: RegExp) =>
    page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name }).click();

  it("pauses and revokes a command rule made from a dialogue, and the same command asks again", async () => {
    // The dialogue's jobs go to the executor called "demo": here the scripted PC that is online, its access on.
    const dialogueKey = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const call = controller.executorActions.callExecutor.bind(controller.executorActions, server.id);
      const executors = (await call("list")).executors as Record<string, unknown>[];
      const byId = (id: string) => executors.find((one) => one.id === id)!;
      for (const [id, aliases] of [
        ["demo-pc", []],
        ["lab-pc", ["demo"]],
      ] as const) {
        const pc = byId(id);
        await call("update", {
          executorId: id,
          revision: pc.revision,
          name: pc.name,
          aliases,
          accessEnabled: true,
        });
      }
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "Здравствуй");
      return JSON.stringify([server.id, record.id]);
    });
    await tab(/Чаты/);
    await page.locator(`[data-chat='${dialogueKey}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    const first = await ask(dialogueKey, "исполнитель");
    const asked = page.locator(`[data-executor-card='${first.key}']`);
    await asked.waitFor(poll);
    await asked.getByRole("button", { name: "Разрешать эту команду всегда", exact: true }).click();
    await expect.poll(() => asked.getAttribute("data-layout"), poll).toBe("outcome");

    await page.getByRole("button", { name: "Назад" }).first().click();
    await tab(/Исполнители/);
    await page.locator('[data-executor="lab-pc"]').click();
    const card = section().locator("[data-exec-rule]").filter({ hasText: "-la" });
    await card.waitFor(poll);
    expect(await card.locator("[data-rule-badge]").textContent()).toBe("Активно");
    await checkLooks("rule", card);
    expect(await textScaleFaults(page)).toEqual([]);
    await actionable();
    await card.locator('button[aria-label^="Приостановить разрешение: только эта команда, "]').click();
    await expect.poll(() => card.locator("[data-rule-badge]").textContent(), poll).toBe("Приостановлено");
    await expect
      .poll(() => section().locator("[data-policy-message]").textContent(), poll)
      .toBe("Разрешение приостановлено. Та же команда снова приходит карточкой.");
    await actionable();
    await card.locator('button[aria-label^="Отозвать разрешение: только эта команда, "]').click();
    await expect.poll(() => card.locator("[data-rule-badge]").textContent(), poll).toBe("Отозвано");
    expect((await ask(dialogueKey, "исполнитель")).state).toBe("pending");
  });

  it("shows the rule of an earlier generation not in force, and revokes the SYSTEM rule after its confirmation", async () => {
    await page.locator(`[data-executor="${demoPcId}"]`).click();
    const old = section().locator(`[data-exec-rule="exec-rule-${oldGenerationRuleId}"]`);
    await old.waitFor(poll);
    expect(await old.locator("[data-rule-badge]").textContent()).toBe("Не действует");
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
    expect(await system.textContent()).toContain("PowerShell от SYSTEM · Доступ отозван");
  });
});
