// The agent's clock for what it does at a time of day (its reminders): the process's time, which the console
// can move ahead so that a reminder comes due without waiting for it.

export class DemoClock {
  private aheadMs = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly base: () => number = Date.now) {}

  /** Milliseconds since the epoch. */
  now(): number {
    return this.base() + this.aheadMs;
  }

  /** Moves the clock ahead; whatever came due meanwhile is told at once. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) throw new Error("the clock only moves ahead");
    this.aheadMs += ms;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every move; returns the way to stop. */
  onMove(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
