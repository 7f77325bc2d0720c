// How much of a long output the conversation lays out at once; counted in UTF-16 units, never splitting a
// surrogate pair.
import { headUnits } from "../work_items/texts";

export const outputLimit = 16_000;
export const outputPieceUnits = 4_000;
export const noOutputText = "Вывод пока отсутствует";

/** The first 16,000 units of a text and "\n…" when it is longer, and whether it was cut. */
export function cutOutput(value: string): { text: string; cut: boolean } {
  if (value.length <= outputLimit) return { text: value, cut: false };
  return { text: `${headUnits(value, outputLimit)}\n…`, cut: true };
}

/** How much of one server text a card lays out: one piece of the long-output screen. */
export const cardTextUnits = outputPieceUnits;

/** The first 4,000 units of a server text and "…" when it is longer, and whether it was cut. */
export function cardText(value: string): { text: string; cut: boolean } {
  if (value.length <= cardTextUnits) return { text: value, cut: false };
  return { text: `${headUnits(value, cardTextUnits)}…`, cut: true };
}

/** The output as a tool card shows it, and whether the rest needs the long-output screen. */
export function cardOutput(output: string): { text: string; cut: boolean } {
  return output === "" ? { text: noOutputText, cut: false } : cutOutput(output);
}

/** The text in pieces of about 4,000 units for the long-output screen; none for an empty text. */
export function outputPieces(value: string): string[] {
  const pieces: string[] = [];
  let rest = value;
  while (rest.length > 0) {
    const piece = rest.length <= outputPieceUnits ? rest : headUnits(rest, outputPieceUnits);
    // A pair at the very start of a piece cannot be split: one unit short of a pair is never empty.
    const taken = piece.length > 0 ? piece : rest.slice(0, 2);
    pieces.push(taken);
    rest = rest.slice(taken.length);
  }
  return pieces;
}
