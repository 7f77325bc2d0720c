/*
 * Drives the chat's movement through its history on a real hub and screen state, with history
 * loading and row revealing replaced by spies. The opened helper builds the state and setHistory
 * writes turns and a cursor into the hub's held history, which the jumps then read. Most cases
 * start a jump without awaiting it, move the timers past one frame, then await it and check the
 * row, flags and snack bars. The last case renders a whole saved chat instead, since it is about
 * which rows are in the document.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, threadKey } from "../../core/models/records";
import { systemClock } from "../../platform/system_clock";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { SnackHost } from "../common/snack_host";
import { Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { ReadingScrollController, type ReadingViewport } from "../reading_scroll/reading_scroll";
import { openSavedChat } from "../testing/saved_chat";
import { ChatScreenState } from "./chat_screen_state";
import { highlightMs, jumpToLatest, jumpToOwnMessage, scheduleOlder, userScrolled } from "./jumps";

const serverId = "s1";
const user = (id: string): JsonMap => ({ id, type: "userMessage" });
const answer = (id: string): JsonMap => ({ id, type: "agentMessage", text: "ответ" });
/**
 * Counts only the calls that asked for an older page, so an ordinary load of the history does not
 * disturb the numbers.
 */
const olderLoads = (hub: AppController) =>
  vi.mocked(hub.histories.loadHistory).mock.calls.filter((call) => call[1]?.older === true).length;

/** A list of a given height and scroll extent, at an offset. */
function viewport(offset: number, maxOffset: number): ReadingViewport<HTMLElement> {
  // Offsets grow from the newest end: 0 is the newest row and maxOffset the oldest loaded one, so
  // maxOffset minus offset is the distance left to the oldest.
  return {
    offset,
    maxOffset,
    width: 390,
    height: 600,
    isAttached: () => true,
    isLaidOut: () => true,
    rectOf: () => ({ x: 0, y: 0, width: 390, height: 40 }),
    contentTopOf: () => 0,
    heightOf: () => 40,
    nextFrame: () => Promise.resolve(),
  };
}

async function opened({ online = true }: { online?: boolean } = {}) {
  const hub = await makeHub({
    saving: "nothing",
    servers: [testProfile(serverId)],
    fakeTime: "2026-12-21T10:00:00Z",
  });
  const record = new ChatThread(serverId, { id: "t1", cwd: "/w", status: { type: "idle" } }, 1_000);
  hub.library._putThread(threadKey(record), record);
  // Without a link the server counts as offline, which the jump checks only when it needs an older
  // page.
  if (online) scriptedLink(hub, serverId, () => ({}));
  const navigator = new Navigator(() => null);
  const route = navigator.pushRoute(() => null);
  const snacks = new SnackHost(systemClock);
  const context: ViewContext = { navigator, snacks, route, mounted: true };
  const state = new ChatScreenState(hub, record, {
    context,
    // A frame is a 16 ms timer, so advancing by 20 ms passes exactly one: a second frame asked for
    // from the first would come at 32 ms.
    afterFrame(callback) {
      const timer = setTimeout(callback, 16);
      return () => clearTimeout(timer);
    },
    keys: null,
    openChat: async () => {},
  });
  // Replaced before initState so that nothing the screen loads at its start runs for real. The
  // mock resolves without touching the history, so by default an older page leaves the cursor
  // where it was.
  vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  state.initState();
  state.scroll.viewport = viewport(0, 2000);
  const reveal = vi.spyOn(state.scroll, "revealRow").mockResolvedValue(true);
  return { hub, record, state, snacks, reveal };
}

function setHistory(hub: AppController, record: ChatThread, turns: JsonMap[], cursor: string | null = null) {
  // The hub's own history object is changed in place and returned, so a test can alter it later,
  // even from inside a mocked load, and a running jump sees the change.
  const history = hub.histories._history(threadKey(record));
  history.turns = turns;
  history.olderCursor = cursor;
  return history;
}

