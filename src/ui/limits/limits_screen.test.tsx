/*
 * Checks the limits screen at two levels against a test hub and a scripted server link. The first
 * group renders the real screen, reaches it through its entry points and reads the resulting DOM
 * by `data-` attributes, roles and texts. The second drives `LimitsScreenState` directly under
 * fake time, handing it the first frame by hand, to count which requests each tick sends. Both
 * build on the same canned replies, which a test overrides per method. The link must be connected
 * before a read can succeed, so tests without one show the offline behaviour.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, type MemoryLink, scriptedLink } from "../../testing/memory_link";
import { showCodexWorkspaceTools } from "../codex_workspace/show_workspace_tools";
import { ServersScreen } from "../servers/servers_screen";
import { renderWithNavigator } from "../testing/view_harness";
import { openLimits } from "./limits_screen";
import { LimitsScreenState } from "./limits_screen_state";

const server = { ...testProfile("s1"), name: "Домашний", pushEnabled: true };
/**
 * There is no zone in the string, so it is parsed as local time and the expected date and minutes
 * hold wherever the tests run.
 */
const start = new Date("2026-03-05T09:05:00").getTime();
/**
 * Reset times travel in whole seconds, while the clock and `Date` use milliseconds.
 */
const seconds = (time: number) => Math.floor(time / 1000);

/**
 * Covers the ways a window can be described: 300 minutes becomes "5 ч.", 604,800 seconds becomes
 * "7 дн.", and no duration gives the general "Основное окно". Only the first window has a reset
 * time. The Spark name ends in a direction-override character, which must appear as visible
 * escaped text.
 */
const rateLimits = (readAt = start) => ({
  ordinaryUsageAllowed: true,
  rateLimitsByLimitId: {
    codex: {
      planType: "plus",
      primary: { usedPercent: 87.5, windowDurationMins: 300, resetsAt: seconds(readAt) + 3600 },
      secondary: { usedPercent: 20, windowSeconds: 604_800 },
    },
    spark: { limitName: "Spark\u202e", planType: "plus", primary: { usedPercent: 100 } },
  },
});

/**
 * Each account covers a different case. "work" is available but may not use its quota, and the
 * restriction wins in the status. "spare" is marked stale by the proxy itself and needs a login.
 * "odd" has no label and a state with no text, so it gets a fallback title and no status.
 */
const proxy = (observedAt: string, refreshing = false) => ({
  configured: true,
  proxyId: "p1",
  refreshing,
  accounts: [
    {
      id: "work",
      label: "Рабочий",
      state: "available",
      observedAt,
      plan: { name: "Pro", details: ["5 мест", "до 1 апреля"] },
      quota: { ordinaryUsageAllowed: false, rateLimits: { primary: { usedPercent: 10, windowSeconds: 90 } } },
    },
    {
      id: "spare",
      label: "Запасной",
      state: "authorization_required",
      stale: true,
      observedAt,
      quota: { rateLimits: { primary: { usedPercent: 100, windowDurationMins: 90 } } },
    },
    {
      id: "odd",
      state: "paused",
      observedAt,
      quota: { rateLimits: { primary: { usedPercent: 0 } } },
    },
  ],
});

/**
 * Nine days, so the first two must fall off a seven-day chart. The ninth has zero tokens and still
 * counts as a day with data.
 */
const usage = {
  summary: { lifetimeTokens: 1_234_567, peakDailyTokens: 999, currentStreakDays: 3 },
  dailyUsageBuckets: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((day) => ({
    startDate: `2026-03-0${day}`,
    tokens: day === 9 ? 0 : day * 1000,
  })),
};

/**
 * Keyed by method name. Each entry is a function, so a reply is made when asked for, and it may be
 * a promise the test settles later.
 */
type Script = Record<string, () => Answer | Promise<Answer>>;

/**
 * `fakeTime` is added only on request, so the rendering tests keep the hub's default clock and the
 * tick tests start exactly at `start`.
 */
async function setUp(script: Script = {}, { fakeTime = false } = {}) {
  const hub = await makeHub({
    saving: "nothing",
    servers: [server],
    ...(fakeTime ? { fakeTime: start } : {}),
  });
  const link = connect(hub, script);
  return { hub, link };
}

