// The approvals and questions waiting for the user: which are shown where, and their answers.
// The agent's asynchronous questions: the server lists a dialogue's open questions, and each becomes a listed
// pending request that `answer` sends through "kivo/questions/answer".

import { DisposableStore } from "../async/disposable_store";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { dropServerKeys, entityKey, type JsonMap, object, objects, text, threadKey } from "../models/records";
import type { Platform } from "../platform";
import { deliveryRejected, methodUnsupported } from "../protocol/server_errors";
import { PendingRequest } from "../turns/pending_request";
import { ChangeSignal } from "./change_signal";
import type { DialogueAccess } from "./dialogue_access";
import type { DialogueRoom } from "./dialogue_room";
import type { Events, RoutedMessage } from "./events";
import type { GenerationKey, LinkAccess, LinkEvents } from "./hub_context";
import type { Lifecycle } from "./lifecycle";

export const staleRequestMessage = "Запрос устарел. Обновите подключение";

export const uncertainAnswerMessage =
  "Исход предыдущего ответа неизвестен. Повторная отправка заблокирована; проверьте ответ в исходном диалоге.";

export const answerSendingMessage = "Ответ на этот вопрос уже отправляется";

const answerTimeoutMs = 45_000;

export const answerMethod = "kivo/questions/answer";

const listTimeoutMs = 30_000;

/** An agent message that asks questions to be answered later. */
export function asyncQuestionItem(item: JsonMap): boolean {
  return item.type === "agentMessage" && item.delivery === "async" && objects(item.questions).length > 0;
}

const loadKey = (key: string, generation: number) => JSON.stringify([key, generation]);

/**
 * The shown requests as read at the versions given, and by dialogue key once asked for. Neither list is changed
 * once read: a change makes new ones.
 */
interface ShownRequests {
  versions: number[];
  shown: readonly PendingRequest[];
  byChat: Map<string, readonly PendingRequest[]> | null;
}

/** Adds `value` to the set under `key`, made when missing. */
function addTo(sets: Map<string, Set<string>>, key: string, value: string): void {
  const set = sets.get(key);
  if (set) set.add(value);
  else sets.set(key, new Set([value]));
}

/** Removes `value` from the set under `key`, and the set once empty. */
function removeFrom(sets: Map<string, Set<string>>, key: string, value: string): void {
  const set = sets.get(key);
  set?.delete(value);
  if (set?.size === 0) sets.delete(key);
}

/** What the requests reach of the hub, read when they call: the dialogue core and the units beside it. */
export interface RequestsHub extends DialogueRoom {
  readonly platform: Platform;
  readonly disposed: boolean;
  readonly links: LinkAccess & LinkEvents;
  readonly events: Events;
  readonly lifecycle: Lifecycle;
  readonly access: DialogueAccess;
}

export class Requests {
  readonly changes = new ChangeSignal();
  private readonly running = new DisposableStore();
  private readonly byKey = new Map<string, PendingRequest>();
  /** The held requests of each agent callback, by callback key; and each held request's callback key. */
  private readonly byCallback = new Map<string, Set<string>>();
  private readonly callbackOf = new Map<string, string>();
  /** When each request key came into `byKey`, so that a callback's first held request is known at once. */
  private readonly arrival = new Map<string, number>();
  private arrivals = 0;
  /** Moves with every request held or let go, whether or not the change is signalled yet. */
  private held = 0;
  /** The held request keys of each dialogue (by its own dialogue key) and of each server, in arrival order. */
  private readonly byDialogue = new Map<string, Set<string>>();
  private readonly byServer = new Map<string, Set<string>>();
  /** Each request's own dialogue key, made once. */
  private readonly ownKeys = new WeakMap<PendingRequest, string>();
  /**
   * The last shown list and the versions it was read at: the held requests', and the signals of the dialogues,
   * the archive and the projects that place, drop and hide them.
   */
  private lastShown: ShownRequests | null = null;
  /**
   * The requests held under new keys since the shown list was last read, while nothing else of the held ones
   * changed: the next read adds them to it. Null once a request was let go or replaced: the next read reads all.
   */
  private arrivedSince: [string, PendingRequest][] | null = [];
  private readonly uncertain = new Set<string>();
  private readonly inFlight = new Set<string>();
  private answersSent = 0;
  private readonly typed = new Map<string, ReadonlyMap<string, string>>();
  private readonly loads = new Set<GenerationKey>();
  /** Servers whose link lacks the question list: server id → the link generation that said so. */
  private readonly questionMarks = new Map<string, number>();
  /** Questions that rang the request sound: dialogue key → call id → the link generation that last listed it. */
  private readonly rangQuestions = new Map<string, Map<string, number>>();
  private readonly queued = new Set<GenerationKey>();

