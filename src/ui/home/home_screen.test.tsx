/*
 * Renders the whole home screen on an in-memory hub and checks its tabs, badges, dialogue rows,
 * server choice, search, snacks and start-up work. The tests change the hub's parts directly
 * inside act and then read the drawn page, so they cover the path from shared state to view.
 * Servers start without a link, hence offline; a test that needs one online attaches a scripted
 * link. Anything answered at start-up, such as an update or a list of sessions, has to be prepared
 * before the screen is rendered.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { updatesChannel } from "../../core/app_updates/app_updates";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, threadKey } from "../../core/models/records";
import { PendingRequest } from "../../core/turns/pending_request";
import { claudeSessionJson, scriptedClaudeSide } from "../../testing/claude";
import { failNextSave, makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { approvalInk } from "../dialogue_access/approval_ink";
import { renderWithNavigator } from "../testing/view_harness";
import { refreshAll } from "./chat_list";
import { archiveWithUndo } from "./dialogue_actions";
import { answersBadge, HomeScreen } from "./home_screen";

const a = { ...testProfile("a"), name: "Домашний", user: "me", host: "pc.local" };
const b = { ...testProfile("b"), name: "Сборочный" };

async function homeWith(servers = [a, b]) {
  const hub = await makeHub({ saving: "nothing", servers });
  const view = renderWithNavigator(<HomeScreen controller={hub} />);
  return { hub, view };
}

/**
 * Matches a part of the name, because a badge's number sits inside the same button and may become
 * part of what it is called.
 */
const tab = (name: string) =>
  within(screen.getByRole("navigation")).getByRole("button", { name: new RegExp(name) });
/**
 * Gives null when no floating button is drawn, which the tests tell apart from a button with
 * another label.
 */
const fab = () => document.querySelector(".MuiFab-root")?.textContent ?? null;
const heading = () => screen.getByRole("heading", { level: 1 });

/** A pending executor approval of the dialogue, on an executor of that name. */
function applyApproval(hub: AppController, threadId: string, executorName: string) {
  // Passes the host's current generation, so the answer belongs to the present connection. The
  // expiry is in seconds, ten minutes ahead, so the approval is still waiting while the test runs.
  hub.executorDialogue.applyExecutorApprovals(a.id, hub.links.host(a.id).generation, {
    revision: 1,
    items: [
      {
        approval: { id: "x1", state: "pending", expiresAt: Math.trunc(Date.now() / 1000) + 600 },
        job: { id: "j1", state: "awaiting_approval", threadId, operation: { kind: "exec", argv: ["ls"] } },
        executor: { name: executorName },
      },
    ],
  });
}

/**
 * An element's style gives its colour back as rgb(), so the ink is converted before comparing.
 * "#ffb000" is cut at 1, 3 and 5 into ff, b0 and 00 and becomes "rgb(255, 176, 0)". Needs six hex
 * digits after the sign.
 */
const hexToRgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

