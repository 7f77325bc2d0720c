// Sending the user's turns: start or steer, the delivery status, and the check that settles a send whose
// reply was lost before anything is sent again.

import { errorReason, errorText, StateError, shownText, statePrefix, TimeoutException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, type JsonMap, object, objects, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import type { DeliveryStatus } from "../turns/pending_request";
import { requireSlashTextChoice } from "../turns/slash_input";
import { AppController } from "./app_controller";
import { initialVoiceThreadTitle } from "./dialogues";
import { _unsupportedHistoryPaging, unmaterialized } from "./history_loading";
import { offlineMessage } from "./link_access";

export const sendingMessage = "Дождитесь отправки предыдущего сообщения";
export const attachmentsSendingMessage = "Дождитесь отправки вложений";
export const handoffPendingMessage = "Сначала проверьте результат смены модели.";
export const slowFailureMessage = "Сервер не ответил за 45 с. Сообщение сохранено и не дошло.";
export const lostFailureMessage = "Связь с сервером прервалась. Сообщение сохранено и не дошло.";
const overloadHint = "Сервер перегружен или нет связи.";
export const sendingStep = "Отправляем…";
export const waitingStep = "Ждём связи с сервером…";
const callLimitMs = 45_000;
const onlineLimitMs = 45_000;
const confirmPasses = 6;
const confirmPauseMs = 5_000;
const deliveredCap = 500;
const lookupPages = 8;

export interface SendOptions {
  fromAttachments?: boolean;
  beforeSend?: () => Promise<void>;
}

declare module "./app_controller" {
  interface AppController {
    /** Sends a plain composer text through the dialogue's draft. */
    send(record: ChatThread, message: string, asText?: boolean): Promise<void>;
    /** The start/steer call with its retries and the delivery check after a lost reply. */
    _send(
      record: ChatThread,
      message: string,
      inputs: JsonMap[],
      clientId: string,
      asText?: boolean,
      options?: SendOptions,
    ): Promise<void>;
    _deliveryStep(record: ChatThread, step: string, options?: { done?: string; doneBad?: boolean }): void;
    _deliveryFailed(record: ChatThread, error: unknown): void;
    _deliveryDone(record: ChatThread, clientId: string): void;
    /** Looks for the message on the server up to six times, 5 s apart. */
    _confirmAfterLoss(record: ChatThread, clientId: string): Promise<boolean>;
    /** Whether the message with this client id is among the dialogue's newest items. */
    _delivered(record: ChatThread, clientId: string): Promise<boolean>;
    /** The id of the dialogue's running turn, or null. */
    _activeTurn(record: ChatThread, options?: { timeout?: number }): Promise<string | null>;
    /** A send or a model choice of the dialogue runs. */
    busy(record: ChatThread): boolean;
    /** Refuses while a switch of the dialogue to the other runtime is requested or being sent. */
    _checkHandoffSend(record: ChatThread): void;
    /** The input items of the skills chosen for the dialogue's next turn. */
    _taskSkillInputs(record: ChatThread): Promise<JsonMap[]>;
  }
}

const keyOf = (record: ChatThread) => entityKey(record.serverId, record.id);

/** Waits on the hub's clock, so that tests with fake timers move it. */
export function pause(hub: AppController, ms: number): Promise<void> {
  return new Promise((resume) => hub.platform.clock.setTimeout(resume, ms));
}

AppController.prototype.busy = function busy(this: AppController, record: ChatThread): boolean {
  const key = keyOf(record);
  return this.sendingThreads.has(key) || this.sendingDrafts.has(key) || this.handoffSending.has(key);
};

AppController.prototype._checkHandoffSend = function _checkHandoffSend(
  this: AppController,
  record: ChatThread,
): void {
  const key = keyOf(record);
  const requested = [...this.runtimeHandoffRequests.values()].some(
    (entry) =>
      entry.serverId === record.serverId && entry.source.runtime === "codex" && entry.source.id === record.id,
  );
  if (requested || this.handoffSending.has(key)) throw new StateError(handoffPendingMessage);
};

AppController.prototype._taskSkillInputs = async function _taskSkillInputs(
  this: AppController,
  record: ChatThread,
): Promise<JsonMap[]> {
  const skills = this.skillDrafts.get(keyOf(record)) ?? [];
  return skills.map((skill) => ({ type: "skill", name: skill.name, path: skill.path }));
};

AppController.prototype.send = async function send(
  this: AppController,
  record: ChatThread,
  message: string,
  asText = false,
): Promise<void> {
  requireSlashTextChoice(message, { asText });
  const existing = this.drafts.get(keyOf(record));
  if (existing && (existing.files.length > 0 || existing.uncertain)) {
    throw new StateError("Сначала отправьте сообщение с вложениями");
  }
  this.setDraftText(record, message);
  await this._sendDraft(record, asText);
};

function status(hub: AppController, record: ChatThread): DeliveryStatus {
  const key = keyOf(record);
  let value = hub.deliveries.get(key);
  if (!value) {
    value = {
      done: null,
      doneBad: false,
      step: sendingStep,
      stepAt: hub.platform.clock.now(),
      failed: false,
      error: null,
      hint: null,
    };
    hub.deliveries.set(key, value);
  }
  return value;
}

AppController.prototype._deliveryStep = function _deliveryStep(
  this: AppController,
  record: ChatThread,
  step: string,
  { done, doneBad = false }: { done?: string; doneBad?: boolean } = {},
): void {
  const value = status(this, record);
  value.failed = false;
  value.step = step;
  value.stepAt = this.platform.clock.now();
  if (done !== undefined) {
    value.done = done;
    value.doneBad = doneBad;
  }
  this.changed({ persist: false });
};

AppController.prototype._deliveryFailed = function _deliveryFailed(
  this: AppController,
  record: ChatThread,
  error: unknown,
): void {
  const value = status(this, record);
  const reason = errorReason(error);
  value.failed = true;
  value.done = null;
  // The card shows the whole string form: a plain error keeps its name, a format error its prefix.
  value.error = shownText(String(error), [statePrefix]);
  value.hint = reason === "timeout" || reason === "link-lost" ? overloadHint : null;
  this.changed({ persist: false });
};

AppController.prototype._deliveryDone = function _deliveryDone(
  this: AppController,
  record: ChatThread,
  clientId: string,
): void {
  this.deliveries.delete(keyOf(record));
  if (!this.deliveredIds.has(clientId)) {
    if (this.deliveredIds.size > deliveredCap) {
      const oldest = this.deliveredIds.values().next();
      if (!oldest.done) this.deliveredIds.delete(oldest.value);
    }
    this.deliveredIds.add(clientId);
  }
  this.changed({ persist: false });
};

function isLost(hub: AppController, record: ChatThread, error: unknown): boolean {
  return !hub.online(record.serverId) || errorReason(error) === "link-lost";
}

AppController.prototype._send = async function _send(
  this: AppController,
  record: ChatThread,
  message: string,
  inputs: JsonMap[],
  clientId: string,
  asText = false,
  { fromAttachments = false, beforeSend }: SendOptions = {},
): Promise<void> {
  this._checkHandoffSend(record);
  requireSlashTextChoice(message, { asText });
  const key = keyOf(record);
  if (this.sendingDrafts.has(key) && !fromAttachments) throw new StateError(attachmentsSendingMessage);
  if (this.sendingThreads.has(key)) throw new StateError(sendingMessage);
  this.sendingThreads.add(key);
  try {
    const title = initialVoiceThreadTitle(message, inputs);
    const history = this.histories.get(key);
    const voice =
      title !== "" &&
      history !== undefined &&
      history.turns.length === 0 &&
      (history.createdGeneration !== null || text(record.data.preview) === title);
    if (voice) {
      this.setInitialThreadPreview(record, title);
      this.changed({ persist: false });
    }
    const nameVoiceDialogue = () => {
      if (!voice) return;
      this.ensureInitialThreadTitle(record, title).catch((error: unknown) =>
        this.platform.debugLog(`Could not name voice dialogue: ${errorText(error)}`),
      );
    };
    for (let attempt = 0; ; attempt++) {
      let sent = false;
      try {
        if (!this.online(record.serverId)) {
          this._deliveryStep(record, waitingStep);
          await this._awaitOnline(record.serverId, { limit: onlineLimitMs });
        }
        const skills = await this._taskSkillInputs(record);
        let running = await this._activeTurn(record);
        let raceRetried = false;
        for (;;) {
          const model = running === null ? this.nextModels.get(key) : undefined;
          const effort = running === null ? this.nextEfforts.get(key) : undefined;
          if (beforeSend) await beforeSend();
          const history = this.histories.get(key);
          if (history) history.createdGeneration = null;
          sent = true;
          this._deliveryStep(record, "Ждём подтверждения сервера");
          const client = this.hosts.get(record.serverId)?.connection?.client;
          if (!client?.isOpen) throw new StateError(offlineMessage);
          const params: JsonMap = { threadId: record.id, clientUserMessageId: clientId };
          params.input = [...(message === "" ? [] : [{ type: "text", text: message }]), ...inputs, ...skills];
          let method = "turn/start";
          if (running !== null) {
            method = "turn/steer";
            params.expectedTurnId = running;
          } else {
            const effective = model ?? this.nextModels.get(key) ?? this.threadModels.get(key) ?? "";
            const workspace = this.codexWorkspace.get(key);
            if (workspace?.serviceTierForTurn && workspace.model === effective) {
              params.serviceTierForTurn = workspace.serviceTierForTurn;
            }
            if (model !== undefined) params.model = model;
            if (effort !== undefined) params.effort = effort;
          }
          let reply: JsonMap;
          try {
            reply = object(await client.callWithTimeout(method, callLimitMs, params));
          } catch (error) {
            if (!(error instanceof RpcException)) throw error;
            const draft = this.drafts.get(key);
            if (fromAttachments && draft?.id === clientId) {
              draft.uncertain = false;
              draft.sent = null;
              await this._flushSnapshot();
            }
            const lower = text(error.error.message).toLowerCase();
            const race = lower.includes("no active turn") || lower.includes("expected turn id");
            if (running !== null && !raceRetried && race) {
              running = await this._activeTurn(record);
              raceRetried = true;
              continue;
            }
            throw new SendEnded(error);
          }
          const turn = reply.turn;
          if (isJsonMap(turn) && Object.keys(turn).length > 0) this._upsertTurn(key, turn);
          if (model !== undefined) {
            this.threadModels.set(key, model);
            if (this.nextModels.get(key) === model) this.nextModels.delete(key);
          }
          if (effort !== undefined) {
            this.threadEfforts.set(key, effort);
            this.nextEfforts.delete(key);
          }
          this.subscribedThreads.add(key);
          nameVoiceDialogue();
          return;
        }
      } catch (error) {
        if (error instanceof SendEnded) throw error.cause;
        if (error instanceof RpcException) throw error;
        const slow = error instanceof TimeoutException;
        if (!slow && !isLost(this, record, error)) throw error;
        const done = slow
          ? "Сервер долго не отвечает"
          : sent
            ? "Связь прервалась после отправки"
            : "Связь прервалась";
        this._deliveryStep(record, sent ? "Переподключаемся и проверяем, дошло ли…" : "Переподключаемся…", {
          done,
          doneBad: true,
        });
        if (sent && (await this._confirmAfterLoss(record, clientId))) {
          this.subscribedThreads.add(key);
          nameVoiceDialogue();
          return;
        }
        if (attempt >= 2) {
          throw slow
            ? new StateError(slowFailureMessage, { reason: "timeout" })
            : new StateError(lostFailureMessage, { reason: "link-lost" });
        }
        const value = status(this, record);
        value.step = `Отправляем ещё раз (попытка ${attempt + 2} из 3)…`;
        value.failed = false;
        value.stepAt = this.platform.clock.now();
        this.changed({ persist: false });
      }
    }
  } finally {
    this.sendingThreads.delete(key);
    this.changed();
  }
};

/** An error reply that ends the send as it is: no retry, no delivery check. */
class SendEnded extends Error {
  constructor(override readonly cause: RpcException) {
    super(cause.message);
  }
}

AppController.prototype._confirmAfterLoss = async function _confirmAfterLoss(
  this: AppController,
  record: ChatThread,
  clientId: string,
): Promise<boolean> {
  for (let pass = 0; pass < confirmPasses; pass++) {
    try {
      await this._awaitOnline(record.serverId, { limit: onlineLimitMs });
      if (await this._delivered(record, clientId)) return true;
    } catch {
      // The pass ends; the next one waits for the link again.
    }
    await pause(this, confirmPauseMs);
  }
  return false;
};

const isUserMessage = (item: JsonMap, clientId: string) =>
  item.type === "userMessage" && item.clientId === clientId;

AppController.prototype._delivered = async function _delivered(
  this: AppController,
  record: ChatThread,
  clientId: string,
): Promise<boolean> {
  const history = this.histories.get(keyOf(record));
  if (history?.turns.some((turn) => objects(turn.items).some((item) => isUserMessage(item, clientId)))) {
    return true;
  }
  let cursor: string | null = null;
  for (let page = 0; page < lookupPages; page++) {
    const client = this.hosts.get(record.serverId)?.connection?.client;
    if (!client?.isOpen) throw new StateError(offlineMessage);
    const params: JsonMap = { threadId: record.id, sortDirection: "desc", limit: 12 };
    if (page > 0) params.cursor = cursor;
    const reply = object(await client.callWithTimeout("thread/items/list", 20_000, params));
    const entries = Array.isArray(reply.data) ? reply.data : [];
    for (const entry of entries) {
      if (!isJsonMap(entry)) continue;
      const item = isJsonMap(entry.item) ? entry.item : entry;
      if (isUserMessage(item, clientId)) return true;
    }
    cursor = typeof reply.nextCursor === "string" ? reply.nextCursor : null;
    if (cursor === null) break;
  }
  return false;
};

AppController.prototype._activeTurn = async function _activeTurn(
  this: AppController,
  record: ChatThread,
  { timeout = 25_000 }: { timeout?: number } = {},
): Promise<string | null> {
  const key = keyOf(record);
  const generation = this.host(record.serverId).generation;
  let history = this.histories.get(key);
  if (
    history &&
    history.createdGeneration === generation &&
    this.historySubscribed.get(key) === generation &&
    history.turns.length === 0
  ) {
    return null;
  }
  const merge = (turns: JsonMap[]) => {
    for (const turn of turns) this._upsertTurn(key, turn);
    history = this.histories.get(key);
  };
  const legacy = async (): Promise<string | null> => {
    const client = this.rpc(record.serverId);
    const reply = await this._readLegacyHistory(record, async (method, params) =>
      object(await client.callWithTimeout(method, timeout, params)),
    );
    const turns = objects(object(reply.thread).turns);
    merge(turns);
    return text(turns.findLast((turn) => turn.status === "inProgress")?.id) || null;
  };
  let reply: JsonMap;
  try {
    reply = object(
      await this.rpc(record.serverId).callWithTimeout("thread/resume", timeout, {
        threadId: record.id,
        excludeTurns: true,
      }),
    );
  } catch (error) {
    if (!(error instanceof RpcException)) throw error;
    if (unmaterialized(error)) return null;
    if (_unsupportedHistoryPaging(error)) return legacy();
    throw error;
  }
  this._noteModel(key, reply.model);
  this._noteEffort(key, reply.reasoningEffort);
  const thread = object(reply.thread);
  const type = text(object(thread.status).type);
  if (type !== "") {
    record.data.status = thread.status;
    if (type !== "active") return null;
  }
  const turns = objects(thread.turns);
  merge(turns);
  const found = turns.findLast((turn) => turn.status === "inProgress");
  if (found) return text(found.id);
  if (type === "" && (history?.activeTurnId ?? null) === null) return null;
  let listed: JsonMap;
  try {
    listed = object(
      await this.rpc(record.serverId).callWithTimeout("thread/turns/list", timeout, {
        threadId: record.id,
        itemsView: "notLoaded",
        limit: 5,
      }),
    );
  } catch (error) {
    if (error instanceof RpcException && _unsupportedHistoryPaging(error)) return legacy();
    throw error;
  }
  const page = Array.isArray(listed.data) ? objects(listed.data) : objects(object(listed.thread).turns);
  merge(page);
  return text(page.find((turn) => turn.status === "inProgress")?.id) || null;
};
