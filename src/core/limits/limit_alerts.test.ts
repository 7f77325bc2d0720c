/*
 * Tests how alert settings are read, edited, written and merged with a save's reply, then how
 * limit readings become targets and how percents become labels and choices. Small builders turn
 * short tables into snapshots and settings, so the rows state only what differs. Order matters in
 * many of the cases, so maps are compared as lists of pairs or as JSON text.
 */
import { describe, expect, it } from "vitest";
import {
  _pct,
  afterSave,
  defaultChoices,
  LimitAlertSettings,
  limitAlertLabel,
  limitAlertTargets,
  ruleChoices,
} from "./limit_alerts";
import { CodexQuotaSnapshot, ProxyQuotaSnapshot } from "./limit_snapshots";
import { LimitsReader } from "./limits_reader";

/**
 * Spreading the map into pairs makes the comparison cover the order of the rules as well as their
 * values.
 */
const read = (value: unknown) => {
  const settings = LimitAlertSettings.fromJson(value);
  return [settings.enabled, settings.defaultPercent, [...settings.rules]];
};

/**
 * The letter in each key keeps Object.fromEntries in insertion order; bare integer keys would be
 * sorted by number.
 */
const manyRules = (count: number, value: (index: number) => unknown = () => 5) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`codex:l${index}`, value(index)]));

describe("LimitAlertSettings", () => {
  it.each([
    ["nothing", null, [false, 10, []]],
    ["an empty object", {}, [false, 10, []]],
    [
      "all valid",
      { enabled: true, defaultPercent: 95, rules: { "codex:a": -1 } },
      [true, 95, [["codex:a", -1]]],
    ],
    ["enabled as a text", { enabled: "true", defaultPercent: 0 }, [false, 0, []]],
    ["enabled as 1", { enabled: 1 }, [false, 10, []]],
    ["a default of 96", { defaultPercent: 96 }, [false, 10, []]],
    ["a default of -1", { defaultPercent: -1 }, [false, 10, []]],
    ["a default of 10.5", { defaultPercent: 10.5 }, [false, 10, []]],
    ["a default as the text 10", { defaultPercent: "10" }, [false, 10, []]],
    ["rules as a list", { rules: [["codex:a", 5]] }, [false, 10, []]],
    [
      "rules out of range, fractional or texts",
      {
        rules: {
          "codex:a": 96,
          "codex:b": -2,
          "codex:c": 10.5,
          "codex:d": "10",
          "codex:e": 95,
          "codex:f": 0,
        },
      },
      [
        false,
        10,
        [
          ["codex:e", 95],
          ["codex:f", 0],
        ],
      ],
    ],
    [
      "keys of 0, 1, 256 and 257 characters",
      { rules: { "": 5, x: 6, [`p:${"k".repeat(254)}`]: 7, [`p:${"k".repeat(255)}`]: 8 } },
      [
        false,
        10,
        [
          ["x", 6],
          [`p:${"k".repeat(254)}`, 7],
        ],
      ],
    ],
  ])("reads %s", (_, value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  it.each([
    ["257 valid rules keeps the first 256", manyRules(257), 256, "codex:l255"],
    // Invalid entries among the first 256 still count toward them.
    [
      "300 rules, every other one invalid",
      manyRules(300, (index) => (index % 2 ? 200 : 5)),
      128,
      "codex:l254",
    ],
  ])("with %s", (_, rules, count, last) => {
    // The cut to 256 comes before validation. Of 300 entries, indexes 0 to 255 are looked at and
    // the odd ones hold 200, which is out of range, so 128 even ones stay and the last is l254.
    const kept = [...LimitAlertSettings.fromJson({ rules }).rules.keys()];
    expect(kept).toHaveLength(count);
    expect(kept.at(-1)).toBe(last);
    expect(kept[0]).toBe("codex:l0");
  });

  // Changing codex:a keeps its place, codex:new goes to the end, and null removes the proxy rule.
  it("writes the wire form in its order, rules in theirs", () => {
    const settings = LimitAlertSettings.fromJson({
      rules: { "proxy:b:x": 5, "codex:a": 0 },
      defaultPercent: 20,
      enabled: true,
    })
      .withRule("codex:a", 30)
      .withRule("codex:new", -1)
      .withRule("proxy:b:x", null);
    // Compared as text because toEqual ignores the order of object keys.
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"enabled":true,"defaultPercent":20,"rules":{"codex:a":30,"codex:new":-1}}',
    );
  });
});

describe("a save's reply and the edits made during the save", () => {
  const settings = (enabled: boolean, defaultPercent: number, rules: Record<string, number>) =>
    LimitAlertSettings.fromJson({ enabled, defaultPercent, rules });
  // The common base of the rows: a value counts as edited when current differs from this, whatever
  // the reply says.
  const sent = settings(true, 10, { "codex:a": 5, "codex:b": 20 });
  it.each([
    [
      "no edit takes the reply",
      sent,
      settings(false, 15, { "codex:a": 5 }),
      [false, 15, { "codex:a": 5 }],
      false,
    ],
    [
      "an edited switch and default stay",
      settings(false, 30, { "codex:a": 5, "codex:b": 20 }),
      settings(true, 15, { "codex:b": 20 }),
      [false, 30, { "codex:b": 20 }],
      true,
    ],
    [
      "a changed, a removed and an added rule stay",
      settings(true, 10, { "codex:a": 50, "codex:c": 0 }),
      settings(true, 10, { "codex:b": 20, "codex:a": 5, "codex:z": 15 }),
      [true, 10, { "codex:a": 50, "codex:z": 15, "codex:c": 0 }],
      true,
    ],
  ])("%s", (_, current, reply, [enabled, defaultPercent, rules], edited) => {
    // In the last row the reply lists b, a, z. Rule b is gone from current, so it is removed; a is
    // set to 50 in its place; z, known only to the reply, stays; c is new and goes last, giving a,
    // z, c. In the row before, no rule was edited, so the reply's removal of codex:a stands.
    const after = afterSave(sent, current, reply);
    expect(JSON.stringify(after.settings.toJson())).toBe(JSON.stringify({ enabled, defaultPercent, rules }));
    expect(after.edited).toBe(edited);
  });
});

