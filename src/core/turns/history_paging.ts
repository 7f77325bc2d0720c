// Fills a dialogue's History from the server page by page: the newest items with the turn headers, older
// pages on demand, and after a reconnect the gap between the remembered newest page and the new one.
import { StateError, TypeException } from "../errors";
import { type JsonMap, object, objects, text } from "../models/records";
import type { Clock } from "../platform";
import { type History, reconcileUserMessages } from "./history";

/** Reads one server method; the loader applies its time-out and retries. */
export type HistoryReader = (method: string, params: JsonMap) => Promise<JsonMap>;

/**
 * Thrown when a reply gives back the cursor it was asked with, or a gap walk meets a cursor it has
 * already used; going on would loop forever.
 */
export const repeatedPageMessage = "Сервер повторил страницу истории";
/**
 * Thrown when the new page does not overlap the remembered one and the last refresh left no cursor
 * from which to walk the gap.
 */
export const noBoundaryMessage = "Сервер не вернул границу синхронизации истории. Обновите Codex на сервере.";

const itemsLimit = 24;
/**
 * 24 items name at most 24 turns, so the first header page normally covers the newest items page
 * in one read.
 */
const headersLimit = 32;

const isNumber = (value: unknown): value is number => typeof value === "number";

/** A cursor member: a text, or null when there is no further page. */
function cursorOf(value: unknown): string | null {
  // A missing member counts as null, that is, as the last page.
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeException("A history cursor is neither a text nor null.");
  return value;
}

/** Turn id, colon, item id, each in its text form; the same form keys `History.itemMarks`. */
export function entryKey(entry: JsonMap): string {
  // A missing id becomes the text "null", so the key always has both parts.
  return `${String(entry.turnId ?? null)}:${String(object(entry.item).id ?? null)}`;
}

/** Per-dialogue paging state; in memory only, kept across link generations. */
export class HistoryPaging {
  constructor(private readonly clock: Clock) {}

  /** The newest known header of every listed turn. */
  readonly headers = new Map<string, JsonMap>();
  /** Entry keys of the newest items page of the last refresh. */
  newestKeys = new Set<string>();
  /** For each turn of that page, the id of its newest item there. */
  lastItems = new Map<string, string>();
  /** Known turn ids, newest first. */
  turnOrder: string[] = [];
  /** Ids of the header pages read since the last first header page, newest first. */
  headerIds: string[] = [];
  /**
   * Null both before the first header read and after the last page; `headersDone` tells the two
   * apart.
   */
  headerCursor: string | null = null;
  /**
   * Where a gap walk starts; taken from the newest page of the last completed refresh.
   */
  backwardsCursor: string | null = null;
  /**
   * True once a newest page has been merged; it decides whether the next refresh extends the held
   * turns or replaces them.
   */
  synced = false;
  headersDone = false;

