/*
 * Checks how a token usage report becomes a `WorkspaceUsage`: which counts survive, when there is
 * no record at all, and what is derived from the counts. Each case goes through one helper that
 * wraps the report and supplies a fixed time.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { WorkspaceUsage } from "./workspace_usage";

/**
 * Passed in as the reading time, so `readAt` can be compared exactly.
 */
const now = 1_766_000_000_000;
const read = (tokenUsage: unknown) => WorkspaceUsage.read({ tokenUsage }, now);
/**
 * The largest integer a double holds without ambiguity; 2 ** 53, one higher, is refused below.
 */
const maxCount = 2 ** 53 - 1;

describe("WorkspaceUsage.read", () => {
  // A context window alone does not make a record: the last row has a valid one but no known
  // count.
  it.each<[string, unknown]>([
    ["no tokenUsage", undefined],
    ["a tokenUsage that is not an object", [1, 2]],
    ["empty maps", { last: {}, total: {} }],
    ["maps that are not objects", { last: "x", total: 5 }],
    [
      "only counts out of range or of the wrong type",
      { last: { inputTokens: -1, outputTokens: 2 ** 53 }, total: { totalTokens: 1.5, inputTokens: "7" } },
    ],
    ["only unknown count names", { last: { promptTokens: 5 }, modelContextWindow: 100 }],
  ])("gives none for %s", (_, tokenUsage) => {
    expect(read(tokenUsage)).toBeNull();
  });

  // The maps are spread into pairs because the order is part of the check: `totalTokens` comes
  // first in the report but last in the result. A count of 0 is valid and kept.
  it("keeps only the valid counts, in their order, and the window and time", () => {
    const usage = read({
      last: {
        totalTokens: 30,
        inputTokens: 20,
        outputTokens: -1,
        cachedInputTokens: maxCount,
        reasoningOutputTokens: 2.5,
        other: 4,
      },
      total: { cacheWriteInputTokens: 0, totalTokens: "9" },
      modelContextWindow: 200,
    });
    expect(usage && [...usage.last]).toEqual([
      ["inputTokens", 20],
      ["cachedInputTokens", maxCount],
      ["totalTokens", 30],
    ]);
    expect(usage && [...usage.total]).toEqual([["cacheWriteInputTokens", 0]]);
    expect([usage?.modelContextWindow, usage?.readAt]).toEqual([200, now]);
  });

  // The fraction is the last input over the window, 50 / 200 = 0.25, and 500 / 200 is capped at 1.
  // A window of 0, a missing one or 10.5 gives null, while the input is still reported.
  it.each<[string, JsonMap, number | null, number | null, number | null]>([
    ["a window and an input", { last: { inputTokens: 50 }, modelContextWindow: 200 }, 50, 0.25, null],
    ["an input above the window", { last: { inputTokens: 500 }, modelContextWindow: 200 }, 500, 1, null],
    ["a window of 0", { last: { inputTokens: 5 }, modelContextWindow: 0 }, 5, null, null],
    ["no window", { last: { inputTokens: 5 } }, 5, null, null],
    [
      "a window given as a real number",
      { last: { inputTokens: 5 }, modelContextWindow: 10.5 },
      5,
      null,
      null,
    ],
    ["no input", { total: { totalTokens: 9 }, modelContextWindow: 200 }, null, null, 9],
  ])("derives from %s: input, fraction, total", (_, tokenUsage, lastInput, fraction, total) => {
    const usage = read(tokenUsage);
    expect([usage?.lastInput, usage?.contextFraction, usage?.totalTokens]).toEqual([
      lastInput,
      fraction,
      total,
    ]);
  });
});
