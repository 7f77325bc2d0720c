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
}

export class Faults<F extends { method: string; times?: number } = Fault> {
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
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) this.rules.splice(index, 1);
    return rule;
  }
}