  constructor(private readonly hub: RequestsHub) {
    // What was typed into a question's form goes with the question.
    this.changes.subscribe(() => this._dropStaleQuestionDrafts());
    hub.events.subscribeRequests((message) => this.applyRequest(message));
    hub.events.subscribe(["requestResolved"], ({ serverId, route: { meaning } }) =>
      // Only the server's own requests: a listed question's id is made here and only the list settles it.
      this._dropRequests(
        serverId,
        (request) => !request.listed && (request.id === meaning.requestId || request.id === meaning.id),
      ),
    );
    hub.links.onDropped((serverId) => this._dropRequests(serverId, () => true));
  }

  /** Keeps the server's approval or question; false when it is dropped unseen, its dialogue being archived. */
  private applyRequest({ serverId, generation, route }: RoutedMessage<"request">): boolean {
    const request = new PendingRequest(serverId, route.method, generation, route.meaning.id, route.params);
    const { library } = this.hub;
    if (
      library._requestsArchived(entityKey(serverId, route.threadId)) ||
      library._requestsArchived(this.requestChatKey(request))
    )
      return false;
    const repeat = this._heldRepeat(request);
    this._putRequest(request.key, request);
    if (!repeat && !this.requestHidden(request)) this.hub.events._alert("request");
    return true;
  }

  /** The pending requests by request key, in arrival order; repeats of one callback included. */
  get requestsByKey(): ReadonlyMap<string, PendingRequest> {
    return this.byKey;
  }

  /** The answer identities of asynchronous questions whose last answer has an unknown outcome. */
  get uncertainAnswers(): ReadonlySet<string> {
    return this.uncertain;
  }

  /** The answer identities of asynchronous questions whose answer is being sent. */
  get answersInFlight(): ReadonlySet<string> {
    return this.inFlight;
  }

  /** How many answers to asynchronous questions the server acknowledged. */
  get answerCount(): number {
    return this.answersSent;
  }

  /** What the user typed into each pending question's fields: request key → question id → text. */
  get questionDrafts(): ReadonlyMap<string, ReadonlyMap<string, string>> {
    return this.typed;
  }

  /** The question lists being read, as (dialogue key, link generation). */
  get questionLoads(): ReadonlySet<GenerationKey> {
    return this.loads;
  }

  /** The question lists to read again once their running read ends. */
  get questionQueue(): ReadonlySet<GenerationKey> {
    return this.queued;
  }

  /** Questions that rang the request sound: dialogue key → call id → the link generation that last listed it. */
  get questionKeys(): ReadonlyMap<string, ReadonlyMap<string, number>> {
    return this.rangQuestions;
  }

  /** Holds a request the server made. */
  _putRequest(requestKey: string, request: PendingRequest): void {
    this.hold(requestKey, request);
    this.changes.bump();
  }

  /** Whether another held request asks for the same agent callback as this one. */
  _heldRepeat(request: PendingRequest): boolean {
    const callbackKey = request.callbackKey;
    if (callbackKey === "") return false;
    const held = this.byCallback.get(callbackKey);
    if (!held) return false;
    return held.size > (held.has(request.key) ? 1 : 0);
  }

  /** Whether the request held under this request's key is among `pendingRequests`, found by its keys. */
  requestShown(request: PendingRequest): boolean {
    const held = this.byKey.get(request.key);
    if (!held || !this.visible(held)) return false;
    // The repeats of one callback share their dialogue, so the first of them to arrive is the one shown.
    return this.firstOfCallback(request.key);
  }

  private hold(requestKey: string, request: PendingRequest): void {
    const before = this.byKey.get(requestKey);
    if (before !== undefined) {
      this.unlinkCallback(requestKey);
      // Under the same dialogue the key keeps its place there, as it does in `byKey`.
      if (this.ownKey(before) !== this.ownKey(request)) this.unlinkOwners(requestKey, before);
      this.arrivedSince = null;
    } else {
      this.arrival.set(requestKey, this.arrivals++);
      this.arrivedSince?.push([requestKey, request]);
    }
    this.byKey.set(requestKey, request);
    addTo(this.byDialogue, this.ownKey(request), requestKey);
    addTo(this.byServer, request.serverId, requestKey);
    this.held += 1;
    const callbackKey = request.callbackKey;
    if (callbackKey === "") return;
    this.callbackOf.set(requestKey, callbackKey);
    let held = this.byCallback.get(callbackKey);
    if (!held) {
      held = new Set();
      this.byCallback.set(callbackKey, held);
    }
    held.add(requestKey);
  }

