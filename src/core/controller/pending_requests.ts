// Where a pending request is shown, whether it is hidden, and clearing a dialogue's requests.
import { entityKey, text } from "../models/records";
import type { PendingRequest } from "../turns/pending_request";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** The dialogue key under which the request is shown. */
    requestChatKey(request: PendingRequest): string;
    /** Whether the request's project is excluded on its server. */
    requestHidden(request: PendingRequest): boolean;
    /** Removes the dialogue's requests. */
    _clearThreadRequests(key: string): void;
    /** Removes the server's requests (any generation) that `matches` picks. */
    _dropRequests(serverId: string, matches: (request: PendingRequest) => boolean): void;
  }
}

AppController.prototype.requestChatKey = function requestChatKey(this: AppController, request) {
  return this.dialogueKey(request.serverId, request.threadId);
};

AppController.prototype.requestHidden = function requestHidden(this: AppController, request): boolean {
  const path = this._knownThreadPath(this.requestChatKey(request)) ?? text(request.params.cwd).trim();
  return this.projectExcluded(request.serverId, path);
};

AppController.prototype._clearThreadRequests = function _clearThreadRequests(this: AppController, key) {
  this.archiveRevision += 1;
  for (const [requestKey, request] of this.requestsByKey) {
    if (entityKey(request.serverId, request.threadId) === key) this.requestsByKey.delete(requestKey);
  }
};

AppController.prototype._dropRequests = function _dropRequests(this: AppController, serverId, matches) {
  for (const [requestKey, request] of this.requestsByKey) {
    if (request.serverId === serverId && matches(request)) this.requestsByKey.delete(requestKey);
  }
};
