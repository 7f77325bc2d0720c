import { StateError } from "../errors";

export const slashChoiceMessage = "Откройте команду в меню или явно выберите «Отправить как текст».";

// Words that begin an absolute path rather than a command: "/etc" or "/usr/bin/ls" stay text.
const rootFolders = new Set([
  "bin",
  "boot",
  "dev",
  "etc",
  "home",
  "lib",
  "lib32",
  "lib64",
  "media",
  "mnt",
  "opt",
  "proc",
  "root",
  "run",
  "sbin",
  "srv",
  "sys",
  "tmp",
  "usr",
  "var",
  "lost+found",
]);

/** A slash command typed in a composer: the command word with its slash in lower case, and the rest. */
export class SlashInput {
  readonly command: string;
  /** The rest of the text after the first whitespace, trimmed. */
  readonly arguments: string;

  private constructor(command: string, rest: string) {
    this.command = command;
    this.arguments = rest;
  }

  /** The text read as a slash command, unchanged (no trimming first), or null when it is ordinary text. */
  static parse(value: string): SlashInput | null {
    if (!value.startsWith("/")) return null;
    const end = value.search(/\s/);
    const word = end < 0 ? value : value.slice(0, end);
    const name = word.slice(1);
    if (name.includes("/") || word.includes("\\") || word.includes(".")) return null;
    if (rootFolders.has(name.toLowerCase())) return null;
    return new SlashInput(word.toLowerCase(), end < 0 ? "" : value.slice(end).trim());
  }
}

/** Refuses a text that reads as a slash command unless the user chose to send it as text. */
export function requireSlashTextChoice(value: string, { asText = false }: { asText?: boolean } = {}): void {
  if (!asText && SlashInput.parse(value) !== null) throw new StateError(slashChoiceMessage);
}
