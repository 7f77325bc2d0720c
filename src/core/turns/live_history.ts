// How a dialogue's live turn, item and error messages change its History: functions of the history and the
// routed message only, so that recorded sessions replay without the hub.

import { isJsonMap, type JsonMap, objects, text } from "../models/records";
import type { MeaningOf, ServerMessageRoute, TurnFailure } from "../protocol/server_message_route";
import { type History, reconcileUserMessages } from "./history";

const isNumber = (value: unknown): value is number => typeof value === "number";

/** The new copy of an item, keeping the first known start and a finish a later copy lacks. */
export function mergeItem(old: JsonMap | undefined, item: JsonMap): JsonMap {
  const merged = { ...item };
  if (!old) return merged;
  if (isNumber(old.startedAtMs)) merged.startedAtMs = old.startedAtMs;
  if (!isNumber(item.completedAtMs) && isNumber(old.completedAtMs)) merged.completedAtMs = old.completedAtMs;
  return merged;
}

/** The turn's own item maps, not copies: an item a message does not change keeps its map and version. */
function heldItems(turn: JsonMap): JsonMap[] {
  return Array.isArray(turn.items) ? turn.items.filter(isJsonMap) : [];
}

/** Views of a turn whose items are only some of the turn's (a completed turn brings its agent messages). */
const partialViews = new Set(["summary", "notLoaded"]);

/** The received items, each merged into the held one with its id. */
function fullItems(history: History, old: JsonMap[], received: JsonMap[]): JsonMap[] {
  const oldItems = new Map<string, JsonMap>();
  for (const item of old) oldItems.set(text(item.id), item);
  return received.map((item) => {
    const held = oldItems.get(text(item.id));
    const merged = mergeItem(held, item);
    if (held) history.touchItem(merged);
    return merged;
  });
}

/** The held items, each updated from its received copy, then the received items not held yet. */
function withPartialItems(history: History, old: JsonMap[], received: JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const item of received) byId.set(text(item.id), item);
  const items = old.map((held) => {
    const id = text(held.id);
    const item = byId.get(id);
    if (!item) return held;
    byId.delete(id);
    const merged = { ...held, ...mergeItem(held, item) };
    history.touchItem(merged);
    return merged;
  });
  return reconcileUserMessages([...items, ...byId.values()]);
}

/** Inserts the turn, or merges it into the one with its id. */
export function upsertTurn(history: History, turn: JsonMap): void {
  const copy = { ...turn };
  if (Array.isArray(copy.items)) copy.items = reconcileUserMessages(objects(copy.items));
  const turnId = text(copy.id);
  const index = history.turns.findIndex((held) => held.id === turnId);
  if (index < 0) {
    history.turns.push({ ...copy, items: copy.items ?? [] });
    history.touch();
    return;
  }
  const old = history.turns[index];
  const items = partialViews.has(text(copy.itemsView))
    ? withPartialItems(history, heldItems(old), objects(copy.items))
    : fullItems(history, heldItems(old), objects(copy.items));
  history.turns[index] = { ...old, ...copy, items: items.length > 0 ? items : (old.items ?? []) };
  history.touch();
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

/** Applies a turn's error; true when it failed the turn, which a finished turn never is. */
export function applyTurnError(history: History, { turnId, error, willRetry }: TurnFailure): boolean {
  const held = history.turn(turnId);
  // A finished turn keeps its outcome.
  if (held && held.status !== "inProgress") return false;
  const turn = liveTurn(history, turnId);
  turn.error = error;
  history.touch();
  const message = text(error.message);
  if (willRetry) {
    if (history.activeTurnId !== turnId) return false;
    if (history.errorText === null || history.errorText === history.retryMessage) history.errorText = message;
    history.retryTurnId = turnId;
    history.retryMessage = message;
    return false;
  }
  history.clearRetryError(turnId);
  turn.error = error;
  turn.status = "failed";
  return true;
}

function itemChanged(history: History, change: MeaningOf<"itemChanged">): void {
  const turn = liveTurn(history, change.turnId);
  const items = heldItems(turn);
  const item = { ...change.item };
  if (change.startedAtMs !== null) item.startedAtMs = change.startedAtMs;
  if (change.completedAtMs !== null) item.completedAtMs = change.completedAtMs;
  if (change.completed) item.kivoCompleted = true;
  const index = items.findIndex((held) => held.id === item.id);
  const changed = index < 0 ? item : mergeItem(items[index], item);
  if (index < 0) items.push(changed);
  else items[index] = changed;
  turn.items = reconcileUserMessages(items);
  history.touchItem(changed);
}

function appendDelta(history: History, delta: MeaningOf<"itemDelta">): void {
  const turn = liveTurn(history, delta.turnId);
  const items: unknown[] = Array.isArray(turn.items) ? turn.items : [];
  let item = items.find((held): held is JsonMap => isJsonMap(held) && held.id === delta.itemId);
  if (!item) {
    item = { id: delta.itemId, type: delta.type };
    items.push(item);
  }
  item[delta.field] = text(item[delta.field]) + delta.delta;
  turn.items = items;
  history.touchItem(item);
}

/**
 * Applies a live message of the history's dialogue: marks what it names as live, then changes the turn or
 * item it brings. True when it failed its turn. A message that is not live changes nothing.
 */
export function applyLiveMessage(history: History, { live, meaning }: ServerMessageRoute): boolean {
  if (live === null) return false;
  history.liveEvents += 1;
  const mark = history.liveEvents;
  if (live.turnId !== "") history.turnMarks.set(live.turnId, mark);
  for (const itemId of live.itemIds) history.itemMarks.set(`${live.turnId}:${itemId}`, mark);
  if (live.progress) history.clearRetryError(live.turnId);
  switch (meaning.kind) {
    case "turnError":
      return applyTurnError(history, meaning);
    case "turnStarted":
    case "turnCompleted":
      upsertTurn(history, meaning.turn);
      return false;
    case "itemChanged":
      itemChanged(history, meaning);
      return false;
    case "itemDelta":
      appendDelta(history, meaning);
      return false;
    default:
      return false;
  }
}
