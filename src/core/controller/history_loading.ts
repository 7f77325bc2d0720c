// Loading a dialogue's history from its server: once per link and update, page by page, with the full read
// of an older server as the fallback; and the server-error tests the turn engine shares.
import { ignore } from "../async/promises";
import { errorText, shownText } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, objects, threadKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { HistoryPaging, type HistoryReader } from "../turns/history_paging";
import { AppController } from "./app_controller";

/**
 * These declarations merge into the class type; the bodies are assigned to its prototype below
 * when the module runs, so the module has to be imported before a method is called.
 */
declare module "./app_controller" {
  interface AppController {
    /**
     * Brings the dialogue's history up to date and keeps it subscribed; `force` also when it was loaded on
     * this link, `older` for the next older page. Failures end up in the history, never in the result.
     */
    loadHistory(record: ChatThread, options?: { force?: boolean; older?: boolean }): Promise<void>;
    /** The loaded history needs no reload. */
    historyCurrent(record: ChatThread): boolean;
    /** The full read of the dialogue with its turns, for a server without paged lists. */
    _readLegacyHistory(record: ChatThread, read: HistoryReader): Promise<JsonMap>;
  }
}

/**
 * Applies to a single attempt, so a read that is retried can take several times as long.
 */
const readTimeoutMs = 35_000;
/**
 * Four retries after the first attempt make five calls, with pauses of 100, 200, 400 and 800 ms
 * between them, 1.5 s in total.
 */
const emptyRolloutRetries = 4;

/** The server lacks the method or one of its options. */
export function _unsupportedHistoryPaging(error: unknown): boolean {
  // A failure that is no server reply, such as a plain Error, must not pass as a missing feature,
  // or it would start the full read.
  if (!(error instanceof RpcException)) return false;
  const message = errorText(error).toLowerCase();
  return (
    ["unknown variant", "method not found", "unsupported", "not supported", "not implemented"].some((part) =>
      message.includes(part),
    ) || error.code === -32601
  );
}

/** The dialogue has no stored rollout yet. */
export function unmaterialized(error: unknown): boolean {
  // Matched in the server's own letter case, unlike the two neighbouring tests, which lower the
  // text first.
  if (!(error instanceof RpcException)) return false;
  const message = errorText(error);
  return message.includes("not materialized") || message.includes("no rollout found");
}

/** The dialogue's rollout file exists but is still empty. */
export function _emptySessionMetadata(error: unknown): boolean {
  if (!(error instanceof RpcException)) return false;
  const message = errorText(error).toLowerCase();
  return (
    message.includes("failed to read session metadata") &&
    message.includes("rollout at ") &&
    message.includes(".jsonl is empty")
  );
}

/** Seconds of the dialogue's update time; a value past 10^12 counts as milliseconds. */
function updatedSeconds(hub: AppController, key: string): number {
  // A dialogue in neither map gives 0, which no load time is below. As an example,
  // 1_700_000_000_000 is past the limit and becomes 1_700_000_000, while 1_700_000_000 stays as it
  // is.
  const updated = (hub.threads.get(key) ?? hub.archivedThreads.get(key))?.updated ?? 0;
  return updated > 1_000_000_000_000 ? Math.trunc(updated / 1000) : updated;
}

AppController.prototype.historyCurrent = function historyCurrent(
  this: AppController,
  record: ChatThread,
): boolean {
  const key = threadKey(record);
  const history = this.histories.get(key);
  if (!history || history.loading) return false;
  // The retry message is a notice shown while a turn is retried, so it does not count as a failed
  // load.
  if (history.errorText !== null && history.errorText !== history.retryMessage) return false;
  if (!this.online(record.serverId)) return false;
  const generation = this.host(record.serverId).generation;
  // Both marks hold the link generation they were made on, so a new generation outdates them
  // without anyone clearing them.
  if (this.historyLoaded.get(key) !== generation || this.historySubscribed.get(key) !== generation) {
    return false;
  }
  // With a load time of 500, an update time of 500 is still current and 501 asks for a reload.
  return updatedSeconds(this, key) <= (this.historyLoadedAt.get(key) ?? 0);
};

AppController.prototype._readLegacyHistory = async function _readLegacyHistory(
  this: AppController,
  record: ChatThread,
  read: HistoryReader,
): Promise<JsonMap> {
  const threadId = record.id;
  if (this.isArchived(record)) return read("thread/read", { threadId, includeTurns: true });
  try {
    // The await matters: without it a rejection would leave the method past the catch, and the
    // fallback would not run.
    return await read("thread/resume", { threadId, excludeTurns: false });
  } catch (failure) {
    if (!_unsupportedHistoryPaging(failure)) throw failure;
    return read("thread/read", { threadId, includeTurns: true });
  }
};

