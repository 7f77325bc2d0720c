// Archiving and restoring dialogues on their server, and the in-memory mirror of the server's archive:
// the archive step of a refresh and the full load of the archive screen.
import { errorText, StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, object, threadKey } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import { AppController } from "./app_controller";
import { NotCurrent, readPages, runKey, sourceKinds, startRun } from "./library";

declare module "./app_controller" {
  interface AppController {
    /** Archives the dialogue on its server; completes once that is saved here too. */
    archiveThread(record: ChatThread): Promise<void>;
    /** Restores the dialogue on its server; gives the active record. */
    unarchiveThread(record: ChatThread): Promise<ChatThread>;
    /** The server answered about the dialogue that it is archived: mirror that here. */
    _markArchived(record: ChatThread): void;
    /** The server refused a request because the dialogue is archived there. */
    _archivedError(error: unknown): boolean;
    /** The archive step of a refresh: the archived records it applied, or null when it applied none. */
    _syncArchived(
      serverId: string,
      client: RpcClient,
      generation: number,
      strict: boolean,
    ): Promise<ChatThread[] | null>;
    /** The server's archived dialogues, for the archive screen. */
    loadArchived(serverId: string): Promise<ChatThread[]>;
    /** The dialogue is in the archive here and not in the active list. */
    isArchived(record: ChatThread): boolean;
  }
}

const callTimeoutMs = 20_000;
const archivePageTimeoutMs = 90_000;
const archiveThrottleMs = 120_000;
export const archiveChangedMessage = "Подключение к серверу изменилось. Обновите архив";
const archiveRepeatMessage = "Сервер повторил страницу архива";
const archiveListParams = { limit: 100, archived: true, sortKey: "updated_at", sourceKinds };

// The app-server says "session … is archived"; "no archived rollout found" and "not archived" say the
// opposite, so a bare "archived" is not enough.
const archivedPhrase = /\b(?:is|was|already|been) archived\b/;

AppController.prototype._archivedError = function _archivedError(this: AppController, error: unknown) {
  return archivedPhrase.test(errorText(error).toLowerCase());
};

AppController.prototype.isArchived = function isArchived(this: AppController, record: ChatThread): boolean {
  const key = threadKey(record);
  return this.archivedThreads.has(key) && !this.threads.has(key);
};

AppController.prototype.archiveThread = async function archiveThread(
  this: AppController,
  record: ChatThread,
): Promise<void> {
  const { serverId, id } = record;
  await this.rpc(serverId).callWithTimeout("thread/archive", callTimeoutMs, { threadId: id });
  const key = entityKey(serverId, id);
  this.threads.delete(key);
  this._unpinArchived(key, serverId, id);
  this.archivedThreads.set(key, record);
  this.archivedMarks.set(key, serverId);
  this._clearThreadRequests(key);
  this.changed();
  await this._flushSnapshot();
};

AppController.prototype.unarchiveThread = async function unarchiveThread(
  this: AppController,
  record: ChatThread,
): Promise<ChatThread> {
  const { serverId, id } = record;
  const reply = object(
    await this.rpc(serverId).callWithTimeout("thread/unarchive", callTimeoutMs, { threadId: id }),
  );
  const data = isJsonMap(reply.thread) ? object(reply.thread) : record.data;
  const restored = new ChatThread(serverId, data, this.platform.clock.now());
  const key = entityKey(serverId, id);
  this.archivedThreads.delete(key);
  this.archivedMarks.delete(key);
  this.archiveRevision += 1;
  this.threads.set(key, restored);
  this._restored(restored);
  this.changed();
  await this._flushSnapshot();
  return restored;
};

AppController.prototype._markArchived = function _markArchived(
  this: AppController,
  record: ChatThread,
): void {
  const key = threadKey(record);
  this.archivedMarks.set(key, record.serverId);
  const held = this.threads.get(key);
  this.threads.delete(key);
  this.archivedThreads.set(key, held ?? record);
  this._clearThreadRequests(key);
  this.subscribedThreads.delete(key);
  this.changed();
};

