import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { freePort } from "../demo/chaos/chaos_run";
import { DemoProcess } from "../demo/chaos/demo_process";
import { codexUsableDirectory } from "../demo/codex/codex_home";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";

/** A running device host (the built one, as a user starts it) with its own data folder. */
export interface RunningHost {
  url: string;
  origin: string;
  dataDirectory: string;
  /** The host's process. */
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface HostOptions {
  /** The relay's CA for the host to trust, as `npm start` gives it. */
  caFile?: string;
  /** A data folder to reuse (a restart); it is then left in place by `stop`. */
  dataDirectory?: string;
  /** Further command-line options of the host. */
  args?: string[];
  /** Options of Node itself, before the host's script. */
  nodeArgs?: string[];
  /** Opens an IPC channel to the host's process (`RunningHost.child`). */
  ipc?: boolean;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const dataDirectory = options.dataDirectory ?? (await mkdtemp(join(tmpdir(), "kivo-e2e-")));
  const env: NodeJS.ProcessEnv = { ...process.env, KIVO_DATA_DIR: dataDirectory };
  if (options.caFile) env.NODE_EXTRA_CA_CERTS = options.caFile;
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), "build/kivo-host.mjs", "--port", "0", ...(options.args ?? [])],
    {
      env,
      stdio: options.ipc ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`kivo-host did not start: ${output}`)), 15_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kivo is running: (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("exit", (code) => reject(new Error(`kivo-host exited with ${code}: ${output}`)));
  });
  return {
    url,
    origin: new URL(url).origin,
    dataDirectory,
    child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      if (!options.dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}

/** The demo relay and server agent as `npm start` runs them, in a folder of their own. */
export interface RunningDemo {
  /** Its KIVO_DEMO_DIR. */
  folder: string;
  invitation: string;
  caFile: string;
  /** Everything the demo printed, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

export async function startDemo(): Promise<RunningDemo> {
  // Codex refuses a work folder under /tmp, so the demo's folder lies in the checkout.
  await mkdir(".kivo-dev", { recursive: true });
  const directory = await mkdtemp(join(process.cwd(), ".kivo-dev", "e2e-demo-"));
  const child: ChildProcess = spawn(process.execPath, ["build/kivo-demo.mjs"], {
    env: { ...process.env, KIVO_DEMO_DIR: directory, KIVO_RELAY_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const { invitation, caFile } = await new Promise<{ invitation: string; caFile: string }>(
    (resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the demo did not start: ${output}`)), 30_000);
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const ca = /^Relay CA: (\S+)$/m.exec(output);
        const link = /^Invitation: (\S+)$/m.exec(output);
        if (ca && link) {
          clearTimeout(timer);
          resolve({ caFile: ca[1], invitation: link[1] });
        }
      });
      child.on("exit", (code) => reject(new Error(`the demo exited with ${code}: ${output}`)));
    },
  );
  return {
    folder: directory,
    invitation,
    caFile,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(directory, { recursive: true, force: true });
      // Its Codex state, kept in the user's cache when the checkout lies in the temporary folder.
      const codex = codexUsableDirectory(join(directory, "codex"), "demo-codex");
      if (!codex.startsWith(directory)) await rm(codex, { recursive: true, force: true });
    },
  };
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs.filter((flag) => flag !== "--headless"), ...extraArgs],
  });
}

/** Chromium whose camera shows the given video file (.y4m or .mjpeg) in a loop, with camera access granted. */
export function launchChromiumWithCamera(videoFile: string): Promise<Browser> {
  return launchChromium([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${videoFile}`,
    "--use-fake-ui-for-media-stream",
  ]);
}

/** Chromium whose microphone plays the given WAV file in a loop, with microphone access granted. */
export function launchChromiumWithMicrophone(wavFile: string): Promise<Browser> {
  return launchChromium([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wavFile}`,
    "--use-fake-ui-for-media-stream",
  ]);
}

/** A phone-sized page. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, deviceScaleFactor: 2 });
  return context.newPage();
}

/** Pairs the app in the page by the pasted invitation, from the empty dialogue tab, and waits for the link. */
export async function pairInPage(page: Page, invitation: string, timeout = 60_000): Promise<void> {
  await page.getByRole("button", { name: "Подключить сервер" }).click();
  await page.getByRole("textbox", { name: "Ссылка приглашения" }).fill(invitation);
  await page.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }).check();
  await page.getByRole("button", { name: "Привязать устройство" }).click();
  await waitOnline(page, timeout);
}