AppController.prototype.loadHistory = async function loadHistory(
  this: AppController,
  record: ChatThread,
  { force = false, older = false }: { force?: boolean; older?: boolean } = {},
): Promise<void> {
  const serverId = record.serverId;
  const key = entityKey(serverId, record.id);
  const history = this._history(key);
  const generation = this.host(serverId).generation;
  if (!this.online(serverId)) return;
  if (!force && !older && this.historyCurrent(record)) return;
  // Taken before the first read and in whole seconds, so that an update arriving during the load
  // can still count as newer than it.
  const startedAt = Math.floor(this.platform.clock.now() / 1000);
  // A dialogue created and subscribed on this link with no turns yet has nothing to fetch, so even
  // a forced load ends here.
  if (
    history.createdGeneration === generation &&
    this.historySubscribed.get(key) === generation &&
    history.turns.length === 0
  ) {
    return;
  }
  // One load at a time per dialogue and generation. A repeated request is remembered in a set, so
  // several of them lead to one reload after this load; a request for older pages is dropped.
  if (this.historyLoading.get(key) === generation) {
    if (!older) this.historyReloads.add(key);
    return;
  }
  this.historyLoading.set(key, generation);
  const client = this.rpc(serverId);
  // Both counters are taken before anything is awaited, so that what happens live or is chosen by
  // the user during the reads can be told apart from the reply.
  const liveEvents = history.liveEvents;
  const modelRevision = history.modelRevision;
  // Checked after the awaits: once the controller is disposed, the link replaced or the history
  // swapped, the results belong to nobody and must not be written.
  const current = () =>
    !this.disposed &&
    this.hosts.get(serverId)?.generation === generation &&
    this.hosts.get(serverId)?.connection?.client === client &&
    this.histories.get(key) === history;
  const clock = this.platform.clock;
  const read: HistoryReader = async (method, params) => {
    for (let retries = 0; ; retries++) {
      try {
        return object(await client.callWithTimeout(method, readTimeoutMs, params));
      } catch (failure) {
        // Only an empty rollout file is worth waiting for; other failures go straight to the
        // caller, as does the fifth one in a row.
        if (!_emptySessionMetadata(failure) || retries >= emptyRolloutRetries || !current()) throw failure;
        await new Promise<void>((resume) => clock.setTimeout(resume, 100 * 2 ** retries));
        // The link may have changed during the pause, and then the failure that caused the pause
        // is reported instead of calling again.
        if (!current()) throw failure;
      }
    }
  };

  history.loading = true;
  history.loadingOlder = older;
  // Errors of older pages are kept apart, so paging back leaves the main error alone. A main load
  // resets its error to the retry message, if there is one.
  if (older) history.olderError = null;
  else history.errorText = history.retryMessage;
  this.changed({ persist: false });

  let subscription: Promise<void> | null = null;
  const finish = () => {
    // A load from an earlier generation must not clear the flags of the one that replaced it. The
    // check also makes a second call harmless, as the first has removed the entry.
    if (this.historyLoading.get(key) !== generation) return;
    this.historyLoading.delete(key);
    history.loading = false;
    history.loadingOlder = false;
    if (this.viewedThreads.has(key)) this._recordRead(record);
    this.changed();
    // The queued reload is taken out even when this load is outdated, but started only while it is
    // current.
    if (this.historyReloads.delete(key) && current()) {
      void this.loadHistory(record, { force: true }).catch(ignore);
    }
  };

  try {
    try {
      // Older pages need no subscription, and one already made or under way for this generation is
      // not repeated.
      if (
        !older &&
        this.historySubscribed.get(key) !== generation &&
        this.historySubscribing.get(key) !== generation
      ) {
        const status = (this.threads.get(key) ?? record).status;
        const background =
          this.subscribedThreads.has(key) || status === "notLoaded" || this.isArchived(record);
        const running = this._subscribeHistory(record, history, generation, read, background);
        // In the foreground the resume has to finish before paging starts, and its failure ends
        // the load. In the background both run side by side.
        if (background) subscription = running;
        else await running;
        if (!current()) {
          finish();
          return;
        }
      }
      let paging = this.historyPaging.get(key);
      if (!paging) {
        paging = new HistoryPaging(this.platform.clock);
        this.historyPaging.set(key, paging);
      }
      await paging.load(read, current, history, older, liveEvents, record.id, () =>
        this.changed({ persist: false }),
      );
    } catch (failure) {
      // The inner catch handles just the missing paging methods; everything else is rethrown to
      // the outer one, which shows it.
      if (!_unsupportedHistoryPaging(failure) || !current()) throw failure;
      const reply = await this._readLegacyHistory(record, read);
      if (!current()) {
        finish();
        return;
      }
      // A model picked while the read was running wins over the one in the reply.
      if (!history.modelChanging && history.modelRevision === modelRevision) {
        this._noteModel(key, reply.model);
        this._noteEffort(key, reply.reasoningEffort);
      }
      history.replaceLegacyTurns(objects(object(reply.thread).turns), liveEvents);
      // The full read leaves no pages to continue from, so the next load starts with a new paging
      // state.
      this.historyPaging.delete(key);
    }
    if (current()) history.reconcileRetryError();
    if (!older && current()) {
      this.historyLoaded.set(key, generation);
      // The later of the two times is kept: with a start at 1000 and an update time of 1005 it is
      // 1005. With 1000 alone, historyCurrent would stay false and the dialogue would reload again
      // and again.
      this.historyLoadedAt.set(key, Math.max(startedAt, updatedSeconds(this, key)));
    }
  } catch (failure) {
    // The server reports the dialogue as archived, so it is marked and queued again; finish starts
    // that reload, which then reads instead of resuming.
    if (
      failure instanceof RpcException &&
      current() &&
      !older &&
      !this.isArchived(record) &&
      this._archivedError(failure)
    ) {
      this._markArchived(record);
      this.historyReloads.add(key);
      finish();
      return;
    }
    // A dialogue without a stored rollout is no error to show. It is not marked as loaded either,
    // so a later call tries again.
    if (current() && !unmaterialized(failure)) {
      if (older) history.olderError = shownText(failure);
      else {
        history.errorText = shownText(failure);
        this.historyLoaded.delete(key);
      }
    }
  }
  // Called before the background subscription is awaited, so the loading state ends as soon as the
  // turns are there.
  finish();
  if (subscription) await subscription;
};
