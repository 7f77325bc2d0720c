// The server's list of active dialogues: paged reading, the merge into `threads`, pruning, the general path,
// the subscriptions of loaded dialogues, and the follow-up synchronisations of a fresh list.
import { errorReason, StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, objects, text } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import { AppController, type GenerationKey } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Reads the server's active dialogues into `threads` and sets off what a fresh list needs. */
    refresh(serverId: string, options?: { strict?: boolean }): Promise<void>;
    _syncGeneralPath(serverId: string, client: RpcClient, generation: number): Promise<void>;
    _subscribeLoaded(serverId: string, client: RpcClient, generation: number): Promise<void>;
    /** Applies a subscription reply's status unless a later request already applied one. */
    _applyThreadStatus(key: string, status: unknown, sentAt: number): void;
    /** Drops the server's records that the finished list did not contain, sparing fresh local creations. */
    _pruneMissing(serverId: string, seen: ReadonlySet<string>): void;
  }
}

export const sourceKinds = ["cli", "vscode", "exec", "appServer", "unknown"];
export const noLinkMessage = "Нет соединения с сервером";
export const refreshChangedMessage = "Подключение к серверу изменилось. Повторите выбор проекта";
export const refreshFailedPrefix = "Не удалось обновить чаты: ";
const listTimeoutMs = 15_000;
const generalPathTimeoutMs = 5_000;
const loadedTimeoutMs = 10_000;
const subscribeTimeoutMs = 20_000;
const subscribeBatch = 4;
const statusHoldMs = 30_000;
const creationGraceMs = 120_000;

export const runKey = (serverId: string, generation: number): GenerationKey =>
  JSON.stringify([serverId, generation]);

/** Thrown inside a pass that is no longer current; never leaves this unit's operations. */
export class NotCurrent extends Error {}

/** Registers a run of (server, generation) and gives the function that ends it. */
export function startRun(hub: AppController, key: GenerationKey): () => void {
  let finish!: () => void;
  hub.refreshRuns.set(
    key,
    new Promise<void>((resolve) => {
      finish = resolve;
    }),
  );
  return () => {
    hub.refreshRuns.delete(key);
    finish();
  };
}

/**
 * Reads a paged "thread/list" to its end, handing each page's objects to `page`; `check` runs after every
 * reply and stops the reading by throwing.
 */
export async function readPages(
  client: RpcClient,
  params: JsonMap,
  timeoutMs: number,
  options: {
    check: () => void;
    strictMessage: string | null;
    repeatMessage: string;
    page: (threads: JsonMap[]) => void;
  },
): Promise<void> {
  const cursors = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const reply = object(
      await client.callWithTimeout(
        "thread/list",
        timeoutMs,
        cursor === null ? params : { ...params, cursor },
      ),
    );
    options.check();
    if (options.strictMessage !== null && !Array.isArray(reply.data)) {
      throw new StateError(options.strictMessage);
    }
    options.page(objects(reply.data));
    const next = text(reply.nextCursor);
    if (next === "") return;
    if (cursors.has(next)) throw new StateError(options.repeatMessage);
    cursors.add(next);
    cursor = next;
  }
}

AppController.prototype.refresh = async function refresh(
  this: AppController,
  serverId: string,
  { strict = false }: { strict?: boolean } = {},
): Promise<void> {
  for (const key of this.viewedThreads) {
    const record = this.threads.get(key);
    if (record?.serverId === serverId) void this.loadQuestions(record);
  }
  const host = this.host(serverId);
  const generation = host.generation;
  if (!host.connection?.client.isOpen) {
    if (strict) throw new StateError(noLinkMessage);
    return;
  }
  const key = runKey(serverId, generation);
  const running = this.refreshRuns.get(key);
  if (running) {
    await running;
    if (strict) await this.refresh(serverId, { strict: true });
    return;
  }
  const finish = startRun(this, key);
  let client: RpcClient | null = null;
  const current = () =>
    !this.disposed && host.generation === generation && client !== null && host.connection?.client === client;
  try {
    client = this.rpc(serverId);
    await refreshPass(this, serverId, client, generation, strict, () => {
      if (!current()) throw new NotCurrent();
    });
  } catch (failure) {
    if (failure instanceof NotCurrent || !current() || client === null) {
      if (strict) throw new StateError(refreshChangedMessage);
      return;
    }
    if (client.isOpen) {
      host.error = `${refreshFailedPrefix}${String(failure)}`;
      host.errorReason = errorReason(failure);
      this.changed({ persist: false });
    } else {
      this._lost(serverId, failure);
    }
    if (strict) throw failure;
  } finally {
    finish();
  }
};

