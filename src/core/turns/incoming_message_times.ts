import { parseDateTime } from "../models/chat_thread";
import { type JsonMap, object, objects, text } from "../models/records";

const latestSeconds = 8_640_000_000_000;
const latestMs = 8_640_000_000_000_000;
// Above this a number is taken as milliseconds, below as seconds.
const millisecondsFrom = 1_000_000_000_000;

/** When each agent message was first seen, by dialogue and item, at most 4096 entries. */
export class IncomingMessageTimes {
  static readonly cap = 4096;
  /** Map key (see `_key`) → whole seconds since the epoch, in insertion order. */
  private readonly byKey = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  get times(): ReadonlyMap<string, number> {
    return this.byKey;
  }

  /** Records the agent messages a live message names; true when it recorded at least one new time. */
  observe(dialogueKey: string, method: string, params: JsonMap): boolean {
    let candidates: JsonMap[];
    if (method === "item/started" || method === "item/completed") candidates = [object(params.item)];
    else if (method === "item/agentMessage/delta") candidates = [{ id: params.itemId, type: "agentMessage" }];
    else if (method === "turn/started" || method === "turn/completed") {
      candidates = objects(object(params.turn).items);
    } else return false;
    let recorded = false;
    for (const item of candidates) {
      if (item.type !== "agentMessage" || typeof item.id !== "string" || item.id === "") continue;
      const key = this._key(dialogueKey, item.id);
      if (this.byKey.has(key)) continue;
      const ms = this._itemTime(item)?.getTime() ?? this.now();
      this.insert(key, Math.floor(ms / 1000));
      recorded = true;
    }
    return recorded;
  }

  /** When the item arrived: the recorded time, else its own; null when neither is known. */
  time(dialogueKey: string, item: JsonMap): Date | null {
    const seconds = this.byKey.get(this._key(dialogueKey, text(item.id)));
    return seconds === undefined ? this._itemTime(item) : new Date(seconds * 1000);
  }

  toJson(): JsonMap {
    return Object.fromEntries(this.byKey);
  }

  /** Replaces the entries with the valid saved ones; never fails. */
  restore(saved: unknown): void {
    this.byKey.clear();
    for (const [key, value] of Object.entries(object(saved))) {
      if (typeof value !== "number" || !(value > 0) || value > latestSeconds) continue;
      this.insert(key, Math.trunc(value));
    }
  }

  _key(dialogueKey: string, itemId: string): string {
    return JSON.stringify([dialogueKey, itemId]);
  }

  /** The item's own time from "createdAt", else "timestamp"; null when neither gives one. */
  _itemTime(item: JsonMap): Date | null {
    for (const value of [item.createdAt, item.timestamp]) {
      if (typeof value === "number" && Number.isFinite(value) && value > 0) {
        const ms = Math.trunc(value > millisecondsFrom ? value : value * 1000);
        if (ms <= latestMs) return new Date(ms);
      } else if (typeof value === "string") {
        const ms = parseDateTime(value);
        if (ms > 0) return new Date(ms);
      }
    }
    return null;
  }

  private insert(key: string, seconds: number): void {
    this.byKey.set(key, seconds);
    if (this.byKey.size > IncomingMessageTimes.cap) this.dropOldest();
  }

  /** Removes the entry with the smallest time, the first inserted among equals. */
  private dropOldest(): void {
    let oldestKey: string | null = null;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [key, value] of this.byKey) {
      if (value < oldest) {
        oldest = value;
        oldestKey = key;
      }
    }
    if (oldestKey !== null) this.byKey.delete(oldestKey);
  }
}

/** The local time of day as hours and minutes, "09:05". */
export function incomingTimeLabel(time: Date): string {
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}
