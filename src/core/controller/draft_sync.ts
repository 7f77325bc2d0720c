// The server copy of the drafts; its synchronisation is a seam until the drafts unit comes.
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Synchronises the server's drafts with the phone's. */
    syncDrafts(serverId: string): Promise<void>;
  }
}

AppController.prototype.syncDrafts = async function syncDrafts(this: AppController): Promise<void> {};