async function refreshPass(
  hub: AppController,
  serverId: string,
  client: RpcClient,
  generation: number,
  strict: boolean,
  acceptCurrent: () => void,
): Promise<void> {
  const profile = hub.servers.find((server) => server.id === serverId);
  const general = hub._syncGeneralPath(serverId, client, generation);
  if (!profile?.generalPath) await general;
  acceptCurrent();
  const seen = new Set<string>();
  await readPages(client, { limit: 100, sortKey: "updated_at", sourceKinds }, listTimeoutMs, {
    check: acceptCurrent,
    strictMessage: strict ? "Сервер вернул некорректный список чатов" : null,
    repeatMessage: "Сервер повторил страницу списка чатов",
    page: (threads) => {
      const now = hub.platform.clock.now();
      for (const data of threads) mergeListed(hub, new ChatThread(serverId, data, now), strict, seen);
      if (!hub.disposed) hub.changed({ persist: false });
    },
  });
  hub._pruneMissing(serverId, seen);

  const host = hub.host(serverId);
  host.refreshedAt = hub.platform.clock.now();
  host.error = null;
  host.errorReason = null;
  const progress = host.progress;
  if (progress && !progress.finished) progress.complete();
  // A connect whose projects step failed has now listed them after all.
  if (progress?.failed && progress.current?.name === "projects") host.progress = null;
  hub.changed();
  const ignore = () => {};
  void hub._syncPins(serverId).catch(ignore);
  void hub.syncDrafts(serverId).catch(ignore);
  void hub.reminderQueue.refresh(serverId).catch(ignore);
  void hub.refreshExecutorApprovals(serverId).catch(ignore);
  hub._refreshLoadedExecutorHistory(serverId);
  void hub._syncProjectNames(serverId).catch(ignore);
  await hub._subscribeLoaded(serverId, client, generation);

  acceptCurrent();
  const archived = await hub._syncArchived(serverId, client, generation, strict);
  acceptCurrent();
  if (!archived) return;
  let removed = false;
  for (const record of archived) {
    const key = entityKey(serverId, record.id);
    if (!hub.threads.delete(key)) continue;
    removed = true;
    hub._unpinArchived(key, serverId, record.id);
  }
  if (removed) hub.changed();
}

const blank = (value: unknown) => text(value).trim() === "";
const statusType = (value: unknown) => text(object(value).type, "notLoaded");

function mergeListed(hub: AppController, record: ChatThread, strict: boolean, seen: Set<string>): void {
  const { serverId, data } = record;
  const key = entityKey(serverId, record.id);
  // A list read before a local archive took effect must not bring the dialogue back.
  if (!strict && hub.archivedMarks.has(key)) return;
  seen.add(key);
  hub.localCreations.delete(key);
  const old = hub.threads.get(key);
  if (old) {
    const unnamed = blank(data.name);
    if (unnamed && blank(data.preview) && "preview" in old.data) data.preview = old.data.preview;
    if (unnamed && "name" in old.data) data.name = old.data.name;
    record.statusAt = old.statusAt;
    if (old.statusAt !== null) {
      const settled = !hub.subscribedThreads.has(key) && record.observedAt - old.statusAt >= statusHoldMs;
      if (!settled && statusType(data.status) !== statusType(old.data.status)) data.status = old.data.status;
    }
  }
  hub.threads.set(key, record);
  if (hub.viewedThreads.has(key)) hub._recordRead(record);
  const profile = hub.servers.find((server) => server.id === serverId);
  const folder = record.cwd;
  if (
    profile &&
    folder !== "" &&
    folder !== profile.generalPath &&
    !hub.projectExcluded(serverId, folder) &&
    !profile.projects.includes(folder)
  ) {
    profile.projects.push(folder);
  }
}

