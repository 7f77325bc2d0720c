import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";

/** A running device host (the built one, as a user starts it) with its own data folder. */
export interface RunningHost {
  url: string;
  origin: string;
  dataDirectory: string;
  stop(): Promise<void>;
}

export async function startHost(): Promise<RunningHost> {
  const dataDirectory = await mkdtemp(join(tmpdir(), "kivo-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["build/kivo-host.mjs", "--port", "0"], {
    env: { ...process.env, KIVO_DATA_DIR: dataDirectory },
    stdio: ["ignore", "pipe", "pipe"],
  });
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
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs.filter((flag) => flag !== "--headless"),
  });
}

/** A phone-sized page. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, deviceScaleFactor: 2 });
  return context.newPage();
}
