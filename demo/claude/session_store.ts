// What the Claude backend keeps on disk, so that a session's numbers never go back, across epochs and restarts of
// the agent: per session `sessions/<id>/session.json` (written whole, by a rename) and `events.jsonl` (one event a
// line, appended; a dropped event leaves a line with its number only), and the replies of the mutations by their
// operation ids in `operations.json`.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeAtomically } from "../common/atomic_file";

import type { Json } from "../common/rpc_error";

/** The saved part of a session. */
export interface SessionRecord {
  id: string;
  cwd: string;
  title: string;
  model: string;
  epoch: number;
  sdkSessionId: string;
  cliVersion: string;
  /** The number given to the session's newest event, kept or dropped: the next one gets the one after it. */
  sequence: number;
  catalogRevision: number;
  commands: Json[];
  historyTurns: number;
  error: string;
  /** The earlier conversation of a runtime switch, given to the model with the next prompt only. */
  handoffContext?: string;
  /** The operation id of the runtime switch that made the session. */
  handoffOperationId?: string;
  /** The operation id of the create that made the session, saved with it: a repeat finds it after a kill. */
  createOperationId?: string;
}

export interface StoredEvent {
  sequence: number;
  at: string;
  runId: string;
  type: string;
  data: Json;
}

export interface StoredOperation {
  method: string;
  /** The request's parameters as JSON text: a repeat must send the same. */
  params: string;
  reply: Json;
}

/** The most events kept of one session; a read from before them reports the gap. */
export const maxKeptEvents = 4096;
const maxOperations = 4096;

export class SessionStore {
  private readonly sessionsDir: string;
  private readonly operationsFile: string;
  private readonly operations = new Map<string, StoredOperation>();

  constructor(folder: string) {
    this.sessionsDir = join(folder, "sessions");
    this.operationsFile = join(folder, "operations.json");
    mkdirSync(this.sessionsDir, { recursive: true });
    if (existsSync(this.operationsFile)) {
      const saved = JSON.parse(readFileSync(this.operationsFile, "utf8")) as Record<string, StoredOperation>;
      for (const [id, operation] of Object.entries(saved)) this.operations.set(id, operation);
    }
  }

  /** Every stored session with its kept events, oldest first. */
  load(): { record: SessionRecord; events: StoredEvent[] }[] {
    const sessions: { record: SessionRecord; events: StoredEvent[] }[] = [];
    for (const id of readdirSync(this.sessionsDir)) {
      const file = join(this.sessionsDir, id, "session.json");
      if (!existsSync(file)) continue;
      const record = JSON.parse(readFileSync(file, "utf8")) as SessionRecord;
      const log = join(this.sessionsDir, id, "events.jsonl");
      const lines = existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => line !== "")
        : [];
      const all = lines.map((line) => JSON.parse(line) as StoredEvent & { dropped?: boolean });
      const last = all.at(-1)?.sequence ?? 0;
      record.sequence = Math.max(record.sequence, last);
      let events = all.filter((event) => !event.dropped);
      if (events.length > maxKeptEvents) {
        events = events.slice(-maxKeptEvents);
        // The number of the newest event stays, so that it never goes back.
        const kept = [...events, ...(all.at(-1)?.dropped ? [all.at(-1)] : [])];
        writeFileSync(log, kept.map((event) => `${JSON.stringify(event)}\n`).join(""));
      }
      sessions.push({ record, events });
    }
    return sessions;
  }

  save(record: SessionRecord): void {
    const folder = join(this.sessionsDir, record.id);
    mkdirSync(folder, { recursive: true });
    writeAtomically(join(folder, "session.json"), record);
  }

  /** Appends one event, or only its number when it was dropped. */
  append(sessionId: string, event: StoredEvent | { sequence: number; dropped: true }): void {
    appendFileSync(join(this.sessionsDir, sessionId, "events.jsonl"), `${JSON.stringify(event)}\n`);
  }

  operation(id: string): StoredOperation | undefined {
    return this.operations.get(id);
  }

  recordOperation(id: string, operation: StoredOperation): void {
    this.operations.set(id, operation);
    while (this.operations.size > maxOperations) {
      this.operations.delete(this.operations.keys().next().value as string);
    }
    writeAtomically(this.operationsFile, Object.fromEntries(this.operations));
  }
}
