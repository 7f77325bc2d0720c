// What the Claude chat's command menu lists: the session's own commands as rows whose ids name the session's
// epoch and catalogue revision, and the catalogue's Claude commands for reference; and why a row cannot run.
import type { ClaudeCommand, ClaudeSession } from "../../core/claude_sessions/claude_records";
import { type SlashCatalog, SlashCommand } from "../../core/slash_commands/slash_catalog";
import { SlashInput } from "../../core/slash_commands/slash_input";

export const referenceOnlyReason = "Эта команда не объявлена текущей сессией. Доступна только в справочнике.";
export const commandUnavailableReason = "Команда недоступна в текущей сессии.";
export const referenceCatalogFailure = "Справочник недоступен. Каталог сессии остаётся доступным.";

/** The row id of a session command: valid only for the epoch and catalogue revision it was made for. */
export function runtimeMenuId(session: ClaudeSession, command: ClaudeCommand): string {
  return `claude-runtime:${session.epoch}:${session.catalogRevision}:${command.name}`;
}

/** A session command as a row of the shared menu. */
export function sessionCommandRow(session: ClaudeSession, command: ClaudeCommand): SlashCommand {
  return SlashCommand._fromJson({
    id: runtimeMenuId(session, command),
    name: command.name,
    provider: "Claude",
    executor: "claude",
    description: command.description,
    aliases: [...command.aliases],
    forms: [],
  });
}

export interface CommandMenuInput {
  readonly session: ClaudeSession | null;
  readonly text: string;
  readonly menuOpen: boolean;
  readonly skills: boolean;
  readonly referenceMode: boolean;
  readonly catalog: SlashCatalog | null;
}

const everything = SlashInput.parse("/")!;

/** The rows of the menu: matching session commands (runnable ones only, unless in reference mode), then the catalogue's. */
export function commandRows(input: CommandMenuInput): SlashCommand[] {
  const { session, skills, referenceMode } = input;
  const query = (!input.menuOpen && SlashInput.parse(input.text)) || everything;
  const own = session?.commands.filter((command) => !skills || !command.builtin) ?? [];
  const rows = session === null ? [] : own.map((command) => sessionCommandRow(session, command));
  if (referenceMode && !skills && input.catalog !== null) {
    const declared = new Set(
      session?.commands.flatMap((command) => [command.name, ...command.aliases]) ?? [],
    );
    for (const entry of input.catalog.commands) {
      if (entry.provider === "Claude" && !declared.has(entry.name)) rows.push(entry);
    }
  }
  return rows.filter((row) => {
    if (!row.matches(query)) return false;
    if (referenceMode) return true;
    return (
      session?.commands.some((command) => command.available && runtimeMenuId(session, command) === row.id) ??
      false
    );
  });
}

/** Why the row cannot run now, or null; `block` is the screen's reason against any action. */
export function commandReason(
  session: ClaudeSession | null,
  row: SlashCommand,
  block: string | null,
): string | null {
  const command = session?.commands.find((one) => one.name === row.name);
  if (session && command && runtimeMenuId(session, command) === row.id) {
    if (command.available) return block;
    return command.reason !== "" ? command.reason : commandUnavailableReason;
  }
  if (row.removed && row.reason !== "") return row.reason;
  return referenceOnlyReason;
}

/**
 * The composer text after choosing a command: kept when it already starts with the command's name or an
 * alias in any case, else replaced by the name, with a space when the command takes arguments.
 */
export function textForChosen(command: ClaudeCommand, text: string): string {
  const typed = SlashInput.parse(text)?.command;
  const names = [command.name, ...command.aliases].map((name) => name.toLowerCase());
  if (typed !== undefined && names.includes(typed)) return text;
  return command.argumentHint !== "" ? `${command.name} ` : command.name;
}
