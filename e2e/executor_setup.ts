// What the executors' browser tests set up alike: the app paired with the demo, the executors console over demo
// processes with a demo PC to pair, the console's controls, the executor a dialogue's jobs go to, and the looks a
// console screen is checked in.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { expect } from "vitest";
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
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

type Json = Record<string, unknown>;

/** How long the console tests wait for the agent and the PC. */
export const poll = { timeout: 30_000, interval: 100 };

/** Whether a suite with the demo PC must be skipped here; if so, it says why. */
export function withoutDemoPc(suite: string): boolean {
  const namespace = loopbackNamespace();
  const skipped = withoutAppServer(suite) || !namespace.ok;
  if (!namespace.ok)
    process.stderr.write(`Skipped "${suite}": no demo PC starts here: ${namespace.reason}\n`);
  return skipped;
}

/** The app at `url` in a page at the first look, paired by `invitation`; screenshots can be written. */
export async function openPairedApp(browser: Browser, url: string, invitation: string): Promise<Page> {
  await mkdir(artifactDirectory, { recursive: true });
  const page = await openApp(browser, url);
  await pairInPage(page, invitation);
  return page;
}

/** An action of the agent's executors, called through the page's hub. */
export function callExecutor(page: Page, action: string, params: Json = {}): Promise<Json> {
  return page.evaluate(
    async ([action, params]) => {
      const controller = window.kivo!.controller;
      return controller.executorActions.callExecutor(controller.servers.servers[0].id, action, params);
    },
    [action, params] as const,
  );
}

/**
 * The demo processes under `name` (with `demoEnv`), a host and Chromium, and a page paired with them that shows
 * the executors console; `stop` ends what has started, the demo PC too.
 */
export class ConsoleApp {
  private demoProcesses: DemoProcesses | undefined;
  private host: RunningHost | undefined;
  private browser: Browser | undefined;
  private shown: Page | undefined;
  private pc: ChildProcess | null = null;

  constructor(
    private readonly name: string,
    private readonly demoEnv: Record<string, string> = {},
  ) {}

  get demo(): DemoProcesses {
    if (!this.demoProcesses) throw new Error("the console app has not started");
    return this.demoProcesses;
  }

  get page(): Page {
    if (!this.shown) throw new Error("the console app has not started");
    return this.shown;
  }

  /** Gives the page once the console is shown. */
  async start(): Promise<Page> {
    this.demoProcesses = await startDemoProcesses(this.name, this.demoEnv);
    this.host = await startHost({ caFile: this.demoProcesses.caFile });
    this.browser = await launchChromium();
    this.shown = await openPairedApp(this.browser, this.host.url, this.demoProcesses.invitation);
    await this.shown
      .getByRole("navigation", { name: "Разделы" })
      .getByRole("button", { name: /Исполнители/ })
      .click();
    return this.shown;
  }

  async stop(): Promise<void> {
    this.pc?.kill("SIGTERM");
    await this.browser?.close();
    await this.host?.stop();
    await this.demoProcesses?.stop();
  }

  /** What a command of the demo's folder runs with, as the user starts it. */
  private get commandEnv(): NodeJS.ProcessEnv {
    return { ...process.env, KIVO_DEMO_DIR: join(this.demo.folder, "demo") };
  }

