// The Integrations section as drawn against a scripted Codex: the three tabs and the read-only MCP form, the
// catalogue states, the MCP cards with their logins, the apps with their confirmed connection, and the plugin
// cards with their details, install and website.
import { act, fireEvent, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { _openUrl, browserFailedText, openPluginWebsite, unsafeLinkText } from "./open_url";
import { acknowledgeInstallText } from "./plugin_cards_state";
import { showCodexWorkspaceTools } from "./show_workspace_tools";

/**
 * One id serves the profile, the chat record and the entity key, so a test can look the thread up
 * again under the key it was stored with.
 */
const server = "srv";
const refusedText = "Сервер отклонил запрос. Проверьте доступ и настройки";
/**
 * The path given here must come back unchanged in the plugin/read and plugin/install requests, and
 * the name is shown as the plugin's source in its details.
 */
const marketplace = { name: "kivo-demo", path: "/m/marketplace.json" };

/**
 * Every window.open call as its url, target and features. Tests compare the whole list or its
 * length, so an extra window fails them as surely as a missing one.
 */
let opened: [string, string, string][];
beforeEach(() => {
  opened = [];
  // A browser's window.open returns null when noopener is asked for, even if the window opened.
  // The stub does the same, so code that took null for a blocked window would fail here.
  vi.spyOn(window, "open").mockImplementation((url, target, features) => {
    opened.push([String(url), String(target), String(features)]);
    return null;
  });
});
// Puts back window.open and the clock spy of the late login test, so neither a changed time nor a
// throwing stub reaches the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * A server entry in its wire form, connected and in need of no login. Fields in `extra` replace
 * the defaults whole: `tools: {}` leaves no tools rather than merging with echo and add.
 */
const mcp = (name: string, extra: JsonMap = {}): JsonMap => ({
  name,
  authStatus: "unsupported",
  runtimeStatus: "connected",
  tools: { echo: {}, add: {} },
  ...extra,
});

/**
 * Builds the answers to the catalogue requests: by default one MCP server and no apps or plugins.
 */
function catalogues({
  mcps = [mcp("kivo_demo")],
  apps = [],
  plugins = [],
  extra = {},
}: {
  mcps?: JsonMap[];
  apps?: JsonMap[];
  plugins?: JsonMap[];
  extra?: Script;
} = {}): Script {
  // `extra` is spread last, so a test can add a method such as plugin/read or replace one of the
  // list answers above it, as the refused load does.
  return {
    "mcpServerStatus/list": () => ({ result: { data: mcps } }),
    "app/list": () => ({ result: { data: apps } }),
    "app/installed": () => ({ result: { apps: [] } }),
    "plugin/list": () => ({
      result: { marketplaces: [{ ...marketplace, plugins }], marketplaceLoadErrors: [] },
    }),
    ...extra,
  };
}

/**
 * Opens the workspace on its Integrations section over a scripted link and waits for the first
 * loads. The script is a function, so values it reads, such as the plugin test's `installed`, are
 * taken when it is called and not when the test is set up.
 */
async function integrations(script: () => Script, mcpReadOnly = false) {
  const hub = await makeHub({
    platform: new MemoryPlatform(),
    saving: "flushes",
    servers: [testProfile(server)],
  });
  // The id "t1" is what the login request later carries as its threadId.
  const record = new ChatThread(server, { id: "t1", cwd: "/p", name: "Отчёт", status: { type: "idle" } }, 0);
  // The record goes into the hub's library before the screen opens; the stale catalogue test
  // fetches it from there to reach the same workspace state.
  hub.library._putThread(entityKey(server, "t1"), record);
  const link = scriptedLink(hub, server, script);
  const view = renderWithNavigator();
  // `void` drops what the call returns, so act stays synchronous and does not wait for it;
  // settle() then gives the scripted answers time to arrive.
  act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Интеграции", mcpReadOnly }));
  await settle();
  return { hub, record, link };
}

/**
 * Waits 20 ms of real time inside act, so that promise chains finish and their state updates are
 * rendered. It waits for no condition; where one is needed, the tests use waitFor.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 20)));
/**
 * Finds the first section in the document. A test that opens a second screen has to pick that one
 * by index.
 */
const section = () => document.querySelector<HTMLElement>("[data-section='integrations']")!;
/**
 * Searching inside the section keeps buttons of dialogs, which are looked up separately, out of
 * the match.
 */
const button = (name: string | RegExp) => within(section()).getByRole("button", { name });
/**
 * Looks through the whole document, not just the section, and gives null when no error is shown,
 * so a test can assert the absence of a failure.
 */
const error = () => document.querySelector("[data-status='error']")?.textContent ?? null;
/**
 * Gives the hints in document order, nested ones included, such as the one inside the empty
 * catalogue block.
 */
const hints = () => [...section().querySelectorAll("[data-hint]")].map((hint) => hint.textContent);

async function tab(name: string) {
  fireEvent.click(section().querySelector(`[data-integration-tab='${name}']`)!);
  await settle();
}

/**
 * Throws when there is no sheet instead of returning null, because waitFor retries only while its
 * callback throws.
 */
function sheet(): HTMLElement {
  const found = document.querySelector<HTMLElement>("[data-key='workspace-confirm']");
  if (found === null) throw new Error("no confirmation sheet");
  return found;
}

/**
 * Answers the confirmation by the button's label and returns the sheet's full text, which is read
 * before the click because the sheet is gone afterwards.
 */
async function answerSheet(action: string): Promise<string> {
  const text = (await waitFor(sheet)).textContent ?? "";
  fireEvent.click(within(sheet()).getByRole("button", { name: action }));
  await settle();
  // A sheet still on its way out would be found by the next call in the same test, so the helper
  // returns only once it has left the document.
  await waitFor(() => expect(document.querySelector("[data-key='workspace-confirm']")).toBeNull());
  return text;
}

describe("the Integrations section", () => {
  it("is drawn where the placeholder was: the MCP tab with its count, the server's card and its tools", async () => {
    await integrations(() => catalogues());
    expect(document.querySelector("[data-workspace-screen='2'] [data-placeholder]")).toBeNull();
    expect([...section().querySelectorAll("[data-integration-tab]")].map((one) => one.textContent)).toEqual([
      "MCP · 1",
      "Приложения",
      "Плагины",
    ]);
    const card = section().querySelector<HTMLElement>("[data-mcp='kivo_demo']")!;
    // textContent joins the parts without separators: name, badge, authorization line, then the
    // chips. The script lists echo before add, so "addecho" also checks that the tools are sorted.
    expect(card.textContent).toBe("kivo_demoПодключёнАвторизация: не требуется или не поддерживаетсяaddecho");
    fireEvent.click(within(card).getByRole("button", { name: "Инструменты · kivo_demo" }));
    await settle();
    // The dialog puts one tool on a line, in the same sorted order as the chips.
    expect(document.querySelector("[data-key='mcp-tools']")?.textContent).toBe("add\necho");
    expect(within(section()).queryByRole("button", { name: "Войти через браузер" })).toBeNull();
  });

  it("shows MCP read-only: no tabs, no logins, a disabled reload and the hint", async () => {
    await integrations(
      () => catalogues({ mcps: [mcp("locked", { authStatus: "notLoggedIn", tools: {} })] }),
      true,
    );
    expect(section().querySelector("[data-integration-tab]")).toBeNull();
    // The read-only hint takes the place of the tab switch at the top of the section, hence the
    // first position.
    expect(hints()[0]).toBe("MCP · Только просмотр. Вход и изменение настроек доступны отдельно.");
    expect(button("Перечитать MCP")).toHaveProperty("disabled", true);
    // The server is not logged in, which would normally bring up the login button; only the
    // read-only mode holds it back. The card's text below still says that a login is needed.
    expect(within(section()).queryByRole("button", { name: "Войти через браузер" })).toBeNull();
    expect(section().querySelector("[data-mcp='locked']")?.textContent).toBe(
      "lockedПодключёнИнструменты появятся после входа",
    );
  });

  // Each row gives the server's answer, the hints expected directly in the status block, and
  // whether the empty block is drawn. A refused load also leaves no entries, but its error must be
  // shown instead of "Каталог пуст".
  it.each<[string, Answer, string[], boolean]>([
    ["no servers", { result: { data: [] } }, [], true],
    ["a refused load", { error: { code: -32600, message: "boom" } }, [refusedText], false],
  ])(
    "with %s reads MCP without a count and shows the catalogue's state",
    async (_, answer, status, empty) => {
      await integrations(() => catalogues({ extra: { "mcpServerStatus/list": () => answer } }));
      // With zero entries the label is plain "MCP", not "MCP · 0".
      expect(section().querySelector("[data-integration-tab='MCP']")?.textContent).toBe("MCP");
      const shown = section().querySelector("[data-catalog-status]")!;
      // The empty block holds a hint of its own, so only direct children are collected; otherwise
      // the first row would find "Каталог пуст" where it expects no hints.
      expect([...shown.querySelectorAll(":scope > [data-hint]")].map((one) => one.textContent)).toEqual(
        status,
      );
      expect(shown.querySelector("[data-empty='Каталог пуст']") !== null).toBe(empty);
    },
  );

  it("marks a stale catalogue with entries, and not an empty one", async () => {
    const { hub } = await integrations(() => catalogues());
    // The flag is set straight on the thread's workspace state; the bump that follows, wrapped in
    // act, is what gets the screen drawn again with it.
    hub.workspace.workspaceState(hub.library.threads.get(entityKey(server, "t1"))!).mcpCatalog.stale = true;
    act(() => hub.workspace.changes.bump());
    expect(hints()).toContain("Сохранённый каталог · требуется обновление");
    await tab("Приложения");
    expect(hints()).not.toContain("Сохранённый каталог · требуется обновление");
  });

  it("shows a failed tool list, a server that needs a login, and each unreadable marketplace", async () => {
    await integrations(() =>
      catalogues({
        mcps: [
          mcp("broken", { toolsError: { message: "boom" }, runtimeStatus: "failed" }),
          mcp("gated", { authStatus: "oAuth", runtimeStatus: "authenticationRequired", tools: {} }),
        ],
        extra: {
          "plugin/list": () => ({
            result: { marketplaces: [], marketplaceLoadErrors: [{ message: "a" }, { message: "b" }] },
          }),
        },
      }),
    );
    // The entry keeps its default echo and add, yet the tools error wins over them and no chips
    // are drawn.
    expect(section().querySelector("[data-mcp='broken']")?.textContent).toBe(
      "brokenОшибка подключенияАвторизация: не требуется или не поддерживаетсяСписок инструментов не получен",
    );
    // Here authStatus is "oAuth", not "notLoggedIn"; the runtime status alone is enough to hide
    // the authorization line and offer the login.
    expect(section().querySelector("[data-mcp='gated']")?.textContent).toBe(
      "gatedТребуется входИнструменты появятся после входаВойти через браузер",
    );
    await tab("Плагины");
    const unreadable = "Один из каталогов плагинов недоступен";
    // The status block comes first, then one hint for each unreadable marketplace. Two failures
    // give two identical lines, which must not be merged into one.
    expect(hints()).toEqual(["Каталог пуст", unreadable, unreadable]);
  });

  it("logs a server in through its https link in a new browsing context, and refuses an unsafe one", async () => {
    // Reassigned further down, so that the second half of the test can answer with an http link.
    let link = "https://auth.example.com/start?state=1";
    const { link: wire } = await integrations(() =>
      catalogues({
        mcps: [mcp("docs", { authStatus: "notLoggedIn", tools: {} })],
        extra: { "mcpServer/oauth/login": () => ({ result: { loginId: "l1", authorizationUrl: link } }) },
      }),
    );
    const card = section().querySelector<HTMLElement>("[data-mcp='docs']")!;
    expect(card.textContent).toBe("docsПодключёнИнструменты появятся после входаВойти через браузер");
    fireEvent.click(button("Войти через браузер"));
    await settle();
    expect(opened).toEqual([[link, "_blank", "noopener,noreferrer"]]);
    // The request names the server and the thread whose workspace is open.
    expect(wire.called("mcpServer/oauth/login")).toEqual([{ name: "docs", threadId: "t1" }]);
    expect(card.textContent).toContain("Завершите вход в браузере");
    fireEvent.click(button("Продолжить вход в браузере"));
    await settle();
    expect(opened).toHaveLength(2);
    // The second tap reused the link of the pending login: two windows were opened, but the server
    // was asked only once.
    expect(wire.called("mcpServer/oauth/login")).toHaveLength(1);

    // The first screen stays mounted while a second one opens over its own hub. That is why the
    // button is looked up in the section with index 1.
    link = "http://auth.example.com/start";
    await integrations(() =>
      catalogues({
        mcps: [mcp("docs", { authStatus: "notLoggedIn", tools: {} })],
        extra: { "mcpServer/oauth/login": () => ({ result: { loginId: "l2", authorizationUrl: link } }) },
      }),
    );
    fireEvent.click(
      within(document.querySelectorAll<HTMLElement>("[data-section='integrations']")[1]).getByRole("button", {
        name: "Войти через браузер",
      }),
    );
    await settle();
    // The count stays at the two windows of the first half, so the http link was refused before
    // window.open was reached.
    expect(opened).toHaveLength(2);
    expect(document.querySelectorAll("[data-status='error']")[0]?.textContent).toBe(
      "Сервер не вернул безопасную ссылку для входа",
    );
  });

  it("asks for a tap of its own when the login link came after the tap's activation had ended", async () => {
    const link = "https://auth.example.com/start?state=1";
    // Holds the resolver of the login answer, so the test decides when the server replies. It is
    // unset until the request has gone out.
    let reply!: (answer: Answer) => void;
    const { hub } = await integrations(() =>
      catalogues({
        mcps: [mcp("docs", { authStatus: "notLoggedIn", tools: {} })],
        extra: { "mcpServer/oauth/login": () => new Promise<Answer>((resolve) => (reply = resolve)) },
      }),
    );
    let late = 0;
    // Bound to the real timer before the spy is set. The spied clock then runs as usual plus
    // `late`, and raising `late` makes time jump without any waiting.
    const monotonic = performance.now.bind(performance);
    vi.spyOn(hub.platform.clock, "monotonic").mockImplementation(() => monotonic() + late);
    fireEvent.click(button("Войти через браузер"));
    // The request must be out before the reply can be given; until then `reply` is undefined.
    await waitFor(() => expect(reply).toBeTypeOf("function"));
    // The tap was timed with `late` at 0, so when the answer comes at least 30 000 ms seem to have
    // passed, and the tap no longer counts as active.
    late = 30_000;
    await act(async () => reply({ result: { loginId: "l1", authorizationUrl: link } }));
    await settle();
    const card = section().querySelector<HTMLElement>("[data-mcp='docs']")!;
    // The link is kept, not opened, and this is no failure: the card asks for another tap instead.
    expect(opened).toEqual([]);
    expect(error()).toBeNull();
    expect(
      within(card).getByText("Ссылка для входа готова. Нажмите «Продолжить вход в браузере»"),
    ).toBeTruthy();
    // This tap opens the held link at once and clears the mark of a waiting link, so the hint
    // turns from "ready" to "finish in the browser".
    fireEvent.click(button("Продолжить вход в браузере"));
    await settle();
    expect(opened).toEqual([[link, "_blank", "noopener,noreferrer"]]);
    expect(card.textContent).toContain("Завершите вход в браузере");
  });

  it("connects an app only after the confirmation that names its site", async () => {
    const app = {
      id: "a1",
      name: "Календарь",
      description: "Встречи",
      isAccessible: true,
      installUrl: "https://apps.example.com/connect?x=1",
    };
    await integrations(() => catalogues({ apps: [app] }));
    await tab("Приложения");
    const card = section().querySelector<HTMLElement>("[data-app='Календарь']")!;
    // The entry says nothing about being enabled or callable: it is drawn as enabled, while the
    // calls read "нет данных" rather than as refused.
    expect(card.textContent).toBe(
      "КалендарьДоступно аккаунтуВстречивключено · вызовы: нет данныхОткрыть подключение →",
    );
    fireEvent.click(button("Открыть подключение →"));
    expect(await answerSheet("Отмена")).toBe(
      "Подключить приложение?Календарь\nВнешний сайт: apps.example.com\nЗавершите подключение в браузере.ОтменаОткрыть браузер",
    );
    // Declining must leave the browser untouched; the second round below agrees and opens the full
    // link.
    expect(opened).toEqual([]);
    fireEvent.click(button("Открыть подключение →"));
    await answerSheet("Открыть браузер");
    expect(opened).toEqual([[app.installUrl, "_blank", "noopener,noreferrer"]]);
  });

  it("expands a plugin to its details and installs it only with the acknowledgement", async () => {
    // Set by the scripted install and read by plugin(), so a catalogue built after the install
    // reports the plugin as installed and enabled.
    let installed = false;
    const plugin = (): JsonMap => ({
      id: "notes@kivo-demo",
      name: "notes",
      installed,
      enabled: installed,
      installPolicy: "AVAILABLE",
      interface: {
        displayName: "Заметки",
        shortDescription: "Коротко",
        websiteUrl: "https://example.com/notes/",
      },
    });
    const { link } = await integrations(() =>
      catalogues({
        plugins: [plugin()],
        extra: {
          "plugin/read": () => ({
            result: {
              plugin: {
                summary: {
                  id: "notes@kivo-demo",
                  mustShowInstallationInterstitial: true,
                  interface: { developerName: "Kivo" },
                },
                description: "Подробно",
                skills: [{ name: "notes" }],
              },
            },
          }),
          "plugin/install": () => {
            installed = true;
            return { result: { appsNeedingAuth: [] } };
          },
        },
      }),
    );
    await tab("Плагины");
    // Looked up again on every use, so the checks after the install do not depend on the card's
    // element having survived the redraws.
    const card = () => section().querySelector<HTMLElement>("[data-plugin='notes@kivo-demo']")!;
    // The website is shown without its scheme and closing slash, but the click below must open the
    // address exactly as the catalogue gave it.
    expect(card().textContent).toBe("ЗаметкиНе установленКороткоexample.com/notes");
    expect(card().querySelector("[data-plugin-logo='fallback']")).not.toBeNull();
    fireEvent.click(within(card()).getByRole("button", { name: "Открыть сайт Заметки во внешнем браузере" }));
    // Checked without settling, so the window has to open within the click itself and not after an
    // awaited step.
    expect(opened).toEqual([["https://example.com/notes/", "_blank", "noopener,noreferrer"]]);

    fireEvent.click(within(card()).getByRole("button", { name: "Подробнее о Заметки" }));
    await settle();
    // The details are read on expanding, once, by the plugin's name and its marketplace's path
    // rather than by the full id.
    expect(link.called("plugin/read")).toEqual([{ pluginName: "notes", marketplacePath: marketplace.path }]);
    const paragraphs = [...card().querySelectorAll("[data-plugin-details] p")].map((one) => one.textContent);
    expect(paragraphs).toEqual([
      "Подробно",
      "Источник: kivo-demo",
      "Разработчик: Kivo",
      "Навыки: 1\nnotes",
      "Поставщик требует ознакомиться с этими сведениями до установки.",
      "Плагин может выполнять hooks на сервере. После установки может потребоваться вход в сервис.",
    ]);
    fireEvent.click(within(card()).getByRole("button", { name: "Установить Заметки" }));
    await waitFor(sheet);
    const install = within(sheet()).getByRole("button", { name: "Установить" });
    // Install is locked until the acknowledgement is ticked. The same button element is clicked
    // right after that.
    expect(install).toHaveProperty("disabled", true);
    fireEvent.click(within(sheet()).getByRole("checkbox", { name: acknowledgeInstallText }));
    fireEvent.click(install);
    await settle();
    // The attempt id is made anew by the client, so only its type can be checked.
    expect(link.called("plugin/install")).toEqual([
      { pluginName: "notes", marketplacePath: marketplace.path, installAttemptId: expect.any(String) },
    ]);
    // After the install the badge changes and the details fold away by themselves.
    expect(card().textContent).toBe("ЗаметкиУстановленКороткоexample.com/notes");
    expect(card().querySelector("[data-plugin-details]")).toBeNull();
  });

  it("shows a plugin without an install policy with a disabled install", async () => {
    await integrations(() =>
      catalogues({
        plugins: [{ id: "x@kivo-demo", name: "x", interface: { displayName: "Икс" } }],
        extra: { "plugin/read": () => ({ result: { plugin: { summary: { id: "x@kivo-demo" } } } }) },
      }),
    );
    await tab("Плагины");
    const card = section().querySelector<HTMLElement>("[data-plugin='x@kivo-demo']")!;
    // Absent fields have their own reading: no `installed` means not installed, and no website
    // gives a note instead of a link.
    expect(card.textContent).toBe("ИксНе установленСсылка не указана");
    fireEvent.click(within(card).getByRole("button", { name: "Подробнее о Икс" }));
    await settle();
    expect(within(card).getByRole("button", { name: "Установить Икс" })).toHaveProperty("disabled", true);
    // The details loaded without an error, so the disabled button comes from the absent policy and
    // not from a failed read.
    expect(error()).toBeNull();
  });
});

describe("opening links", () => {
  // The last column is null when the link must open, otherwise the message of the thrown error.
  // The two openers differ on http: it is refused for logins and apps but accepted for a plugin's
  // website.
  it.each<[string, (link: string) => void, string, string | null]>([
    ["an https login or app link", _openUrl, "https://auth.example.com/a?b=1", null],
    ["an http login or app link", _openUrl, "http://auth.example.com/a", unsafeLinkText],
    ["a link with user info", _openUrl, "https://user:pw@auth.example.com/", unsafeLinkText],
    ["a script link", _openUrl, "javascript:alert(1)", unsafeLinkText],
    ["an http website", openPluginWebsite, "http://example.com/notes", null],
    ["a website with a bidirectional mark", openPluginWebsite, "https://example.com/\u202e", unsafeLinkText],
    ["a file link as website", openPluginWebsite, "file:///etc/passwd", unsafeLinkText],
  ])("%s opens in a new browsing context or fails with its text", (_, open, link, failure) => {
    let thrown: string | null = null;
    try {
      open(link);
    } catch (error) {
      thrown = error instanceof Error ? error.message : String(error);
    }
    // The error and the opened windows are compared together, so a link that is refused must also
    // have opened nothing, and one that opens must arrive unchanged with noopener and noreferrer.
    expect([thrown, opened]).toEqual(
      failure === null ? [null, [[link, "_blank", "noopener,noreferrer"]]] : [failure, []],
    );
  });

  // The https link passes the checks, so the failure comes from window.open itself. Its own
  // message, "blocked", must give way to the text meant for the user.
  it("fails with its text only when opening throws", () => {
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(() => _openUrl("https://auth.example.com/")).toThrow(browserFailedText);
  });
});
