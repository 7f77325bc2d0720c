// Loading a dialogue's history from its server; a seam until the loader comes.
import type { ChatThread } from "../models/chat_thread";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Loads the dialogue's history; with `force` also when it was loaded on this link. */
    loadHistory(record: ChatThread, options?: { force?: boolean }): Promise<void>;
  }
}

AppController.prototype.loadHistory = async function loadHistory(this: AppController): Promise<void> {};