/** The server's link comes up. */
function connect(hub: Awaited<ReturnType<typeof makeHub>>, script: Script = {}) {
  // The script is spread last, so a test replaces only the methods it names and keeps the other
  // defaults. The proxy's `observedAt` is taken from the hub's clock at answer time and stays
  // fresh as fake time advances.
  return scriptedLink(hub, server.id, () => ({
    "account/rateLimits/read": () => ({ result: rateLimits() }),
    "account/usage/read": () => ({ result: usage }),
    "kivo/proxy/quotas/read": () => ({ result: proxy(new Date(hub.platform.clock.now()).toISOString()) }),
    "kivo/proxy/quotas/refresh": () => ({ result: proxy(new Date(hub.platform.clock.now()).toISOString()) }),
    ...script,
  }));
}

/**
 * The link is connected before the screen opens, so the first refresh finds the server online. The
 * promise from `openLimits` is not awaited; each test waits for what it expects to appear.
 */
async function open(script: Script = {}) {
  const { hub, link } = await setUp(script);
  const view = renderWithNavigator();
  act(() => void openLimits(view.context, hub, server));
  return { hub, link, view };
}

/**
 * Matches the whole method name, so the proxy's plain read and its forced refresh are counted
 * apart.
 */
const calls = (link: MemoryLink, method: string) =>
  link.calls.filter((call) => call.method === method).length;
/**
 * The cast hides a possible null, so tests first wait for the card to exist and only then read
 * from it.
 */
const card = (key: string) => document.querySelector(`[data-quota="${key}"]`) as HTMLElement;
/**
 * `textContent` joins neighbouring elements without a space, which is why the expected strings
 * look like "Окно 5 ч.12.5% осталось". The results follow document order, not the order of the
 * selectors.
 */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent);

