// The agent's asynchronous questions; their reload after a live message is a seam until the question list comes.
import type { JsonMap } from "../models/records";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Reloads the dialogue's questions when a live message says they may have changed. */
    _loadQuestionsOnEvent(key: string, method: string, params: JsonMap): void;
  }
}

AppController.prototype._loadQuestionsOnEvent = function _loadQuestionsOnEvent(this: AppController): void {};
