import { ignore } from "../async/promises";
import { entries, type RestoreScope } from "./saved_state";
// Changes to a dialogue's History that several units make: merging a turn and applying a turn error.
// Loading a dialogue's history from its server: once per link and update, page by page, with the full read
// of an older server as the fallback.
// Resuming a dialogue on the current link, so that its live notifications arrive; an archived dialogue,
// which cannot be resumed, is only read. The reply also refreshes the dialogue's record, model and effort.

import { shownText } from "../errors";
import { ChatThread } from "../models/chat_thread";
import {
  dropKeys,
  dropServerKeys,
  entityKey,
  type JsonMap,
  object,
  objects,
  parseEntityKey,
  text,
  threadKey,
} from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { dialogueArchived, methodUnsupported, rolloutEmpty, rolloutMissing } from "../protocol/server_errors";
import { History, reconcileUserMessages } from "../turns/history";
import { HistoryPaging, type HistoryReader } from "../turns/history_paging";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import type { StateWriter } from "./saved_state";

const isNumber = (value: unknown): value is number => typeof value === "number";

/** The new copy of an item, keeping the first known start and a finish a later copy lacks. */
export function mergeItem(old: JsonMap | undefined, item: JsonMap): JsonMap {
  const merged = { ...item };
  if (!old) return merged;
  if (isNumber(old.startedAtMs)) merged.startedAtMs = old.startedAtMs;
  if (!isNumber(item.completedAtMs) && isNumber(old.completedAtMs)) merged.completedAtMs = old.completedAtMs;
  return merged;
}

/** Views of a turn whose items are only some of the turn's (a completed turn brings its agent messages). */
const partialViews = new Set(["summary", "notLoaded"]);

function fullItems(old: JsonMap[], received: JsonMap[]): JsonMap[] {
  const oldItems = new Map<string, JsonMap>();
  for (const item of old) oldItems.set(text(item.id), item);
  return received.map((item) => mergeItem(oldItems.get(text(item.id)), item));
}

/** The held items, each updated from its received copy, then the received items not held yet. */
function withPartialItems(old: JsonMap[], received: JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const item of received) byId.set(text(item.id), item);
  const items = old.map((held) => {
    const id = text(held.id);
    const item = byId.get(id);
    if (!item) return held;
    byId.delete(id);
    return { ...held, ...mergeItem(held, item) };
  });
  return reconcileUserMessages([...items, ...byId.values()]);
}

const readTimeoutMs = 35_000;

const emptyRolloutRetries = 4;

// The names under which the history load and the turn engine know the shared server-error tests.
export {
  methodUnsupported as _unsupportedHistoryPaging,
  rolloutEmpty as _emptySessionMetadata,
  rolloutMissing as unmaterialized,
} from "../protocol/server_errors";

/** Seconds of the dialogue's update time; a value past 10^12 counts as milliseconds. */
function updatedSeconds(hub: AppController, key: string): number {
  const updated = (hub.library.threads.get(key) ?? hub.archive.archivedThreads.get(key))?.updated ?? 0;
  return updated > 1_000_000_000_000 ? Math.trunc(updated / 1000) : updated;
}

const blank = (value: unknown) => text(value).trim() === "";

export class Histories {
  readonly changes = new ChangeSignal();
  histories = new Map<string, History>();
  historyPaging = new Map<string, HistoryPaging>();
  historySubscribed = new Map<string, number>();
  historySubscribing = new Map<string, number>();
  historyReloads = new Set<string>();
  historyLoading = new Map<string, number>();
  historyLoaded = new Map<string, number>();
  historyLoadedAt = new Map<string, number>();
  /** Dialogue key → the link generation on which "thread/resume" (or an archived dialogue's read) succeeded. */
  subscribedThreads = new Map<string, number>();

  constructor(private readonly hub: AppController) {}

  save(writer: StateWriter): void {
    // A history's tail is built again only after it changed (History.touch).
    writer.put("histories", this._savedHistories());
  }

  restore(scope: RestoreScope): void {
    for (const [key, value] of entries(scope.saved.histories)) {
      if (scope.restored(key)) this.histories.set(key, History.restore(object(value)));
    }
  }

  /** The saved tails of the histories a load restores: those of listed dialogues, no sub-agent's. */
  _savedHistories(): JsonMap {
    const saved: JsonMap = {};
    for (const [key, history] of this.histories) {
      const thread = this.hub.library.threads.get(key);
      if (thread && !thread.isSubagent) saved[key] = history.savedFragment();
    }
    return saved;
  }

