// Sending the user's turns: start or steer, the delivery status, and the check that settles a send whose
// reply was lost before anything is sent again.
// Stopping the running turn of a dialogue, and waiting until the server no longer reports it running.
import { offlineMessage } from "../connection/host_state";
import { errorReason, errorText, StateError, shownText, statePrefix, TimeoutException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { isJsonMap, type JsonMap, object, objects, text, threadKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import {
  dialogueNotFound,
  methodUnsupported,
  rolloutEmpty,
  rolloutMissing,
  steerRace,
} from "../protocol/server_errors";
import { requireSlashTextChoice } from "../slash_commands/slash_input";
import { SkillCatalog } from "../tasks/codex_task_state";
import type { DeliveryStatus } from "../turns/pending_request";
import { tierModelOf } from "../workspace/workspace_tier";
import { ChangeSignal } from "./change_signal";
import type { DialogueRoom } from "./dialogue_room";
import { initialVoiceThreadTitle } from "./dialogue_starts";
import type { Drafts } from "./drafts";
import type { LinkAccess, UnitContext } from "./hub_context";
import type { RuntimeHandoffs } from "./runtime_handoff";
import type { SentTurn } from "./unconfirmed_sends";
import type { Workspace } from "./workspace";

export const sendingMessage = "Дождитесь отправки предыдущего сообщения";

export const attachmentsSendingMessage = "Дождитесь отправки вложений";

export const slowFailureMessage = "Сервер не ответил за 45 с. Сообщение сохранено и не дошло.";

export const lostFailureMessage = "Связь с сервером прервалась. Сообщение сохранено и не дошло.";

const overloadHint = "Сервер перегружен или нет связи.";

export const dialogueGoneMessage = "Этого диалога больше нет на сервере. Текст остался в поле ввода.";

export const sendingStep = "Отправляем…";
export const waitingStep = "Ждём связи с сервером…";

const callLimitMs = 45_000;
const skillsTimeoutMs = 20_000;

export const noLinkMessage = "Нет связи с сервером";
export const skillsLinkChangedMessage = "Подключение изменилось. Откройте каталог заново";
export const skillsUnsupportedMessage =
  "Этот Codex не поддерживает каталог навыков. Обновите Codex на сервере.";
export const skillGoneMessage = "Выбранный навык больше недоступен. Обновите выбор навыков";

const onlineLimitMs = 45_000;

const confirmPasses = 6;

const confirmPauseMs = 5_000;

const deliveredCap = 500;

const lookupPages = 8;

export interface SendOptions {
  fromAttachments?: boolean;
  beforeSend?: () => Promise<void>;
}

/** Waits on the hub's clock, so that tests with fake timers move it. */
export function pause(context: UnitContext, ms: number): Promise<void> {
  return new Promise((resume) => context.platform.clock.setTimeout(resume, ms));
}

function isLost(links: LinkAccess, record: ChatThread, error: unknown): boolean {
  if (!links.online(record.serverId)) return true;
  return errorReason(error) === "link-lost";
}

/** An error reply that ends the send as it is: no retry, no delivery check. */
class SendEnded extends Error {
  constructor(override readonly cause: Error) {
    super(cause.message);
  }
}

const isUserMessage = (item: JsonMap, clientId: string) =>
  item.type === "userMessage" && item.clientId === clientId;

export const interruptChangedMessage = "Подключение изменилось; проверьте состояние диалога";

const lookupMs = 3_000;

const stopWaitMs = 15_000;

const pollMs = 200;

export class Sending {
  readonly changes = new ChangeSignal();
  private readonly statuses = new Map<string, DeliveryStatus>();
  private readonly delivered = new Set<string>();
  private readonly threadsSending = new Set<string>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
    private readonly drafts: Drafts,
    // Built after the dialogue core: read when called.
    private readonly handoffs: () => RuntimeHandoffs,
    private readonly workspace: () => Workspace,
    private readonly room: DialogueRoom,
  ) {}

  /** The progress of each dialogue's current send. */
  get deliveries(): ReadonlyMap<string, Readonly<DeliveryStatus>> {
    return this.statuses;
  }

  /** The client ids of the messages whose delivery was confirmed, the oldest first. */
  get deliveredIds(): ReadonlySet<string> {
    return this.delivered;
  }

  /** The dialogues where a start or steer send or a model choice runs. */
  get sendingThreads(): ReadonlySet<string> {
    return this.threadsSending;
  }

  /** The dialogue's delivery status, made at the first step of a send. */
  private status(record: ChatThread): DeliveryStatus {
    const key = threadKey(record);
    let value = this.statuses.get(key);
    if (!value) {
      value = {
        done: null,
        doneBad: false,
        step: sendingStep,
        stepAt: this.context.platform.clock.now(),
        failed: false,
        error: null,
        hint: null,
      };
      this.statuses.set(key, value);
    }
    return value;
  }

  /** A model choice holds the dialogue: no send starts meanwhile. */
  _holdThread(key: string, held: boolean): void {
    if (held) this.threadsSending.add(key);
    else this.threadsSending.delete(key);
  }

  /** A send or a model choice of the dialogue runs. */
  busy(record: ChatThread): boolean {
    const key = threadKey(record);
    return (
      this.threadsSending.has(key) ||
      this.room.draftSend.sendingDrafts.has(key) ||
      this.handoffs().handoffSwitching.has(this.handoffs().codexHandoffKey(record))
    );
  }

  /** The skills Codex offers in the folder, read anew on the server. */
  async loadCodexSkills(serverId: string, folder: string): Promise<SkillCatalog> {
    const links = this.links;
    if (!links.online(serverId)) throw new StateError(noLinkMessage);
    const generation = links.host(serverId).generation;
    let reply: unknown;
    try {
      reply = await links
        .rpc(serverId)
        .callWithTimeout("skills/list", skillsTimeoutMs, { cwds: [folder], forceReload: true });
    } catch (failure) {
      if (failure instanceof RpcException && failure.error.code === -32601) {
        throw new StateError(skillsUnsupportedMessage);
      }
      throw failure;
    }
    if (
      this.context.disposed ||
      links.hosts.get(serverId)?.generation !== generation ||
      !links.online(serverId)
    ) {
      throw new StateError(skillsLinkChangedMessage);
    }
    return SkillCatalog.read(reply, folder);
  }

  /**
   * The input items of the skills chosen for the dialogue's next turn, checked against the folder's catalogue
   * on every attempt; none, and no call, without a choice.
   */
  async _taskSkillInputs(record: ChatThread): Promise<JsonMap[]> {
    const chosen = this.drafts.skillsFor(record);
    if (chosen.length === 0) return [];
    const folder = typeof record.data.cwd === "string" ? record.data.cwd : "/";
    const catalog = await this.loadCodexSkills(record.serverId, folder);
    const enabled = new Map(
      catalog.skills.filter((skill) => skill.enabled).map((skill) => [skill.key, skill]),
    );
    const found = chosen.map((skill) => enabled.get(skill.key));
    if (found.some((skill) => skill === undefined)) throw new StateError(skillGoneMessage);
    return found.map((skill) => skill!.input());
  }

  /** Sends a plain composer text through the dialogue's draft. */
  async send(record: ChatThread, message: string, asText = false): Promise<void> {
    requireSlashTextChoice(message, { asText });
    const existing = this.drafts.drafts.get(threadKey(record));
    if (existing && (existing.files.length > 0 || existing.uncertain)) {
      throw new StateError("Сначала отправьте сообщение с вложениями");
    }
    this.drafts.setDraftText(record, message);
    await this.room.draftSend._sendDraft(record, asText);
  }

  _deliveryStep(
    record: ChatThread,
    step: string,
    { done, doneBad = false }: { done?: string; doneBad?: boolean } = {},
  ): void {
    const value = this.status(record);
    value.failed = false;
    value.step = step;
    value.stepAt = this.context.platform.clock.now();
    if (done !== undefined) {
      value.done = done;
      value.doneBad = doneBad;
    }
    this.changes.bump();
  }

  /** A new caption for the running step, such as a transfer's count; its start and its done text stay. */
  showStep(record: ChatThread, step: string): void {
    const value = this.statuses.get(threadKey(record));
    if (!value) {
      this._deliveryStep(record, step);
      return;
    }
    value.failed = false;
    value.step = step;
    this.changes.bump();
  }

  _deliveryFailed(record: ChatThread, error: unknown): void {
    const value = this.status(record);
    const reason = errorReason(error);
    value.failed = true;
    value.done = null;
    // The card shows the whole string form: a plain error keeps its name, a format error its prefix.
    value.error = shownText(String(error), [statePrefix]);
    value.hint = reason === "timeout" || reason === "link-lost" ? overloadHint : null;
    this.changes.bump();
  }

  /** The dialogue is no more: its delivery status goes. */
  forgetDelivery(record: ChatThread): void {
    if (this.statuses.delete(threadKey(record))) this.changes.bump();
  }

  _deliveryDone(record: ChatThread, clientId: string): void {
    this.statuses.delete(threadKey(record));
    if (!this.delivered.has(clientId)) {
      if (this.delivered.size > deliveredCap) {
        const oldest = this.delivered.values().next();
        if (!oldest.done) this.delivered.delete(oldest.value);
      }
      this.delivered.add(clientId);
    }
    this.changes.bump();
  }

  /**
   * The start/steer call with its retries and the delivery check after a lost reply. Gives the reply's turn,
   * or null when the message itself was found on the server after a lost reply.
   */
  async _send(
    record: ChatThread,
    message: string,
    inputs: JsonMap[],
    clientId: string,
    asText = false,
    { fromAttachments = false, beforeSend }: SendOptions = {},
  ): Promise<SentTurn | null> {
    this.handoffs()._checkHandoffSend(record);
    requireSlashTextChoice(message, { asText });
    const key = threadKey(record);
    if (this.room.draftSend.sendingDrafts.has(key) && !fromAttachments)
      throw new StateError(attachmentsSendingMessage);
    if (this.threadsSending.has(key)) throw new StateError(sendingMessage);
    this.threadsSending.add(key);
    try {
      const title = initialVoiceThreadTitle(message, inputs);
      const history = this.room.histories.histories.get(key);
      const voice =
        title !== "" &&
        history !== undefined &&
        history.turns.length === 0 &&
        (history.createdGeneration !== null || text(record.data.preview) === title);
      if (voice) {
        this.room.library.setInitialThreadPreview(record, title);
        this.changes.bump();
      }
      const nameVoiceDialogue = () => {
        if (!voice) return;
        this.room.library
          .ensureInitialThreadTitle(record, title)
          .catch((error: unknown) =>
            this.context.platform.debugLog(`Could not name voice dialogue: ${errorText(error)}`),
          );
      };
      for (let attempt = 0; ; attempt++) {
        let sent = false;
        try {
          if (!this.links.online(record.serverId)) {
            this._deliveryStep(record, waitingStep);
            await this.links._awaitOnline(record.serverId, { limit: onlineLimitMs });
          }
          const skills = await this._taskSkillInputs(record);
          let running = await this.runningForSend(record);
          let raceRetried = false;
          for (;;) {
            const model = running === null ? this.room.models.nextModels.get(key) : undefined;
            const effort = running === null ? this.room.models.nextEfforts.get(key) : undefined;
            if (beforeSend) await beforeSend();
            const history = this.room.histories.histories.get(key);
            if (history) history.createdGeneration = null;
            sent = true;
            this._deliveryStep(record, "Ждём подтверждения сервера");
            const host = this.links.hosts.get(record.serverId);
            const client = host?.connection?.client;
            if (!host || !client?.isOpen) throw new StateError(offlineMessage);
            const generation = host.generation;
            const params: JsonMap = { threadId: record.id, clientUserMessageId: clientId };
            params.input = [
              ...(message === "" ? [] : [{ type: "text", text: message }]),
              ...inputs,
              ...skills,
            ];
            let method = "turn/start";
            if (running !== null) {
              method = "turn/steer";
              params.expectedTurnId = running;
            } else {
              const effective =
                model ?? this.room.models.nextModels.get(key) ?? this.room.models.threadModels.get(key) ?? "";
              const workspace = this.workspace().codexWorkspace.get(key);
              const catalog = this.room.models.modelCatalog.get(record.serverId) ?? [];
              if (
                workspace?.serviceTierForTurn &&
                workspace.serviceTierModel === tierModelOf(catalog, effective)
              ) {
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
              if (fromAttachments && this.drafts.markSendRefused(record, clientId)) {
                await this.context.flushSnapshot();
              }
              if (running !== null && !raceRetried && steerRace(error)) {
                running = await this._activeTurn(record);
                raceRetried = true;
                continue;
              }
              if (dialogueNotFound(error)) {
                this.room.archive._dialogueLeft(record.serverId, record.id);
                throw new SendEnded(new StateError(dialogueGoneMessage, { reason: "dialogue-gone" }));
              }
              throw new SendEnded(error);
            }
            const turn = reply.turn;
            if (isJsonMap(turn) && Object.keys(turn).length > 0) this.room.histories._upsertTurn(key, turn);
            this.room.models._noteTurnStarted(key, model, effort);
            nameVoiceDialogue();
            // A steer's reply names the turn alone.
            const turnId = text(object(turn).id) || text(reply.turnId) || (running ?? "");
            return { turnId, generation };
          }
        } catch (error) {
          if (error instanceof SendEnded) throw error.cause;
          if (error instanceof RpcException) throw error;
          const slow = error instanceof TimeoutException;
          if (!slow && !isLost(this.links, record, error)) throw error;
          const done = slow
            ? "Сервер долго не отвечает"
            : sent
              ? "Связь прервалась после отправки"
              : "Связь прервалась";
          this._deliveryStep(record, sent ? "Переподключаемся и проверяем, дошло ли…" : "Переподключаемся…", {
            done,
            doneBad: true,
          });
          // Found on another link, which has not resumed the dialogue: the next list refresh resumes it.
          if (sent && (await this._confirmAfterLoss(record, clientId))) {
            nameVoiceDialogue();
            return null;
          }
          if (attempt >= 2) {
            throw slow
              ? new StateError(slowFailureMessage, { reason: "timeout" })
              : new StateError(lostFailureMessage, { reason: "link-lost" });
          }
          const value = this.status(record);
          value.step = `Отправляем ещё раз (попытка ${attempt + 2} из 3)…`;
          value.failed = false;
          value.stepAt = this.context.platform.clock.now();
          this.changes.bump();
        }
      }
    } finally {
      this.threadsSending.delete(key);
      // The send merged turns into the dialogue's history and noted the model the turn took: saved state
      // whose operations leave the save to their caller.
      this.changes.bumpSaved();
    }
  }

  /**
   * The running turn a send steers. A dialogue whose first turn is still being stored, or whose storing a
   * dead server broke off, cannot be read: only the phone knows of a running turn, and a start into a lost
   * dialogue is refused as not found.
   */
  private async runningForSend(record: ChatThread): Promise<string | null> {
    try {
      return await this._activeTurn(record);
    } catch (error) {
      if (!rolloutEmpty(error)) throw error;
      return this.room.histories.histories.get(threadKey(record))?.activeTurnId ?? null;
    }
  }

  /** Looks for the message on the server up to six times, 5 s apart. */
  async _confirmAfterLoss(record: ChatThread, clientId: string): Promise<boolean> {
    for (let pass = 0; pass < confirmPasses; pass++) {
      try {
        await this.links._awaitOnline(record.serverId, { limit: onlineLimitMs });
        if (await this._delivered(record, clientId)) return true;
      } catch {
        // The pass ends; the next one waits for the link again.
      }
      await pause(this.context, confirmPauseMs);
    }
    return false;
  }

  /** Whether the message with this client id is among the dialogue's newest items. */
  async _delivered(record: ChatThread, clientId: string): Promise<boolean> {
    const history = this.room.histories.histories.get(threadKey(record));
    if (history?.turns.some((turn) => objects(turn.items).some((item) => isUserMessage(item, clientId)))) {
      return true;
    }
    let cursor: string | null = null;
    for (let page = 0; page < lookupPages; page++) {
      const client = this.links.hosts.get(record.serverId)?.connection?.client;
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
  }

  /** The id of the dialogue's running turn, or null. */
  async _activeTurn(
    record: ChatThread,
    { timeout = 25_000 }: { timeout?: number } = {},
  ): Promise<string | null> {
    const key = threadKey(record);
    const generation = this.links.host(record.serverId).generation;
    let history = this.room.histories.histories.get(key);
    if (
      history &&
      history.createdGeneration === generation &&
      this.room.histories.historySubscribed.get(key) === generation &&
      history.turns.length === 0
    ) {
      return null;
    }
    const merge = (turns: JsonMap[]) => {
      for (const turn of turns) this.room.histories._upsertTurn(key, turn);
      history = this.room.histories.histories.get(key);
    };
    const legacy = async (): Promise<string | null> => {
      const client = this.links.rpc(record.serverId);
      const reply = await this.room.histories._readLegacyHistory(record, async (method, params) =>
        object(await client.callWithTimeout(method, timeout, params)),
      );
      const turns = objects(object(reply.thread).turns);
      merge(turns);
      return text(turns.findLast((turn) => turn.status === "inProgress")?.id) || null;
    };
    const sentAt = this.context.platform.clock.now();
    let reply: JsonMap;
    try {
      reply = object(
        await this.links.rpc(record.serverId).callWithTimeout("thread/resume", timeout, {
          threadId: record.id,
          excludeTurns: true,
        }),
      );
    } catch (error) {
      if (!(error instanceof RpcException)) throw error;
      if (rolloutMissing(error)) return null;
      if (methodUnsupported(error)) return legacy();
      throw error;
    }
    this.room.histories._markSubscribed(key, generation);
    this.room.models._noteModel(key, reply.model);
    this.room.models._noteEffort(key, reply.reasoningEffort);
    const thread = object(reply.thread);
    const type = text(object(thread.status).type);
    if (type !== "") {
      // The caller's record may have been replaced by a list refresh meanwhile.
      this.room.library._applyThreadStatus(key, thread.status, sentAt);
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
        await this.links.rpc(record.serverId).callWithTimeout("thread/turns/list", timeout, {
          threadId: record.id,
          itemsView: "notLoaded",
          limit: 5,
        }),
      );
    } catch (error) {
      if (methodUnsupported(error)) return legacy();
      throw error;
    }
    const page = Array.isArray(listed.data) ? objects(listed.data) : objects(object(listed.thread).turns);
    merge(page);
    return text(page.find((turn) => turn.status === "inProgress")?.id) || null;
  }

  /** Interrupts the dialogue's running turn and marks it interrupted once the server stopped it. */
  async interrupt(record: ChatThread): Promise<void> {
    const key = threadKey(record);
    const client = this.links.rpc(record.serverId);
    const generation = this.links.host(record.serverId).generation;
    const current = () => {
      if (this.context.disposed || this.links.host(record.serverId).generation !== generation) return false;
      return this.links.rpc(record.serverId) === client;
    };
    const check = () => {
      if (!current()) throw new StateError(interruptChangedMessage);
    };
    let turnId: string | null;
    try {
      turnId = await this._activeTurn(record, { timeout: lookupMs });
    } catch (error) {
      if (!(error instanceof RpcException)) throw error;
      const local = this.room.histories.histories.get(key)?.activeTurnId ?? null;
      if (!rolloutEmpty(error) || local === null) throw error;
      turnId = local;
    }
    check();
    if (turnId === null) throw new StateError("Выполнение уже завершилось");
    await client.callWithTimeout("turn/interrupt", 10_000, { threadId: record.id, turnId });
    const deadline = this.context.platform.clock.now() + stopWaitMs;
    let running: string | null;
    for (;;) {
      check();
      running = await this._activeTurn(record, { timeout: lookupMs });
      check();
      if (running !== turnId) break;
      if (this.context.platform.clock.now() > deadline) {
        throw new StateError("Сервер не подтвердил остановку; задача ещё выполняется");
      }
      await pause(this.context, pollMs);
    }
    const history = this.room.histories.histories.get(key);
    if (history) {
      let marked = false;
      for (const turn of history.turns) {
        if (turn.id === turnId && turn.status === "inProgress") {
          turn.status = "interrupted";
          marked = true;
        }
      }
      if (marked) history.touch();
      history.liveEvents += 1;
      history.turnMarks.set(turnId, history.liveEvents);
    }
    if (running === null && (history?.activeTurnId ?? null) === null) {
      this.room.library._applyThreadStatus(key, { type: "idle" }, this.context.platform.clock.now());
    }
    this.changes.bump();
  }
}
