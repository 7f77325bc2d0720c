/*
 * Tests how quota and usage replies are turned into snapshots when parts of them are missing,
 * malformed or too many. Bad input mostly drops out piece by piece: a window, a group, a day or an
 * account disappears while its neighbours stay. Only a proxy reply of the wrong overall shape
 * throws. The tables put values on both sides of each limit, so a shifted bound shows up as a
 * failed row.
 */
import { describe, expect, it } from "vitest";
import {
  _epoch,
  _label,
  _planDetails,
  AccountUsageSnapshot,
  CodexQuotaSnapshot,
  ProxyQuotaSnapshot,
  QuotaWindow,
  unsupportedQuotasMessage,
} from "./limit_snapshots";

const window = { usedPercent: 10, windowDurationMins: 300 };
/**
 * Reduces a reading to its group ids, in the order the snapshot holds them.
 */
const ids = (value: unknown) => CodexQuotaSnapshot.fromRead(value, 5).groups.map((group) => group.limitId);

// Seconds win over minutes unless they are unusable, as 0 is. Minutes are multiplied by 60, so 300
// gives 18,000. The largest accepted count gives 9,007,199,254,740,960, still below 2^53; one
// minute more passes it and the duration becomes null, though the window itself is kept.
describe("QuotaWindow.fromCodex", () => {
  it.each([
    ["a used share of 100.5", { usedPercent: 100.5 }, "no window"],
    ["a used share of -1", { usedPercent: -1 }, "no window"],
    ["a used share that is no number", { usedPercent: Number.NaN }, "no window"],
    ["a used share as text", { usedPercent: "5" }, "no window"],
    ["no object", 7, "no window"],
    [
      "0 seconds falling back to 300 minutes",
      { usedPercent: 0, windowSeconds: 0, windowDurationMins: 300 },
      18_000,
    ],
    ["seconds before minutes", { usedPercent: 100, windowSeconds: 60, windowDurationMins: 300 }, 60],
    ["neither", { usedPercent: 1 }, null],
    ["minutes past 2^53 seconds", { usedPercent: 1, windowDurationMins: 150_119_987_579_017 }, null],
    [
      "the largest minutes",
      { usedPercent: 1, windowDurationMins: 150_119_987_579_016 },
      9_007_199_254_740_960,
    ],
  ])("reads %s", (_, value, seconds) => {
    const read = QuotaWindow.fromCodex("primary", value);
    // The text stands in for a null window, so a dropped window cannot be mistaken for one whose
    // duration is null.
    expect(read === null ? "no window" : read.windowSeconds).toBe(seconds);
  });

  // Resets arrive in whole seconds and are held in milliseconds. Zero is a valid time, not a
  // missing one.
  it.each([
    [253_402_300_800, null],
    [253_402_300_799, 253_402_300_799_000],
    [0, 0],
    [1.5, null],
    ["1", null],
  ])("reads a reset at %j as %j", (resetsAt, time) => {
    // If the window were dropped, the optional chain would give undefined, which toBe tells apart
    // from the expected null.
    expect(QuotaWindow.fromCodex("secondary", { usedPercent: 1, resetsAt })?.resetsAt).toBe(time);
    expect(_epoch(resetsAt)).toBe(time);
  });
});

