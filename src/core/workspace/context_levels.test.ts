/*
 * These tables pin the borders where the short form of a count changes its unit, where a percent
 * rounds up and where the level changes. The values sit on each side of a border, so a changed
 * comparison or rounding step fails a row.
 */
import { describe, expect, it } from "vitest";
import { contextLevel, contextPercent, contextTokens } from "./context_levels";

describe("the short form of a token count", () => {
  // 999,949 gives 9999.49 tenths of a thousand and rounds to 999,9, while 999,950 would round to
  // 1000 thousands and so moves to millions.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1 тыс."],
    [1500, "1,5 тыс."],
    [12_340, "12,3 тыс."],
    [999_949, "999,9 тыс."],
    [999_950, "1 млн"],
    [1_260_000, "1,3 млн"],
    [2_000_000, "2 млн"],
    [9_007_199_254_740_991, "9007199254,7 млн"],
  ])("%d reads %s", (count, shown) => {
    expect(contextTokens(count)).toBe(shown);
  });
});

describe("the window fill in percent and its level", () => {
  it.each([
    [0.724, 72],
    [0.725, 73],
    [0.005, 1],
    [0.0049, 0],
    [1, 100],
  ])("%d is %d %", (fraction, percent) => {
    expect(contextPercent(fraction)).toBe(percent);
  });

  it.each([
    [0.6999, "normal"],
    [0.7, "filling"],
    [0.9, "filling"],
    [0.9001, "full"],
    [1, "full"],
  ] as const)("%d is %s", (fraction, level) => {
    expect(contextLevel(fraction)).toBe(level);
  });
});
