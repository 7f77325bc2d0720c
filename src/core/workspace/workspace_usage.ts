import { type JsonMap, object } from "../models/records";

/** The count names of a usage, in their order. */
export const usageCountNames = [
  "inputTokens",
  "cachedInputTokens",
  "cacheWriteInputTokens",
  "outputTokens",
  "reasoningOutputTokens",
  "totalTokens",
] as const;

/** A count as received: a whole number from 0 to 2^53-1, else none. */
export function usageCount(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function counts(value: unknown): ReadonlyMap<string, number> {
  const received = object(value);
  const read = new Map<string, number>();
  for (const name of usageCountNames) {
    const count = usageCount(received[name]);
    if (count !== null) read.set(name, count);
  }
  return read;
}

/** A dialogue's token usage as the usage notification last gave it. */
export class WorkspaceUsage {
  constructor(
    /** The counts of the dialogue's last turn. */
    readonly last: ReadonlyMap<string, number>,
    /** The counts of the whole dialogue. */
    readonly total: ReadonlyMap<string, number>,
    /** The model's context window in tokens. */
    readonly modelContextWindow: number | null,
    /** When the notification was read, in ms since the epoch. */
    readonly readAt: number,
  ) {}

  /** The params of "thread/tokenUsage/updated"; none when neither map holds a valid count. */
  static read(params: JsonMap, now: number): WorkspaceUsage | null {
    const tokenUsage = object(params.tokenUsage);
    const last = counts(tokenUsage.last);
    const total = counts(tokenUsage.total);
    if (last.size === 0 && total.size === 0) return null;
    return new WorkspaceUsage(last, total, usageCount(tokenUsage.modelContextWindow), now);
  }

  get lastInput(): number | null {
    return usageCount(this.last.get("inputTokens"));
  }

  /** How full the context window is, 0 to 1; none without a window above 0 or an input count. */
  get contextFraction(): number | null {
    const window = this.modelContextWindow;
    const input = this.lastInput;
    if (window === null || window <= 0 || input === null) return null;
    return Math.min(1, Math.max(0, input / window));
  }

  get totalTokens(): number | null {
    return usageCount(this.total.get("totalTokens"));
  }
}
