import type { JsonMap } from "../models/records";

/** The live history of one dialogue: turn maps oldest first. */
export class History {
  turns: JsonMap[];

  constructor(turns: JsonMap[] = []) {
    this.turns = turns;
  }
}

/** Per-dialogue paging state of the history loader; in memory only. */
export interface HistoryPaging {
  newestItemKeys: Set<string>;
  lastItemByTurn: Map<string, string>;
  backwardsCursor: string | null;
}
