/*
 * Checks the first screen the host serves and which clients may open its WebSocket bridge. One
 * host and one browser serve both tests, each working on pages of its own. The theme test changes
 * the setting through the controller inside the page and watches the logo and the body colour
 * follow. The bridge test varies one condition at a time, first the token and then the origin.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phonePage, type RunningHost, startHost } from "./harness";
import { findLayoutFaults, noLayoutFaults } from "./overflow";

describe("root view", () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("opens dark and empty, and turns light without a reload when the theme flag changes", async () => {
    const page = await phonePage(browser);
    await page.goto(host.url);
    const logo = page.getByRole("img", { name: /^Kivo — / });
    // Polled, since the logo is drawn by script and can appear after goto has returned.
    await expect.poll(() => logo.getAttribute("data-variant")).toBe("dark");
    expect(await logo.evaluate((image) => (image as HTMLImageElement).getBoundingClientRect().height)).toBe(
      52,
    );
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(background, { timeout: 2000 }).toBe("rgb(11, 27, 46)");
    expect(await page.title()).toBe("Kivo");

    await page.evaluate(() => {
      // A reload would replace the window object and lose this mark, so finding it later proves
      // the theme changed in place.
      (window as unknown as { navigationMark: boolean }).navigationMark = true;
      const controller = window.kivo!.controller;
      controller.settings.setLight(true);
    });
    await expect.poll(() => logo.getAttribute("data-variant")).toBe("color");
    await expect.poll(background, { timeout: 2000 }).toBe("rgb(245, 248, 252)");
    expect(
      await page.evaluate(() => (window as unknown as { navigationMark?: boolean }).navigationMark),
    ).toBe(true);
    // The empty home, with its connect-your-server state.
    await page.evaluate(() => document.fonts.ready);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
  });

  it("refuses the bridge without the token, with a wrong one, and from another origin", async () => {
    const page = await phonePage(browser);
    // Loaded from the host's own origin but without the token, so in the first three attempts the
    // origin is right and only the query decides.
    await page.goto(`${host.origin}/`);
    const tryBridge = (query: string) =>
      page.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            // A refused handshake reaches the page only as an error event without a reason, so the
            // outcome is reduced to open or refused.
            const socket = new WebSocket(address);
            socket.onopen = () => {
              socket.close();
              resolve("open");
            };
            socket.onerror = () => resolve("refused");
          }),
        `${host.origin.replace("http", "ws")}/bridge${query}`,
      );
    expect(await tryBridge("")).toBe("refused");
    expect(await tryBridge("?token=wrong")).toBe("refused");
    // The host's address carries the token in its fragment, which browsers do not send with the
    // page request. Its successful use here also shows that the refusals above were not caused by
    // a bridge that was down.
    const token = new URL(host.url).hash.slice("#token=".length);
    expect(await tryBridge(`?token=${token}`)).toBe("open");

    // Another origin holding the right token is refused too.
    const other = await phonePage(browser);
    // A blank page has an opaque origin, sent as null in the handshake, so it differs from the
    // host's while the token is the right one.
    await other.goto("about:blank");
    const fromElsewhere = await other.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(address);
          socket.onopen = () => resolve("open");
          socket.onerror = () => resolve("refused");
        }),
      `${host.origin.replace("http", "ws")}/bridge?token=${token}`,
    );
    expect(fromElsewhere).toBe("refused");
  });
});
