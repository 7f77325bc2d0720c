// What of an answer's Markdown is worth hearing, and the pieces a synthesizer is given one at a time.

export const codeSkipped = "Фрагмент кода пропущен.";
export const tableSkipped = "Таблица пропущена.";

/** The longest piece, in UTF-16 code units. */
const pieceUnits = 600;
/** A sentence or line break before this position makes too short a piece: the last space serves instead. */
const shortestBreak = 200;
const breaks = ["\n", ". ", "! ", "? ", "; "];

/** Each fenced block becomes the notice on a line of its own; an unclosed one runs to the end of the text. */
function withoutCode(text: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = text.indexOf("```", at);
    if (open < 0) return out + text.slice(at);
    out += `${text.slice(at, open)}\n${codeSkipped}\n`;
    const lineEnd = text.indexOf("\n", open + 3);
    if (lineEnd < 0) return out;
    const close = text.indexOf("```", lineEnd + 1);
    if (close < 0) return out;
    at = close + 3;
  }
}

/** Trimmed lines without their block marks; each run of table lines becomes one notice. */
function spokenLines(text: string): string {
  const lines: string[] = [];
  let inTable = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("|")) {
      if (!inTable) lines.push(tableSkipped);
      inTable = true;
      continue;
    }
    inTable = false;
    lines.push(
      line
        .replace(/^#{1,6}\s+/, "")
        .replace(/^[-*+]\s+/, "")
        .replace(/^>\s?/, ""),
    );
  }
  return lines.join("\n");
}

/** The spoken form of an answer's Markdown. */
export function speechText(markdown: string): string {
  const lines = spokenLines(withoutCode(markdown.replaceAll("\r", "")));
  return lines
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/https?:\/\/\S+/g, "ссылка")
    .replace(/\*\*|__|~~/g, "")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/(?<![A-Za-z0-9_*])\*([^*\n]+)\*(?![A-Za-z0-9_])/g, "$1")
    .replace(/\n{2,}/g, "\n")
    .replace(/[ \t]{2,}/g, " ")
    .trim();
}

/** The spoken text in pieces of at most 600 code units, cut after a line or sentence end where one is near. */
export function speechChunks(spoken: string): string[] {
  const pieces: string[] = [];
  let rest = spoken.trim();
  while (rest.length > pieceUnits) {
    let at = -1;
    for (const mark of breaks) at = Math.max(at, rest.lastIndexOf(mark, pieceUnits - 1));
    if (at < shortestBreak) at = rest.lastIndexOf(" ", pieceUnits - 1);
    const end = at <= 0 ? pieceUnits : at + 1;
    pieces.push(rest.slice(0, end).trim());
    rest = rest.slice(end).trim();
  }
  if (rest !== "") pieces.push(rest);
  return pieces;
}
