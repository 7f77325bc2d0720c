// The dialogue library's side of live messages: archive state, pins and the list refresh that the event
// routing calls into. The list refresh and the pin and project-name synchronisations are seams here; they
// talk to the server and come with the library's own unit.

import { errorText } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey } from "../models/records";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Reloads the server's dialogue list. */
    refresh(serverId: string, options?: { strict?: boolean }): Promise<void>;
    _syncPins(serverId: string): Promise<void>;
    _syncProjectNames(serverId: string): Promise<void>;
    /** The dialogue is archived: its approvals and questions are dropped and not shown. */
    _requestsArchived(key: string): boolean;
    /** Unpins an archived dialogue and queues the change for the pin sync. */
    _unpinArchived(key: string, serverId: string, dialogueId: string): void;
    /** A dialogue came back from the archive: the next history load subscribes and loads afresh. */
    _restored(record: ChatThread): void;
    projectExcluded(serverId: string, path: string): boolean;
    /** Whether the dialogue's known folder is an excluded project; false when no folder is known. */
    threadProjectExcluded(serverId: string, dialogueId: string): boolean;
    /** The dialogue's folder from its active record, else its archived one, else the hidden-project one. */
    _knownThreadPath(key: string): string | null;
    /** The dialogue is in the archive here and not in the active list. */
    isArchived(record: ChatThread): boolean;
    /** The server refused a request because the dialogue is archived there. */
    _archivedError(error: unknown): boolean;
    /** Moves a dialogue that the server reported archived to the archive; no save at once. */
    _markArchived(record: ChatThread): void;
  }
}

AppController.prototype.refresh = async function refresh(this: AppController): Promise<void> {};

AppController.prototype._syncPins = async function _syncPins(this: AppController): Promise<void> {};

AppController.prototype._syncProjectNames = async function _syncProjectNames(
  this: AppController,
): Promise<void> {};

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

AppController.prototype.projectExcluded = function projectExcluded(
  this: AppController,
  serverId: string,
  path: string,
): boolean {
  return this.excludedProjects.get(serverId)?.has(path) ?? false;
};

AppController.prototype.threadProjectExcluded = function threadProjectExcluded(
  this: AppController,
  serverId: string,
  dialogueId: string,
): boolean {
  const path = this._knownThreadPath(entityKey(serverId, dialogueId));
  return path !== null && this.projectExcluded(serverId, path);
};

AppController.prototype._knownThreadPath = function _knownThreadPath(this: AppController, key: string) {
  return (
    this.threads.get(key)?.cwd ??
    this.archivedThreads.get(key)?.cwd ??
    this.hiddenThreadProjects.get(key) ??
    null
  );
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
