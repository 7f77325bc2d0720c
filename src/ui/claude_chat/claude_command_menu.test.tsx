/*
 * Checks the pure functions behind the Claude command menu: which rows are listed, why a row
 * cannot run, and what text a chosen row leaves in the composer. The cases share one session
 * fixture and one parsed catalogue, and each states only how its input differs from the defaults.
 * Rows are built from the session, then handed back to the functions with the same or a changed
 * session, so a row's id is tested as the link between the two.
 */
import { describe, expect, it } from "vitest";
import { ClaudeSession } from "../../core/claude_sessions/claude_records";
import type { JsonMap } from "../../core/models/records";
import { SlashCatalog } from "../../core/slash_commands/slash_catalog";
import { claudeSessionJson } from "../../testing/claude";
import {
  type CommandMenuInput,
  commandReason,
  commandRows,
  commandUnavailableReason,
  referenceOnlyReason,
  runtimeMenuId,
  sessionCommandRow,
  textForChosen,
} from "./claude_command_menu";

/**
 * The four commands pair built-in or not with available or not, and only the last carries a
 * reason. Their order matters: tests below take them by index, 1 being "/review", 2 "/clear" and 3
 * "/deploy".
 */
const commands = [
  { name: "/compact", description: "Сжать контекст", builtin: true, available: true, aliases: ["/c"] },
  { name: "/review", description: "Ревью кода", argumentHint: "<файл>", builtin: false, available: true },
  { name: "/clear", description: "Очистить", builtin: true, available: false },
  { name: "/deploy", description: "Выкатить", builtin: false, available: false, reason: "Нет прав" },
];
/**
 * `change` is spread last, so a case can replace the epoch or revision. Each call builds a new
 * session, yet equal values give equal row ids.
 */
const session = (change: JsonMap = {}) =>
  ClaudeSession.fromJson(claudeSessionJson({ epoch: 3, catalogRevision: 7, commands, ...change }));

const entry = (name: string, change: JsonMap = {}) => ({
  id: `claude-${name}`,
  name,
  provider: "Claude",
  executor: "claude",
  description: `Справка ${name}`,
  aliases: [],
  forms: [],
  ...change,
});
/**
 * Against the session fixture, "/compact" is declared by name and "/c" as an alias, so only
 * "/memory" and "/bug" are added in reference mode. "/status" is left out in every case because
 * its provider is not Claude.
 */
const catalog = SlashCatalog.parse(
  JSON.stringify({
    schema: 1,
    commands: [
      entry("/compact"),
      entry("/c"),
      entry("/memory"),
      entry("/bug", { removed: true, reason: "Убрана из Claude" }),
      { ...entry("/status"), provider: "Codex", executor: "codex", id: "codex-status" },
    ],
  }),
);

const input = (change: Partial<CommandMenuInput> = {}): CommandMenuInput => ({
  session: session(),
  text: "/",
  menuOpen: false,
  skills: false,
  referenceMode: false,
  catalog,
  ...change,
});
/**
 * Names keep the order of the rows, so the cases also check that session commands come before
 * catalogue entries.
 */
const names = (change: Partial<CommandMenuInput>) => commandRows(input(change)).map((row) => row.name);

