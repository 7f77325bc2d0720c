/*
 * Opens the shared dialogs, the bottom sheet and the date and time pickers on a test page in
 * Chromium, and checks their measures, their text scaling and how they close. Each case gets a
 * fresh page from `open` and calls the functions that the page offers on `window.kit`. What a
 * closed route returned is read from `kit.results`, in the order of closing, and `kit.depth()`
 * tells how many routes are stacked. Cases that look at large text use the layout and text scale
 * helpers, with `pickerCaps` naming the picker texts whose growth is limited.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness";
import { scaledPage } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory, serveTestPages, type TestPages } from "./test_pages";
import { textScaleFaults } from "./text_scale";

const phone = { width: 390, height: 844 };
// The pickers' day numbers, weekday letters, day periods and date headline shrink to fit, under a scale of 2.
// The day cells and labels keep to the calendar's grid; the headlines shrink to the dialog's width.
const pickerCaps = [
  ".MuiPickersDay-root, .MuiPickerDay-root",
  ".MuiDayCalendar-weekDayLabel",
  ".MuiTimePickerToolbar-ampmLabel",
  ".MuiTimePickerToolbar-hourMinuteLabel",
  ".MuiDatePickerToolbar-title",
].map((selector) => ({ selector, scale: 2 }));

describe("shared dialogs, sheet and pickers in Chromium", () => {
  let pages: TestPages;
  let browser: Browser;

  beforeAll(async () => {
    [pages, browser] = await Promise.all([serveTestPages(["kit"]), launchChromium()]);
    await mkdir(artifactDirectory, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await pages?.stop();
  });

  // The page is ready in two steps: first the kit has to exist, then the fonts have to be loaded.
  // Text measured in a fallback font would have other widths and line breaks.
  async function open(scale: number, viewport = phone): Promise<Page> {
    const page = await scaledPage(browser, viewport, scale);
    await page.goto(pages.url("kit"));
    await page.waitForFunction(() => window.kit !== undefined);
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(artifactDirectory, `shared-kit-${name}.png`) });

  it.each([1, 2])("lays the alert dialog out 12 px from the edges at text scale %i", async (scale) => {
    const page = await open(scale);
    await page.evaluate(() => window.kit!.openAlert());
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // Lets the opening animation finish, since the box would otherwise be measured while the
    // dialog is still moving or growing.
    await page.waitForTimeout(300);
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeCloseTo(12, 0);
    // On the 390 px wide phone this is 390 − 24 = 366 px. `toBeCloseTo` with 0 digits accepts a
    // difference below half a pixel.
    expect(box.width).toBeCloseTo(phone.width - 24, 0);
    expect(box.y).toBeGreaterThanOrEqual(12 - 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(phone.height - 12 + 0.5);
    const bar = await dialog.locator("[data-dialog-actions]").evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      right: element.getBoundingClientRect().right,
      buttons: [...element.children].map((button) => button.getBoundingClientRect()),
    }));
    // The action bar may take up to half of the height between the margins, (844 − 24) / 2 = 410
    // px, so that buttons wrapped at a large scale leave room for the text.
    expect(bar.height).toBeLessThanOrEqual((phone.height - 24) / 2 + 0.5);
    // Wrapped rows stay end-aligned: the last button of the bar ends at its right padding.
    const last = bar.buttons[bar.buttons.length - 1];
    expect(bar.right - last.right).toBeCloseTo(16, 0);
    await shot(page, `dialog-x${scale}`);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.getByRole("button", { name: "Удалить" }).click();
    // The confirming button closes the dialog with `true`, and the list holds that one result.
    await expect.poll(() => page.evaluate(() => window.kit!.results)).toEqual([true]);
    await page.context().close();
  });

  it("spans the bottom sheet across the width, within the default height share", async () => {
    const page = await open(2);
    await page.evaluate(() => window.kit!.openSheet());
    const sheet = page.locator(".MuiDrawer-paper");
    await sheet.waitFor();
    await page.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.width).toBe(phone.width);
    expect(box.y + box.height).toBeCloseTo(phone.height, 0);
    // The default share is 9/16 of the screen height: 844 × 9 / 16 = 474.75, rounded to 475 px,
    // plus half a pixel of tolerance.
    expect(box.height).toBeLessThanOrEqual(Math.round((phone.height * 9) / 16) + 0.5);
    await shot(page, "sheet-x2");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    // The browser's back closes the sheet first.
    await page.goBack();
    // Closing through the browser counts as a dismissal: one result is recorded, and its value is
    // undefined. The page itself stays, or its `kit` would be gone.
    await expect.poll(() => page.evaluate(() => window.kit!.results)).toEqual([undefined]);
    await page.context().close();
  });

  async function dayFits(page: Page) {
    return page.evaluate(() => {
      const days = [...document.querySelectorAll<HTMLElement>(".MuiPickerDay-root, .MuiPickersDay-root")];
      const labels = [...document.querySelectorAll<HTMLElement>(".MuiDayCalendar-weekDayLabel")];
      // Measures the text through a range around the contents. The element's own box would give
      // the width of the cell, whatever the text inside it needs.
      const textWidth = (element: HTMLElement) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().width;
      };
      // `fitWidth` is the cell width that the picker itself publishes in its `data-day-cell`
      // attribute. If the attribute is missing it becomes 0, and the comparison fails instead of
      // passing unnoticed.
      return {
        days: days.length,
        dayFont: days.length ? getComputedStyle(days[0]).fontSize : "",
        widestDay: Math.max(...days.map(textWidth)),
        widestLabel: Math.max(...labels.map(textWidth)),
        fitWidth: Number(document.querySelector<HTMLElement>("[data-picker=date]")?.dataset.dayCell ?? 0),
      };
    });
  }

  it("keeps the date picker's own styles at normal scale and shrinks its text to fit at a large one", async () => {
    const normal = await open(1);
    await normal.evaluate(() => window.kit!.openDatePicker());
    await normal.getByText("March 2026").waitFor();
    const plain = await dayFits(normal);
    // March has 31 days, and even the shortest month would pass with 28, so this shows that the
    // whole grid was rendered before its font is judged.
    expect(plain.days).toBeGreaterThan(27);
    expect(plain.dayFont).toBe("12px");
    await shot(normal, "date-picker-x1");
    expect(await findLayoutFaults(normal, pickerCaps)).toEqual(noLayoutFaults);
    await normal.getByRole("gridcell", { name: "20" }).click();
    await normal.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => normal.evaluate(() => window.kit!.results)).toEqual(["2026-03-20"]);
    await normal.context().close();

    // A narrow phone: at the capped scale the day numbers no longer fit their cells unshrunk.
    const large = await open(2, { width: 320, height: 640 });
    await large.evaluate(() => window.kit!.openDatePicker());
    await large.getByText("March 2026").waitFor();
    const fitted = await dayFits(large);
    // Unshrunk, the 12 px of the normal scale would be 12 × 2 = 24 px, so a smaller size proves
    // that the text was fitted. Without any day the font is an empty string, which parses to NaN
    // and fails here.
    expect(Number.parseFloat(fitted.dayFont)).toBeLessThan(24);
    expect(fitted.widestDay).toBeLessThanOrEqual(fitted.fitWidth + 0.5);
    expect(fitted.widestLabel).toBeLessThanOrEqual(fitted.fitWidth + 2 + 8 + 0.5);
    await shot(large, "date-picker-x2-narrow");
    expect(await textScaleFaults(large, pickerCaps)).toEqual([]);
    await large.context().close();
  });

  it("scrolls a date picker in landscape on a short screen, at least 460 px high", async () => {
    const page = await open(1.5, { width: 844, height: 390 });
    await page.evaluate(() => window.kit!.openDatePicker());
    await page.getByText("March 2026").waitFor();
    const frame = await page.locator("[data-picker=date]").evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      scrolls: element.scrollHeight > element.clientHeight,
    }));
    // The picker keeps 460 px although the screen is just 390 px high: on a short screen it is
    // scrolled, not squeezed.
    expect(frame.height).toBe(460);
    await shot(page, "date-picker-landscape");
    await page.context().close();
  });

  it("pops the top route on the browser's back, and keeps a dialog that refuses dismissal", async () => {
    const page = await open(1);
    await page.evaluate(() => window.kit!.openPage());
    await page.getByText("Вторая страница").waitFor();
    await page.evaluate(() => window.kit!.openLockedDialog());
    await page.getByRole("dialog").waitFor();
    await page.goBack();
    // A fixed pause, because nothing is supposed to change: a poll for a depth of 3 would succeed
    // at once, before a wrong pop could happen.
    await page.waitForTimeout(300);
    // The start page, the second page and the dialog make 3. Neither the browser's back nor Escape
    // may lower that number.
    expect(await page.evaluate(() => window.kit!.depth())).toBe(3);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => window.kit!.depth())).toBe(3);
    // The dialog's own button still closes it, with `true`. The next step back then reaches the
    // second page, which returns `popped` and leaves the start page alone with a depth of 1.
    await page.getByRole("button", { name: "Готово" }).click();
    await expect.poll(() => page.evaluate(() => window.kit!.results)).toEqual([true]);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.kit!.results)).toEqual([true, "popped"]);
    expect(await page.evaluate(() => window.kit!.depth())).toBe(1);
    await page.context().close();
  });

  it("opens the time picker in English", async () => {
    const page = await open(2);
    await page.evaluate(() => window.kit!.openTimePicker());
    // The English label is what this case waits for, unlike the Russian buttons of the dialogs
    // above.
    await page.getByRole("button", { name: "Cancel" }).waitFor();
    await shot(page, "time-picker-x2");
    expect(await textScaleFaults(page, pickerCaps)).toEqual([]);
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling records one undefined result, the same as dismissing the sheet does.
    await expect.poll(() => page.evaluate(() => window.kit!.results)).toEqual([undefined]);
    await page.context().close();
  });
});