/** Replaces the server's archive mirror with the listed records. */
function applyArchive(hub: AppController, serverId: string, records: ChatThread[]): void {
  for (const [key, mark] of [...hub.archivedMarks]) if (mark === serverId) hub.archivedMarks.delete(key);
  for (const [key, held] of [...hub.archivedThreads]) {
    if (held.serverId === serverId) hub.archivedThreads.delete(key);
  }
  for (const record of records) {
    const key = entityKey(serverId, record.id);
    hub.archivedMarks.set(key, serverId);
    hub.archivedThreads.set(key, record);
    hub._clearThreadRequests(key);
  }
}

AppController.prototype._syncArchived = async function _syncArchived(
  this: AppController,
  serverId: string,
  client: RpcClient,
  generation: number,
  strict: boolean,
): Promise<ChatThread[] | null> {
  const mark = this.archiveSyncMarks.get(serverId);
  const now = () => this.platform.clock.now();
  if (!strict && mark?.generation === generation && now() - mark.at < archiveThrottleMs) return null;
  const revision = this.archiveRevision;
  const host = this.host(serverId);
  const current = () =>
    !this.disposed && host.generation === generation && host.connection?.client === client;
  const records: ChatThread[] = [];
  try {
    await readPages(client, archiveListParams, archivePageTimeoutMs, {
      check: () => {
        if (!current()) throw new NotCurrent();
      },
      strictMessage: strict ? "Сервер вернул некорректный список архива" : null,
      repeatMessage: archiveRepeatMessage,
      page: (threads) => {
        for (const data of threads) records.push(new ChatThread(serverId, data, now()));
      },
    });
  } catch (failure) {
    if (failure instanceof NotCurrent || !strict) return null;
    throw failure;
  }
  if (this.disposed || host.generation !== generation || this.archiveRevision !== revision) return null;
  this._hiddenProjectThreadSnapshot();
  applyArchive(this, serverId, records);
  for (const record of records) this.subscribedThreads.delete(entityKey(serverId, record.id));
  this.archiveSyncMarks.set(serverId, { generation, at: now() });
  this.changed();
  return records;
};

AppController.prototype.loadArchived = async function loadArchived(
  this: AppController,
  serverId: string,
): Promise<ChatThread[]> {
  const client = this.rpc(serverId);
  const host = this.host(serverId);
  const generation = host.generation;
  const requireCurrent = () => {
    const same =
      !this.disposed &&
      host.generation === generation &&
      this.online(serverId) &&
      host.connection?.client === client;
    if (!same) throw new StateError(archiveChangedMessage);
  };
  const key = runKey(serverId, generation);
  for (let running = this.refreshRuns.get(key); running; running = this.refreshRuns.get(key)) {
    await running;
    requireCurrent();
  }
  requireCurrent();
  const finish = startRun(this, key);
  try {
    const revision = this.archiveRevision;
    const records: ChatThread[] = [];
    await readPages(client, archiveListParams, archivePageTimeoutMs, {
      check: requireCurrent,
      strictMessage: null,
      repeatMessage: archiveRepeatMessage,
      page: (threads) => {
        for (const data of threads) records.push(new ChatThread(serverId, data, this.platform.clock.now()));
      },
    });
    // Folders of dialogues in excluded projects are remembered before the records are replaced.
    this._hiddenProjectThreadSnapshot();
    if (this.archiveRevision !== revision) {
      return [...this.archivedThreads.values()].filter((record) => record.serverId === serverId);
    }
    applyArchive(this, serverId, records);
    for (const record of records) this.threads.delete(entityKey(serverId, record.id));
    const hidden = records.some((record) => this.projectExcluded(serverId, record.cwd));
    this.changed({ persist: hidden });
    return records;
  } finally {
    finish();
  }
};
