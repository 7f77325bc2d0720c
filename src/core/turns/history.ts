import { _cacheCost, isJsonMap, type JsonMap, objects } from "../models/records";
import { JsonFragment } from "../storage/json_fragment";

const savedTurns = 16;
const savedItems = 48;
const savedCost = 262_144;

/** The live history of one dialogue: turn maps oldest first. */
export class History {
  private _turns: JsonMap[];
  private _revision = 0;
  private readonly _fragmentId = JsonFragment.newId();
  private _saved: JsonFragment | null = null;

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

  /** Every change made to the turns in place must call this, or the next save keeps the old tail. */
  touch(): void {
    this._revision += 1;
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

  /** The saved tail, built again only after a change. */
  savedFragment(): JsonFragment {
    if (this._saved?.revision !== this._revision) {
      this._saved = new JsonFragment(this._fragmentId, this._revision, this.toJson());
    }
    return this._saved;
  }

  /** A history restored from its saved form, cut to the saved tail at once. */
  static restore(saved: unknown): History {
    const history = new History(objects(isJsonMap(saved) ? saved.turns : null));
    history.turns = objects(history.toJson().turns);
    return history;
  }
}

/** Per-dialogue paging state of the history loader; in memory only. */
export interface HistoryPaging {
  newestItemKeys: Set<string>;
  lastItemByTurn: Map<string, string>;
  backwardsCursor: string | null;
}
