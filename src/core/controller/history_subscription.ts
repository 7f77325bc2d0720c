// Resuming a dialogue on the current link, so that its live notifications arrive; an archived dialogue,
// which cannot be resumed, is only read. The reply also refreshes the dialogue's record, model and effort.
import { ignore } from "../async/promises";
import { shownText } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, object, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import type { History } from "../turns/history";
import type { HistoryReader } from "../turns/history_paging";
import { AppController } from "./app_controller";
import { _unsupportedHistoryPaging, unmaterialized } from "./history_loading";

declare module "./app_controller" {
  interface AppController {
    /**
     * Subscribes the dialogue once per link generation. In the foreground its failures go to the caller;
     * in the background it handles them itself and never fails.
     */
    _subscribeHistory(
      record: ChatThread,
      history: History,
      generation: number,
      read: HistoryReader,
      background: boolean,
    ): Promise<void>;
  }
}

/**
 * A value of nothing but spaces counts as blank too.
 */
const blank = (value: unknown) => text(value).trim() === "";
AppController.prototype._subscribeHistory = async function _subscribeHistory(
  this: AppController,
  record: ChatThread,
  history: History,
  generation: number,
  read: HistoryReader,
  background: boolean,
): Promise<void> {
  const serverId = record.serverId;
  const key = entityKey(serverId, record.id);
  // Compared after the read, to notice a model change made in the meantime.
  const modelRevision = history.modelRevision;
  const startedAt = this.platform.clock.now();
  const valid = () =>
    !this.disposed &&
    this.hosts.get(serverId)?.generation === generation &&
    this.histories.get(key) === history;
  // Set before the first await, so that a loadHistory running meanwhile sees it and does not
  // subscribe a second time.
  this.historySubscribing.set(key, generation);
  const archived = this.isArchived(record);
  try {
    let reply: Record<string, unknown>;
    try {
      reply = archived
        ? await read("thread/read", { threadId: record.id, includeTurns: false })
        : await read("thread/resume", { threadId: record.id, excludeTurns: true });
    } catch (failure) {
      if (!_unsupportedHistoryPaging(failure)) throw failure;
      reply = await this._readLegacyHistory(record, read);
    }
    // A reply for a replaced link or history is dropped whole; the finally block still clears the
    // mark.
    if (!valid()) return;
    if (!history.modelChanging && history.modelRevision === modelRevision) {
      this._noteModel(key, reply.model);
      this._noteEffort(key, reply.reasoningEffort);
    }
    const received = object(reply.thread);
    // The full read of an older server brings the turns along; they must not end up in the
    // dialogue's record.
    delete received.turns;
    if (Object.keys(received).length > 0) {
      const existing = this.threads.get(key) ?? this.archivedThreads.get(key) ?? record;
      // A reply without a name must not wipe a known one, since received fields override the
      // existing ones in the merge below.
      if (blank(received.name)) received.name = existing.data.name ?? record.data.name ?? null;
      if (blank(received.preview) && !blank(existing.data.preview)) {
        received.preview = existing.data.preview;
      }
      const refreshed = new ChatThread(serverId, { ...existing.data, ...received }, startedAt);
      // A status noted after the read began is newer than the reply. With a start at 1000 and a
      // status from 1200, the existing status and its time stay; with one from 900, the reply's
      // status is taken and dated 1000.
      const statusLater = existing.statusAt !== null && existing.statusAt > startedAt;
      refreshed.statusAt = statusLater ? existing.statusAt : startedAt;
      if (statusLater && refreshed.status !== existing.status) {
        refreshed.data.status = existing.data.status;
      }
      // Chosen by the archive marks as they stand now, not by the state before the read, which may
      // have changed.
      if (this.archivedMarks.has(key)) this.archivedThreads.set(key, refreshed);
      else this.threads.set(key, refreshed);
      if (this.viewedThreads.has(key) && this._recordRead(refreshed)) this.changed();
    }
    if (archived && !this.isArchived(record)) {
      // Unarchived while it was read: load it again as an active dialogue.
      void this.loadHistory(record, { force: true }).catch(ignore);
    } else {
      // The first set remembers the dialogue across generations, which lets later loads subscribe
      // in the background; the second holds for this generation alone.
      this.subscribedThreads.add(key);
      this.historySubscribed.set(key, generation);
    }
    if (background) this.changed({ persist: false });
  } catch (failure) {
    // In the foreground the caller, loadHistory, handles archiving and error display itself.
    if (!background) throw failure;
    if (failure instanceof RpcException) {
      if (!valid()) return;
      // Once marked archived, the dialogue goes through loadHistory again and is read without a
      // resume.
      if (!this.isArchived(record) && this._archivedError(failure)) {
        this._markArchived(record);
        void this.loadHistory(record, { force: true }).catch(ignore);
      } else if (!unmaterialized(failure)) {
        history.errorText = shownText(failure);
        this.changed({ persist: false });
      }
    } else if (valid()) {
      history.errorText = shownText(failure);
      this.changed({ persist: false });
    }
  } finally {
    // An outdated subscription that ends late must not remove the mark of a newer generation.
    if (this.historySubscribing.get(key) === generation) this.historySubscribing.delete(key);
  }
};