describe("CodexQuotaSnapshot.fromRead", () => {
  const many = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, index) => [`g${index}`, { primary: window }]));

  it.each([
    [
      "the single group without an id under codex",
      { rateLimitsByLimitId: {}, rateLimits: { primary: window } },
      ["codex"],
    ],
    ["a single group's id", { rateLimits: { limitId: "own", primary: window } }, ["own"]],
    [
      "a 600-character id under codex",
      { rateLimits: { limitId: "x".repeat(600), primary: window } },
      ["codex"],
    ],
    [
      "the map before the single group",
      { rateLimitsByLimitId: { a: { primary: window } }, rateLimits: { primary: window } },
      ["a"],
    ],
    [
      "a group of dropped windows left out",
      { rateLimitsByLimitId: { a: { primary: { usedPercent: 101 } }, b: { secondary: window } } },
      ["b"],
    ],
    [
      "the decoder's key order",
      JSON.parse(
        '{"rateLimitsByLimitId":{"z":{"primary":{"usedPercent":1}},"7":{"primary":{"usedPercent":1}}}}',
      ),
      ["7", "z"],
    ],
    ["the first 128 of 129 groups", { rateLimitsByLimitId: many(129) }, Object.keys(many(128))],
    [
      "a skipped entry counting towards 128",
      { rateLimitsByLimitId: { bad: {}, ...many(128) } },
      Object.keys(many(127)),
    ],
    ["nothing", null, []],
  ])("reads %s", (_, value, expected) => {
    // The 128 limit counts entries looked at, not groups kept: with one bad entry in front, only
    // g0 to g126 remain. In the parsed JSON row, "7" comes before "z" because JavaScript objects
    // list integer-like keys first.
    expect(ids(value)).toEqual(expected);
  });

  // The input gives the secondary window first to show that the output order is fixed. A label
  // keeps its outer spaces, while a blank or non-text one becomes null.
  it("keeps the windows primary first, the labels and the usage allowance", () => {
    const read = CodexQuotaSnapshot.fromRead(
      {
        ordinaryUsageAllowed: false,
        rateLimitsByLimitId: {
          a: {
            secondary: window,
            primary: { usedPercent: 2 },
            limitName: " Имя ",
            planType: "  ",
            normalModelSlug: 5,
          },
        },
      },
      5,
    );
    expect(read.ordinaryUsageAllowed).toBe(false);
    expect(read.readAt).toBe(5);
    const [group] = read.groups;
    expect(group.windows.map((w) => [w.name, w.usedPercent])).toEqual([
      ["primary", 2],
      ["secondary", 10],
    ]);
    expect([group.limitName, group.planType, group.normalModelSlug]).toEqual([" Имя ", null, null]);
    expect(CodexQuotaSnapshot.fromRead({ ordinaryUsageAllowed: "yes" }, 0).ordinaryUsageAllowed).toBeNull();
  });

  it.each([
    ["x".repeat(512), "x".repeat(512)],
    ["x".repeat(513), null],
    [" ", null],
    [1, null],
  ])("labels %j as %j", (value, label) => {
    expect(_label(value)).toBe(label);
  });
});

describe("AccountUsageSnapshot.fromRead", () => {
  const day = (startDate: unknown, tokens: unknown = 1) => ({ startDate, tokens });
  // Formats each day in UTC, so the expected dates hold in whatever time zone the tests run.
  const days = (items: unknown[]) =>
    AccountUsageSnapshot.fromRead({ dailyUsageBuckets: items }, 0).daily.map((bucket) =>
      new Date(bucket.date).toISOString().slice(0, 10),
    );
  // Date.UTC carries a day number past the month's end into the next month, so index 31 gives
  // 2000-02-01 and the dates run on without gaps.
  const dates = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      new Date(Date.UTC(2000, 0, 1 + index)).toISOString().slice(0, 10),
    );

  it.each([
    ["sorted oldest first", [day("2026-03-02"), day("2026-03-01")], ["2026-03-01", "2026-03-02"]],
    ["the thirtieth of February", [day("2026-02-30"), day("2026-02-28")], ["2026-02-28"]],
    ["a one-digit month", [day("2026-3-01")], []],
    ["a time part", [day("2026-03-01T00:00:00Z")], []],
    [
      "a duplicated day, one of them of 0 tokens",
      [day("2026-03-01", 0), day("2026-03-02"), day("2026-03-01", 5)],
      ["2026-03-02"],
    ],
    ["negative or fractional tokens", [day("2026-03-01", -1), day("2026-03-02", 1.5), day(20260303)], []],
    ["the first 3,660 of 3,661 dates", dates(3661).map((date) => day(date)), dates(3660)],
  ])("keeps %s", (_, items, expected) => {
    // A day that appears twice is dropped altogether, not summed or resolved to one entry, even
    // when one of the two has 0 tokens.
    expect(days(items)).toEqual(expected);
  });

  it.each([
    ["nothing", {}, false],
    ["a streak of 0", { summary: { currentStreakDays: 0 } }, true],
    ["a negative total", { summary: { lifetimeTokens: -1 } }, false],
    ["one day", { dailyUsageBuckets: [day("2026-01-01")] }, true],
  ])("has data for %s: %j", (_, value, hasData) => {
    // Zero counts as data, since a streak of 0 is a real answer; a negative total is discarded and
    // leaves nothing.
    expect(AccountUsageSnapshot.fromRead(value, 0).hasData).toBe(hasData);
  });

  it("reads the summary", () => {
    const read = AccountUsageSnapshot.fromRead(
      { summary: { lifetimeTokens: 10, peakDailyTokens: 4, currentStreakDays: 2 } },
      9,
    );
    expect([read.readAt, read.lifetimeTokens, read.peakDailyTokens, read.currentStreakDays]).toEqual([
      9, 10, 4, 2,
    ]);
  });
});

