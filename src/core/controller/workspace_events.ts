// The workspace tools' view of every link message.
import type { JsonMap } from "../models/records";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Sees every incoming message first, requests included; never consumes one. */
    _workspaceEvent(serverId: string, method: string, params: JsonMap): void;
  }
}

// The workspace tools (catalogues, context usage, compaction, sub-agent activity) hook in here.
AppController.prototype._workspaceEvent = function _workspaceEvent(this: AppController): void {};
