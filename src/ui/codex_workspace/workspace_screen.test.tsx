// The tools screen as drawn: the section menu and where it opens, the acknowledgement of an unknown outcome,
// the Context section's figures and tier choice, and the Sub-tasks section with a sub-agent's history.
import { act, fireEvent, screen as page, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { showDialogueParameters } from "../model_picker/dialogue_parameters";
import { renderWithNavigator } from "../testing/view_harness";
import { showCodexWorkspaceTools, workspaceMenuPlace } from "./show_workspace_tools";

const server = "srv";
const key = entityKey(server, "t1");
/**
 * Where the app state lands in the in-memory file system; `savedNow` reads this path, so it must
 * match the path the hub writes.
 */
const statePath = "/support/state.json";

/**
 * Builds a fresh hub, dialogue, scripted server link and rendered navigator for one test. `saved`
 * is the state the hub starts from, as after a restart, and `script` maps a method name to its
 * reply. The thread is put straight into the library, so no list request is needed first.
 * `savedNow` parses the state file anew on each call and gives an empty map while the file does
 * not exist.
 */
async function tools({ saved, script = {} }: { saved?: JsonMap; script?: Script } = {}) {
  const platform = new MemoryPlatform();
  const hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(server)], saved });
  const record = new ChatThread(server, { id: "t1", cwd: "/p", name: "Отчёт", status: { type: "idle" } }, 0);
  hub.library._putThread(key, record);
  const link = scriptedLink(hub, server, () => script);
  const view = renderWithNavigator();
  const savedNow = (): JsonMap => JSON.parse(platform.files.files.get(statePath) ?? "{}");
  return { hub, record, link, view, savedNow };
}

/**
 * Waits 20 ms of real time inside act, so that promise chains, scripted replies and the renders
 * they cause finish before the next assertion. It waits for no particular condition; where an
 * element has to appear first, the tests use waitFor. Under fake timers it would hang.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 20)));

/**
 * Gives the navigator's overlay a fixed rectangle, so the menu's place can be compared with exact
 * numbers. Call it after `tools()`, which renders the overlay, and before the menu opens, since
 * the place is worked out from this rectangle.
 */
function sized(width: number, height = 800): void {
  const overlay = document.querySelector<HTMLElement>("[data-navigator]")!;
  overlay.getBoundingClientRect = () =>
    ({ width, height, left: 0, top: 0, right: width, bottom: height }) as DOMRect;
}

/**
 * Delivers a server notification as if it had come over the link. The generation and the client
 * are read at call time, so the event belongs to the connection that is current then. The
 * surrounding act flushes the redraw, which lets a test assert right after the call without
 * settling.
 */
function event(hub: AppController, method: string, params: JsonMap): void {
  const host = hub.links.host(server);
  act(() => hub.events._event(server, host.generation, { method, params }, host.connection?.client ?? null));
}

