/*
 * Exercises the loading of a dialogue's history against an in-memory server that serves items and
 * turn headers by cursor. Each case fills the fake with turns, runs loads through its reader and
 * checks the resulting history, the calls made or the error thrown. The paging object, the
 * history, the change counter and the wanted flag are rebuilt before each case and shared by the
 * helpers, so the order of loads and server changes inside a case matters. Timers are faked, so a
 * load that pauses between pages finishes only when the case advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import type { JsonMap } from "../models/records";
import { History } from "./history";
import { HistoryPaging, noBoundaryMessage, repeatedPageMessage } from "./history_paging";

interface Turn {
  id: string;
  status: string;
  items: string[];
}

/**
 * A server's dialogue with the paged lists as the app-server serves them: items newest first from a cursor
 * or oldest first from a backwards cursor that includes its anchor, and turn headers without items.
 */
class Dialogue {
  /**
   * Oldest first, as are the items inside a turn; item cursors encode an index into the flattened
   * list of both.
   */
  turns: Turn[] = [];
  /**
   * One text per read: the method, " asc" for the ascending direction, then the cursor if one was
   * sent, as in "thread/items/list asc a29".
   */
  calls: string[] = [];
  /** Rewrites a reply before it is given (a faulty server). */
  tamper: ((method: string, params: JsonMap, reply: JsonMap) => JsonMap) | null = null;

  add(id: string, count: number, status = "completed"): this {
    const items = Array.from({ length: count }, (_, n) => `${id}.${n}`);
    this.turns.push({ id, status, items });
    return this;
  }

  grow(id: string, count: number): void {
    const turn = this.turns.find((held) => held.id === id);
    if (!turn) throw new Error(id);
    // Taken before the first push, so ids go on where they stopped: four items grown by three gain
    // .4, .5 and .6.
    const from = turn.items.length;
    for (let n = from; n < from + count; n++) turn.items.push(`${id}.${n}`);
  }

  /**
   * Computed anew on each read, so added items show in the next page. Growing any turn but the
   * last shifts the indexes of later items, and with them the cursors already given out.
   */
  private get flat() {
    return this.turns.flatMap((turn) => turn.items.map((item) => ({ turnId: turn.id, item })));
  }

  entry = (at: { turnId: string; item: string }) => ({
    turnId: at.turnId,
    item: { id: at.item, type: "agentMessage", text: `text ${at.item}` },
    startedAtMs: 1000,
    completedAtMs: 2000,
  });

  /**
   * An arrow field, because the cases hand it over unbound as the loader's reader.
   */
  read = async (method: string, params: JsonMap): Promise<JsonMap> => {
    const cursor = typeof params.cursor === "string" ? params.cursor : null;
    this.calls.push(`${method}${params.sortDirection === "asc" ? " asc" : ""}${cursor ? ` ${cursor}` : ""}`);
    const reply = method === "thread/items/list" ? this.items(params, cursor) : this.headers(params, cursor);
    return this.tamper ? this.tamper(method, params, reply) : reply;
  };

  private items(params: JsonMap, cursor: string | null): JsonMap {
    const flat = this.flat;
    const limit = params.limit as number;
    if (params.sortDirection === "asc") {
      // The index after the "a" is included in the page, so a walk from the boundary starts with
      // an item the history already holds.
      const from = Number(cursor?.slice(1));
      const data = flat.slice(from, from + limit).map(this.entry);
      return { data, nextCursor: from + limit < flat.length ? `a${from + limit}` : null };
    }
    // Going backwards the cursor is an exclusive end index: 60 items without a cursor give 36 to
    // 59 and the cursor "36", which then gives 12 to 35.
    const end = cursor === null ? flat.length : Number(cursor);
    const start = Math.max(0, end - limit);
    // Only the newest page carries a boundary, and it names the newest item itself: 30 items give
    // "a29", an empty dialogue gives null.
    return {
      data: flat.slice(start, end).reverse().map(this.entry),
      nextCursor: start > 0 ? String(start) : null,
      backwardsCursor: cursor === null && end > 0 ? `a${end - 1}` : null,
    };
  }

