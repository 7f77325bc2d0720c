// Faults a test can switch on for one method; none is ever on by default.
export type FaultKind =
  /** The request is carried out, then the link ends before its reply. */
  | "drop"
  /** The reply is held back for `ms`. */
  | "delay"
  /** The request is refused with -32601 without being carried out. */
  | "refuse"
  /** The request is carried out and answered with `result` (a text unless given). */
  | "malformed"
  /** The request is answered with the error `code` and `message` (-32000 and "internal" unless given) and not carried out. */
  | "error"
  /** The request is carried out and its reply carries a hostile value where it has one (an enrollment's owner digest). */
  | "hostile";

export interface Fault {
  method: string;
  kind: FaultKind;
  ms?: number;
  result?: unknown;
  /** The error of an "error" fault. */
  code?: number;
  message?: string;
  /** How many requests it hits; 1 unless given. */
  times?: number;
  /** How many requests of the method it lets through first; none unless given. */
  after?: number;
}

const kinds: readonly FaultKind[] = ["drop", "delay", "refuse", "malformed", "error", "hostile"];

/**
 * Faults written as "method=kind", with "*times" and "@after" as needed, separated by commas, as a test hands
 * them to a demo process in KIVO_DEMO_FAULTS; an error takes its code and message as "error:-32000:thread_busy",
 * a delay its milliseconds as "delay:3000", a malformed reply its result as "malformed~" and the base64url of the
 * result's JSON text.
 * An entry of another form is refused.
 */
export function parseFaults(text: string): Fault[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const match =
        /^([^=\s]+)=([a-z]+)(?::(-?[0-9]+)(?::([A-Za-z0-9_.-]+))?|~([A-Za-z0-9_-]+))?(?:\*([1-9][0-9]*))?(?:@([0-9]+))?$/.exec(
          entry,
        );
      const kind = match?.[2] as FaultKind | undefined;
      const number = match?.[3];
      const withError = match?.[4] !== undefined;
      const withDelay = number !== undefined && !withError;
      const result = match?.[5] === undefined ? undefined : readResult(match[5]);
      if (
        !match ||
        kind === undefined ||
        !kinds.includes(kind) ||
        (withError && kind !== "error") ||
        (withDelay && (kind !== "delay" || number.startsWith("-"))) ||
        (match[5] !== undefined && (kind !== "malformed" || result === undefined))
      ) {
        throw new Error(`not a fault: ${entry}`);
      }
      return {
        method: match[1],
        kind,
        ...(withError ? { code: Number(number), message: match[4] } : {}),
        ...(withDelay ? { ms: Number(number) } : {}),
        ...(result === undefined ? {} : { result }),
        times: match[6] === undefined ? 1 : Number(match[6]),
        after: match[7] === undefined ? 0 : Number(match[7]),
      };
    });
}

/** The JSON value of a base64url text, or undefined when it holds none. */
function readResult(encoded: string): unknown {
  try {
    return JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

export class Faults<F extends { method: string; times?: number; after?: number } = Fault> {
  private readonly rules: F[] = [];

  add(fault: F): void {
    this.rules.push({ times: 1, ...fault });
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** The fault that hits this request, used up by taking it. */
  take(method: string): F | undefined {
    const index = this.rules.findIndex((rule) => rule.method === method);
    if (index < 0) return undefined;
    const rule = this.rules[index];
    if ((rule.after ?? 0) > 0) {
      rule.after = (rule.after ?? 0) - 1;
      return undefined;
    }
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) this.rules.splice(index, 1);
    return rule;
  }
}
