// The elapsed time of a running turn, as the live work header shows it.

const maxSeconds = 2_147_483_648;
const two = (value: number) => String(value).padStart(2, "0");

/** "42 с", "3 мин 07 с" or "1 ч 05 мин" since the turn's start (seconds or milliseconds); empty without one. */
export function elapsed(startedAt: number | null, now: number): string {
  if (startedAt === null || !(startedAt > 0)) return "";
  const start = startedAt > 1_000_000_000_000 ? startedAt : startedAt * 1000;
  const s = Math.min(Math.max(Math.trunc((now - start) / 1000), 0), maxSeconds);
  if (s < 60) return `${s} с`;
  if (s >= 3600) return `${Math.floor(s / 3600)} ч ${two(Math.floor((s % 3600) / 60))} мин`;
  return `${Math.floor(s / 60)} мин ${two(s % 60)} с`;
}