/** Waits until a paired server of the page's hub is online. */
export async function waitOnline(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const controller = window.kivo!.controller;
      return controller.servers.servers.some((server) => controller.links.online(server.id));
    },
    undefined,
    { timeout },
  );
}

/** Starts a dialogue on the page's hub with one message; gives its key once the agent has answered. */
export async function startDialogue(page: Page, message: string): Promise<string> {
  return page.evaluate(async (message) => {
    const controller = window.kivo!.controller;
    const server = controller.servers.servers[0];
    const record = await controller.library.createThread(server.id, server.generalPath, null);
    await controller.sending.send(record, message);
    return JSON.stringify([server.id, record.id]);
  }, message);
}

/** Sends a message to the dialogue of `key` through the page's hub and waits until its turn has ended. */
export function sayInDialogue(page: Page, key: string, message: string, timeout = 30_000): Promise<void> {
  return page.evaluate(
    async ({ key, message, timeout }) => {
      const controller = window.kivo!.controller;
      const record = controller.library.threads.get(key)!;
      const before = controller.histories.histories.get(key)?.turns.length ?? 0;
      await controller.sending.send(record, message);
      for (const end = Date.now() + timeout; Date.now() < end; ) {
        const turns = controller.histories.histories.get(key)?.turns ?? [];
        const last = turns.at(-1);
        if (turns.length > before && last && last.status !== "inProgress") return;
        await new Promise((done) => setTimeout(done, 50));
      }
      throw new Error(`the turn of «${message}» did not end`);
    },
    { key, message, timeout },
  );
}

declare global {
  interface Window {
    /** The texts `watchTexts` saw, by selector. */
    kivoWatchedTexts?: Record<string, string[]>;
  }
}

/**
 * Records every text the elements of `selector` show while the page changes, each change once; `watchedTexts`
 * reads them. It sees the short-lived states a poll would miss.
 */
