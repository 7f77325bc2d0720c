/*
 * Runs the alerts editor against a real hub and a scripted server link, checking what the user
 * sees and what is sent to the agent. offlineScreen() prepares the hub and hands back `connect`
 * and `show` separately, so a test picks their order; open() does the usual one, link first.
 * Replies can be promises that a test settles later, which is how edits, a lost link and loading
 * texts are caught in the middle of a request. The helpers below find rows by their data-key and
 * read the sent settings from the link's call log.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, type MemoryLink, scriptedLink } from "../../testing/memory_link";
import { ServersScreen } from "../servers/servers_screen";
import { renderWithNavigator } from "../testing/view_harness";
import { openLimitAlerts } from "./limit_alerts_screen";

const server = { ...testProfile("s1"), name: "Домашний", pushEnabled: true };
/**
 * "codex:gone" matches no limit in the readings below. It is there to show that a rule without a
 * row survives a save.
 */
const stored = { enabled: true, defaultPercent: 10, rules: { "codex:codex": 30, "codex:gone": 5 } };
/**
 * codex has two windows with 60 and 30 % left, and its row shows the smaller, 30; spark has 100 −
 * 82.5 = 17.5 % left.
 */
const rateLimits = {
  rateLimitsByLimitId: {
    codex: { primary: { usedPercent: 40 }, secondary: { usedPercent: 70 } },
    spark: { limitName: "Spark", primary: { usedPercent: 82.5 } },
  },
};

/**
 * What a test changes about the server. A handler may return a promise, which keeps that request
 * open for as long as the test needs.
 */
interface Setup {
  profile?: typeof server;
  get?: () => Answer | Promise<Answer>;
  set?: (params: JsonMap) => Answer | Promise<Answer>;
  limits?: () => Answer | Promise<Answer>;
}

/** The screen over a hub whose server's link comes up with `connect`. */
async function offlineScreen({ profile = server, get, set, limits }: Setup = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [profile] });
  // Kept as a function because bringing the link up is itself an event under test. By default the
  // agent answers a save with the very settings it was sent.
  const connect = () =>
    scriptedLink(hub, profile.id, () => ({
      "kivo/limits/alerts/get": get ?? (() => ({ result: stored })),
      "kivo/limits/alerts/set": set ?? ((params) => ({ result: params })),
      "account/rateLimits/read": limits ?? (() => ({ result: rateLimits })),
    }));
  const view = renderWithNavigator();
  const show = () => act(() => void openLimitAlerts(view.context, hub, profile));
  return { hub, view, connect, show };
}

/**
 * Connects before showing, so the screen's first load already finds the server online.
 */
async function open(setup: Setup = {}) {
  const { hub, view, connect, show } = await offlineScreen(setup);
  const link = connect();
  show();
  return { hub, link, view };
}

const saveButton = () => screen.getByRole("button", { name: "Сохранить" }) as HTMLButtonElement;
const field = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;
/**
 * The text of the closed drop-down, which is what the user sees as the current choice.
 */
const shownChoice = (key: string) => within(field(key)).getByRole("combobox").textContent;