  /** A command as the user types it on the agent's machine or the PC, with its standard input. */
  run(script: string, args: string[], input = ""): Promise<{ code: number; out: string }> {
    return new Promise((resolve) => {
      const child = execFile(
        process.execPath,
        [script, ...args],
        { env: this.commandEnv },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${out}${err}` }),
      );
      child.stdin?.end(input);
    });
  }

  /** Starts the paired demo PC; it runs until the app stops. */
  startPc(): void {
    const options = { env: this.commandEnv, stdio: "ignore" } as const;
    this.pc = spawn(process.execPath, ["build/kivo-executor.mjs"], options);
  }

  /**
   * Pairs a new demo PC by the invitation the console shows, approves it with the agent's command and starts it;
   * gives its id once its card shows it online.
   */
  async pairPc(): Promise<string> {
    // Playwright's own waits: this may run in a `beforeAll`, where `expect.poll` cannot.
    const { page } = this;
    const { consoleView, dialog } = consoleControls(() => page);
    const pairButton = consoleView()
      .locator("button:enabled")
      .filter({ hasText: /^Подключить ПК$/ });
    await pairButton.waitFor(poll);
    await pairButton.click();
    const invitation = (await dialog().locator("[data-selectable='invitation']").textContent()) ?? "";
    // The agent opens the PCs' socket a moment after it answers the phone.
    let paired = { code: 1, out: "" };
    for (let attempt = 0; attempt < 50 && !/Pairing request/.test(paired.out); attempt += 1) {
      if (attempt > 0) await page.waitForTimeout(200);
      paired = await this.run("build/kivo-executor.mjs", ["pair"], `${invitation}\n`);
    }
    const requestId = /Pairing request (\S+) sent/.exec(paired.out)?.[1] ?? "";
    const approved = await this.run("build/kivo-agent.mjs", ["executors", "approve", requestId]);
    if (approved.code !== 0) throw new Error(`${paired.out}\n${approved.out}`);
    await dialog().getByRole("button", { name: "Готово" }).click();
    await dialog().waitFor({ state: "detached", ...poll });
    const requests = (await callExecutor(page, "list")).requests as Json[];
    const pcId = String(requests.find((one) => one.id === requestId)?.executorId ?? "");
    this.startPc();
    await page
      .locator(`[data-executor="${pcId}"]`)
      .filter({ hasText: /В сети · / })
      .waitFor(poll);
    return pcId;
  }
}

/** The executors console's controls on the page `page` gives. */
export function consoleControls(page: () => Page) {
  const consoleView = () => page().locator("[data-executors-console]");
  const dialog = () => page().getByRole("dialog");
  // By its text: while a dialog is open the console is hidden from the accessibility tree.
  const button = (name: string) =>
    consoleView()
      .locator("button")
      .filter({ hasText: new RegExp(`^${name}$`) });
  return {
    consoleView,
    dialog,
    button,
    labelled: (scope: Locator, label: string) => scope.locator(`button[aria-label="${label}"]`),
    closed: () => expect.poll(() => dialog().count(), poll).toBe(0),
    /** Waits until the console takes actions again (none while a call is on its way). */
    actionable: () => expect.poll(() => button("Подключить ПК").isEnabled(), poll).toBe(true),
  };
}

export interface LooksCheck {
  /** The text scales to check at; screenshots are taken at scale 2. */
  scales?: readonly number[];
  /** What to scroll into view in each look. */
  shown?: Locator;
  fullPage?: boolean;
}

/**
 * Checks the page's layout in each phone look of `scales`, a screenshot of each at scale 2 named after `name`,
 * then sets the first look again.
 */
export async function expectFitsInLooks(
  page: Page,
  name: string,
  { scales = [2], shown, fullPage = false }: LooksCheck = {},
): Promise<void> {
  const found: Record<string, unknown> = {};
  for (const look of looks.filter((one) => scales.includes(one.scale))) {
    await page.setViewportSize(look.viewport);
    await setLight(page, look.light);
    await setTextScale(page, look.scale);
    await page.waitForTimeout(300);
    await shown?.scrollIntoViewIfNeeded();
    const faults = await findLayoutFaults(page);
    if (hasLayoutFaults(faults)) found[look.name] = faults;
    if (look.scale === 2) {
      await page.screenshot({ path: join(artifactDirectory, `${name}-${look.name}.png`), fullPage });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await setLight(page, false);
  await setTextScale(page, 1);
  expect(found).toEqual({});
}

/**
 * Sends the jobs of dialogues to the executor called "demo": the scripted PC "lab-pc" that is online, its
 * access on ("demo-pc" loses the name).
 */
export async function sendDialogueJobsToLabPc(page: Page): Promise<void> {
  await updateExecutor(page, "demo-pc", { aliases: [] });
  await updateExecutor(page, "lab-pc", { aliases: ["demo"] });
}

/** Saves the agent's PC `id` with its access on and `change` over its name and revision as listed now. */
export async function updateExecutor(page: Page, id: string, change: Json): Promise<void> {
  const executors = (await callExecutor(page, "list")).executors as Json[];
  const pc = executors.find((one) => one.id === id);
  if (!pc) throw new Error(`no executor ${id}`);
  await callExecutor(page, "update", {
    executorId: id,
    revision: pc.revision,
    name: pc.name,
    accessEnabled: true,
    ...change,
  });
}

/** Sends the words in the dialogue of `dialogueKey` and gives the key of the approval they made, with its state. */
export function askExecutor(
  page: Page,
  dialogueKey: string,
  words: string,
): Promise<{ key: string; state: string }> {
  return page.evaluate(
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
}
