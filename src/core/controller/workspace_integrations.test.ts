// The integration catalogues and the plugin and MCP actions of a dialogue against scripted replies written
// after the app-server's types.
import { describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { workspaceAgentMessages as agentMessages } from "../workspace/workspace_agent_rules";
import { WorkspacePlugin } from "../workspace/workspace_catalog";
import type { AppController } from "./index";
import { hubScope } from "./testing/saved_parts";
import { WorkspaceFailure, workspaceMessages } from "./workspace";
import { integrationMessages as messages } from "./workspace_integrations";

const server = "srv";
const key = entityKey(server, "t1");
const statePath = "/support/state.json";

type Serve = (method: string, params: JsonMap) => Answer | Promise<Answer>;

/**
 * The path follows from the name, so the `marketplacePath` that an install sends tells which
 * marketplace the plugin was read from.
 */
const marketplace = (name: string, plugins: JsonMap[]) => ({
  name,
  path: `/srv/${name}/marketplace.json`,
  plugins,
});
/**
 * Both "AVAILABLE" values are needed for an install to be offered; tests that want a refusal
 * override one of them.
 */
const notesEntry = (installed: boolean): JsonMap => ({
  id: "notes@local",
  name: "notes",
  installed,
  enabled: installed,
  installPolicy: "AVAILABLE",
  availability: "AVAILABLE",
  interface: { displayName: "Заметки" },
});

/** The replies of a server with one MCP server, two apps and one plugin, unless `serve` answers first. */
function catalogues(installed = () => false): Serve {
  return (method) => {
    switch (method) {
      case "mcpServerStatus/list":
        return {
          result: {
            data: [{ name: "demo-tools", authStatus: "unsupported", tools: { echo: {} } }],
            nextCursor: null,
          },
        };
      // "mail" has no name and is switched off, and the empty cursor must end the paging. These
      // are the edge cases that the app list is checked for.
      case "app/list":
        return {
          result: {
            data: [
              { id: "cal", name: "Календарь" },
              { id: "mail", isEnabled: false },
            ],
            nextCursor: "",
          },
        };
      // Only "cal" is reported here, so "mail" has no installed state to join and its `callable`
      // stays null.
      case "app/installed":
        return { result: { apps: [{ id: "cal", enabled: true, callable: true }] } };
      // `installed` is called for every list request, so a test can change the plugin's state
      // between two loads.
      case "plugin/list":
        return {
          result: {
            marketplaces: [marketplace("local", [notesEntry(installed())])],
            marketplaceLoadErrors: [],
          },
        };
      case "plugin/install":
        return { result: { appsNeedingAuth: [], authPolicy: "ON_USE" } };
      // An empty result is enough for methods whose reply carries nothing the tests need, such as
      // `plugin/uninstall`.
      default:
        return { result: {} };
    }
  };
}

/**
 * The platform can be passed in, so that a second hub may start from the state file that the first
 * one wrote.
 */
async function integrationsHub(serve: Serve = catalogues(), platform = new MemoryPlatform()) {
  const hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(server)] });
  const record = new ChatThread(server, { id: "t1", cwd: "/p", status: { type: "idle" } }, 0);
  hub.library._putThread(key, record);
  const link = new MemoryLink((method, params) => serve(method, params)).attach(hub, server);
  const saved = (): JsonMap => JSON.parse(platform.files.files.get(statePath) ?? "{}");
  return { hub, record, link, saved, platform, state: () => hub.workspace.workspaceState(record) };
}

/**
 * The pair holds the message and the failure's `mutation` flag. An error of another kind gets null
 * as its second value, so it matches neither true nor false.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) =>
      error instanceof WorkspaceFailure ? [error.message, error.mutation] : [String(error), null],
  );

/**
 * The event carries the current generation and client, so it is not dropped as a message of an
 * older link.
 */
function event(hub: AppController, link: MemoryLink, method: string, params: JsonMap): void {
  hub.events._event(server, hub.links.host(server).generation, { method, params }, link.client);
}

/**
 * The entry is passed in directly, so the marketplace's own list can stay empty; only its name and
 * path are of use. Overrides come last and win over the defaults.
 */
const plugin = (installed: boolean, overrides: JsonMap = {}) =>
  WorkspacePlugin.read(
    { ...notesEntry(installed), ...overrides },
    marketplace("local", []),
  ) as WorkspacePlugin;

