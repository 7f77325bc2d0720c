// The readers of received executor values that every record, text and console row goes through.

/** A received number truncated toward zero; anything else, and a number without a whole value, is 0. */
export function _int(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // Adding 0 turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

/**
 * A number with a whole value. The link decodes with `JSON.parse`, which cannot tell 30.0 from 30, so a whole
 * number written with a fraction passes too; 1.5, infinities and anything but a number do not.
 */
export function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** Each element of a list as text (other values in their ordinary text form); no list gives none. */
export function _strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => (typeof element === "string" ? element : textForm(element)));
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value) ?? String(value);
  return String(value);
}
