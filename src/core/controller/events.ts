import { ignore } from "../async/promises";
// Every message a server sends over a link that is not a reply to the phone's own call: routed by
// routeServerMessage, then applied here through the units that own what it changes.
// The workspace tools' view of every link message.
// The task tools' notifications: a dialogue's plans and goal.
// The executor approvals' refresh and the opened histories' reload after the server said they changed.

import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, text } from "../models/records";
import type { Timer } from "../platform";
import type { RpcClient } from "../protocol/rpc_client";
import {
  type MeaningOf,
  routeServerMessage,
  type ServerMessageMeaning,
  type ServerMessageRoute,
} from "../protocol/server_message_route";
import type { History } from "../turns/history";
import { IncomingMessageTimes } from "../turns/incoming_message_times";
import { applyLiveMessage } from "../turns/live_history";
import { PendingRequest } from "../turns/pending_request";
import { type AlertKind, AlertSound } from "../voice/alert_sound";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import type { StateWriter } from "./saved_state";

const coalesceMs = 50;

export const unsupportedRequestMessage = (method: string) =>
  `This Android client does not support ${method}; no permission was granted`;

/** Keeps an approval or a question, refuses anything else; false when the request is dropped unseen. */
function applyRequest(
  hub: AppController,
  serverId: string,
  route: ServerMessageRoute,
  generation: number,
  client: RpcClient | null,
): boolean {
  const { meaning } = route;
  if (meaning.kind !== "request" && meaning.kind !== "unsupportedRequest") return true;
  if (meaning.kind === "unsupportedRequest") {
    // Without a client, or when the send fails, the link is gone and the request with it; the rest of the
    // message still applies.
    try {
      client?.reject(meaning.id, unsupportedRequestMessage(route.method));
    } catch {}
    return true;
  }
  const request = new PendingRequest(serverId, route.method, generation, meaning.id, route.params);
  if (
    hub.library._requestsArchived(entityKey(serverId, route.threadId)) ||
    hub.library._requestsArchived(hub.requests.requestChatKey(request))
  )
    return false;
  const repeat = hub.requests._heldRepeat(request);
  hub.requests._putRequest(request.key, request);
  if (!repeat && !hub.requests.requestHidden(request)) hub.events._alert("request");
  return true;
}

function applyNotification(hub: AppController, serverId: string, route: ServerMessageRoute): void {
  const { meaning, threadId } = route;
  const key = entityKey(serverId, threadId);
  const now = () => hub.platform.clock.now();
  switch (meaning.kind) {
    case "libraryUpdated":
      void hub.librarySync._libraryChanged(serverId).catch(ignore);
      return;
    case "remindersUpdated":
      void hub.reminderQueue.refresh(serverId).catch(ignore);
      return;
    case "executorsUpdated":
      void hub.events.refreshExecutorApprovals(serverId).catch(ignore);
      hub.events._refreshLoadedExecutorHistory(serverId);
      return;
    case "projectNamesUpdated":
      void hub.projects._syncProjectNames(serverId).catch(ignore);
      return;
    case "draftsUpdated":
      void hub.drafts.syncDrafts(serverId).catch(ignore);
      return;
    case "pinsUpdated":
      void hub.pins._syncPins(serverId).catch(ignore);
      return;
    case "preview":
      hub.previews.handle(serverId, route.method, route.params);
      return;
    case "accountUpdated":
      hub.links._changeLimits(serverId, (reader) => reader.clear());
      return;
    case "rateLimitsUpdated":
      hub.links._changeLimits(serverId, (reader) => reader.invalidate());
      return;
    case "tokenUsageUpdated":
      hub.links._changeLimits(serverId, (reader) => reader.tokenUsage(threadId, meaning.usage));
      return;
    case "requestResolved":
      // Only the server's own requests: a listed question's id is made here and only the list settles it.
      hub.requests._dropRequests(
        serverId,
        (request) => !request.listed && (request.id === meaning.requestId || request.id === meaning.id),
      );
      return;
    case "threadStarted":
      threadStarted(hub, serverId, meaning.thread);
      return;
    case "threadStatusChanged":
      hub.library.applyLiveStatus(key, meaning.status, now(), { observed: true });
      return;
    case "threadRenamed":
      hub.library.applyLiveName(key, meaning.name);
      return;
    case "threadUnarchived":
      threadUnarchived(hub, serverId, threadId);
      return;
    case "threadArchived":
    case "threadDeleted":
      threadArchived(hub, serverId, threadId, meaning.kind === "threadArchived");
      return;
  }
}

