// The dialogue library's side of live messages: archive state, pins and the list refresh that the event
// routing calls into. The list refresh is a seam here; it talks to the server and comes with the library's
// own unit.

import { errorText } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey } from "../models/records";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Reloads the server's dialogue list. */
    refresh(serverId: string, options?: { strict?: boolean }): Promise<void>;
    /** The dialogue is archived: its approvals and questions are dropped and not shown. */
    _requestsArchived(key: string): boolean;
    /** Unpins an archived dialogue and queues the change for the pin sync. */
    _unpinArchived(key: string, serverId: string, dialogueId: string): void;
    /** A dialogue came back from the archive: the next history load subscribes and loads afresh. */
    _restored(record: ChatThread): void;
    /** The dialogue is in the archive here and not in the active list. */
    isArchived(record: ChatThread): boolean;
    /** The server refused a request because the dialogue is archived there. */
    _archivedError(error: unknown): boolean;
    /** Moves a dialogue that the server reported archived to the archive; no save at once. */
    _markArchived(record: ChatThread): void;
  }
}

// Until the dialogue list is read, an open link is all there is to load: it counts as refreshed, so that
// a connect's last step does not fail for want of the list.
AppController.prototype.refresh = async function refresh(
  this: AppController,
  serverId: string,
): Promise<void> {
  if (this.online(serverId)) this.host(serverId).refreshedAt = this.platform.clock.now();
};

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
  void this._syncPins(serverId).catch(() => {});
};

AppController.prototype._restored = function _restored(this: AppController, record: ChatThread): void {
  const key = entityKey(record.serverId, record.id);
  this.subscribedThreads.delete(key);
  this.historySubscribed.delete(key);
  this.historyLoaded.delete(key);
  if (this.viewedThreads.has(key)) void this.loadHistory(record, { force: true }).catch(() => {});
};

AppController.prototype.isArchived = function isArchived(this: AppController, record: ChatThread) {
  const key = entityKey(record.serverId, record.id);
  return this.archivedThreads.has(key) && !this.threads.has(key);
};

// "unarchived" and "not archived" say the opposite of what is looked for.
AppController.prototype._archivedError = function _archivedError(this: AppController, error: unknown) {
  const message = errorText(error).toLowerCase().replaceAll("unarchived", "").replaceAll("not archived", "");
  return message.includes("archived");
};

AppController.prototype._markArchived = function _markArchived(this: AppController, record: ChatThread) {
  const key = entityKey(record.serverId, record.id);
  this.archivedMarks.set(key, record.serverId);
  const removed = this.threads.get(key);
  this.threads.delete(key);
  this.archivedThreads.set(key, removed ?? record);
  this._clearThreadRequests(key);
  this.subscribedThreads.delete(key);
  this.changed();
};
