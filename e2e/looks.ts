import type { Browser, CDPSession, Page } from "playwright-core";

export interface Look {
  /** For test and screenshot names: "390x844-dark-x1". */
  name: string;
  viewport: { width: number; height: number };
  light: boolean;
  scale: number;
}

/** Every look a screen is checked in: both phone sizes, dark and light, text scale 1 and 2. */
export const looks: readonly Look[] = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
].flatMap((viewport) =>
  [false, true].flatMap((light) =>
    [1, 2].map((scale) => ({
      name: `${viewport.width}x${viewport.height}-${light ? "light" : "dark"}-x${scale}`,
      viewport,
      light,
      scale,
    })),
  ),
);

// The session stays open with its page: the font sizes it set may not outlive it.
const sessions = new WeakMap<Page, CDPSession>();

/** Sets the browser's default font sizes, which stand for the phone's text scale, on a page (also a shown one). */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  // The protocol takes whole pixels.
  const fontSizes = { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) };
  await cdp.send("Page.setFontSizes", { fontSizes });
}

/** The page's text scale: its root font size against the 16 px of a scale of 1. */
export async function pageTextScale(page: Page): Promise<number> {
  return page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16);
}

/** A phone-sized page whose browser font size stands for the phone's text scale. */
export async function scaledPage(
  browser: Browser,
  viewport = { width: 390, height: 844 },
  scale = 1,
): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await setTextScale(page, scale);
  return page;
}

/** The app at `url` in a scaled page, once its hub is there and its fonts have loaded. */
export async function openApp(
  browser: Browser,
  url: string,
  viewport?: { width: number; height: number },
  scale?: number,
): Promise<Page> {
  const page = await scaledPage(browser, viewport, scale);
  await page.goto(url);
  await page.waitForFunction(() => window.kivo !== undefined);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Switches the app's theme through its hub. */
export function setLight(page: Page, light: boolean): Promise<void> {
  return page.evaluate((on) => {
    const controller = window.kivo!.controller;
    controller.settings.setLight(on);
  }, light);
}
