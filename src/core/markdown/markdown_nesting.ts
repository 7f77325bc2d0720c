// The nesting of agent Markdown bounded in its source, before the parser sees it: the parser's own work grows
// with the square of the depth of nested lists and of the number of emphasis marks and brackets in a paragraph
// (seconds for 12 KB of "> - "), so a cap applied to its tree comes too late.

// How many quotes, lists and footnote definitions may nest, and how many emphases: deeper levels are flattened
// into the last one. Deeper than hand-written Markdown goes, and shallow enough that every later step that
// calls itself per level (the syntax extensions' walks, the HTML tree, the clone to and from the worker,
// React, the browser's layout) stays far from the stack's end, and that the text keeps a readable width.
export const deepestNesting = 6;

// How many emphasis marks and brackets one paragraph (or one row of a table) may hand the parser; a paragraph
// with more is plain text. More than a written paragraph holds, and few enough that pairing them stays quick:
// the parser's pairing grows with the square of their number, and of the length of a run such as "****".
// (Writing the extra marks as escapes would not do: the parser spends as long on thousands of escapes.)
const paragraphMarks = 400;

const standInStart = "kivoplain";

/** A text bounded for the parser, and the plain text that each of its stand-in words replaces. */
export interface BoundText {
  text: string;
  plain: ReadonlyMap<string, string>;
}

interface Container {
  quote: boolean;
  /** A footnote's definition: one never holds another, whose words it would hide with it. */
  note: boolean;
  /** The column where an item's or a footnote's content starts; unused for a quote. */
  column: number;
}

interface Fence {
  mark: string;
  length: number;
  /** How many containers hold it: it ends with any of them. */
  depth: number;
}

/** The paragraph being read: where it starts, its marks so far and its lines' texts. */
interface Paragraph {
  line: number;
  /** What stands before its text on its first line. */
  prefix: string;
  marks: number;
  texts: string[];
  table: boolean;
  /** The stand-in word of a paragraph made plain. */
  standIn: string | null;
}