  private release(requestKey: string): boolean {
    const request = this.byKey.get(requestKey);
    if (request === undefined) return false;
    this.byKey.delete(requestKey);
    this.held += 1;
    this.arrivedSince = null;
    this.unlinkCallback(requestKey);
    this.unlinkOwners(requestKey, request);
    this.arrival.delete(requestKey);
    return true;
  }

  private unlinkOwners(requestKey: string, request: PendingRequest): void {
    removeFrom(this.byDialogue, this.ownKey(request), requestKey);
    removeFrom(this.byServer, request.serverId, requestKey);
  }

  /** The request's own dialogue key (not that of an ancestor it is shown under), made once. */
  private ownKey(request: PendingRequest): string {
    let own = this.ownKeys.get(request);
    if (own === undefined) {
      own = entityKey(request.serverId, request.threadId);
      this.ownKeys.set(request, own);
    }
    return own;
  }

  /** The held requests (with their request keys) of the dialogue under its own key, in arrival order. */
  private dialogueRequests(key: string): [string, PendingRequest][] {
    return this.entries(this.byDialogue.get(key));
  }

  private entries(requestKeys: Iterable<string> | undefined): [string, PendingRequest][] {
    return [...(requestKeys ?? [])].map((requestKey) => [requestKey, this.byKey.get(requestKey)!]);
  }

  private unlinkCallback(requestKey: string): void {
    const callbackKey = this.callbackOf.get(requestKey);
    if (callbackKey === undefined) return;
    this.callbackOf.delete(requestKey);
    const held = this.byCallback.get(callbackKey);
    held?.delete(requestKey);
    if (held?.size === 0) this.byCallback.delete(callbackKey);
  }

  /** Whether the request key arrived first of the held requests of its callback (or has no callback). */
  private firstOfCallback(requestKey: string): boolean {
    const callbackKey = this.callbackOf.get(requestKey);
    if (callbackKey === undefined) return true;
    const own = this.arrival.get(requestKey) ?? 0;
    for (const other of this.byCallback.get(callbackKey) ?? []) {
      if ((this.arrival.get(other) ?? 0) < own) return false;
    }
    return true;
  }

  /** Neither of an archived dialogue nor of an excluded project. */
  private visible(request: PendingRequest): boolean {
    const { library, projects } = this.hub;
    const own = this.ownKey(request);
    if (library._requestsArchived(own)) return false;
    // A dialogue whose folder is known is shown under its own key.
    const path = projects._knownThreadPath(own);
    if (path !== null) return !projects.projectExcluded(request.serverId, path);
    const chatKey = this.requestChatKey(request);
    if (chatKey !== own && library._requestsArchived(chatKey)) return false;
    return !this.requestHidden(request, chatKey);
  }

  /** Forgets the typed answers of questions that are no longer pending. */
  _dropStaleQuestionDrafts(): void {
    for (const requestKey of this.typed.keys()) {
      if (!this.byKey.has(requestKey)) this.typed.delete(requestKey);
    }
  }

  /** A question's form closes: what was typed is kept while the request is pending, else forgotten. */
  keepQuestionDraft(requestKey: string, fields: ReadonlyMap<string, string>): void {
    if (this.byKey.has(requestKey)) this.typed.set(requestKey, new Map(fields));
    else this.typed.delete(requestKey);
    this.changes.bump();
  }

  /** The dialogue key under which the request is shown. */
  requestChatKey(request: PendingRequest): string {
    return this.hub.library.dialogueKey(request.serverId, request.threadId);
  }

  /** Whether the request's project is excluded on its server; `chatKey` is its dialogue key when known. */
  requestHidden(request: PendingRequest, chatKey = this.requestChatKey(request)): boolean {
    const path = this.hub.projects._knownThreadPath(chatKey) ?? text(request.params.cwd).trim();
    return this.hub.projects.projectExcluded(request.serverId, path);
  }

