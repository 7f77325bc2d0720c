// What the Integrations section says of its entries: the MCP servers' login and connection labels, and the
// paragraphs of a plugin's details as Codex's "plugin/read" gives them.
import { isJsonMap, type JsonMap, object } from "../models/records";
import type { WorkspacePlugin } from "./workspace_catalog";

const authLabels: Readonly<Record<string, string>> = {
  unsupported: "не требуется или не поддерживается",
  notLoggedIn: "требуется вход",
  bearerToken: "токен сервера",
  oAuth: "OAuth",
};

/** An MCP server's `authStatus` as the card names it. */
export function _auth(authStatus: string): string {
  return Object.hasOwn(authLabels, authStatus) ? authLabels[authStatus] : "нет данных";
}

/** The colour role of a connection state: the section maps it to its colours. */
export type RuntimeTone = "muted" | "accent" | "green" | "amber" | "red";

const runtimeLabels: Readonly<Record<string, readonly [string, RuntimeTone]>> = {
  notStarted: ["Не запущен", "muted"],
  starting: ["Подключение…", "accent"],
  connected: ["Подключён", "green"],
  authenticationRequired: ["Требуется вход", "amber"],
  failed: ["Ошибка подключения", "red"],
  cancelled: ["Подключение отменено", "muted"],
  disabled: ["Выключен", "muted"],
};

const runtimeUnknown = ["Нет данных о подключении", "muted"] as const;

const runtimeEntry = (runtimeStatus: string) =>
  Object.hasOwn(runtimeLabels, runtimeStatus) ? runtimeLabels[runtimeStatus] : runtimeUnknown;

/** An MCP server's `runtimeStatus` as its badge reads. */
export function _runtime(runtimeStatus: string): string {
  return runtimeEntry(runtimeStatus)[0];
}

/** The colour role of an MCP server's `runtimeStatus` badge. */
export function runtimeTone(runtimeStatus: string): RuntimeTone {
  return runtimeEntry(runtimeStatus)[1];
}

/** The id that a "plugin/read" reply's details name; empty when they name none. */
export function pluginDetailsId(details: JsonMap): string {
  const id = object(details.summary).id;
  return typeof id === "string" ? id : "";
}

/** The details' summary asks for the installation notice. */
export function detailsInterstitial(details: JsonMap): boolean {
  return object(details.summary).mustShowInstallationInterstitial === true;
}

const listedParts: readonly (readonly [string, string])[] = [
  ["skills", "Навыки"],
  ["apps", "Приложения"],
  ["mcpServers", "MCP"],
  ["hooks", "Hooks"],
  ["scheduledTasks", "Расписание"],
];

export const hooksWarning =
  "Плагин может выполнять hooks на сервере. После установки может потребоваться вход в сервис.";

function elementName(element: unknown): string {
  if (typeof element === "string") return element;
  if (!isJsonMap(element)) return "";
  for (const key of ["name", "eventName", "key", "id"]) {
    const value = element[key];
    if (typeof value === "string") return value;
  }
  return "";
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The details' paragraphs, joined by blank lines: the description, the source, the developer, what the plugin
 * brings, the publisher's notice, and always the warning that it may run hooks on the server.
 */
export function _pluginInfo(plugin: WorkspacePlugin, details: JsonMap): string {
  const summary = object(details.summary);
  const face = object(summary.interface);
  const developer = textOf(face.developerName) ?? "";
  const paragraphs = [
    textOf(details.description) ?? textOf(face.longDescription) ?? plugin.shortDescription,
    `Источник: ${plugin.marketplaceName}`,
    developer === "" ? "" : `Разработчик: ${developer}`,
  ];
  for (const [key, label] of listedParts) {
    const list = details[key];
    if (!Array.isArray(list)) continue;
    const names = list.map(elementName).filter((name) => name !== "");
    paragraphs.push(`${label}: ${list.length}\n${names.join(", ")}`);
  }
  if (summary.mustShowInstallationInterstitial === true) {
    paragraphs.push("Поставщик требует ознакомиться с этими сведениями до установки.");
  }
  paragraphs.push(hooksWarning);
  return paragraphs.filter((paragraph) => paragraph !== "").join("\n\n");
}
