// The plugin cards' rules against a scripted Codex: a details reply counts only while the request, the
// connection and the catalogue that asked for it stand, and an action only on the very record shown.
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { integrationsSection } from "../../core/workspace/workspace_sections";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { otherPluginText } from "./plugin_cards_state";
import { WorkspaceScreenState } from "./workspace_screen_state";

/**
 * The tests call the methods of `screen.plugins` directly and render no card. Each builds a hub in
 * memory with one server and one thread, loads the catalogue from scripted answers, then moves
 * something while a read or a confirmation is pending and looks at the fields left behind. Records
 * are replaced by a reload, so it matters whether a test keeps an old one or calls `plugins()`
 * again.
 */
const server = "srv";
/**
 * Must name the same thread id that `pluginScreen` gives its record; the saved workspace state of
 * the unclear case is stored under it too.
 */
const key = entityKey(server, "t1");
const marketplace = { name: "kivo-demo", path: "/m/marketplace.json" };
/**
 * `entry("a")` has the id "a@kivo-demo". `extra` is spread last, so it can replace a default, but
 * it replaces `interface` whole instead of merging it.
 */
const entry = (name: string, extra: JsonMap = {}): JsonMap => ({
  id: `${name}@kivo-demo`,
  name,
  installPolicy: "AVAILABLE",
  interface: { displayName: name },
  ...extra,
});
/**
 * The summary's id is what the cards compare with the expanded plugin, so another id here makes a
 * reply that is refused.
 */
const details = (id: string): Answer => ({
  result: { plugin: { summary: { id }, description: "Сведения" } },
});

/** A server answer that waits until the test releases it. */
function hanging(): { answer: Promise<Answer>; release: (answer: Answer) => void } {
  // A placeholder for the type checker, which cannot see that the Promise constructor runs its
  // callback at once; the real `done` is in place before the return.
  let release: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((done) => {
    release = done;
  });
  return { answer, release };
}

/**
 * `plugins` is a function so that every list request builds fresh entries. `extra` comes last and
 * can add or replace answers.
 */
function catalogues(plugins: () => JsonMap[], extra: Script = {}): Script {
  return {
    "mcpServerStatus/list": () => ({ result: { data: [] } }),
    "app/list": () => ({ result: { data: [] } }),
    "app/installed": () => ({ result: { apps: [] } }),
    "plugin/list": () => ({
      result: { marketplaces: [{ ...marketplace, plugins: plugins() }], marketplaceLoadErrors: [] },
    }),
    ...extra,
  };
}

async function pluginScreen(script: () => Script, saved?: JsonMap) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)], saved });
  const record = new ChatThread(server, { id: "t1", cwd: "/p" }, 0);
  hub.library._putThread(key, record);
  const link = scriptedLink(hub, server, script);
  const view = renderWithNavigator();
  const screen = new WorkspaceScreenState(hub, record, view.context, { initialSection: integrationsSection });
  // Awaited here because `_togglePlugin` refuses to open a card until the catalogue is settled.
  await screen._load();
  // `plugins` is a getter: it reads the current records on each call, including those of a later
  // reload.
  return { hub, link, screen, plugins: () => screen.state.pluginCatalog.items };
}

/**
 * The order is id, details present, error, loading. A running read gives ["a@kivo-demo", false,
 * null, true], a collapsed card [null, false, null, false].
 */
const expandedState = (screen: WorkspaceScreenState) => {
  const cards = screen.plugins;
  return [
    cards._pluginDetailsId,
    cards._pluginDetails !== null,
    cards._pluginDetailsError,
    cards._pluginDetailsLoading,
  ];
};