function threadStarted(hub: AppController, serverId: string, thread: JsonMap): void {
  const data = { ...thread };
  const record = new ChatThread(serverId, data, hub.platform.clock.now());
  if (record.isSubagent) {
    hub.library._noteSubagentParent(record);
    return;
  }
  const key = entityKey(serverId, record.id);
  const old = hub.library.threads.get(key);
  const blank = (value: unknown) => text(value).trim() === "";
  if (old && blank(data.name) && blank(data.preview)) data.preview = old.data.preview;
  hub.library._putThread(key, record);
}

function threadUnarchived(hub: AppController, serverId: string, dialogueId: string): void {
  const key = entityKey(serverId, dialogueId);
  const archived = hub.archive._releaseArchived(key);
  const record =
    archived ??
    hub.library.threads.get(key) ??
    new ChatThread(serverId, { id: dialogueId }, hub.platform.clock.now());
  hub.histories._restored(record);
  void hub.library.refresh(serverId).catch(ignore);
}

function threadArchived(hub: AppController, serverId: string, dialogueId: string, archived: boolean): void {
  const key = entityKey(serverId, dialogueId);
  const removed = hub.library.threads.get(key);
  hub.archive._dialogueLeft(serverId, dialogueId);
  if (archived) hub.archive._holdArchived(key, serverId, removed);
}

/** What a started or completed turn changes beyond its history: the dialogue's status, read state, requests. */
function turnChanged(
  hub: AppController,
  serverId: string,
  threadId: string,
  { kind, turn, turnId }: MeaningOf<"turnStarted" | "turnCompleted">,
  history: History,
): void {
  const key = entityKey(serverId, threadId);
  const completed = kind === "turnCompleted";
  const active = !completed || history.activeTurnId !== null;
  const record = hub.library.applyLiveStatus(
    key,
    { type: active ? "active" : "idle" },
    hub.platform.clock.now(),
  );
  if (record && completed) {
    const read = hub.readState.readTurnIds.get(key)?.has(turnId) ?? false;
    if (!read && !hub.projects.projectExcluded(serverId, record.cwd) && text(turn.status) !== "interrupted") {
      hub.events._alert("done");
    }
    if (hub.readState.viewedThreads.has(key)) hub.readState._recordRead(record);
    else if (!read) {
      hub.readState._markUnreadKey(key);
      if (turnId !== "") hub.librarySync._noteUnreadTurn(key, turnId);
    }
  }
  if (!completed) return;
  if (typeof turn.id === "string") {
    hub.requests._dropRequests(
      serverId,
      (request) => request.threadId === threadId && request.params.turnId === turn.id,
    );
  }
  const target = record ?? new ChatThread(serverId, { id: threadId }, hub.platform.clock.now());
  void hub.histories.loadHistory(target, { force: true }).catch(ignore);
}

/** Messages whose owners announce their changes: task plans and goals, a dialogue's status and name. */
const announcedByOwner = new Set<ServerMessageMeaning["kind"]>([
  "planUpdated",
  "goalUpdated",
  "goalCleared",
  "threadStatusChanged",
  "threadRenamed",
]);

export class Events {
  readonly changes = new ChangeSignal();
  private flushTimer: Timer | null = null;
  // Since the last announcement: whether a live message changed a history, and whether a message changed what
  // Events' own signal announces: its arrival times, and what other messages change in units whose operations
  // do not announce themselves.
  private historiesChanged = false;
  private eventsChanged = false;
  readonly alertSound: AlertSound;
  private readonly messageTimes: IncomingMessageTimes;

  constructor(private readonly hub: AppController) {
    const now = () => hub.platform.clock.now();
    this.alertSound = new AlertSound(hub.platform.channel("kivoapp/alert_sound"), now);
    this.messageTimes = new IncomingMessageTimes(now);
    hub.links.onMessage((serverId, generation, message, client) =>
      this._event(serverId, generation, message, client),
    );
  }

  /** The coalesced announcement of a burst of messages, while one is due. */
  get eventFlushTimer(): Timer | null {
    return this.flushTimer;
  }

  get incomingMessageTimes(): Pick<IncomingMessageTimes, "times" | "time" | "_key"> {
    return this.messageTimes;
  }

