// Job tiles and results in the executors console against the demo agent and its demo PC: a large result laid
// out in pieces, a job's id copied, a fresh screenshot with its resume, a verified update's install, and an exec
// result whose file name holds a right-to-left override.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackNamespace } from "../demo/codex/loopback_namespace";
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

const suite = "job tiles and results of the executors console in Chromium";
const poll = { timeout: 30_000, interval: 100 };
const namespace = loopbackNamespace();
const skipped = withoutAppServer(suite) || !namespace.ok;
if (!namespace.ok) process.stderr.write(`Skipped "${suite}": no demo PC starts here: ${namespace.reason}\n`);

type Json = Record<string, unknown>;

describe.skipIf(skipped)(suite, { timeout: 120_000 }, () => {
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let pc: ChildProcess | null = null;
  let pcId = "";
  const demoEnv = () => ({ ...process.env, KIVO_DEMO_DIR: join(demo.folder, "demo") });
  const run = (script: string, args: string[], input = "") =>
    new Promise<string>((resolve) => {
      const child = execFile(process.execPath, [script, ...args], { env: demoEnv() }, (_error, out, err) =>
        resolve(`${out}${err}`),
      );
      child.stdin?.end(input);
    });
  const callExecutor = (action: string, params: Json = {}) =>
    page.evaluate(
      async ([action, params]) => {
        const controller = window.kivo!.controller;
        return controller.executorActions.callExecutor(controller.servers.servers[0].id, action, params);
      },
      [action, params] as const,
    );

  beforeAll(async () => {
    demo = await startDemoProcesses("console-results", { KIVO_DEMO_EXECUTOR_FAULTS: "1" });
    host = await startHost({ caFile: demo.caFile });
    browser = await launchChromium();
    await mkdir(artifactDirectory, { recursive: true });
    page = await openApp(browser, host.url);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    await pairInPage(page, demo.invitation);
    await page
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Исполнители/ })
      .click();
  }, 120_000);
  afterAll(async () => {
    pc?.kill("SIGTERM");
    await browser?.close();
    await host?.stop();
    await demo?.stop();
  });

  const consoleView = () => page.locator("[data-executors-console]");
  const dialog = () => page.getByRole("dialog");
  const button = (name: string) =>
    consoleView()
      .locator("button")
      .filter({ hasText: new RegExp(`^${name}$`) });
  const closed = () => expect.poll(() => dialog().count(), poll).toBe(0);
  const actionable = () => expect.poll(() => button("Подключить ПК").isEnabled(), poll).toBe(true);
  const tile = (id: string) => page.locator(`[data-job="${id}"]`);
  /** Opens a job's result from its tile. */
  async function openResult(id: string) {
    await tile(id).waitFor(poll);
    await actionable();
    if ((await tile(id).locator("[data-job-details]").count()) === 0) {
      await tile(id).locator('button[aria-label^="Показать подробности задания"]').click();
    }
    await tile(id).locator("button").filter({ hasText: "Посмотреть результат" }).click();
    await dialog().locator("[data-result]").waitFor(poll);
  }
  const closeResult = async () => {
    await dialog().getByRole("button", { name: "Отмена" }).click();
    await closed();
  };
  /** The id of the newest job of the PC once it has ended as `state`. */
  const newestJob = async (kind: string) => {
    let id = "";
    await expect
      .poll(async () => {
        const jobs = (await callExecutor("list")).jobs as Json[];
        const found = jobs.find((job) => job.executorId === pcId && (job.operation as Json).kind === kind);
        id = typeof found?.id === "string" ? found.id : "";
        return found?.state;
      }, poll)
      .toBe("succeeded");
    return id;
  };

  async function checkLooks(name: string) {
    const found: Record<string, unknown> = {};
    for (const look of looks.filter((one) => one.scale === 2)) {
      await page.setViewportSize(look.viewport);
      await setLight(page, look.light);
      await setTextScale(page, 2);
      await page.waitForTimeout(300);
      const faults = await findLayoutFaults(page);
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[look.name] = faults;
      await page.screenshot({ path: join(artifactDirectory, `console-results-${name}-${look.name}.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    expect(found).toEqual({});
  }

  it("opens a result of 3 MB in pieces, one more per «Показать ещё»", async () => {
    await openResult("job-result-3mb");
    const text = dialog().locator("[data-result-text]");
    expect((await text.textContent())?.length).toBe(20_000);
    await dialog().getByRole("button", { name: "Показать ещё" }).click();
    await expect.poll(async () => (await text.textContent())?.length, poll).toBe(40_000);
    await closeResult();
  });

  it("copies a job's id from its details", async () => {
    await tile("job-result-2kb").locator('button[aria-label^="Показать подробности задания"]').click();
    await tile("job-result-2kb").locator('button[aria-label="Копировать ID задания"]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), poll).toBe("job-result-2kb");
    await checkLooks("tiles");
  });

  it("pairs the demo PC and lets it take the screen", async () => {
    await actionable();
    await button("Подключить ПК").click();
    const invitation = (await dialog().locator("[data-selectable='invitation']").textContent()) ?? "";
    const paired = await run("build/kivo-demo.mjs", ["executor", "pair"], `${invitation}\n`);
    const requestId = /Pairing request (\S+) sent/.exec(paired)?.[1] ?? "";
    await run("build/kivo-agent.mjs", ["executors", "approve", requestId]);
    await dialog().getByRole("button", { name: "Готово" }).click();
    await closed();
    const requests = (await callExecutor("list")).requests as Json[];
    pcId = String(requests.find((one) => one.id === requestId)?.executorId ?? "");
    pc = spawn(process.execPath, ["build/kivo-demo.mjs", "executor"], { env: demoEnv(), stdio: "ignore" });
    await expect
      .poll(() => page.locator(`[data-executor="${pcId}"]`).textContent(), poll)
      .toMatch(/В сети · /);
    const executor = ((await callExecutor("list")).executors as Json[]).find(
      (one) => one.id === pcId,
    ) as Json;
    await callExecutor("update", {
      executorId: pcId,
      revision: executor.revision,
      name: executor.name,
      aliases: [],
      permissions: { ...(executor.permissions as Json), gui: true },
      accessEnabled: true,
    });
    await page.locator(`[data-executor="${pcId}"]`).click();
  });

  it("shows a screenshot job's picture as fresh and offers resume", async () => {
    await actionable();
    await expect.poll(() => button("Снимок экрана").isEnabled(), poll).toBe(true);
    await button("Снимок экрана").click();
    const id = await newestJob("screen");
    await openResult(id);
    expect(await dialog().locator("[data-frame-state]").textContent()).toBe("Кадр свежий");
    await expect
      .poll(
        () =>
          dialog()
            .locator("[data-screenshot]")
            .evaluate((image) => (image as HTMLImageElement).naturalWidth),
        poll,
      )
      .toBe(320);
    await checkLooks("screenshot");
    await dialog().getByRole("button", { name: "Возобновить управление" }).click();
    await closed();
    const resumed = await newestJob("resume");
    expect(resumed).not.toBe("");
  });

  it("offers the install of a verified update check and sends its envelope as text", async () => {
    await actionable();
    await callExecutor("call", {
      executorId: pcId,
      operationId: "1".repeat(48),
      operation: {
        kind: "update-check",
        resource: "https://updates.example/manifest.json",
        timeoutSeconds: 30,
      },
    });
    const id = await newestJob("update-check");
    await openResult(id);
    expect(await dialog().locator("[data-result-note]").textContent()).toMatch(/^Подпись издателя проверена/);
    await dialog().getByRole("button", { name: "Установить обновление" }).click();
    await closed();
    await expect
      .poll(async () => {
        const jobs = (await callExecutor("list")).jobs as Json[];
        const install = jobs.find((job) => (job.operation as Json).kind === "update");
        return install ? (install.operation as Json).data : null;
      }, poll)
      .toBe(
        JSON.stringify({
          version: "1.4.2",
          channel: "demo",
          manifest: "https://updates.example/manifest.json",
        }),
      );
  });

  it("shows an exec result's file name with its right-to-left override escaped", async () => {
    await actionable();
    const listed = await callExecutor("call", {
      executorId: pcId,
      operationId: "2".repeat(48),
      operation: { kind: "exec", argv: ["echo", "report\u202Etxt.exe"], cwd: "", timeoutSeconds: 30 },
    });
    const approval = (listed.approvals as Json[]).find(
      (one) => one.state === "pending" && one.executorId === pcId,
    );
    await callExecutor("approvals/decide", {
      approvalId: approval?.id,
      revision: approval?.revision,
      decision: "approve",
    });
    const id = await newestJob("exec");
    await openResult(id);
    expect(await dialog().locator("[data-result-text]").textContent()).toContain("report\\u{202E}txt.exe");
    await closeResult();
  });
});
