/*
 * These tests cover the wording of the Integrations section: the login and connection labels of
 * MCP servers and the paragraphs of a plugin's details. The details are passed as loosely typed
 * maps, so many rows hold a wrong type or a missing part and check that it falls back quietly
 * instead of reaching the user. Plugins are built through WorkspacePlugin.read, which supplies the
 * source name and the short description used as the last fallback.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import {
  _auth,
  _pluginInfo,
  _runtime,
  detailsInterstitial,
  hooksWarning,
  pluginDetailsId,
  type RuntimeTone,
  runtimeTone,
} from "./integration_views";
import { WorkspacePlugin } from "./workspace_catalog";

describe("the MCP labels", () => {
  // Matching is case-sensitive, so "oauth" is unknown while "oAuth" is not. "toString" exists on
  // every plain object; without the own-property check the lookup would return a function instead
  // of a label.
  it.each<[string, string]>([
    ["unknown", "нет данных"],
    ["unsupported", "не требуется или не поддерживается"],
    ["notLoggedIn", "требуется вход"],
    ["bearerToken", "токен сервера"],
    ["oAuth", "OAuth"],
    ["oauth", "нет данных"],
    ["", "нет данных"],
    ["toString", "нет данных"],
  ])("_auth(%j) is %j", (status, label) => {
    expect(_auth(status)).toBe(label);
  });

  it.each<[string, string, RuntimeTone]>([
    ["notStarted", "Не запущен", "muted"],
    ["starting", "Подключение…", "accent"],
    ["connected", "Подключён", "green"],
    ["authenticationRequired", "Требуется вход", "amber"],
    ["failed", "Ошибка подключения", "red"],
    ["cancelled", "Подключение отменено", "muted"],
    ["disabled", "Выключен", "muted"],
    ["", "Нет данных о подключении", "muted"],
    ["Connected", "Нет данных о подключении", "muted"],
    ["constructor", "Нет данных о подключении", "muted"],
  ])("_runtime(%j) is %j in %s", (status, label, tone) => {
    // The label and the tone come from the same table entry, so they are checked as a pair and an
    // unknown state has to fall back in both.
    expect([_runtime(status), runtimeTone(status)]).toEqual([label, tone]);
  });
});

const marketplace = { name: "kivo-demo", path: "/m/marketplace.json" };
/**
 * The assertion at the end relies on read accepting this entry; an override that makes it return
 * null would only show up later, inside a test.
 */
const plugin = (entry: JsonMap = {}) =>
  WorkspacePlugin.read(
    { id: "notes@kivo-demo", name: "notes", interface: { shortDescription: "Коротко" }, ...entry },
    marketplace,
  )!;

describe("the plugin details", () => {
  it.each<[string, JsonMap, string]>([
    ["a summary id", { summary: { id: "notes@kivo-demo" } }, "notes@kivo-demo"],
    ["no summary", {}, ""],
    ["an id that is not a text", { summary: { id: 7 } }, ""],
  ])("pluginDetailsId of details with %s", (_, details, id) => {
    expect(pluginDetailsId(details)).toBe(id);
  });

  // Only the boolean true asks for the notice; the text "true" does not, since the flag is
  // compared strictly and not by truthiness.
  it.each<[string, JsonMap, boolean]>([
    ["true", { summary: { mustShowInstallationInterstitial: true } }, true],
    ["null", { summary: { mustShowInstallationInterstitial: null } }, false],
    ["a text", { summary: { mustShowInstallationInterstitial: "true" } }, false],
  ])("detailsInterstitial with a notice flag of %s", (_, details, expected) => {
    expect(detailsInterstitial(details)).toBe(expected);
  });

  // The lists come in a different order in the input than in the expected text, so the output
  // order has to come from the code. The number counts every element while the names skip those
  // without one: four hooks give "Hooks: 4" but only "PreToolUse, k". An empty list still gets its
  // paragraph, a null one gets none. A null description falls through to the long one, but an
  // empty one stops the fallback and its paragraph is then dropped.
  it.each<[string, JsonMap, string[]]>([
    [
      "the description, the developer and every list in the fixed order",
      {
        description: "Полное описание",
        summary: { interface: { longDescription: "Длинное", developerName: "Kivo" } },
        scheduledTasks: ["daily"],
        hooks: [{ eventName: "PreToolUse" }, { key: "k" }, 5, { other: 1 }],
        mcpServers: ["docs"],
        apps: [{ id: "app-1" }],
        skills: [{ name: "notes" }, { name: 3, id: "second" }],
      },
      [
        "Полное описание",
        "Источник: kivo-demo",
        "Разработчик: Kivo",
        "Навыки: 2\nnotes, second",
        "Приложения: 1\napp-1",
        "MCP: 1\ndocs",
        "Hooks: 4\nPreToolUse, k",
        "Расписание: 1\ndaily",
        hooksWarning,
      ],
    ],
    [
      "the long description without a description, and the publisher's notice",
      {
        description: null,
        summary: { mustShowInstallationInterstitial: true, interface: { longDescription: "Длинное" } },
        skills: [],
        scheduledTasks: null,
      },
      [
        "Длинное",
        "Источник: kivo-demo",
        "Навыки: 0\n",
        "Поставщик требует ознакомиться с этими сведениями до установки.",
        hooksWarning,
      ],
    ],
    [
      "the catalogue's short description without either, and no empty developer",
      { summary: { interface: { developerName: "" } } },
      ["Коротко", "Источник: kivo-demo", hooksWarning],
    ],
    [
      "an empty description, which is left out",
      { description: "", summary: { interface: { longDescription: "Длинное" } } },
      ["Источник: kivo-demo", hooksWarning],
    ],
  ])("_pluginInfo: %s", (_, details, paragraphs) => {
    // Paragraphs are separated by a blank line, while the single line break inside a list's
    // paragraph keeps its names under their heading.
    expect(_pluginInfo(plugin(), details)).toBe(paragraphs.join("\n\n"));
  });
});