  save(writer: StateWriter): void {
    writer.put("incomingMessageTimes", this.messageTimes.toJson());
  }

  restoreTimes(saved: JsonMap): void {
    this.messageTimes.restore(saved.incomingMessageTimes);
  }

  dispose(): void {
    this.flushTimer?.cancel();
  }

  /**
   * Routes one incoming message of the server's link of this generation; never fails.
   * `client` answers the requests that are refused; null when the link is already gone.
   */
  _event(serverId: string, generation: number, message: JsonMap, client: RpcClient | null): void {
    if (this.hub.disposed || generation !== this.hub.links.host(serverId).generation) return;
    // However many owners announce a change of this message, the hub's listeners hear of it once.
    this.hub.batchChanges(() => this.apply(serverId, generation, routeServerMessage(message), client));
  }

  private apply(
    serverId: string,
    generation: number,
    route: ServerMessageRoute,
    client: RpcClient | null,
  ): void {
    this.hub.workspace._workspaceEvent(serverId, route.method, object(route.params));
    const request = route.meaning.kind === "request" || route.meaning.kind === "unsupportedRequest";
    if (request) {
      if (!applyRequest(this.hub, serverId, route, generation, client)) return;
    } else if (!this.hub.tasks._taskEvent(serverId, route.method, object(route.params))) {
      applyNotification(this.hub, serverId, route);
    }
    const firstSeen = route.live !== null && this.applyLive(serverId, route);
    if (route.live !== null) this.historiesChanged = true;
    else if (!announcedByOwner.has(route.meaning.kind)) this.eventsChanged = true;
    if (!firstSeen && !route.immediate) {
      // One announcement per burst, 50 ms after its first message; the timer is not restarted.
      this.flushTimer ??= this.hub.platform.clock.setTimeout(() => {
        this.flushTimer = null;
        this.hub.batchChanges(() => this.announce({ saved: false }));
      }, coalesceMs);
      return;
    }
    this.flushTimer?.cancel();
    this.flushTimer = null;
    // A first arrival changed the saved arrival times, which are Events' own.
    if (firstSeen) this.eventsChanged = true;
    this.announce({ saved: true });
  }

  /** Announces what the messages since the last announcement changed; `saved` also schedules the save. */
  private announce({ saved }: { saved: boolean }): void {
    if (this.historiesChanged) this.hub.histories.liveChanged({ saved });
    if (this.eventsChanged) {
      if (saved) this.changes.bumpSaved();
      else this.changes.bump();
    }
    this.historiesChanged = false;
    this.eventsChanged = false;
  }

  /** The live changes of a dialogue's turn, item or error message; true when it recorded a first arrival. */
  private applyLive(serverId: string, route: ServerMessageRoute): boolean {
    const { hub } = this;
    const { method, params, meaning, threadId } = route;
    const key = entityKey(serverId, threadId);
    const firstSeen = this.messageTimes.observe(key, method, params);
    hub.requests._loadQuestionsOnEvent(key, method, params);
    const history = hub.histories._history(key);
    const failed = applyLiveMessage(history, route);
    if (meaning.kind === "itemChanged" && meaning.item.type === "userMessage") hub.drafts._noteHistory(key);
    if (failed && meaning.kind === "turnError")
      hub.histories.turnFailed(serverId, threadId, key, history, meaning.turnId);
    if (meaning.kind === "turnStarted" || meaning.kind === "turnCompleted")
      turnChanged(hub, serverId, threadId, meaning, history);
    return firstSeen;
  }

  /** Plays the alert sound when sounds are on and the app is in the foreground; never fails. */
  _alert(kind: AlertKind): void {
    if (!this.hub.settings.sounds || !this.hub.lifecycle.foreground) return;
    this.alertSound.play(kind);
  }

  /** Reloads the server's pending executor approvals (`ExecutorDialogue`); the expected failures stay inside. */
  refreshExecutorApprovals(serverId: string): Promise<void> {
    return this.hub.executorDialogue.refreshExecutorApprovals(serverId);
  }

  /** Reloads the executor history of every dialogue of the server whose history was opened. */
  _refreshLoadedExecutorHistory(serverId: string): void {
    this.hub.executorHistory._refreshLoadedExecutorHistory(serverId);
  }

  /** Loads the executor history of the dialogue and of its known sub-agents. */
  refreshExecutorHistory(record: ChatThread): Promise<void> {
    return this.hub.executorHistory.refreshExecutorHistory(record);
  }
}
