import { isJsonMap, object } from "../models/records";

/** A reading that may be absent, with a flag (failed or stale). */
export class MeasuredValue<T = unknown> {
  value: T | null = null;
  flag = false;

  clear(): void {
    this.value = null;
    this.flag = false;
  }
}

/** One dialogue's token usage as last reported, stamped when it arrived. */
export interface TokenUsageSnapshot {
  usage: Record<string, unknown>;
  at: number;
}

const dialogueCap = 1000;

/** Per-server limit readings and per-dialogue token usage. */
export class LimitsReader {
  generation = 0;
  refresh: Promise<void> | null = null;
  refreshedAt: number | null = null;
  readonly rateLimits = new MeasuredValue();
  readonly tokenUsageTotals = new MeasuredValue();
  readonly quotas = new MeasuredValue();
  readonly dialogueUsage = new Map<string, TokenUsageSnapshot>();

  /** Marks the rate-limit reading failed, so that the next read fetches it again. */
  invalidate(): void {
    this.rateLimits.flag = true;
  }

  /** Stores a dialogue's reported usage; ignored without a dialogue or a total. */
  tokenUsage(dialogueId: string, usage: unknown, now: number): void {
    if (dialogueId === "" || !isJsonMap(usage) || !isJsonMap(usage.total)) return;
    if (!this.dialogueUsage.has(dialogueId) && this.dialogueUsage.size >= dialogueCap) {
      const oldest = this.dialogueUsage.keys().next();
      if (!oldest.done) this.dialogueUsage.delete(oldest.value);
    }
    // Stored anew, so that the first entry is always the one stored longest ago.
    this.dialogueUsage.delete(dialogueId);
    this.dialogueUsage.set(dialogueId, { usage: object(usage), at: now });
  }

  /** A new link: reads in flight drop their results, and what is held is shown as stale until read again. */
  connectionChanged(): void {
    this.generation += 1;
    this.refresh = null;
    for (const reading of [this.rateLimits, this.tokenUsageTotals, this.quotas]) {
      if (reading.value !== null) reading.flag = true;
    }
  }

  clear(): void {
    this.generation += 1;
    this.refresh = null;
    this.refreshedAt = null;
    this.rateLimits.clear();
    this.tokenUsageTotals.clear();
    this.quotas.clear();
    this.dialogueUsage.clear();
  }

  /** Forgets the dialogue's usage: the dialogue left the list. */
  forgetDialogue(dialogueId: string): void {
    this.dialogueUsage.delete(dialogueId);
  }
}