async function choose(key: string, label: string) {
  // A MUI select opens on mouse down; a click event alone would leave it closed.
  fireEvent.mouseDown(within(field(key)).getByRole("combobox"));
  fireEvent.click(await screen.findByRole("option", { name: label }));
  // Waits until the list is gone: while it is open MUI hides the rest of the page from assistive
  // technology, and role queries such as saveButton() would find nothing.
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

/**
 * The settings of each save, in the order sent, so the length also tells how many saves went out.
 */
const setCalls = (link: MemoryLink) =>
  link.calls.filter((call) => call.method === "kivo/limits/alerts/set").map((call) => call.params);

afterEach(() => {
  vi.restoreAllMocks();
  // MUI mounts open lists outside the screen's own container, so the whole body is emptied to keep
  // leftovers from the next test's queries.
  document.body.innerHTML = "";
});

describe("LimitAlertsScreen", () => {
  it("opens from the bell of the limits screen of the servers tab's limits entry", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    // Stubbed so that no project name sync runs behind the test.
    vi.spyOn(hub.projects, "_syncProjectNames").mockResolvedValue();
    renderWithNavigator(<ServersScreen controller={hub} />);
    fireEvent.click(screen.getByText("Лимиты и расход"));
    fireEvent.click(await screen.findByRole("button", { name: "Уведомления о лимитах" }));
    expect(await screen.findByRole("heading", { name: "Уведомления о лимитах" })).toBeTruthy();
    expect(document.querySelector("[data-placeholder]")).toBeNull();
    // Offline: the load fails with the state error's text.
    expect(await screen.findByText("Настройки недоступны")).toBeTruthy();
    expect(screen.getByText("Нет связи с сервером")).toBeTruthy();
  });

  it("lists the targets with their owners and remaining shares, and the held rules", async () => {
    await open();
    expect(await screen.findByText("Основной лимит")).toBeTruthy();
    expect(screen.getByText("Мой аккаунт Codex · осталось 30 %")).toBeTruthy();
    expect(screen.getByText("Мой аккаунт Codex · осталось 17.5 %")).toBeTruthy();
    expect(screen.getByText("Домашний")).toBeTruthy();
    expect(shownChoice("limit-default")).toBe("Остаток ≤ 10 %");
    expect(shownChoice("limit-rule:codex:codex")).toBe("Остаток ≤ 30 %");
    // spark has no rule of its own, and the choice spells out the default it falls back to.
    expect(shownChoice("limit-rule:codex:spark")).toBe("Как по умолчанию (остаток ≤ 10 %)");
    expect(saveButton().disabled).toBe(true);
    expect(document.querySelector('[data-key="push-off"]')).toBeNull();
  });

  it("saves an edit, keeps rules without a target, and says so for 4 s", async () => {
    const { link, view } = await open();
    // The spy still calls through, so the message can be found on the page as well as in the
    // recorded call.
    const snack = vi.spyOn(view.snacks, "show");
    await screen.findByText("Основной лимит");
    await choose("limit-rule:codex:spark", "Не уведомлять");
    // Going back to the default removes the rule instead of storing 10 for it, so "codex:codex" is
    // absent from what is sent.
    await choose("limit-rule:codex:codex", "Как по умолчанию (остаток ≤ 10 %)");
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    expect(await screen.findByText("Настройки уведомлений сохранены")).toBeTruthy();
    expect(snack).toHaveBeenCalledWith({ message: "Настройки уведомлений сохранены", durationMs: 4000 });
    // "Не уведомлять" is sent as −1, and the rule without a row goes along untouched.
    expect(setCalls(link)).toEqual([
      { enabled: true, defaultPercent: 10, rules: { "codex:gone": 5, "codex:spark": -1 } },
    ]);
    expect(saveButton().disabled).toBe(true);
  });

  it("keeps an edit made during the save, and the screen stays changed", async () => {
    let answer!: (reply: Answer) => void;
    const { link } = await open({ set: () => new Promise<Answer>((resolve) => (answer = resolve)) });
    await screen.findByText("Основной лимит");
    await choose("limit-default", "Остаток ≤ 20 %");
    fireEvent.click(saveButton());
    // `answer` is assigned only when the request reaches the link, so the test must see the call
    // before it can reply.
    await waitFor(() => expect(setCalls(link)).toHaveLength(1));
    expect(saveButton().disabled).toBe(true);
    // The drop-downs stay usable during a save; only the saving itself is blocked.
    await choose("limit-rule:codex:spark", "Остаток ≤ 5 %");
    // The agent stores the sent settings but turns the alerts off.
    await act(async () => answer({ result: { ...stored, enabled: false, defaultPercent: 20 } }));
    await screen.findByText("Настройки уведомлений сохранены");
    // The outcome mixes both sides: the 5 % for spark is the edit made meanwhile, the default of
    // 20 is what was sent, and the switch follows the agent's reply.
    expect(shownChoice("limit-rule:codex:spark")).toBe("Остаток ≤ 5 %");
    expect(shownChoice("limit-default")).toBe("Остаток ≤ 20 %");
    expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(false);
    // spark's new rule was not part of the save that ended, so there is still something to send.
    expect(saveButton().disabled).toBe(false);
  });

  // The error code decides the wording: −32045 reads as the server refusing the settings, −32603
  // as the save having failed.
  it.each([
    [
      "a refusal",
      { error: { code: -32045, message: "Порог вне диапазона" } },
      "Сервер отклонил настройки: Порог вне диапазона",
    ],
    [
      "a failure of the agent",
      { error: { code: -32603, message: "disk full" } },
      "Не удалось сохранить настройки: disk full",
    ],
  ])("shows %s of a save and keeps the edit to save again", async (_, reply, said) => {
    const { link } = await open({ set: () => reply as Answer });
    await screen.findByText("Основной лимит");
    await choose("limit-default", "Только при исчерпании");
    // From the drop-down just chosen in, which would open again on a bare Enter.
    fireEvent.keyDown(within(field("limit-default")).getByRole("combobox"), { key: "Enter", ctrlKey: true });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(await screen.findByText(said)).toBeTruthy();
    // One call proves the shortcut reached the save from inside the drop-down, and didn't run it
    // twice.
    expect(setCalls(link)).toHaveLength(1);
    expect(shownChoice("limit-default")).toBe("Только при исчерпании");
    expect(saveButton().disabled).toBe(false);
  });

  it("offers no save while the server is offline, and keeps the edits when the link is lost during one", async () => {
    let answer!: (reply: Answer) => void;
    const { hub, link } = await open({ set: () => new Promise<Answer>((resolve) => (answer = resolve)) });
    await screen.findByText("Основной лимит");
    await choose("limit-default", "Остаток ≤ 50 %");
    fireEvent.click(saveButton());
    await waitFor(() => expect(setCalls(link)).toHaveLength(1));
    // A memory link tells the hub nothing when it ends.
    await act(async () => {
      link.close();
      hub.links.changes.bump();
    });
    // Shows that the request had reached the server and was still unanswered when the link closed.
    expect(answer).toBeTypeOf("function");
    await waitFor(() => expect(document.querySelector("[data-snack]")).not.toBeNull());
    expect(shownChoice("limit-default")).toBe("Остаток ≤ 50 %");
    expect(hub.links.online(server.id)).toBe(false);
    expect(saveButton().disabled).toBe(true);
    // The edit is still unsaved, yet offline the shortcut must send nothing; the count below stays
    // at one.
    fireEvent.keyDown(within(field("limit-default")).getByRole("combobox"), { key: "Enter", ctrlKey: true });
    expect(setCalls(link)).toHaveLength(1);
    // This link answers no method at all. Being online is enough to offer the save again, since
    // the settings and the edit are still held.
    act(() => void scriptedLink(hub, server.id, () => ({})));
    expect(saveButton().disabled).toBe(false);
  });

  // The switch must stay usable, or alerts once turned off could not be turned on again.
  it("disables the drop-downs while the alerts are off, never the switch", async () => {
    await open();
    await screen.findByText("Основной лимит");
    fireEvent.click(screen.getByRole("switch"));
    const disabled = ["limit-default", "limit-rule:codex:codex", "limit-rule:codex:spark"].map((key) =>
      within(field(key)).getByRole("combobox").getAttribute("aria-disabled"),
    );
    expect(disabled).toEqual(["true", "true", "true"]);
    fireEvent.click(screen.getByRole("switch"));
    // An enabled drop-down lacks the attribute altogether, hence null and not "false".
    expect(within(field("limit-default")).getByRole("combobox").getAttribute("aria-disabled")).toBeNull();
  });

  it("shows a load failure with retry, which loads again", async () => {
    // Read anew on each request, so clearing it before the retry lets the same handler succeed.
    let fail = true;
    await open({
      get: () => (fail ? { error: { code: -32601, message: "method not found" } } : { result: stored }),
    });
    expect(await screen.findByText("Настройки недоступны")).toBeTruthy();
    expect(screen.getByText(/^Агент на сервере не поддерживает уведомления о лимитах\./)).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("Порог по умолчанию")).toBeTruthy();
  });

  it("reads the limits when none are held, saying so while they load", async () => {
    let answer!: (reply: Answer) => void;
    const { link } = await open({ limits: () => new Promise<Answer>((resolve) => (answer = resolve)) });
    expect(await screen.findByText("Загрузка лимитов…")).toBeTruthy();
    expect(link.calls.some((call) => call.method === "account/rateLimits/read")).toBe(true);
    // An error ends the loading too: the note has to change from loading to saying that no limits
    // were received.
    await act(async () =>
      answer({ error: { code: -32600, message: "codex account authentication required" } }),
    );
    expect(await screen.findByText(/^Сервер пока не передал лимиты\./)).toBeTruthy();
  });

  it("loads the settings and the limits once its server comes online", async () => {
    const { connect, show } = await offlineScreen();
    // Shown before any link exists, so the first load fails and the screen has to recover without
    // the retry button.
    show();
    expect(await screen.findByText("Настройки недоступны")).toBeTruthy();
    expect(screen.getByText("Нет связи с сервером")).toBeTruthy();
    let link!: MemoryLink;
    act(() => {
      link = connect();
    });
    expect(await screen.findByText("Порог по умолчанию")).toBeTruthy();
    expect(await screen.findByText("Spark")).toBeTruthy();
    // Coming online asks for the limits once, however many times the screen renders meanwhile.
    expect(link.calls.filter((call) => call.method === "account/rateLimits/read")).toHaveLength(1);
  });

  it("turns the server's push on from the card", async () => {
    const { hub } = await open({ profile: { ...server, pushEnabled: false } });
    // Replaced, so the click changes nothing in the hub; the test looks only at what the card asks
    // for.
    const turnOn = vi.spyOn(hub.servers, "notifications").mockResolvedValue();
    await screen.findByText("Уведомления сервера выключены");
    const card = field("push-off");
    fireEvent.click(within(card).getByRole("button", { name: "Включить" }));
    expect(turnOn).toHaveBeenCalledWith(server.id, true);
  });
});
