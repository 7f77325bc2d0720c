// The rules of the reminder form: what makes a request valid, its due instant, and the operation id that a
// repeated save of the same request sends again, so the agent recognises a repeat after an unclear outcome.
import type { JsonMap } from "../models/records";

export const reminderInputMessage = "Введите текст (до 300 символов) и будущее время.";
/** The longest text, in code points. */
export const reminderTextLimit = 300;

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const controlCharacter = /[\x00-\x1f\x7f]/;

/** What the form would send: its fields as they stand. */
export interface ReminderRequest {
  serverId: string;
  /** The reminder's id: the changed one's, or a new one. */
  id: string;
  /** The changed reminder's revision; 0 for a new one. */
  revision: number;
  text: string;
  /** The wall clock in the reminder's zone, held as a UTC value whose calendar fields are that clock. */
  wallTime: number;
  offsetMinutes: number;
  /** "" for none. */
  threadId: string;
}

/** The phone's offset from UTC at `now`, in whole minutes. */
export function localOffsetMinutes(now: number): number {
  return Math.trunc(-new Date(now).getTimezoneOffset()) || 0;
}

/** A new reminder's wall time: one hour from now on the clock of the zone of `offsetMinutes`. */
export function newReminderWallTime(now: number, offsetMinutes: number): number {
  return now + offsetMinutes * minuteMs + hourMs;
}

/** The due instant of a wall time, to the whole minute, in milliseconds since the epoch. */
export function reminderDueOf(wallTime: number, offsetMinutes: number): number {
  return Math.floor(wallTime / minuteMs) * minuteMs - offsetMinutes * minuteMs;
}

/** A text the agent takes: not blank once trimmed, at most 300 code points, no control character. */
export function reminderTextFits(trimmed: string): boolean {
  return trimmed !== "" && [...trimmed].length <= reminderTextLimit && !controlCharacter.test(trimmed);
}

/** The text of the request and its time identify it: any change of either is a new request. */
export function reminderFingerprint(request: ReminderRequest): string {
  const due = reminderDueOf(request.wallTime, request.offsetMinutes);
  return [request.serverId, request.text.trim(), request.threadId, due, request.offsetMinutes].join("/");
}

/** The form's operation id: made when first needed, made anew when the request changed since the last save. */
export class ReminderOperation {
  private id: string | null = null;
  private fingerprint: string | null = null;

  idFor(fingerprint: string, make: () => string): string {
    if (this.id === null || this.fingerprint !== fingerprint) this.id = make();
    this.fingerprint = fingerprint;
    return this.id;
  }
}

/** The parameters of "kivo/reminders/put" for the request, or null when it is not valid at `now`. */
export function reminderPutParams(
  request: ReminderRequest,
  now: number,
  operation: ReminderOperation,
  makeId: () => string,
): JsonMap | null {
  const text = request.text.trim();
  const due = reminderDueOf(request.wallTime, request.offsetMinutes);
  if (!reminderTextFits(text) || due <= now) return null;
  return {
    id: request.id,
    operationId: operation.idFor(reminderFingerprint(request), makeId),
    revision: request.revision,
    text,
    dueAt: Math.floor(due / 1000),
    offsetMinutes: request.offsetMinutes,
    threadId: request.threadId,
  };
}
