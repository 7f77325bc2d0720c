// How the limits screen writes its figures, and the rules that decide what a card says: the remaining share, the
// stale mark, the statuses, the plan line, the chart's last days and when the screen's tick reads again.
import type { DailyTokenUsage, ProxyQuotaAccount, QuotaGroup, QuotaWindow } from "./limit_snapshots";

/** A reading this old, or older, is shown as saved rather than current. */
export const staleAfterMs = 120_000;
/** The screen's tick reads again when its last request is this old. */
export const tickRefreshMs = 60_000;
export const tickMs = 15_000;
/** Shown remaining shares below this take the warning colour. */
export const warningBelowPercent = 20;
export const chartDays = 7;

/** A whole number with its digits grouped by three from the right, the groups apart by one space. */
export function _number(value: number): string {
  const digits = String(Math.trunc(Math.abs(value)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, " ");
  return value < 0 ? `-${grouped}` : grouped;
}

const two = (value: number) => String(value).padStart(2, "0");

/** A time in local time: 05.03.2026, 09:05. */
export function _date(time: number): string {
  const at = new Date(time);
  return (
    `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}, ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** A window's title by its length: days, hours, minutes or seconds, whichever divides it. */
export function _window(window: Pick<QuotaWindow, "name" | "windowSeconds">): string {
  const seconds = window.windowSeconds;
  if (seconds === null) return window.name === "primary" ? "Основное окно" : "Дополнительное окно";
  if (seconds % 86_400 === 0) return `Окно ${seconds / 86_400} дн.`;
  if (seconds % 3600 === 0) return `Окно ${seconds / 3600} ч.`;
  if (seconds % 60 === 0) return `Окно ${seconds / 60} мин.`;
  return `Окно ${seconds} сек.`;
}

/** Whether a reading is shown as saved: the server is offline, its last read failed, or it is 120 s old. */
export function _stale(offline: boolean, time: number, staleFlag: boolean, now: number): boolean {
  return offline || staleFlag || now - time >= staleAfterMs;
}

/** What is left of a window, in percent: whole, or rounded to one decimal. */
export function remainingPercent(usedPercent: number): number {
  const left = 100 - usedPercent;
  return Number.isInteger(left) ? left : Math.round(left * 10) / 10;
}

/** A remaining share as the screen writes it: 20, 12.5. */
export function remainingText(remaining: number): string {
  return Number.isInteger(remaining) ? String(remaining) : remaining.toFixed(1);
}

export const availableStatus = "Доступен";
export const limitedStatus = "Использование ограничено";

/** The own account's status: none when the server did not say whether ordinary use is allowed. */
export function codexStatus(ordinaryUsageAllowed: boolean | null): string {
  if (ordinaryUsageAllowed === null) return "";
  return ordinaryUsageAllowed ? availableStatus : limitedStatus;
}

const accountStates: Record<string, string> = {
  disabled: "Отключён",
  authorization_required: "Требуется вход",
  temporary_error: "Временная ошибка",
};

/** A proxy account's status by its state; none for a state this app does not know. */
export function accountStatus(account: Pick<ProxyQuotaAccount, "state" | "quota">): string {
  if (account.state === "available")
    return account.quota.ordinaryUsageAllowed === false ? limitedStatus : availableStatus;
  return Object.hasOwn(accountStates, account.state) ? accountStates[account.state] : "";
}

/** The plan line's entries: the account's plan, or the groups' distinct plan types in order. */
export function planEntries(plan: string | null, groups: readonly Pick<QuotaGroup, "planType">[]): string[] {
  if (plan !== null) return [`Тариф ${plan}`];
  const types: string[] = [];
  for (const group of groups) {
    if (group.planType !== null && !types.includes(group.planType)) types.push(group.planType);
  }
  return types;
}

/** A bucket's label: its calendar day and month without leading zeros, as given (not in local time). */
export function dayLabel(bucket: DailyTokenUsage): string {
  const day = new Date(bucket.date);
  return `${day.getUTCDate()}.${day.getUTCMonth() + 1}`;
}

export interface ChartBar {
  /** The bucket's day (UTC midnight, in milliseconds): the label alone repeats a year later. */
  readonly date: number;
  readonly label: string;
  readonly tokens: number;
  /** The bar's height as a share of the chart's 80-point area. */
  readonly share: number;
}

/** The last seven days (all when fewer), oldest first, scaled to the tallest one. */
export function chartBars(daily: readonly DailyTokenUsage[]): ChartBar[] {
  const shownDays = daily.slice(-chartDays);
  const top = Math.max(1, ...shownDays.map((bucket) => bucket.tokens));
  return shownDays.map((bucket) => ({
    date: bucket.date,
    label: dayLabel(bucket),
    tokens: bucket.tokens,
    share: bucket.tokens / top,
  }));
}

/**
 * Whether the screen's tick asks for a refresh: none asked yet, the last one 60 s ago or more, or the proxy is
 * still refreshing its accounts.
 */
export function tickRefreshes(lastRefresh: number | null, now: number, proxyRefreshing: boolean): boolean {
  return lastRefresh === null || now - lastRefresh >= tickRefreshMs || proxyRefreshing;
}
