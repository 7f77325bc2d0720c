// The snapshots of a server's limit readings and their tolerant parsers: every malformed part of a reply is
// skipped on its own, and growth is bounded whatever the server sends.
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, object, objects } from "../models/records";
import { usageCount } from "../workspace/workspace_usage";

export const limitsBounds = { groups: 128, days: 3660, accounts: 32, planDetails: 4, label: 512 };

export const unsupportedQuotasMessage = "Unsupported quotas response";

export const defaultAccountLabel = "Аккаунт";

const maxEpochSeconds = 253_402_300_799;
const maxSeconds = Number.MAX_SAFE_INTEGER;
const maxMinutes = 150_119_987_579_016;

/** A received object's entries with text keys, in the order the JSON decoder gave them; empty for anything else. */
export function _map(value: unknown): JsonMap {
  if (value instanceof Map) {
    const result: JsonMap = {};
    for (const [key, entry] of value) if (typeof key === "string") result[key] = entry;
    return object(result);
  }
  return isJsonMap(value) ? object(value) : {};
}

/** A non-blank text of at most 512 characters, untrimmed; else none. */
export function _label(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" && value.length <= limitsBounds.label
    ? value
    : null;
}

/** Whole seconds since 1970 up to the end of 9999, as a UTC time in milliseconds; else none. */
export function _epoch(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maxEpochSeconds
    ? value * 1000
    : null;
}

/** The first four plan details that are texts of 1 to 80 characters once trimmed. */
export function _planDetails(plan: unknown): readonly string[] {
  const details = object(plan).details;
  if (!Array.isArray(details)) return [];
  const kept: string[] = [];
  for (const item of details) {
    if (typeof item !== "string") continue;
    const trimmed = item.trim();
    if (trimmed.length >= 1 && trimmed.length <= 80) kept.push(trimmed);
    if (kept.length === limitsBounds.planDetails) break;
  }
  return kept;
}

function wholeAtLeastZero(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

export type QuotaWindowName = "primary" | "secondary";

export class QuotaWindow {
  constructor(
    readonly name: QuotaWindowName,
    readonly usedPercent: number,
    readonly windowSeconds: number | null,
    readonly resetsAt: number | null,
  ) {}

  static fromCodex(name: QuotaWindowName, value: unknown): QuotaWindow | null {
    const window = _map(value);
    const used = window.usedPercent;
    if (typeof used !== "number" || !Number.isFinite(used) || used < 0 || used > 100) return null;
    const minutes = wholeAtLeastZero(window.windowDurationMins);
    const seconds = wholeAtLeastZero(window.windowSeconds);
    let windowSeconds: number | null = null;
    if (seconds !== null && seconds >= 1 && seconds <= maxSeconds) windowSeconds = seconds;
    else if (minutes !== null && minutes >= 1 && minutes <= maxMinutes) windowSeconds = minutes * 60;
    return new QuotaWindow(name, used, windowSeconds, _epoch(window.resetsAt));
  }
}

export interface QuotaGroup {
  readonly limitId: string;
  readonly limitName: string | null;
  readonly normalModelSlug: string | null;
  readonly planType: string | null;
  /** The primary window before the secondary; never empty. */
  readonly windows: readonly QuotaWindow[];
}

export class CodexQuotaSnapshot {
  constructor(
    readonly readAt: number,
    readonly ordinaryUsageAllowed: boolean | null,
    readonly groups: readonly QuotaGroup[],
  ) {}

  /**
   * Groups in the order the JSON decoder gives the keys: `JSON.parse` puts integer-like keys first, so a reply
   * that mixes such keys with others is not kept in its wire order.
   */
  static fromRead(value: unknown, readAt: number): CodexQuotaSnapshot {
    const root = _map(value);
    let groupMap = _map(root.rateLimitsByLimitId);
    const single = _map(root.rateLimits);
    if (Object.keys(groupMap).length === 0) {
      groupMap = {};
      if (Object.keys(single).length > 0) groupMap[_label(single.limitId) ?? "codex"] = single;
    }
    const groups: QuotaGroup[] = [];
    for (const [limitId, entry] of Object.entries(groupMap).slice(0, limitsBounds.groups)) {
      const group = _map(entry);
      const windows = (["primary", "secondary"] as const)
        .map((name) => QuotaWindow.fromCodex(name, group[name]))
        .filter((window): window is QuotaWindow => window !== null);
      if (windows.length === 0) continue;
      groups.push({
        limitId,
        limitName: _label(group.limitName),
        normalModelSlug: _label(group.normalModelSlug),
        planType: _label(group.planType),
        windows,
      });
    }
    const allowed = root.ordinaryUsageAllowed;
    return new CodexQuotaSnapshot(readAt, typeof allowed === "boolean" ? allowed : null, groups);
  }
}

export interface DailyTokenUsage {
  /** The day's UTC midnight, in milliseconds. */
  readonly date: number;
  readonly tokens: number;
}

const dayPattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The UTC midnight of a day written as "YYYY-MM-DD" that exists; else none. */
function dayStart(startDate: string): number | null {
  if (!dayPattern.test(startDate)) return null;
  const time = Date.parse(`${startDate}T00:00:00Z`);
  if (Number.isNaN(time)) return null;
  // Written back, a day that does not exist (the thirtieth of February) names another day.
  return new Date(time).toISOString().slice(0, 10) === startDate ? time : null;
}

export class AccountUsageSnapshot {
  constructor(
    readonly readAt: number,
    readonly lifetimeTokens: number | null,
    readonly peakDailyTokens: number | null,
    readonly currentStreakDays: number | null,
    /** Ascending by date, one bucket per day. */
    readonly daily: readonly DailyTokenUsage[],
  ) {}

  get hasData(): boolean {
    return (
      this.lifetimeTokens !== null ||
      this.peakDailyTokens !== null ||
      this.currentStreakDays !== null ||
      this.daily.length > 0
    );
  }

  static fromRead(value: unknown, readAt: number): AccountUsageSnapshot {
    const root = _map(value);
    const summary = _map(root.summary);
    const byDate = new Map<string, DailyTokenUsage>();
    const doubled = new Set<string>();
    const buckets = root.dailyUsageBuckets;
    if (Array.isArray(buckets)) {
      for (const item of buckets.slice(0, limitsBounds.days)) {
        const { startDate, tokens } = _map(item);
        const count = usageCount(tokens);
        if (typeof startDate !== "string" || count === null) continue;
        const date = dayStart(startDate);
        if (date === null) continue;
        if (byDate.has(startDate)) doubled.add(startDate);
        byDate.set(startDate, { date, tokens: count });
      }
    }
    // A day listed twice is not to be trusted either way.
    for (const date of doubled) byDate.delete(date);
    const daily = [...byDate.values()].sort((a, b) => a.date - b.date);
    return new AccountUsageSnapshot(
      readAt,
      usageCount(summary.lifetimeTokens),
      usageCount(summary.peakDailyTokens),
      usageCount(summary.currentStreakDays),
      daily,
    );
  }
}

export interface ProxyQuotaAccount {
  readonly id: string;
  readonly label: string;
  /** "available", "disabled", "authorization_required", "temporary_error", or what the proxy says. */
  readonly state: string;
  readonly stale: boolean;
  /** At least one group; read at the account's own "observedAt". */
  readonly quota: CodexQuotaSnapshot;
  readonly plan: string | null;
  readonly planDetails: readonly string[];
}

const isoPattern =
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}(?:[T ][0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:\.[0-9]{1,9})?)?(?:Z|[+-][0-9]{2}:?[0-9]{2})?)?$/i;