  /** Drops the histories, and their load state, of dialogues that are no longer listed. */
  _dropOrphans(): void {
    dropKeys(this.histories, (key) => !this.hub.library.threads.has(key));
    for (const perHistory of [
      this.historyPaging,
      this.historySubscribed,
      this.historyLoaded,
      this.historyLoadedAt,
    ]) {
      dropKeys(perHistory, (key) => !this.histories.has(key));
    }
  }

  /** The server's link is gone: none of its dialogues is subscribed any longer. */
  _dropServerSubscriptions(serverId: string): void {
    dropServerKeys(this.subscribedThreads, serverId);
  }

  /** The dialogue was resumed (or, archived, read) on the link of this generation: its events reach it. */
  _markSubscribed(key: string, generation: number): void {
    this.subscribedThreads.set(key, generation);
  }

  /** Whether the dialogue's events reach its server's current link; a mark of an earlier link does not count. */
  isSubscribed(key: string): boolean {
    const generation = this.subscribedThreads.get(key);
    const serverId = parseEntityKey(key)?.[0];
    return (
      generation !== undefined &&
      serverId !== undefined &&
      this.hub.links.hosts.get(serverId)?.generation === generation
    );
  }

  /** The dialogue's events no longer reach this link. */
  _markUnsubscribed(key: string): void {
    this.subscribedThreads.delete(key);
  }

  /** A dialogue made on the link of this generation: subscribed there, with nothing on the server to load yet. */
  _putCreated(key: string, generation: number): void {
    const history = new History();
    history.createdGeneration = generation;
    this.histories.set(key, history);
    this._markSubscribed(key, generation);
    this.historySubscribed.set(key, generation);
  }

  /** A dialogue came back from the archive: the next history load subscribes and loads afresh. */
  _restored(record: ChatThread): void {
    const key = threadKey(record);
    this.subscribedThreads.delete(key);
    this.historySubscribed.delete(key);
    this.historyLoaded.delete(key);
    if (this.hub.readState.viewedThreads.has(key))
      void this.loadHistory(record, { force: true }).catch(ignore);
  }

  /** The dialogue's history, created empty and stored when missing. */
  _history(key: string): History {
    let history = this.histories.get(key);
    if (!history) {
      history = new History();
      this.histories.set(key, history);
    }
    return history;
  }

  /** Inserts the turn, or merges it into the one with its id. */
  _upsertTurn(key: string, turn: JsonMap): void {
    const copy = { ...turn };
    if (Array.isArray(copy.items)) copy.items = reconcileUserMessages(objects(copy.items));
    const history = this._history(key);
    const turnId = text(copy.id);
    const index = history.turns.findIndex((held) => held.id === turnId);
    if (index < 0) {
      history.turns.push({ ...copy, items: copy.items ?? [] });
      history.touch();
      return;
    }
    const old = history.turns[index];
    const items = partialViews.has(text(copy.itemsView))
      ? withPartialItems(objects(old.items), objects(copy.items))
      : fullItems(objects(old.items), objects(copy.items));
    history.turns[index] = { ...old, ...copy, items: items.length > 0 ? items : (old.items ?? []) };
    history.touch();
  }

  /** Applies an "error" notification to its turn. */
  _turnError(serverId: string, dialogueId: string, key: string, history: History, params: JsonMap): void {
    const turnId = text(params.turnId);
    const error = object(params.error);
    const retry = params.willRetry;
    if (turnId === "" || typeof retry !== "boolean" || Object.keys(error).length === 0) return;
    let turn = history.turn(turnId);
    // A finished turn keeps its outcome.
    if (turn && turn.status !== "inProgress") return;
    if (!turn) {
      turn = { id: turnId, status: "inProgress", items: [] };
      history.turns.push(turn);
    }
    turn.error = error;
    history.touch();
    const message = text(error.message);
    if (retry) {
      if (history.activeTurnId !== turnId) return;
      if (history.errorText === null || history.errorText === history.retryMessage)
        history.errorText = message;
      history.retryTurnId = turnId;
      history.retryMessage = message;
      return;
    }
    history.clearRetryError(turnId);
    turn.error = error;
    turn.status = "failed";
    const status = { type: history.activeTurnId === null ? "idle" : "active" };
    this.hub.library.setLiveStatus(key, status, { observed: true });
    this.hub.requests._dropRequests(
      serverId,
      (request) => request.threadId === dialogueId && request.params.turnId === turnId,
    );
  }

