/*
 * Pins the exact wording and cut-offs of the limits screen's helpers with tables of inputs and
 * expected results. Many rows sit on either side of a boundary, such as a reading's age or the
 * tick's interval. The helpers take the current time as an argument, so no fake clock is needed.
 */
import { describe, expect, it } from "vitest";
import { CodexQuotaSnapshot, type DailyTokenUsage } from "./limit_snapshots";
import {
  _date,
  _number,
  _stale,
  _window,
  accountStatus,
  chartBars,
  codexStatus,
  planEntries,
  remainingPercent,
  remainingText,
  tickRefreshes,
} from "./limits_texts";

describe("the limits screen's formats", () => {
  // Grouping starts from the right and never at the very front, so 100000 gains no leading space;
  // the minus sign is put back after grouping.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1 000"],
    [1_234_567, "1 234 567"],
    [100_000, "100 000"],
    [-12_345, "-12 345"],
  ])("_number(%d) is %s", (value, text) => {
    expect(_number(value)).toBe(text);
  });

  // A date and time without a zone is parsed as local, and _date reads local fields, so the rows
  // hold in any time zone. The year is not padded.
  it.each([
    ["2026-03-05T09:05:00", "05.03.2026, 09:05"],
    ["2026-12-31T23:59:59", "31.12.2026, 23:59"],
    ["0999-01-01T00:00:00", "01.01.999, 00:00"],
  ])("_date of %s in local time is %s", (local, text) => {
    expect(_date(new Date(local).getTime())).toBe(text);
  });

  // The largest unit that divides evenly wins: 5400 s is not whole hours, so it reads as 90
  // minutes. The name matters only when the length is null.
  it.each<["primary" | "secondary", number | null, string]>([
    ["primary", 18_000, "Окно 5 ч."],
    ["primary", 604_800, "Окно 7 дн."],
    ["secondary", 5400, "Окно 90 мин."],
    ["secondary", 90, "Окно 90 сек."],
    ["primary", 86_400, "Окно 1 дн."],
    ["primary", null, "Основное окно"],
    ["secondary", null, "Дополнительное окно"],
  ])("_window of %s with %s seconds is %s", (name, windowSeconds, title) => {
    expect(_window({ name, windowSeconds })).toBe(title);
  });

  const now = 1_000_000;
  // The limit is inclusive: 119,999 ms is still fresh, 120,000 ms is stale. A time in the future
  // gives a negative age, which counts as fresh.
  it.each([
    ["online, fresh and read well", false, now - 119_999, false, false],
    ["offline", true, now, false, true],
    ["flagged", false, now, true, true],
    ["120 s old", false, now - 120_000, false, true],
    ["read in the future", false, now + 5000, false, false],
  ])("_stale when %s", (_, offline, time, flag, stale) => {
    expect(_stale(offline, time, flag, now)).toBe(stale);
  });

  // 100 - 33.33 is 66.67, rounded to 66.7; whole results are written without a decimal.
  it.each([
    [87.5, 12.5, "12.5"],
    [80, 20, "20"],
    [100, 0, "0"],
    [33.33, 66.7, "66.7"],
    [0, 100, "100"],
  ])("a window %d %% used leaves %d (%s)", (used, left, text) => {
    expect(remainingPercent(used)).toBe(left);
    expect(remainingText(remainingPercent(used))).toBe(text);
  });
});

describe("the cards' statuses and plan line", () => {
  const quota = (ordinaryUsageAllowed: boolean | null) =>
    CodexQuotaSnapshot.fromRead({ ordinaryUsageAllowed, rateLimits: { primary: { usedPercent: 1 } } }, 0);
  // Only an explicit false limits an available account; null still reads as available. "toString"
  // checks that a name inherited from Object.prototype is not taken for a known state.
  it.each<[string, boolean | null, string]>([
    ["available", true, "Доступен"],
    ["available", null, "Доступен"],
    ["available", false, "Использование ограничено"],
    ["disabled", true, "Отключён"],
    ["authorization_required", null, "Требуется вход"],
    ["temporary_error", null, "Временная ошибка"],
    ["paused", true, ""],
    ["toString", true, ""],
    ["", true, ""],
  ])("an account in the state %s (usage allowed %s) says %s", (state, allowed, status) => {
    expect(accountStatus({ state, quota: quota(allowed) })).toBe(status);
  });

  // Unlike a proxy account, null here gives no status at all.
  it.each<[boolean | null, string]>([
    [true, "Доступен"],
    [false, "Использование ограничено"],
    [null, ""],
  ])("the own account with usage allowed %s says %s", (allowed, status) => {
    expect(codexStatus(allowed)).toBe(status);
  });

  // A known plan hides the plan types; otherwise nulls are skipped and repeats keep their first
  // place.
  it.each<[string | null, (string | null)[], string[]]>([
    ["Pro", ["plus", "team"], ["Тариф Pro"]],
    [null, ["plus", null, "team", "plus"], ["plus", "team"]],
    [null, [null], []],
  ])("plan %s over plan types %j gives %j", (plan, types, entries) => {
    expect(
      planEntries(
        plan,
        types.map((planType) => ({ planType })),
      ),
    ).toEqual(entries);
  });
});

describe("the chart of the last days", () => {
  const day = (date: string, tokens: number): DailyTokenUsage => ({
    date: Date.parse(`${date}T00:00:00Z`),
    tokens,
  });

  it("shows the last seven of ten days, scaled to the tallest, labelled by the calendar day", () => {
    // The three 500s fall outside the last seven days, so the scale's top is 80 and 20 gives 0.25.
    const tokens = [500, 500, 500, 20, 40, 80, 10, 60, 40, 0];
    const daily = tokens.map((count, n) => day(`2026-03-${String(n + 1).padStart(2, "0")}`, count));
    expect(chartBars(daily).map((bar) => [bar.label, bar.tokens, bar.share])).toEqual([
      ["4.3", 20, 0.25],
      ["5.3", 40, 0.5],
      ["6.3", 80, 1],
      ["7.3", 10, 0.125],
      ["8.3", 60, 0.75],
      ["9.3", 40, 0.5],
      ["10.3", 0, 0],
    ]);
  });

  it("keeps the scale's top at least 1", () => {
    // With only zeros the top is 1, so the share is 0 / 1 rather than NaN.
    expect(chartBars([day("2026-01-31", 0)]).map((bar) => [bar.label, bar.share])).toEqual([["31.1", 0]]);
  });
});

describe("the screen's tick", () => {
  // At 61,000 the age is exactly 60,000 ms, enough to read again; a refreshing proxy asks for it
  // after only 15,000.
  it.each<[string, number | null, number, boolean, boolean]>([
    ["before any request", null, 0, false, true],
    ["59 s after the last", 1000, 60_000, false, false],
    ["60 s after the last", 1000, 61_000, false, true],
    ["soon after, while the proxy refreshes", 1000, 16_000, true, true],
  ])("%s", (_, last, now, refreshing, refreshes) => {
    expect(tickRefreshes(last, now, refreshing)).toBe(refreshes);
  });
});
