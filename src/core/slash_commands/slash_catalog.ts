// The shipped catalogue of slash commands of both runtimes, read once per process.
import { FormatException, TypeException } from "../errors";
import { isJsonMap, type JsonMap } from "../models/records";
import type { SlashInput } from "./slash_input";

export const unknownSchemaMessage = "Неизвестная версия каталога команд";
export const brokenCatalogMessage = "Каталог команд повреждён";
export const claudeOnlyReason = "Команда выполняется в сессии Claude. Текущая сессия — Codex.";

/** The app's local actions for Codex commands; any other action leaves a command reference-only. */
export const slashActions = [
  "compact",
  "review",
  "model",
  "reasoning",
  "status",
  "skills",
  "fork",
  "goal",
  "mcp",
  "fast",
] as const;

const actions = new Set<string>(slashActions);
const providers = new Set(["Codex", "Claude"]);

function required(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeException(`slash command "${key}" is not a string`);
  return value;
}

function optional(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeException(`slash command "${key}" is not a string or null`);
  return value;
}

function words(json: JsonMap, key: string): readonly string[] {
  const value = json[key];
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) {
    throw new TypeException(`slash command "${key}" is not a list of strings`);
  }
  return Object.freeze([...(value as string[])]);
}

/** One entry of the catalogue. */
export class SlashCommand {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly provider: string,
    readonly executor: string,
    readonly description: string,
    readonly action: string,
    readonly reason: string,
    readonly removed: boolean,
    readonly aliases: readonly string[],
    readonly forms: readonly string[],
  ) {}

  /** A command object of the asset; throws a type error for a missing or mistyped key. */
  static _fromJson(json: JsonMap): SlashCommand {
    return new SlashCommand(
      required(json, "id"),
      required(json, "name"),
      required(json, "provider"),
      required(json, "executor"),
      required(json, "description"),
      optional(json, "action"),
      optional(json, "reason"),
      json.removed === true,
      words(json, "aliases"),
      words(json, "forms"),
    );
  }

  /** The typed word, without its slash, is part of the name, an alias, a form or the description. */
  matches(input: SlashInput): boolean {
    const query = input.command.slice(1);
    if (query === "") return true;
    return [this.name, ...this.aliases, ...this.forms, this.description].some((field) =>
      field.toLowerCase().includes(query),
    );
  }

  /** Why the command is only listed for reference. */
  get referenceReason(): string {
    if (this.removed) return this.reason;
    if (this.provider === "Claude") return claudeOnlyReason;
    if (this.name === "/plan") return "Переключение режима планирования ещё не подтверждено сервером.";
    if (this.reason !== "") return this.reason;
    return "Для этой команды пока нет проверенного действия Kivo.";
  }

  /** The app can run it on a Codex dialogue. */
  get hasAdapter(): boolean {
    return (
      this.provider === "Codex" && this.executor === "codex" && !this.removed && actions.has(this.action)
    );
  }
}

let cached: SlashCatalog | null = null;

/** The immutable list of commands of the catalogue asset, in file order. */
export class SlashCatalog {
  private constructor(readonly commands: readonly SlashCommand[]) {}

  /** The process's catalogue: the cached one, else read with `read` (the asset's text). A failure caches nothing. */
  static async load(read: () => Promise<string>): Promise<SlashCatalog> {
    if (cached) return cached;
    const catalog = SlashCatalog.parse(await read());
    cached = catalog;
    return catalog;
  }

  /** Reads the asset's text; throws as `load` does. */
  static parse(source: string): SlashCatalog {
    const json: unknown = JSON.parse(source);
    if (!isJsonMap(json)) throw new TypeException("slash command catalogue is not an object");
    if (json.schema !== 1) throw new FormatException(unknownSchemaMessage);
    const list = json.commands;
    if (!Array.isArray(list)) throw new TypeException('slash command catalogue "commands" is not a list');
    const commands = list.map((entry) => {
      if (!isJsonMap(entry)) throw new TypeException("slash command is not an object");
      return SlashCommand._fromJson(entry);
    });
    if (commands.length === 0 || commands.some((command) => !providers.has(command.provider))) {
      throw new FormatException(brokenCatalogMessage);
    }
    return new SlashCatalog(Object.freeze(commands));
  }

  /** Forgets the cached catalogue; for tests. */
  static _forget(): void {
    cached = null;
  }
}