  /**
   * Runs either an older page or a refresh of the newest one; a request for an older page before
   * the first refresh becomes a refresh. `liveEvents` is the history's counter from before the
   * reads, and larger marks mean a live change that the replies may not contain. `current` is
   * asked again after each wait, and false ends the load without further changes. Pages merged
   * before that, or before an error, stay.
   */
  async load(
    read: HistoryReader,
    current: () => boolean,
    history: History,
    older: boolean,
    liveEvents: number,
    threadId: string,
    onChanged: () => void,
  ): Promise<void> {
    // Turns whose header was read during this load. An "inProgress" header from an earlier load
    // may be out of date.
    const refreshedTurns = new Set<string>();
    const turnLive = (turnId: string) => (history.turnMarks.get(turnId) ?? 0) > liveEvents;
    const itemLive = (turnId: string, itemId: string) =>
      (history.itemMarks.get(`${turnId}:${itemId}`) ?? 0) > liveEvents;

    const items = (direction: string, cursor: string | null): Promise<JsonMap> => {
      const params: JsonMap = { threadId, limit: itemsLimit, sortDirection: direction };
      if (cursor !== null) params.cursor = cursor;
      return read("thread/items/list", params);
    };

    const readHeaders = async ({ previous = false } = {}): Promise<void> => {
      const params: JsonMap = {
        threadId,
        limit: headersLimit,
        sortDirection: "desc",
        itemsView: "notLoaded",
      };
      // Without `previous` the read starts again at the newest header and replaces `headerIds`
      // instead of extending it.
      if (previous && this.headerCursor !== null) params.cursor = this.headerCursor;
      const reply = await read("thread/turns/list", params);
      if (!current()) return;
      const data = objects(reply.data);
      const ids = data.map((header) => text(header.id));
      if (previous) {
        const known = new Set(this.headerIds);
        // An id that a later page repeats keeps its earlier, newer place.
        this.headerIds = [...this.headerIds, ...ids.filter((id) => !known.has(id))];
      } else {
        this.headerIds = ids;
      }
      const listed = new Set(this.headerIds);
      // Known turns that are not listed yet follow as older ones: headers t5, t4 with the known
      // order t4, t3 give t5, t4, t3.
      this.turnOrder = [...this.headerIds, ...this.turnOrder.filter((id) => !listed.has(id))];
      for (const id of ids) refreshedTurns.add(id);
      for (const header of data) this.headers.set(text(header.id), header);
      this.headerCursor = cursorOf(reply.nextCursor);
      this.headersDone = this.headerCursor === null;
    };

    /**
     * Merges one page of entries, oldest first. `ends` tells whether the page reaches the dialogue's first
     * item (`oldest`) and its newest (`newest`): a turn of the page is read whole unless it runs on past an
     * edge that is not the dialogue's end.
     */
    const merge = async (
      page: JsonMap,
      {
        prepend,
        after,
        reset = false,
        ends,
      }: {
        prepend: boolean;
        after?: Map<string, string>;
        reset?: boolean;
        ends: { oldest: boolean; newest: boolean };
      },
    ): Promise<void> => {
      const entries = objects(page.data);
      const wanted = new Set<string>(entries.map((entry) => text(entry.turnId)));
      // Running turns are wanted even when the page does not name them, so that one which ended
      // meanwhile gets its new status.
      for (const turn of history.turns) if (turn.status === "inProgress") wanted.add(text(turn.id));
      const needsHeader = (id: string) => {
        const header = this.headers.get(id);
        return !header || (header.status === "inProgress" && !refreshedTurns.has(id));
      };
      // Stops when the wanted headers are there or the list is exhausted; a turn the server does
      // not list therefore cannot keep it going.
      while (!this.headersDone && [...wanted].some(needsHeader)) {
        const before = this.headerCursor;
        await readHeaders({ previous: true });
        if (!current()) return;
        if (this.headerCursor === before && !this.headersDone) throw new StateError(repeatedPageMessage);
      }
      // Nothing waits from here to `onChanged`, so no live event can come between reading the
      // marks and replacing the turns.
      if (!current()) return;

      const groups = new Map<string, JsonMap[]>();
      for (const entry of entries) {
        const turnId = text(entry.turnId);
        const item = object(entry.item);
        // The times stand on the entry beside the item, so they are moved onto the item, which is
        // what the history keeps.
        if (isNumber(entry.startedAtMs)) item.startedAtMs = entry.startedAtMs;
        if (isNumber(entry.completedAtMs)) item.completedAtMs = entry.completedAtMs;
        if (turnId === "" || Object.keys(item).length === 0) continue;
        let group = groups.get(turnId);
        if (!group) {
          group = [];
          groups.set(turnId, group);
        }
        group.push(item);
      }

      const groupIds = [...groups.keys()];
      // Only the first and last turn can be cut by the page's edges; those between are whole. For
      // t6 to t9 on a newest page with more before it, t6 may lack its beginning. A single turn
      // must pass both tests.
      const readWhole = (turnId: string) =>
        (ends.oldest || turnId !== groupIds[0]) && (ends.newest || turnId !== groupIds[groupIds.length - 1]);

      const existing = new Map<string, JsonMap>();
      for (const turn of history.turns) {
        const id = text(turn.id);
        if (!existing.has(id)) existing.set(id, turn);
      }
      const merged = new Map<string, JsonMap>();
      for (const [turnId, pageItems] of groups) {
        const old = existing.get(turnId);
        const pageById = new Map<string, JsonMap>();
        for (const item of pageItems) {
          const id = text(item.id);
          if (!pageById.has(id)) pageById.set(id, item);
        }
        let cur = objects(old?.items);
        if (reset) {
          const running = old?.status === "inProgress";
          // The first refresh drops restored items and keeps those touched during this load, and
          // in a running turn also those with any live mark, which the server may not list yet.
          cur = cur.filter((item) => {
            const id = text(item.id);
            return itemLive(turnId, id) || (running && history.itemMarks.has(`${turnId}:${id}`));
          });
        }
        // The index in the held items where the page belongs: at the first item both have. Without
        // one, a gap page goes behind the last item known for the turn, or to the front if that is
        // not found (-1 + 1 = 0); other pages go to the end.
        let pos = cur.findIndex((item) => pageById.has(text(item.id)));
        if (pos < 0) {
          pos = after ? cur.findIndex((item) => text(item.id) === after.get(turnId)) + 1 : cur.length;
        }
        const order: string[] = [];
        const placed = new Set<string>();
        const place = (id: string) => {
          if (placed.has(id)) return;
          placed.add(id);
          order.push(id);
        };
        // A turn the server has ended and that this page holds whole has the server's items: what the hub
        // held besides (an answer the server dropped when it stopped) goes, unless the turn changed live
        // during this load.
        const header = this.headers.get(turnId);
        const ended =
          header !== undefined && header.status !== "inProgress" && !turnLive(turnId) && readWhole(turnId);
        // Held items the page lacks are kept, except in an ended turn read whole, where their
        // absence means the server does not have them.
        const heldBeside = (id: string) => !ended && !pageById.has(id);
        const curIds = cur.map((item) => text(item.id));
        // Held a, b, live with `after` naming b gives position 2, so a gap page c, d results in a,
        // b, c, d, live. An older page goes before everything held.
        if (!prepend) for (const id of curIds.slice(0, pos)) if (heldBeside(id)) place(id);
        for (const id of pageById.keys()) place(id);
        for (const id of prepend ? curIds : curIds.slice(pos)) if (heldBeside(id)) place(id);

        const curById = new Map<string, JsonMap>();
        for (const item of cur) {
          const id = text(item.id);
          if (!curById.has(id)) curById.set(id, item);
        }
        const mergedItems = order.map((id) => {
          const c = curById.get(id);
          const p = pageById.get(id);
          // A live item keeps its held content, as the page may have been read before the change;
          // otherwise the page wins. The other version is used when the preferred one is missing.
          const base = (itemLive(turnId, id) ? c : p) ?? c ?? p ?? {};
          const item = { ...base };
          // The held start time goes first even when the page's content wins: 5 held and 1000 on
          // the page stay 5.
          if (isNumber(c?.startedAtMs)) item.startedAtMs = c.startedAtMs;
          else if (isNumber(p?.startedAtMs)) item.startedAtMs = p.startedAtMs;
          if (!isNumber(item.completedAtMs)) {
            const done = c && c.completedAtMs !== undefined ? c.completedAtMs : p?.completedAtMs;
            if (isNumber(done)) item.completedAtMs = done;
          }
          return item;
        });
        // The later spread wins: the held fields for a live turn, the server's header otherwise.
        // The items are set afterwards because headers come without them.
        const turn = turnLive(turnId) ? { ...header, ...old } : { ...old, ...header };
        turn.id = turnId;
        turn.items = reconcileUserMessages(mergedItems);
        merged.set(turnId, turn);
      }

      let combined: JsonMap[];
      if (reset) {
        combined = [...merged.values()];
        for (const turn of history.turns) {
          const id = text(turn.id);
          if (!merged.has(id) && turnLive(id)) combined.push(turn);
        }
      } else if (prepend) {
        combined = [...merged.values()];
        for (const turn of history.turns) if (!merged.has(text(turn.id))) combined.push(turn);
      } else {
        const used = new Set<string>();
        // Replaces in place; only the first of several held turns with the same id is exchanged,
        // and new turns go to the end.
        combined = history.turns.map((turn) => {
          const id = text(turn.id);
          const replacement = merged.get(id);
          if (!replacement || used.has(id)) return turn;
          used.add(id);
          return replacement;
        });
        for (const [id, turn] of merged) if (!used.has(id)) combined.push(turn);
      }
      combined = combined.map((turn) => {
        const id = text(turn.id);
        const header = this.headers.get(id);
        if (!header || turnLive(id)) return turn;
        // Turns outside the page take their new status too; their items are put back because the
        // header's list would overwrite them.
        return { ...turn, ...header, items: turn.items };
      });

      const rank = new Map<string, number>();
      this.turnOrder.forEach((id, index) => {
        // `turnOrder` is newest first, so counting down gives ascending ranks from old to new: t3,
        // t2, t1 become 3, 2, 1.
        if (!rank.has(id)) rank.set(id, this.turnOrder.length - index);
      });
      const placedTurns = combined.map((turn, index) => ({ turn, index, rank: rank.get(text(turn.id)) }));
      // Ranked turns come first and the rest follow in their present order, as a turn without a
      // header is taken to be newer than the listed ones.
      placedTurns.sort((a, b) => {
        if (a.rank !== undefined && b.rank !== undefined) return a.rank - b.rank || a.index - b.index;
        if (a.rank !== undefined) return -1;
        if (b.rank !== undefined) return 1;
        return a.index - b.index;
      });
      history.turns = placedTurns.map((placed) => placed.turn);
      onChanged();
    };

    // An empty page leaves nothing to test an overlap against, so the next load starts as a first
    // refresh.
    if (this.synced && this.newestKeys.size === 0) this.synced = false;

    if (older && this.synced) {
      const cursor = history.olderCursor;
      if (cursor === null) return;
      const page = await items("desc", cursor);
      if (!current()) return;
      // The server sends this page newest first, while the merge needs oldest first.
      page.data = objects(page.data).reverse();
      await merge(page, { prepend: true, ends: { oldest: page.nextCursor == null, newest: false } });
      if (!current()) return;
      const next = cursorOf(page.nextCursor);
      if (next !== null && next === cursor) throw new StateError(repeatedPageMessage);
      // Set only after the merge and the check, so after a failure the same page is asked for
      // again.
      history.olderCursor = next;
      return;
    }

    const [page] = await Promise.all([items("desc", null), readHeaders()]);
    if (!current()) return;
    const newest = objects(page.data);
    const overlaps = newest.some((entry) => this.newestKeys.has(entryKey(entry)));
    if (this.synced && newest.length > 0 && !overlaps) {
      if (this.backwardsCursor === null) throw new StateError(noBoundaryMessage);
      const target = new Set(newest.map(entryKey));
      const seen = new Set<string>();
      // A copy that moves forward with the walk: if a page ends with t2.7, the next page's t2.8 is
      // placed right behind it. `lastItems` itself stays usable if the walk fails.
      const after = new Map(this.lastItems);
      let cursor: string | null = this.backwardsCursor;
      while (cursor !== null) {
        if (seen.has(cursor)) throw new StateError(repeatedPageMessage);
        seen.add(cursor);
        const gap = await items("asc", cursor);
        if (!current()) return;
        await merge(gap, { prepend: false, after, ends: { oldest: false, newest: gap.nextCursor == null } });
        if (!current()) return;
        const gapEntries = objects(gap.data);
        for (const entry of gapEntries) after.set(text(entry.turnId), text(object(entry.item).id));
        // The walk has reached the newest page, whose remaining items are merged below.
        if (gapEntries.some((entry) => target.has(entryKey(entry)))) break;
        cursor = cursorOf(gap.nextCursor);
        // Other work gets a turn between the pages of a long gap.
        await new Promise<void>((resume) => this.clock.setTimeout(resume, 0));
      }
    }
    const wasSynced = this.synced;
    page.data = [...newest].reverse();
    await merge(page, {
      prepend: false,
      reset: !wasSynced,
      ends: { oldest: page.nextCursor == null, newest: true },
    });
    if (!current()) return;
    // Later refreshes leave the cursor alone, since the held items may reach further back than
    // this page.
    if (!wasSynced) history.olderCursor = cursorOf(page.nextCursor);
    // The boundary is renewed only after the merge, so a failed or abandoned load leaves the old
    // one for the next attempt.
    this.newestKeys = new Set(newest.map(entryKey));
    this.lastItems = new Map();
    // Goes from oldest to newest, so the last write for a turn is its newest item.
    for (const entry of [...newest].reverse()) {
      this.lastItems.set(text(entry.turnId), text(object(entry.item).id));
    }
    this.backwardsCursor = cursorOf(page.backwardsCursor);
    this.synced = true;
  }
}
