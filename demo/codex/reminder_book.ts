// The server's reminders: one list with a revision, kept in a file of the agent's folder. A put or cancel is
// checked before it changes anything and is carried out once per operation id, so a repeat after a lost reply
// changes nothing. At its due time on the agent's clock a reminder fires, whether or not a phone is linked.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { DemoClock } from "../agent/demo_clock";
import { invalidParams, isObject, type Json, methodNotFound, threadIdPattern } from "../common/rpc_error";

export interface StoredReminder {
  id: string;
  text: string;
  /** "pending", "cancelled" or "fired". */
  status: string;
  threadId: string;
  /** Whole seconds since the epoch. */
  dueAt: number;
  offsetMinutes: number;
  revision: number;
}

interface BookData {
  revision: number;
  reminders: StoredReminder[];
  /** The operation ids carried out, oldest first. */
  operations: string[];
}

export interface ReminderEffects {
  readonly clock: DemoClock;
  /** The list changed: "kivo/reminders/updated" to the links of every device but `except` (all for null). */
  announce(except: string | null): void;
  /** A reminder came due. */
  fired(reminder: StoredReminder): void;
}

const textLimit = 300;
const keptOperations = 1_000;
const keptPast = 100;
const pendingLimit = 500;
const operationPattern = /^[A-Za-z0-9_.:-]{1,200}$/;
const idPattern = /^[A-Za-z0-9_-]{1,100}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const controlCharacter = /[\x00-\x1f\x7f]/;
/** The longest wait a timer takes. */
const longestWaitMs = 2 ** 31 - 1;

const changedMessage = "Напоминание изменилось или уже сработало. Обновите список.";

function wholeNumber(value: unknown, message: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw invalidParams(message);
  return value;
}

function checkedText(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || [...text].length > textLimit || controlCharacter.test(text)) {
    throw invalidParams("Введите текст напоминания: до 300 символов, без переносов строк");
  }
  return text;
}

function loaded(file: string): BookData {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    raw = null;
  }
  const data = isObject(raw) ? raw : {};
  return {
    revision: typeof data.revision === "number" ? data.revision : 0,
    reminders: Array.isArray(data.reminders)
      ? (data.reminders.filter(isObject) as unknown as StoredReminder[])
      : [],
    operations: Array.isArray(data.operations) ? data.operations.filter((id) => typeof id === "string") : [],
  };
}

export class ReminderBook {
  private data: BookData;
  private timer: NodeJS.Timeout | undefined;
  private readonly stopWatch: () => void;

  constructor(
    private readonly file: string,
    private readonly effects: ReminderEffects,
  ) {
    this.data = loaded(file);
    this.stopWatch = effects.clock.onMove(() => this.fireDue());
    // What came due while the agent was stopped fires now.
    this.arm();
  }

  /** Serves "kivo/reminders/list", "put" and "cancel" of a device. */
  handle(method: string, params: Json, deviceId: string): Json {
    switch (method) {
      case "kivo/reminders/list":
        return this.snapshot();
      case "kivo/reminders/put":
        return this.change(params, deviceId, () => this.put(params));
      case "kivo/reminders/cancel":
        return this.change(params, deviceId, () => this.cancel(params));
      default:
        throw methodNotFound(method);
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.stopWatch();
  }

  private snapshot(): Json {
    return {
      reminders: structuredClone(this.data.reminders) as unknown as Json[],
      revision: this.data.revision,
    };
  }

  /** Carries a change out once per operation id; a repeated id gives the list as it stands. */
  private change(params: Json, deviceId: string, apply: () => void): Json {
    const operationId = params.operationId;
    if (typeof operationId !== "string" || !operationPattern.test(operationId)) {
      throw invalidParams("Неверный идентификатор операции");
    }
    if (this.data.operations.includes(operationId)) return this.snapshot();
    apply();
    this.data.operations.push(operationId);
    this.data.operations.splice(0, Math.max(0, this.data.operations.length - keptOperations));
    this.save();
    this.arm();
    this.effects.announce(deviceId);
    return this.snapshot();
  }

  private put(params: Json): void {
    const id = params.id;
    if (typeof id !== "string" || !idPattern.test(id))
      throw invalidParams("Неверный идентификатор напоминания");
    const text = checkedText(params.text);
    const dueAt = wholeNumber(params.dueAt, "Неверное время напоминания");
    if (dueAt * 1000 <= this.effects.clock.now()) throw invalidParams("Время напоминания уже прошло");
    const offsetMinutes = wholeNumber(params.offsetMinutes, "Неверный часовой пояс");
    if (Math.abs(offsetMinutes) > 24 * 60) throw invalidParams("Неверный часовой пояс");
    const threadId = params.threadId ?? "";
    if (typeof threadId !== "string" || (threadId !== "" && !threadIdPattern.test(threadId))) {
      throw invalidParams("Неверный диалог напоминания");
    }
    const revision = wholeNumber(params.revision, changedMessage);
    const held = this.data.reminders.find((reminder) => reminder.id === id);
    if (held ? held.status !== "pending" || held.revision !== revision : revision !== 0) {
      throw invalidParams(changedMessage);
    }
    if (
      !held &&
      this.data.reminders.filter((reminder) => reminder.status === "pending").length >= pendingLimit
    ) {
      throw invalidParams("Слишком много напоминаний");
    }
    this.data.revision += 1;
    const stored = {
      id,
      text,
      status: "pending",
      threadId,
      dueAt,
      offsetMinutes,
      revision: this.data.revision,
    };
    if (held) Object.assign(held, stored);
    else this.data.reminders.push(stored);
  }

  private cancel(params: Json): void {
    const held = this.data.reminders.find((reminder) => reminder.id === params.id);
    if (held?.status !== "pending" || held.revision !== params.revision) {
      throw invalidParams(changedMessage);
    }
    this.data.revision += 1;
    held.status = "cancelled";
    held.revision = this.data.revision;
    this.forgetOld();
  }

  /** Fires every pending reminder whose time has come, then waits for the next. */
  private fireDue(): void {
    const now = this.effects.clock.now();
    const due = this.data.reminders.filter(
      (reminder) => reminder.status === "pending" && reminder.dueAt * 1000 <= now,
    );
    if (due.length > 0) {
      this.data.revision += 1;
      for (const reminder of due) {
        reminder.status = "fired";
        reminder.revision = this.data.revision;
      }
      this.forgetOld();
      this.save();
      this.effects.announce(null);
      for (const reminder of due) this.effects.fired({ ...reminder });
    }
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.timer);
    const pending = this.data.reminders.filter((reminder) => reminder.status === "pending");
    if (pending.length === 0) return;
    const next = Math.min(...pending.map((reminder) => reminder.dueAt * 1000));
    const wait = Math.min(Math.max(0, next - this.effects.clock.now()), longestWaitMs);
    this.timer = setTimeout(() => this.fireDue(), wait);
    this.timer.unref();
  }

  /** Keeps the latest fired and cancelled reminders only. */
  private forgetOld(): void {
    const past = this.data.reminders
      .filter((reminder) => reminder.status !== "pending")
      .sort((a, b) => b.dueAt - a.dueAt);
    const dropped = new Set(past.slice(keptPast));
    if (dropped.size > 0)
      this.data.reminders = this.data.reminders.filter((reminder) => !dropped.has(reminder));
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.data));
    renameSync(temporary, this.file);
  }
}