describe("the jump to the user's own message", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("goes straight to the newest turn's message, highlights it for 1.4 s and loads nothing", async () => {
    const { hub, record, state, reveal } = await opened();
    setHistory(
      hub,
      record,
      [
        { id: "a", items: [user("u1")] },
        { id: "b", items: [user("u2"), answer("x")] },
      ],
      "c",
    );
    const jump = jumpToOwnMessage(state);
    // The jump runs synchronously up to its first await, so the flag is already set before any
    // timer moves.
    expect(state.jumps.navigatingOwn).toBe(true);
    // Passes the one frame the jump waits between naming the row to reveal and revealing it.
    await vi.advanceTimersByTimeAsync(20);
    await jump;
    // A row's key is the turn's id and the item's id joined by a colon, so u2 in turn b is "b:u2".
    expect(reveal).toHaveBeenCalledWith("b:u2", expect.any(Function), expect.any(Function));
    // The cursor "c" offers an older page, but it is consulted only when the loaded turns hold no
    // message of the user.
    expect(olderLoads(hub)).toBe(0);
    expect(state.jumps.highlightedRow).toBe("b:u2");
    expect(state.jumps.navigatingOwn).toBe(false);
    await vi.advanceTimersByTimeAsync(highlightMs);
    expect(state.jumps.highlightedRow).toBeNull();
  });

  it("loads older pages while the loaded turns hold none, then reveals the one found", async () => {
    const { hub, record, state, reveal } = await opened();
    const history = setHistory(hub, record, [{ id: "b", items: [answer("x")] }], "c1");
    const pages = [
      { turns: [{ id: "a2", items: [answer("y")] }], cursor: "c2" },
      { turns: [{ id: "a1", items: [user("u")] }], cursor: null },
    ];
    // Each page goes in front of the held turns and moves the cursor. From "c1" the first page
    // brings only an answer and "c2", so the jump goes round again; the second brings the message
    // and a null cursor, which does no harm because the message is looked for before the cursor. A
    // page that left the cursor unchanged would end the jump as stuck.
    vi.mocked(hub.histories.loadHistory).mockImplementation(async (_record, options) => {
      if (!options?.older) return;
      const page = pages.shift()!;
      history.turns = [...page.turns, ...history.turns];
      history.olderCursor = page.cursor;
    });
    const jump = jumpToOwnMessage(state);
    await vi.advanceTimersByTimeAsync(20);
    await jump;
    expect(olderLoads(hub)).toBe(2);
    expect(reveal).toHaveBeenCalledWith("a1:u", expect.any(Function), expect.any(Function));
  });

  // The rows follow the order of the jump's checks: no held history, no message and no cursor, no
  // link, a page that reports an error, a cursor that did not move, and a row that could not be
  // revealed. Only the last has a message of the user in its turns.
  it.each([
    { case: "no history", turns: null, cursor: null, online: true, text: "История диалога ещё не загружена" },
    {
      case: "no user message at all",
      turns: [{ id: "b", items: [answer("x")] }],
      cursor: null,
      online: true,
      text: "В диалоге пока нет ваших сообщений",
    },
    {
      case: "an older page needed offline",
      turns: [{ id: "b", items: [answer("x")] }],
      cursor: "c",
      online: false,
      text: "Подключитесь, чтобы загрузить своё сообщение",
    },
    {
      case: "a page that does not advance",
      turns: [{ id: "b", items: [answer("x")] }],
      cursor: "c",
      online: true,
      text: "Не удалось загрузить сообщение. Повторите переход",
    },
    {
      case: "a page that fails",
      turns: [{ id: "b", items: [answer("x")] }],
      cursor: "c",
      online: true,
      olderError: "Сервер недоступен",
      text: "Сервер недоступен",
    },
    {
      case: "a row that cannot be shown",
      turns: [{ id: "b", items: [user("u")] }],
      cursor: null,
      online: true,
      hidden: true,
      text: "Не удалось найти сообщение в ленте",
    },
  ])(
    "fails on $case with one snack bar that offers a retry",
    async ({ turns, cursor, online, olderError, hidden, text }) => {
      const { hub, record, state, snacks, reveal } = await opened({ online });
      if (turns !== null) {
        const history = setHistory(hub, record, turns, cursor);
        if (olderError) {
          // The load resolves and leaves its error in the history instead of throwing. The cursor
          // stays at "c" too, but the error is checked first, so its own text is shown and not the
          // one for a stuck page.
          vi.mocked(hub.histories.loadHistory).mockImplementation(async () => {
            history.olderError = olderError;
          });
        }
      }
      if (hidden) reveal.mockResolvedValue(false);
      const jump = jumpToOwnMessage(state);
      await vi.advanceTimersByTimeAsync(20);
      await jump;
      expect(snacks.current?.message).toBe(text);
      expect(snacks.current?.action?.label).toBe("Повторить");
      // The jump clears the snack bars before it shows its own, so repeated failures do not pile
      // up.
      expect(snacks.queued).toBe(1);
      // The failed jump is still the current one, so its finally block clears the flag and the
      // user can start another.
      expect(state.jumps.navigatingOwn).toBe(false);
      expect(state.jumps.highlightedRow).toBeNull();
    },
  );

  it("ends silently when a newer action cancels it", async () => {
    const { hub, record, state, snacks } = await opened();
    setHistory(hub, record, [{ id: "b", items: [answer("x")] }], "c");
    let finish!: () => void;
    // The page's load stays pending until finish is called, which parks the jump in the middle of
    // its search.
    vi.mocked(hub.histories.loadHistory).mockReturnValue(new Promise<void>((done) => (finish = done)));
    const jump = jumpToOwnMessage(state);
    await vi.advanceTimersByTimeAsync(20);
    // Going to the newest row raises the navigation token, and that makes the parked jump stale.
    // It must also clear navigatingOwn itself, because a stale jump's finally block leaves the
    // flags alone.
    void jumpToLatest(state);
    expect(state.jumps.navigatingOwn).toBe(false);
    expect(state.jumps.followLatest).toBe(true);
    // The jump resumes with the cursor still at "c". It returns at the token check right after the
    // load; without that check it would report a stuck page over the newer action.
    finish();
    await jump;
    expect(snacks.current).toBeNull();
  });
});

