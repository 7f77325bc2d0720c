// Agent Markdown cut into pieces that parse alone, so that a growing answer parses only its new end and a
// long one its pieces one by one, with the same trees as the whole text.

const listStart = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const fenceMark = /^ {0,3}(`{3,}|~{3,})(.*)$/;
// A link reference definition: the label may be used in any other piece.
const referenceDefinition = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:/m;
// HTML blocks that run across blank lines to their end mark.
const htmlBlocks: [RegExp, string][] = [
  [/^ {0,3}<!--/, "-->"],
  [/^ {0,3}<\?/, "?>"],
  [/^ {0,3}<![A-Za-z]/, ">"],
  [/^ {0,3}<!\[CDATA\[/, "]]>"],
];
const rawTextBlock = /^ {0,3}<(script|pre|style|textarea)(?:[\s>]|$)/i;

/** The end mark of the HTML block that the line opens and does not close, else null. */
function openHtmlBlock(line: string): string | null {
  const raw = rawTextBlock.exec(line);
  const end = raw ? `</${raw[1].toLowerCase()}>` : htmlBlocks.find(([open]) => open.test(line))?.[1];
  if (end === undefined) return null;
  return line
    .slice(line.indexOf("<") + 2)
    .toLowerCase()
    .includes(end)
    ? null
    : end;
}

/**
 * The text cut into pieces that parse alone: at blank lines outside code fences and multi-line HTML blocks
 * that a new top-level block follows, never inside a list. A text with footnotes or link reference definitions
 * stays whole, since a use and its definition may lie in different pieces.
 */
export function markdownPieces(text: string): string[] {
  return cutPieces(text) ?? [text];
}

/** The pieces of the text, or null when it must stay whole. */
function cutPieces(text: string): string[] | null {
  if (text.includes("[^") || referenceDefinition.test(text)) return null;
  const lines = text.split("\n");
  const pieces: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let htmlEnd: string | null = null;
  let inList = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (htmlEnd !== null) {
      if (line.toLowerCase().includes(htmlEnd)) htmlEnd = null;
    } else {
      const marker = fenceMark.exec(line);
      if (fence !== null) {
        // Only a run of the same mark, at least as long and with nothing after it, closes the fence.
        if (
          marker &&
          marker[1][0] === fence[0] &&
          marker[1].length >= fence.length &&
          marker[2].trim() === ""
        ) {
          fence = null;
        }
      } else if (marker && !(marker[1][0] === "`" && marker[2].includes("`"))) {
        fence = marker[1];
      } else {
        htmlEnd = openHtmlBlock(line);
      }
    }
    if (fence === null && htmlEnd === null && line.trim() !== "" && !/^\s/.test(line)) {
      inList = listStart.test(line);
    }
    current.push(line);
    const next = lines[index + 1];
    const cut =
      fence === null &&
      htmlEnd === null &&
      line.trim() === "" &&
      next !== undefined &&
      next.trim() !== "" &&
      !/^\s/.test(next) &&
      !(inList && listStart.test(next));
    if (cut) {
      pieces.push(current.join("\n"));
      current = [];
    }
  }
  pieces.push(current.join("\n"));
  return pieces;
}

export interface Cut {
  text: string;
  pieces: string[];
  /** Where the piece before the last begins in the text. */
  againFrom: number;
}

/** The cut of `text` whose pieces from `againFrom` on are `tail`, the earlier ones `kept`. */
function cutOf(text: string, kept: string[], tail: string[]): Cut {
  const pieces = kept.length === 0 ? tail : [...kept, ...tail];
  const before = pieces.length >= 2 ? pieces[pieces.length - 2].length + 1 : 0;
  return { text, pieces, againFrom: text.length - pieces[pieces.length - 1].length - before };
}

/**
 * The pieces of a text that may have grown at its end since the last cut: the finished pieces are kept as
 * they were (the same strings), and only the text from the piece before the last on is cut again (whether the
 * last piece stands alone depends on its first line, which may still be growing). A cut leaves no open fence,
 * HTML block or list behind it, so cutting from there gives what cutting the whole text gives.
 */
export function grownPieces(last: Cut | null, text: string): Cut {
  if (last !== null && last.pieces.length > 2 && text.startsWith(last.text)) {
    const tail = cutPieces(text.slice(last.againFrom));
    if (tail === null) return { text, pieces: [text], againFrom: 0 };
    return cutOf(text, last.pieces.slice(0, -2), tail);
  }
  return cutOf(text, [], markdownPieces(text));
}