describe("opening the tools screen", () => {
  // Each place reads top, left, maximum width. With no anchor the expected left is the width less
  // 16 and the top is 56: 300 gives 284 and 400 gives 384. The maximum width is the screen width
  // less 24 but at most 340: 300 gives 276, while 400 would give 376 and is held at 340. With an
  // anchor, its bottom and left are taken as they are.
  it.each([
    [300, null, "56,284,276"],
    [400, null, "56,384,340"],
    [390, { left: 200, bottom: 120 }, "120,200,340"],
  ])("on a screen %d wide with the anchor %j places the menu at %s", (width, anchor, place) => {
    const { top, left, maxWidth } = workspaceMenuPlace({ width, left: 0, top: 0 }, anchor, 0);
    expect(`${top},${left},${maxWidth}`).toBe(place);
  });

  // A section title that matches nothing leads to the menu, not to an error. The returned promise
  // has to resolve when the menu is dismissed too, otherwise a caller awaiting it would be stuck;
  // `closed` records that.
  it("without a keyed pill opens the menu at the fallback point, and dismissing it opens nothing", async () => {
    const { hub, record, view } = await tools();
    sized(390);
    let closed = false;
    act(
      () =>
        void showCodexWorkspaceTools(view.context, hub, record, { section: "Нет такого" }).then(
          () => (closed = true),
        ),
    );
    const menu = await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-menu']")!);
    // No pill is on the page, so the fallback point applies: 390 less 16 gives a left of 374, and
    // the width is held at 340.
    expect(menu.getAttribute("data-place")).toBe("56,374,340");
    expect(within(menu).getByText("Инструменты диалога")).toBeTruthy();
    expect(document.querySelectorAll("[data-section-item]")).toHaveLength(6);
    fireEvent.keyDown(within(menu).getByRole("menu"), { key: "Escape" });
    await settle();
    expect([closed, document.querySelector("[data-workspace-screen]")]).toEqual([true, null]);
  });

  it("opens the menu under the keyed pill and the chosen section with its badge", async () => {
    const { hub, record, view } = await tools();
    sized(390);
    const pill = document.createElement("div");
    pill.setAttribute("data-key", "workspace-tools");
    pill.getBoundingClientRect = () =>
      ({ width: 40, height: 30, left: 300, top: 500, right: 340, bottom: 530 }) as DOMRect;
    // The pill goes inside the element of the route that opens the tools, found by the route's id.
    // Its bottom of 530 and left of 300 then become the menu's top and left.
    document.querySelector(`[data-route='${view.context.route!.id}']`)!.append(pill);
    // The usage arrives before the menu opens, so the badge is there on the first draw. 725 of
    // 1000 tokens is 72.5 %, which is shown as 73 %.
    event(hub, "thread/tokenUsage/updated", {
      threadId: "t1",
      tokenUsage: { last: { inputTokens: 725 }, total: {}, modelContextWindow: 1000 },
    });
    act(() => void showCodexWorkspaceTools(view.context, hub, record));
    const menu = await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-menu']")!);
    expect(menu.getAttribute("data-place")).toBe("530,300,340");
    const context = menu.querySelector<HTMLElement>("[data-section-item='5']")!;
    // textContent joins the title, the description and the badge without separators, hence the
    // run-together string. The chosen section's tab must repeat the same percentage.
    expect(context.textContent).toBe("Контекст и режимЗаполнение окна, сжатие, режим73 %");
    fireEvent.click(context);
    await settle();
    const shown = document.querySelector<HTMLElement>("[data-workspace-screen]")!;
    expect(shown.getAttribute("data-workspace-screen")).toBe("5");
    expect(page.getByRole("heading", { name: "Контекст и режим" })).toBeTruthy();
    expect(document.querySelector("[data-tab='5']")!.textContent).toBe("Контекст · 73 %");
  });

  // The parameters sheet is a second way into the same section, so the test checks that the real
  // section is drawn and that no placeholder with its title remains.
  it("opens the Context section from the parameters sheet where the placeholder page was", async () => {
    const { hub, record, view } = await tools();
    act(() => void showDialogueParameters(view.context, hub, record));
    fireEvent.click(await waitFor(() => document.querySelector<HTMLElement>("[data-key='context-mode']")!));
    await settle();
    expect(document.querySelector("[data-workspace-screen='5'] [data-section='context']")).not.toBeNull();
    expect(document.querySelector("[data-placeholder='Контекст и режим']")).toBeNull();
  });
  // Covers two openings in a row: first Integrations with `mcpReadOnly`, which must have no tab
  // strip, then the queue section opened normally, whose tabs the rest of the test clicks.
  it("opens the Integrations section read only without the tab strip, and the shown tab's chip loads nothing", async () => {
    const { hub, record, view, link } = await tools();
    act(
      () =>
        void showCodexWorkspaceTools(view.context, hub, record, { section: "Интеграции", mcpReadOnly: true }),
    );
    await settle();
    expect(document.querySelector("[data-workspace-screen='2']")).not.toBeNull();
    expect(document.querySelector("[data-key='workspace-tabs']")).toBeNull();
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Очередь и расписание" }));
    await settle();
    // Counts task list requests over the whole life of the link. One after the queue section opens
    // means that the earlier Integrations screen sent none; still one after a click on tab 1 means
    // that choosing the tab already shown does not load it again.
    const lists = () => link.called("kivo/tasks/list").length;
    expect(lists()).toBe(1);
    fireEvent.click(within(document.querySelector<HTMLElement>("[data-tab='1']")!).getByRole("button"));
    await settle();
    expect(lists()).toBe(1);
    fireEvent.click(within(document.querySelector<HTMLElement>("[data-tab='3']")!).getByRole("button"));
    await settle();
    expect(document.querySelector("[data-workspace-screen='3']")).not.toBeNull();
  });
});

