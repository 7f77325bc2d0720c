// Loading a dialogue's history from its server; a seam until the loader comes.
import type { ChatThread } from "../models/chat_thread";
import type { RpcException } from "../protocol/rpc_client";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Loads the dialogue's history; with `force` also when it was loaded on this link. */
    loadHistory(record: ChatThread, options?: { force?: boolean }): Promise<void>;
  }
}

AppController.prototype.loadHistory = async function loadHistory(this: AppController): Promise<void> {};

const unsupportedPhrases = [
  "unknown variant",
  "method not found",
  "unsupported",
  "not supported",
  "not implemented",
];

/** The server lacks the method or one of its options: the caller asks the older way, or not at all. */
export function _unsupportedHistoryPaging(error: RpcException): boolean {
  const message = error.message.toLowerCase();
  return error.code === -32601 || unsupportedPhrases.some((phrase) => message.includes(phrase));
}