/**
 * Returns an object with a single key, so several groups can be spread into one map. A second
 * number in used adds the secondary window.
 */
const group = (
  limitId: string,
  used: number[],
  names: { limitName?: string; normalModelSlug?: string } = {},
) => ({
  [limitId]: {
    ...names,
    primary: { usedPercent: used[0] },
    ...(used.length > 1 ? { secondary: { usedPercent: used[1] } } : {}),
  },
});
const codex = (groups: object) => CodexQuotaSnapshot.fromRead({ rateLimitsByLimitId: groups }, 0);
const account = (id: string, label: string | undefined, groups: object) => ({
  id,
  label,
  observedAt: "2026-12-21T10:00:00Z",
  quota: { rateLimitsByLimitId: groups },
});

describe("limitAlertTargets", () => {
  // Builds a real LimitsReader holding only the readings given; null leaves that kind unrecorded.
  // Each target becomes one line of text, so key, label, owner and percent are compared together.
  const rows = (own: CodexQuotaSnapshot | null, accounts: object[] | null) => {
    const reader = new LimitsReader(() => 0);
    if (own) reader.rateLimits.record(own, 0);
    if (accounts) {
      reader.proxyQuotas.record(ProxyQuotaSnapshot.fromJson({ accounts }), 0);
      // A reading that failed since is still used.
      reader.proxyQuotas.fail(1);
    }
    // The percent is the least left over the windows: 40 and 70 used leave 60 and 30, so 30 is
    // shown. With 12.25 used, 87.75 remains and is rounded to 87.8.
    return limitAlertTargets(reader).map(
      (target) => `${target.key} | ${target.label} | ${target.owner} | ${_pct(target.remaining)}`,
    );
  };

  it.each([
    ["no readings", null, null, []],
    ["an own reading without groups", codex({}), null, []],
    [
      "the own account's names",
      codex({
        ...group("codex", [40, 70]),
        ...group("claude", [0]),
        ...group("gpt-5", [60, 82.5], { normalModelSlug: "gpt-5-codex" }),
        ...group("x", [10], { limitName: "Ночной", normalModelSlug: "slug" }),
        ...group("other", [100]),
      }),
      null,
      [
        "codex:codex | Основной лимит | Мой аккаунт Codex | 30",
        "codex:claude | Основной лимит | Мой аккаунт Codex | 100",
        "codex:gpt-5 | gpt-5-codex | Мой аккаунт Codex | 17.5",
        "codex:x | Ночной | Мой аккаунт Codex | 90",
        "codex:other | other | Мой аккаунт Codex | 0",
      ],
    ],
    [
      "the own account before the proxy accounts, in their order",
      codex(group("codex", [12.25])),
      [account("b2", "Рабочий", group("codex", [1])), account("a1", undefined, group("spark", [55, 5]))],
      [
        "codex:codex | Основной лимит | Мой аккаунт Codex | 87.8",
        "proxy:b2:codex | Основной лимит | Рабочий | 99",
        "proxy:a1:spark | spark | Аккаунт | 45",
      ],
    ],
    [
      "proxy accounts alone",
      null,
      [account("p", "P", group("codex", [50]))],
      ["proxy:p:codex | Основной лимит | P | 50"],
    ],
  ])("with %s", (_, own, accounts, expected) => {
    expect(rows(own, accounts)).toEqual(expected);
  });
});

describe("the percent labels and choices", () => {
  it.each([
    [-1, "Не уведомлять"],
    [0, "Только при исчерпании"],
    [15, "Остаток ≤ 15 %"],
  ])("labels %i as «%s»", (percent, label) => {
    expect(limitAlertLabel(percent)).toBe(label);
  });

  // The current value is merged into the fixed steps and sorted: 25 lands between 20 and 30, while
  // 10 is already a step and appears once.
  it.each([
    [10, [0, 5, 10, 15, 20, 30, 50]],
    [25, [0, 5, 10, 15, 20, 25, 30, 50]],
    [95, [0, 5, 10, 15, 20, 30, 50, 95]],
  ])("offers the default %i among %j", (current, values) => {
    expect(defaultChoices(current).map(([value]) => value)).toEqual(values);
  });

  it.each([
    [10, null, "Как по умолчанию (остаток ≤ 10 %)", [-1, 0, 5, 10, 15, 20, 30, 50]],
    [0, 40, "Как по умолчанию (только при исчерпании)", [-1, 0, 5, 10, 15, 20, 30, 40, 50]],
    [10, 5, "Как по умолчанию (остаток ≤ 10 %)", [-1, 0, 5, 10, 15, 20, 30, 50]],
  ])("offers with the default %i and the rule %j", (defaultPercent, rule, first, values) => {
    // The head is the choice that follows the default, with the default's label in lower case
    // inside the brackets. The rest starts at -1, which the default's own choices do not offer,
    // and includes the target's rule, such as 40 between 30 and 50.
    const [head, ...rest] = ruleChoices(defaultPercent, rule);
    expect(head).toEqual(["default", first]);
    expect(rest.map(([value]) => value)).toEqual(values);
    // Passing limitAlertLabel straight to map works because it takes one parameter and ignores the
    // index.
    expect(rest.map(([, label]) => label)).toEqual(values.map(limitAlertLabel));
  });
});