describe("an unknown outcome", () => {
  // The saved pending flag stands for an action whose reply never arrived before a restart. The
  // hub must not clear it by itself: the card remains until the user opens the confirmation, ticks
  // the box and allows a new action.
  it("stays until the user says the result was checked; then it is saved as settled and the section reloads", async () => {
    const { hub, record, view, savedNow } = await tools({
      saved: { codexWorkspace: { [key]: { agentMutationPending: true } } },
    });
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Подзадачи" }));
    await settle();
    const card = () => document.querySelector<HTMLElement>("[data-status='unknown']");
    expect(card()?.textContent).toContain("Результат действия неизвестен.");
    fireEvent.click(within(card()!).getByRole("button", { name: "Я проверил результат…" }));
    const sheet = await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-confirm']")!);
    expect(sheet.textContent).toContain("Результат проверен?");
    // The button is looked up once and used again after the tick. It must start disabled, because
    // a click on it before the tick would have no effect and the card would stay.
    const allow = within(sheet).getByRole("button", { name: "Разрешить новое действие" });
    expect(allow).toHaveProperty("disabled", true);
    fireEvent.click(within(sheet).getByRole("checkbox"));
    fireEvent.click(allow);
    await settle();
    expect(card()).toBeNull();
    expect(hub.workspace.workspaceState(record).agentMutationPending).toBe(false);
    // The flag was the only thing saved for this dialogue, so settling it removes the whole entry
    // from the state file instead of leaving one with a false flag.
    expect((savedNow().codexWorkspace as JsonMap)[key]).toBeUndefined();
  });
});