  private headers(params: JsonMap, cursor: string | null): JsonMap {
    // Copied first, since reverse works in place and would turn the server's own list round.
    const newestFirst = [...this.turns].reverse();
    // The number in "t32" is an offset into the newest-first list, not a turn id.
    const from = cursor === null ? 0 : Number(cursor.slice(1));
    const limit = params.limit as number;
    const data = newestFirst
      .slice(from, from + limit)
      .map((turn) => ({ id: turn.id, status: turn.status, items: [], itemsView: "notLoaded" }));
    return { data, nextCursor: from + limit < newestFirst.length ? `t${from + limit}` : null };
  }
}

/**
 * Flattened in held order, so one comparison catches lost, doubled and misplaced items.
 */
const itemIds = (history: History) =>
  history.turns.flatMap((turn) => (turn.items as JsonMap[]).map((item) => item.id));
const allIds = (dialogue: Dialogue) => dialogue.turns.flatMap((turn) => turn.items);

describe("HistoryPaging", () => {
  let dialogue: Dialogue;
  let paging: HistoryPaging;
  let history: History;
  let changes: number;
  let current: boolean;

  // The live counter defaults to its value at the call, so earlier touches count as old; a case
  // that wants them live passes a mark taken before them. `history` is also read at the call,
  // which lets a case replace it.
  const load = (older = false, liveEvents = history.liveEvents) =>
    paging.load(
      dialogue.read,
      () => current,
      history,
      older,
      liveEvents,
      "thread",
      () => {
        changes += 1;
      },
    );
  /** A live message touched this turn (and item) after the load captured `liveEvents`. */
  const touch = (turnId: string, itemId?: string) => {
    // Raised before the marks are set, because the loader counts a mark as live only when it is
    // strictly greater than the captured value.
    history.liveEvents += 1;
    history.turnMarks.set(turnId, history.liveEvents);
    if (itemId) history.itemMarks.set(`${turnId}:${itemId}`, history.liveEvents);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    dialogue = new Dialogue();
    paging = new HistoryPaging(systemClock);
    history = new History();
    changes = 0;
    current = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens with the newest page in place of a restored tail and pages back to the start", async () => {
    for (let n = 0; n < 10; n++) dialogue.add(`t${n}`, 6);
    // A restored turn has no live mark, so the first refresh drops it.
    history = History.restore({ turns: [{ id: "gone", status: "completed", items: [{ id: "x" }] }] });
    await load();
    expect(dialogue.calls).toEqual(["thread/items/list", "thread/turns/list"]);
    expect(itemIds(history)).toEqual(allIds(dialogue).slice(-24));
    expect(history.turns.map((turn) => turn.id)).toEqual(["t6", "t7", "t8", "t9"]);
    expect(history.olderCursor).toBe("36");
    expect(changes).toBe(1);
    expect(history.turns[0]).toMatchObject({ status: "completed", itemsView: "notLoaded" });
    expect((history.turns[0].items as JsonMap[])[0]).toMatchObject({
      startedAtMs: 1000,
      completedAtMs: 2000,
    });

    // The cursor goes from 36 to 12 to null; each older page goes in front of what is held.
    while (history.olderCursor !== null) await load(true);
    expect(itemIds(history)).toEqual(allIds(dialogue));
    expect(history.turns.map((turn) => turn.id)).toEqual(dialogue.turns.map((turn) => turn.id));
    // With a null cursor the start has been reached, and a further request must return without
    // reading.
    const calls = dialogue.calls.length;
    await load(true);
    expect(dialogue.calls).toHaveLength(calls);
  });

  it("merges a newest page that overlaps the remembered one, keeping the older cursor", async () => {
    dialogue.add("t0", 30).add("t1", 4);
    await load();
    // 34 items leave the cursor at 10. The second newest page starts at index 15, but the held
    // items still reach back to 10, so taking over its cursor would fetch 10 to 14 again.
    const cursor = history.olderCursor;
    dialogue.grow("t1", 3);
    dialogue.add("t2", 2);
    await load();
    expect(itemIds(history)).toEqual(allIds(dialogue).slice(-29));
    expect(history.olderCursor).toBe(cursor);
  });

  it("fills the gap after a reconnect from the backwards cursor, page by page", async () => {
    dialogue.add("t0", 10).add("t1", 20);
    await load();
    dialogue.grow("t1", 15);
    // The server now has 125 items and its newest page starts at 101, while the history ends at
    // 29. Walking from a29 in steps of 24 meets that page at a101.
    for (let n = 2; n < 6; n++) dialogue.add(`t${n}`, 20);
    const loading = load();
    // The walk waits on a timer between pages, so awaiting the load without running the timers
    // would hang.
    await vi.runAllTimersAsync();
    await loading;
    expect(dialogue.calls.filter((call) => call.includes(" asc "))).toEqual([
      "thread/items/list asc a29",
      "thread/items/list asc a53",
      "thread/items/list asc a77",
      "thread/items/list asc a101",
    ]);
    // The first refresh covered items 6 to 29, so nothing may be missing from 6 onwards.
    expect(itemIds(history)).toEqual(allIds(dialogue).slice(6));
    expect(new Set(itemIds(history)).size).toBe(itemIds(history).length);
  });

  it("keeps what arrived live during the load: item content, its times, and live-only turns", async () => {
    dialogue.add("t0", 3, "inProgress");
    history.turns = [
      { id: "t0", status: "inProgress", items: [{ id: "t0.2", text: "live and longer", startedAtMs: 5 }] },
      { id: "fresh", status: "inProgress", items: [{ id: "f.0" }] },
      { id: "stale", status: "completed", items: [{ id: "s.0" }] },
    ];
    // Captured before the touches, which makes both turns live for this load; the untouched
    // "stale" turn is not and goes.
    const mark = history.liveEvents;
    touch("t0", "t0.2");
    touch("fresh", "f.0");
    await load(false, mark);
    expect(history.turns.map((turn) => turn.id)).toEqual(["t0", "fresh"]);
    const items = history.turns[0].items as JsonMap[];
    expect(items.map((item) => item.id)).toEqual(["t0.0", "t0.1", "t0.2"]);
    // The held version wins as a whole, so it has no type; only the end time it lacked is filled
    // in from the page.
    expect(items[2]).toEqual({ id: "t0.2", text: "live and longer", startedAtMs: 5, completedAtMs: 2000 });
    expect(items[1]).toMatchObject({ text: "text t0.1", startedAtMs: 1000 });
  });

  describe("a turn the server ended and a page holds whole has the server's items", () => {
    it.each([
      {
        what: "the server stopped the turn and dropped the answer",
        count: 1,
        ended: true,
        live: false,
        kept: false,
      },
      { what: "the turn still runs", count: 1, ended: false, live: false, kept: true },
      { what: "the answer came live during the load", count: 1, ended: true, live: true, kept: true },
      {
        what: "the page holds only the turn's newest items",
        count: 30,
        ended: true,
        live: false,
        kept: true,
      },
    ])("$what: the held answer is kept: $kept", async ({ count, ended, live, kept }) => {
      // A count of 1 gives three items, all on one page. A count of 30 gives 32, so the page
      // starts inside t1 and cannot show that an item is absent from the turn.
      dialogue.add("t0", 2).add("t1", count, "inProgress");
      await load();
      const turn = history.turns.find((held) => held.id === "t1")!;
      const listed = (turn.items as JsonMap[]).map((item) => item.id);
      // The streamed answer the server never listed.
      const mark = history.liveEvents;
      touch("t1", "t1.cut");
      turn.items = [...(turn.items as JsonMap[]), { id: "t1.cut", type: "agentMessage", text: "Гото" }];
      if (ended) dialogue.turns[1].status = "interrupted";
      // The mark from before the touch makes the answer live during this load; the present counter
      // makes it old.
      await load(false, live ? mark : history.liveEvents);
      const after = history.turns.find((held) => held.id === "t1")!;
      expect((after.items as JsonMap[]).map((item) => item.id)).toEqual(
        kept ? [...listed, "t1.cut"] : listed,
      );
    });
  });

  it("reads further header pages until every turn of the page has one", async () => {
    for (let n = 0; n < 40; n++) dialogue.add(`t${n}`, 1);
    await load();
    // The first 32 headers reach back to t8, while the older items page names t0 to t15, so a
    // second header page is needed.
    await load(true);
    expect(dialogue.calls).toEqual([
      "thread/items/list",
      "thread/turns/list",
      "thread/items/list 16",
      "thread/turns/list t32",
    ]);
    expect(paging.headersDone).toBe(true);
    expect(history.turns.map((turn) => turn.id)).toEqual(dialogue.turns.slice(-24 - 24 + 8).map((t) => t.id));
  });

  it("places a turn that no header lists after the listed ones, keeping its place among the others", async () => {
    dialogue.add("t0", 2).add("t1", 2);
    history.turns = [
      { id: "x", status: "completed", items: [] },
      { id: "y", status: "completed", items: [] },
    ];
    // Both turns are live, so they survive the first refresh; without headers they have no rank
    // and go last in their held order.
    const mark = history.liveEvents;
    touch("x");
    touch("y");
    await load(false, mark);
    expect(history.turns.map((turn) => turn.id)).toEqual(["t0", "t1", "x", "y"]);
  });

  it("starts afresh after a newest page that was empty", async () => {
    // An empty page leaves no keys to compare the next page with, so the second load replaces the
    // held turns instead of searching for a gap.
    await load();
    expect(paging.synced).toBe(true);
    expect(paging.newestKeys.size).toBe(0);
    dialogue.add("t0", 2);
    history.turns = [{ id: "old", status: "completed", items: [] }];
    await load();
    expect(history.turns.map((turn) => turn.id)).toEqual(["t0"]);
  });

  it("does a refresh when an older page is asked for before the first refresh", async () => {
    dialogue.add("t0", 2);
    await load(true);
    expect(dialogue.calls).toEqual(["thread/items/list", "thread/turns/list"]);
    expect(itemIds(history)).toEqual(["t0.0", "t0.1"]);
  });

  it("changes nothing once the result is no longer wanted", async () => {
    dialogue.add("t0", 2);
    dialogue.tamper = (_method, _params, reply) => {
      // Turns false while the replies are under way, so the check after the reads has to stop the
      // load.
      current = false;
      return reply;
    };
    await load();
    expect(history.turns).toEqual([]);
    expect(paging.synced).toBe(false);
    expect(changes).toBe(0);
  });

  describe("refuses a server that breaks its paging", () => {
    it.each([
      {
        what: "an older page that repeats its cursor",
        setUp: async () => {
          dialogue.add("t0", 50);
          await load();
          dialogue.tamper = (method, params, reply) =>
            method === "thread/items/list" && params.cursor ? { ...reply, nextCursor: params.cursor } : reply;
        },
        older: true,
        message: repeatedPageMessage,
      },
      {
        what: "a gap walk that meets a cursor again",
        setUp: async () => {
          // 24 items fill exactly one page, and the 60 that follow keep the first gap page from
          // reaching the newest one, so the walk must use the repeated cursor.
          dialogue.add("t0", 24);
          await load();
          dialogue.add("t1", 60);
          dialogue.tamper = (_method, params, reply) =>
            params.sortDirection === "asc" ? { ...reply, nextCursor: params.cursor } : reply;
        },
        older: false,
        message: repeatedPageMessage,
      },
      {
        what: "a header page that does not move on",
        setUp: async () => {
          for (let n = 0; n < 40; n++) dialogue.add(`t${n}`, 1);
          await load();
          dialogue.tamper = (method, params, reply) =>
            method === "thread/turns/list" && params.cursor ? { ...reply, nextCursor: params.cursor } : reply;
        },
        older: true,
        message: repeatedPageMessage,
      },
      {
        what: "a newest page without a boundary and no overlap later",
        setUp: async () => {
          dialogue.add("t0", 3);
          dialogue.tamper = (_method, _params, reply) => ({ ...reply, backwardsCursor: null });
          await load();
          // More than one page of new items, so the new page cannot overlap the three remembered
          // ones and a boundary is needed.
          dialogue.add("t1", 30);
        },
        older: false,
        message: noBoundaryMessage,
      },
    ])("$what", async ({ setUp, older, message }) => {
      await setUp();
      // Kept to show that a refused load leaves the position for older pages where it was.
      const cursor = history.olderCursor;
      const loading = load(older);
      // The handler is attached before the timers run, so a rejection during them is not reported
      // as unhandled.
      const failure = loading.catch((error: unknown) => error);
      await vi.runAllTimersAsync();
      const error = await failure;
      expect(error).toBeInstanceOf(Error);
      expect(String(error)).toBe(`Bad state: ${message}`);
      expect(history.olderCursor).toBe(cursor);
    });

    it("a cursor that is neither a text nor null", async () => {
      dialogue.add("t0", 3);
      dialogue.tamper = (_method, _params, reply) => ({ ...reply, nextCursor: 7 });
      await expect(load()).rejects.toThrow(/cursor/);
    });
  });
});