// Lookups go through the whole document, so a card left behind would be found by the next test. A
// mocked clock would leak in the same way.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("LimitsScreen", () => {
  it("opens from the servers tab's limits entry, where the alerts editor opened before", async () => {
    // No link is connected here, which puts the screen in its offline state from the start.
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    // Replaced by a resolved promise so that showing the servers tab does not start a project name
    // sync in this test.
    vi.spyOn(hub.projects, "_syncProjectNames").mockResolvedValue();
    renderWithNavigator(<ServersScreen controller={hub} />);
    fireEvent.click(screen.getByText("Лимиты и расход"));
    expect(await screen.findByRole("heading", { name: "Лимиты и расход" })).toBeTruthy();
    expect(document.querySelector("[data-limits-screen]")).toBeTruthy();
    expect(document.querySelector("[data-placeholder]")).toBeNull();
    // Offline: the card says so, and nothing was read, so the empty state shows without an error.
    expect(screen.getByText(/^Нет связи\. Показаны последние/)).toBeTruthy();
    expect(screen.getByText("Лимиты недоступны")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Уведомления о лимитах" }));
    expect(await screen.findByRole("heading", { name: "Уведомления о лимитах" })).toBeTruthy();
  });

  it("opens from the row of the dialogue tools' Context section, for the dialogue's server", async () => {
    const { hub } = await setUp();
    const record = new ChatThread(server.id, { id: "t1", cwd: "/p", status: { type: "idle" } }, 0);
    // The dialogue must be in the library under the server's key, as a dialogue the hub really
    // holds would be.
    hub.library._putThread(entityKey(server.id, "t1"), record);
    const view = renderWithNavigator();
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Контекст и режим" }));
    fireEvent.click(await screen.findByText("Лимиты и расход прокси"));
    expect((await screen.findByRole("heading", { name: "Лимиты и расход" })).textContent).toBe(
      "Лимиты и расход",
    );
    // The attribute carries the server's id, which shows that the dialogue's own server was passed
    // along and not merely that some limits screen opened.
    expect(document.querySelector(`[data-limits-screen="${server.id}"]`)).toBeTruthy();
    expect(await screen.findByText("Домашний")).toBeTruthy();
  });

  it("shows the own account's groups and the proxy's accounts with their states and plans", async () => {
    await open();
    // The checks below read both kinds of card without waiting again, so this wait has to cover
    // the slower proxy reply.
    await waitFor(() => expect(card("proxy:odd")).toBeTruthy());
    expect(screen.getByText("Codex · ChatGPT")).toBeTruthy();
    const own = card("codex");
    // The share left is 100 minus the share used: 87.5 gives 12.5, 20 gives 80 and 100 gives 0.
    // Windows of both groups appear in one list, because the selector ignores group borders.
    expect(texts(own, "[data-window] > div:first-child")).toEqual([
      "Окно 5 ч.12.5% осталось",
      "Окно 7 дн.80% осталось",
      "Основное окно0% осталось",
    ]);
    expect(within(own).getByText("Spark\\u{202E}")).toBeTruthy();
    // Both groups report "plus", yet the plan is shown once.
    expect(texts(own, "[data-plan], [data-status]")).toEqual(["plus", "Доступен"]);
    expect(texts(own, "[role=progressbar]").length).toBe(3);
    expect(
      [...own.querySelectorAll("[role=progressbar]")].map((bar) => bar.getAttribute("aria-label")),
    ).toEqual([
      "Окно 5 ч.: 12.5 процентов осталось",
      "Окно 7 дн.: 80 процентов осталось",
      "Основное окно: 0 процентов осталось",
    ]);
    // One hour after `start`. The hour is read back in local time instead of being written out,
    // while the minutes stay at 05.
    const resets = new Date(start + 3_600_000);
    expect(
      within(own).getByText(`Обновление 05.03.2026, ${String(resets.getHours()).padStart(2, "0")}:05`),
    ).toBeTruthy();
    // Two of the three windows came without `resetsAt`: the weekly one and Spark's.
    expect(within(own).getAllByText("Время обновления не передано")).toHaveLength(2);
    expect(own.getAttribute("data-stale")).toBe("false");
    expect(within(own).getByText(/^Обновлено \d\d\.\d\d\.\d{4}, \d\d:\d\d$/)).toBeTruthy();

    const work = card("proxy:work");
    expect(texts(work, "[data-plan], [data-status], [data-plan-details]")).toEqual([
      "Тариф Pro",
      "Использование ограничено",
      "5 мест · до 1 апреля",
    ]);
    // 90 seconds is not a whole number of minutes, so it stays in seconds. The 90 minutes of the
    // "spare" account likewise stay in minutes and do not become hours.
    expect(texts(work, "[data-window] > div:first-child")).toEqual(["Окно 90 сек.90% осталось"]);
    const spare = card("proxy:spare");
    // The link is up at this point, so the mark comes from the account's own `stale` flag.
    expect(spare.getAttribute("data-stale")).toBe("true");
    expect(texts(spare, "[data-status]")).toEqual(["Требуется вход"]);
    expect(within(spare).getByText(/ · данные устарели$/)).toBeTruthy();
    expect(texts(spare, "[data-window] > div:first-child")).toEqual(["Окно 90 мин.0% осталось"]);
    const odd = card("proxy:odd");
    expect([within(odd).getByText("Аккаунт") !== null, odd.querySelector("[data-status]")]).toEqual([
      true,
      null,
    ]);
  });

  // Each row gives the test's name, the replies to override, the title of the expected empty state
  // (null for none) and whether the proxy's cards should show.
  it.each<[string, Script, string | null, boolean]>([
    [
      "refused reads: no card, no error, the empty state",
      {
        "account/rateLimits/read": () => ({ error: { code: -32600, message: "auth required" } }),
        "kivo/proxy/quotas/read": () => ({ result: { configured: false } }),
      },
      "Лимиты недоступны",
      false,
    ],
    [
      "only the proxy's accounts when the own account is refused",
      { "account/rateLimits/read": () => ({ error: { code: -32600, message: "auth required" } }) },
      null,
      true,
    ],
  ])("with %s", async (_, script, empty, accounts) => {
    await open(script);
    // Both reads answered: the refused one may show the empty state before the proxy's accounts come.
    await waitFor(() => {
      expect(document.querySelector("[data-limits-empty]")?.getAttribute("data-limits-empty") ?? null).toBe(
        empty,
      );
      // Both conditions sit in one wait, so they must hold at the same moment; checked one after
      // the other, the first could pass on a passing state.
      expect(document.querySelector('[data-quota="proxy:work"]') !== null).toBe(accounts);
    });
    expect(document.querySelector('[data-quota="codex"]')).toBeNull();
    expect(screen.queryByText("Codex · ChatGPT")).toBeNull();
    expect(screen.queryByText(/auth required/)).toBeNull();
  });

  it("shows a spinner while the first refresh runs and nothing else is there, with the refresh button off", async () => {
    // Assigned when the link asks for the rate limits, which leaves the first refresh hanging
    // until the test calls it.
    let answer!: (reply: Answer) => void;
    // The other replies carry nothing to show. With the default proxy accounts there would be
    // cards on the screen, and the spinner appears only while there is nothing else.
    await open({
      "account/rateLimits/read": () => new Promise<Answer>((resolve) => (answer = resolve)),
      "account/usage/read": () => ({ result: {} }),
      "kivo/proxy/quotas/read": () => ({ result: { configured: false } }),
    });
    // The name is needed because the quota bars have the `progressbar` role too.
    expect(await screen.findByRole("progressbar", { name: "Загрузка лимитов" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Обновить" }) as HTMLButtonElement).disabled).toBe(true);
    // An empty result ends the refresh without giving any group, so the spinner turns into the
    // empty state and the button works again.
    await act(async () => answer({ result: {} }));
    expect(await screen.findByText("Лимиты недоступны")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Обновить" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the totals, the last seven days and each held dialogue's usage on «Расход»", async () => {
    const { hub } = await open();
    // "t2" is stored before "t1" but listed after it below, so the rows do not follow the order of
    // insertion.
    act(() => {
      hub.library._putThread(
        entityKey(server.id, "t2"),
        new ChatThread(server.id, { id: "t2", name: "Сборка" }, 0),
      );
      hub.library._putThread(
        entityKey(server.id, "t1"),
        new ChatThread(server.id, { id: "t1", name: "Вёрстка\u0007" }, 0),
      );
      // "gone" has usage but no dialogue in the library, so it must get no row. That is why two
      // snapshot lines are expected below, not three.
      hub.links._changeLimits(server.id, (reader) => {
        reader.tokenUsage("t1", { total: { totalTokens: 12_345 } });
        reader.tokenUsage("gone", { total: { totalTokens: 7 } });
        reader.tokenUsage("t2", { total: { totalTokens: 500 } });
      });
    });
    await waitFor(() => expect(card("codex")).toBeTruthy());
    fireEvent.click(screen.getByRole("tab", { name: "Расход" }));
    expect(screen.getByText("Статистика Codex")).toBeTruthy();
    const totals = document.querySelector("[data-totals]") as HTMLElement;
    expect(texts(totals, "p")).toEqual([
      "За всё время · по данным аккаунта",
      "1 234 567 токенов",
      "Максимум за день",
      "999",
      "Дней подряд",
      "3",
    ]);
    const chart = document.querySelector("[data-chart]") as HTMLElement;
    expect(within(chart).getByText("Последние 7 дней с данными")).toBeTruthy();
    // Days 1 and 2 are cut off, and day 9 stays with a zero bar. The heights fit a scale on which
    // the peak of 8000 tokens gets 80: 3000 / 8000 × 80 = 30.
    expect(
      [...chart.querySelectorAll("[data-day]")].map((day) => [
        day.getAttribute("aria-label"),
        day.querySelector("[data-bar-height]")?.getAttribute("data-bar-height"),
      ]),
    ).toEqual([
      ["3.3: 3000 токенов", "30"],
      ["4.3: 4000 токенов", "40"],
      ["5.3: 5000 токенов", "50"],
      ["6.3: 6000 токенов", "60"],
      ["7.3: 7000 токенов", "70"],
      ["8.3: 8000 токенов", "80"],
      ["9.3: 0 токенов", "0"],
    ]);
    const dialogues = document.querySelector("[data-dialogue-usage]") as HTMLElement;
    // The first child holds the title and the total, joined without a space. The control character
    // in the title must come out as its visible escape.
    expect(
      [...dialogues.querySelectorAll("[data-thread-usage]")].map((row) => row.firstElementChild?.textContent),
    ).toEqual(["Вёрстка\\u{0007}12 345", "Сборка500"]);
    expect(within(dialogues).getAllByText(/^Токены · снимок \d\d\.\d\d\.\d{4}, \d\d:\d\d$/)).toHaveLength(2);
    expect(screen.queryByText("Расход недоступен")).toBeNull();
  });

  it("keeps apart the chart's columns of the same day a year apart", async () => {
    // A spy without a replacement still prints. React reports duplicate keys through
    // `console.error`, so this is where a clash would show.
    const errors = vi.spyOn(console, "error");
    const buckets = [
      { startDate: "2025-03-05", tokens: 1000 },
      { startDate: "2026-03-05", tokens: 2000 },
    ];
    await open({ "account/usage/read": () => ({ result: { ...usage, dailyUsageBuckets: buckets } }) });
    await waitFor(() => expect(card("codex")).toBeTruthy());
    fireEvent.click(screen.getByRole("tab", { name: "Расход" }));
    const chart = await waitFor(() => document.querySelector("[data-chart]") as HTMLElement);
    // The labels leave out the year, so both columns read "5.3"; only a key that includes the year
    // tells them apart.
    expect([...chart.querySelectorAll("[data-day]")].map((day) => day.getAttribute("aria-label"))).toEqual([
      "5.3: 1000 токенов",
      "5.3: 2000 токенов",
    ]);
    expect(errors.mock.calls.filter((call) => String(call[0]).includes("same key"))).toEqual([]);
  });

  it("shows «Расход недоступен» without usage data or dialogues", async () => {
    // With the usage read refused and no dialogue usage recorded, neither source has anything to
    // show. The limits themselves still load, which gives the test something to wait for.
    await open({ "account/usage/read": () => ({ error: { code: -32600, message: "auth required" } }) });
    await waitFor(() => expect(card("codex")).toBeTruthy());
    fireEvent.click(screen.getByRole("tab", { name: "Расход" }));
    expect(screen.getByText("Расход недоступен")).toBeTruthy();
    expect(document.querySelector("[data-dialogue-usage], [data-chart]")).toBeNull();
  });

  it("marks every card saved when offline, and says the connection was removed with the server", async () => {
    const { hub } = await open();
    await waitFor(() => expect(card("codex")).toBeTruthy());
    expect(card("codex").getAttribute("data-stale")).toBe("false");
    // A null link takes the server offline but keeps the readings already received.
    act(() => hub.links.newGeneration(server.id, null));
    await waitFor(() => expect(document.querySelector("[data-offline]")).toBeTruthy());
    // One own card and three from the proxy, including those that were fresh a moment ago.
    expect(
      [...document.querySelectorAll("[data-quota]")].map((quota) => quota.getAttribute("data-stale")),
    ).toEqual(["true", "true", "true", "true"]);
    // Going offline changes the stale mark but not the last known status.
    expect(card("codex").querySelector("[data-status]")?.textContent).toBe("Доступен");
    // Removal goes further than being offline: the scrolling body with pull-to-refresh gives way
    // to a message, and both header buttons stay in place but disabled.
    await act(() => hub.servers.removeServer(server.id));
    expect(await screen.findByText("Подключение удалено")).toBeTruthy();
    expect(document.querySelector("[data-pull-to-refresh]")).toBeNull();
    for (const name of ["Обновить", "Уведомления о лимитах"])
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("forces the proxy's refresh from the refresh button", async () => {
    const { link, hub } = await open();
    await waitFor(() => expect(card("codex")).toBeTruthy());
    // Past the reader's 15 s throttle.
    vi.spyOn(hub.platform.clock, "now").mockReturnValue(Date.now() + 16_000);
    fireEvent.click(screen.getByRole("button", { name: "Обновить" }));
    // The button asks for the forced refresh in place of the plain read, so the read count stays
    // at the one made on opening.
    await waitFor(() => expect(calls(link, "kivo/proxy/quotas/refresh")).toBe(1));
    expect(calls(link, "kivo/proxy/quotas/read")).toBe(1);
  });
});

describe("the limits screen's tick", () => {
  // Nothing is rendered here. `open` is handed a scheduler that only stores the callback, so the
  // test decides when the first frame happens. `firstFrame` looks the callback up when called, not
  // when returned.
  async function ticking(script: Script = {}) {
    const setup = await setUp(script, { fakeTime: true });
    const state = new LimitsScreenState(setup.hub, server.id);
    let frame: (() => void) | null = null;
    state.open((callback) => {
      frame = callback;
    });
    return { ...setup, state, firstFrame: () => frame?.() };
  }
  const reads = (link: MemoryLink) => calls(link, "account/rateLimits/read");

  it("refreshes after the first frame, then only when the last request is a minute old", async () => {
    const { link, state, firstFrame } = await ticking();
    // Opening alone sends nothing; the first read waits for the frame.
    expect(reads(link)).toBe(0);
    await act(async () => firstFrame());
    expect(reads(link)).toBe(1);
    const seen: number[] = [];
    for (let tick = 1; tick <= 4; tick++) {
      await act(() => vi.advanceTimersByTimeAsync(15_000));
      seen.push(reads(link));
    }
    // Ticks come every 15 s. At 15, 30 and 45 s the last request is under a minute old; at 60 s
    // the limit is reached and the second read goes out.
    expect(seen).toEqual([1, 1, 1, 2]);
    expect(state._lastRefresh).toBe(start + 60_000);
    state.close();
  });

  it("refreshes on every tick while the proxy reports refreshing", async () => {
    // The reply uses `hub`, which is assigned only once `ticking` has finished. This works because
    // nothing reads until the first frame, after that.
    const { hub, link, state, firstFrame } = await ticking({
      "kivo/proxy/quotas/read": () => ({
        result: proxy(new Date(hub.platform.clock.now()).toISOString(), true),
      }),
    });
    await act(async () => firstFrame());
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    // One read from the first frame and one from each of the two ticks, although a minute has not
    // passed.
    expect(calls(link, "kivo/proxy/quotas/read")).toBe(3);
    state.close();
  });

  it("reads as soon as the server comes online when the first refresh found it offline", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server], fakeTime: start });
    const state = new LimitsScreenState(hub, server.id);
    let frame: (() => void) | null = null;
    state.open((callback) => {
      frame = callback;
    });
    await act(async () => frame?.());
    // Turned away while connecting: it does not count as the minute's refresh.
    expect(state._lastRefresh).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    const link = connect(hub);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The read happens at 5 s, well before the first tick at 15 s, so it was the connection that
    // triggered it.
    expect([reads(link), state._lastRefresh]).toEqual([1, start + 5_000]);
    // A link lost and back reads again; the reader's own throttle still holds within 15 s.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // It is now 25 s in and the last read was at 5 s: past the 15 s throttle but short of the
    // minute, so only the reconnection can explain another read.
    hub.links._lost(server.id, new Error("relay gone"));
    const again = connect(hub);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The second link keeps its own call log, so one call here is a new read and not the earlier
    // one.
    expect(reads(again)).toBe(1);
    state.close();
  });

  it("neither redraws nor reads in the background, and stops when closed", async () => {
    const { hub, link, state, firstFrame } = await ticking();
    await act(async () => firstFrame());
    await act(() => hub.lifecycle.lifecycle(false));
    const version = state.changes.version;
    // Two minutes would hold eight ticks and, in the foreground, further reads.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect([reads(link), state.changes.version]).toEqual([1, version]);
    await act(() => hub.lifecycle.lifecycle(true));
    state.close();
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    // Back in the foreground and then closed, the state still has its single read and unchanged
    // version, and its timer is gone.
    expect([reads(link), state.changes.version, state._timer]).toEqual([1, version, null]);
  });
});