describe("the Context section", () => {
  // gpt-x is the default and offers one tier; gpt-y offers none. The test dialogue names no model,
  // so the default entry decides which tiers the model card lists.
  const catalog = [
    {
      model: "gpt-x",
      displayName: "GPT X",
      isDefault: true,
      serviceTiers: [{ id: "fast", name: "Быстрый", description: "Дороже" }],
    },
    { model: "gpt-y", serviceTiers: [] },
  ];

  it("shows the fill with its figures and warning, and stores the tier the user chooses", async () => {
    const { hub, record, view } = await tools({
      script: { "model/list": () => ({ result: { data: catalog } }) },
    });
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Контекст и режим" }));
    await settle();
    const fill = () => document.querySelector<HTMLElement>("[data-card='fill']")!;
    expect(fill().textContent).toContain("Измерения пока нет.");
    // 180,000 of 200,000 tokens makes 90 %, high enough for the warning to compress. The event has
    // no output figure, so the reply row must show a dash and not zero.
    event(hub, "thread/tokenUsage/updated", {
      threadId: "t1",
      tokenUsage: {
        last: { inputTokens: 180_000, cachedInputTokens: 12_340 },
        total: { totalTokens: 1_260_000 },
        modelContextWindow: 200_000,
      },
    });
    // The time of measurement varies from run to run, so it is matched by digits only; the rest is
    // exact. 12,340 is shown as 12,3 thousand and 1,260,000 as 1,3 million, with the total marked
    // as spending and not as fill.
    expect(fill().textContent).toMatch(
      /^Заполнение окнав \d\d:\d\d180 тыс\.из 200 тыс\.90 %Окно заполняется — сожмите контекст\.Вход180 тыс\.из них кэш12,3 тыс\.Ответ—Всего за диалог 1,3 млн — это расход, не заполнение$/,
    );
    const model = document.querySelector<HTMLElement>("[data-card='model']")!;
    expect(model.querySelector("[data-model-line]")!.textContent).toBe("GPT X");
    fireEvent.click(within(model).getByLabelText(/Быстрый/));
    const state = hub.workspace.workspaceState(record);
    // The tier is stored together with the model it was chosen for, here the catalog's default.
    // Going back to the server's setting stores null, which stands for no choice.
    expect([state.serviceTierForTurn, state.serviceTierModel]).toEqual(["fast", "gpt-x"]);
    fireEvent.click(within(model).getByLabelText("Как в настройках сервера"));
    expect(state.serviceTierForTurn).toBeNull();
  });

  // Follows the choice from the model card to the wire. The dialogue has no model of its own, so
  // the tier is tied to the default one, and it must still reach the parameters of `turn/start`
  // and not get lost as belonging to another model.
  it("sends the tier chosen for the default model with the next message of a dialogue whose model is unknown", async () => {
    const { hub, record, view, link } = await tools({
      script: {
        "model/list": () => ({ result: { data: catalog } }),
        "thread/resume": () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } }),
        "turn/start": () => ({ result: { turn: { id: "u1", status: "completed", items: [] } } }),
      },
    });
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Контекст и режим" }));
    await settle();
    const model = document.querySelector<HTMLElement>("[data-card='model']")!;
    fireEvent.click(within(model).getByLabelText(/Быстрый/));
    expect(within(model).getByLabelText<HTMLInputElement>(/Быстрый/).checked).toBe(true);
    await act(() => hub.sending.send(record, "Привет"));
    const start = link.sent.find((message) => message.method === "turn/start");
    expect((start?.params as JsonMap | undefined)?.serviceTierForTurn).toBe("fast");
  });

  it("stores no tier when the opener's check fails, and shows its failure", async () => {
    const { hub, record, view } = await tools({
      script: { "model/list": () => ({ result: { data: catalog } }) },
    });
    // The check throws synchronously. The test expects it to run before the choice is stored: the
    // tier remains null and the error's own text appears on the page.
    const beforeAction = () => {
      throw new Error("Сессия, подключение или черновик изменились. Откройте команду снова.");
    };
    act(
      () =>
        void showCodexWorkspaceTools(view.context, hub, record, {
          section: "Контекст и режим",
          beforeAction,
        }),
    );
    await settle();
    fireEvent.click(
      within(document.querySelector<HTMLElement>("[data-card='model']")!).getByLabelText(/Быстрый/),
    );
    await settle();
    expect(hub.workspace.workspaceState(record).serviceTierForTurn).toBeNull();
    expect(
      page.getByText("Сессия, подключение или черновик изменились. Откройте команду снова."),
    ).toBeTruthy();
  });
});

describe("the Sub-tasks section", () => {
  // One tool call that started two sub-agents. They differ on purpose: kid-1 is completed and has
  // a message, kid-2 is running and has none, so the second card must leave out the message line.
  const spawn = {
    id: "c1",
    type: "collabAgentToolCall",
    prompt: "Посчитай файлы",
    model: "gpt-5.1-codex",
    reasoningEffort: "low",
    receiverThreadIds: ["kid-1", "kid-2"],
    agentsStates: { "kid-1": { status: "completed", message: "Три файла" }, "kid-2": { status: "running" } },
  };

  it("lists the sub-agents of the loaded history with the badge, and opens one's history read only", async () => {
    // The server's reply lists the newer turn k2 before k1, while the page must show k1 first, so
    // the order is reversed for display.
    const childTurns = [
      { id: "k2", status: "completed", items: [{ type: "agentMessage", text: "Три файла" }] },
      {
        id: "k1",
        status: "inProgress",
        items: [{ type: "userMessage", content: [{ type: "text", text: "Посчитай" }] }],
      },
    ];
    const { hub, record, view, link } = await tools({
      script: {
        "thread/read": () => ({
          result: { thread: { id: "kid-1", agentNickname: "Ада", parentThreadId: "t1" } },
        }),
        "thread/turns/list": () => ({ result: { data: childTurns, nextCursor: null } }),
      },
    });
    // The history is set directly and raises no event, so it has to be in place before the screen
    // opens.
    hub.histories._history(key).turns = [{ id: "u1", status: "completed", items: [spawn] }];
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Подзадачи" }));
    await settle();
    const cards = [...document.querySelectorAll<HTMLElement>("[data-agent]")];
    expect(cards.map((card) => card.textContent)).toEqual([
      "Kkid-1ГотовоПосчитай файлыТри файлаGPT-5.1 Codex · НизкийОткрыть диалог →",
      "Kkid-2ВыполняетсяПосчитай файлыGPT-5.1 Codex · НизкийОткрыть диалог →",
    ]);
    // The badge reads 1 although two cards are listed, so it is not the number of cards. Just one
    // of the two sub-agents is running.
    expect(document.querySelector("[data-tab='3']")!.textContent).toBe("Подзадачи · 1");
    fireEvent.click(within(cards[0]).getByRole("button", { name: "Открыть диалог →" }));
    await settle();
    const child = document.querySelector<HTMLElement>("[data-workspace-child='kid-1']")!;
    expect(child.textContent).toBe(
      "Родитель: ОтчётТолько просмотр · без отправки и возобновления агентаШаг k1 · Нет данныхПоручениеПосчитайШаг k2 · ГотовоОтветТри файлаВернуться к родителю",
    );
    // Reading a sub-agent must not act on it: no request whose method begins with `turn/` may be
    // sent. `thread/turns/list`, which loads the history, does not match this prefix.
    expect(link.methods.filter((method) => method.startsWith("turn/"))).toEqual([]);
    fireEvent.click(within(child).getByRole("button", { name: "Вернуться к родителю" }));
    await settle();
    // Before the visit the card could show only the id kid-1. The nickname came with
    // `thread/read`, and the list must use it, with its first letter as the avatar, after the
    // return.
    expect(document.querySelector("[data-agent='kid-1']")!.textContent).toMatch(/^ААдаГотово/);
  });
});