describe("_workspacePages", () => {
  /** A list of `pages` pages; page n (from 1) gives entry n and the cursor that `cursor` says. */
  const paged =
    (pages: number, cursor: (page: number) => unknown): Serve =>
    (_, params) => {
      // A request without a cursor is page 1; otherwise the number after the letter is the page
      // already read, so "c1" asks for page 2.
      const page = params.cursor === undefined ? 1 : Number(String(params.cursor).slice(1)) + 1;
      // Each page holds one object and one string. The string must be dropped, so the number of
      // entries equals the number of pages. The last page asks for `cursor(0)`, which lets each
      // row choose how its paging ends.
      return {
        result: { data: [{ page }, "not an object"], nextCursor: page < pages ? cursor(page) : cursor(0) },
      };
    };

  // A number is the expected count of pages, a string the expected failure. With 80 pages the last
  // one gives no cursor and the load succeeds; with 81, page 80 still gives "c80" and the load is
  // refused. In the repeat row, page 2 returns the "c1" that led to it.
  it.each<[string, Serve, number | string]>([
    ["an empty cursor ends the paging", paged(2, (page) => (page === 0 ? "" : `c${page}`)), 2],
    ["exactly 80 pages load", paged(80, (page) => (page === 0 ? null : `c${page}`)), 80],
    [
      "a cursor after page 80 is too many",
      paged(81, (page) => (page === 0 ? null : `c${page}`)),
      messages.tooLarge,
    ],
    ["the first page's cursor again is a repeat", paged(3, () => "c1"), messages.repeatedPage],
    ["a numeric cursor is malformed", paged(2, (page) => (page === 0 ? null : 1)), messages.repeatedPage],
    ["a page without a data list", () => ({ result: { data: {} } }), messages.incompleteCatalog],
  ])("%s", async (_, serve, expected) => {
    const { hub, link } = await integrationsHub(serve);
    const run = hub.workspace.integrations._workspacePages(server, "mcpServerStatus/list", {
      threadId: "t1",
    });
    if (typeof expected === "number") {
      const entries = await run;
      expect(entries).toHaveLength(expected);
      expect(entries.at(-1)).toEqual({ page: expected });
      const calls = link.called("mcpServerStatus/list");
      expect(calls[0]).toEqual({ threadId: "t1", limit: 100 });
      // The caller's params are repeated on each page with the cursor added. Every row that
      // succeeds has at least two pages, so a second call exists.
      expect(calls[1]).toEqual({ threadId: "t1", limit: 100, cursor: "c1" });
    } else {
      // Reading a list changes nothing on the server, so the flag is false for every paging
      // failure.
      expect(await failureOf(run)).toEqual([expected, false]);
    }
  });
});

