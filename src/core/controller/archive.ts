// Archiving and restoring dialogues on their server, and the in-memory mirror of the server's archive:
// the archive step of a refresh and the full load of the archive screen.
import { ignore } from "../async/promises";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { dropServerKeys, entityKey, isJsonMap, object, parseEntityKey, threadKey } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import { dialogueArchived } from "../protocol/server_errors";
import { ChangeSignal } from "./change_signal";
import type { DialogueRoom } from "./dialogue_room";
import type { Events } from "./events";
import type { UnitContext } from "./hub_context";
import type { Links } from "./links";
import { NotCurrent, readPages, runKey, sourceKinds } from "./list_pages";
import { Listeners } from "./listeners";

const callTimeoutMs = 20_000;

const archivePageTimeoutMs = 90_000;

const archiveThrottleMs = 120_000;

export const archiveChangedMessage = "Подключение к серверу изменилось. Обновите архив";

const archiveRepeatMessage = "Сервер повторил страницу архива";

const archiveListParams = { limit: 100, archived: true, sortKey: "updated_at", sourceKinds };

export class Archive {
  readonly changes = new ChangeSignal();
  private readonly threads = new Map<string, ChatThread>();
  private readonly marks = new Map<string, string>();
  private readonly syncMarks = new Map<string, { generation: number; at: number }>();
  /** Dialogues whose archive call runs now. */
  private readonly archiving = new Set<string>();
  /** Per server: counts the changes that a running archive list of that server must not overwrite. */
  private readonly revisions = new Map<string, number>();
  private readonly left = new Listeners<[key: string, serverId: string, dialogueId: string]>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: Links,
    private readonly events: Events,
    private readonly room: DialogueRoom,
  ) {
    this.events.subscribe(["threadUnarchived"], ({ serverId, route }) =>
      this.unarchived(serverId, route.threadId),
    );
    this.events.subscribe(["threadArchived", "threadDeleted"], ({ serverId, route }) =>
      this.archivedThere(serverId, route.threadId, route.meaning.kind === "threadArchived"),
    );
  }

  /** Calls `listener` with each dialogue that left its server's list, archived there or gone: its pin goes. */
  subscribeLeft(listener: (key: string, serverId: string, dialogueId: string) => void): () => void {
    return this.left.add(listener);
  }

  /** The dialogue left its server's list as archived there. */
  _tellLeft(key: string, serverId: string, dialogueId: string): void {
    this.left.tell(key, serverId, dialogueId);
  }

  /** The archived dialogues' records held here, by dialogue key. */
  get archivedThreads(): ReadonlyMap<string, ChatThread> {
    return this.threads;
  }

  /** Dialogue key → its server, for every dialogue known to be archived there, with or without its record. */
  get archivedMarks(): ReadonlyMap<string, string> {
    return this.marks;
  }

  /** The server is removed: its archive mirror goes. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.threads, serverId);
    dropServerKeys(this.marks, serverId);
  }

  /**
   * The dialogue left its server: archived, deleted, or not found there. It leaves the list at once with its
   * requests and its pin; one made here loses its grace, as the server's word replaces the guess that it is
   * just not listed yet.
   */
  _dialogueLeft(serverId: string, dialogueId: string): void {
    const key = entityKey(serverId, dialogueId);
    this.room.requests._clearThreadRequests(key);
    this.room.library._dropThread(key);
    this.left.tell(key, serverId, dialogueId);
    this.links._changeLimits(serverId, (reader) => reader.forgetDialogue(dialogueId));
  }

  /** The server unarchived the dialogue: it is listed again, and the list is read afresh. */
  private unarchived(serverId: string, dialogueId: string): void {
    const key = entityKey(serverId, dialogueId);
    const record =
      this._releaseArchived(key) ??
      this.room.library.threads.get(key) ??
      new ChatThread(serverId, { id: dialogueId }, this.context.platform.clock.now());
    this.room.histories._restored(record);
    void this.room.library.refresh(serverId).catch(ignore);
  }

  /** The server archived (`archived`) or deleted the dialogue. */
  private archivedThere(serverId: string, dialogueId: string, archived: boolean): void {
    const key = entityKey(serverId, dialogueId);
    const removed = this.room.library.threads.get(key);
    this._dialogueLeft(serverId, dialogueId);
    if (archived) this._holdArchived(key, serverId, removed);
  }

  /** Holds the dialogue as archived on its server, with its record when there is one. */
  _holdArchived(key: string, serverId: string, record: ChatThread | undefined): void {
    this.marks.set(key, serverId);
    if (record) this.threads.set(key, record);
  }

  /** The dialogue left the archive; an archive list of its server that was running meanwhile is not applied. */
  _releaseArchived(key: string): ChatThread | undefined {
    this._bumpRevision(key);
    const archived = this.threads.get(key);
    this.threads.delete(key);
    this.marks.delete(key);
    return archived;
  }

  /** Something of the dialogue that its server's archive list may overwrite changed: a running list is not applied. */
  _bumpRevision(key: string): void {
    const serverId = parseEntityKey(key)?.[0];
    if (serverId !== undefined) this.revisions.set(serverId, this.revision(serverId) + 1);
  }

  private revision(serverId: string): number {
    return this.revisions.get(serverId) ?? 0;
  }

  /** Whether the server's archive was listed on the link of this generation. */
  _listedOn(serverId: string, generation: number): boolean {
    return this.syncMarks.get(serverId)?.generation === generation;
  }

  /** The next refresh of the server lists its archive again. */
  _forgetSync(serverId: string): void {
    this.syncMarks.delete(serverId);
  }

  /** The server refused a request because the dialogue is archived there. */
  _archivedError(error: unknown): boolean {
    return dialogueArchived(error);
  }

  /** The dialogue is in the archive here and not in the active list. */
  isArchived(record: ChatThread): boolean {
    const key = threadKey(record);
    return this.threads.has(key) && !this.room.library.threads.has(key);
  }

  /** Archives the dialogue on its server; completes once that is saved here too. */
  async archiveThread(record: ChatThread): Promise<void> {
    const { serverId, id } = record;
    const key = entityKey(serverId, id);
    this.archiving.add(key);
    try {
      await this.links.rpc(serverId).callWithTimeout("thread/archive", callTimeoutMs, { threadId: id });
      this.room.library._dropThread(key);
      this.left.tell(key, serverId, id);
      this.threads.set(key, record);
      this.marks.set(key, serverId);
      this.room.requests._clearThreadRequests(key);
      this.changes.bumpSaved();
      await this.context.flushSnapshot();
    } finally {
      this.archiving.delete(key);
    }
  }

  /** Whether an archive call of the dialogue runs now. */
  isArchiving(record: ChatThread): boolean {
    return this.archiving.has(threadKey(record));
  }

  /** Restores the dialogue on its server; gives the active record. */
  async unarchiveThread(record: ChatThread): Promise<ChatThread> {
    const { serverId, id } = record;
    const reply = object(
      await this.links.rpc(serverId).callWithTimeout("thread/unarchive", callTimeoutMs, { threadId: id }),
    );
    const data = isJsonMap(reply.thread) ? object(reply.thread) : record.data;
    const restored = new ChatThread(serverId, data, this.context.platform.clock.now());
    const key = entityKey(serverId, id);
    this._releaseArchived(key);
    this.room.library._putThread(key, restored);
    this.room.histories._restored(restored);
    this.changes.bumpSaved();
    await this.context.flushSnapshot();
    return restored;
  }

  /** The server answered about the dialogue that it is archived: mirror that here. */
  _markArchived(record: ChatThread): void {
    const key = threadKey(record);
    this.marks.set(key, record.serverId);
    const held = this.room.library.threads.get(key);
    this.room.library._dropThread(key);
    this.threads.set(key, held ?? record);
    this.room.requests._clearThreadRequests(key);
    this.room.histories._markUnsubscribed(key);
    this.changes.bumpSaved();
  }

  /** The archive step of a refresh: the archived records it applied, or null when it applied none. */
  async _syncArchived(
    serverId: string,
    client: RpcClient,
    generation: number,
    strict: boolean,
  ): Promise<ChatThread[] | null> {
    const mark = this.syncMarks.get(serverId);
    const now = () => this.context.platform.clock.now();
    if (!strict && mark?.generation === generation && now() - mark.at < archiveThrottleMs) return null;
    const revision = this.revision(serverId);
    const host = this.links.host(serverId);
    const current = () =>
      !this.context.disposed && host.generation === generation && host.connection?.client === client;
    const records: ChatThread[] = [];
    try {
      await readPages(client, archiveListParams, archivePageTimeoutMs, {
        check: () => {
          if (!current()) throw new NotCurrent();
        },
        strictMessage: strict ? "Сервер вернул некорректный список архива" : null,
        repeatMessage: archiveRepeatMessage,
        page: (threads) => {
          for (const data of threads)
            records.push(new ChatThread(serverId, data, this.context.platform.clock.now()));
        },
      });
    } catch (failure) {
      if (failure instanceof NotCurrent || !strict) return null;
      throw failure;
    }
    if (this.context.disposed || host.generation !== generation || this.revision(serverId) !== revision)
      return null;
    this.room.projects._hiddenProjectThreadSnapshot();
    this.applyArchive(serverId, records);
    for (const record of records) this.room.histories._markUnsubscribed(entityKey(serverId, record.id));
    this.syncMarks.set(serverId, { generation, at: now() });
    this.changes.bumpSaved();
    return records;
  }

  /** Replaces the server's archive mirror with the listed records. */
  private applyArchive(serverId: string, records: ChatThread[]): void {
    for (const [key, mark] of [...this.marks]) if (mark === serverId) this.marks.delete(key);
    for (const [key, held] of [...this.threads]) {
      if (held.serverId === serverId) this.threads.delete(key);
    }
    for (const record of records) {
      const key = entityKey(serverId, record.id);
      this.marks.set(key, serverId);
      this.threads.set(key, record);
      this.room.requests._clearThreadRequests(key);
    }
  }

  /** The server's archived dialogues, for the archive screen. */
  async loadArchived(serverId: string): Promise<ChatThread[]> {
    const client = this.links.rpc(serverId);
    const host = this.links.host(serverId);
    const generation = host.generation;
    const requireCurrent = () => {
      const same =
        !this.context.disposed &&
        host.generation === generation &&
        this.links.online(serverId) &&
        host.connection?.client === client;
      if (!same) throw new StateError(archiveChangedMessage);
    };
    const key = runKey(serverId, generation);
    for (
      let running = this.room.library.refreshRuns.get(key);
      running;
      running = this.room.library.refreshRuns.get(key)
    ) {
      await running;
      requireCurrent();
    }
    requireCurrent();
    const finish = this.room.library.startRun(key);
    try {
      const revision = this.revision(serverId);
      const records: ChatThread[] = [];
      await readPages(client, archiveListParams, archivePageTimeoutMs, {
        check: requireCurrent,
        strictMessage: null,
        repeatMessage: archiveRepeatMessage,
        page: (threads) => {
          for (const data of threads)
            records.push(new ChatThread(serverId, data, this.context.platform.clock.now()));
        },
      });
      // Folders of dialogues in excluded projects are remembered before the records are replaced.
      this.room.projects._hiddenProjectThreadSnapshot();
      if (this.revision(serverId) !== revision) {
        return [...this.threads.values()].filter((record) => record.serverId === serverId);
      }
      this.applyArchive(serverId, records);
      for (const record of records) this.room.library._dropThread(entityKey(serverId, record.id));
      const hidden = records.some((record) => this.room.projects.projectExcluded(serverId, record.cwd));
      if (hidden) this.changes.bumpSaved();
      else this.changes.bump();
      return records;
    } finally {
      finish();
    }
  }
}