describe("the compaction card", () => {
  const compaction = { threadId: "t1", turnId: "u1", item: { id: "k", type: "contextCompaction" } };
  const turnEnded = { threadId: "t1", turn: { id: "u1", status: "completed", items: [] } };
  // Each case holds its name, the events to deliver, the saved state, the expected hint and
  // whether the button is enabled. An empty hint stands for no hint element at all.
  const cases: [
    string,
    (hub: AppController) => void | Promise<void>,
    JsonMap | undefined,
    string,
    boolean,
  ][] = [
    ["idle", () => {}, undefined, "", true],
    [
      "accepted",
      (hub) => event(hub, "item/started", compaction),
      undefined,
      "Сжатие принято. Ожидаем завершения Codex",
      false,
    ],
    [
      "completed",
      (hub) => {
        // The item ends before its turn does, and both events name the same turn u1. The finished
        // hint and an enabled button are expected after the pair.
        event(hub, "item/completed", compaction);
        event(hub, "turn/completed", turnEnded);
      },
      undefined,
      "Сжатие завершено",
      true,
    ],
    [
      "unclear after a restart",
      () => {},
      { codexWorkspace: { [key]: { compactPending: true } } },
      "Результат сжатия неизвестен. Автоматического повтора нет",
      false,
    ],
  ];

  it.each(cases)("while %s", async (_, arrange, saved, hint, enabled) => {
    const { hub, record, view } = await tools({ saved });
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Контекст и режим" }));
    await settle();
    // The events come after the section is open, so the cases check that a card already drawn is
    // updated. The case after a restart delivers none and rests on the saved flag alone.
    await act(async () => arrange(hub));
    const card = document.querySelector<HTMLElement>("[data-card='compact']")!;
    expect(card.querySelector("[data-hint]")?.textContent ?? "").toBe(hint);
    expect(within(card).getByRole("button", { name: "Сжать контекст…" })).toHaveProperty(
      "disabled",
      !enabled,
    );
  });

  it("while the dialogue answers waits for the answer, and a refused compaction shows why", async () => {
    const { hub, record, view } = await tools({
      script: { "thread/compact/start": () => ({ error: { code: -32600, message: "нет" } }) },
    });
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Контекст и режим" }));
    await settle();
    const card = () => document.querySelector<HTMLElement>("[data-card='compact']")!;
    // Replacing the turns directly does not redraw the screen. The usage event that follows is
    // there to cause the redraw, and the same pair is repeated below with a completed turn to
    // unlock the button.
    hub.histories._history(key).turns = [{ id: "u1", status: "inProgress", items: [] }];
    event(hub, "thread/tokenUsage/updated", {
      threadId: "t1",
      tokenUsage: { last: { inputTokens: 1 }, total: {} },
    });
    expect(card().querySelector("[data-hint]")?.textContent).toBe("Доступно после завершения ответа");
    expect(within(card()).getByRole("button", { name: "Сжать контекст…" })).toHaveProperty("disabled", true);
    hub.histories._history(key).turns = [{ id: "u1", status: "completed", items: [] }];
    event(hub, "thread/tokenUsage/updated", {
      threadId: "t1",
      tokenUsage: { last: { inputTokens: 2 }, total: {} },
    });
    fireEvent.click(within(card()).getByRole("button", { name: "Сжать контекст…" }));
    const sheet = await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-confirm']")!);
    expect(sheet.textContent).toContain("Отчёт\n\nЧасть контекста заменится краткой сводкой.");
    fireEvent.click(within(sheet).getByRole("button", { name: "Сжать" }));
    await settle();
    // A refusal is a known outcome. The card and the status line both show this text instead of
    // the server's own message, and the card for an unknown outcome must not appear.
    const refused = "Сервер отклонил запрос. Проверьте доступ и настройки";
    expect(card().querySelector("[data-hint]")?.textContent).toBe(refused);
    expect(document.querySelector("[data-status='error']")?.textContent).toBe(refused);
    expect(document.querySelector("[data-status='unknown']")).toBeNull();
  });
});

