// Changes to a dialogue's History that several units make: merging a turn and applying a turn error.
import { type JsonMap, object, objects, text } from "../models/records";
import { History, reconcileUserMessages } from "../turns/history";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** The dialogue's history, created empty and stored when missing. */
    _history(key: string): History;
    /** Inserts the turn, or merges it into the one with its id. */
    _upsertTurn(key: string, turn: JsonMap): void;
    /** Applies an "error" notification to its turn. */
    _turnError(serverId: string, dialogueId: string, key: string, history: History, params: JsonMap): void;
  }
}

AppController.prototype._history = function _history(this: AppController, key: string): History {
  let history = this.histories.get(key);
  if (!history) {
    history = new History();
    this.histories.set(key, history);
  }
  return history;
};

const isNumber = (value: unknown): value is number => typeof value === "number";

/** The new copy of an item, keeping the first known start and a finish a later copy lacks. */
export function mergeItem(old: JsonMap | undefined, item: JsonMap): JsonMap {
  const merged = { ...item };
  if (!old) return merged;
  if (isNumber(old.startedAtMs)) merged.startedAtMs = old.startedAtMs;
  if (!isNumber(item.completedAtMs) && isNumber(old.completedAtMs)) merged.completedAtMs = old.completedAtMs;
  return merged;
}

AppController.prototype._upsertTurn = function _upsertTurn(this: AppController, key, turn): void {
  const copy = { ...turn };
  if (Array.isArray(copy.items)) copy.items = reconcileUserMessages(objects(copy.items));
  const history = this._history(key);
  const turnId = text(copy.id);
  const index = history.turns.findIndex((held) => held.id === turnId);
  if (index < 0) {
    history.turns.push({ ...copy, items: copy.items ?? [] });
    history.touch();
    return;
  }
  const old = history.turns[index];
  const items = partialViews.has(text(copy.itemsView))
    ? withPartialItems(objects(old.items), objects(copy.items))
    : fullItems(objects(old.items), objects(copy.items));
  history.turns[index] = { ...old, ...copy, items: items.length > 0 ? items : (old.items ?? []) };
  history.touch();
};

/** Views of a turn whose items are only some of the turn's (a completed turn brings its agent messages). */
const partialViews = new Set(["summary", "notLoaded"]);

function fullItems(old: JsonMap[], received: JsonMap[]): JsonMap[] {
  const oldItems = new Map<string, JsonMap>();
  for (const item of old) oldItems.set(text(item.id), item);
  return received.map((item) => mergeItem(oldItems.get(text(item.id)), item));
}

/** The held items, each updated from its received copy, then the received items not held yet. */
function withPartialItems(old: JsonMap[], received: JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const item of received) byId.set(text(item.id), item);
  const items = old.map((held) => {
    const id = text(held.id);
    const item = byId.get(id);
    if (!item) return held;
    byId.delete(id);
    return { ...held, ...mergeItem(held, item) };
  });
  return reconcileUserMessages([...items, ...byId.values()]);
}

AppController.prototype._turnError = function _turnError(
  this: AppController,
  serverId,
  dialogueId,
  key,
  history,
  params,
): void {
  const turnId = text(params.turnId);
  const error = object(params.error);
  const retry = params.willRetry;
  if (turnId === "" || typeof retry !== "boolean" || Object.keys(error).length === 0) return;
  let turn = history.turn(turnId);
  // A finished turn keeps its outcome.
  if (turn && turn.status !== "inProgress") return;
  if (!turn) {
    turn = { id: turnId, status: "inProgress", items: [] };
    history.turns.push(turn);
  }
  turn.error = error;
  history.touch();
  const message = text(error.message);
  if (retry) {
    if (history.activeTurnId !== turnId) return;
    if (history.errorText === null || history.errorText === history.retryMessage) history.errorText = message;
    history.retryTurnId = turnId;
    history.retryMessage = message;
    return;
  }
  history.clearRetryError(turnId);
  turn.error = error;
  turn.status = "failed";
  const record = this.threads.get(key);
  if (record) {
    record.data.status = { type: history.activeTurnId === null ? "idle" : "active" };
    record.observedAt = this.platform.clock.now();
    record.statusAt = record.observedAt;
  }
  this._dropRequests(
    serverId,
    (request) => request.threadId === dialogueId && request.params.turnId === turnId,
  );
};