describe("the plugin details", () => {
  it.each<[string, (hub: AppController, screen: WorkspaceScreenState) => Promise<void> | void]>([
    ["the catalogue was reloaded", async (_, screen) => void (await screen._load())],
    ["the connection changed", (hub) => void scriptedLink(hub, server, () => ({}))],
    [
      "the card was collapsed",
      (_, screen) => void screen.plugins._togglePlugin(screen.state.pluginCatalog.items[0]),
    ],
    ["the screen went", (_, screen) => screen.dispose()],
  ])("drop a reply that comes after %s", async (_, move) => {
    const reply = hanging();
    const { hub, screen, plugins } = await pluginScreen(() =>
      catalogues(() => [entry("a")], { "plugin/read": () => reply.answer }),
    );
    // Not awaited, since the reply hangs. The method sets its fields before its first await, so
    // the loading state can be checked on the next line.
    const read = screen.plugins._togglePlugin(plugins()[0]);
    expect(expandedState(screen)).toEqual(["a@kivo-demo", false, null, true]);
    await act(async () => move(hub, screen));
    // Taken after the move, because the moves leave different states: a collapse empties the
    // fields, while `dispose` of the cards only raises the request number.
    const before = expandedState(screen);
    reply.release(details("a@kivo-demo"));
    await read;
    expect(screen.plugins._pluginDetails).toBeNull();
    expect(expandedState(screen)).toEqual(before);
  });

  it("collapses the expanded card when the connection or the catalogue moves, and keeps it otherwise", async () => {
    const { hub, screen, plugins } = await pluginScreen(() =>
      catalogues(() => [entry("a")], { "plugin/read": () => details("a@kivo-demo") }),
    );
    await screen.plugins._togglePlugin(plugins()[0]);
    expect(expandedState(screen)).toEqual(["a@kivo-demo", true, null, false]);
    // A notification with the same connection and a settled catalogue must leave the card open.
    hub.workspace.changes.bump();
    expect(screen.plugins._pluginDetailsId).toBe("a@kivo-demo");
    // Invalidating comes before the second bump because the bump is what makes the cards compare
    // again.
    screen.state.pluginCatalog.invalidate();
    hub.workspace.changes.bump();
    expect(expandedState(screen)).toEqual([null, false, null, false]);

    // A new load is needed, as an unsettled catalogue would make the toggle return without
    // opening.
    await screen._load();
    await screen.plugins._togglePlugin(plugins()[0]);
    expect(screen.plugins._pluginDetailsId).toBe("a@kivo-demo");
    scriptedLink(hub, server, () => ({}));
    expect(expandedState(screen)).toEqual([null, false, null, false]);
  });

  it("takes the reply of the second card expanded, not the first's", async () => {
    const first = hanging();
    const { screen, plugins } = await pluginScreen(() =>
      catalogues(() => [entry("a"), entry("b")], {
        "plugin/read": (params) => (params.pluginName === "a" ? first.answer : details("b@kivo-demo")),
      }),
    );
    // Left pending while the second card opens. If the counter starts at 0, a's read holds 1 and
    // b's raises it to 2, so a's late reply finds 1 against 2 and writes nothing.
    const a = screen.plugins._togglePlugin(plugins()[0]);
    await screen.plugins._togglePlugin(plugins()[1]);
    first.release(details("a@kivo-demo"));
    await a;
    expect(expandedState(screen)).toEqual(["b@kivo-demo", true, null, false]);
    expect(screen.plugins._pluginDetails?.summary).toEqual({ id: "b@kivo-demo" });
  });

  it("refuses details that name another plugin, and shows a failed read in the card", async () => {
    // Read by the script at each request, so the test can swap the answer between two reads.
    let answer: Answer = details("other@kivo-demo");
    const { screen, plugins } = await pluginScreen(() =>
      catalogues(() => [entry("a")], { "plugin/read": () => answer }),
    );
    await screen.plugins._togglePlugin(plugins()[0]);
    expect(expandedState(screen)).toEqual(["a@kivo-demo", false, otherPluginText, false]);
    expect(screen._error).toBeNull();
    // Collapses first: a card with a failed read is still expanded, so a single toggle would close
    // it instead of reading again.
    await screen.plugins._togglePlugin(plugins()[0]);
    answer = { error: { code: -32600, message: "boom" } };
    await screen.plugins._togglePlugin(plugins()[0]);
    // Any non-empty text passes; null fails, and the wording stays free.
    expect(expandedState(screen)[2]).toMatch(/./);
    expect(screen.plugins._pluginDetails).toBeNull();
  });
});

describe("_pluginCurrent", () => {
  it("allows an action only on the shown record of a settled catalogue with nothing running or unclear", async () => {
    // Collected first and compared at once, so a failure shows every case by its label.
    const rows: [string, boolean][] = [];
    const { screen, plugins } = await pluginScreen(() => catalogues(() => [entry("a")]));
    const shown = plugins()[0];
    rows.push(["the shown record", screen.plugins._pluginCurrent(shown)]);
    screen.state.integrationsInFlight.add("plugin:a@kivo-demo");
    rows.push(["while an action on it runs", screen.plugins._pluginCurrent(shown)]);
    // Undone so that the next row has the stale flag as its only cause.
    screen.state.integrationsInFlight.delete("plugin:a@kivo-demo");
    screen.state.pluginCatalog.stale = true;
    rows.push(["on a stale catalogue", screen.plugins._pluginCurrent(shown)]);
    // The reload settles the catalogue but replaces the records, so `shown` fails the identity
    // check although its id is unchanged.
    await screen._load();
    rows.push(["a record of an older catalogue", screen.plugins._pluginCurrent(shown)]);
    rows.push(["the record of the new one", screen.plugins._pluginCurrent(plugins()[0])]);

    // A second screen, because the unclear change comes from saved state given when the hub is
    // made.
    const unclear = await pluginScreen(() => catalogues(() => [entry("a")]), {
      codexWorkspace: {
        [key]: {
          uncertainIntegrations: ["plugin:a@kivo-demo"],
          integrationDesired: { "plugin:a@kivo-demo": "installed" },
        },
      },
    });
    rows.push([
      "while a change of it is unclear",
      unclear.screen.plugins._pluginCurrent(unclear.plugins()[0]),
    ]);

    expect(rows).toEqual([
      ["the shown record", true],
      ["while an action on it runs", false],
      ["on a stale catalogue", false],
      ["a record of an older catalogue", false],
      ["the record of the new one", true],
      ["while a change of it is unclear", false],
    ]);
  });

  it("does nothing for an uninstall confirmed after the catalogue was reloaded", async () => {
    const { link, screen, plugins } = await pluginScreen(() =>
      catalogues(() => [entry("a", { installed: true })]),
    );
    const shown = plugins()[0];
    // Not awaited: it waits for the answer to the confirmation. The empty `act` after it lets the
    // sheet render.
    const asked = screen.plugins._uninstall(shown);
    await act(async () => {});
    // Replaces the record while the sheet is open, so the check repeated after the confirmation no
    // longer finds `shown`.
    await screen._load();
    const sheet = document.querySelector<HTMLElement>("[data-key='workspace-confirm']");
    const remove = [...(sheet?.querySelectorAll("button") ?? [])].find(
      (one) => one.textContent === "Удалить",
    );
    await act(async () => remove?.click());
    await asked;
    // Proves that the button was there; the missing request alone would not show that the
    // uninstall was confirmed.
    expect(remove).toBeDefined();
    expect(link.methods).not.toContain("plugin/uninstall");
  });
});