describe("loadWorkspaceIntegrations", () => {
  it("loads the three catalogues with the params of each method", async () => {
    const { hub, record, link, state } = await integrationsHub();
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    // The reply gives the tools as an object keyed by name; the catalogue keeps just the names.
    expect(state().mcpCatalog.items.map((mcp) => [mcp.name, mcp.tools])).toEqual([["demo-tools", ["echo"]]]);
    // A missing name falls back to the id, and a missing `isEnabled` counts as enabled. `callable`
    // is null, not false, when the installed list does not mention the app.
    expect(state().appCatalog.items.map((app) => [app.name, app.enabled, app.callable])).toEqual([
      ["Календарь", true, true],
      ["mail", false, null],
    ]);
    expect(state().pluginCatalog.items.map((one) => one.displayName)).toEqual(["Заметки"]);
    for (const catalog of [state().mcpCatalog, state().appCatalog, state().pluginCatalog]) {
      expect([catalog.loading, catalog.stale, catalog.error]).toEqual([false, false, null]);
    }
    // One request per list shows that both the null cursor and the empty one ended the paging.
    expect(link.called("mcpServerStatus/list")).toEqual([
      { threadId: "t1", detail: "toolsAndAuthOnly", limit: 100 },
    ]);
    expect(link.called("app/list")).toEqual([{ threadId: "t1", forceRefetch: true, limit: 100 }]);
    expect(link.called("app/installed")).toEqual([{ threadId: "t1", forceRefresh: false }]);
    // Plugins are listed by the dialogue's folder, not by its thread id, and without a page limit.
    expect(link.called("plugin/list")).toEqual([{ cwds: ["/p"], forceRefetch: true }]);
  });

  it("lists the apps without their installed state when the server refuses it", async () => {
    const base = catalogues();
    // The installed state is an extra to the app list, so its refusal must not fail the catalogue.
    const { hub, record, state } = await integrationsHub((method, params) =>
      method === "app/installed" ? { error: { code: -32600, message: "no account" } } : base(method, params),
    );
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    // Compared with the full load, only the `callable` of "cal" changes, from true to null.
    expect(state().appCatalog.items.map((app) => [app.name, app.enabled, app.callable])).toEqual([
      ["Календарь", true, null],
      ["mail", false, null],
    ]);
    expect(state().appCatalog.error).toBeNull();
  });

  it("keeps one record for a plugin two marketplaces list: the later one's, at the first one's place", async () => {
    const base = catalogues();
    const { hub, record, state } = await integrationsHub((method, params) =>
      method === "plugin/list"
        ? {
            result: {
              marketplaces: [
                marketplace("first", [
                  { id: "a", name: "a" },
                  { id: "dup", name: "dup" },
                ]),
                "not a marketplace",
                marketplace("second", [
                  { id: "dup", name: "dup", installed: true },
                  { id: "b", name: "b" },
                ]),
              ],
              marketplaceLoadErrors: [{ marketplacePath: "/x", message: "secret detail" }, 3],
            },
          }
        : base(method, params),
    );
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    // "dup" keeps the second place it got from the first marketplace but holds the second one's
    // data, as a JavaScript Map does when a key is set again. The string between the marketplaces
    // is skipped.
    expect(state().pluginCatalog.items.map((one) => [one.id, one.marketplaceName, one.installed])).toEqual([
      ["a", "first", false],
      ["dup", "second", true],
      ["b", "second", false],
    ]);
    // Two load errors, one of them not even an object, give a single fixed text; the server's own
    // message is not carried over to the state.
    expect(state().marketplaceErrors).toEqual([messages.marketplaceUnreadable]);
  });

  // The rows cover a reply of the wrong shape, a plain refusal and an unknown method, which must
  // stay apart: only the last asks for an update.
  it.each<[string, Answer, string]>([
    ["without a marketplaces list", { result: { marketplaces: null } }, messages.incompletePlugins],
    ["refused", { error: { code: -32600, message: "plugins disabled" } }, workspaceMessages.refused],
    ["missing", { error: { code: -32601, message: "?" } }, workspaceMessages.needsUpdate],
  ])("keeps the failure of a plugin list %s in its catalogue alone", async (_, answer, message) => {
    const base = catalogues();
    const { hub, record, state } = await integrationsHub((method, params) =>
      method === "plugin/list" ? answer : base(method, params),
    );
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    expect([state().pluginCatalog.stale, state().pluginCatalog.error]).toEqual([true, message]);
    // The three catalogues load independently, so the other two end up fresh even though the
    // plugin list failed.
    expect([state().mcpCatalog.stale, state().appCatalog.stale]).toEqual([false, false]);
  });

  it("writes nothing of a load the connection outran; the catalogue shows stale, not loading", async () => {
    // The resolver of the held reply is stored here, which lets the test decide what happens while
    // the load waits.
    let release: (answer: Answer) => void = () => {};
    const base = catalogues();
    const { hub, record, link, state } = await integrationsHub((method, params) =>
      method === "mcpServerStatus/list"
        ? new Promise((resolve) => (release = resolve))
        : base(method, params),
    );
    const run = hub.workspace.integrations.loadWorkspaceIntegrations(record);
    // The request must have reached the link first; until then `release` is still the empty
    // function, and calling it would leave the load waiting forever.
    await vi.waitFor(() => expect(link.called("mcpServerStatus/list")).toHaveLength(1));
    // A second load while one runs asks nothing more.
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    expect(link.called("mcpServerStatus/list")).toHaveLength(1);
    // The new link is attached while the reply is held, so the reply arrives for a connection that
    // is no longer current.
    new MemoryLink(catalogues()).attach(hub, server);
    release({ result: { data: [{ name: "old" }] } });
    await run;
    const catalog = state().mcpCatalog;
    // The late entry must not be written, and `loading` must not stay set, because a second load
    // is turned away while one runs.
    expect([catalog.items.length, catalog.loading, catalog.stale]).toEqual([0, false, true]);
  });

  it("ignores a load overtaken by an app-list notification", async () => {
    let release: (answer: Answer) => void = () => {};
    const base = catalogues();
    const { hub, record, link, state } = await integrationsHub((method, params) =>
      method === "app/list" ? new Promise((resolve) => (release = resolve)) : base(method, params),
    );
    const run = hub.workspace.integrations.loadWorkspaceIntegrations(record);
    await vi.waitFor(() => expect(link.called("app/list")).toHaveLength(1));
    // The notification moves the app catalogue's load count while the request waits; the reply
    // below then belongs to an outdated load and its "late" entry is dropped, although the link is
    // still the same.
    event(hub, link, "app/list/updated", {});
    release({ result: { data: [{ id: "late" }] } });
    await run;
    expect([state().appCatalog.items.length, state().appCatalog.loading, state().appCatalog.stale]).toEqual([
      0,
      false,
      true,
    ]);
  });
});

