// The server's list of active dialogues: the merge into `threads`, pruning, the general path, the
// subscriptions of loaded dialogues, and the follow-up synchronisations of a fresh list. The dialogue
// library's side of live messages: the archive state and pins that the event routing calls into.
// Starting dialogues on a server, renaming them, and the first title and preview of an unnamed one: the
// operations are here, the work is done by `DialogueStarts` (dialogue_starts.ts).
// Sub-agent dialogues: never listed themselves, their matters shown under the nearest known ancestor.

import { DisposableStore } from "../async/disposable_store";
import { ignore } from "../async/promises";
import { errorReason, StateError, shownText } from "../errors";
import { ChatThread } from "../models/chat_thread";
import {
  dropServerKeys,
  entityKey,
  type JsonMap,
  object,
  objects,
  sameJson,
  text,
  threadKey,
} from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import type { TaskAccess } from "../tasks/codex_task_state";
import { ChangeSignal } from "./change_signal";
import type { DialogueRoom } from "./dialogue_room";
import { blank, DialogueStarts, type StartChoice, type StartOptions } from "./dialogue_starts";
import type { Events } from "./events";
import type { GenerationKey, UnitContext } from "./hub_context";
import type { Lifecycle } from "./lifecycle";
import type { Links } from "./links";
import { NotCurrent, readPages, runKey, sourceKinds } from "./list_pages";
import { Listeners } from "./listeners";
import { type RestoreScope, SavedMap, type StateWriter } from "./saved_state";
import type { Servers } from "./servers";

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

const statusType = (value: unknown) => text(object(value).type, "notLoaded");

const ancestorHops = 8;

