import { ignore } from "../async/promises";
import { entries, type RestoreScope } from "./saved_state";
// Every message a server sends over a link that is not a reply to the phone's own call.
// The workspace tools' view of every link message.
// The task tools' notifications: a dialogue's plans and goal.
// The executor approvals' refresh after the server said they changed; the reloads stand in placeholders.ts.

import { ExecutorApprovalState, GuiSessionState } from "../approvals/approval_state";
import { ChatThread } from "../models/chat_thread";
import { dropServerKeys, entityKey, isJsonMap, type JsonMap, object, objects, text } from "../models/records";
import type { Timer } from "../platform";
import type { RpcClient } from "../protocol/rpc_client";
import { CodexTaskState } from "../tasks/codex_task_state";
import { type History, reconcileUserMessages } from "../turns/history";
import { IncomingMessageTimes } from "../turns/incoming_message_times";
import { PendingRequest } from "../turns/pending_request";
import { type AlertKind, AlertSound } from "../voice/alert_sound";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import { mergeItem } from "./histories";
import * as placeholders from "./placeholders";
import { mapOf, type StateWriter } from "./saved_state";

/** Notifications that change lasting state: they notify and save at once. */
const immediateMethods = new Set([
  "error",
  "turn/plan/updated",
  "thread/goal/updated",
  "thread/goal/cleared",
  "serverRequest/resolved",
  "thread/started",
  "thread/status/changed",
  "thread/name/updated",
  "thread/unarchived",
  "thread/archived",
  "thread/deleted",
  "turn/started",
  "turn/completed",
  "item/started",
  "item/completed",
  "account/updated",
]);

/** Signs that the agent works on the turn again, which ends a retrying error. */
const progressMethods = new Set([
  "turn/started",
  "turn/completed",
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "item/commandExecution/outputDelta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/textDelta",
  "item/plan/delta",
  "item/mcpToolCall/progress",
]);

const draftThreadPattern = /^[A-Za-z0-9-]{1,200}$/;

const coalesceMs = 50;

export const unsupportedRequestMessage = (method: string) =>
  `This Android client does not support ${method}; no permission was granted`;

/** What one message names, read once. */
interface Routed {
  serverId: string;
  method: string;
  params: JsonMap;
  dialogueId: string;
  key: string;
  turnId: string;
  itemId: string;
}

/** Keeps an approval or a question, refuses anything else; false when the request is dropped unseen. */
function serverRequest(
  hub: AppController,
  routed: Routed,
  generation: number,
  id: unknown,
  client: RpcClient | null,
): boolean {
  const request = new PendingRequest(routed.serverId, routed.method, generation, id, routed.params);
  if (!request.isApproval && !request.isQuestion) {
    // Without a client, or when the send fails, the link is gone and the request with it; the rest of the
    // message still applies.
    try {
      client?.reject(id, unsupportedRequestMessage(routed.method));
    } catch {}
    return true;
  }
  if (
    hub.library._requestsArchived(routed.key) ||
    hub.library._requestsArchived(hub.requests.requestChatKey(request))
  )
    return false;
  const callbackKey = request.callbackKey;
  const requestKey = request.key;
  let repeat = false;
  if (callbackKey !== "") {
    for (const [otherKey, other] of hub.requests.requestsByKey) {
      if (otherKey !== requestKey && other.callbackKey === callbackKey) {
        repeat = true;
        break;
      }
    }
  }
  hub.requests._putRequest(requestKey, request);
  if (!repeat && !hub.requests.requestHidden(request)) hub.events._alert("request");
  return true;
}

