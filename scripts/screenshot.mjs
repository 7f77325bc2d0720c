// Takes a phone-sized screenshot of the running app: node scripts/screenshot.mjs URL OUT.png
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const [url, out = "screenshot.png"] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs.filter((f) => f !== "--headless"),
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 870 } });
  await page.goto(url);
  await page.waitForTimeout(800);
  await page.screenshot({ path: out });
} finally {
  await browser.close();
}