/** An ISO 8601 date and time (a date alone is its midnight; no zone is local time); else none. */
function isoTime(value: unknown): number | null {
  if (typeof value !== "string" || !isoPattern.test(value)) return null;
  if (dayStart(value.slice(0, 10)) === null) return null;
  let normal = value.replace(" ", "T").replace(/([+-][0-9]{2})([0-9]{2})$/, "$1:$2");
  // A fraction beyond milliseconds is cut: not every engine reads more digits.
  normal = normal.replace(/(\.[0-9]{3})[0-9]+/, "$1");
  if (normal.length === 10) normal = `${normal}T00:00`;
  const time = Date.parse(normal);
  return Number.isNaN(time) ? null : time;
}

function proxyAccount(candidate: JsonMap): ProxyQuotaAccount | null {
  const readAt = isoTime(candidate.observedAt);
  if (readAt === null) return null;
  const id = candidate.id;
  if (typeof id !== "string" || id === "") return null;
  const quota = CodexQuotaSnapshot.fromRead(candidate.quota, readAt);
  if (quota.groups.length === 0) return null;
  const planName = object(candidate.plan).name;
  const plan = typeof planName === "string" ? planName.trim() : "";
  return {
    id,
    label: typeof candidate.label === "string" ? candidate.label : defaultAccountLabel,
    state: typeof candidate.state === "string" ? candidate.state : "",
    stale: candidate.stale === true,
    quota,
    plan: plan.length >= 1 && plan.length <= 64 ? plan : null,
    planDetails: _planDetails(candidate.plan),
  };
}

export class ProxyQuotaSnapshot {
  constructor(
    readonly proxyId: string,
    readonly refreshing: boolean,
    readonly accounts: readonly ProxyQuotaAccount[],
  ) {}

  /** The proxy read's reply; "configured" must be a truth value, or the reply is not one this app knows. */
  static fromReply(value: unknown): ProxyQuotaSnapshot {
    const map = object(value);
    if (typeof map.configured !== "boolean") throw new FormatException(unsupportedQuotasMessage);
    return ProxyQuotaSnapshot.fromJson(map);
  }

  static fromJson(map: JsonMap): ProxyQuotaSnapshot {
    const accounts: ProxyQuotaAccount[] = [];
    for (const candidate of objects(map.accounts).slice(0, limitsBounds.accounts)) {
      const account = proxyAccount(candidate);
      if (account) accounts.push(account);
    }
    return new ProxyQuotaSnapshot(
      typeof map.proxyId === "string" ? map.proxyId : "",
      map.refreshing === true,
      accounts,
    );
  }
}

export class ThreadTokenSnapshot {
  constructor(
    readonly observedAt: number,
    readonly totalTokens: number | null,
  ) {}

  /** Only the total's "totalTokens" is kept. */
  static fromUsage(value: unknown, observedAt: number): ThreadTokenSnapshot {
    return new ThreadTokenSnapshot(observedAt, usageCount(_map(_map(value).total).totalTokens));
  }
}
