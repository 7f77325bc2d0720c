/**
 * The Russian form of a noun for a count: `one` for 1, 21, 101…, `few` for 2–4, 22–24…, `many` for 0, 5–20,
 * 25–30… and for every count ending in 11 to 14.
 */
export function plural(count: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(count));
  const lastTwo = whole % 100;
  const last = whole % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** The count and its noun: "1 подключение", "2 подключения", "5 подключений". */
export function counted(count: number, one: string, few: string, many: string): string {
  return `${count} ${plural(count, one, few, many)}`;
}
