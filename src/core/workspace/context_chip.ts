// What the chat's context chip says of a dialogue's last reported usage: its text, its tooltip and the fill
// that colours its ring.
import { contextPercent, contextTokens } from "./context_levels";
import type { WorkspaceUsage } from "./workspace_usage";

export const outOfDateLine = "Данные сохранены до переподключения";

export interface ContextChip {
  /** The window fill 0..1; none when the window's size is unknown. */
  readonly fraction: number | null;
  readonly text: string;
  readonly tooltip: string;
  /** The screen reader's one label of the chip. */
  readonly label: string;
}

/** Nothing without a usage or a last input; else the percent, or the input's size when the window is unknown. */
export function contextChip(usage: WorkspaceUsage | null, outOfDate: boolean): ContextChip | null {
  const input = usage?.lastInput ?? null;
  if (usage === null || input === null) return null;
  const fraction = usage.contextFraction;
  const window = usage.modelContextWindow;
  let text: string;
  let lines: string[];
  if (fraction !== null && window !== null) {
    const percent = contextPercent(fraction);
    text = `${percent}%`;
    lines = [
      `Контекст: ${percent}% окна`,
      `Последний запрос: ${contextTokens(input)} из ${contextTokens(window)} токенов`,
    ];
  } else {
    text = contextTokens(input);
    lines = [`Последний запрос: ${text} токенов`, "Размер окна неизвестен"];
  }
  if (outOfDate) lines.push(outOfDateLine);
  return { fraction, text, tooltip: lines.join("\n"), label: `Контекст ${text}` };
}
