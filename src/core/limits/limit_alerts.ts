// The limit alerts that the server agent keeps for this phone: the settings record, the targets made of the
// server's limit readings, and the labels and choices of the screen that edits them.
import { type JsonMap, object } from "../models/records";
import type { CodexQuotaSnapshot } from "./limit_snapshots";
import type { LimitsReader } from "./limits_reader";

const maxRules = 256;
const maxKeyLength = 256;
const fallbackPercent = 10;

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/** One server's alert settings; `rules` maps a target key to its own percent, in the order they were set. */
export class LimitAlertSettings {
  constructor(
    readonly enabled: boolean,
    /** 0..95: the threshold of every target without a rule. */
    readonly defaultPercent: number,
    /** -1 never, 0 only when exhausted, N when at most N % remain. */
    readonly rules: ReadonlyMap<string, number>,
  ) {}

  /** Tolerant: wrong values fall back, and only valid rules among the first 256 entries are kept. */
  static fromJson(value: unknown): LimitAlertSettings {
    const map = object(value);
    const rules = new Map<string, number>();
    // Target keys hold a colon, so the decoder keeps the wire order of the entries.
    for (const [key, percent] of Object.entries(object(map.rules)).slice(0, maxRules)) {
      if (key.length >= 1 && key.length <= maxKeyLength && wholeIn(percent, -1, 95)) rules.set(key, percent);
    }
    return new LimitAlertSettings(
      map.enabled === true,
      wholeIn(map.defaultPercent, 0, 95) ? map.defaultPercent : fallbackPercent,
      rules,
    );
  }

  /** The wire form: "enabled", "defaultPercent", "rules", in this order. */
  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      defaultPercent: this.defaultPercent,
      rules: Object.fromEntries(this.rules),
    };
  }

  with(change: { enabled?: boolean; defaultPercent?: number }): LimitAlertSettings {
    return new LimitAlertSettings(
      change.enabled ?? this.enabled,
      change.defaultPercent ?? this.defaultPercent,
      this.rules,
    );
  }

  /** A rule set (an existing key keeps its place, a new one goes last), or removed with null. */
  withRule(key: string, percent: number | null): LimitAlertSettings {
    const rules = new Map(this.rules);
    if (percent === null) rules.delete(key);
    else rules.set(key, percent);
    return new LimitAlertSettings(this.enabled, this.defaultPercent, rules);
  }
}

/**
 * What a save's reply leaves held: the reply, except for what was edited after the save began (`sent` is what
 * the save carried, `current` what the screen holds now); `edited` tells whether something was.
 */
export function afterSave(
  sent: LimitAlertSettings,
  current: LimitAlertSettings,
  reply: LimitAlertSettings,
): { settings: LimitAlertSettings; edited: boolean } {
  let settings = reply;
  let edited = false;
  if (current.enabled !== sent.enabled) {
    settings = settings.with({ enabled: current.enabled });
    edited = true;
  }
  if (current.defaultPercent !== sent.defaultPercent) {
    settings = settings.with({ defaultPercent: current.defaultPercent });
    edited = true;
  }
  for (const key of new Set([...sent.rules.keys(), ...current.rules.keys()])) {
    const now = current.rules.get(key) ?? null;
    if (now === (sent.rules.get(key) ?? null)) continue;
    settings = settings.withRule(key, now);
    edited = true;
  }
  return { settings, edited };
}

/** One row of the alerts screen: a limit of the user's Codex account or of an account behind the proxy. */
export interface LimitAlertTarget {
  readonly key: string;
  readonly label: string;
  readonly owner: string;
  /** The least remaining percent over the limit's windows. */
  readonly remaining: number;
}

export const ownAccountOwner = "Мой аккаунт Codex";

const mainLimitName = "Основной лимит";

/** The targets of one account's snapshot, one per limit group. */
export function _targets(prefix: string, owner: string, snapshot: CodexQuotaSnapshot): LimitAlertTarget[] {
  return snapshot.groups.map((group) => ({
    key: `${prefix}:${group.limitId}`,
    label:
      group.limitName ??
      group.normalModelSlug ??
      (group.limitId === "codex" || group.limitId === "claude" ? mainLimitName : group.limitId),
    owner,
    remaining: Math.min(...group.windows.map((window) => 100 - window.usedPercent)),
  }));
}

/** The own account's limits, then each proxy account's; a stale reading counts as well. */
export function limitAlertTargets(reader: LimitsReader): LimitAlertTarget[] {
  const targets: LimitAlertTarget[] = [];
  const own = reader.rateLimits.value;
  if (own && own.groups.length > 0) targets.push(..._targets("codex", ownAccountOwner, own));
  for (const account of reader.proxyQuotas.value?.accounts ?? []) {
    targets.push(..._targets(`proxy:${account.id}`, account.label, account.quota));
  }
  return targets;
}

/** A remaining percent: whole as 37, else with one decimal and a point, 37.5. */
export function _pct(remaining: number): string {
  return Number.isInteger(remaining) ? String(remaining) : remaining.toFixed(1);
}

export function limitAlertLabel(percent: number): string {
  if (percent < 0) return "Не уведомлять";
  if (percent === 0) return "Только при исчерпании";
  return `Остаток ≤ ${percent} %`;
}

export type PercentChoice = readonly [value: number, label: string];

const defaultSteps = [0, 5, 10, 15, 20, 30, 50];
const ruleSteps = [-1, ...defaultSteps];

const choices = (steps: readonly number[], current: number | null): PercentChoice[] =>
  [...new Set(current === null ? steps : [...steps, current])]
    .sort((a, b) => a - b)
    .map((percent) => [percent, limitAlertLabel(percent)]);

/** The default threshold's choices, the current one among them. */
export function defaultChoices(current: number): PercentChoice[] {
  return choices(defaultSteps, current);
}

/** The value of the rule choice that follows the default. */
export const noRule = "default";

/** A target's choices: first following the default, then the percents with its own rule among them. */
export function ruleChoices(
  defaultPercent: number,
  rule: number | null,
): readonly (readonly [value: number | typeof noRule, label: string])[] {
  return [
    [noRule, `Как по умолчанию (${limitAlertLabel(defaultPercent).toLowerCase()})`],
    ...choices(ruleSteps, rule),
  ];
}
