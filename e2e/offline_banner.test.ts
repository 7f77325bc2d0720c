import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../demo/chaos/chaos_run";
import { DemoProcess } from "../demo/chaos/demo_process";
import { codexUsableDirectory } from "../demo/codex/codex_home";
import { launchChromium, pairInPage, phonePage, type RunningHost, startHost } from "./harness";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

describe("the dialogue tab's offline banner while the demo relay is down", () => {
  let folder: string;
  let relay: DemoProcess;
  let agent: DemoProcess;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const base = codexUsableDirectory(join(".kivo-dev", "e2e"), "e2e");
    mkdirSync(base, { recursive: true });
    folder = mkdtempSync(join(resolve(base), "banner-"));
    const env = {
      ...process.env,
      KIVO_DEMO_DIR: join(folder, "demo"),
      KIVO_RELAY_PORT: String(await freePort()),
    };
    const log = join(folder, "processes.log");
    relay = new DemoProcess("relay", /^Relay CA: (\S+)$/, "build/kivo-demo.mjs", env, log);
    agent = new DemoProcess("agent", /^Invitation: (\S+)$/, "build/kivo-demo.mjs", env, log);
    const caFile = await relay.start();
    const invitation = await agent.start();
    host = await startHost({ caFile });
    browser = await launchChromium();
    page = await phonePage(browser);
    await page.goto(host.url);
    await pairInPage(page, invitation);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await Promise.all([relay?.stop(), agent?.stop()]);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("shows the banner when the relay dies, and takes it away when the relay is back", async () => {
    const banner = page.locator("[data-offline-banner]");
    await expect.poll(() => banner.count(), poll).toBe(0);
    relay.kill();
    await expect.poll(() => banner.count(), poll).toBe(1);
    expect(await banner.textContent()).toMatch(/^Мой серверСохранено: \d\d:\d\d(?!.*Bad state)/);
    await page.screenshot({ path: join(artifactDirectory, "dialogue-list-offline.png") });
    await relay.start();
    await expect.poll(() => banner.count(), poll).toBe(0);
  }, 120_000);
});
