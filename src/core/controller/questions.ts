// The agent's asynchronous questions: the server lists a dialogue's open questions, and each becomes a listed
// pending request that `answer` sends through "kivo/questions/answer".
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, objects, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { PendingRequest } from "../turns/pending_request";
import { AppController } from "./app_controller";
import { _unsupportedHistoryPaging } from "./history_loading";

declare module "./app_controller" {
  interface AppController {
    /** Reads the dialogue's open questions and brings the listed requests up to date; never fails. */
    loadQuestions(record: ChatThread): Promise<void>;
    /** Reloads the dialogue's questions when a live message says they may have changed. */
    _loadQuestionsOnEvent(key: string, method: string, params: JsonMap): void;
    /** Whether an asynchronous question of the dialogue is pending. */
    hasAsyncForm(key: string): boolean;
    /** The 5 s tick: reloads the questions of the dialogues on screen, in the foreground only. */
    pollViewedQuestions(): void;
  }
}

export const answerMethod = "kivo/questions/answer";
const listTimeoutMs = 30_000;

/** An agent message that asks questions to be answered later. */
export function asyncQuestionItem(item: JsonMap): boolean {
  return item.type === "agentMessage" && item.delivery === "async" && objects(item.questions).length > 0;
}

const loadKey = (key: string, generation: number) => JSON.stringify([key, generation]);

AppController.prototype.loadQuestions = async function loadQuestions(
  this: AppController,
  record: ChatThread,
): Promise<void> {
  const { serverId, id: dialogueId } = record;
  const key = entityKey(serverId, dialogueId);
  if (!this.online(serverId) || this._requestsArchived(key)) return;
  const generation = this.host(serverId).generation;
  if (this.questionMarks.get(serverId) === generation) return;
  const pair = loadKey(key, generation);
  if (this.questionLoads.has(pair)) {
    this.questionQueue.add(pair);
    return;
  }
  this.questionLoads.add(pair);
  const answers = this.answerCount;
  const current = () => !this.disposed && this.host(serverId).generation === generation;
  try {
    const client = this.rpc(serverId);
    const result = object(
      await client.callWithTimeout("kivo/questions/list", listTimeoutMs, { threadId: dialogueId }),
    );
    const stillCurrent = current() && this.hosts.get(serverId)?.connection?.client === client;
    if (!stillCurrent || !Array.isArray(result.data) || this._requestsArchived(key)) return;
    // The list may predate an answer sent meanwhile: read again instead of bringing the question back.
    if (this.answerCount !== answers) {
      this.questionQueue.add(pair);
      return;
    }
    applyList(this, record, generation, result.data);
  } catch (failure) {
    if (failure instanceof RpcException && _unsupportedHistoryPaging(failure)) {
      this.questionMarks.set(serverId, generation);
    }
  } finally {
    this.questionLoads.delete(pair);
    if (this.questionQueue.delete(pair) && current()) void this.loadQuestions(record);
  }
};

function applyList(hub: AppController, record: ChatThread, generation: number, data: unknown[]): void {
  const { serverId, id: dialogueId } = record;
  const seen = new Set<string>();
  let arrived = false;
  for (const entry of objects(data)) {
    const callId = text(entry.callId);
    if (callId === "" || objects(entry.questions).length === 0) continue;
    const request = new PendingRequest(
      serverId,
      answerMethod,
      generation,
      `async:${dialogueId}:${callId}`,
      { threadId: dialogueId, callId, questions: entry.questions },
      true,
    );
    const requestKey = request.key;
    seen.add(requestKey);
    let held = hub.requestsByKey.get(requestKey);
    if (!held) {
      held = request;
      hub.requestsByKey.set(requestKey, held);
    }
    if (!hub.questionKeys.has(requestKey)) {
      hub.questionKeys.add(requestKey);
      arrived = true;
    }
    held.params.questions = entry.questions;
  }
  if (arrived && !hub.threadProjectExcluded(serverId, dialogueId)) hub._alert("request");
  // Answered elsewhere, withdrawn, or listed under an older link.
  hub._dropRequests(
    serverId,
    (request) => request.listed && request.threadId === dialogueId && !seen.has(request.key),
  );
  hub.changed({ persist: false });
}

AppController.prototype._loadQuestionsOnEvent = function _loadQuestionsOnEvent(
  this: AppController,
  key: string,
  method: string,
  params: JsonMap,
): void {
  let items: JsonMap[] = [];
  if (method === "item/started" || method === "item/completed") items = [object(params.item)];
  else if (method === "turn/started" || method === "turn/completed")
    items = objects(object(params.turn).items);
  const record = this.threads.get(key);
  if (!record) return;
  const pending = this.hasAsyncForm(key);
  const load =
    (pending && method.startsWith("turn/")) ||
    items.some(asyncQuestionItem) ||
    (pending && items.some((item) => item.type === "userMessage"));
  if (load) void this.loadQuestions(record);
};

AppController.prototype.hasAsyncForm = function hasAsyncForm(this: AppController, key: string): boolean {
  for (const request of this.requestsByKey.values()) {
    if (request.listed && entityKey(request.serverId, request.threadId) === key) return true;
  }
  return false;
};

AppController.prototype.pollViewedQuestions = function pollViewedQuestions(this: AppController): void {
  if (!this.foreground) return;
  for (const key of this.viewedThreads) {
    const record = this.threads.get(key);
    if (record) void this.loadQuestions(record);
  }
};

AppController.prototype._questionsTick = function _questionsTick(this: AppController): void {
  this.pollViewedQuestions();
};

/** The dialogue of a request: its record, or a bare one when the app does not hold it. */
export function requestDialogue(hub: AppController, request: PendingRequest): ChatThread {
  return (
    hub.threads.get(entityKey(request.serverId, request.threadId)) ??
    new ChatThread(request.serverId, { id: request.threadId }, hub.platform.clock.now())
  );
}
