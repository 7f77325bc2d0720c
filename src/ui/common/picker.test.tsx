/*
 * Checks the picker's text fitting first as plain arithmetic, then the dialogs as a user meets
 * them. The fitting tests use a measurer with fixed proportions, so the expected sizes can be
 * worked out by hand. The dialog tests open a picker through a navigator, press its buttons and
 * await the promise that the closing route settles.
 */
import { act, screen } from "@testing-library/react";
import dayjs from "dayjs";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithNavigator } from "../testing/view_harness";
import { _fitPickerText, pickerFit, showAppDatePicker, showAppTimePicker } from "./picker";
import { fixedAdvanceMeasurer, type TextMeasurer } from "./text_measure";

const measurer = fixedAdvanceMeasurer(0.6, 1.2);
const caption = { fontSize: 12 };
const days = Array.from({ length: 31 }, (_, index) => String(index + 1));

describe("_fitPickerText", () => {
  it("returns the style itself when every text fits", () => {
    // "31" is 14.4 wide here. Identity matters, not just equality: `pickerFit` tells an unchanged
    // style by it and gives null.
    expect(_fitPickerText(measurer, caption, days, 1, 36)).toBe(caption);
    expect(_fitPickerText(measurer, caption, days, undefined, 36)).toBe(caption);
  });

  it("shrinks until the widest text fits, at a very large scale", () => {
    const fitted = _fitPickerText(measurer, caption, days, 4, 36);
    // "31" at 12 px × 4 is 57.6 wide: the size falls to 12 × 36 / 57.6.
    expect(fitted.fontSize).toBeCloseTo(7.5, 5);
    const widest = Math.max(...days.map((text) => measurer.measure(text, fitted, 4).width));
    expect(widest).toBeLessThanOrEqual(36 + 1e-9);
  });

  it("honours the height limit, and a style without a size counts as 16", () => {
    // At 16 × 2 a line is 38.4 high, over the limit of 32, while the width is far from 1000.
    const fitted = _fitPickerText(measurer, {}, ["AM", "PM"], 2, 1000, { maxHeight: 32 });
    expect(fitted.fontSize).toBeCloseTo(32 / 2 / 1.2, 5);
  });

  it("refines a measurer that does not scale linearly, for at most 8 passes", () => {
    let calls = 0;
    // Wider than linear: every pass shrinks a little more.
    const stubborn: TextMeasurer = {
      // The 2 px per character do not shrink with the font: "31" starts 61.6 wide, and the first
      // proportional cut still leaves about 37.7, over 36.
      measure(text, style, scale) {
        calls++;
        const size = (style.fontSize ?? 16) * scale;
        return { width: text.length * (size * 0.6 + 2), height: size };
      },
    };
    const fitted = _fitPickerText(stubborn, caption, ["31"], 4, 36);
    // Refining stops at a factor of 0.999, so the text may stay about a thousandth too wide.
    expect(stubborn.measure("31", fitted, 4).width).toBeLessThanOrEqual(36 * 1.001);
    // With one text each pass measures once: the first check, up to 8 passes, and the measuring in
    // the line above.
    expect(calls).toBeLessThanOrEqual(1 + 8 + 1);
  });
});

describe("pickerFit", () => {
  const styles = { day: caption, weekday: caption, dayPeriod: { fontSize: 16 } };

  it("keeps the theme's styles at normal scale", () => {
    const fit = pickerFit(measurer, styles, 390, true, 1);
    // Comes to about 36.7, wide enough for "31" at 14.4.
    expect(fit.dayCell).toBeCloseTo((390 - 32 - 24) / 7 - 8 - 2 - 1, 5);
    expect(fit).toMatchObject({ day: null, weekday: null, dayPeriod: null, scaler: 1 });
  });

  it("caps the scale at 2 in portrait and 1.5 in landscape, and fits days and weekdays to their cells", () => {
    const portrait = pickerFit(measurer, styles, 390, true, 3.5);
    expect(portrait.scaler).toBe(2);
    const landscape = pickerFit(measurer, styles, 844, false, 3.5);
    expect(landscape.scaler).toBe(1.5);
    // (844 − 200) / 7 is 92, less 3 for the borders and the spare pixel: 89.
    expect(landscape.dayCell).toBeCloseTo((844 - 32 - 152 - 16) / 7 - 2 - 1, 5);
    // The cell is only about 9.6 wide here. Weekdays get 10 more, where a "W" of 12 px would fit
    // at 14.4, so 20 px (24 wide) is used to force shrinking.
    const tiny = pickerFit(measurer, { ...styles, weekday: { fontSize: 20 } }, 200, true, 3.5);
    expect(tiny.day).not.toBeNull();
    expect(measurer.measure("31", tiny.day!, 2).width).toBeLessThanOrEqual(tiny.dayCell + 1e-9);
    expect(measurer.measure("W", tiny.weekday!, 2).width).toBeLessThanOrEqual(tiny.dayCell + 2 + 8 + 1e-9);
    // AM and PM: scale capped at 2, 48 wide, 32 high.
    expect(tiny.dayPeriod!.fontSize! * 2 * 1.2).toBeLessThanOrEqual(32 + 1e-9);
  });
});

describe("the date and time pickers", () => {
  // The window is shared by the tests, so its size is put back after each.
  afterEach(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1024 });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 768 });
  });

  it("opens the date picker in English and scrolls at least 460 px high in a short landscape screen", async () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 844 });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 390 });
    const view = renderWithNavigator();
    let chosen!: Promise<dayjs.Dayjs | undefined>;
    // The promise is kept aside and not awaited here, since it settles only once the dialog
    // closes.
    act(() => {
      chosen = showAppDatePicker(view.context, { value: dayjs("2026-03-14") });
    });
    const frame = document.querySelector<HTMLElement>("[data-picker=date]")!;
    // The screen's 390 px is less than the landscape minimum, so the frame is taller than the
    // screen.
    expect(getComputedStyle(frame).height).toBe("460px");
    expect(getComputedStyle(frame).overflowY).toBe("auto");
    expect(screen.getByText("March 2026")).toBeTruthy();
    act(() => screen.getByRole("gridcell", { name: "20" }).click());
    act(() => screen.getByRole("button", { name: "OK" }).click());
    expect((await chosen)?.format("YYYY-MM-DD")).toBe("2026-03-20");
  });

  it("gives undefined when the time picker is cancelled", async () => {
    const view = renderWithNavigator();
    let chosen!: Promise<dayjs.Dayjs | undefined>;
    act(() => {
      chosen = showAppTimePicker(view.context, { value: dayjs("2026-03-14T09:30") });
    });
    expect(document.querySelector("[data-picker=time]")).toBeTruthy();
    // Cancel closes the route without a value, so the promise resolves rather than rejects.
    act(() => screen.getByRole("button", { name: "Cancel" }).click());
    await expect(chosen).resolves.toBeUndefined();
  });
});