export function watchTexts(page: Page, selector: string): Promise<void> {
  return page.evaluate((selector) => {
    const seen: string[] = [];
    window.kivoWatchedTexts = { ...window.kivoWatchedTexts, [selector]: seen };
    new MutationObserver(() => {
      for (const node of document.querySelectorAll(selector)) {
        const text = node.textContent ?? "";
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}

/** The texts `watchTexts` recorded for `selector`, oldest first. */
export function watchedTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => window.kivoWatchedTexts?.[selector] ?? [], selector);
}

/** The home's "Новый чат" button; a dialogue without a title is a row of that name too. */
export const newChatButton = (page: Page) => page.locator("button").filter({ hasText: /^Новый чат$/ });

/**
 * Starts a dialogue as a person does: "Новый чат" on the home screen, the text typed, "Начать задачу"; gives its
 * key once the chat of the new dialogue has taken the screen's place. `startDialogue` is the fast way for tests
 * where a dialogue is only their setup.
 */
export async function startDialogueOnScreen(page: Page, message: string, timeout = 30_000): Promise<string> {
  const known = await page.evaluate(() => [...window.kivo!.controller.library.threads.keys()]);
  await newChatButton(page).click();
  await page.getByRole("heading", { name: "Новая задача" }).waitFor({ timeout });
  await page.getByRole("textbox", { name: "Опишите задачу" }).fill(message);
  const startButton = page.getByRole("button", { name: "Начать задачу" });
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Начать задачу"]')?.getAttribute("aria-disabled") === "false",
    undefined,
    { timeout },
  );
  await startButton.click();
  await page.getByRole("heading", { name: "Новая задача" }).waitFor({ state: "detached", timeout });
  return page.evaluate((known) => {
    const threads = window.kivo!.controller.library.threads;
    const record = [...threads].find(([key]) => !known.includes(key))?.[1];
    return record ? JSON.stringify([record.serverId, record.id]) : "";
  }, known);
}

/** The open chat's state line ("Готово", "Выполняется", …), or null while none is shown. */
export function chatState(page: Page): Promise<string | null> {
  return page
    .locator("[data-chat-state]")
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/** The chat's composer field, whether it sends or steers. */
export const composerField = (page: Page) =>
  page.getByRole("textbox", { name: /^(Сообщение Codex|Дополнить)$/ });

/** The demo relay and agent, a host trusting the relay, and Chromium: what a test of the app against the demo needs. */
export interface RunningApp {
  demo: RunningDemo;
  host: RunningHost;
  browser: Browser;
  stop(): Promise<void>;
}

export async function startApp(): Promise<RunningApp> {
  const demo = await startDemo();
  const host = await startHost({ caFile: demo.caFile });
  const browser = await launchChromium();
  return {
    demo,
    host,
    browser,
    async stop() {
      await browser.close();
      await host.stop();
      await demo.stop();
    },
  };
}

/** The demo relay and agent as processes of their own, so that a test can kill and restart either. */
export interface DemoProcesses {
  folder: string;
  relay: DemoProcess;
  agent: DemoProcess;
  caFile: string;
  invitation: string;
  stop(): Promise<void>;
}

export async function startDemoProcesses(
  name: string,
  extraEnv: Record<string, string> = {},
): Promise<DemoProcesses> {
  const base = codexUsableDirectory(join(".kivo-dev", "e2e"), "e2e");
  mkdirSync(base, { recursive: true });
  const folder = mkdtempSync(join(resolve(base), `${name}-`));
  const env = {
    ...process.env,
    KIVO_DEMO_DIR: join(folder, "demo"),
    KIVO_RELAY_PORT: String(await freePort()),
    ...extraEnv,
  };
  const log = join(folder, "processes.log");
  const relay = new DemoProcess("relay", /^Relay CA: (\S+)$/, "build/kivo-demo.mjs", env, log);
  const agent = new DemoProcess("agent", /^Invitation: (\S+)$/, "build/kivo-demo.mjs", env, log);
  const caFile = await relay.start();
  const invitation = await agent.start();
  return {
    folder,
    relay,
    agent,
    caFile,
    invitation,
    async stop() {
      await Promise.all([relay.stop(), agent.stop()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A paired page on separately started demo processes, with one dialogue the agent has answered. */
export interface ChatApp {
  demo: DemoProcesses;
  host: RunningHost;
  browser: Browser;
  page: Page;
  /** The dialogue's key. */
  key: string;
  stop(): Promise<void>;
}

/** Starts the demo processes under `name`, a host and Chromium, pairs a phone-sized page and starts a dialogue. */
export async function startChatApp(
  name: string,
  firstMessage: string,
  demoEnv: Record<string, string> = {},
  options: { hostArgs?: string[]; launch?: () => Promise<Browser> } = {},
): Promise<ChatApp> {
  const demo = await startDemoProcesses(name, demoEnv);
  const host = await startHost({ caFile: demo.caFile, args: options.hostArgs });
  const browser = await (options.launch ?? launchChromium)();
  const stop = async () => {
    await browser.close();
    await host.stop();
    await demo.stop();
  };
  try {
    const page = await phonePage(browser);
    await page.goto(host.url);
    await pairInPage(page, demo.invitation);
    const key = await startDialogue(page, firstMessage);
    return { demo, host, browser, page, key, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