  /** The loaded history needs no reload. */
  historyCurrent(record: ChatThread): boolean {
    const key = threadKey(record);
    const history = this.histories.get(key);
    if (!history || history.loading) return false;
    if (history.errorText !== null && history.errorText !== history.retryMessage) return false;
    if (!this.hub.links.online(record.serverId)) return false;
    const generation = this.hub.links.host(record.serverId).generation;
    if (this.historyLoaded.get(key) !== generation || this.historySubscribed.get(key) !== generation) {
      return false;
    }
    return updatedSeconds(this.hub, key) <= (this.historyLoadedAt.get(key) ?? 0);
  }

  /** The full read of the dialogue with its turns, for a server without paged lists. */
  async _readLegacyHistory(record: ChatThread, read: HistoryReader): Promise<JsonMap> {
    const threadId = record.id;
    if (this.hub.archive.isArchived(record)) return read("thread/read", { threadId, includeTurns: true });
    try {
      return await read("thread/resume", { threadId, excludeTurns: false });
    } catch (failure) {
      if (!methodUnsupported(failure)) throw failure;
      return read("thread/read", { threadId, includeTurns: true });
    }
  }

  /**
   * Brings the dialogue's history up to date and keeps it subscribed; `force` also when it was loaded on
   * this link, `older` for the next older page. Failures end up in the history, never in the result.
   */
  async loadHistory(
    record: ChatThread,
    { force = false, older = false }: { force?: boolean; older?: boolean } = {},
  ): Promise<void> {
    const serverId = record.serverId;
    const key = entityKey(serverId, record.id);
    const history = this._history(key);
    const generation = this.hub.links.host(serverId).generation;
    if (!this.hub.links.online(serverId)) return;
    if (!force && !older && this.historyCurrent(record)) return;
    const startedAt = Math.floor(this.hub.platform.clock.now() / 1000);
    if (
      history.createdGeneration === generation &&
      this.historySubscribed.get(key) === generation &&
      history.turns.length === 0
    ) {
      return;
    }
    if (this.historyLoading.get(key) === generation) {
      if (!older) this.historyReloads.add(key);
      return;
    }
    this.historyLoading.set(key, generation);
    const client = this.hub.links.rpc(serverId);
    const liveEvents = history.liveEvents;
    const modelRevision = history.modelRevision;
    const current = () =>
      !this.hub.disposed &&
      this.hub.links.hosts.get(serverId)?.generation === generation &&
      this.hub.links.hosts.get(serverId)?.connection?.client === client &&
      this.histories.get(key) === history;
    const clock = this.hub.platform.clock;
    const read: HistoryReader = async (method, params) => {
      for (let retries = 0; ; retries++) {
        try {
          return object(await client.callWithTimeout(method, readTimeoutMs, params));
        } catch (failure) {
          if (!rolloutEmpty(failure) || retries >= emptyRolloutRetries || !current()) throw failure;
          await new Promise<void>((resume) => clock.setTimeout(resume, 100 * 2 ** retries));
          if (!current()) throw failure;
        }
      }
    };

    history.loading = true;
    history.loadingOlder = older;
    if (older) history.olderError = null;
    else history.errorText = history.retryMessage;
    this.changes.bump();

    let subscription: Promise<void> | null = null;
    const finish = () => {
      if (this.historyLoading.get(key) !== generation) return;
      this.historyLoading.delete(key);
      history.loading = false;
      history.loadingOlder = false;
      if (this.hub.readState.viewedThreads.has(key)) this.hub.readState._recordRead(record);
      this.changes.bumpSaved();
      if (this.historyReloads.delete(key) && current()) {
        void this.loadHistory(record, { force: true }).catch(ignore);
      }
    };

    try {
      try {
        if (
          !older &&
          this.historySubscribed.get(key) !== generation &&
          this.historySubscribing.get(key) !== generation
        ) {
          const status = (this.hub.library.threads.get(key) ?? record).status;
          const background =
            this.isSubscribed(key) || status === "notLoaded" || this.hub.archive.isArchived(record);
          const running = this._subscribeHistory(record, history, generation, read, background);
          if (background) subscription = running;
          else await running;
          if (!current()) {
            finish();
            return;
          }
        }
        let paging = this.historyPaging.get(key);
        if (!paging) {
          paging = new HistoryPaging(this.hub.platform.clock);
          this.historyPaging.set(key, paging);
        }
        await paging.load(read, current, history, older, liveEvents, record.id, () => this.changes.bump());
      } catch (failure) {
        if (!methodUnsupported(failure) || !current()) throw failure;
        const reply = await this._readLegacyHistory(record, read);
        if (!current()) {
          finish();
          return;
        }
        if (!history.modelChanging && history.modelRevision === modelRevision) {
          this.hub.models._noteModel(key, reply.model);
          this.hub.models._noteEffort(key, reply.reasoningEffort);
        }
        history.replaceLegacyTurns(objects(object(reply.thread).turns), liveEvents);
        this.historyPaging.delete(key);
      }
      if (current()) history.reconcileRetryError();
      if (!older && current()) {
        this.historyLoaded.set(key, generation);
        this.historyLoadedAt.set(key, Math.max(startedAt, updatedSeconds(this.hub, key)));
      }
    } catch (failure) {
      if (
        failure instanceof RpcException &&
        current() &&
        !older &&
        !this.hub.archive.isArchived(record) &&
        dialogueArchived(failure)
      ) {
        this.hub.archive._markArchived(record);
        this.historyReloads.add(key);
        finish();
        return;
      }
      if (current() && !rolloutMissing(failure)) {
        if (older) history.olderError = shownText(failure);
        else {
          history.errorText = shownText(failure);
          this.historyLoaded.delete(key);
        }
      }
    }
    finish();
    if (subscription) await subscription;
  }

