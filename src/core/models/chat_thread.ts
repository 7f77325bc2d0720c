import { withoutDesktopFiles } from "../previews/desktop_files";
import { isJsonMap, type JsonMap, object, text } from "./records";

const untitled = "Новый чат";

/** One dialogue of one server: the server's thread object as last received, kept whole. */
export class ChatThread {
  /** When its status was last applied from a subscription; not saved. */
  statusAt: number | null = null;

  observedAt: number;

  constructor(
    readonly serverId: string,
    public data: JsonMap,
    observedAt: number,
  ) {
    this.observedAt = observedAt;
  }

  get id(): string {
    return text(this.data.id);
  }

  get cwd(): string {
    return text(this.data.cwd, "/");
  }

  /** Seconds of the server's "updatedAt", truncated; 0 when absent or not a number. */
  get updated(): number {
    const value = this.data.updatedAt;
    return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
  }

  get status(): string {
    const status = this.data.status;
    // Read in place rather than through a copy: every build of the dialogue list asks each dialogue's status.
    if (isJsonMap(status) && !(status instanceof Map))
      return text(Object.hasOwn(status, "type") ? status.type : undefined, "notLoaded");
    return text(object(status).type, "notLoaded");
  }

  get isSubagent(): boolean {
    const parent = this.data.parentThreadId;
    if (typeof parent === "string" && parent.trim() !== "") return true;
    const source = this.data.source;
    if (isJsonMap(source)) return "subAgent" in source || "subagent" in source;
    return typeof source === "string" && source.toLowerCase() === "subagent";
  }

  /** The name as sent, else the preview without desktop-files blocks, else "Новый чат". */
  _title({ firstPreviewLineOnly = false }: { firstPreviewLineOnly?: boolean } = {}): string {
    const name = this.data.name;
    if (typeof name === "string" && name !== "") return name;
    let preview = withoutDesktopFiles(text(this.data.preview));
    if (firstPreviewLineOnly) preview = preview.split(/[\r\n]/, 1)[0].trim();
    return preview === "" ? untitled : preview;
  }

  /** The full title: the name, else the whole preview without desktop-files blocks, else "Новый чат". */
  get title(): string {
    return this._title();
  }

  /** The title of a home-list row: the preview's first line only. */
  get listTitle(): string {
    return this._title({ firstPreviewLineOnly: true });
  }

  toJson(): JsonMap {
    return { serverId: this.serverId, data: this.data, observedAt: localDateTime(this.observedAt) };
  }

  /** Never fails: a missing or mistyped field gives its default, an unreadable time the epoch. */
  static fromJson(value: unknown): ChatThread {
    const json = object(value);
    return new ChatThread(text(json.serverId), object(json.data), parseDateTime(text(json.observedAt)));
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local ISO-8601 date and time with milliseconds and without a zone designator. */
export function localDateTime(ms: number): string {
  const date = new Date(ms);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6})\d*)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Milliseconds of an ISO-8601 date-time (local when it has no zone); 0 when it does not parse. */
export function parseDateTime(value: string): number {
  const match = dateTimePattern.exec(value.trim());
  if (!match) return 0;
  const [, year, month, day, hours, minutes, seconds = "0", fraction = "0", zone] = match;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const parts = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
    ms,
  ] as const;
  if (zone === undefined) {
    const local = new Date(...parts).getTime();
    return Number.isNaN(local) ? 0 : local;
  }
  let utc = Date.UTC(...parts);
  if (zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  }
  return Number.isNaN(utc) ? 0 : utc;
}
