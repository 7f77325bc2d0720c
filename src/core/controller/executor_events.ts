// The executor approvals' refresh after the server said they changed; the reloads are seams here.
import type { ChatThread } from "../models/chat_thread";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Reloads the server's pending executor approvals in the background; never fails to its caller. */
    refreshExecutorApprovals(serverId: string): Promise<void>;
    /** Reloads the executor history of every dialogue of the server whose history was loaded. */
    _refreshLoadedExecutorHistory(serverId: string): void;
    /** Refreshes the executor-command history of the dialogue and of its known sub-agents. */
    refreshExecutorHistory(record: ChatThread): Promise<void>;
  }
}

AppController.prototype.refreshExecutorApprovals = async function refreshExecutorApprovals(
  this: AppController,
): Promise<void> {};

AppController.prototype._refreshLoadedExecutorHistory = function _refreshLoadedExecutorHistory(
  this: AppController,
): void {};

AppController.prototype.refreshExecutorHistory = async function refreshExecutorHistory(
  this: AppController,
): Promise<void> {};
