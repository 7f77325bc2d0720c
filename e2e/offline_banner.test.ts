/*
 * Checks in a real Chromium page that killing the relay brings up one offline banner with no
 * layout faults, and that starting the relay again removes it. The demo processes start first,
 * because the host needs their CA file and the page needs their invitation to pair. The single
 * test relies on that pairing and runs its steps in order on one page, and teardown goes in the
 * reverse order of setup.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DemoProcesses,
  launchChromium,
  pairInPage,
  phonePage,
  type RunningHost,
  startDemoProcesses,
  startHost,
} from "./harness";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

describe("the dialogue tab's offline banner while the demo relay is down", () => {
  let demo: DemoProcesses;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemoProcesses("banner");
    host = await startHost({ caFile: demo.caFile });
    browser = await launchChromium();
    page = await phonePage(browser);
    await page.goto(host.url);
    await pairInPage(page, demo.invitation);
  }, 180_000);
  afterAll(async () => {
    // The optional calls let teardown run when setup failed partway and left some of these unset.
    await browser?.close();
    await host?.stop();
    await demo?.stop();
  });

  it("shows the banner when the relay dies, and takes it away when the relay is back", async () => {
    const banner = page.locator("[data-offline-banner]");
    // Starting from zero shows that the banner counted later came with the kill.
    await expect.poll(() => banner.count(), poll).toBe(0);
    demo.relay.kill();
    await expect.poll(() => banner.count(), poll).toBe(1);
    expect(await banner.textContent()).toMatch(/^Мой серверСохранено: \d\d:\d\d(?!.*Bad state)/);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "dialogue-list-offline.png") });
    await demo.relay.start();
    await expect.poll(() => banner.count(), poll).toBe(0);
  }, 120_000);
});
