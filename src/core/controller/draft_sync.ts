// The server copy of the drafts; its synchronisation is a seam until the drafts unit comes.
import type { ChatThread } from "../models/chat_thread";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Synchronises the server's drafts with the phone's. */
    syncDrafts(serverId: string): Promise<void>;
    /** Sends the dialogue's draft now instead of after the edit timer. */
    flushDraft(record: ChatThread): Promise<void>;
  }
}

AppController.prototype.syncDrafts = async function syncDrafts(this: AppController): Promise<void> {};

AppController.prototype.flushDraft = async function flushDraft(this: AppController): Promise<void> {};