  /** The server is removed: its questions are closed. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.rangQuestions, serverId);
  }

  /** Removes the dialogue's requests. */
  _clearThreadRequests(key: string): void {
    this.rangQuestions.delete(key);
    this.hub.archive._bumpRevision(key);
    this.releaseAll(this.dialogueRequests(key), () => true);
  }

  /** Removes the server's requests (any generation) that `matches` picks. */
  _dropRequests(serverId: string, matches: (request: PendingRequest) => boolean): void {
    this.releaseAll(this.entries(this.byServer.get(serverId)), matches);
  }

  /** Removes the requests of the server's dialogue (any generation) that `matches` picks. */
  _dropDialogueRequests(
    serverId: string,
    dialogueId: string,
    matches: (request: PendingRequest) => boolean,
  ): void {
    this.releaseAll(this.dialogueRequests(entityKey(serverId, dialogueId)), matches);
  }

  private releaseAll(held: [string, PendingRequest][], matches: (request: PendingRequest) => boolean): void {
    let dropped = false;
    for (const [requestKey, request] of held)
      if (matches(request)) dropped = this.release(requestKey) || dropped;
    if (dropped) this.changes.bump();
  }

  /** The requests to show, in arrival order: none of archived or hidden dialogues, repeats once. */
  pendingRequests(): readonly PendingRequest[] {
    return this.shownNow().shown;
  }

  /** The shown requests that belong to the dialogue, a sub-agent's under its known ancestor. */
  pendingFor(record: ChatThread): PendingRequest[] {
    return [...(this.shownByChat().get(threadKey(record)) ?? [])];
  }

  /** The dialogue keys under which requests are shown, each once. */
  shownChatKeys(): Iterable<string> {
    return this.shownByChat().keys();
  }

  private shownByChat(): ReadonlyMap<string, readonly PendingRequest[]> {
    const now = this.shownNow();
    if (now.byChat === null) {
      const byChat = new Map<string, PendingRequest[]>();
      for (const request of now.shown) {
        const key = this.requestChatKey(request);
        const list = byChat.get(key);
        if (list) list.push(request);
        else byChat.set(key, [request]);
      }
      now.byChat = byChat;
    }
    return now.byChat;
  }

  /**
   * The shown requests, read again only when what places, drops or hides them changed; when only new requests
   * arrived, only those are read and added.
   */
  private shownNow(): ShownRequests {
    const { library, archive, projects } = this.hub;
    const versions = [this.held, library.changes.version, archive.changes.version, projects.changes.version];
    const last = this.lastShown;
    if (last?.versions.every((version, index) => version === versions[index])) return last;
    const arrived = this.arrivedSince;
    this.arrivedSince = [];
    const placing = last?.versions.every((version, index) => index === 0 || version === versions[index]);
    if (last && placing && arrived !== null) {
      // A new request arrives after every held one and changes neither the place nor the shadow of another.
      const added: PendingRequest[] = [];
      for (const [requestKey, request] of arrived) {
        if (this.firstOfCallback(requestKey) && this.visible(request)) added.push(request);
      }
      this.lastShown = { versions, shown: [...last.shown, ...added], byChat: this.chatsWith(last, added) };
      return this.lastShown;
    }
    const shown: PendingRequest[] = [];
    for (const [requestKey, request] of this.byKey) {
      if (this.firstOfCallback(requestKey) && this.visible(request)) shown.push(request);
    }
    this.lastShown = { versions, shown, byChat: null };
    return this.lastShown;
  }

  /** The last shown requests by dialogue key with `added` after each dialogue's own; null while not asked for. */
  private chatsWith(last: ShownRequests, added: PendingRequest[]): ShownRequests["byChat"] {
    if (last.byChat === null || added.length === 0) return last.byChat;
    const byChat = new Map(last.byChat);
    for (const request of added) {
      const key = this.requestChatKey(request);
      byChat.set(key, [...(byChat.get(key) ?? []), request]);
    }
    return byChat;
  }

  /** An answer to this asynchronous question is being sent. */
  questionAnswerInFlight(request: PendingRequest): boolean {
    return request.listed && this.inFlight.has(request.questionAnswerIdentity);
  }

  /** The last answer to this asynchronous question has an unknown outcome, so a resend is blocked. */
  questionAnswerUncertain(request: PendingRequest): boolean {
    return request.listed && this.uncertain.has(request.questionAnswerIdentity);
  }