  /**
   * Subscribes the dialogue once per link generation. In the foreground its failures go to the caller;
   * in the background it handles them itself and never fails.
   */
  async _subscribeHistory(
    record: ChatThread,
    history: History,
    generation: number,
    read: HistoryReader,
    background: boolean,
  ): Promise<void> {
    const serverId = record.serverId;
    const key = entityKey(serverId, record.id);
    const modelRevision = history.modelRevision;
    const startedAt = this.hub.platform.clock.now();
    const valid = () =>
      !this.hub.disposed &&
      this.hub.links.hosts.get(serverId)?.generation === generation &&
      this.histories.get(key) === history;
    this.historySubscribing.set(key, generation);
    const archived = this.hub.archive.isArchived(record);
    try {
      let reply: Record<string, unknown>;
      try {
        reply = archived
          ? await read("thread/read", { threadId: record.id, includeTurns: false })
          : await read("thread/resume", { threadId: record.id, excludeTurns: true });
      } catch (failure) {
        if (!methodUnsupported(failure)) throw failure;
        reply = await this._readLegacyHistory(record, read);
      }
      if (!valid()) return;
      if (!history.modelChanging && history.modelRevision === modelRevision) {
        this.hub.models._noteModel(key, reply.model);
        this.hub.models._noteEffort(key, reply.reasoningEffort);
      }
      const received = object(reply.thread);
      delete received.turns;
      if (Object.keys(received).length > 0) {
        const existing =
          this.hub.library.threads.get(key) ?? this.hub.archive.archivedThreads.get(key) ?? record;
        if (blank(received.name)) received.name = existing.data.name ?? record.data.name ?? null;
        if (blank(received.preview) && !blank(existing.data.preview)) {
          received.preview = existing.data.preview;
        }
        const refreshed = new ChatThread(serverId, { ...existing.data, ...received }, startedAt);
        const statusLater = existing.statusAt !== null && existing.statusAt > startedAt;
        refreshed.statusAt = statusLater ? existing.statusAt : startedAt;
        if (statusLater && refreshed.status !== existing.status) {
          refreshed.data.status = existing.data.status;
        }
        if (this.hub.archive.archivedMarks.has(key)) this.hub.archive._holdArchived(key, serverId, refreshed);
        else this.hub.library._putThread(key, refreshed);
        if (this.hub.readState.viewedThreads.has(key) && this.hub.readState._recordRead(refreshed))
          this.changes.bumpSaved();
      }
      if (archived && !this.hub.archive.isArchived(record)) {
        // Unarchived while it was read: load it again as an active dialogue.
        void this.loadHistory(record, { force: true }).catch(ignore);
      } else {
        this._markSubscribed(key, generation);
        this.historySubscribed.set(key, generation);
      }
      if (background) this.changes.bump();
    } catch (failure) {
      if (!background) throw failure;
      if (failure instanceof RpcException) {
        if (!valid()) return;
        if (!this.hub.archive.isArchived(record) && dialogueArchived(failure)) {
          this.hub.archive._markArchived(record);
          void this.loadHistory(record, { force: true }).catch(ignore);
        } else if (!rolloutMissing(failure)) {
          history.errorText = shownText(failure);
          this.changes.bump();
        }
      } else if (valid()) {
        history.errorText = shownText(failure);
        this.changes.bump();
      }
    } finally {
      if (this.historySubscribing.get(key) === generation) this.historySubscribing.delete(key);
    }
  }
}
