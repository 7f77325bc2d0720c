// How a token count and a window fill read: the short Russian form of a count, the fill in whole percent and
// the level that colours it.

function shortForm(count: number, unit: number, word: string): string {
  // One decimal; a trailing ".0" goes and the decimal point is a comma.
  const fixed = (Math.round((count / unit) * 10) / 10).toFixed(1).replace(/\.0$/, "");
  return `${fixed.replace(".", ",")} ${word}`;
}

/**
 * The short form of a token count: the number below 1000, thousands up to 999,949, millions from 999,950 on (a
 * count that would read as a thousand thousands reads as millions).
 */
export function contextTokens(count: number): string {
  if (count < 1000) return String(count);
  if (count < 999_950) return shortForm(count, 1000, "тыс.");
  return shortForm(count, 1_000_000, "млн");
}

/** A fraction 0..1 in whole percent, half away from zero. */
export function contextPercent(fraction: number): number {
  // Through the decimal text, so that 0.725 (stored as 0.72499…) still rounds up.
  const hundred = Number((fraction * 100).toPrecision(12));
  return Math.sign(hundred) * Math.round(Math.abs(hundred));
}

export type ContextLevel = "full" | "filling" | "normal";

/** Above 0.9 the window is nearly full; from 0.7 to 0.9 it is filling. */
export function contextLevel(fraction: number): ContextLevel {
  if (fraction > 0.9) return "full";
  if (fraction >= 0.7) return "filling";
  return "normal";
}