describe("following and older pages", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("stops following on a drag away from the newest end, not on one within 1 px", async () => {
    const { state } = await opened();
    // An offset of 1 still counts as the newest end, so this call changes neither following nor
    // the token.
    userScrolled(state, 1);
    expect(state.jumps.followLatest).toBe(true);
    const token = state.jumps.navigationToken;
    userScrolled(state, 40);
    expect(state.jumps.followLatest).toBe(false);
    // The raised token is what stops a jump that is still running when the user drags the list.
    expect(state.jumps.navigationToken).toBe(token + 1);
  });

  // The reach is 160 px. At 1900 of 2000 the oldest row is 100 px away, so a page loads; at 1000
  // it is 1000 px away. At the newest end a maximum of 161 is just out of reach, while 100 is
  // within it, so a short list loads more although the user has not scrolled.
  it.each([
    { case: "near the oldest row", offset: 1900, max: 2000, loads: 1 },
    { case: "far from the oldest row", offset: 1000, max: 2000, loads: 0 },
    { case: "at the newest end of a long list", offset: 0, max: 161, loads: 0 },
    { case: "a list shorter than the reach", offset: 0, max: 100, loads: 1 },
  ])("loads an older page by itself $case", async ({ offset, max, loads }) => {
    const { hub, record, state } = await opened();
    setHistory(hub, record, [{ id: "b", items: [user("u")] }], "c");
    state.scroll.viewport = viewport(offset, max);
    // Drops the calls made while the screen opened, so only those of the scheduled check count.
    vi.mocked(hub.histories.loadHistory).mockClear();
    scheduleOlder(state);
    await vi.advanceTimersByTimeAsync(20);
    expect(vi.mocked(hub.histories.loadHistory).mock.calls.filter((call) => call[1]?.older)).toHaveLength(
      loads,
    );
  });

  it("asks for a frame to check the reach only while an older page is due", async () => {
    const { hub, record, state } = await opened();
    const frames = vi.spyOn(state.host, "afterFrame");
    // A null cursor means there is no older page; after that, a cursor with an error is held back
    // too, until the error is cleared. The check is made before the frame is asked for, so no
    // timer has to move here.
    const history = setHistory(hub, record, [{ id: "b", items: [user("u")] }], null);
    scheduleOlder(state);
    history.olderCursor = "c";
    history.olderError = "Сервер недоступен";
    scheduleOlder(state);
    expect(frames).not.toHaveBeenCalled();
    history.olderError = null;
    scheduleOlder(state);
    expect(frames).toHaveBeenCalledOnce();
  });

  it("asks for each page by itself once per link generation and cursor", async () => {
    const { hub, record, state } = await opened();
    setHistory(hub, record, [{ id: "b", items: [user("u")] }], "c");
    state.scroll.viewport = viewport(1900, 2000);
    vi.mocked(hub.histories.loadHistory).mockClear();
    // The mocked load never moves the cursor, so after the first round the remembered pair of link
    // generation and cursor still matches and the later rounds ask for nothing. A finished load
    // schedules the next check itself, so without that pair an unmoving page would be requested
    // over and over.
    for (let round = 0; round < 3; round++) {
      scheduleOlder(state);
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(olderLoads(hub)).toBe(1);
  });
});

