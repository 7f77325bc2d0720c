/*
 * Pins how elapsed words a duration: its unit boundaries, its two scales for the start and its
 * clamping, all against one fixed now so that no case depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { elapsed } from "./elapsed";

const now = 1_700_000_000_000;

describe("elapsed", () => {
  it.each([
    [0, "0 с"],
    [59, "59 с"],
    [60, "1 мин 00 с"],
    [3599, "59 мин 59 с"],
    [3600, "1 ч 00 мин"],
    [7320, "2 ч 02 мин"],
  ])("%i s after the start reads %s", (seconds, shown) => {
    expect(elapsed(now - seconds * 1000, now)).toBe(shown);
  });

  it("reads a start in seconds or in milliseconds alike", () => {
    // A start of at most 1e12 is taken as seconds and multiplied by 1000.
    expect(elapsed(1_700_000_000, now + 61_000)).toBe("1 мин 01 с");
    expect(elapsed(1_700_000_000_000, now + 61_000)).toBe("1 мин 01 с");
  });

  it("shows nothing without a start and 0 s for one in the future", () => {
    expect(elapsed(null, now)).toBe("");
    expect(elapsed(0, now)).toBe("");
    expect(elapsed(-5, now)).toBe("");
    expect(elapsed(now + 90_000, now)).toBe("0 с");
  });
});