describe("a sub-agent's page", () => {
  it("puts older pages first, and a refresh shows only the newest page again", async () => {
    // Three pages chained by cursor, newest first: the request without a cursor gives k3 and c1,
    // c1 gives k2 and c2, and c2 gives k1 and null, which ends the chain.
    const pages: Record<string, { data: JsonMap[]; nextCursor: string | null }> = {
      "": { data: [{ id: "k3", status: "completed", items: [] }], nextCursor: "c1" },
      c1: { data: [{ id: "k2", status: "failed", items: [] }], nextCursor: "c2" },
      c2: { data: [{ id: "k1", status: "interrupted", items: [] }], nextCursor: null },
    };
    const { hub, record, view } = await tools({
      script: {
        "thread/read": () => ({ result: { thread: { id: "kid-1", parentThreadId: "t1" } } }),
        "thread/turns/list": (params) => ({ result: pages[String(params.cursor ?? "")] }),
      },
    });
    hub.histories._history(key).turns = [
      {
        id: "u1",
        status: "completed",
        items: [{ id: "c", type: "collabAgentToolCall", receiverThreadIds: ["kid-1"] }],
      },
    ];
    act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Подзадачи" }));
    await settle();
    fireEvent.click(within(document.querySelector<HTMLElement>("[data-agent='kid-1']")!).getByRole("button"));
    await settle();
    const child = () => document.querySelector<HTMLElement>("[data-workspace-child='kid-1']")!;
    const headers = () => [...child().querySelectorAll("[data-child-turn]")].map((turn) => turn.textContent);
    expect(headers()).toEqual(["Шаг k3 · Готово"]);
    // Two clicks fetch the two older pages. The loop's `page` is a number that hides the imported
    // `page` inside the loop, so the button is found through `child()`.
    for (let page = 0; page < 2; page++) {
      fireEvent.click(within(child()).getByRole("button", { name: "Загрузить более ранние шаги" }));
      await settle();
    }
    // Each older page goes above what is already shown, so the steps read from oldest to newest. A
    // failed turn is labelled as having no data, an interrupted one as interrupted. With the last
    // cursor null, the button for earlier steps is gone.
    expect(headers()).toEqual(["Шаг k1 · Прерван", "Шаг k2 · Нет данных", "Шаг k3 · Готово"]);
    expect(within(child()).queryByRole("button", { name: "Загрузить более ранние шаги" })).toBeNull();
    fireEvent.click(page.getByRole("button", { name: "Обновить" }));
    await settle();
    // A refresh starts again without a cursor and replaces the list; the older pages k1 and k2 are
    // dropped, not merged with the new reply.
    expect(headers()).toEqual(["Шаг k3 · Готово"]);
  });
});