describe("a closed screen's jumps", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("leave no frame and no timer behind, and a waiting jump ends without a message", async () => {
    const { hub, record, state, snacks, reveal } = await opened();
    const history = setHistory(hub, record, [{ id: "b", items: [user("u")] }], "c");
    state.scroll.viewport = viewport(1900, 2000);
    const first = jumpToOwnMessage(state);
    await vi.advanceTimersByTimeAsync(20);
    await first;
    // The timer is kept in a variable so that it can still be examined after the screen is
    // disposed.
    const highlight = state.jumps.highlightTimer;
    expect([state.jumps.highlightedRow, highlight?.active]).toEqual(["b:u", true]);
    // From here the frames the screen asks for are held by the test.
    const frames = new Set<() => void>();
    // Cancelling removes the callback from the set, so its size is the number of frames still owed
    // to the screen.
    vi.spyOn(state.host, "afterFrame").mockImplementation((callback) => {
      frames.add(callback);
      return () => void frames.delete(callback);
    });
    vi.mocked(hub.histories.loadHistory).mockClear();
    // The check for an older page waits for its frame, a second jump for the end of the history's load.
    scheduleOlder(state);
    // The order matters: the older-page check asks for no frame while the history is loading or a
    // jump is running, so it has to be scheduled before both.
    history.loading = true;
    const waiting = jumpToOwnMessage(state);
    expect(frames.size).toBe(2);

    state.dispose();
    expect([frames.size, highlight?.active]).toEqual([0, false]);
    // The jump's frame was cancelled and will never run, so this await ends only because disposing
    // also releases the wait. The jump then finds the screen unmounted and returns without a snack
    // bar.
    await waiting;
    history.loading = false;
    await vi.advanceTimersByTimeAsync(highlightMs);
    // The single reveal is the first jump's, and the highlight stays on "b:u" because its timer
    // was stopped before it could clear the row.
    expect([olderLoads(hub), reveal.mock.calls.length, state.jumps.highlightedRow]).toEqual([0, 1, "b:u"]);
    expect(snacks.current).toBeNull();
  });
});

describe("the jump to the own message in a long chat", () => {
  // Restoring matters most here, since the spy sits on the controller's prototype and would
  // otherwise reach other instances.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("lays out every row down to the own message before revealing it, and highlights it", async () => {
    // The own message, then answers of a picture each, more than the list lays out at first.
    const turns = [
      { id: "first", status: "completed", items: [user("mine")] },
      ...Array.from({ length: 16 }, (_, n) => ({
        id: `t${n}`,
        status: "completed",
        items: [{ id: `a${n}`, type: "agentMessage", text: `![график ${n}](plot-${n}.png)` }],
      })),
    ];
    const ownRow = () => document.querySelector("[data-user-message='first:mine']");
    // Three states: null if no reveal was attempted, otherwise whether the own row was in the
    // document at that moment.
    let laidOutAtReveal: boolean | null = null;
    // The rendered screen holds its own scroll controller, out of the test's reach, so the method
    // is replaced on the prototype.
    vi.spyOn(ReadingScrollController.prototype, "revealRow").mockImplementation(async () => {
      laidOutAtReveal = ownRow() !== null;
      return true;
    });
    await openSavedChat(turns, { serverId, dialogueId: "long" });
    await act(async () => {});
    // Precondition of the case: the own row is not laid out at first, otherwise the jump would
    // have nothing to lay out.
    expect(ownRow()).toBeNull();

    fireEvent.click(await screen.findByRole("button", { name: "Действия диалога" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "К моему последнему сообщению" }));
    await waitFor(() => expect(ownRow()?.querySelector("[data-highlighted]")).not.toBeNull());
    expect(laidOutAtReveal).toBe(true);
  });
});
