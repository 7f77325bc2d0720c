// Faults a test can switch on for one method; none is ever on by default.
export type FaultKind =
  /** The request is carried out, then the link ends before its reply. */
  | "drop"
  /** The reply is held back for `ms`. */
  | "delay"
  /** The request is refused with -32601 without being carried out. */
  | "refuse"
  /** The request is carried out and answered with `result` (a text unless given). */
  | "malformed";

export interface Fault {
  method: string;
  kind: FaultKind;
  ms?: number;
  result?: unknown;
  /** How many requests it hits; 1 unless given. */
  times?: number;
  /** How many requests of the method it lets through first; none unless given. */
  after?: number;
}

const kinds: readonly FaultKind[] = ["drop", "delay", "refuse", "malformed"];

/**
 * Faults written as "method=kind", with "*times" and "@after" as needed, separated by commas, as a test hands
 * them to a demo process in KIVO_DEMO_FAULTS; an entry of another form is refused.
 */
export function parseFaults(text: string): Fault[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const match = /^([^=\s]+)=([a-z]+)(?:\*([1-9][0-9]*))?(?:@([0-9]+))?$/.exec(entry);
      const kind = match?.[2] as FaultKind | undefined;
      if (!match || kind === undefined || !kinds.includes(kind)) throw new Error(`not a fault: ${entry}`);
      return {
        method: match[1],
        kind,
        times: match[3] === undefined ? 1 : Number(match[3]),
        after: match[4] === undefined ? 0 : Number(match[4]),
      };
    });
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
