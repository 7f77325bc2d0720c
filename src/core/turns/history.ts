import { _cacheCost, isJsonMap, type JsonMap, object, objects, text } from "../models/records";

const savedTurns = 16;
const savedItems = 48;
const savedCost = 262_144;

const finishedStatuses = new Set(["completed", "failed", "interrupted"]);

/** The live history of one dialogue: turn maps oldest first, as the server sent them. */
export class History {
  private _turns: JsonMap[];
  /** The link generation on which this app created the dialogue: complete without a read. */
  createdGeneration: number | null = null;
  modelChanging = false;
  modelRevision = 0;
  /** Live turn, item and error messages seen for the dialogue; the marks below hold its value. */
  liveEvents = 0;
  /** "turnId:itemId" → `liveEvents` when the item last appeared live. */
  readonly itemMarks = new Map<string, number>();
  readonly turnMarks = new Map<string, number>();
  olderCursor: string | null = null;
  loading = false;
  loadingOlder = false;
  olderError: string | null = null;
  errorText: string | null = null;
  retryTurnId: string | null = null;
  retryMessage: string | null = null;
  private _revision = 0;
  private touched: (() => void) | null = null;
  /** Item map → the revision of its last change through `touchItem`; a new map starts unversioned. */
  private readonly itemRevisions = new WeakMap<JsonMap, number>();

  constructor(turns: JsonMap[] = []) {
    this._turns = turns;
  }

  get turns(): JsonMap[] {
    return this._turns;
  }

  set turns(turns: JsonMap[]) {
    this._turns = turns;
    this.touch();
  }

  /** Counts the changes of the turns: a view may reuse what it built from them while it stays. */
  get revision(): number {
    return this._revision;
  }

  /** Every change made to the turns in place must call this, or the next save keeps the old tail. */
  touch(): void {
    this._revision += 1;
    this.touched?.();
  }

  /** Calls `listener` on every touch: its holder learns which history changed. */
  watch(listener: () => void): void {
    this.touched = listener;
  }

  /** Every change of an item, in place or by a merge into a new map, goes through here; touches the turns. */
  touchItem(item: JsonMap): void {
    this.touch();
    this.itemRevisions.set(item, this._revision);
  }

  /**
   * Moves on with every change of this item map through `touchItem`, never for another item's; 0 while the
   * map was not changed. A view of the item stays current while the map and its version stay the same.
   */
  itemVersion(item: JsonMap): number {
    return this.itemRevisions.get(item) ?? 0;
  }

  /** The id of the last turn in progress; null when none is. */
  get activeTurnId(): string | null {
    for (let index = this._turns.length - 1; index >= 0; index--) {
      const turn = this._turns[index];
      if (turn.status === "inProgress") return text(turn.id);
    }
    return null;
  }

  /** The first turn with this id, or null. */
  turn(turnId: string): JsonMap | null {
    return this._turns.find((turn) => turn.id === turnId) ?? null;
  }

  /** Forgets the retry error of this turn: the agent made progress again, or the turn failed. */
  clearRetryError(turnId: string): void {
    if (turnId === "" || turnId !== this.retryTurnId) return;
    if (this.errorText === this.retryMessage) this.errorText = null;
    for (const turn of this._turns) {
      if (turn.id !== turnId || turn.status !== "inProgress") continue;
      if (object(turn.error).message === this.retryMessage) {
        delete turn.error;
        this.touch();
      }
    }
    this.retryMessage = null;
    this.retryTurnId = null;
  }

  /** Forgets the retry error once a load found its turn finished. */
  reconcileRetryError(): void {
    if (this.retryTurnId === null) return;
    const turn = this.turn(this.retryTurnId);
    if (turn && finishedStatuses.has(text(turn.status))) this.clearRetryError(this.retryTurnId);
  }

  /** Takes a full read of the turns, keeping what live messages changed after `mark`. */
  replaceLegacyTurns(read: JsonMap[], mark: number): void {
    const current = new Map<string, JsonMap>();
    for (const turn of this._turns) current.set(text(turn.id), turn);
    const turns: JsonMap[] = [];
    for (const readTurn of read) {
      const turnId = text(readTurn.id);
      const live = current.get(turnId);
      current.delete(turnId);
      // Keyed by id; a later item with a known id takes the earlier one's place.
      const items = new Map<string, JsonMap>();
      for (const item of objects(readTurn.items)) items.set(text(item.id), item);
      if (live) {
        for (const item of objects(live.items)) {
          const itemId = text(item.id);
          if ((this.itemMarks.get(`${turnId}:${itemId}`) ?? 0) > mark) items.set(itemId, item);
        }
      }
      const merged: JsonMap = { ...readTurn };
      if (live && (this.turnMarks.get(turnId) ?? 0) > mark) Object.assign(merged, live);
      merged.items = reconcileUserMessages([...items.values()]);
      turns.push(merged);
    }
    for (const [turnId, turn] of current) {
      if ((this.turnMarks.get(turnId) ?? 0) > mark || turn.status === "inProgress") turns.push(turn);
    }
    this.turns = turns;
    this.olderCursor = null;
    this.olderError = null;
  }

  /** The saved tail: at most 16 turns, 48 items and 262,144 cost units, newest kept. */
  toJson(): JsonMap {
    const taken: JsonMap[] = [];
    let cost = 0;
    let items = 0;
    for (let index = this._turns.length - 1; index >= 0 && taken.length < savedTurns; index--) {
      const turn = this._turns[index];
      const own = { ...turn, items: [] };
      cost += _cacheCost(own);
      if (cost > savedCost) break;
      const source = Array.isArray(turn.items) ? turn.items : [];
      const kept: JsonMap[] = [];
      let cut = false;
      for (let at = source.length - 1; at >= 0; at--) {
        const item = source[at];
        if (!isJsonMap(item)) continue;
        const copy = { ...item };
        const itemCost = _cacheCost(copy);
        if (items === savedItems || cost + itemCost > savedCost) {
          cut = true;
          break;
        }
        cost += itemCost;
        items += 1;
        kept.push(copy);
      }
      if (cut) {
        if (kept.length > 0) taken.push({ ...own, items: kept.reverse() });
        break;
      }
      taken.push({ ...own, items: kept.reverse() });
    }
    return { turns: taken.reverse() };
  }

  /** A history restored from its saved form, cut to the saved tail at once. */
  static restore(saved: unknown): History {
    const turns = isJsonMap(saved) && Array.isArray(saved.turns) ? saved.turns.filter(isJsonMap) : [];
    // The saved turns are only read here: the tail is made of new maps of every turn and item it keeps.
    const history = new History(turns);
    history.turns = history.toJson().turns as JsonMap[];
    return history;
  }
}

/** The client id of a user message, or null: the phone's own copy and the server's share it. */
function clientIdOf(item: JsonMap): string | null {
  if (item.type !== "userMessage" || typeof item.clientId !== "string" || item.clientId === "") return null;
  return item.clientId;
}

/** A new list in which a user message that arrived twice is one item at its first place, later keys winning. */
export function reconcileUserMessages(items: JsonMap[]): JsonMap[] {
  const result: JsonMap[] = [];
  const positions = new Map<string, number>();
  for (const item of items) {
    const clientId = clientIdOf(item);
    const seen = clientId === null ? undefined : positions.get(clientId);
    if (seen === undefined) {
      if (clientId !== null) positions.set(clientId, result.length);
      result.push(item);
    } else {
      result[seen] = { ...result[seen], ...item };
    }
  }
  return result;
}