  /**
   * Sends the user's answer: a reply on the link to the request and its repeats, or for an asynchronous
   * question a call that completes once the server acknowledged it.
   */
  async answer(request: PendingRequest, result: JsonMap): Promise<void> {
    const state = this.hub.links.host(request.serverId);
    const current =
      state.connection?.client.isOpen === true &&
      request.generation === state.generation &&
      this.byKey.get(request.key) === request;
    if (!current) throw new StateError(staleRequestMessage);
    if (request.listed) await this.answerListed(request, result);
    else this.replyOnLink(request, result);
    // Pending requests are not saved: an answer changes nothing of the state file.
    this.changes.bump();
  }

  /** Approvals and the questions the server asked over the link: one reply per request id, repeats included. */
  private replyOnLink(request: PendingRequest, result: JsonMap): void {
    const callbackKey = this.callbackOf.get(request.key);
    const repeats: [string, PendingRequest][] = [];
    for (const repeatKey of callbackKey === undefined ? [] : (this.byCallback.get(callbackKey) ?? [])) {
      const repeat = this.byKey.get(repeatKey);
      if (repeat !== undefined && repeat !== request) repeats.push([repeatKey, repeat]);
    }
    this.hub.links.rpc(request.serverId).reply(request.id, result);
    for (const [repeatKey, repeat] of repeats) {
      this.hub.links.rpc(request.serverId).reply(repeat.id, result);
      this.release(repeatKey);
    }
    this.release(request.key);
  }

  /** An asynchronous question: the server delivers the answer into the dialogue and says whether it did. */
  private async answerListed(request: PendingRequest, result: JsonMap): Promise<void> {
    const answers: JsonMap = {};
    for (const [questionId, entry] of Object.entries(object(result.answers))) {
      const given = object(entry).answers;
      answers[questionId] = Array.isArray(given) ? text(given[0]) : "";
    }
    const identity = request.questionAnswerIdentity;
    const record = this.requestDialogue(request);
    if (this.uncertain.has(identity)) {
      void this.loadQuestions(record);
      throw new StateError(uncertainAnswerMessage);
    }
    if (this.inFlight.has(identity)) throw new StateError(answerSendingMessage);
    const client = this.hub.links.rpc(request.serverId);
    this.inFlight.add(identity);
    this.changes.bump();
    try {
      await client.callWithTimeout(answerMethod, answerTimeoutMs, {
        threadId: request.threadId,
        callId: request.params.callId ?? null,
        answers,
      });
    } catch (failure) {
      if (!deliveryRejected(failure)) this.uncertain.add(identity);
      void this.loadQuestions(record);
      this.inFlight.delete(identity);
      this.changes.bump();
      throw failure;
    }
    this.answersSent += 1;
    this.inFlight.delete(identity);
    this.changes.bump();
    if (this.byKey.get(request.key) === request && request.questionAnswerIdentity === identity) {
      this.release(request.key);
    }
  }

  /** The dialogue of a request: its record, or a bare one when the app does not hold it. */
  private requestDialogue(request: PendingRequest): ChatThread {
    return (
      this.hub.library.threads.get(entityKey(request.serverId, request.threadId)) ??
      new ChatThread(request.serverId, { id: request.threadId }, this.hub.platform.clock.now())
    );
  }

  /**
   * "Разрешать в этом диалоге": puts the request's dialogue on auto-approval, then accepts every approval of
   * that dialogue still pending on the same link, this one included, one after the other.
   */
  async allowDialogue(request: PendingRequest): Promise<void> {
    const state = this.hub.links.host(request.serverId);
    const current =
      request.isApproval &&
      request.threadId !== "" &&
      state.connection?.client.isOpen === true &&
      request.generation === state.generation &&
      this.byKey.get(request.key) === request;
    if (!current) throw new StateError(staleRequestMessage);
    await this.hub.access.setDialogueApprovals(request.serverId, request.threadId);
    for (const [, other] of this.dialogueRequests(this.ownKey(request))) {
      const same =
        other.isApproval && other.generation === request.generation && this.byKey.get(other.key) === other;
      if (same) await this.answer(other, { decision: "accept" });
    }
  }