AppController.prototype._syncGeneralPath = async function _syncGeneralPath(
  this: AppController,
  serverId: string,
  client: RpcClient,
  generation: number,
): Promise<void> {
  try {
    const reply = object(await client.callWithTimeout("kivo/general/path", generalPathTimeoutMs, {}));
    const path = text(reply.path);
    if (this.disposed || this.host(serverId).generation !== generation) return;
    if (!path.startsWith("/")) return;
    const profile = this.servers.find((server) => server.id === serverId);
    if (!profile) return;
    if (profile.generalPath === path && !profile.projects.includes(path)) return;
    profile.generalPath = path;
    profile.projects = profile.projects.filter((project) => project !== path);
    this.changed();
  } catch {
    // An agent without the method keeps the path it had.
  }
};

AppController.prototype._subscribeLoaded = async function _subscribeLoaded(
  this: AppController,
  serverId: string,
  client: RpcClient,
  generation: number,
): Promise<void> {
  const reply = object(await client.callWithTimeout("thread/loaded/list", loadedTimeoutMs, {}));
  const current = () => !this.disposed && this.host(serverId).generation === generation;
  if (!current()) return;
  const ids = new Set<string>();
  if (Array.isArray(reply.data)) for (const id of reply.data) ids.add(String(id));
  for (const [key, record] of this.threads) {
    if (record.serverId === serverId && record.status === "active" && this.subscribedThreads.has(key)) {
      ids.add(record.id);
    }
  }
  const list = [...ids];
  for (let start = 0; start < list.length; start += subscribeBatch) {
    if (!current()) return;
    await Promise.all(
      list
        .slice(start, start + subscribeBatch)
        .map((id) => subscribeOne(this, serverId, client, id, current)),
    );
  }
};

async function subscribeOne(
  hub: AppController,
  serverId: string,
  client: RpcClient,
  id: string,
  current: () => boolean,
): Promise<void> {
  const key = entityKey(serverId, id);
  if (!hub.threads.has(key)) return;
  const subscribed = hub.subscribedThreads.has(key);
  const sentAt = hub.platform.clock.now();
  try {
    const reply = object(
      subscribed
        ? await client.callWithTimeout("thread/read", subscribeTimeoutMs, {
            threadId: id,
            includeTurns: false,
          })
        : await client.callWithTimeout("thread/resume", subscribeTimeoutMs, {
            threadId: id,
            excludeTurns: true,
          }),
    );
    if (!current()) return;
    hub.subscribedThreads.add(key);
    hub._applyThreadStatus(key, object(reply.thread).status, sentAt);
    hub.changed({ persist: false });
    const record = hub.threads.get(key);
    if (record && (!subscribed || hub.hasAsyncForm(key))) void hub.loadQuestions(record);
  } catch {
    // One dialogue that cannot be read does not hold up the others.
  }
}

AppController.prototype._applyThreadStatus = function _applyThreadStatus(
  this: AppController,
  key: string,
  status: unknown,
  sentAt: number,
): void {
  const record = this.threads.get(key);
  if (!record || text(object(status).type) === "") return;
  if (record.statusAt !== null && record.statusAt > sentAt) return;
  record.data.status = status;
  record.statusAt = sentAt;
};

AppController.prototype._pruneMissing = function _pruneMissing(
  this: AppController,
  serverId: string,
  seen: ReadonlySet<string>,
): void {
  const now = this.platform.clock.now();
  for (const [key, record] of [...this.threads]) {
    if (record.serverId !== serverId || seen.has(key)) continue;
    if (this.projectExcluded(serverId, record.cwd)) this.hiddenThreadProjects.set(key, record.cwd);
    const created = this.localCreations.get(key);
    if (this.archivedMarks.has(key) || created === undefined || now - created >= creationGraceMs) {
      this.threads.delete(key);
      this.localCreations.delete(key);
    }
  }
};

AppController.prototype._refreshTick = function _refreshTick(this: AppController): void {
  if (!this.foreground) return;
  for (const server of this.servers) {
    if (this.hosts.get(server.id)?.connection?.client.isOpen) void this.refresh(server.id);
  }
};