describe("ProxyQuotaSnapshot", () => {
  const quota = { rateLimits: { primary: window } };
  // The given fields are spread last, so they replace the valid defaults; observedAt: undefined
  // thus acts as a missing time.
  const account = (fields: Record<string, unknown> = {}) => ({
    id: "a",
    observedAt: "2026-05-01T10:00:00Z",
    quota,
    ...fields,
  });
  // Wraps the items in an otherwise valid reply, so that whatever is left out is left out because
  // of the account itself.
  const accounts = (items: unknown) =>
    ProxyQuotaSnapshot.fromReply({ configured: true, proxyId: "p", accounts: items }).accounts;

  it.each([
    ["configured missing", {}],
    ["configured as text", { configured: "true", proxyId: "p" }],
    ["no object", [1]],
  ])("refuses a reply with %s", (_, reply) => {
    expect(() => ProxyQuotaSnapshot.fromReply(reply)).toThrow(unsupportedQuotasMessage);
  });

  it.each([
    ["configured false without an id", { configured: false }, "", false],
    ["refreshing", { configured: true, proxyId: "p", refreshing: true }, "p", true],
    ["refreshing as text", { configured: true, proxyId: "p", refreshing: "true" }, "p", false],
  ])("reads %s", (_, reply, proxyId, refreshing) => {
    const read = ProxyQuotaSnapshot.fromReply(reply);
    expect([read.proxyId, read.refreshing]).toEqual([proxyId, refreshing]);
  });

  it.each([
    ["no observedAt", { observedAt: undefined }],
    ["an observedAt that is no time", { observedAt: "вчера" }],
    ["the thirtieth of February", { observedAt: "2026-02-30T10:00:00Z" }],
    ["an empty id", { id: "" }],
    ["a quota without usable windows", { quota: { rateLimits: { primary: { usedPercent: 200 } } } }],
  ])("leaves out an account with %s", (_, fields) => {
    expect(accounts([account(fields)])).toEqual([]);
  });

  // The offset is applied, so 10:00 at +03:00 is 07:00 UTC, and the fraction is cut to 123
  // milliseconds. A bare date means local midnight, unlike Date.parse, which takes that form as
  // UTC.
  it.each([
    ["2026-05-01T10:00:00Z", Date.UTC(2026, 4, 1, 10)],
    ["2026-05-01T10:00:00.123456+03:00", Date.UTC(2026, 4, 1, 7, 0, 0, 123)],
    ["2026-05-01 10:00:00+0300", Date.UTC(2026, 4, 1, 7)],
    ["2026-05-01", new Date(2026, 4, 1).getTime()],
  ])("reads an observedAt of %s", (observedAt, time) => {
    expect(accounts([account({ observedAt })])[0]?.quota.readAt).toBe(time);
  });

  it("reads an account's states, marks and plan", () => {
    const [first, second] = accounts([
      account({
        label: "Рабочий",
        state: "disabled",
        stale: true,
        plan: { name: "  Pro  ", details: [" a ", "", 5, "x".repeat(81), "b", "c", "d", "e"] },
      }),
      account({ id: "b", stale: "true", plan: { name: ` ${"y".repeat(65)} ` } }),
    ]);
    expect(first).toMatchObject({ label: "Рабочий", state: "disabled", stale: true, plan: "Pro" });
    // Details are trimmed and filtered before the cut to four: the empty text, the number and the
    // 81-character text take no place, so d is still kept and e is the one dropped.
    expect(first.planDetails).toEqual(["a", "b", "c", "d"]);
    // Without a label the account gets the general name. The text "true" does not set stale, and a
    // plan name of 65 characters after trimming is refused, not shortened.
    expect(second).toMatchObject({ label: "Аккаунт", state: "", stale: false, plan: null, planDetails: [] });
    expect(_planDetails({ details: "a" })).toEqual([]);
  });

  it("reads the first 32 of 33 accounts, skipping what is not an object", () => {
    const items = [7, ...Array.from({ length: 33 }, (_, index) => account({ id: `a${index}` }))];
    // The leading 7 does not count toward the 32, unlike a skipped quota group; if it did, the
    // list would end at a30 instead of a31.
    expect(accounts(items).map((item) => item.id)).toEqual(
      Array.from({ length: 32 }, (_, index) => `a${index}`),
    );
  });
});
