import type { Page } from "playwright-core";
import { pageTextScale, setTextScale } from "./looks";

/**
 * Texts inside `selector` grow with the text scale only up to `scale`, and may stay below it where they are
 * shrunk to fit; every other text grows with the scale itself.
 */
export interface TextScaleCap {
  selector: string;
  scale: number;
}

/** The caps every screen shares: the home navigation bar draws its labels under a scale of at most 1.3. */
export const sharedCaps: readonly TextScaleCap[] = [
  { selector: 'nav[aria-label="Разделы"] .MuiBottomNavigationAction-label', scale: 1.3 },
];

// How far a text's growth may stray from the scale: rounding of sizes and of fitted widths.
const tolerance = 0.04;

interface Sample {
  text: string;
  size: number;
}

declare global {
  interface Window {
    /** The texts the last `textScaleFaults` call measured, kept in the page between its two readings. */
    kivoScaleTexts?: { element: Element; cap: number | null }[];
  }
}

/**
 * Reads the screen at text scale 1, then at 2 (the browser's default font size, as the tests set it), and
 * gives every visible text whose computed font size did not double, or grew past its cap, or did not grow.
 * The page is left at the scale it had.
 */
export async function textScaleFaults(page: Page, caps: readonly TextScaleCap[] = []): Promise<string[]> {
  const own = await pageTextScale(page);
  const all = [...sharedCaps, ...caps];
  await setTextScale(page, 1);
  await settle(page, 1);
  const before = await page.evaluate((caps) => {
    const height = window.innerHeight;
    const width = document.documentElement.clientWidth;
    const shown = (element: Element) => {
      // A covered page is not seen; what is hidden from readers only (a dimmed page, a label's parts) is.
      if (element.closest("[inert]")) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0) {
        return false;
      }
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.top < height &&
        box.right > 0 &&
        box.left < width
      );
    };
    const texts: { element: Element; cap: number | null }[] = [];
    const samples: Sample[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      // A field's text is its value or its placeholder; a box or a switch has none to read.
      const field =
        element instanceof HTMLTextAreaElement ||
        (element instanceof HTMLInputElement &&
          ["text", "search", "url", "email", "password", "tel", "number"].includes(element.type));
      const label = field
        ? element.value || element.placeholder
        : [...element.childNodes]
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent ?? "")
            .join("")
            .trim();
      if (label === "" || !shown(element)) continue;
      const matching = caps.filter((cap) => element.closest(cap.selector) !== null).map((cap) => cap.scale);
      const cap = matching.length === 0 ? null : Math.min(...matching);
      texts.push({ element, cap });
      samples.push({ text: label.slice(0, 40), size: Number.parseFloat(getComputedStyle(element).fontSize) });
    }
    window.kivoScaleTexts = texts;
    return samples;
  }, all);
  await setTextScale(page, 2);
  await settle(page, 2);
  const after = await page.evaluate(() =>
    (window.kivoScaleTexts ?? []).map(({ element, cap }) => ({
      cap,
      size: element.isConnected ? Number.parseFloat(getComputedStyle(element).fontSize) : null,
    })),
  );
  await page.evaluate(() => {
    delete window.kivoScaleTexts;
  });
  await setTextScale(page, own);
  await settle(page, own);
  const faults: string[] = [];
  for (const [index, { text, size }] of before.entries()) {
    const { cap, size: grown } = after[index];
    if (grown === null) continue;
    const ratio = grown / size;
    const fits =
      cap === null ? Math.abs(ratio - 2) <= 2 * tolerance : ratio > 1 && ratio <= cap * (1 + tolerance);
    if (!fits) {
      faults.push(
        `«${text}»: ${size}px → ${grown}px (×${ratio.toFixed(2)}${cap === null ? "" : `, cap ${cap}`})`,
      );
    }
  }
  return faults;
}

/** Waits until the page has taken the scale and its views have redrawn and refitted for it. */
async function settle(page: Page, scale: number): Promise<void> {
  await page.waitForFunction(
    (size) => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) === size,
    16 * scale,
  );
  // The scale's observers, the redraws they cause and the width fits after them.
  for (let frame = 0; frame < 4; frame++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  }
  await page.waitForTimeout(150);
}