describe("the Claude command menu's rows", () => {
  // Text that does not parse as a command falls back to the query "/", as does an open menu, which
  // is why "/rev" then still lists "/compact". Without a session nothing counts as declared, so
  // the catalogue's "/compact" and "/c" both appear.
  it.each<[string, Partial<CommandMenuInput>, string[]]>([
    ["a slash alone: every available command", {}, ["/compact", "/review"]],
    ["part of a word, in any case, in a name", { text: "/REV" }, ["/review"]],
    ["part of a word in an alias", { text: "/c" }, ["/compact"]],
    ["part of a word in a description", { text: "/ревью" }, ["/review"]],
    [
      "opened by the button: all rows whatever the text",
      { text: "/rev", menuOpen: true },
      ["/compact", "/review"],
    ],
    ["text that is no command: all rows", { text: "привет" }, ["/compact", "/review"]],
    ["skills: no built-in command", { skills: true }, ["/review"]],
    [
      "reference: the session's rows, unavailable too, then the catalogue's undeclared Claude ones",
      { referenceMode: true },
      ["/compact", "/review", "/clear", "/deploy", "/memory", "/bug"],
    ],
    [
      "reference with skills: never the catalogue",
      { referenceMode: true, skills: true },
      ["/review", "/deploy"],
    ],
    [
      "reference while the catalogue loads",
      { referenceMode: true, catalog: null },
      ["/compact", "/review", "/clear", "/deploy"],
    ],
    ["no session: no available row", { session: null }, []],
    [
      "no session, reference: only the catalogue",
      { session: null, referenceMode: true },
      ["/compact", "/c", "/memory", "/bug"],
    ],
  ])("%s", (_name, change, expected) => {
    expect(names(change)).toEqual(expected);
  });

  // The row does not carry the command's own reason: `commandReason` looks that up in the session.
  it("names a row by the session's epoch, catalogue revision and command name", () => {
    const own = session();
    const review = own.commands[1];
    expect(runtimeMenuId(own, review)).toBe("claude-runtime:3:7:/review");
    const row = sessionCommandRow(own, review);
    expect([row.id, row.name, row.provider, row.executor, row.description, row.reason, row.removed]).toEqual([
      "claude-runtime:3:7:/review",
      "/review",
      "Claude",
      "claude",
      "Ревью кода",
      "",
      false,
    ]);
  });

  it.each<[string, JsonMap]>([
    ["a new epoch", { epoch: 4 }],
    ["a new catalogue revision", { catalogRevision: 8 }],
  ])("after %s a row of the former revision is no longer the session's command", (_name, change) => {
    // Made at epoch 3, revision 7. The changed session still declares "/review", so only the id
    // comparison, for instance 3:7 against 4:7, turns the old row away.
    const old = sessionCommandRow(session(), session().commands[1]);
    const now = session(change);
    expect(commandRows(input({ session: now })).map((row) => row.id)).not.toContain(old.id);
    expect(commandReason(now, old, null)).toBe(referenceOnlyReason);
  });
});

describe("the reason of a Claude menu row", () => {
  const own = session();
  const row = (index: number) => sessionCommandRow(own, own.commands[index]);
  const listed = (name: string) => catalog.commands.find((one) => one.name === name)!;

  // The third column is the screen's block. It is returned only for an available command; an
  // unavailable one gives its own reason or the general one. The catalogue's "/compact" shares a
  // name with a session command but not its id, so it stays reference only.
  it.each<[string, () => ReturnType<typeof row>, string | null, string | null]>([
    ["an available command, nothing blocks", () => row(1), null, null],
    [
      "an available command while a turn runs",
      () => row(1),
      "Дождитесь завершения ответа.",
      "Дождитесь завершения ответа.",
    ],
    ["an unavailable command without a reason", () => row(2), null, commandUnavailableReason],
    ["an unavailable command with its reason", () => row(3), null, "Нет прав"],
    ["a catalogue command the session does not declare", () => listed("/memory"), null, referenceOnlyReason],
    ["a removed catalogue command with its reason", () => listed("/bug"), null, "Убрана из Claude"],
    ["a catalogue entry under a session command's name", () => listed("/compact"), null, referenceOnlyReason],
  ])("%s", (_name, made, block, expected) => {
    expect(commandReason(own, made(), block)).toBe(expected);
  });

  it("has the reference reason for every row without a session", () => {
    expect(commandReason(null, row(1), null)).toBe(referenceOnlyReason);
  });
});

describe("the composer text after choosing a command", () => {
  const own = session();
  const [compact, review] = own.commands;
  // Only a full name or alias keeps the text. "/rev" is neither, so its argument "src/a.ts" is
  // dropped too, and the trailing space comes from the argument hint of "/review"; "/compact" has
  // no hint and gets no space.
  it.each<[string, typeof compact, string, string]>([
    ["a slash alone", compact, "/", "/compact"],
    ["the beginning of a name with arguments: replaced", review, "/rev src/a.ts", "/review "],
    ["the full name with arguments: kept", review, "/review src/a.ts", "/review src/a.ts"],
    ["the name in another case: kept", review, "/REVIEW a", "/REVIEW a"],
    ["an alias: kept", compact, "/C", "/C"],
    ["ordinary text: replaced", compact, "привет", "/compact"],
  ])("%s", (_name, command, text, expected) => {
    expect(textForChosen(command, text)).toBe(expected);
  });
});