export class Library {
  readonly changes = new ChangeSignal();
  private readonly running = new DisposableStore();
  private readonly records = new SavedMap<ChatThread>();
  /** When each dialogue not listed yet was started here. */
  private readonly creations = new Map<string, number>();
  private readonly runs = new Map<GenerationKey, Promise<void>>();
  private readonly parents = new Map<string, string>();
  private readonly remade = new Map<string, ChatThread>();
  private readonly starts: DialogueStarts;
  private readonly listRead = new Listeners<[serverId: string]>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: Links,
    private readonly servers: Servers,
    private readonly lifecycle: Lifecycle,
    private readonly events: Events,
    private readonly room: DialogueRoom,
  ) {
    this.starts = new DialogueStarts(context, links, servers, room, {
      threads: this.records,
      holdStarted: (key, record) => {
        this.records.set(key, record);
        this.creations.set(key, this.context.platform.clock.now());
      },
      changed: () => {
        // The starts edit records in place without saying which.
        this.everyRecordAt = ++this.recordEdits;
        this.records.touchAll();
        this.changes.bumpSaved();
      },
    });
    const now = () => this.context.platform.clock.now();
    this.events.subscribe(["threadStarted"], ({ serverId, route }) =>
      this.threadStarted(serverId, route.meaning.thread),
    );
    this.events.subscribe(["threadStatusChanged"], ({ serverId, route }) =>
      this.applyLiveStatus(entityKey(serverId, route.threadId), route.meaning.status, now(), {
        observed: true,
      }),
    );
    this.events.subscribe(["threadRenamed"], ({ serverId, route }) =>
      this.applyLiveName(entityKey(serverId, route.threadId), route.meaning.name),
    );
    links.onConnected(({ serverId }) => this.refresh(serverId));
    links.onProbed((serverId) => void this.refresh(serverId).catch(ignore));
  }

  /**
   * Calls `listener` with the server each time its list was read afresh: the pins, drafts, reminders and
   * executor approvals read theirs then.
   */
  subscribeListRead(listener: (serverId: string) => void): () => void {
    return this.listRead.add(listener);
  }

  /** Counts the edits of records in place, so that the saved list writes an edited record again. */
  private recordEdits = 0;
  private everyRecordAt = 0;
  private readonly recordEditedAt = new WeakMap<ChatThread, number>();

  /** The record was changed in place. */
  private edited(record: ChatThread): void {
    this.recordEditedAt.set(record, ++this.recordEdits);
    this.records.touch(threadKey(record));
  }

  /** The live dialogues of the list, by key. */
  get threads(): ReadonlyMap<string, ChatThread> {
    return this.records;
  }

  /** Moves when a dialogue comes into or leaves the list. */
  get listVersion(): number {
    return this.records.keyVersion;
  }

  get localCreations(): ReadonlyMap<string, number> {
    return this.creations;
  }

  /** The list readings in flight, by (server, generation). */
  get refreshRuns(): ReadonlyMap<GenerationKey, Promise<void>> {
    return this.runs;
  }

  /** The parent of each known sub-agent dialogue. */
  get subagentParents(): ReadonlyMap<string, string> {
    return this.parents;
  }

  /** Registers a run of (server, generation) and gives the function that ends it. */
  startRun(key: GenerationKey): () => void {
    let finish!: () => void;
    this.runs.set(
      key,
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    return () => {
      this.runs.delete(key);
      finish();
    };
  }

  save(writer: StateWriter): void {
    writer.putEntries(
      "threads",
      "array",
      this.records,
      (thread) => thread.toJson(),
      (thread) => Math.max(this.recordEditedAt.get(thread) ?? 0, this.everyRecordAt),
    );
  }

  /** The saved dialogues of known servers, without sub-agents. */
  restore(scope: RestoreScope): void {
    for (const json of objects(scope.saved.threads)) {
      const thread = ChatThread.fromJson(json);
      if (thread.isSubagent || !scope.knownServers.has(thread.serverId)) continue;
      this.records.set(threadKey(thread), thread);
    }
  }

  /** The server is removed: its dialogues and sub-agent notes go. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.parents, serverId);
    dropServerKeys(this.remade, serverId);
    this.starts.forgetServer(serverId);
    for (const [key, thread] of [...this.records]) if (thread.serverId === serverId) this.records.delete(key);
  }

  /** Holds the record as a live dialogue of the list. */
  _putThread(key: string, record: ChatThread): void {
    this.records.set(key, record);
    this.changes.bumpSaved();
  }

  /** Holds a dialogue made here as a live one, with its local creation time so a list reading spares it. */
  _putCreatedThread(key: string, record: ChatThread): void {
    this.records.set(key, record);
    this.creations.set(key, this.context.platform.clock.now());
    this.changes.bumpSaved();
  }

  /** Drops the live record, and the grace of one made here; whether there was one. */
  _dropThread(key: string): boolean {
    this.creations.delete(key);
    if (!this.records.delete(key)) return false;
    this.changes.bumpSaved();
    return true;
  }

  /** Reads the server's active dialogues into `threads` and sets off what a fresh list needs. */
  async refresh(serverId: string, { strict = false }: { strict?: boolean } = {}): Promise<void> {
    for (const key of this.room.readState.viewedThreads) {
      const record = this.records.get(key);
      if (record?.serverId === serverId) void this.room.requests.loadQuestions(record);
    }
    const host = this.links.host(serverId);
    const generation = host.generation;
    if (!host.connection?.client.isOpen) {
      if (strict) throw new StateError(noLinkMessage);
      return;
    }
    const key = runKey(serverId, generation);
    const running = this.runs.get(key);
    if (running) {
      await running;
      if (strict) await this.refresh(serverId, { strict: true });
      return;
    }
    const finish = this.startRun(key);
    let client: RpcClient | null = null;
    const current = () =>
      !this.context.disposed &&
      host.generation === generation &&
      client !== null &&
      host.connection?.client === client;
    try {
      client = this.links.rpc(serverId);
      await this.refreshPass(serverId, client, generation, strict, () => {
        if (!current()) throw new NotCurrent();
      });
    } catch (failure) {
      if (failure instanceof NotCurrent || !current() || client === null) {
        if (strict) throw new StateError(refreshChangedMessage);
        return;
      }
      if (client.isOpen) {
        this.links.listRefreshFailed(
          serverId,
          `${refreshFailedPrefix}${shownText(failure)}`,
          errorReason(failure),
        );
        this.changes.bump();
      } else {
        this.links._lost(serverId, failure);
      }
      if (strict) throw failure;
    } finally {
      finish();
    }
  }

  private async refreshPass(
    serverId: string,
    client: RpcClient,
    generation: number,
    strict: boolean,
    acceptCurrent: () => void,
  ): Promise<void> {
    const profile = this.servers.servers.find((server) => server.id === serverId);
    const general = this._syncGeneralPath(serverId, client, generation);
    if (!profile?.generalPath) await general;
    acceptCurrent();
    const seen = new Set<string>();
    await readPages(client, { limit: 100, sortKey: "updated_at", sourceKinds }, listTimeoutMs, {
      check: acceptCurrent,
      strictMessage: strict ? "Сервер вернул некорректный список чатов" : null,
      repeatMessage: "Сервер повторил страницу списка чатов",
      page: (threads) => {
        const now = this.context.platform.clock.now();
        for (const data of threads) this.mergeListed(new ChatThread(serverId, data, now), strict, seen);
        if (!this.context.disposed) this.changes.bumpSaved();
      },
    });
    this._pruneMissing(serverId, seen);

    this.links.listRefreshed(serverId);
    this.changes.bumpSaved();
    this.listRead.tell(serverId);
    void this.room.projects._syncProjectNames(serverId).catch(ignore);
    await this._subscribeLoaded(serverId, client, generation);

    acceptCurrent();
    const archived = await this.room.archive._syncArchived(serverId, client, generation, strict);
    acceptCurrent();
    let changed = false;
    for (const record of archived ?? []) {
      const key = entityKey(serverId, record.id);
      if (!this.records.delete(key)) continue;
      changed = true;
      this.room.archive._tellLeft(key, serverId, record.id);
    }
    // Both lists are known now: the active one just read, the archive read on this link.
    if (this.room.archive._listedOn(serverId, generation) && this.room.readState._forgetUnlisted(serverId))
      changed = true;
    if (changed) this.changes.bumpSaved();
  }

  private mergeListed(record: ChatThread, strict: boolean, seen: Set<string>): void {
    const { serverId, data } = record;
    const key = entityKey(serverId, record.id);
    // A list read before a local archive took effect must not bring the dialogue back.
    if (!strict && this.room.archive.archivedMarks.has(key)) return;
    seen.add(key);
    this.creations.delete(key);
    const old = this.records.get(key);
    if (old) {
      const unnamed = blank(data.name);
      if (unnamed && blank(data.preview) && "preview" in old.data) data.preview = old.data.preview;
      if (unnamed && "name" in old.data) data.name = old.data.name;
      record.statusAt = old.statusAt;
      if (old.statusAt !== null) {
        const settled =
          !this.room.histories.isSubscribed(key) && record.observedAt - old.statusAt >= statusHoldMs;
        if (!settled && statusType(data.status) !== statusType(old.data.status))
          data.status = old.data.status;
      }
    }
    // A dialogue listed as it was keeps its record, only seen anew: its screen has nothing to draw again.
    if (old && old.statusAt === record.statusAt && sameJson(old.data, record.data)) {
      old.observedAt = record.observedAt;
      this.edited(old);
    } else this.records.set(key, record);
    const held = this.records.get(key) ?? record;
    if (this.room.readState.viewedThreads.has(key)) this.room.readState._recordRead(held);
    const profile = this.servers.servers.find((server) => server.id === serverId);
    const folder = record.cwd;
    if (
      profile &&
      folder !== "" &&
      folder !== profile.generalPath &&
      !this.room.projects.projectExcluded(serverId, folder) &&
      !profile.projects.includes(folder)
    ) {
      profile.projects.push(folder);
    }
  }

  private async subscribeOne(
    serverId: string,
    client: RpcClient,
    generation: number,
    id: string,
    current: () => boolean,
  ): Promise<void> {
    const key = entityKey(serverId, id);
    if (!this.records.has(key)) return;
    const subscribed = this.room.histories.isSubscribed(key);
    const sentAt = this.context.platform.clock.now();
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
      this.room.histories._markSubscribed(key, generation);
      // An applied status announces itself; the subscription alone is still news to the list.
      if (!this._applyThreadStatus(key, object(reply.thread).status, sentAt)) this.changes.bump();
      const record = this.records.get(key);
      if (record && (!subscribed || this.room.requests.hasAsyncForm(key)))
        void this.room.requests.loadQuestions(record);
    } catch {
      // One dialogue that cannot be read does not hold up the others.
    }
  }

  async _syncGeneralPath(serverId: string, client: RpcClient, generation: number): Promise<void> {
    try {
      const reply = object(await client.callWithTimeout("kivo/general/path", generalPathTimeoutMs, {}));
      const path = text(reply.path);
      if (this.context.disposed || this.links.host(serverId).generation !== generation) return;
      if (!path.startsWith("/")) return;
      const profile = this.servers.servers.find((server) => server.id === serverId);
      if (!profile) return;
      if (profile.generalPath === path && !profile.projects.includes(path)) return;
      const projects = profile.projects.filter((project) => project !== path);
      this.servers.updateServer(serverId, { generalPath: path, projects });
      this.changes.bumpSaved();
    } catch {
      // An agent without the method keeps the path it had.
    }
  }

  async _subscribeLoaded(serverId: string, client: RpcClient, generation: number): Promise<void> {
    const reply = object(await client.callWithTimeout("thread/loaded/list", loadedTimeoutMs, {}));
    const current = () => !this.context.disposed && this.links.host(serverId).generation === generation;
    if (!current()) return;
    const ids = new Set<string>();
    if (Array.isArray(reply.data)) for (const id of reply.data) ids.add(String(id));
    for (const [key, record] of this.records) {
      if (
        record.serverId === serverId &&
        record.status === "active" &&
        this.room.histories.isSubscribed(key)
      ) {
        ids.add(record.id);
      }
    }
    const list = [...ids];
    for (let start = 0; start < list.length; start += subscribeBatch) {
      if (!current()) return;
      await Promise.all(
        list
          .slice(start, start + subscribeBatch)
          .map((id) => this.subscribeOne(serverId, client, generation, id, current)),
      );
    }
  }

  /** Applies a subscription reply's status unless a later request already applied one; whether it did. */
  _applyThreadStatus(key: string, status: unknown, sentAt: number): boolean {
    const record = this.records.get(key);
    if (!record || text(object(status).type) === "") return false;
    if (record.statusAt !== null && record.statusAt > sentAt) return false;
    record.data.status = status;
    record.statusAt = sentAt;
    this.edited(record);
    this.changes.bumpSaved();
    return true;
  }

  /** Drops the server's records that the finished list did not contain, sparing fresh local creations. */
  _pruneMissing(serverId: string, seen: ReadonlySet<string>): void {
    const now = this.context.platform.clock.now();
    for (const [key, record] of [...this.records]) {
      if (record.serverId !== serverId || seen.has(key)) continue;
      if (this.room.projects.projectExcluded(serverId, record.cwd))
        this.room.projects._hideThreadProject(key, record.cwd);
      const created = this.creations.get(key);
      if (
        this.room.archive.archivedMarks.has(key) ||
        created === undefined ||
        now - created >= creationGraceMs
      ) {
        this.records.delete(key);
        this.creations.delete(key);
      }
    }
  }

  /** Refreshes every 20 s while the app is in the foreground, until disposed. */
  start(): void {
    this.running.add(
      this.context.platform.clock.setInterval(() => {
        if (this.lifecycle.foreground) this._refreshTick();
      }, 20_000),
    );
  }

  dispose(): void {
    this.running.dispose();
  }

  _refreshTick(): void {
    if (!this.lifecycle.foreground) return;
    for (const server of this.servers.servers) {
      if (this.links.hosts.get(server.id)?.connection?.client.isOpen) void this.refresh(server.id);
    }
  }

  /** The dialogue is archived: its approvals and questions are dropped and not shown. */
  _requestsArchived(key: string): boolean {
    return this.room.archive.archivedMarks.has(key) || this.room.archive.archivedThreads.has(key);
  }

  /** Starts a dialogue in the folder and registers it; fails when the link changed meanwhile. */
  createThread(
    serverId: string,
    folder: string,
    model: string | null,
    options?: StartOptions,
  ): Promise<ChatThread> {
    return this.starts.createThread(serverId, folder, model, options);
  }

  /** The choices of a dialogue started here since the hub loaded, if it was. */
  startedHere(key: string): StartChoice | undefined {
    return this.starts.startedHere(key);
  }

  /** The dialogues made again in place of ones their server lost: the lost key → the new record. */
  get remadeDialogues(): ReadonlyMap<string, ChatThread> {
    return this.remade;
  }

  /** The dialogue made again takes the lost one's place in the list. */
  _noteRemade(lostKey: string, record: ChatThread): void {
    this.remade.set(lostKey, record);
    this.creations.delete(lostKey);
    this.records.delete(lostKey);
    this.changes.bumpSaved();
  }

  /** Starts a dialogue without a project, in the folder the agent names for that. */
  createGeneralThread(
    serverId: string,
    access: TaskAccess,
    effort: string | null,
    model: string | null,
  ): Promise<ChatThread> {
    return this.starts.createGeneralThread(serverId, access, effort, model);
  }

  /** Renames the dialogue on its server; completes once the new name is saved here too. */
  renameThread(record: ChatThread, name: string): Promise<void> {
    return this.starts.renameThread(record, name);
  }

  /** Names a dialogue that still has no name after its first message. */
  ensureInitialThreadTitle(record: ChatThread, message: string): Promise<void> {
    return this.starts.ensureInitialThreadTitle(record, message);
  }

  /** Shows the first message as the preview of a dialogue that has neither name nor preview. */
  setInitialThreadPreview(record: ChatThread, message: string): void {
    this.starts.setInitialThreadPreview(record, message);
  }

  /** Remembers the parent of a sub-agent dialogue. */
  _noteSubagentParent(record: ChatThread): void {
    let parent = text(record.data.parentThreadId).trim();
    const source = object(record.data.source);
    for (const key of ["subAgent", "subagent"]) {
      if (parent !== "") break;
      parent = text(object(object(source[key]).thread_spawn).parent_thread_id).trim();
    }
    if (parent === "" || parent === record.id || this.parents.get(threadKey(record)) === parent) return;
    this.parents.set(threadKey(record), parent);
    this.changes.bump();
  }

  /** The key under which a dialogue's matters are shown: its own, or that of its nearest known ancestor. */
  dialogueKey(serverId: string, dialogueId: string): string {
    const own = entityKey(serverId, dialogueId);
    if (this.room.projects._knownThreadPath(own) !== null) return own;
    let key = own;
    for (let hop = 0; hop < ancestorHops; hop++) {
      const parent = this.parents.get(key);
      if (parent === undefined) break;
      key = entityKey(serverId, parent);
      if (this.room.projects._knownThreadPath(key) !== null) return key;
    }
    return own;
  }

  // What a server's live messages change in a listed dialogue's record.

  /** The server started a dialogue: a sub-agent's names its parent, another is listed. */
  private threadStarted(serverId: string, thread: JsonMap): void {
    const data = { ...thread };
    const record = new ChatThread(serverId, data, this.context.platform.clock.now());
    if (record.isSubagent) {
      this._noteSubagentParent(record);
      return;
    }
    const key = entityKey(serverId, record.id);
    const old = this.threads.get(key);
    const blankText = (value: unknown) => text(value).trim() === "";
    if (old && blankText(data.name) && blankText(data.preview)) data.preview = old.data.preview;
    this._putThread(key, record);
  }

  /** Sets the listed dialogue's status as of `at`, and with `observed` its observation time; its record. */
  applyLiveStatus(
    key: string,
    status: unknown,
    at: number,
    { observed = false }: { observed?: boolean } = {},
  ): ChatThread | undefined {
    const record = this.threads.get(key);
    if (!record) return undefined;
    record.data.status = status;
    record.statusAt = at;
    if (observed) record.observedAt = at;
    this.edited(record);
    this.changes.bumpSaved();
    return record;
  }

  /** Renames the listed dialogue to the server's name for it. */
  applyLiveName(key: string, name: string): void {
    const record = this.threads.get(key);
    if (!record) return;
    record.data.name = name;
    this.edited(record);
    this.changes.bumpSaved();
  }
}
