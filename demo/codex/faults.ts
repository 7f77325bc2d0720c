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

/** What a kind of fault takes after its name: nothing, milliseconds, a count, an error, or a result. */
export type FaultArgument = "none" | "ms" | "count" | "error" | "result";

/** The Codex side's kinds and what each takes. */
export const codexFaultKinds: Readonly<Record<FaultKind, FaultArgument>> = {
  drop: "none",
  delay: "ms",
  refuse: "none",
  malformed: "result",
  error: "error",
  hostile: "none",
};

/** One entry read: the fields that its kind takes, with its count and the requests it lets through. */
export interface ReadFault<K extends string> {
  method: string;
  kind: K;
  ms?: number;
  count?: number;
  code?: number;
  message?: string;
  result?: unknown;
  times: number;
  after: number;
}

/**
 * Faults written as "method=kind", with "*times" and "@after" as needed, separated by commas, as a test hands
 * them to a demo process in KIVO_DEMO_FAULTS or KIVO_DEMO_CLAUDE_FAULTS, or through the console; an error takes
 * its code and message as "error:-32000:thread_busy", a delay its milliseconds as "delay:3000", a count its
 * number as "dropEvents:3", a malformed reply its result as "malformed~" and the base64url of the result's JSON
 * text. An entry of another form, or of a kind that `kinds` does not hold, is refused alone, with its reason.
 */
export function readFaults<K extends string>(
  text: string,
  kinds: Readonly<Record<K, FaultArgument>>,
): { faults: ReadFault<K>[]; refused: string[] } {
  const faults: ReadFault<K>[] = [];
  const refused: string[] = [];
  for (const entry of text.split(",").map((one) => one.trim())) {
    if (entry === "") continue;
    const read = readEntry(entry, kinds);
    if (typeof read === "string") refused.push(`not a fault: ${entry} (${read})`);
    else faults.push(read);
  }
  return { faults, refused };
}

/** Switches on the faults of a text on `target`; gives the entries refused, each with its reason. */
export function addFaults<K extends string>(
  target: { add(fault: ReadFault<K>): void },
  text: string,
  kinds: Readonly<Record<K, FaultArgument>>,
): string[] {
  const read = readFaults(text, kinds);
  for (const fault of read.faults) target.add(fault);
  return read.refused;
}

/** One entry, or why it is refused. */
function readEntry<K extends string>(
  entry: string,
  kinds: Readonly<Record<K, FaultArgument>>,
): ReadFault<K> | string {
  const match =
    /^([^=\s]+)=([A-Za-z]+)(?::(-?[0-9]+)(?::([A-Za-z0-9_.-]+))?|~([A-Za-z0-9_-]*))?(?:\*([1-9][0-9]*))?(?:@([0-9]+))?$/.exec(
      entry,
    );
  if (!match) return "write it as method=kind, then *times and @after";
  const kind = match[2] as K;
  if (!Object.hasOwn(kinds, kind)) return `no fault "${kind}" here: ${Object.keys(kinds).join(", ")}`;
  const argument = kinds[kind];
  const number = match[3];
  const withError = match[4] !== undefined;
  const withNumber = number !== undefined && !withError;
  const encoded = match[5];
  const result = encoded === undefined ? undefined : readResult(encoded);
  if (withError && argument !== "error") return `${kind} takes no code and message`;
  if (withNumber && argument === "error") return "an error takes its code and message: error:-32000:message";
  if (withNumber && argument !== "ms" && argument !== "count") return `${kind} takes no number`;
  if (withNumber && (number.startsWith("-") || (argument === "count" && Number(number) === 0))) {
    return argument === "ms" ? "the milliseconds are 0 or more" : "the count is 1 or more";
  }
  if (encoded !== undefined && argument !== "result") return `${kind} takes no result`;
  if (encoded !== undefined && result === undefined) return "the result is not the base64url of JSON text";
  return {
    method: match[1],
    kind,
    ...(withError ? { code: Number(number), message: match[4] } : {}),
    ...(withNumber && argument === "ms" ? { ms: Number(number) } : {}),
    ...(withNumber && argument === "count" ? { count: Number(number) } : {}),
    ...(result === undefined ? {} : { result }),
    times: match[6] === undefined ? 1 : Number(match[6]),
    after: match[7] === undefined ? 0 : Number(match[7]),
  };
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
