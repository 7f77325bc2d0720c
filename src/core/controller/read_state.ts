// Which dialogues hold something the user has not seen: read marks that move while a dialogue is on
// screen, unread by a finished turn off screen or by the user. Every local change gets a library version
// and travels to the server with the library synchronisation.
import { ignore } from "../async/promises";
import type { ChatThread } from "../models/chat_thread";
import { parseEntityKey, text, threadKey } from "../models/records";
import { AppController } from "./app_controller";
import { _LibraryCandidate, libraryLimits } from "./library_sync";

declare module "./app_controller" {
  interface AppController {
    unread(record: ChatThread): boolean;
    /** The unread dialogues whose project is not excluded: the home badge. */
    unreadCount(): number;
    markRead(record: ChatThread): void;
    markUnread(record: ChatThread): void;
    /** A chat screen starts (true) or stops (false) showing the dialogue. */
    viewing(record: ChatThread, on: boolean): void;
    /** Records the dialogue as read now; whether anything changed. Does not notify. */
    _recordRead(record: ChatThread): boolean;
    /** Counts the finished turns of the dialogue's history as read; whether anything changed. */
    _rememberReadTurns(key: string, options?: { validate?: boolean }): boolean;
    /** Whether the key is a dialogue key of a known server. */
    _knownReadKey(key: string): boolean;
  }
}

const finishedStatuses = new Set(["completed", "failed", "interrupted"]);
function setOf<V>(map: Map<string, Set<V>>, key: string): Set<V> {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

AppController.prototype._knownReadKey = function _knownReadKey(this: AppController, key: string): boolean {
  const serverId = parseEntityKey(key)?.[0];
  return serverId !== undefined && this.servers.some((server) => server.id === serverId);
};

AppController.prototype.unread = function unread(this: AppController, record: ChatThread): boolean {
  if (record.status === "active") return false;
  const key = threadKey(record);
  if (this.unreadMarks.has(key)) return true;
  if ((this.unreadTurnIds.get(key)?.size ?? 0) > 0) return true;
  return (this.readAt.get(key) ?? this.readBaseline) < record.updated;
};

AppController.prototype.unreadCount = function unreadCount(this: AppController): number {
  let count = 0;
  for (const record of this.threads.values()) {
    if (!this.projectExcluded(record.serverId, record.cwd) && this.unread(record)) count += 1;
  }
  return count;
};

AppController.prototype.markRead = function markRead(this: AppController, record: ChatThread): void {
  if (this._recordRead(record)) this.changed();
};

AppController.prototype.markUnread = function markUnread(this: AppController, record: ChatThread): void {
  const key = threadKey(record);
  this.unreadMarks.add(key);
  this.libraryUnread.set(key, true);
  this.readVersions.set(key, this._nextLibraryVersion());
  void this._libraryChanged(record.serverId).catch(ignore);
  this.changed();
};

AppController.prototype.viewing = function viewing(
  this: AppController,
  record: ChatThread,
  on: boolean,
): void {
  const key = threadKey(record);
  if (on) {
    this.viewingCounts.set(key, (this.viewingCounts.get(key) ?? 0) + 1);
    this.viewedThreads.add(key);
    void this.loadQuestions(record).catch(ignore);
    void this.refreshExecutorHistory(record).catch(ignore);
    this.markRead(record);
    return;
  }
  const count = this.viewingCounts.get(key) ?? 1;
  if (count <= 1) {
    this.viewingCounts.delete(key);
    this.viewedThreads.delete(key);
  } else {
    this.viewingCounts.set(key, count - 1);
  }
  void this.flushDraft(record).catch(ignore);
};

AppController.prototype._recordRead = function _recordRead(this: AppController, record: ChatThread): boolean {
  const key = threadKey(record);
  const before = new _LibraryCandidate(this);
  let changed = this.unreadMarks.delete(key);
  const current = this.threads.get(key) ?? this.archivedThreads.get(key) ?? record;
  const at = Math.max(Math.floor(this.platform.clock.now() / 1000), current.updated);
  if ((this.readAt.get(key) ?? 0) < at) {
    this.readAt.set(key, at);
    changed = true;
  }
  const pending = this.unreadTurnIds.get(key);
  if (pending) {
    const read = setOf(this.readTurnIds, key);
    for (const turnId of [...pending]) {
      if (!read.has(turnId) && read.size >= libraryLimits.readTurnIds) continue;
      if (!read.has(turnId)) {
        read.add(turnId);
        changed = true;
      }
      pending.delete(turnId);
    }
    if (pending.size === 0) this.unreadTurnIds.delete(key);
  }
  if (this._rememberReadTurns(key, { validate: false })) changed = true;
  // A dialogue with more finished turns than the read set may hold stays unread.
  if ((this.unreadTurnIds.get(key)?.size ?? 0) > 0 && !this.unreadMarks.has(key)) {
    this.unreadMarks.add(key);
    changed = true;
  }
  if (!changed) return false;
  this.libraryUnread.set(key, false);
  this.readVersions.set(key, this._nextLibraryVersion());
  if (this._validLibraryCandidate(new _LibraryCandidate(this))) {
    void this._libraryChanged(record.serverId).catch(ignore);
  } else {
    this._retainUnpublishedLibraryReads(before, key);
  }
  return true;
};

AppController.prototype._rememberReadTurns = function _rememberReadTurns(
  this: AppController,
  key: string,
  { validate = true }: { validate?: boolean } = {},
): boolean {
  const before = validate ? new _LibraryCandidate(this) : null;
  let changed = false;
  for (const turn of this.histories.get(key)?.turns ?? []) {
    const id = text(turn.id);
    if (id === "" || !finishedStatuses.has(text(turn.status))) continue;
    const read = setOf(this.readTurnIds, key);
    if (read.has(id) || read.size < libraryLimits.readTurnIds) {
      if (!read.has(id)) {
        read.add(id);
        changed = true;
      }
      continue;
    }
    const pending = setOf(this.unreadTurnIds, key);
    if (!pending.has(id)) {
      pending.add(id);
      changed = true;
    }
    if (!this.unreadMarks.has(key)) {
      this.unreadMarks.add(key);
      changed = true;
    }
  }
  // A valid change is not published by itself: it travels with the server's next sync.
  if (changed && before && !this._validLibraryCandidate(new _LibraryCandidate(this))) {
    this._retainUnpublishedLibraryReads(before, key);
  }
  return changed;
};
