import { StateError } from "../errors";

export const slashChoiceMessage = "Откройте команду в меню или явно выберите «Отправить как текст».";

/** A composer text read as a slash command: a leading "/" followed by the command word. */
export const SlashInput = {
  /** The command word, or null when the text is not a slash command. */
  parse(value: string): { command: string; rest: string } | null {
    const match = /^\s*\/([A-Za-z][\w-]*)(?:\s+([\s\S]*))?$/.exec(value);
    if (!match) return null;
    return { command: match[1], rest: match[2] ?? "" };
  },
};

/** Refuses a text that reads as a slash command unless the user chose to send it as text. */
export function requireSlashTextChoice(value: string, { asText = false }: { asText?: boolean } = {}): void {
  if (!asText && SlashInput.parse(value) !== null) throw new StateError(slashChoiceMessage);
}
