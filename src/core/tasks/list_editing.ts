// Markdown-like list editing in multi-line fields, and grouped digits in number fields. Pure functions of a text
// and offsets in UTF-16 code units, as the browser's text fields count them.

/** A list line's marker: indent, then a quote, a bullet (maybe with a check box) or a number with its delimiter. */
export const _itemRe =
  /^([ \t]*)(?:((?:>[ \t]?)+)|([-*+])([ \t]+)(\[[ xX]\](?:[ \t]+|$))?|(\d{1,9})([.)])([ \t]+))/;

/** The parsed marker of one line. */
export class _Marker {
  constructor(
    readonly indent: string,
    readonly prefix: string,
    readonly quote: string,
    readonly bullet: string,
    readonly delimiter: string,
    readonly spacing: string,
    readonly checkbox: boolean,
    readonly number: number,
  ) {}

  get numbered(): boolean {
    return this.delimiter !== "";
  }

  /** The marker of the item that follows: the same quote or bullet (an empty box), or the next number. */
  get next(): string {
    if (this.quote !== "") return this.indent + this.quote;
    if (this.bullet !== "") return this.indent + this.bullet + this.spacing + (this.checkbox ? "[ ] " : "");
    return `${this.indent}${this.number + 1}${this.delimiter}${this.spacing}`;
  }
}

/** The marker of a line (its text without the line break), or null. */
export function _parse(line: string): _Marker | null {
  const match = _itemRe.exec(line);
  if (match === null) return null;
  const bullet = match[3] ?? "";
  return new _Marker(
    match[1] ?? "",
    match[0],
    match[2] ?? "",
    bullet,
    match[7] ?? "",
    bullet !== "" ? (match[4] ?? "") : (match[8] ?? ""),
    match[5] !== undefined,
    match[6] === undefined ? 0 : Number(match[6]),
  );
}

/** A list item: a marked line that is not a quote (quotes continue on Enter but do not indent). */
export function _isItem(line: string): boolean {
  const marker = _parse(line);
  return marker !== null && marker.quote === "";
}

// The white space of a trim: JavaScript's own set lacks U+0085, which the fields' rules count too.
function isSpace(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function leadingSpace(text: string): number {
  let count = 0;
  while (count < text.length && isSpace(text.charCodeAt(count))) count++;
  return count;
}

function trim(text: string): string {
  let end = text.length;
  while (end > 0 && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(Math.min(leadingSpace(text), end), end);
}

function clamp(offset: number, text: string): number {
  return Math.min(Math.max(offset, 0), text.length);
}

/** The smaller and the larger of two offsets, each clamped to the text. */
export function _order(text: string, a: number, b: number): [number, number] {
  const first = clamp(a, text);
  const second = clamp(b, text);
  return first <= second ? [first, second] : [second, first];
}

/** The start of the start's line and the end of the end's line; an offset right after "\n" is on the next line. */
export function _lineBounds(text: string, start: number, end: number): [number, number] {
  const lineStart = start === 0 ? 0 : text.lastIndexOf("\n", start - 1) + 1;
  const lineEnd = text.indexOf("\n", end);
  return [lineStart, lineEnd === -1 ? text.length : lineEnd];
}

/** Whether the line holding the offset is a list item. */
export function listLineAt(text: string, offset: number): boolean {
  const at = clamp(offset, text);
  const [start, end] = _lineBounds(text, at, at);
  return _isItem(text.slice(start, end));
}

export interface ListEdit {
  readonly text: string;
  readonly offset: number;
}

/** Enter at a selection inside a list line: the next item, or the end of the list on an empty item; else null. */
export function listNewline(text: string, a: number, b: number): ListEdit | null {
  const [start, end] = _order(text, a, b);
  const [lineStart, lineEnd] = _lineBounds(text, start, end);
  const before = text.slice(lineStart, start);
  const marker = _parse(before);
  if (marker === null) return null;
  const item = trim(before.slice(marker.prefix.length));
  const rest = trim(text.slice(end, lineEnd));
  if (item === "" && rest === "") {
    // The marker goes and its line stays, empty: the list ends without a further line.
    return { text: text.slice(0, lineStart) + text.slice(lineEnd), offset: lineStart };
  }
  const insert = `\n${marker.next}`;
  const joined = text.slice(0, start) + insert + text.slice(end);
  const offset = start + insert.length;
  if (!marker.numbered) return { text: joined, offset };
  return { text: _renumberAfter(joined, offset, marker, marker.number + 2), offset };
}

/** Renumbers the numbered items of the marker's indent and delimiter that follow the offset's line. */
export function _renumberAfter(text: string, offset: number, marker: _Marker, next: number): string {
  const lineEnd = text.indexOf("\n", clamp(offset, text));
  if (lineEnd === -1) return text;
  const lines = text.slice(lineEnd + 1).split("\n");
  let number = next;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    if (trim(line) === "") continue;
    // Deeper items and an item's continuation lines stay as they are.
    if (leadingSpace(line) > marker.indent.length) continue;
    const own = _parse(line);
    if (own === null || !own.numbered || own.indent !== marker.indent || own.delimiter !== marker.delimiter)
      break;
    lines[index] =
      `${marker.indent}${number}${marker.delimiter}${own.spacing}${line.slice(own.prefix.length)}`;
    number++;
  }
  return text.slice(0, lineEnd + 1) + lines.join("\n");
}

export interface IndentEdit {
  readonly text: string;
  readonly base: number;
  readonly extent: number;
}

/** Tab (or Shift+Tab with `outdent`) over the selected lines' list items; null when none of them is an item. */
export function listIndent(text: string, extent: number, base: number, outdent: boolean): IndentEdit | null {
  const [start, end] = _order(text, extent, base);
  const [blockStart, blockEnd] = _lineBounds(text, start, end);
  const collapsed = start === end;
  const lines = text.slice(blockStart, blockEnd).split("\n");
  let lineStart = blockStart;
  let newStart = start;
  let newEnd = end;
  let items = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    if (_isItem(line)) {
      items = true;
      let removed = 0;
      if (!outdent) lines[index] = `    ${line}`;
      else {
        if (line.startsWith("\t")) removed = 1;
        else if (line.startsWith("    ")) removed = 4;
        else while (line[removed] === " ") removed++;
        lines[index] = line.slice(removed);
      }
      const change = outdent ? -removed : 4;
      const inRemoved = (offset: number) => change < 0 && offset <= lineStart + removed;
      if (newStart >= lineStart && !(!collapsed && newStart === lineStart)) {
        newStart = inRemoved(newStart) ? lineStart : newStart + change;
      }
      if (newEnd >= lineStart) newEnd = inRemoved(newEnd) ? lineStart : newEnd + change;
    }
    lineStart += (lines[index] ?? "").length + 1;
  }
  if (!items) return null;
  const changed = text.slice(0, blockStart) + lines.join("\n") + text.slice(blockEnd);
  return base < extent
    ? { text: changed, base: newStart, extent: newEnd }
    : { text: changed, base: newEnd, extent: newStart };
}

