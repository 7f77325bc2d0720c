/*
 * Checks the slash-command catalogue and the reading of typed commands: what a catalogue text must
 * hold, which entries can run, what a typed word matches, and when a message counts as a command.
 * The builders start from one valid, runnable Codex entry and change a few keys, so a failing row
 * points to its cause. Entries reach `SlashCatalog.parse` as JSON text, and one test parses the
 * shipped asset itself. The loaded catalogue is shared by the whole process, so the first group
 * forgets it after each test.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { FormatException, StateError, TypeException } from "../errors";
import type { JsonMap } from "../models/records";
import { brokenCatalogMessage, SlashCatalog, slashActions, unknownSchemaMessage } from "./slash_catalog";
import { requireSlashTextChoice, SlashInput, slashChoiceMessage } from "./slash_input";

/**
 * `changes` is spread last and so overrides. A key set to undefined vanishes when the entry
 * becomes JSON, while null stays null.
 */
const command = (changes: JsonMap = {}): JsonMap => ({
  id: "c1",
  name: "/compact",
  provider: "Codex",
  executor: "codex",
  description: "Сжать контекст",
  action: "compact",
  aliases: ["/squash"],
  forms: ["/compact now"],
  ...changes,
});

const without = (key: string): JsonMap => {
  const json = command();
  delete json[key];
  return json;
};

/**
 * Passing undefined as the schema brings back the default 1, so a catalogue without one has to be
 * written by hand.
 */
const catalog = (commands: unknown, schema: unknown = 1) => JSON.stringify({ schema, commands });

const one = (json: JsonMap) => SlashCatalog.parse(catalog([json])).commands[0];

const asset = () => readFile(new URL("../../../assets/slash_commands.json", import.meta.url), "utf8");

