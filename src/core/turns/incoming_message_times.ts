import { type JsonMap, object } from "../models/records";

const latestSeconds = 8_640_000_000_000;

/** Arrival time of each agent message by dialogue and item, at most 4096 entries. */
export class IncomingMessageTimes {
  static readonly cap = 4096;
  readonly entries = new Map<string, number>();

  toJson(): JsonMap {
    return Object.fromEntries(this.entries);
  }

  /** Replaces the entries with the valid saved ones; never fails. */
  restore(saved: unknown): void {
    this.entries.clear();
    for (const [key, value] of Object.entries(object(saved))) {
      if (typeof value !== "number" || !(value > 0) || value > latestSeconds) continue;
      this.entries.set(key, Math.trunc(value));
      if (this.entries.size > IncomingMessageTimes.cap) this.dropOldest();
    }
  }

  private dropOldest(): void {
    let oldestKey: string | null = null;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [key, value] of this.entries) {
      if (value < oldest) {
        oldest = value;
        oldestKey = key;
      }
    }
    if (oldestKey !== null) this.entries.delete(oldestKey);
  }
}