/** A field's editing value as the formatters see it; a selection end below 0 is no selection. */
export interface EditingValue {
  readonly text: string;
  readonly base: number;
  readonly extent: number;
  /** An input method is composing text (a non-empty composing range). */
  readonly composing: boolean;
}

function count(text: string, char: string): number {
  let found = 0;
  for (let index = text.indexOf(char); index !== -1; index = text.indexOf(char, index + 1)) found++;
  return found;
}

/** Continues a list when exactly one line break was typed, replacing the selection, and nothing is composing. */
export const ListContinuationFormatter = {
  formatEditUpdate(old: EditingValue, next: EditingValue): EditingValue {
    if (old.base < 0 || old.extent < 0 || next.base !== next.extent || next.composing) return next;
    const caret = next.extent;
    if (caret <= 0 || caret > next.text.length || next.text[caret - 1] !== "\n") return next;
    const [oldStart, oldEnd] = _order(old.text, old.base, old.extent);
    if (next.text.slice(caret) !== old.text.slice(oldEnd)) return next;
    const breaks = count(old.text, "\n") - count(old.text.slice(oldStart, oldEnd), "\n") + 1;
    if (count(next.text, "\n") !== breaks) return next;
    const typed = next.text.slice(0, caret - 1) + next.text.slice(caret);
    const edit = listNewline(typed, caret - 1, caret - 1);
    if (edit === null) return next;
    return { text: edit.text, base: edit.offset, extent: edit.offset, composing: false };
  },
};

const budgetDigits = 15;

/** A non-negative integer's digits in groups of three from the right, with no-break spaces between. */
export function groupDigitText(digits: string): string {
  const head = digits.length % 3;
  const groups = head === 0 ? [] : [digits.slice(0, head)];
  for (let index = head; index < digits.length; index += 3) groups.push(digits.slice(index, index + 3));
  return groups.join("\u00a0");
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}

/** Keeps a field of one non-negative integer in grouped digits, at most fifteen of them. */
export const DigitGroupsFormatter = {
  formatEditUpdate(old: EditingValue, next: EditingValue): EditingValue {
    const digits = next.text.replace(/[^0-9]/g, "");
    if (digits === "") return { text: "", base: -1, extent: -1, composing: false };
    const number = digits.replace(/^0+(?=[0-9])/, "");
    if (number.length > budgetDigits) return old;
    const shown = groupDigitText(number);
    const end = clamp(Math.max(next.base, next.extent), next.text);
    const before = next.text.slice(0, end).replace(/[^0-9]/g, "").length;
    let caret = 0;
    for (let seen = 0; seen < before && caret < shown.length; caret++) {
      if (isDigit(shown[caret])) seen++;
    }
    return { text: shown, base: caret, extent: caret, composing: false };
  },
};
