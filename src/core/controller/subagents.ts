// Sub-agent dialogues: never listed themselves, their matters shown under the nearest known ancestor.
import type { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, object, text, threadKey } from "../models/records";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Remembers the parent of a sub-agent dialogue. */
    _noteSubagentParent(record: ChatThread): void;
    /** The key under which a dialogue's matters are shown: its own, or that of its nearest known ancestor. */
    dialogueKey(serverId: string, dialogueId: string): string;
  }
}

const ancestorHops = 8;

AppController.prototype._noteSubagentParent = function _noteSubagentParent(
  this: AppController,
  record: ChatThread,
): void {
  let parent = text(record.data.parentThreadId).trim();
  if (parent === "") {
    const source = object(record.data.source);
    const agent = isJsonMap(source.subAgent) ? source.subAgent : object(source.subagent);
    parent = text(object(agent.thread_spawn).parent_thread_id).trim();
  }
  if (parent === "" || parent === record.id) return;
  this.subagentParents.set(threadKey(record), parent);
};

AppController.prototype.dialogueKey = function dialogueKey(
  this: AppController,
  serverId: string,
  dialogueId: string,
): string {
  const own = entityKey(serverId, dialogueId);
  if (this._knownThreadPath(own) !== null) return own;
  let key = own;
  for (let hop = 0; hop < ancestorHops; hop++) {
    const parent = this.subagentParents.get(key);
    if (parent === undefined) break;
    key = entityKey(serverId, parent);
    if (this._knownThreadPath(key) !== null) return key;
  }
  return own;
};
