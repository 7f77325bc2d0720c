// One reminder as the agent keeps it, read for showing: its instant, the wall clock of the zone it was set
// in, and its state. Values of the wrong type read as absent, so a strange list still shows.
import { type JsonMap, text } from "../models/records";

/** The widest instant a date holds, in milliseconds either side of the epoch. */
const maxInstantMs = 8.64e15;
const minuteMs = 60_000;

/** A present number, truncated; 0 for anything else. */
function whole(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class Reminder {
  constructor(
    readonly serverId: string,
    /** The reminder object as received. */
    readonly data: JsonMap,
  ) {}

  get id(): string {
    return text(this.data.id);
  }

  get text(): string {
    return text(this.data.text);
  }

  /** The due instant in milliseconds since the epoch; 0 when absent or past what a date holds. */
  get due(): number {
    const ms = whole(this.data.dueAt) * 1000;
    return Math.abs(ms) <= maxInstantMs ? ms : 0;
  }

  /** The offset from UTC, in minutes, of the zone the reminder was set in. */
  get offsetMinutes(): number {
    const offset = whole(this.data.offsetMinutes);
    return Math.abs(this.due + offset * minuteMs) <= maxInstantMs ? offset : 0;
  }

  /** `due` moved by the offset: a UTC value whose calendar fields are the wall clock where it was set. */
  get wallTime(): number {
    return this.due + this.offsetMinutes * minuteMs;
  }

  get status(): string {
    return text(this.data.status);
  }

  get pending(): boolean {
    return this.status === "pending";
  }

  get cancelled(): boolean {
    return this.status === "cancelled";
  }

  /** The dialogue the reminder belongs to; "" for none. */
  get threadId(): string {
    return text(this.data.threadId);
  }

  get revision(): number {
    return whole(this.data.revision);
  }
}

const two = (value: number) => String(value).padStart(2, "0");

/** "UTC+3", "UTC−9:30", "UTC+5:45" for an offset in minutes. */
export function reminderZone(offsetMinutes: number): string {
  const size = Math.abs(offsetMinutes);
  const minutes = size % 60;
  const sign = offsetMinutes < 0 ? "\u2212" : "+";
  return `UTC${sign}${Math.trunc(size / 60)}${minutes === 0 ? "" : `:${two(minutes)}`}`;
}

/** "05.03.2026": the calendar date of a wall time. */
export function reminderDate(wallTime: number): string {
  const date = new Date(wallTime);
  return `${two(date.getUTCDate())}.${two(date.getUTCMonth() + 1)}.${date.getUTCFullYear()}`;
}

/** "09:05": the clock time of a wall time. */
export function reminderTime(wallTime: number): string {
  const date = new Date(wallTime);
  return `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}