const listMarker = /^(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)/;
const footnoteMarker = /^\[\^[^\]\s]+\]:/;
const fenceOpen = /^(`{3,}|~{3,})/;
// The line under a table's head: its columns' alignments.
const tableDelimiter = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** Where the spaces and tabs from `at` end (at most up to `until`, a column), with the column reached. */
function skipSpaces(line: string, at: number, column: number, until: number): [number, number] {
  let position = at;
  let reached = column;
  while (position < line.length && reached < until) {
    const character = line[position];
    if (character === " ") reached += 1;
    else if (character === "\t") reached += 4 - (reached % 4);
    else break;
    position += 1;
  }
  return [position, reached];
}

/**
 * Whether the line from a position on is a thematic break ("- - -", "***"): found from the line's last other
 * character, once per line and mark, so that asking at each of thousands of marks stays cheap.
 */
function breakTest(line: string): (at: number) => boolean {
  const lastOther = new Map<string, number>();
  return (at) => {
    const mark = line[at];
    let last = lastOther.get(mark);
    if (last === undefined) {
      last = line.length - 1;
      while (last >= 0 && (line[last] === mark || line[last] === " " || line[last] === "\t")) last -= 1;
      lastOther.set(mark, last);
    }
    if (at <= last) return false;
    let marks = 0;
    for (let position = at; position < line.length && marks < 3; position++)
      if (line[position] === mark) marks++;
    return marks >= 3;
  };
}

/** The container that the text at `at` opens, with where its content starts; null when it opens none. */
function opening(
  line: string,
  at: number,
  column: number,
  isBreak: (at: number) => boolean,
): { container: Container; end: number; endColumn: number } | null {
  const rest = line.slice(at, at + 64);
  if (rest[0] === ">") {
    const [end, endColumn] = skipSpaces(line, at + 1, column + 1, column + 2);
    return { container: { quote: true, note: false, column: 0 }, end, endColumn };
  }
  const list = listMarker.exec(rest);
  if (list && !(list[0].length === 1 && isBreak(at))) {
    const markEnd = at + list[0].length;
    const markColumn = column + list[0].length;
    const [end, endColumn] = skipSpaces(line, markEnd, markColumn, markColumn + 5);
    // Five spaces or more after the mark, or none before the line's end: the content starts one column on.
    const content = end >= line.length || endColumn - markColumn > 4 ? markColumn + 1 : endColumn;
    const [start, startColumn] = skipSpaces(line, markEnd, markColumn, content);
    return { container: { quote: false, note: false, column: content }, end: start, endColumn: startColumn };
  }
  const footnote = footnoteMarker.exec(line.slice(at, at + 1000));
  if (footnote) {
    const [end, endColumn] = skipSpaces(
      line,
      at + footnote[0].length,
      column + footnote[0].length,
      Number.POSITIVE_INFINITY,
    );
    return { container: { quote: false, note: true, column: column + 4 }, end, endColumn };
  }
  return null;
}

const isWordCharacter = (character: string | undefined) =>
  character !== undefined && /[\p{L}\p{N}]/u.test(character);

/** How many emphasis marks and brackets the text holds; an underscore inside a word marks nothing. */
function countMarks(text: string): number {
  let count = 0;
  for (let position = 0; position < text.length; position++) {
    const character = text[position];
    if (character === "[" || character === "]" || character === "*" || character === "~") count += 1;
    else if (
      character === "_" &&
      !(isWordCharacter(text[position - 1]) && isWordCharacter(text[position + 1]))
    )
      count += 1;
  }
  return count;
}

/**
 * The text with its quotes, lists and footnote definitions nested no deeper than `deepestNesting`, and no
 * footnote definition inside another: the marks of deeper levels are left out, so their words join the
 * deepest level allowed, in order. A paragraph (or a
 * table's row) with more emphasis runs and brackets than its allowance stands as one word that the caller
 * replaces by its plain text. Code blocks stay as they are; a text within the bounds comes back unchanged.
 */
export function boundNesting(text: string): BoundText {
  const lines: (string | null)[] = text.split("\n");
  const plain = new Map<string, string>();
  const nonce = Math.random().toString(36).slice(2, 10);
  const standIn = (plainText: string) => {
    const word = `${standInStart}${nonce}x${plain.size}`;
    plain.set(word, plainText);
    return word;
  };
  const open: Container[] = [];
  let fence: Fence | null = null;
  let paragraph: Paragraph | null = null;
  const endParagraph = () => {
    if (paragraph?.standIn) plain.set(paragraph.standIn, paragraph.texts.join("\n"));
    paragraph = null;
  };
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    let at = 0;
    let column = 0;
    let matched = 0;
    const blank = line.trim() === "";
    for (const container of open) {
      if (container.quote) {
        const [start, startColumn] = skipSpaces(line, at, column, column + 3);
        if (line[start] !== ">") break;
        [at, column] = skipSpaces(line, start + 1, startColumn + 1, startColumn + 2);
      } else if (!blank) {
        const [start, startColumn] = skipSpaces(line, at, column, container.column);
        if (startColumn < container.column) break;
        [at, column] = [start, startColumn];
      }
      matched += 1;
    }
    if (fence !== null && (matched < fence.depth || closesFence(line.slice(at), fence))) {
      const closed = matched >= fence.depth;
      fence = null;
      if (closed) continue;
    }
    if (fence !== null) continue;
    if (blank) {
      open.length = matched;
      endParagraph();
      continue;
    }
    const [start, startColumn] = skipSpaces(line, at, column, column + 4);
    if (startColumn - column >= 4 && paragraph === null) continue;
    const isBreak = breakTest(line);
    // A line that opens nothing may still carry on the paragraph of a container it did not match.
    const lazy =
      matched < open.length && paragraph !== null && opening(line, start, startColumn, isBreak) === null;
    const depth = open.length;
    if (!lazy) open.length = matched;
    const parts: string[] = [];
    let from = 0;
    let opened = false;
    // Past the cap every further mark is left out, however far it is indented, and so is its indentation.
    const advance = (position: number, reached: number) => {
      if (open.length < deepestNesting) {
        [at, column] = skipSpaces(line, position, reached, reached + 3);
        return;
      }
      [at, column] = skipSpaces(line, position, reached, Number.POSITIVE_INFINITY);
      parts.push(line.slice(from, position));
      from = at;
    };
    advance(at, column);
    while (!lazy && line[at] !== " " && line[at] !== "\t") {
      const next = opening(line, at, column, isBreak);
      if (next === null) break;
      if (open.length < deepestNesting && !(next.container.note && open.some((held) => held.note))) {
        open.push(next.container);
        opened = true;
      } else {
        parts.push(line.slice(from, at));
        from = next.end;
      }
      advance(next.end, next.endColumn);
    }
    parts.push(line.slice(from, at));
    const prefix = parts.join("");
    const rest = line.slice(at);
    if (opened || open.length !== depth) endParagraph();
    const fenceMark = fenceOpen.exec(rest);
    if (fenceMark) {
      endParagraph();
      fence = { mark: fenceMark[1][0], length: fenceMark[1].length, depth: open.length };
      lines[index] = prefix + rest;
      continue;
    }
    lines[index] = boundParagraph(index, prefix, rest);
  }
  endParagraph();
  return { text: lines.filter((line) => line !== null).join("\n"), plain };

  /** The line as the parser gets it: in its paragraph, or left out when its paragraph went plain. */
  function boundParagraph(index: number, prefix: string, rest: string): string | null {
    paragraph ??= { line: index, prefix, marks: 0, texts: [], table: false, standIn: null };
    const current: Paragraph = paragraph;
    if (current.texts.length === 1 && tableDelimiter.test(rest)) current.table = true;
    current.texts.push(rest);
    if (current.table) return countMarks(rest) > paragraphMarks ? prefix + standIn(rest) : prefix + rest;
    if (current.standIn !== null) return null;
    current.marks += countMarks(rest);
    if (current.marks <= paragraphMarks) return prefix + rest;
    // Its lines so far go, and its first one holds the word that stands for all of them.
    current.standIn = standIn("");
    for (let earlier = current.line + 1; earlier < index; earlier++) lines[earlier] = null;
    if (current.line === index) return current.prefix + current.standIn;
    lines[current.line] = current.prefix + current.standIn;
    return null;
  }
}

function closesFence(rest: string, fence: Fence): boolean {
  const trimmed = rest.trimStart();
  if (rest.length - trimmed.length > 3 || trimmed[0] !== fence.mark) return false;
  let end = 0;
  while (trimmed[end] === fence.mark) end += 1;
  return end >= fence.length && trimmed.slice(end).trim() === "";
}

/** A parsed text with the stand-in words it holds replaced by their plain texts. */
export function withPlainTexts(value: string, plain: ReadonlyMap<string, string>): string {
  if (!value.includes(standInStart)) return value;
  let restored = value;
  for (const [word, text] of plain) restored = restored.split(word).join(text);
  return restored;
}