describe("plugin changes", () => {
  it("saves an install as unsettled with its attempt id before sending, and keeps a lost one unsettled across a restart", async () => {
    // The server's truth and what the phone knows are kept apart: this flag is the truth, and it
    // changes without the phone being told.
    let installed = false;
    let savedWhenSent: JsonMap = {};
    let answerInstall: Answer = "drop";
    const base = catalogues(() => installed);
    const serve: Serve = (method, params) => {
      if (method !== "plugin/install") return base(method, params);
      // The file is read at the moment the request arrives. This proves that the unsettled change
      // was written before sending, so even an app that dies right afterwards will know of it.
      savedWhenSent = (JSON.parse(platform.files.files.get(statePath) ?? "{}").codexWorkspace as JsonMap)[
        key
      ] as JsonMap;
      return answerInstall;
    };
    // Both hubs share this platform and its state file. `serve` refers to it above, but runs only
    // after this line.
    const platform = new MemoryPlatform();
    const first = await integrationsHub(serve, platform);
    const failure = await failureOf(
      first.hub.workspace.integrations.installWorkspacePlugin(first.record, plugin(false)),
    );
    // A dropped reply leaves open whether the install took place, so the failure is marked as a
    // possible mutation.
    expect(failure).toEqual([workspaceMessages.unknownOutcome, true]);
    const [sent] = first.link.called("plugin/install");
    expect(sent).toEqual({
      pluginName: "notes",
      marketplacePath: "/srv/local/marketplace.json",
      installAttemptId: expect.any(String),
    });
    // The saved attempt id is the one that was sent, and the target "installed" is what a later
    // catalogue is compared with.
    expect(savedWhenSent).toMatchObject({
      uncertainIntegrations: ["plugin:notes@local"],
      integrationAttempts: { "plugin:notes@local": sent.installAttemptId },
      integrationDesired: { "plugin:notes@local": "installed" },
    });
    // The install happened on the server; the phone starts again with only its state file.
    installed = true;
    // The first hub is disposed of before the second one loads, so nothing but the file carries
    // the unsettled install over.
    first.hub.dispose();
    const hub = await makeHub({ platform, saving: "flushes", load: true });
    const record = new ChatThread(server, { id: "t1", cwd: "/p" }, 0);
    hub.library._putThread(key, record);
    const link = new MemoryLink((method, params) => serve(method, params)).attach(hub, server);
    const state = () => hub.workspace.workspaceState(record);
    expect([...state().uncertainIntegrations]).toEqual(["plugin:notes@local"]);
    // The flag is false because this second attempt was refused before anything was sent, as the
    // empty call list below confirms.
    expect(await failureOf(hub.workspace.integrations.installWorkspacePlugin(record, plugin(false)))).toEqual(
      [messages.previousUnknown, false],
    );
    expect(link.called("plugin/install")).toEqual([]);
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    // The fresh catalogue shows the plugin installed, which equals the saved target, so both the
    // uncertainty and the attempt id are removed.
    expect([state().uncertainIntegrations.size, state().integrationAttempts.size]).toEqual([0, 0]);
    answerInstall = { result: { appsNeedingAuth: [] } };
    // A change of the same plugin is possible again only because the load settled the earlier one;
    // otherwise it would fail with `previousUnknown`.
    await hub.workspace.integrations.uninstallWorkspacePlugin(record, state().pluginCatalog.items[0]);
    expect(link.called("plugin/uninstall")).toEqual([{ pluginId: "notes@local" }]);
  });

  it("keeps an install unsettled until a catalogue shows the plugin installed", async () => {
    // The default catalogue lists the plugin as not installed, which differs from the saved
    // target. The install may still be under way, so a fresh list alone does not settle it.
    const { hub, record, state } = await integrationsHub();
    hub.workspace.restore(
      hubScope(hub, {
        codexWorkspace: {
          [key]: {
            uncertainIntegrations: ["plugin:notes@local"],
            integrationAttempts: { "plugin:notes@local": "a1" },
            integrationDesired: { "plugin:notes@local": "installed" },
          },
        },
      }),
    );
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    expect([...state().uncertainIntegrations]).toEqual(["plugin:notes@local"]);
  });

  // None of these saved forms gives a usable target, so there is nothing to compare a catalogue
  // with. Being listed at all must then be enough, or the plugin would stay blocked for good.
  it.each<[string, JsonMap, boolean]>([
    [
      "an earlier version's object, installed",
      { uncertainIntegrations: { "plugin:notes@local": { attempt: "a1" } } },
      true,
    ],
    ["a list without target, not installed", { uncertainIntegrations: ["plugin:notes@local"] }, false],
    [
      "a list whose target is unreadable",
      {
        uncertainIntegrations: ["plugin:notes@local"],
        integrationAttempts: { "plugin:notes@local": "a1" },
        integrationDesired: { "plugin:notes@local": "enabled" },
      },
      true,
    ],
  ])(
    "settles a restored change without target state (%s) once a fresh catalogue lists the plugin",
    async (_, saved, installed) => {
      // The first list leaves the plugin out, which says nothing about it, so the change stays
      // unsettled; the second one lists it.
      let listed = false;
      const base = catalogues(() => installed);
      const { hub, record, state } = await integrationsHub((method, params) =>
        method === "plugin/list" && !listed
          ? { result: { marketplaces: [marketplace("local", [])], marketplaceLoadErrors: [] } }
          : base(method, params),
      );
      hub.workspace.restore(hubScope(hub, { codexWorkspace: { [key]: saved } }));
      await hub.workspace.integrations.loadWorkspaceIntegrations(record);
      expect([...state().uncertainIntegrations]).toEqual(["plugin:notes@local"]);
      listed = true;
      await hub.workspace.integrations.loadWorkspaceIntegrations(record);
      // `holdsSaved` must turn false as well, for a state that still claimed a saved outcome would
      // be written to the file and kept in memory.
      expect([
        state().uncertainIntegrations.size,
        state().integrationAttempts.size,
        state().holdsSaved,
      ]).toEqual([0, 0, false]);
      // The direction depends on what the catalogue showed, because an installed plugin can only
      // be uninstalled and the other way round.
      const change = installed
        ? hub.workspace.integrations.uninstallWorkspacePlugin(record, state().pluginCatalog.items[0])
        : hub.workspace.integrations.installWorkspacePlugin(record, state().pluginCatalog.items[0]);
      expect(await failureOf(change)).toBeNull();
    },
  );

  it("schedules the save of a change that a fresh catalogue settled", async () => {
    const { hub, record, state } = await integrationsHub(catalogues(() => true));
    hub.workspace.restore(
      hubScope(hub, {
        codexWorkspace: {
          [key]: {
            uncertainIntegrations: ["plugin:notes@local"],
            integrationAttempts: { "plugin:notes@local": "a1" },
            integrationDesired: { "plugin:notes@local": "installed" },
          },
        },
      }),
    );
    let saves = 0;
    // Subscribing after the restore leaves only the save that the load itself causes.
    hub.workspace.changes.subscribeSaved(() => saves++);
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    // Without this save the file would keep the settled change, and the next start would bring it
    // back as unsettled.
    expect([state().uncertainIntegrations.size, state().holdsSaved, saves]).toEqual([0, false, 1]);
  });

  // An error reply proves that nothing was done, whatever its code; only a lost reply leaves the
  // outcome open.
  it.each<[string, Answer, string, boolean]>([
    ["refused by the server", { error: { code: -32000, message: "no" } }, workspaceMessages.refused, false],
    [
      "missing on the server",
      { error: { code: -32601, message: "?" } },
      workspaceMessages.needsUpdate,
      false,
    ],
    ["lost", "drop", workspaceMessages.unknownOutcome, true],
  ])(
    "an uninstall %s is unsettled only when its outcome is unknown",
    async (_, answer, message, unsettled) => {
      const base = catalogues();
      const { hub, record, state } = await integrationsHub((method, params) =>
        method === "plugin/uninstall" ? answer : base(method, params),
      );
      expect(
        await failureOf(hub.workspace.integrations.uninstallWorkspacePlugin(record, plugin(true))),
      ).toEqual([message, unsettled]);
      // The attempt id lives exactly as long as the uncertainty, while the in-flight mark is
      // removed in every case so that the plugin is not blocked by a request that has ended.
      expect([
        state().uncertainIntegrations.size,
        state().integrationAttempts.size,
        state().integrationsInFlight.size,
      ]).toEqual([unsettled ? 1 : 0, unsettled ? 1 : 0, 0]);
    },
  );

  it("takes an install's apps that need authorization and reloads the catalogues", async () => {
    const base = catalogues();
    const { hub, record, link, state } = await integrationsHub((method, params) =>
      method === "plugin/install"
        ? {
            result: {
              appsNeedingAuth: [{ id: "drive", name: "Диск" }, { name: "no id" }],
              authPolicy: "ON_INSTALL",
            },
          }
        : base(method, params),
    );
    await hub.workspace.integrations.installWorkspacePlugin(record, plugin(false));
    // The entry without an id is dropped, leaving one app.
    expect(state().appsNeedingAuth.map((app) => app.name)).toEqual(["Диск"]);
    // The test never loads the catalogues itself, so this one request comes from the reload after
    // the install.
    expect(link.called("plugin/list")).toHaveLength(1);
    expect([state().integrationAttempts.size, state().integrationsInFlight.size]).toEqual([0, 0]);
  });

  it("refuses what a plugin does not allow, and an install whose reply confirms nothing is unclear", async () => {
    const base = catalogues();
    const { hub, record } = await integrationsHub((method, params) =>
      method === "plugin/install" ? { result: {} } : base(method, params),
    );
    const actions = hub.workspace.integrations;
    // An installed plugin cannot be installed again. This check and the next two use only the
    // plugin record and send nothing.
    expect(await failureOf(actions.installWorkspacePlugin(record, plugin(true)))).toEqual([
      messages.installUnavailable,
      false,
    ]);
    expect(
      await failureOf(
        actions.installWorkspacePlugin(record, plugin(false, { installPolicy: "NOT_AVAILABLE" })),
      ),
    ).toEqual([messages.installUnavailable, false]);
    expect(await failureOf(actions.uninstallWorkspacePlugin(record, plugin(false)))).toEqual([
      messages.notInstalled,
      false,
    ]);
    // The empty result has no `appsNeedingAuth` list, so it does not confirm the install, and the
    // flag is true because the server may have done it. That this request was sent at all shows
    // that the refusals above left nothing unsettled.
    expect(await failureOf(actions.installWorkspacePlugin(record, plugin(false)))).toEqual([
      messages.installNotConfirmed,
      true,
    ]);
    // The unconfirmed install now blocks the same call, with the flag false as nothing was sent
    // this time.
    expect(await failureOf(actions.installWorkspacePlugin(record, plugin(false)))).toEqual([
      messages.previousUnknown,
      false,
    ]);
  });
});