describe("HomeScreen", () => {
  it("titles each tab and shows its floating button; the dialogue tab's title is the server choice", async () => {
    await homeWith();
    expect(heading().getAttribute("aria-label")).toBe("Чаты");
    expect(screen.getByRole("button", { name: "Выбрать сервер: Все сервера. 0 из 2 в сети" })).toBeTruthy();
    expect(fab()).toBe("Новый чат");
    // Gathers the tab, its title and its button from each step, so that one comparison shows all
    // three tabs when something differs.
    const shown: [string, string, string | null][] = [];
    for (const [name, title] of [
      ["Ответить", "Нужен ответ"],
      ["Серверы", "Серверы и проекты"],
      ["Исполнители", "Исполнители"],
    ] as const) {
      fireEvent.click(tab(name));
      shown.push([name, heading().textContent ?? "", fab()]);
      expect(title).toBe(heading().textContent);
    }
    expect(shown).toEqual([
      ["Ответить", "Нужен ответ", null],
      ["Серверы", "Серверы и проекты", "Подключить сервер"],
      ["Исполнители", "Исполнители", null],
    ]);
    // The fourth tab draws the executors console, no placeholder.
    expect(document.querySelector("[data-executors-console]")).not.toBeNull();
    expect(document.querySelector("[data-placeholder]")).toBeNull();
  });

  it("without servers shows the plain title, the connect-your-server state and no floating button", async () => {
    await homeWith([]);
    expect(heading().textContent).toBe("Чаты");
    expect(screen.getByText("Подключите свой сервер")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Подключить сервер" })).toBeTruthy();
    expect(fab()).toBeNull();
  });

  it("shows the storage error on every tab with the plain title, and keeps the buttons", async () => {
    const { hub } = await homeWith();
    // Awaited inside act, so that the failed save and the redraw it causes are over before the
    // page is read.
    await act(() => failNextSave(hub));
    expect(heading().textContent).toBe("Чаты");
    expect(screen.getByText("Ошибка хранилища")).toBeTruthy();
    expect(fab()).toBe("Новый чат");
    fireEvent.click(tab("Серверы"));
    expect(screen.getByText("Не удалось сохранить данные на телефоне")).toBeTruthy();
    expect(fab()).toBe("Подключить сервер");
  });

  it("counts unread dialogues on «Чаты» and pending requests on «Ответить»", async () => {
    const { hub } = await homeWith();
    // MUI leaves the badge element in place while there is nothing to count and only marks it
    // invisible, so the selector leaves that one out. No visible badge gives undefined.
    const badge = (name: string) =>
      tab(name).querySelector(".MuiBadge-badge:not(.MuiBadge-invisible)")?.textContent;
    expect([badge("Чаты"), badge("Ответить")]).toEqual([undefined, undefined]);
    act(() => {
      for (const id of ["t1", "t2"]) {
        // updatedAt is in seconds and lies far in the future, so both dialogues are newer than
        // anything read so far and count as unread.
        hub.library._putThread(
          entityKey(a.id, id),
          ChatThread.fromJson({ serverId: a.id, data: { id, cwd: "/srv/p", updatedAt: 9_999_999_999 } }),
        );
      }
      // The request belongs to t1, one of the two unread dialogues: it adds one to «Ответить» and
      // takes nothing from the two on «Чаты».
      hub.requests._putRequest(
        "r1",
        new PendingRequest(a.id, "item/commandExecution/requestApproval", 1, 3, { threadId: "t1" }),
      );
      hub.library.changes.bump();
      hub.requests.changes.bump();
    });
    expect(answersBadge(hub)).toBe(1);
    expect([badge("Чаты"), badge("Ответить")]).toEqual(["2", "1"]);
  });

  it("counts a waiting executor approval on «Ответить»", async () => {
    const { hub } = await homeWith();
    const badge = () =>
      tab("Ответить").querySelector(".MuiBadge-badge:not(.MuiBadge-invisible)")?.textContent;
    act(() => {
      hub.library._putThread(
        entityKey(a.id, "t1"),
        ChatThread.fromJson({ serverId: a.id, data: { id: "t1", cwd: "/srv/p", updatedAt: 9_999_999_999 } }),
      );
      hub.library.changes.bump();
    });
    // The dialogue alone asks for nothing. This check makes sure that the 1 below comes from the
    // approval.
    expect(badge()).toBeUndefined();
    act(() => applyApproval(hub, "t1", "Лаборатория"));
    expect([answersBadge(hub), badge()]).toEqual([1, "1"]);
  });

  it("marks each dialogue row by what it waits for, runs, holds unread or saved", async () => {
    const { hub } = await homeWith([
      { ...a, projects: ["/srv/p", "/srv/pinned", "/srv/empty"] },
      { ...b, projects: ["/srv/p"] },
    ]);
    // Built from local date parts, so that the expected «Сохранено · 09:05» is the same in any
    // time zone.
    const seen = new Date(2026, 4, 1, 9, 5).getTime();
    const put = (serverId: string, data: Record<string, unknown>) => {
      const record = new ChatThread(serverId, { cwd: "/srv/p", ...data }, seen);
      hub.library._putThread(threadKey(record), record);
      return record;
    };
    // Only the first server gets a link. The dialogue "kept" on the second one is therefore drawn
    // as saved and without connection, although its status says it runs.
    act(() => void scriptedLink(hub, a.id, () => ({})));
    let pinned: ChatThread | null = null;
    act(() => {
      // Two hours and one minute ago, 7260 s. The spare minute keeps the age at a full 2 hours, so
      // the row reads «2 ч» and not one hour less.
      put(a.id, {
        id: "news",
        name: "Ответ готов",
        updatedAt: Math.trunc(Date.now() / 1000) - 2 * 3600 - 60,
      });
      put(a.id, { id: "runs", name: "Идёт сборка", status: { type: "active" } });
      put(b.id, { id: "kept", name: "Старый план", status: { type: "active" } });
      put(a.id, { id: "asks", name: "Нужен ответ" });
      put(a.id, { id: "exec", name: "Команда на ПК" });
      pinned = put(a.id, { id: "pin", name: "Закреплённый", cwd: "/srv/pinned" });
      hub.requests._putRequest(
        "r1",
        new PendingRequest(a.id, "item/commandExecution/requestApproval", 1, 3, { threadId: "asks" }),
      );
      hub.library.changes.bump();
      hub.requests.changes.bump();
      applyApproval(hub, "exec", "Лаб\u202Eоратория");
    });
    // The toggle's promise is handed to act, which waits for it, so the rows read below already
    // include the pinned section.
    await act(() => (pinned ? hub.pins.togglePin(pinned) : undefined));
    const amber = approvalInk(!hub.settings.light);
    // Per drawn row: its section ("p" pinned, "g" in a group, "r" recent), the lines under its title and its
    // trailing mark (what it is announced as, else its icon).
    const rows = Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>("[data-chat-list] .chat-row")].map((row) => {
        const key = row.dataset.chat ?? "";
        // The row's key is a JSON array with the dialogue's id in second place. The first letter
        // of the slot goes in front, since the same dialogue can be drawn in a group and among the
        // recent ones, and one entry would overwrite the other.
        const id = JSON.parse(key)[1] as string;
        // The lines next to the title only; a row with nothing to report in its group gives an
        // empty list.
        const lines = [...row.querySelectorAll<HTMLElement>(".chat-row-text > div:not(.chat-row-title)")];
        const trailing = row.querySelector(".chat-row-trailing");
        return [
          `${row.dataset.slot?.[0]}:${id}`,
          {
            lines: lines.map((line) => line.textContent),
            dot: row.querySelector(`[data-unread]`) !== null,
            mark:
              trailing?.querySelector("[aria-label]")?.getAttribute("aria-label") ??
              trailing?.querySelector("svg")?.dataset.testid ??
              null,
          },
        ];
      }),
    );
    const place = (title: string, server: string) => `${title} · ${server}`;
    // Five dialogues appear both in their group and among the recent ones. The pinned one is in
    // the pinned section and among the recent ones but has no "g" entry. Recent rows also name
    // project and server, since no group heading does it for them. An unread answer comes before
    // that place, the other states after it.
    expect(rows).toEqual({
      "p:pin": { lines: [place("pinned", "Домашний")], dot: false, mark: null },
      "g:news": { lines: ["Новый ответ · 2 ч"], dot: true, mark: null },
      "g:runs": { lines: [], dot: false, mark: "Выполняется" },
      "g:asks": { lines: ["Нужно подтверждение"], dot: false, mark: "ShieldOutlinedIcon" },
      "g:exec": {
        lines: ["Ждёт подтверждения команды на ПК «Лаб\\u{202E}оратория»"],
        dot: false,
        mark: "Ждёт подтверждения команды",
      },
      "g:kept": { lines: ["Сохранено · 09:05"], dot: false, mark: "Нет связи" },
      "r:news": { lines: ["Новый ответ · 2 ч", place("p", "Домашний")], dot: true, mark: null },
      "r:runs": { lines: [place("p", "Домашний"), "Выполняется"], dot: false, mark: "Выполняется" },
      "r:asks": {
        lines: [place("p", "Домашний"), "Нужно подтверждение"],
        dot: false,
        mark: "ShieldOutlinedIcon",
      },
      "r:exec": {
        lines: [place("p", "Домашний"), "Ждёт подтверждения команды на ПК «Лаб\\u{202E}оратория»"],
        dot: false,
        mark: "Ждёт подтверждения команды",
      },
      "r:kept": { lines: [place("p", "Сборочный"), "Сохранено · 09:05"], dot: false, mark: "Нет связи" },
      "r:pin": { lines: [place("pinned", "Домашний")], dot: false, mark: null },
    });
    // The attribute's value stands in single quotes because the key is JSON text with double
    // quotes of its own.
    const waiting = document.querySelector<HTMLElement>(
      `[data-executor-waiting='${entityKey(a.id, "exec")}']`,
    );
    expect(waiting?.style.color).toBe(hexToRgb(amber));
    // The pinned dialogue's group has no row but says where it went; a project without dialogues says so.
    const empty = (path: string) =>
      document.querySelector(`[data-project='${entityKey(a.id, path)}'] .chat-group-empty`)?.textContent;
    expect([empty("/srv/pinned"), empty("/srv/empty")]).toEqual(["Чат в закреплённых", "Пока нет чатов"]);
  });

  it("marks a dialogue row as waiting once a GUI session of it asks for control", async () => {
    const { hub } = await homeWith([{ ...a, projects: ["/srv/p"] }]);
    act(() => void scriptedLink(hub, a.id, () => ({})));
    act(() => {
      const record = new ChatThread(a.id, { id: "gui", cwd: "/srv/p", name: "Управление ПК" }, Date.now());
      hub.library._putThread(threadKey(record), record);
    });
    // Looks at the group's rows only, so the dialogue's second row among the recent ones isn't
    // counted. A row without a line under its title gives null.
    const lines = () =>
      [...document.querySelectorAll<HTMLElement>("[data-chat-list] .chat-row")]
        .filter((row) => row.dataset.slot?.startsWith("g"))
        .map((row) => row.querySelector(".chat-row-text > div:not(.chat-row-title)")?.textContent ?? null);
    expect(lines()).toEqual([null]);
    const now = Math.trunc(Date.now() / 1000);
    // The session is tied to the dialogue by threadId and is still pending, with 90 s to go; its
    // executor is online and approved. The times are in seconds, like now.
    act(() =>
      hub.guiSessions._applyGuiSessions(a.id, hub.links.host(a.id).generation, {
        guiSessionsVersion: 1,
        guiSessions: [
          {
            id: "s1",
            threadId: "gui",
            executorId: "pc",
            executorName: "ПК",
            generation: 1,
            revision: 1,
            state: "pending",
            expiresAt: now + 90,
            createdAt: now,
          },
        ],
        executors: [{ id: "pc", connectionState: "online", accessEnabled: true, bindingState: "approved" }],
      }),
    );
    // Checks the rule in the hub first and the drawn row second, so a failure shows which of the
    // two is off.
    expect(hub.homeList.needsAnswer(hub.library.threads.get(entityKey(a.id, "gui"))!)).toBe(true);
    expect(lines()).toEqual(["Нужно подтверждение"]);
  });

  it("chooses the server in a sheet and names it in the title with its online count", async () => {
    const { hub } = await homeWith();
    fireEvent.click(screen.getByRole("button", { name: /^Выбрать сервер/ }));
    const sheet = await screen.findByRole("list", { name: "Выбор сервера" });
    expect(within(sheet).getByText("me@pc.local")).toBeTruthy();
    fireEvent.click(within(sheet).getByText("Домашний"));
    // The choice is in the hub at once, while the title is waited for below, for up to 2 s. The
    // count in it stays «0 из 2»: it covers both servers, also when one is selected.
    expect(hub.homeList.selectedServerId).toBe(a.id);
    expect(
      await screen.findByRole(
        "button",
        { name: "Выбрать сервер: Домашний. 0 из 2 в сети" },
        { timeout: 2000 },
      ),
    ).toBeTruthy();
  });

  it("tells the hub when the page is hidden and shown, and registers push again for the online servers on return", async () => {
    const { hub } = await homeWith();
    // Both calls are replaced by stubs that resolve at once, so the test sees just what the screen
    // asks for and nothing is really paused or registered.
    const lifecycle = vi.spyOn(hub.lifecycle, "lifecycle").mockResolvedValue();
    const push = vi.spyOn(hub.servers, "_syncPushAfterConnect").mockResolvedValue();
    // Makes the second server the only online one, so the push check also shows that an offline
    // server is left out.
    vi.spyOn(hub.links, "online").mockImplementation((serverId) => serverId === b.id);
    let state: DocumentVisibilityState = "hidden";
    // The getter reads the variable at each access, so changing state before an event is enough to
    // make the page look hidden or shown.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(lifecycle.mock.calls).toEqual([[false], [true]]);
    // One call after two events: hiding registers nothing, and the return does it for the online
    // server alone.
    expect(push.mock.calls).toEqual([[b.id]]);
  });

  it("checks for an update after its first frame, badges the settings button for a release, and opens the settings", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a] });
    // Served before rendering, because the screen asks by itself soon after it appears.
    hub.platform.channels.serve(updatesChannel, () => ({
      supported: true,
      release: { versionName: "0.5.0", size: 1 },
    }));
    renderWithNavigator(<HomeScreen controller={hub} />);
    const settings = screen.getByRole("button", { name: "Настройки" });
    const dot = () => settings.querySelector(".MuiBadge-badge:not(.MuiBadge-invisible)");
    // The dot can't be there right after rendering: the check starts after the first frame and its
    // answer comes asynchronously.
    await waitFor(() => expect(dot()).not.toBeNull());
    fireEvent.click(settings);
    expect(await screen.findByRole("heading", { level: 1, name: "Настройки" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Обновление Kivo/ }).textContent).toContain(
      "Доступна версия 0.5.0",
    );
  });

  it("filters the dialogue tab as the search is typed, and clears the search as it closes", async () => {
    const { hub } = await homeWith();
    act(() => {
      for (const [id, name] of [
        ["t1", "План релиза"],
        ["t2", "Сборка ночью"],
      ]) {
        hub.library._putThread(
          entityKey(a.id, id),
          ChatThread.fromJson({ serverId: a.id, data: { id, name, cwd: "/srv/p", updatedAt: 100 } }),
        );
      }
    });
    const titles = () =>
      [...document.querySelectorAll("[data-chat-list] .chat-row-title")].map((row) => row.textContent);
    // Compared as sets, because a dialogue can be drawn in more than one section and the order
    // isn't the point here.
    expect(new Set(titles())).toEqual(new Set(["План релиза", "Сборка ночью"]));
    fireEvent.click(screen.getByRole("button", { name: "Поиск" }));
    const field = screen.getByRole("textbox", { name: "Найти чат или проект" });
    // Lower case finds «План релиза», so case doesn't matter. The added "!" below matches no
    // title, which brings up the empty state.
    fireEvent.change(field, { target: { value: "пла" } });
    expect(hub.homeList.searchText).toBe("пла");
    expect(new Set(titles())).toEqual(new Set(["План релиза"]));
    fireEvent.change(field, { target: { value: "пла!" } });
    expect(titles()).toEqual([]);
    expect(screen.getByText("Чатов с этими фильтрами пока нет.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Сбросить поиск и закрыть" }));
    expect(screen.queryByRole("textbox", { name: "Найти чат или проект" })).toBeNull();
    // Closing has to reset the hub's search as well as hide the field; otherwise the list would
    // stay filtered with nothing on the screen to explain it.
    expect(hub.homeList.searchText).toBe("");
    expect(new Set(titles())).toEqual(new Set(["План релиза", "Сборка ночью"]));
    // Opened again, the field starts empty.
    fireEvent.click(screen.getByRole("button", { name: "Поиск" }));
    expect((screen.getByRole("textbox", { name: "Найти чат или проект" }) as HTMLInputElement).value).toBe(
      "",
    );
  });

  // Two ways to empty the selected project: «сборка» matches only the dialogue of the other
  // project, and no dialogue here is waiting for an answer. The cases are functions, since the hub
  // exists only once the test runs.
  it.each([
    ["a search", (hub: AppController) => hub.homeList.setSearchText("сборка")],
    ["a filter", (hub: AppController) => hub.homeList.setThreadFilter("pending")],
  ])("names the chip of the selected project also while %s hides its rows", async (_case, hide) => {
    const { hub } = await homeWith([{ ...a, projects: ["/srv/app", "/srv/site"] }]);
    act(() => {
      for (const [id, name, cwd] of [
        ["t1", "План", "/srv/app"],
        ["t2", "Сборка", "/srv/site"],
      ]) {
        hub.library._putThread(
          entityKey(a.id, id),
          ChatThread.fromJson({ serverId: a.id, data: { id, name, cwd, updatedAt: 100 } }),
        );
      }
      hub.homeList.setSelectedProject(entityKey(a.id, "/srv/app"));
    });
    const chip = () => document.querySelector("[data-chat-list] .MuiChip-label")?.textContent;
    expect(chip()).toBe("app");
    act(() => hide(hub));
    // Proves that the project's group is really gone, so that the chip can't have taken its name
    // from a drawn row. "app" is the last part of /srv/app.
    expect(document.querySelector("[data-chat-list] [data-project]")).toBeNull();
    expect(chip()).toBe("app");
  });

  it("clears the snack bars of earlier attempts when a server comes online, and keeps the undo of an archive", async () => {
    const { hub, view } = await homeWith([a]);
    const record = new ChatThread(a.id, { id: "t1", cwd: "/srv/p" }, 1_000);
    act(() => hub.library._putThread(threadKey(record), record));
    act(() => void scriptedLink(hub, a.id, () => ({})));
    // Archiving needs the link attached above; without it the call would end in an error and there
    // would be no undo to keep.
    await act(() => archiveWithUndo(view.context, hub, record));
    const undo = view.snacks.current;
    expect(undo?.message).toBe("Чат перемещён в архив");
    // The link is lost and a connect fails: nothing goes while the server is offline.
    act(() => hub.links.holdLink(a.id, null));
    act(() => void view.snacks.show({ message: "Сервер недоступен" }));
    // The count includes the snack on show: the undo, and the failure waiting behind it.
    expect(view.snacks.queued).toBe(2);
    act(() => void scriptedLink(hub, a.id, () => ({})));
    // Coming online drops the waiting failure and leaves the very same undo object, not one shown
    // anew. Only the held snack outlives this clearing.
    expect([view.snacks.current, view.snacks.queued]).toEqual([undo, 1]);
  });

  it("lists the Claude sessions its start-up refresh read, and reads them again on a pull", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a] });
    // The scripted answer reads this variable at each call, so giving it another title changes
    // what the next reading returns.
    let title = "Сессия Claude";
    await scriptedClaudeSide(hub, a.id, () => ({ sessions: [claudeSessionJson({ title })] }));
    renderWithNavigator(<HomeScreen controller={hub} />);
    expect(await screen.findByText("Сессия Claude")).toBeTruthy();
    expect(screen.getByText("claude-demo · Домашний · /srv/work")).toBeTruthy();
    title = "Другая тема";
    // Stands for the pull, and is awaited so that the sessions have been read again before the
    // list is checked.
    await act(() => refreshAll(hub));
    expect(screen.getByText("Другая тема")).toBeTruthy();
  });
});
