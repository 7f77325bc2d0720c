// The dialogue library's side of live messages: the archive state and pins that the event routing calls
// into.
import { ignore } from "../async/promises";
import type { ChatThread } from "../models/chat_thread";
import { threadKey } from "../models/records";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** The dialogue is archived: its approvals and questions are dropped and not shown. */
    _requestsArchived(key: string): boolean;
    /** Unpins an archived dialogue and queues the change for the pin sync. */
    _unpinArchived(key: string, serverId: string, dialogueId: string): void;
    /** A dialogue came back from the archive: the next history load subscribes and loads afresh. */
    _restored(record: ChatThread): void;
  }
}

AppController.prototype._requestsArchived = function _requestsArchived(this: AppController, key: string) {
  return this.archivedMarks.has(key) || this.archivedThreads.has(key);
};

AppController.prototype._unpinArchived = function _unpinArchived(
  this: AppController,
  key: string,
  serverId: string,
  dialogueId: string,
): void {
  if (!this.pinned.delete(key)) return;
  let pending = this.pendingPins.get(serverId);
  if (!pending) {
    pending = new Map();
    this.pendingPins.set(serverId, pending);
  }
  pending.set(dialogueId, false);
  void this._syncPins(serverId).catch(ignore);
};

AppController.prototype._restored = function _restored(this: AppController, record: ChatThread): void {
  const key = threadKey(record);
  this.subscribedThreads.delete(key);
  this.historySubscribed.delete(key);
  this.historyLoaded.delete(key);
  if (this.viewedThreads.has(key)) void this.loadHistory(record, { force: true }).catch(ignore);
};
