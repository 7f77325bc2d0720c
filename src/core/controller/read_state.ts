import { ignore } from "../async/promises";
import type { ExecutorHistory } from "../executor_history_controller/executor_history";
// Which dialogues hold something the user has not seen: read marks that move while a dialogue is on
// screen, unread by a finished turn off screen or by the user. Every local change gets a library version
// and travels to the server with the library synchronisation.
import type { ChatThread } from "../models/chat_thread";
import { dropKeys, dropServerKeys, parseEntityKey, text, threadKey } from "../models/records";
import type { Platform } from "../platform";
import { ChangeSignal } from "./change_signal";
import type { DialogueRoom } from "./dialogue_room";
import type { Drafts } from "./drafts";
import type { ServerBook } from "./hub_context";
import { _ReadBackup, type LibrarySync, libraryLimits, type ReadMarkChange } from "./library_sync";
import { Listeners } from "./listeners";
import { entries, listOfSet, type RestoreScope, SavedMap, type StateWriter, textsOf } from "./saved_state";

const finishedStatuses = new Set(["completed", "failed", "interrupted"]);

function setOf<V>(map: Map<string, Set<V>>, key: string): Set<V> {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

/**
 * What the read state reaches of the hub, read when it calls: the dialogue core, library sync, the drafts and
 * the executor histories, most of them built after it.
 */
export interface ReadStateHub extends DialogueRoom {
  readonly platform: Platform;
  readonly servers: ServerBook;
  readonly librarySync: LibrarySync;
  readonly drafts: Drafts;
  readonly executorHistory: ExecutorHistory;
}

export class ReadState {
  readonly changes = new ChangeSignal();
  private readonly readTimes = new SavedMap<number>();
  /** A set grows in place: each growth touches its key. */
  private readonly readTurns = new SavedMap<Set<string>>();
  private markedUnread = new Set<string>();
  private readonly viewed = new Set<string>();
  private baseline = 0;
  private readonly viewers = new Map<string, number>();
  private readonly marks = new Listeners<[ReadMarkChange]>();

  constructor(private readonly hub: ReadStateHub) {}

  /** Calls `listener` with each change of read marks, once it is made. */
  subscribeReadMarks(listener: (change: ReadMarkChange) => void): () => void {
    return this.marks.add(listener);
  }

  /** Up to when each dialogue was read, in seconds. */
  get readAt(): ReadonlyMap<string, number> {
    return this.readTimes;
  }

  /** The finished turns of each dialogue that were read. */
  get readTurnIds(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.readTurns;
  }

  /** The dialogues marked unread. */
  get unreadMarks(): ReadonlySet<string> {
    return this.markedUnread;
  }

  /** The dialogues a chat screen shows now. */
  get viewedThreads(): ReadonlySet<string> {
    return this.viewed;
  }

  /** A dialogue without a read time reads as read up to this, in seconds. */
  get readBaseline(): number {
    return this.baseline;
  }

  /** How many chat screens show each dialogue. */
  get viewingCounts(): ReadonlyMap<string, number> {
    return this.viewers;
  }

  save(writer: StateWriter): void {
    writer.put("readBaseline", this.baseline);
    writer.putEntries("readAt", "object", this.readTimes, (at) => at);
    // A dialogue's set of read turns only grows in place: its size tells a change.
    writer.putEntries("readTurnIds", "object", this.readTurns, listOfSet, (turns) => turns.size);
    writer.put("unreadMarks", listOfSet(this.markedUnread));
  }

  /** The read marks; a file without a read baseline reads every restored dialogue as read now. */
  restore(scope: RestoreScope): void {
    const saved = scope.saved;
    const whole = (value: unknown) => Math.trunc(value as number);
    if (typeof saved.readBaseline === "number" && Number.isFinite(saved.readBaseline)) {
      this.baseline = whole(saved.readBaseline);
      for (const [key, value] of entries(saved.readAt)) {
        if (scope.known(key) && typeof value === "number" && Number.isFinite(value))
          this.readTimes.set(key, whole(value));
      }
      for (const key of textsOf(saved.unreadMarks)) if (scope.known(key)) this.markedUnread.add(key);
    } else {
      this.baseline = Math.floor(this.hub.platform.clock.now() / 1000);
      for (const [key, thread] of this.hub.library.threads) this.readTimes.set(key, thread.updated);
    }
    for (const [key, value] of entries(saved.readTurnIds)) {
      if (scope.known(key) && Array.isArray(value)) this.readTurns.set(key, new Set(textsOf(value)));
    }
    this._rememberRestoredTurns();
  }

  /**
   * Counts the saved finished turns of every restored dialogue that reads as read. Each server's library is
   * checked once for all its dialogues, not once per dialogue; a server whose request they would make too
   * large keeps all of them pending.
   */
  private _rememberRestoredTurns(): void {
    const changed = new Map<string, Map<string, _ReadBackup>>();
    for (const [key, thread] of this.hub.library.threads) {
      if (this.unread(thread)) continue;
      const before = new _ReadBackup(this.hub, key);
      if (!this._rememberReadTurns(key, { validate: false })) continue;
      let ofServer = changed.get(thread.serverId);
      if (!ofServer) {
        ofServer = new Map();
        changed.set(thread.serverId, ofServer);
      }
      ofServer.set(key, before);
    }
    for (const [serverId, before] of changed) this.marks.tell({ kind: "restored", serverId, before });
  }

  /**
   * The server's full list was read: the read state of its dialogues that it no longer lists, that are not
   * archived there and not on screen, goes, so that old dialogues do not fill the server's library. Whether
   * anything went.
   */
  _forgetUnlisted(serverId: string): boolean {
    const kept = (key: string) =>
      this.hub.library.threads.has(key) || this.hub.archive.archivedMarks.has(key) || this.viewed.has(key);
    const gone = (key: string) => parseEntityKey(key)?.[0] === serverId && !kept(key);
    const held = () => this.readTimes.size + this.readTurns.size + this.markedUnread.size;
    const before = held();
    dropKeys(this.readTimes, gone);
    dropKeys(this.readTurns, gone);
    dropKeys(this.markedUnread, gone);
    return this.hub.librarySync._forgetReads(serverId, kept) || held() !== before;
  }

  /** The server is removed: its dialogues' read marks go. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.readTimes, serverId);
    dropServerKeys(this.readTurns, serverId);
    dropServerKeys(this.markedUnread, serverId);
  }

  /** A turn finished off screen: the dialogue reads as unread. */
  _markUnreadKey(key: string): void {
    this.markedUnread.add(key);
  }

  /** Puts the dialogue's read marks back as they were before a change that may not be published. */
  _restoreRead(key: string, before: _ReadBackup): void {
    if (before.readAt === undefined) this.readTimes.delete(key);
    else this.readTimes.set(key, before.readAt);
    if (before.readTurnIds === undefined) this.readTurns.delete(key);
    else this.readTurns.set(key, new Set(before.readTurnIds));
    if (before.unreadMark) this.markedUnread.add(key);
    else this.markedUnread.delete(key);
  }

  /** Takes the read marks of a library candidate that was published. */
  _adoptReads(candidate: {
    readAt: Map<string, number>;
    readTurnIds: Map<string, Set<string>>;
    unreadMarks: Set<string>;
  }): void {
    this.readTimes.replaceWith(candidate.readAt);
    this.readTurns.replaceWith(candidate.readTurnIds);
    this.markedUnread = candidate.unreadMarks;
  }

  /** A dialogue made here starts read. */
  _readUpTo(key: string, at: number): void {
    this.readTimes.set(key, at);
  }

  /** Whether the key is a dialogue key of a known server. */
  _knownReadKey(key: string): boolean {
    const serverId = parseEntityKey(key)?.[0];
    return serverId !== undefined && this.hub.servers.servers.some((server) => server.id === serverId);
  }

  /** `key`: the dialogue's key when the caller has it (a list of a thousand dialogues asks each). */
  unread(record: ChatThread, key = threadKey(record)): boolean {
    if (record.status === "active") return false;
    if (this.markedUnread.has(key)) return true;
    if ((this.hub.librarySync.unreadTurnIds.get(key)?.size ?? 0) > 0) return true;
    return (this.readTimes.get(key) ?? this.baseline) < record.updated;
  }

  /** The unread dialogues whose project is not excluded: the home badge. */
  unreadCount(): number {
    let count = 0;
    for (const [key, record] of this.hub.library.threads) {
      if (this.unread(record, key) && !this.hub.projects.projectExcluded(record.serverId, record.cwd))
        count += 1;
    }
    return count;
  }

  markRead(record: ChatThread): void {
    if (this._recordRead(record)) this.changes.bumpSaved();
  }

  markUnread(record: ChatThread): void {
    const key = threadKey(record);
    this.markedUnread.add(key);
    this.marks.tell({ kind: "marked", key, serverId: record.serverId, unread: true, before: null });
    this.changes.bumpSaved();
  }

  /** A chat screen starts (true) or stops (false) showing the dialogue. */
  viewing(record: ChatThread, on: boolean): void {
    const key = threadKey(record);
    if (on) {
      this.viewers.set(key, (this.viewers.get(key) ?? 0) + 1);
      this.viewed.add(key);
      void this.hub.requests.loadQuestions(record).catch(ignore);
      void this.hub.executorHistory.refreshExecutorHistory(record).catch(ignore);
      this.markRead(record);
      return;
    }
    const count = this.viewers.get(key) ?? 1;
    if (count <= 1) {
      this.viewers.delete(key);
      this.viewed.delete(key);
    } else {
      this.viewers.set(key, count - 1);
    }
    void this.hub.drafts.flushDraft(record).catch(ignore);
  }

  /** Records the dialogue as read now; whether anything changed. Does not notify. */
  _recordRead(record: ChatThread): boolean {
    const key = threadKey(record);
    const before = new _ReadBackup(this.hub, key);
    let changed = this.markedUnread.delete(key);
    const current = this.hub.library.threads.get(key) ?? this.hub.archive.archivedThreads.get(key) ?? record;
    const at = Math.max(Math.floor(this.hub.platform.clock.now() / 1000), current.updated);
    if ((this.readTimes.get(key) ?? 0) < at) {
      this.readTimes.set(key, at);
      changed = true;
    }
    const pending = this.hub.librarySync.unreadTurnIds.get(key);
    if (pending) {
      const read = setOf(this.readTurns, key);
      for (const turnId of [...pending]) {
        if (!read.has(turnId) && read.size >= libraryLimits.readTurnIds) continue;
        if (!read.has(turnId)) {
          this.addReadTurn(key, read, turnId);
          changed = true;
        }
        this.hub.librarySync.forgetUnreadTurn(key, turnId);
      }
      if (pending.size === 0) this.hub.librarySync._dropUnreadTurns(key);
    }
    if (this._rememberReadTurns(key, { validate: false })) changed = true;
    // A dialogue with more finished turns than the read set may hold stays unread.
    if ((this.hub.librarySync.unreadTurnIds.get(key)?.size ?? 0) > 0 && !this.markedUnread.has(key)) {
      this.markedUnread.add(key);
      changed = true;
    }
    if (!changed) return false;
    this.marks.tell({ kind: "marked", key, serverId: record.serverId, unread: false, before });
    return true;
  }

  private addReadTurn(key: string, read: Set<string>, turnId: string): void {
    read.add(turnId);
    this.readTurns.touch(key);
  }

  /** Counts the finished turns of the dialogue's history as read; whether anything changed. */
  _rememberReadTurns(key: string, { validate = true }: { validate?: boolean } = {}): boolean {
    const before = validate ? new _ReadBackup(this.hub, key) : null;
    let changed = false;
    for (const turn of this.hub.histories.histories.get(key)?.turns ?? []) {
      const id = text(turn.id);
      if (id === "" || !finishedStatuses.has(text(turn.status))) continue;
      const read = setOf(this.readTurns, key);
      if (read.has(id) || read.size < libraryLimits.readTurnIds) {
        if (!read.has(id)) {
          this.addReadTurn(key, read, id);
          changed = true;
        }
        continue;
      }
      if (!this.hub.librarySync.unreadTurnIds.get(key)?.has(id)) {
        this.hub.librarySync._noteUnreadTurn(key, id);
        changed = true;
      }
      if (!this.markedUnread.has(key)) {
        this.markedUnread.add(key);
        changed = true;
      }
    }
    if (changed && before) this.marks.tell({ kind: "turnsRead", key, before });
    return changed;
  }
}