describe("MCP logins", () => {
  // A function as the reply lets a test hold the answer back and deliver the completion first.
  const loginServe = (reply: Answer | (() => Promise<Answer>)): Serve => {
    const base = catalogues();
    return (method, params) => {
      // One server waits for a login and the other does not support OAuth, so a login can be
      // offered for "docs" but not for "local".
      if (method === "mcpServerStatus/list") {
        return {
          result: {
            data: [
              { name: "docs", authStatus: "notLoggedIn" },
              { name: "local", authStatus: "unsupported" },
            ],
          },
        };
      }
      if (method === "mcpServer/oauth/login") return typeof reply === "function" ? reply() : reply;
      return base(method, params);
    };
  };

  // The reply names the login "L1". A completion settles it if its id is "L1", missing or empty;
  // "L0" belongs to some other login and leaves this one pending. As with later completions,
  // anything but `success: true` means failed.
  it.each<[string, unknown, boolean | undefined, string]>([
    ["its own id", "L1", true, "completed"],
    ["no id", undefined, true, "completed"],
    ["an empty id", "", false, "failed"],
    ["no success", "L1", undefined, "failed"],
    ["another login's id", "L0", true, "pending"],
  ])(
    "a completion with %s that came before the reply settles the login",
    async (_, loginId, success, expected) => {
      let release: (answer: Answer) => void = () => {};
      const { hub, record, link } = await integrationsHub(
        loginServe(() => new Promise((resolve) => (release = resolve))),
      );
      // The login is checked against the loaded MCP catalogue, so without this step it would be
      // refused as unavailable.
      await hub.workspace.integrations.loadWorkspaceIntegrations(record);
      const run = hub.workspace.integrations.loginWorkspaceMcp(record, "docs");
      await vi.waitFor(() =>
        expect(link.called("mcpServer/oauth/login")).toEqual([{ name: "docs", threadId: "t1" }]),
      );
      // At this point the phone does not know its login id yet, so the completion can only be
      // stored and compared once the reply arrives.
      event(hub, link, "mcpServer/oauthLogin/completed", { name: "docs", loginId, success });
      release({ result: { authorizationUrl: "https://auth.example.com/start?x=1", loginId: "L1" } });
      const login = await run;
      // The link is returned in each case, even for a login that has already ended.
      expect([login.state, login.authorizationUrl]).toEqual([expected, "https://auth.example.com/start?x=1"]);
      expect(hub.workspace.workspaceState(record).integrationsInFlight.size).toBe(0);
    },
  );

  // A link that is not https and a missing link are treated alike, so the app never has one of
  // these to open.
  it.each<[string, Answer]>([
    ["an http link", { result: { authorizationUrl: "http://auth.example.com/", loginId: "L1" } }],
    ["no link", { result: { loginId: "L1" } }],
  ])("refuses a login reply with %s and keeps no login", async (_, reply) => {
    const { hub, record, state } = await integrationsHub(loginServe(reply));
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    expect(await failureOf(hub.workspace.integrations.loginWorkspaceMcp(record, "docs"))).toEqual([
      messages.unsafeLoginLink,
      false,
    ]);
    // A login kept here would have no usable link and would count as still running.
    expect(state().logins.size).toBe(0);
  });

  it("offers a login only to a listed MCP server with OAuth", async () => {
    const { hub, record } = await integrationsHub(loginServe({ result: {} }));
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    // "local" is listed but has no OAuth, and "unknown" is not listed at all; both give the same
    // message.
    for (const name of ["local", "unknown"]) {
      expect(await failureOf(hub.workspace.integrations.loginWorkspaceMcp(record, name))).toEqual([
        messages.loginUnavailable,
        false,
      ]);
    }
  });

  it("lets one login per MCP server name run across the server's dialogues, and only that server's", async () => {
    const { hub, record } = await integrationsHub(
      loginServe({ result: { authorizationUrl: "https://auth.example.com/", loginId: "L1" } }),
    );
    const other = new ChatThread(server, { id: "t2", cwd: "/p" }, 0);
    // A server whose id merely begins with this one's.
    hub.servers.restore({
      servers: [testProfile(server), testProfile(`${server}2`)].map((profile) => ({ ...profile })),
    } as never);
    // This dialogue has the same thread id as the first one and a server id that starts with the
    // same letters, so comparing only the beginning of a key would mix the two servers.
    const elsewhere = new ChatThread(`${server}2`, { id: "t1", cwd: "/p" }, 0);
    new MemoryLink(
      loginServe({ result: { authorizationUrl: "https://auth.example.com/", loginId: "L2" } }),
    ).attach(hub, `${server}2`);
    // Each dialogue has its own MCP catalogue, so each must load it before a login can be offered.
    for (const one of [record, other, elsewhere])
      await hub.workspace.integrations.loadWorkspaceIntegrations(one);
    // No completion is sent, so this login stays pending and blocks the others on the same server.
    await hub.workspace.integrations.loginWorkspaceMcp(record, "docs");
    expect(await failureOf(hub.workspace.integrations.loginWorkspaceMcp(other, "docs"))).toEqual([
      messages.loginRunning,
      false,
    ]);
    expect((await hub.workspace.integrations.loginWorkspaceMcp(elsewhere, "docs")).state).toBe("pending");
  });
});