  /** Reads the dialogue's open questions and brings the listed requests up to date; never fails. */
  async loadQuestions(record: ChatThread): Promise<void> {
    const { serverId, id: dialogueId } = record;
    const key = entityKey(serverId, dialogueId);
    if (!this.hub.links.online(serverId) || this.hub.library._requestsArchived(key)) return;
    const generation = this.hub.links.host(serverId).generation;
    if (this.questionMarks.get(serverId) === generation) return;
    const pair = loadKey(key, generation);
    if (this.loads.has(pair)) {
      this.queued.add(pair);
      return;
    }
    this.loads.add(pair);
    const answers = this.answersSent;
    const current = () => !this.hub.disposed && this.hub.links.host(serverId).generation === generation;
    try {
      const client = this.hub.links.rpc(serverId);
      const result = object(
        await client.callWithTimeout("kivo/questions/list", listTimeoutMs, { threadId: dialogueId }),
      );
      const stillCurrent = current() && this.hub.links.hosts.get(serverId)?.connection?.client === client;
      if (!stillCurrent || !Array.isArray(result.data) || this.hub.library._requestsArchived(key)) return;
      // The list may predate an answer sent meanwhile: read again instead of bringing the question back.
      if (this.answersSent !== answers) {
        this.queued.add(pair);
        return;
      }
      this.applyQuestionList(record, generation, result.data);
    } catch (failure) {
      if (methodUnsupported(failure)) {
        this.questionMarks.set(serverId, generation);
      }
    } finally {
      this.loads.delete(pair);
      if (this.queued.delete(pair) && current()) void this.loadQuestions(record);
    }
  }

  /** Brings the dialogue's listed requests up to date with the question list read on link `generation`. */
  applyQuestionList(record: ChatThread, generation: number, data: unknown[]): void {
    const { serverId, id: dialogueId } = record;
    const seen = new Set<string>();
    const dialogueKey = entityKey(serverId, dialogueId);
    const rung = this.rangQuestions.get(dialogueKey) ?? new Map<string, number>();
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
      let held = this.byKey.get(requestKey);
      if (!held) {
        held = request;
        this.hold(requestKey, held);
      }
      // A question keeps its call id across links, while its request key changes with every link.
      if (!rung.has(callId)) arrived = true;
      rung.set(callId, generation);
      held.params.questions = entry.questions;
    }
    // Closed questions are forgotten once a later link no longer lists them; one that left and comes back on
    // the same link does not ring again.
    for (const [callId, listedOn] of rung) if (listedOn < generation) rung.delete(callId);
    if (rung.size > 0) this.rangQuestions.set(dialogueKey, rung);
    else this.rangQuestions.delete(dialogueKey);
    if (arrived && !this.hub.projects.threadProjectExcluded(serverId, dialogueId))
      this.hub.events._alert("request");
    // Answered elsewhere, withdrawn, or listed under an older link.
    this._dropDialogueRequests(serverId, dialogueId, (request) => request.listed && !seen.has(request.key));
    this.changes.bump();
  }

  /** Reloads the dialogue's questions when a live message says they may have changed. */
  _loadQuestionsOnEvent(key: string, method: string, params: JsonMap): void {
    let items: JsonMap[] = [];
    if (method === "item/started" || method === "item/completed") items = [object(params.item)];
    else if (method === "turn/started" || method === "turn/completed")
      items = objects(object(params.turn).items);
    const record = this.hub.library.threads.get(key);
    if (!record) return;
    const pending = this.hasAsyncForm(key);
    const load =
      (pending && method.startsWith("turn/")) ||
      items.some(asyncQuestionItem) ||
      (pending && items.some((item) => item.type === "userMessage"));
    if (load) void this.loadQuestions(record);
  }

  /** Whether an asynchronous question of the dialogue is pending. */
  hasAsyncForm(key: string): boolean {
    for (const requestKey of this.byDialogue.get(key) ?? []) {
      if (this.byKey.get(requestKey)!.listed) return true;
    }
    return false;
  }

  /** The 5 s tick: reloads the questions of the dialogues on screen, in the foreground only. */
  pollViewedQuestions(): void {
    if (!this.hub.lifecycle.foreground) return;
    for (const key of this.hub.readState.viewedThreads) {
      const record = this.hub.library.threads.get(key);
      if (record) void this.loadQuestions(record);
    }
  }

  /** The 5 s tick in the foreground: the turn engine reloads the questions of viewed dialogues. */
  /** Looks for questions every 5 s while the app is in the foreground, until disposed. */
  start(): void {
    this.running.add(
      this.hub.platform.clock.setInterval(() => {
        if (this.hub.lifecycle.foreground) this._questionsTick();
      }, 5_000),
    );
  }

  dispose(): void {
    this.running.dispose();
  }

  _questionsTick(): void {
    this.pollViewedQuestions();
  }
}