describe("the slash-command catalogue", () => {
  afterEach(() => SlashCatalog._forget());

  // The last column is the exact message, or null where the class alone is checked. `parse`
  // compares the schema before it looks at the commands, and refuses an empty list or an unknown
  // provider once the entries have been read. A missing or mistyped key is therefore a type error,
  // a wrong provider text a format error.
  it.each<[string, string, new (...args: never[]) => Error, string | null]>([
    ["schema 2", catalog([command()], 2), FormatException, unknownSchemaMessage],
    ["schema as a text", catalog([command()], "1"), FormatException, unknownSchemaMessage],
    ["no schema", JSON.stringify({ commands: [command()] }), FormatException, unknownSchemaMessage],
    ["an empty list", catalog([]), FormatException, brokenCatalogMessage],
    [
      "a provider in lower case",
      catalog([command({ provider: "codex" })]),
      FormatException,
      brokenCatalogMessage,
    ],
    ["another provider", catalog([command({ provider: "Gemini" })]), FormatException, brokenCatalogMessage],
    ["a list, not an object", JSON.stringify([command()]), TypeException, null],
    ["commands not a list", catalog({ c1: command() }), TypeException, null],
    ["a command that is not an object", catalog(["/compact"]), TypeException, null],
    ["a missing id", catalog([without("id")]), TypeException, null],
    ["a missing name", catalog([without("name")]), TypeException, null],
    ["a missing provider", catalog([without("provider")]), TypeException, null],
    ["a missing executor", catalog([without("executor")]), TypeException, null],
    ["a missing description", catalog([without("description")]), TypeException, null],
    ["missing aliases", catalog([without("aliases")]), TypeException, null],
    ["missing forms", catalog([without("forms")]), TypeException, null],
    ["a numeric id", catalog([command({ id: 7 })]), TypeException, null],
    ["a null name", catalog([command({ name: null })]), TypeException, null],
    ["a boolean executor", catalog([command({ executor: true })]), TypeException, null],
    ["a list as description", catalog([command({ description: ["a"] })]), TypeException, null],
    ["a numeric action", catalog([command({ action: 1 })]), TypeException, null],
    ["an object as reason", catalog([command({ reason: {} })]), TypeException, null],
    ["aliases as a text", catalog([command({ aliases: "/squash" })]), TypeException, null],
    ["a number among the aliases", catalog([command({ aliases: ["/a", 2] })]), TypeException, null],
    ["a null among the forms", catalog([command({ forms: [null] })]), TypeException, null],
    ["invalid JSON", "{schema: 1", SyntaxError, null],
  ])("refuses %s", (_name, source, type, message) => {
    // Stays null when `parse` accepts the text, and null is an instance of no class, so a wrongly
    // accepted row fails.
    let failure: unknown = null;
    try {
      SlashCatalog.parse(source);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(type);
    if (message !== null) expect((failure as Error).message).toBe(message);
  });

  it("reads a command with its defaults, and ignores keys it does not know", () => {
    // In the JSON `action` is null and `reason` is absent; both read as an empty text. `removed`
    // must be the boolean true, so the text "true" counts as false.
    const read = one(command({ action: null, reason: undefined, extra: 1, removed: "true" }));
    expect([read.action, read.reason, read.removed, read.aliases, read.forms]).toEqual([
      "",
      "",
      false,
      ["/squash"],
      ["/compact now"],
    ]);
    expect(
      SlashCatalog.parse(JSON.stringify({ schema: 1.0, commands: [command()], other: 1 })).commands,
    ).toHaveLength(1);
    expect(one(command({ removed: true })).removed).toBe(true);
  });

  it("is read once per process, and a failed read caches nothing", async () => {
    let reads = 0;
    const failing = async () => {
      reads += 1;
      throw new Error("no asset");
    };
    await expect(SlashCatalog.load(failing)).rejects.toThrow("no asset");
    const good = async () => {
      reads += 1;
      return catalog([command()]);
    };
    const first = await SlashCatalog.load(good);
    expect(await SlashCatalog.load(good)).toBe(first);
    // One failed read and one good one: the second good load returns the cached object without
    // calling its reader.
    expect(reads).toBe(2);
  });

  // The order of the choices matters: removal wins even with an empty reason, then the Claude
  // provider, then /plan, then the entry's own reason. The rows with reason "r" show a fixed text
  // beating it.
  it.each<[string, JsonMap, string]>([
    ["a removed command without a reason", { removed: true }, ""],
    ["a removed command with its reason", { removed: true, reason: "Убрана" }, "Убрана"],
    [
      "a Claude command",
      { provider: "Claude", reason: "r" },
      "Команда выполняется в сессии Claude. Текущая сессия — Codex.",
    ],
    [
      "/plan",
      { name: "/plan", reason: "r" },
      "Переключение режима планирования ещё не подтверждено сервером.",
    ],
    ["a command with a reason", { reason: "Своя причина" }, "Своя причина"],
    ["any other", {}, "Для этой команды пока нет проверенного действия Kivo."],
  ])("gives the reference reason of %s", (_name, changes, reason) => {
    expect(one(command(changes)).referenceReason).toBe(reason);
  });

  // Case counts: the executor "Codex" is refused where "codex" runs, and so is the action
  // "Compact".
  it.each<[string, JsonMap, boolean]>([
    ["a Codex command with an action", {}, true],
    ["a Claude command", { provider: "Claude" }, false],
    ["another executor", { executor: "Codex" }, false],
    ["a removed command", { removed: true }, false],
    ["an unknown action", { action: "plan" }, false],
    ["an action in another case", { action: "Compact" }, false],
    ["no action", { action: null }, false],
  ])("runs %s: %s", (_name, changes, runnable) => {
    expect(one(command(changes)).hasAdapter).toBe(runnable);
  });

  // The typed word is lower-cased and loses its slash before the search: /SQUA becomes squa, found
  // inside /squash. A lone slash leaves an empty query, which matches any entry.
  it.each<[string, string, boolean]>([
    ["a lone slash", "/", true],
    ["the name", "/comp", true],
    ["an alias in another case", "/SQUA", true],
    ["a form", "/now", true],
    ["the description", "/контекст", true],
    ["nothing", "/zzz", false],
  ])("matches by %s", (_name, typed, matched) => {
    const input = SlashInput.parse(typed);
    expect(input).not.toBeNull();
    expect(one(command()).matches(input as SlashInput)).toBe(matched);
  });

  it("ships a catalogue whose every action is reachable from a runnable Codex command", async () => {
    const shipped = SlashCatalog.parse(await asset());
    const ids = shipped.commands.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    const runnable = shipped.commands.filter((entry) => entry.hasAdapter);
    // Equal sets mean that a new action in `slashActions` fails here until the asset has a
    // runnable entry for it.
    expect(new Set(runnable.map((entry) => entry.action))).toEqual(new Set(slashActions));
    for (const entry of runnable) expect([entry.provider, entry.executor]).toEqual(["Codex", "codex"]);
    expect(shipped.commands.some((entry) => entry.provider === "Claude")).toBe(true);
    // The name must survive parsing unchanged, so a shipped name has to be in lower case and must
    // not read as a path or file name.
    for (const entry of shipped.commands) expect(SlashInput.parse(entry.name)?.command).toBe(entry.name);
  });
});

describe("a typed slash command", () => {
  // Null means ordinary text. The word is lower-cased and the arguments are trimmed at their ends,
  // so "/Compact  now " gives /compact and now, while a line break inside the arguments stays.
  it.each<[string, string, [string, string] | null]>([
    ["a command", "/compact", ["/compact", ""]],
    ["a command in another case with arguments", "/Compact  now ", ["/compact", "now"]],
    ["a line break after the word", "/goal\nвторая строка\nтретья", ["/goal", "вторая строка\nтретья"]],
    ["a tab after the word", "/model\tgpt-5", ["/model", "gpt-5"]],
    ["a lone slash", "/", ["/", ""]],
    ["a Cyrillic word", "/Сжать", ["/сжать", ""]],
    ["a space before the slash", " /compact", null],
    ["no slash", "compact", null],
    ["a word and later a command", "сделай /compact", null],
    ["an absolute path", "/usr/bin/ls", null],
    ["a file path", "/etc/hosts", null],
    ["a root folder", "/etc", null],
    ["a root folder in another case", "/Home", null],
    ["lost+found", "/lost+found", null],
    ["a word with a dot", "/readme.md", null],
    ["a word with a backslash", "/a\\b", null],
    ["an empty text", "", null],
  ])("reads %s", (_name, typed, expected) => {
    const input = SlashInput.parse(typed);
    expect(input === null ? null : [input.command, input.arguments]).toEqual(expected);
  });

  // A refusal needs both a text that reads as a command and `asText` false; a command later in the
  // text or a file path needs no choice.
  it.each<[string, boolean, boolean]>([
    ["/compact", false, true],
    ["/compact", true, false],
    ["сначала текст, потом /compact", false, false],
    ["/etc/hosts", false, false],
  ])("requireSlashTextChoice(%j, asText %s) refuses: %s", (typed, asText, refused) => {
    const run = () => requireSlashTextChoice(typed, { asText });
    if (refused) expect(run).toThrow(new StateError(slashChoiceMessage));
    else expect(run).not.toThrow();
  });
});
