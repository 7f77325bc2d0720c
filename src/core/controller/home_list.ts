// The home list: the active dialogues of all servers narrowed by the home screen's filters and search, in an
// activity order that holds a running dialogue's place so it does not jump up with every streamed event.
import type { ChatThread } from "../models/chat_thread";
import { entityKey, threadKey } from "../models/records";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** The dialogues to list, filtered and in activity order. */
    visibleThreads(): ChatThread[];
    /** The records in activity order; keeps the sort marks of exactly these records. */
    activityOrdered(records: readonly ChatThread[]): ChatThread[];
    /** Whether the dialogue waits for the user. */
    needsAnswer(record: ChatThread): boolean;
  }
}

AppController.prototype.needsAnswer = function needsAnswer(this: AppController, record: ChatThread): boolean {
  return this.pendingFor(record).length > 0;
};

function passesState(hub: AppController, record: ChatThread): boolean {
  switch (hub.threadFilter) {
    case "all":
      return true;
    case "running":
      return (hub.online(record.serverId) && record.status === "active") || hub.unread(record);
    case "pending":
      return hub.needsAnswer(record);
    default:
      return false;
  }
}

AppController.prototype.visibleThreads = function visibleThreads(this: AppController): ChatThread[] {
  const search = this.searchText.toLowerCase();
  const names = new Map(this.servers.map((server) => [server.id, server.name]));
  const kept: ChatThread[] = [];
  for (const record of this.threads.values()) {
    const { serverId, cwd } = record;
    if (this.projectExcluded(serverId, cwd)) continue;
    if (this.selectedServerId !== null && this.selectedServerId !== serverId) continue;
    if (this.selectedProject !== null && this.selectedProject !== entityKey(serverId, cwd)) continue;
    if (!passesState(this, record)) continue;
    if (search !== "") {
      const haystack = `${record._title()} ${cwd} ${this.projectTitle(serverId, cwd)} ${names.get(serverId) ?? ""}`;
      if (!haystack.toLowerCase().includes(search)) continue;
    }
    kept.push(record);
  }
  return this.activityOrdered(kept);
};

AppController.prototype.activityOrdered = function activityOrdered(
  this: AppController,
  records: readonly ChatThread[],
): ChatThread[] {
  const seen = new Set<string>();
  const rows = records.map((record, position) => {
    const key = threadKey(record);
    const active = record.status === "active";
    seen.add(key);
    // The mark follows the update time while idle and freezes once the dialogue has been seen active.
    const held = this.activityMarks.has(key) && active && this.activityFlags.get(key) === true;
    if (!held) this.activityMarks.set(key, record.updated);
    this.activityFlags.set(key, active);
    return { record, position, mark: this.activityMarks.get(key) ?? 0 };
  });
  for (const key of [...this.activityMarks.keys()]) if (!seen.has(key)) this.activityMarks.delete(key);
  for (const key of [...this.activityFlags.keys()]) if (!seen.has(key)) this.activityFlags.delete(key);
  rows.sort((a, b) => b.mark - a.mark || b.record.updated - a.record.updated || a.position - b.position);
  return rows.map((row) => row.record);
};
