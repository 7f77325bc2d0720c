// Draws the brand images in assets/brand with Chromium. Run by hand when the artwork changes:
//   node scripts/make-brand-images.mjs
import { writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "./chromium.mjs";

/**
 * Each key ends an output file name: dark gives kivo-horizontal-tagline-dark.png. mark and markInk
 * colour the icon, word and tagline the lettering.
 */
const variants = {
  dark: { mark: "#13B9FD", markInk: "#0B1B2E", word: "#EAF2FA", tagline: "#A9C3DD" },
  color: { mark: "#0175C2", markInk: "#FFFFFF", word: "#0B1B2E", tagline: "#3F5670" },
};

/**
 * The lettering is drawn as text, so its shape depends on the fonts installed on the machine that
 * runs this.
 */
function svg(colors) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="156" viewBox="0 0 600 156">
  <rect x="4" y="10" width="136" height="136" rx="34" fill="${colors.mark}"/>
  <path d="M44 46 L78 78 L44 110" fill="none" stroke="${colors.markInk}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M86 110 H108" stroke="${colors.markInk}" stroke-width="14" stroke-linecap="round"/>
  <text x="168" y="96" font-family="Inter, DejaVu Sans, sans-serif" font-weight="700" font-size="84" fill="${colors.word}" letter-spacing="-2">Kivo</text>
  <text x="172" y="134" font-family="Inter, DejaVu Sans, sans-serif" font-weight="500" font-size="25" fill="${colors.tagline}">агенты на ваших серверах</text>
</svg>`;
}

/**
 * Playwright is headless by default and passes its own flag, so the shared one is left out.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs.filter((flag) => flag !== "--headless"),
});
try {
  // The viewport matches the SVG's 600 by 156; the scale of 2 makes each PNG 1200 by 312 pixels.
  const page = await browser.newPage({ viewport: { width: 600, height: 156 }, deviceScaleFactor: 2 });
  for (const [name, colors] of Object.entries(variants)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(colors)}</body></html>`);
    // Without omitBackground the corners around the rounded mark would come out white.
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    await writeFile(`assets/brand/kivo-horizontal-tagline-${name}.png`, png);
  }
} finally {
  await browser.close();
}
