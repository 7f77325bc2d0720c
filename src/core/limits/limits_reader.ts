/** A reading that may be absent, with a flag (failed or stale). */
export class MeasuredValue<T = unknown> {
  value: T | null = null;
  flag = false;

  clear(): void {
    this.value = null;
    this.flag = false;
  }
}

/** Per-server limit readings and per-dialogue token usage. */
export class LimitsReader {
  generation = 0;
  refresh: Promise<void> | null = null;
  refreshedAt: number | null = null;
  readonly rateLimits = new MeasuredValue();
  readonly tokenUsageTotals = new MeasuredValue();
  readonly quotas = new MeasuredValue();
  readonly dialogueUsage = new Map<string, unknown>();

  clear(): void {
    this.generation += 1;
    this.refresh = null;
    this.refreshedAt = null;
    this.rateLimits.clear();
    this.tokenUsageTotals.clear();
    this.quotas.clear();
    this.dialogueUsage.clear();
  }
}