describe("reloadWorkspaceMcp", () => {
  it("sends the reload with null params under the gate's flags, then loads the catalogues again", async () => {
    let flagsWhenSent: boolean[] = [];
    const base = catalogues();
    const { hub, record, link, saved, state } = await integrationsHub((method, params) => {
      // The checks run while the request is being answered, so they see the state as it was at the
      // moment of sending, both in memory and in the file.
      if (method === "config/mcpServer/reload") {
        flagsWhenSent = [state().agentMutationPending, state().agentMutationInFlight];
        expect((saved().codexWorkspace as JsonMap)[key]).toMatchObject({ agentMutationPending: true });
      }
      return base(method, params);
    });
    await hub.workspace.integrations.reloadWorkspaceMcp(record);
    // The raw message is inspected because the params must be an explicit null, not an empty
    // object or a missing field.
    expect(link.sent.find((message) => message.method === "config/mcpServer/reload")).toHaveProperty(
      "params",
      null,
    );
    expect(flagsWhenSent).toEqual([true, true]);
    // The fresh MCP catalogue shows that the lists were loaded again once the reload had settled.
    expect([state().agentMutationPending, state().agentMutationInFlight, state().mcpCatalog.stale]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("is refused while a git action's outcome is unclear, and a lost reload blocks the git actions", async () => {
    const base = catalogues();
    // Only the reload loses its reply; the other methods keep working, so any block seen below
    // comes from the state and not from the server.
    const { hub, record, link, state } = await integrationsHub((method, params) =>
      method === "config/mcpServer/reload" ? "drop" : base(method, params),
    );
    // This is the same flag that an unclear git action leaves behind, so the MCP reload and the
    // git actions share one gate.
    hub.workspace.restore(hubScope(hub, { codexWorkspace: { [key]: { agentMutationPending: true } } }));
    expect(await failureOf(hub.workspace.integrations.reloadWorkspaceMcp(record))).toEqual([
      messages.checkPrevious,
      false,
    ]);
    expect(link.called("config/mcpServer/reload")).toEqual([]);
    // The acknowledgement clears the restored flag; without it the reload below would be refused
    // before sending, just like the first one.
    await hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record);
    expect(await failureOf(hub.workspace.integrations.reloadWorkspaceMcp(record))).toEqual([
      workspaceMessages.unknownOutcome,
      true,
    ]);
    // The two flags part here: the request is over, so nothing is in flight, but its outcome is
    // unknown and stays pending.
    expect([state().agentMutationPending, state().agentMutationInFlight]).toEqual([true, false]);
    // A working link is attached before the git call, so its failure comes from the pending
    // outcome and not from a lost connection.
    new MemoryLink(catalogues()).attach(hub, server);
    const stage = hub.workspace.agent.callWorkspace(record, "kivo/git/stage", {
      operationId: "op",
      paths: [],
    });
    expect(await failureOf(stage)).toEqual([agentMessages.previousPending, true]);
  });

  it("a reload the server refuses settles as not done", async () => {
    const base = catalogues();
    const { hub, record, state } = await integrationsHub((method, params) =>
      method === "config/mcpServer/reload"
        ? { error: { code: -32600, message: "bad config" } }
        : base(method, params),
    );
    expect(await failureOf(hub.workspace.integrations.reloadWorkspaceMcp(record))).toEqual([
      workspaceMessages.refused,
      false,
    ]);
    // A refusal is a definite answer, so the gate opens again at once and no acknowledgement is
    // needed.
    expect([state().agentMutationPending, state().agentMutationInFlight]).toEqual([false, false]);
  });
});

describe("readWorkspacePluginAsset", () => {
  const logo =
    (answer: Answer): Serve =>
    (method) =>
      method === "fs/readFile" ? answer : { result: {} };
  // Bytes become a plain array, so that they can be compared with the numbers in the table;
  // failures become their message.
  const failure = (run: Promise<unknown>) =>
    run.then(
      (bytes) => [...(bytes as Uint8Array)],
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );

  // Four characters of base64 carry three bytes. So 1,398,100 characters give 1,048,575 bytes,
  // just under 1 MiB (1,048,576), and load, while 1,398,104 would give 1,048,578 and are refused.
  // The row with 1,398,105 is not even a multiple of four. Text outside the standard alphabet and
  // a missing string end in the same message as an oversized image.
  it.each<[string, string, number, Answer, unknown]>([
    [
      "a file's bytes",
      "/p/logo.svg",
      5_000,
      { result: { dataBase64: "PHN2Zy8+" } },
      [60, 115, 118, 103, 47, 62],
    ],
    ["a relative path", "logo.svg", 5_000, { result: { dataBase64: "AA==" } }, messages.badImagePath],
    [
      "a path with a step back",
      "/p/../etc/passwd",
      5_000,
      { result: { dataBase64: "AA==" } },
      messages.badImagePath,
    ],
    ["no time left", "/p/logo.svg", 0, { result: { dataBase64: "AA==" } }, messages.imageTimedOut],
    ["more than 20 s", "/p/logo.svg", 20_001, { result: { dataBase64: "AA==" } }, messages.imageTimedOut],
    [
      "1,398,105 characters",
      "/p/l.png",
      5_000,
      { result: { dataBase64: "A".repeat(1_398_105) } },
      messages.imageTooLarge,
    ],
    [
      "1,398,104 characters",
      "/p/l.png",
      5_000,
      { result: { dataBase64: "A".repeat(1_398_104) } },
      messages.imageTooLarge,
    ],
    ["1,398,100 characters", "/p/l.png", 5_000, { result: { dataBase64: "A".repeat(1_398_100) } }, 1_048_575],
    ["the URL-safe alphabet", "/p/l.png", 5_000, { result: { dataBase64: "-_-_" } }, messages.imageTooLarge],
    ["no data", "/p/l.png", 5_000, { result: {} }, messages.imageTooLarge],
  ])("reads %s", async (_, path, remaining, answer, expected) => {
    const { hub, record, link } = await integrationsHub(logo(answer));
    const outcome = await failure(
      hub.workspace.integrations.readWorkspacePluginAsset(record, path, remaining),
    );
    // For the large image only the length is compared, which spares the table an array of a
    // million zeros.
    expect(typeof expected === "number" ? (outcome as number[]).length : outcome).toEqual(expected);
    const asked = link.called("fs/readFile");
    // A bad path or a time outside the range is refused before the server is asked.
    // `imageTooLarge` can only be found out from the reply, so in those rows, as in the successful
    // ones, exactly one request was sent.
    expect(asked).toEqual(
      typeof expected === "string" && expected !== messages.imageTooLarge ? [] : [{ path }],
    );
  });
});
