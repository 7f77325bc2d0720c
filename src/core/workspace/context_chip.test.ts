/*
 * These tests pin what the chip says for one usage report. Each row's raw token map goes through
 * the real WorkspaceUsage.read and then contextChip, so the parsing and the clamping of the fill
 * are checked together with the Russian text. A missing chip and a chip with no fraction are kept
 * apart by the expected text.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { contextChip } from "./context_chip";
import { WorkspaceUsage } from "./workspace_usage";

const usage = (tokenUsage: JsonMap) => WorkspaceUsage.read({ tokenUsage }, 0);

describe("the context chip of a dialogue's usage", () => {
  // The raw counts stay in the tooltip even when the fill is capped: 1200 of 1000 gives the
  // fraction 1 and "100%", yet the tooltip still reads 1,2 тыс. из 1 тыс.
  it.each<[string, JsonMap, boolean, string | null, string | null, number | null]>([
    [
      "a known window",
      { last: { inputTokens: 5432 }, modelContextWindow: 258_400 },
      false,
      "2%",
      "Контекст: 2% окна\nПоследний запрос: 5,4 тыс. из 258,4 тыс. токенов",
      5432 / 258_400,
    ],
    [
      "an unknown window",
      { last: { inputTokens: 5432 } },
      false,
      "5,4 тыс.",
      "Последний запрос: 5,4 тыс. токенов\nРазмер окна неизвестен",
      null,
    ],
    [
      "an out-of-date usage",
      { last: { inputTokens: 70 }, modelContextWindow: 100 },
      true,
      "70%",
      "Контекст: 70% окна\nПоследний запрос: 70 из 100 токенов\nДанные сохранены до переподключения",
      0.7,
    ],
    [
      "a fill of 0.9",
      { last: { inputTokens: 90 }, modelContextWindow: 100 },
      false,
      "90%",
      "Контекст: 90% окна\nПоследний запрос: 90 из 100 токенов",
      0.9,
    ],
    [
      "a rounding half",
      { last: { inputTokens: 725 }, modelContextWindow: 1000 },
      false,
      "73%",
      "Контекст: 73% окна\nПоследний запрос: 725 из 1 тыс. токенов",
      0.725,
    ],
    [
      "an input above the window",
      { last: { inputTokens: 1200 }, modelContextWindow: 1000 },
      false,
      "100%",
      "Контекст: 100% окна\nПоследний запрос: 1,2 тыс. из 1 тыс. токенов",
      1,
    ],
    [
      "a usage without a last input",
      { total: { totalTokens: 9 }, modelContextWindow: 100 },
      true,
      null,
      null,
      null,
    ],
  ])("reads %s", (_, tokenUsage, outOfDate, text, tooltip, fraction) => {
    const chip = contextChip(usage(tokenUsage), outOfDate);
    // A null chip collapses to three nulls, so one comparison serves rows with and without a chip.
    expect([chip?.text ?? null, chip?.tooltip ?? null, chip?.fraction ?? null]).toEqual([
      text,
      tooltip,
      fraction,
    ]);
    if (chip) expect(chip.label).toBe(`Контекст ${text}`);
  });

  // The out-of-date flag is true here to show that staleness alone doesn't produce a chip.
  it("shows nothing without a usage report", () => {
    expect(contextChip(null, true)).toBeNull();
  });
});
