import { ChangeSignal } from "../controller/change_signal";
import { refreshReminders } from "../controller/placeholders";
import type { StateWriter } from "../controller/saved_state";
import { type JsonMap, object, objects, text } from "../models/records";

interface ReminderHub {
  readonly servers: readonly { id: string }[];
  threadProjectExcluded(serverId: string, dialogueId: string): boolean;
}

/** Per-server cache of the agent's reminders with a saved copy. */
export class ReminderQueue {
  readonly changes = new ChangeSignal();
  private readonly records = new Map<string, JsonMap>();
  private readonly errors = new Map<string, string>();

  constructor(private readonly hub: ReminderHub) {}

  save(writer: StateWriter): void {
    writer.put("reminders", this.toJson());
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const server of this.hub.servers) {
      const record = this.records.get(server.id);
      if (record) json[server.id] = record;
    }
    return json;
  }

  restore(saved: unknown): void {
    const known = new Set(this.hub.servers.map((server) => server.id));
    for (const [serverId, record] of Object.entries(object(saved))) {
      if (known.has(serverId)) this.records.set(serverId, object(record));
    }
  }

  /** Refreshes the server's reminder list in the background. */
  refresh(serverId: string): Promise<void> {
    return refreshReminders(serverId);
  }

  /** The held reminders of every server that are still pending, outside excluded projects. */
  get pendingCount(): number {
    let count = 0;
    for (const server of this.hub.servers) {
      for (const reminder of objects(this.records.get(server.id)?.reminders)) {
        const threadId = text(reminder.threadId);
        if (text(reminder.status) !== "pending") continue;
        if (threadId !== "" && this.hub.threadProjectExcluded(server.id, threadId)) continue;
        count += 1;
      }
    }
    return count;
  }

  /** Drops the server's cached list; no server call. */
  forget(serverId: string): void {
    const held = this.records.delete(serverId);
    const failed = this.errors.delete(serverId);
    if (held) this.changes.bumpSaved();
    else if (failed) this.changes.bump();
  }
}
