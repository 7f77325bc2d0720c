// One session of the Claude backend as it stands now: its saved record and events, and what lives only while its
// runtime runs (status, the active run, the requests that wait for the user). Its readers build each reply from
// one consistent snapshot of it.
import { createHash, randomBytes } from "node:crypto";
import type { Json } from "../common/rpc_error";
import type { SessionRecord, SessionStore, StoredEvent } from "./session_store";
import { maxKeptEvents } from "./session_store";

/** A request of the running run that waits for the user's answer. */
export interface PendingRequest {
  requestId: string;
  runId: string;
  epoch: number;
  kind: "tool" | "question";
  tool: string;
  input: Json;
  inputDigest: string;
  /** The runtime's own id of the permission it waits for. */
  permission: string;
}

export const newId = (prefix: string) => `${prefix}-${randomBytes(12).toString("hex")}`;

/** JSON text with the keys of every object in sorted order, so that equal values give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.entries(value as Json)
      .filter(([, element]) => element !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, element]) => `${JSON.stringify(key)}:${canonicalJson(element)}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

export const digestOf = (input: Json) => createHash("sha256").update(canonicalJson(input)).digest("hex");

export class LiveSession {
  status: string;
  activeRunId = "";
  /** The key of the session's runtime process, while one runs for it. */
  runtimeKey: string | null = null;
  /** The active run was asked to stop. */
  cancelled = false;
  /** When the runtime was last asked to stop the active run. */
  interruptedAt = 0;
  /** How many of the next events are numbered but not kept (a fault of the tests). */
  dropNext = 0;
  readonly pending = new Map<string, PendingRequest>();
  /**
   * The number of the newest kept event: what the session says its sequence is. A read must bring the events up to
   * it, so the numbers of events dropped after it are told only once a later event is kept (and the gap shows).
   */
  private newest: number;

  constructor(
    readonly record: SessionRecord,
    private readonly events: StoredEvent[],
    private readonly store: SessionStore,
    private readonly sdkVersion: string,
    status: string,
  ) {
    this.status = status;
    this.newest = events.at(-1)?.sequence ?? 0;
  }

  get id(): string {
    return this.record.id;
  }

  save(): void {
    this.store.save(this.record);
  }

  /** Numbers one more event; keeps it unless the fault drops it. */
  append(type: string, data: Json, runId = this.activeRunId): void {
    const sequence = ++this.record.sequence;
    if (this.dropNext > 0) {
      this.dropNext -= 1;
      this.store.append(this.id, { sequence, dropped: true });
      return;
    }
    const event: StoredEvent = { sequence, at: new Date().toISOString(), runId, type, data };
    this.events.push(event);
    this.newest = sequence;
    if (this.events.length > maxKeptEvents) this.events.shift();
    this.store.append(this.id, event);
  }

  /** The session as the list and every mutation give it. */
  summary(): Json {
    const record = this.record;
    return {
      id: record.id,
      cwd: record.cwd,
      title: record.title,
      model: record.model,
      status: this.status,
      epoch: record.epoch,
      sdkSessionId: record.sdkSessionId,
      sdkVersion: this.sdkVersion,
      cliVersion: record.cliVersion,
      sequence: this.newest,
      catalogRevision: record.catalogRevision,
      commands: record.commands,
      activeRunId: this.activeRunId,
      historyTurns: record.historyTurns,
      handoffInput: false,
      error: record.error,
    };
  }

  /** The events after `after` and the requests of the running run, with the session at the same moment. */
  read(after: number): Json {
    const events = this.events.filter((event) => event.sequence > after);
    const expected = Math.max(0, this.newest - after);
    const pending =
      this.status === "running"
        ? [...this.pending.values()].map(({ permission: _, ...request }) => request)
        : [];
    return {
      session: this.summary(),
      nextSequence: this.newest,
      gap: events.length < expected,
      events,
      pending,
    };
  }

  /** The messages of the session for another runtime: the user's texts and the answers. */
  messages(): Json[] {
    const messages: Json[] = [];
    for (const event of this.events) {
      const text = typeof event.data.text === "string" ? event.data.text : "";
      if (event.type === "user") messages.push({ role: "user", text });
      else if (event.type === "assistant" && text !== "") messages.push({ role: "assistant", text });
    }
    return messages;
  }

  /** Ends the active run, if any, with a result event; the requests it waited for go. */
  endRun(result: Json): void {
    if (this.activeRunId !== "") this.append("result", result);
    this.activeRunId = "";
    this.cancelled = false;
    this.pending.clear();
  }

  /** The commands as the runtime listed them now; the revision moves only when the list changed. */
  setCommands(commands: Json[]): void {
    if (canonicalJson(commands) === canonicalJson(this.record.commands) && this.record.catalogRevision > 0)
      return;
    this.record.commands = commands;
    this.record.catalogRevision += 1;
    this.save();
  }
}