function notification(hub: AppController, routed: Routed): void {
  const { serverId, method, params, dialogueId, key } = routed;
  if (hub.events._taskEvent(serverId, method, params)) return;
  switch (method) {
    case "kivo/library/updated":
      void hub.librarySync._libraryChanged(serverId).catch(ignore);
      return;
    case "kivo/reminders/updated":
      void hub.reminderQueue.refresh(serverId).catch(ignore);
      return;
    case "kivo/executors/updated":
      void hub.events.refreshExecutorApprovals(serverId).catch(ignore);
      hub.events._refreshLoadedExecutorHistory(serverId);
      return;
    case "kivo/projectNames/updated":
      void hub.projects._syncProjectNames(serverId).catch(ignore);
      return;
    case "kivo/drafts/updated":
      if (draftThreadPattern.test(dialogueId)) void hub.drafts.syncDrafts(serverId).catch(ignore);
      return;
    case "kivo/pins/updated":
      void hub.pins._syncPins(serverId).catch(ignore);
      return;
  }
  if (hub.previews.handle(serverId, method, params)) return;
  switch (method) {
    case "account/updated":
      hub.links.serverLimits(serverId).clear();
      return;
    case "account/rateLimits/updated":
      hub.links.serverLimits(serverId).invalidate();
      return;
    case "thread/tokenUsage/updated":
      hub.links.serverLimits(serverId).tokenUsage(dialogueId, params.tokenUsage, hub.platform.clock.now());
      return;
    case "serverRequest/resolved":
      // Only the server's own requests: a listed question's id is made here and only the list settles it.
      hub.requests._dropRequests(
        serverId,
        (request) => !request.listed && (request.id === params.requestId || request.id === params.id),
      );
      return;
    case "thread/started":
      threadStarted(hub, serverId, object(params.thread));
      return;
    case "thread/status/changed":
      hub.library.setLiveStatus(key, params.status, { observed: true });
      return;
    case "thread/name/updated": {
      const name = text(params.threadName, text(params.name)).trim();
      if (name !== "") hub.library.nameThread(key, name);
      return;
    }
    case "thread/unarchived":
      threadUnarchived(hub, routed);
      return;
    case "thread/archived":
    case "thread/deleted":
      threadArchived(hub, routed, method === "thread/archived");
      return;
  }
}

