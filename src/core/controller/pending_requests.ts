// The approvals and questions waiting for the user: which are shown where, and their answers.

import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, text, threadKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import type { PendingRequest } from "../turns/pending_request";
import { AppController } from "./app_controller";
import { answerMethod, requestDialogue } from "./questions";

export const staleRequestMessage = "Запрос устарел. Обновите подключение";
export const uncertainAnswerMessage =
  "Исход предыдущего ответа неизвестен. Повторная отправка заблокирована; проверьте ответ в исходном диалоге.";
export const answerSendingMessage = "Ответ на этот вопрос уже отправляется";
const answerTimeoutMs = 45_000;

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
    /** The requests to show, in arrival order: none of archived or hidden dialogues, repeats once. */
    pendingRequests(): PendingRequest[];
    /** The shown requests that belong to the dialogue, a sub-agent's under its known ancestor. */
    pendingFor(record: ChatThread): PendingRequest[];
    /**
     * Sends the user's answer: a reply on the link to the request and its repeats, or for an asynchronous
     * question a call that completes once the server acknowledged it.
     */
    answer(request: PendingRequest, result: JsonMap): Promise<void>;
    /** An answer to this asynchronous question is being sent. */
    questionAnswerInFlight(request: PendingRequest): boolean;
    /** The last answer to this asynchronous question has an unknown outcome, so a resend is blocked. */
    questionAnswerUncertain(request: PendingRequest): boolean;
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

AppController.prototype.pendingRequests = function pendingRequests(this: AppController): PendingRequest[] {
  const shown: PendingRequest[] = [];
  const callbacks = new Set<string>();
  for (const request of this.requestsByKey.values()) {
    const own = entityKey(request.serverId, request.threadId);
    if (this._requestsArchived(own) || this._requestsArchived(this.requestChatKey(request))) continue;
    if (this.requestHidden(request)) continue;
    const callbackKey = request.callbackKey;
    if (callbackKey !== "") {
      if (callbacks.has(callbackKey)) continue;
      callbacks.add(callbackKey);
    }
    shown.push(request);
  }
  return shown;
};

AppController.prototype.pendingFor = function pendingFor(this: AppController, record: ChatThread) {
  const key = threadKey(record);
  return this.pendingRequests().filter((request) => this.requestChatKey(request) === key);
};

AppController.prototype.questionAnswerInFlight = function questionAnswerInFlight(
  this: AppController,
  request: PendingRequest,
): boolean {
  return request.listed && this.answersInFlight.has(request.questionAnswerIdentity);
};

AppController.prototype.questionAnswerUncertain = function questionAnswerUncertain(
  this: AppController,
  request: PendingRequest,
): boolean {
  return request.listed && this.uncertainAnswers.has(request.questionAnswerIdentity);
};

AppController.prototype.answer = async function answer(
  this: AppController,
  request: PendingRequest,
  result: JsonMap,
): Promise<void> {
  const state = this.host(request.serverId);
  const current =
    state.connection?.client.isOpen === true &&
    request.generation === state.generation &&
    this.requestsByKey.get(request.key) === request;
  if (!current) throw new StateError(staleRequestMessage);
  if (request.listed) await answerListed(this, request, result);
  else replyOnLink(this, request, result);
  this.changed();
};

/** Approvals and the questions the server asked over the link: one reply per request id, repeats included. */
function replyOnLink(hub: AppController, request: PendingRequest, result: JsonMap): void {
  const callbackKey = request.callbackKey;
  const repeats: [string, PendingRequest][] = [];
  if (callbackKey !== "") {
    for (const entry of hub.requestsByKey) {
      if (entry[1] !== request && entry[1].callbackKey === callbackKey) repeats.push(entry);
    }
  }
  hub.rpc(request.serverId).reply(request.id, result);
  for (const [repeatKey, repeat] of repeats) {
    hub.rpc(request.serverId).reply(repeat.id, result);
    hub.requestsByKey.delete(repeatKey);
  }
  hub.requestsByKey.delete(request.key);
}

/** An asynchronous question: the server delivers the answer into the dialogue and says whether it did. */
async function answerListed(hub: AppController, request: PendingRequest, result: JsonMap): Promise<void> {
  const answers: JsonMap = {};
  for (const [questionId, entry] of Object.entries(object(result.answers))) {
    const given = object(entry).answers;
    answers[questionId] = Array.isArray(given) ? text(given[0]) : "";
  }
  const identity = request.questionAnswerIdentity;
  const record = requestDialogue(hub, request);
  if (hub.uncertainAnswers.has(identity)) {
    void hub.loadQuestions(record);
    throw new StateError(uncertainAnswerMessage);
  }
  if (hub.answersInFlight.has(identity)) throw new StateError(answerSendingMessage);
  const client = hub.rpc(request.serverId);
  hub.answersInFlight.add(identity);
  hub.changed({ persist: false });
  try {
    await client.callWithTimeout(answerMethod, answerTimeoutMs, {
      threadId: request.threadId,
      callId: request.params.callId ?? null,
      answers,
    });
  } catch (failure) {
    if (!deliveryRejected(failure)) hub.uncertainAnswers.add(identity);
    void hub.loadQuestions(record);
    hub.answersInFlight.delete(identity);
    hub.changed({ persist: false });
    throw failure;
  }
  hub.answerCount += 1;
  hub.answersInFlight.delete(identity);
  hub.changed({ persist: false });
  if (hub.requestsByKey.get(request.key) === request && request.questionAnswerIdentity === identity) {
    hub.requestsByKey.delete(request.key);
  }
}

/** The server says the answer was not delivered, so sending it again is safe. */
function deliveryRejected(failure: unknown): boolean {
  return (
    failure instanceof RpcException &&
    failure.code === -32046 &&
    object(failure.error.data).delivery === "rejected"
  );
}