function threadStarted(hub: AppController, serverId: string, data: JsonMap): void {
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

function threadUnarchived(hub: AppController, { serverId, dialogueId, key }: Routed): void {
  const archived = hub.archive._releaseArchived(key);
  const record =
    archived ??
    hub.library.threads.get(key) ??
    new ChatThread(serverId, { id: dialogueId }, hub.platform.clock.now());
  hub.histories._restored(record);
  void hub.library.refresh(serverId).catch(ignore);
}

function threadArchived(hub: AppController, { serverId, dialogueId, key }: Routed, archived: boolean): void {
  hub.requests._clearThreadRequests(key);
  const removed = hub.library.threads.get(key);
  hub.library._dropThread(key);
  hub.pins._unpinArchived(key, serverId, dialogueId);
  if (archived) hub.archive._holdArchived(key, serverId, removed);
  hub.links.limits.get(serverId)?.dialogueUsage.delete(dialogueId);
}

/** The live changes of a dialogue's turn, item or error message; true when it recorded a first arrival. */
function dialogueProgress(hub: AppController, routed: Routed): boolean {
  const { method, params, key, turnId, itemId } = routed;
  const firstSeen = hub.events.incomingMessageTimes.observe(key, method, params);
  hub.requests._loadQuestionsOnEvent(key, method, params);
  const history = hub.histories._history(key);
  history.liveEvents += 1;
  const mark = history.liveEvents;
  if (turnId !== "") history.turnMarks.set(turnId, mark);
  if (itemId !== "") history.itemMarks.set(`${turnId}:${itemId}`, mark);
  for (const item of objects(object(params.turn).items)) {
    const id = text(item.id);
    if (id !== "") history.itemMarks.set(`${turnId}:${id}`, mark);
  }
  if (progressMethods.has(method)) history.clearRetryError(turnId);
  switch (method) {
    case "error":
      hub.histories._turnError(routed.serverId, routed.dialogueId, key, history, params);
      break;
    case "turn/started":
    case "turn/completed":
      turnChanged(hub, routed, history);
      break;
    case "item/started":
    case "item/completed":
      itemChanged(history, params, method === "item/completed");
      break;
    case "item/agentMessage/delta":
      appendDelta(history, params, "agentMessage", "text");
      break;
    case "item/commandExecution/outputDelta":
      appendDelta(history, params, "commandExecution", "aggregatedOutput");
      break;
  }
  return firstSeen;
}

function turnChanged(hub: AppController, routed: Routed, history: History): void {
  const { serverId, method, params, dialogueId, key, turnId } = routed;
  const turn = object(params.turn);
  hub.histories._upsertTurn(key, turn);
  const completed = method === "turn/completed";
  const record = hub.library.threads.get(key);
  if (record) {
    const active = method === "turn/started" || history.activeTurnId !== null;
    hub.library.setLiveStatus(key, { type: active ? "active" : "idle" });
    if (completed) {
      const read = hub.readState.readTurnIds.get(key)?.has(turnId) ?? false;
      if (
        !read &&
        !hub.projects.projectExcluded(serverId, record.cwd) &&
        text(turn.status) !== "interrupted"
      ) {
        hub.events._alert("done");
      }
      if (hub.readState.viewedThreads.has(key)) hub.readState._recordRead(record);
      else if (!read) {
        hub.readState._markUnreadKey(key);
        if (turnId !== "") hub.librarySync._noteUnreadTurn(key, turnId);
      }
    }
  }
  if (!completed) return;
  if (typeof turn.id === "string") {
    hub.requests._dropRequests(
      serverId,
      (request) => request.threadId === dialogueId && request.params.turnId === turn.id,
    );
  }
  const target = record ?? new ChatThread(serverId, { id: dialogueId }, hub.platform.clock.now());
  void hub.histories.loadHistory(target, { force: true }).catch(ignore);
}

/** The turn with this id, appended as in progress when the history has not seen it yet. */
function liveTurn(history: History, turnId: string): JsonMap {
  let turn = history.turn(turnId);
  if (!turn) {
    turn = { id: turnId, status: "inProgress", items: [] };
    history.turns.push(turn);
  }
  return turn;
}

function itemChanged(history: History, params: JsonMap, completed: boolean): void {
  const turn = liveTurn(history, text(params.turnId));
  const items = objects(turn.items);
  const item = object(params.item);
  if (typeof params.startedAtMs === "number") item.startedAtMs = params.startedAtMs;
  if (typeof params.completedAtMs === "number") item.completedAtMs = params.completedAtMs;
  if (completed) item.kivoCompleted = true;
  const index = items.findIndex((held) => held.id === item.id);
  if (index < 0) items.push(item);
  else items[index] = mergeItem(items[index], item);
  turn.items = reconcileUserMessages(items);
  history.touch();
}

function appendDelta(history: History, params: JsonMap, type: string, field: string): void {
  const turn = liveTurn(history, text(params.turnId));
  const items: unknown[] = Array.isArray(turn.items) ? turn.items : [];
  const itemId = text(params.itemId);
  let item = items.find((held): held is JsonMap => isJsonMap(held) && held.id === itemId);
  if (!item) {
    item = { id: itemId, type };
    items.push(item);
  }
  item[field] = text(item[field]) + text(params.delta);
  turn.items = items;
  history.touch();
}

const planCap = 64;

export class Events {
  readonly changes = new ChangeSignal();
  eventFlushTimer: Timer | null = null;
  readonly alertSound: AlertSound;
  codexTasks = new Map<string, CodexTaskState>();
  executorApprovals = new ExecutorApprovalState();
  guiSessions = new GuiSessionState();
  readonly incomingMessageTimes: IncomingMessageTimes;

  constructor(private readonly hub: AppController) {
    const now = () => hub.platform.clock.now();
    this.alertSound = new AlertSound(hub.platform.channel("kivoapp/alert_sound"), now);
    this.incomingMessageTimes = new IncomingMessageTimes(now);
  }

  save(writer: StateWriter): void {
    writer.put("incomingMessageTimes", this.incomingMessageTimes.toJson());
    writer.put(
      "codexTasks",
      mapOf(this.codexTasks, (state) => state.snapshot()),
    );
  }

  restoreTimes(saved: JsonMap): void {
    this.incomingMessageTimes.restore(saved.incomingMessageTimes);
  }

  /** The task tools' states of the restored dialogues. */
  restoreTools(scope: RestoreScope): void {
    for (const [key, value] of entries(scope.saved.codexTasks)) {
      if (!scope.restored(key) && !this.hub.archive.archivedThreads.has(key)) continue;
      const state = new CodexTaskState();
      this.codexTasks.set(key, state);
      state.restore(object(value));
    }
  }

  /** The server is removed: its executor state and per-dialogue task states go. */
  forgetServer(serverId: string): void {
    this.executorApprovals.reset(serverId);
    this.guiSessions.reset(serverId);
    dropServerKeys(this.codexTasks, serverId);
  }

  dispose(): void {
    this.executorApprovals.dispose();
    this.guiSessions.dispose();
    this.eventFlushTimer?.cancel();
  }

  /**
   * Routes one incoming message of the server's link of this generation; never fails.
   * `client` answers the requests that are refused; null when the link is already gone.
   */
  _event(serverId: string, generation: number, message: JsonMap, client: RpcClient | null): void {
    if (this.hub.disposed || generation !== this.hub.links.host(serverId).generation) return;
    const method = text(message.method);
    const params = object(message.params);
    this.hub.workspace._workspaceEvent(serverId, method, object(params));
    const dialogueId = text(params.threadId);
    const routed: Routed = {
      serverId,
      method,
      params,
      dialogueId,
      key: entityKey(serverId, dialogueId),
      turnId: text(params.turnId, text(object(params.turn).id)),
      itemId: text(params.itemId, text(object(params.item).id)),
    };
    const request = Object.hasOwn(message, "id");
    if (request) {
      if (!serverRequest(this.hub, routed, generation, message.id, client)) return;
    } else {
      notification(this.hub, routed);
    }
    const scoped = method.startsWith("turn/") || method.startsWith("item/") || method === "error";
    const firstSeen = dialogueId !== "" && scoped && dialogueProgress(this.hub, routed);
    if (!firstSeen && !request && !immediateMethods.has(method)) {
      // One notification per burst, 50 ms after its first message; the timer is not restarted.
      this.eventFlushTimer ??= this.hub.platform.clock.setTimeout(() => {
        this.eventFlushTimer = null;
        this.changes.bump();
      }, coalesceMs);
      return;
    }
    this.eventFlushTimer?.cancel();
    this.eventFlushTimer = null;
    this.changes.bumpSaved();
  }

  /** Plays the alert sound when sounds are on and the app is in the foreground; never fails. */
  _alert(kind: AlertKind): void {
    if (!this.hub.settings.sounds || !this.hub.lifecycle.foreground) return;
    void this.alertSound.play(kind).catch(ignore);
  }

  /** The dialogue's task state, created on first use. */
  taskState(key: string): CodexTaskState {
    let state = this.codexTasks.get(key);
    if (!state) {
      state = new CodexTaskState();
      this.codexTasks.set(key, state);
    }
    return state;
  }

  /** Takes the plan and goal notifications of a dialogue; true when it took the message. */
  _taskEvent(serverId: string, method: string, params: JsonMap): boolean {
    const threadId = text(params.threadId);
    if (threadId === "") return false;
    const key = entityKey(serverId, threadId);
    switch (method) {
      case "turn/plan/updated": {
        const state = this.taskState(key);
        const turnId = text(params.turnId);
        delete state.plans[turnId];
        state.plans[turnId] = { explanation: params.explanation ?? null, plan: params.plan ?? [] };
        const turns = Object.keys(state.plans);
        for (const old of turns.slice(0, Math.max(0, turns.length - planCap))) delete state.plans[old];
        return true;
      }
      case "thread/goal/updated":
        this.taskState(key).goal = isJsonMap(params.goal) ? object(params.goal) : null;
        return true;
      case "thread/goal/cleared":
        this.taskState(key).goal = null;
        return true;
      default:
        return false;
    }
  }

  /** Reloads the server's pending executor approvals in the background; never fails to its caller. */
  refreshExecutorApprovals(serverId: string): Promise<void> {
    return placeholders.refreshExecutorApprovals(serverId);
  }

  /** Reloads the executor history of every dialogue of the server whose history was loaded. */
  _refreshLoadedExecutorHistory(serverId: string): void {
    placeholders._refreshLoadedExecutorHistory(serverId);
  }

  /** Refreshes the executor-command history of the dialogue and of its known sub-agents. */
  refreshExecutorHistory(record: ChatThread): Promise<void> {
    return placeholders.refreshExecutorHistory(record);
  }
}
