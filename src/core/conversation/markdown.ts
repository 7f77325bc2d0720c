// The agent's Markdown as a tree: paragraphs, headings, fenced and indented code, quotes, lists with task
// items, tables, rules, footnotes, links, images and autolinks. Raw HTML is never interpreted: it stays text,
// so whatever renders the tree renders nothing the agent could make run.

export type Inline =
  | { type: "text"; value: string }
  | { type: "code"; value: string }
  | { type: "strong" | "emphasis" | "delete"; children: Inline[] }
  | { type: "link"; href: string; children: Inline[] }
  | { type: "image"; src: string; alt: string; title: string }
  | { type: "footnoteRef"; id: string; number: number }
  | { type: "break" };

/**
 * Null stands for a column whose delimiter cell has no colon.
 */
export type Align = "left" | "center" | "right" | null;

export interface ListItem {
  /**
   * Null for an ordinary item, false for "[ ]", true for "[x]" or "[X]".
   */
  checked: boolean | null;
  children: Block[];
}

/**
 * Quotes and list items hold blocks, while paragraphs, headings and table cells hold inline nodes.
 * Table rows therefore nest as row, cell, node. For an unordered list `start` is 1 and carries no
 * meaning.
 */
export type Block =
  | { type: "paragraph"; children: Inline[] }
  | { type: "heading"; level: number; children: Inline[] }
  | { type: "code"; lang: string; value: string }
  | { type: "quote"; children: Block[] }
  | { type: "list"; ordered: boolean; start: number; tight: boolean; items: ListItem[] }
  | { type: "table"; align: Align[]; head: Inline[][]; rows: Inline[][][] }
  | { type: "rule" };

/**
 * The id is the label as written in the text, while the number counts from 1 by first reference.
 */
export interface Footnote {
  id: string;
  number: number;
  children: Block[];
}

export interface MarkdownDocument {
  blocks: Block[];
  /** The footnotes that the text refers to, in the order of their first reference. */
  footnotes: Footnote[];
}

/**
 * Group 1 is the run of marks and group 2 the first word after it, the language. No backtick may
 * follow the run, so "```a```" on one line is left to the inline code rules.
 */
const fenceOpen = /^ {0,3}(`{3,}|~{3,})\s*([^`\s]*)[^`]*$/;
/**
 * A space must follow the hashes, so "#Итог" is not a heading. A closing run of hashes after a
 * space is dropped, and group 2 is undefined when the heading has no text.
 */
const heading = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
/**
 * The back reference demands the same mark each time: "* * *" is a rule, "*-*" is not.
 */
const rule = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const quote = /^ {0,3}> ?/;
/**
 * The groups are the indent, the marker and the space after it. The marker needs a space or the
 * line's end behind it, so "1.5" and "-а" open no list.
 */
const bullet = /^( {0,3})([-*+]|\d{1,9}[.)])([ \t]+|$)/;
/**
 * A plain "---" matches too, so the caller must also compare column counts before it takes the
 * lines for a table.
 */
const tableDelimiter = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const footnoteDefinition = /^ {0,3}\[\^([^\]\s]+)\]:[ \t]?(.*)$/;
const setext = /^ {0,3}(=+|-+)[ \t]*$/;
const task = /^\[([ xX])\][ \t]+/;

const blank = (line: string) => line.trim() === "";

/**
 * Measures columns rather than characters, with tab stops at every fourth column: two spaces and a
 * tab make 2 + 2 = 4, the same as one tab.
 */
function indentOf(line: string): number {
  let width = 0;
  for (const character of line) {
    if (character === " ") width += 1;
    else if (character === "\t") width += 4 - (width % 4);
    else break;
  }
  return width;
}

/** The line without `width` columns of leading indentation (fewer when it has fewer). */
function unindent(line: string, width: number): string {
  // Columns taken and the character position are counted apart, since one tab can be worth up to
  // four columns.
  let taken = 0;
  let index = 0;
  while (index < line.length && taken < width) {
    const character = line[index];
    if (character === " ") taken += 1;
    else if (character === "\t") taken += 4 - (taken % 4);
    else break;
    index += 1;
  }
  return line.slice(index);
}

/**
 * Splits a table line at its pipes into trimmed cells. Pipes behind a backslash or between
 * backticks do not split, and even an empty row gives one cell.
 */
function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  // A final "\|" is content of the last cell, not the row's border.
  if (row.endsWith("|") && !row.endsWith("\\|")) row = row.slice(0, -1);
  const cells: string[] = [];
  let cell = "";
  let inCode = false;
  for (let index = 0; index < row.length; index++) {
    const character = row[index];
    // The escape is undone here because a code span later keeps backslashes as they are. `x\|y` in
    // a cell thus reads as x|y.
    if (character === "\\" && row[index + 1] === "|") {
      cell += "|";
      index += 1;
    } else if (character === "`") {
      inCode = !inCode;
      cell += character;
    } else if (character === "|" && !inCode) {
      cells.push(cell.trim());
      cell = "";
    } else cell += character;
  }
  cells.push(cell.trim());
  return cells;
}

/**
 * One object serves all nested parseBlocks calls of a parse, so a definition inside a quote or
 * list item is stored with the others.
 */
interface Context {
  /** Footnote labels defined anywhere in the text. */
  known: Set<string>;
  /**
   * Label to the raw lines of the note, with the indentation removed. They are parsed only when
   * the text refers to the label.
   */
  definitions: Map<string, string[]>;
}

/** Whether the line would start a block other than a paragraph's continuation. */
function interrupts(line: string): boolean {
  // Tables are absent here because recognising one takes the following line as well; the paragraph
  // loop looks for them itself.
  if (fenceOpen.test(line) || heading.test(line) || rule.test(line) || quote.test(line)) return true;
  const item = bullet.exec(line);
  // An ordered item interrupts a paragraph only when it starts at 1, and no empty item does.
  if (item && item[3] !== "") return !/^\d/.test(item[2]) || item[2].startsWith("1");
  return false;
}

/**
 * Tries the block kinds on the current line in a fixed order, and a line that none of them claims
 * starts a paragraph. Every branch consumes at least one line, which is what ends the loop.
 * Quotes, list items and footnotes strip their prefix from the lines and come back here with the
 * rest.
 */
function parseBlocks(lines: readonly string[], context: Context): Block[] {
  const blocks: Block[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    if (blank(line)) {
      index += 1;
      continue;
    }
    const fence = fenceOpen.exec(line);
    if (fence) {
      const marker = fence[1];
      // Body lines lose as much indentation as the opening fence had, so a fence indented by two
      // does not shift its code.
      const indent = indentOf(line);
      const body: string[] = [];
      index += 1;
      while (index < lines.length) {
        const next = lines[index];
        const trimmed = next.trim();
        // A closing line holds nothing but the same mark, at least as many times as the opener:
        // "```" does not close "````". Without such a line the block runs to the end of the input.
        if (
          indentOf(next) < 4 &&
          trimmed.startsWith(marker[0].repeat(marker.length)) &&
          /^(`+|~+)$/.test(trimmed)
        ) {
          index += 1;
          break;
        }
        body.push(unindent(next, indent));
        index += 1;
      }
      blocks.push({ type: "code", lang: fence[2], value: body.join("\n") });
      continue;
    }
    // Reached only where no paragraph is open, because the paragraph loop takes an indented line
    // as its continuation.
    if (indentOf(line) >= 4) {
      const body: string[] = [];
      // Blank lines are taken along so that code with gaps stays one block; those left at the end
      // are removed below.
      while (index < lines.length && (indentOf(lines[index]) >= 4 || blank(lines[index]))) {
        body.push(unindent(lines[index], 4));
        index += 1;
      }
      while (body.length > 0 && blank(body[body.length - 1])) body.pop();
      blocks.push({ type: "code", lang: "", value: body.join("\n") });
      continue;
    }
    const head = heading.exec(line);
    if (head) {
      blocks.push({ type: "heading", level: head[1].length, children: parseInline(head[2] ?? "", context) });
      index += 1;
      continue;
    }
    // Has to come before the list check, since "* * *" also matches a bullet.
    if (rule.test(line)) {
      blocks.push({ type: "rule" });
      index += 1;
      continue;
    }
    if (quote.test(line)) {
      const body: string[] = [];
      while (index < lines.length && !blank(lines[index])) {
        const next = lines[index];
        // Only one ">" level is removed, so ">> а" becomes "> а" and the recursive call builds the
        // inner quote. A line without the mark still belongs to the quote unless it would start a
        // block or is blank.
        if (quote.test(next)) body.push(next.replace(quote, ""));
        else if (body.length > 0 && !interrupts(next)) body.push(next);
        else break;
        index += 1;
      }
      blocks.push({ type: "quote", children: parseBlocks(body, context) });
      continue;
    }
    const footnote = footnoteDefinition.exec(line);
    if (footnote) {
      const body = [footnote[2]];
      index += 1;
      while (index < lines.length) {
        const next = lines[index];
        if (blank(next)) {
          // A blank line stays in the note only when the very next line is indented by four
          // columns or more; otherwise the note ends here.
          if (index + 1 < lines.length && indentOf(lines[index + 1]) >= 4) {
            body.push("");
            index += 1;
            continue;
          }
          break;
        }
        if (indentOf(next) >= 4) body.push(unindent(next, 4));
        else if (!interrupts(next) && !footnoteDefinition.test(next)) body.push(next);
        else break;
        index += 1;
      }
      // The first definition of a label wins. A later one is still consumed, so it does not appear
      // as text, and neither adds a block.
      if (!context.definitions.has(footnote[1])) context.definitions.set(footnote[1], body);
      continue;
    }
    const item = bullet.exec(line);
    if (item) {
      // parseList appends the list to `blocks` itself and hands back the line to go on from.
      index = parseList(lines, index, context, blocks);
      continue;
    }
    if (line.includes("|") && index + 1 < lines.length && tableDelimiter.test(lines[index + 1])) {
      const header = splitRow(line);
      const delimiter = splitRow(lines[index + 1]);
      // With unequal counts the line falls through to the paragraph code: "a | b" above "---" has
      // two cells against one and ends up as a level 2 heading.
      if (header.length === delimiter.length) {
        const align: Align[] = delimiter.map((cell) => {
          const left = cell.startsWith(":");
          const right = cell.endsWith(":");
          return left && right ? "center" : right ? "right" : left ? "left" : null;
        });
        const rows: Inline[][][] = [];
        index += 2;
        // A body row needs no pipe, so the table goes on until a blank line or a line that starts
        // another block.
        while (index < lines.length && !blank(lines[index]) && !interrupts(lines[index])) {
          const cells = splitRow(lines[index]);
          // Mapping over the header gives each row the header's width: missing cells become empty
          // and surplus ones are dropped.
          rows.push(header.map((_, column) => parseInline(cells[column] ?? "", context)));
          index += 1;
        }
        blocks.push({ type: "table", align, head: header.map((cell) => parseInline(cell, context)), rows });
        continue;
      }
    }
    // The first line is taken without further tests, which guarantees progress whatever it
    // contains.
    const paragraph: string[] = [line.trimStart()];
    index += 1;
    let level = 0;
    while (index < lines.length) {
      const next = lines[index];
      if (blank(next)) break;
      // Tested before `interrupts`, because "---" is also a rule. Directly under text it makes a
      // heading, and after a blank line it is a rule.
      const underline = setext.exec(next);
      if (underline) {
        level = underline[1].startsWith("=") ? 1 : 2;
        index += 1;
        break;
      }
      if (interrupts(next)) break;
      // Leaves a possible table header to the outer loop, so a table may follow a paragraph
      // without a blank line.
      if (next.includes("|") && index + 1 < lines.length && tableDelimiter.test(lines[index + 1])) break;
      paragraph.push(next.trimStart());
      index += 1;
    }
    // Inner lines still have their trailing spaces here, since two spaces before a line feed mean
    // a hard break to the inline scanner. Only the end of the paragraph is trimmed.
    const children = parseInline(paragraph.join("\n").trimEnd(), context);
    blocks.push(level > 0 ? { type: "heading", level, children } : { type: "paragraph", children });
  }
  return blocks;
}

/**
 * Bullets must be the same character, while numbered items need only the same closing "." or ")".
 * The numbers themselves are not compared.
 */
function sameList(line: string, ordered: boolean, kind: string): boolean {
  const match = bullet.exec(line);
  if (!match) return false;
  return ordered ? /^\d/.test(match[2]) && match[2].endsWith(kind) : match[2] === kind;
}

/** Reads one list from `start`; returns the index after it. */
function parseList(lines: readonly string[], start: number, context: Context, blocks: Block[]): number {
  // The assertion rests on the caller, which has just matched this line against `bullet`.
  const first = bullet.exec(lines[start])!;
  const ordered = /^\d/.test(first[2]);
  const kind = ordered ? first[2].slice(-1) : first[2];
  const items: ListItem[] = [];
  let tight = true;
  let index = start;
  while (index < lines.length) {
    const match = bullet.exec(lines[index]);
    if (!match || !sameList(lines[index], ordered, kind)) break;
    // The column where the item's text begins, counting one to four characters of space after the
    // marker: 2 for "- а", 3 for "3. а". Later lines must be indented at least this far to belong
    // to the item without being lazy continuations.
    const content = match[1].length + match[2].length + Math.min(Math.max(match[3].length, 1), 4);
    const body = [lines[index].slice(Math.min(lines[index].length, content))];
    index += 1;
    let sawBlank = false;
    while (index < lines.length) {
      const next = lines[index];
      if (blank(next)) {
        sawBlank = true;
        body.push("");
        index += 1;
        continue;
      }
      if (indentOf(next) >= content) {
        // A blank line between two parts of one item makes the whole list loose.
        if (sawBlank) tight = false;
        body.push(unindent(next, content));
        sawBlank = false;
        index += 1;
        continue;
      }
      // A lazy continuation line of the item's paragraph; a sibling item ends the item.
      if (!sawBlank && !interrupts(next) && !bullet.test(next)) {
        body.push(next.trim());
        index += 1;
        continue;
      }
      break;
    }
    while (body.length > 0 && blank(body[body.length - 1])) body.pop();
    // A blank line after the item loosens the list only if another item of the same list follows,
    // so the gap before a following paragraph does not count.
    const sibling = index < lines.length && sameList(lines[index], ordered, kind);
    if (sawBlank && sibling) tight = false;
    let checked: boolean | null = null;
    // The mark is cut from the first line before the body is parsed: "[x] б" sets `checked` to
    // true and leaves "б".
    const taskMark = task.exec(body[0] ?? "");
    if (taskMark) {
      checked = taskMark[1] !== " ";
      body[0] = body[0].slice(taskMark[0].length);
    }
    // The body has lost the item's indentation, so a nested "  - б" arrives as "- б" and is read
    // as a list of its own.
    items.push({ checked, children: parseBlocks(body, context) });
    if (sawBlank && !sibling) break;
  }
  // Only the first item's number is kept: "3. а\n4. б" starts at 3.
  blocks.push({ type: "list", ordered, start: ordered ? Number.parseInt(first[2], 10) : 1, tight, items });
  return index;
}

// ---- inline ----

const punctuation = /[!-/:-@[-`{-~]/;
const whitespace = /\s/;
/**
 * Takes everything up to a space or "<"; trimLink then gives back the punctuation of the sentence.
 */
const bareLink = /^(?:https?:\/\/|www\.)[^\s<]*/i;
const email = /^[\w.+-]+@[\w-]+(?:\.[\w-]+)+/;
/**
 * The colon after the scheme is required, so a tag such as "<script>" does not match and stays
 * text.
 */
const autolink = /^<([a-zA-Z][a-zA-Z0-9+.-]{1,31}:[^\s<>]*)>/;
const autolinkEmail = /^<([\w.+-]+@[\w-]+(?:\.[\w-]+)+)>/;

/** The end of a bare link: trailing punctuation and unbalanced closing parentheses are not part of it. */
function trimLink(link: string): string {
  let end = link.length;
  for (;;) {
    const last = link[end - 1];
    if (last !== undefined && "?!.,:*_~'\";".includes(last)) {
      end -= 1;
      continue;
    }
    if (last === ")") {
      const body = link.slice(0, end);
      const opened = body.split("(").length - 1;
      const closed = body.split(")").length - 1;
      if (closed > opened) {
        end -= 1;
        continue;
      }
    }
    break;
  }
  return link.slice(0, end);
}

/** Where the bracket that opens at `from` closes, counting nested brackets and skipping code spans. */
function closingBracket(source: string, from: number): number {
  // `from` must point at the opening bracket itself, which raises the depth to 1; the result is
  // the bracket that brings it back to 0.
  let depth = 0;
  for (let index = from; index < source.length; index++) {
    const character = source[index];
    if (character === "\\") index += 1;
    else if (character === "[") depth += 1;
    else if (character === "]") {
      depth -= 1;
      if (depth === 0) return index;
    } else if (character === "`") {
      const run = /^`+/.exec(source.slice(index))![0];
      const close = source.indexOf(run, index + run.length);
      // Stops on the last backtick of the closing run, because the loop's own step moves past it.
      // Brackets inside the code are thus not counted.
      if (close > 0) index = close + run.length - 1;
    }
  }
  return -1;
}

/** The destination and title of "(dest "title")" at `from`, and the index after it. */
function linkTail(source: string, from: number): { href: string; title: string; end: number } | null {
  // The parenthesis must follow the bracket at once: "[a] (b)" is not a link.
  if (source[from] !== "(") return null;
  let index = from + 1;
  // Past the end of the text the lookup gives undefined, and the empty string in its place matches
  // no whitespace, so the loop stops.
  while (whitespace.test(source[index] ?? "")) index += 1;
  let href = "";
  // The angle form runs to the next ">" and may contain spaces, which would end a plain
  // destination.
  if (source[index] === "<") {
    const close = source.indexOf(">", index);
    if (close < 0) return null;
    href = source.slice(index + 1, close);
    index = close + 1;
  } else {
    let depth = 0;
    const begin = index;
    while (index < source.length) {
      const character = source[index];
      if (character === "\\") index += 1;
      else if (character === "(") depth += 1;
      else if (character === ")") {
        if (depth === 0) break;
        depth -= 1;
      } else if (whitespace.test(character)) break;
      index += 1;
    }
    href = source.slice(begin, index);
  }
  while (whitespace.test(source[index] ?? "")) index += 1;
  let title = "";
  const quoteMark = source[index];
  if (quoteMark === '"' || quoteMark === "'") {
    const close = source.indexOf(quoteMark, index + 1);
    if (close < 0) return null;
    title = source.slice(index + 1, close);
    index = close + 1;
    while (whitespace.test(source[index] ?? "")) index += 1;
  }
  if (source[index] !== ")") return null;
  // Escapes are removed only now, because the scan above needed the backslashes to tell "\)" from
  // the closing parenthesis.
  return { href: href.replace(/\\([!-/:-@[-`{-~])/g, "$1"), title, end: index + 1 };
}

interface InlineState {
  context: Context;
  /**
   * Label to number. A label is added at its first reference, so the map's insertion order is also
   * the numbering order.
   */
  footnotes: Map<string, number>;
}

/**
 * Holds the running parse for `inline`, which takes only the text. It is set for the length of one
 * parseMarkdown call, and as parsing is synchronous, separate calls cannot mix their numbers.
 */
let state: InlineState | null = null;

/**
 * Reduces nodes to their words for an image's alt text: "a **b**" becomes "a b". Breaks and
 * footnote references add nothing.
 */
function plainText(nodes: readonly Inline[]): string {
  return nodes
    .map((node) => {
      if (node.type === "text" || node.type === "code") return node.value;
      if (node.type === "image") return node.alt;
      if ("children" in node) return plainText(node.children);
      return "";
    })
    .join("");
}

/**
 * Tells whether the run of marks from `start` up to `end` may open (left) or close (right)
 * emphasis, from the characters on either side. The edges of the text count as spaces. Inside a
 * word both are true, which is why underscores get an extra test from the callers.
 */
function flanking(source: string, start: number, end: number): { left: boolean; right: boolean } {
  const before = start > 0 ? source[start - 1] : " ";
  const after = end < source.length ? source[end] : " ";
  const beforeSpace = whitespace.test(before);
  const afterSpace = whitespace.test(after);
  const beforePunct = punctuation.test(before);
  const afterPunct = punctuation.test(after);
  const left = !afterSpace && (!afterPunct || beforeSpace || beforePunct);
  const right = !beforeSpace && (!beforePunct || afterSpace || afterPunct);
  return { left, right };
}

/** Finds the closing run for an emphasis opened with `marker` (of `size` characters) after `from`. */
function closingRun(source: string, from: number, marker: string, size: number): number {
  for (let index = from; index < source.length; index++) {
    const character = source[index];
    if (character === "\\") {
      index += 1;
      continue;
    }
    // Marks inside a code span cannot close emphasis, so the scan jumps over the span.
    if (character === "`") {
      const run = /^`+/.exec(source.slice(index))![0];
      const close = source.indexOf(run, index + run.length);
      if (close > 0) index = close + run.length - 1;
      continue;
    }
    if (character !== marker[0]) continue;
    let end = index;
    while (source[end] === marker[0]) end += 1;
    const runLength = end - index;
    const { left, right } = flanking(source, index, end);
    // An underscore that could also open closes only before punctuation, which leaves words such
    // as snake_case_name whole.
    const closes = right && (marker[0] !== "_" || !left || punctuation.test(source[end] ?? " "));
    // Of a longer run the last `size` marks are used. For "***а***" opened with two, the closing
    // run starts at 4 and the result is 4 + 1 = 5, so "*а*" remains inside. A run right at `from`
    // is refused, as it would enclose nothing.
    if (closes && runLength >= size && index > from) return index + (runLength - size);
    index = end - 1;
  }
  return -1;
}

/**
 * Scans the text once, collecting plain characters in `buffer` and turning recognised constructs
 * into nodes. Each construct flushes the buffer before it adds its node, or the order would break.
 * One that does not complete falls through and its characters become text. Emphasis and link
 * labels are parsed by calling this function on their slice.
 */
function inline(source: string): Inline[] {
  const nodes: Inline[] = [];
  let buffer = "";
  const flush = () => {
    if (buffer !== "") nodes.push({ type: "text", value: buffer });
    buffer = "";
  };
  let index = 0;
  while (index < source.length) {
    const character = source[index];
    const rest = source.slice(index);
    // A backslash before a line feed is a hard break, and before punctuation it makes that
    // character literal. Before anything else it remains as text.
    if (character === "\\" && index + 1 < source.length) {
      const next = source[index + 1];
      if (next === "\n") {
        flush();
        nodes.push({ type: "break" });
        index += 2;
        continue;
      }
      if (punctuation.test(next)) {
        buffer += next;
        index += 2;
        continue;
      }
    }
    if (character === "\n") {
      // Works on the buffer because the spaces have already been collected: two or more make a
      // break. Fewer are dropped and the line feed stays in the text.
      if (buffer.endsWith("  ")) {
        buffer = buffer.trimEnd();
        flush();
        nodes.push({ type: "break" });
      } else {
        buffer = buffer.trimEnd();
        buffer += "\n";
      }
      index += 1;
      continue;
    }
    if (character === "`") {
      const run = /^`+/.exec(rest)![0];
      const close = source.indexOf(run, index + run.length);
      let found = close;
      // The closing run must be exactly as long as the opening one.
      while (found >= 0 && source[found + run.length] === "`") {
        // Steps over the whole longer run: in "`a``b`" the double backtick at 2 is passed and the
        // span closes at 5, with the value "a``b".
        let skip = found;
        while (source[skip] === "`") skip += 1;
        found = source.indexOf(run, skip);
      }
      if (found >= 0) {
        flush();
        let value = source.slice(index + run.length, found).replace(/\n/g, " ");
        // One space is removed from each side, so code can begin or end with a backtick: "`` `a`
        // ``" gives `a` with its backticks. A value of spaces only is left alone.
        if (value.length > 2 && value.startsWith(" ") && value.endsWith(" ") && value.trim() !== "") {
          value = value.slice(1, -1);
        }
        nodes.push({ type: "code", value });
        index = found + run.length;
        continue;
      }
      // The whole unmatched run becomes text at once, so that part of it is not tried again as a
      // shorter opener.
      buffer += run;
      index += run.length;
      continue;
    }
    if (character === "<") {
      const link = autolink.exec(rest) ?? null;
      if (link) {
        flush();
        nodes.push({ type: "link", href: link[1], children: [{ type: "text", value: link[1] }] });
        index += link[0].length;
        continue;
      }
      const mail = autolinkEmail.exec(rest);
      if (mail) {
        flush();
        nodes.push({ type: "link", href: `mailto:${mail[1]}`, children: [{ type: "text", value: mail[1] }] });
        index += mail[0].length;
        continue;
      }
    }
    if (character === "!" && source[index + 1] === "[") {
      const close = closingBracket(source, index + 1);
      const tail = close > 0 ? linkTail(source, close + 1) : null;
      if (tail) {
        flush();
        // The label is parsed first and then flattened, so marks in it do not show up in the alt
        // text.
        const alt = plainText(inline(source.slice(index + 2, close)));
        nodes.push({ type: "image", src: tail.href, alt, title: tail.title });
        index = tail.end;
        continue;
      }
    }
    if (character === "[") {
      const reference = /^\[\^([^\]\s]+)\]/.exec(rest);
      // Only labels found by parseMarkdown's first pass count; "[^x]" without a definition goes on
      // as ordinary text.
      if (reference && state?.context.known.has(reference[1])) {
        flush();
        const known = state.footnotes.get(reference[1]);
        // A repeated reference gets its earlier number, and a new label the next one: with two
        // labels in the map it becomes 3.
        const number = known ?? state.footnotes.size + 1;
        if (known === undefined) state.footnotes.set(reference[1], number);
        nodes.push({ type: "footnoteRef", id: reference[1], number });
        index += reference[0].length;
        continue;
      }
      const close = closingBracket(source, index);
      const tail = close > 0 ? linkTail(source, close + 1) : null;
      if (tail) {
        flush();
        const label = inline(source.slice(index + 1, close));
        nodes.push({ type: "link", href: tail.href, children: label });
        index = tail.end;
        continue;
      }
    }
    if (character === "*" || character === "_" || character === "~") {
      let end = index;
      while (source[end] === character) end += 1;
      const runLength = end - index;
      const { left, right } = flanking(source, index, end);
      // An underscore run inside a word is both left and right flanking, so it opens only after
      // punctuation.
      const opens = left && (character !== "_" || !right || punctuation.test(source[index - 1] ?? " "));
      if (character === "~") {
        // Three or more tildes in a line of text are no strike-through and stay as they are.
        if (runLength === 2 || runLength === 1) {
          const marker = "~".repeat(runLength);
          const close = opens ? closingRun(source, end, marker, runLength) : -1;
          if (close > 0) {
            flush();
            nodes.push({ type: "delete", children: inline(source.slice(end, close)) });
            index = close + runLength;
            continue;
          }
        }
      } else if (opens) {
        // The opener takes one or two markers; the rest of its run belongs to the emphasis inside.
        let used = runLength >= 2 ? 2 : 1;
        let close = closingRun(source, index + used, character.repeat(used), used);
        // Without a double closer the run is tried as single emphasis: "**a*" becomes an emphasis
        // holding "*a".
        if (close < 0 && used === 2) {
          used = 1;
          close = closingRun(source, index + 1, character, 1);
        }
        if (close > 0) {
          flush();
          const children = inline(source.slice(index + used, close));
          nodes.push({ type: used === 2 ? "strong" : "emphasis", children });
          index = close + used;
          continue;
        }
      }
      // The whole run goes to the text, so its remaining marks are not tried as openers of their
      // own.
      buffer += source.slice(index, end);
      index = end;
      continue;
    }
    // Addresses are recognised only at the start of the slice or after a space, "(" or an emphasis
    // mark, so none begins in the middle of a word.
    const atWordStart = index === 0 || /[\s(*_~]/.test(source[index - 1]);
    if (atWordStart && (character === "h" || character === "H" || character === "w" || character === "W")) {
      const bare = bareLink.exec(rest);
      if (bare) {
        const link = trimLink(bare[0]);
        if (link.length > (link.toLowerCase().startsWith("www.") ? 4 : 8)) {
          flush();
          // The target needs a scheme, but the visible text remains as it was written.
          const href = link.toLowerCase().startsWith("www.") ? `http://${link}` : link;
          nodes.push({ type: "link", href, children: [{ type: "text", value: link }] });
          // Moves on by the trimmed length only, so a full stop cut from the link is read again as
          // text.
          index += link.length;
          continue;
        }
      }
    }
    if (atWordStart && /[\w.+-]/.test(character)) {
      const mail = email.exec(rest);
      if (mail && !/[-_]$/.test(mail[0])) {
        const address = mail[0].replace(/\.$/, "");
        flush();
        nodes.push({ type: "link", href: `mailto:${address}`, children: [{ type: "text", value: address }] });
        index += address.length;
        continue;
      }
    }
    buffer += character;
    index += 1;
  }
  flush();
  return nodes;
}

/**
 * `inline` gets the footnote context through the module's `state`, so that must be set before any
 * block is parsed. Without it, footnote references would stay text.
 */
function parseInline(source: string, _context: Context): Inline[] {
  return inline(source);
}

/** The Markdown text as a tree; never throws. */
export function parseMarkdown(source: string): MarkdownDocument {
  const context: Context = { known: new Set(), definitions: new Map() };
  // Windows line ends are unified first, since a carriage return left on a line would end up in
  // code and text values.
  const lines = source.replaceAll("\r\n", "\n").split("\n");
  // Footnote definitions anywhere in the text are known before any reference is read.
  for (const line of lines) {
    const definition = footnoteDefinition.exec(line);
    if (definition) context.known.add(definition[1]);
  }
  // The previous value is put back in the finally block, so the state is restored even when
  // parsing throws.
  const outer = state;
  state = { context, footnotes: new Map() };
  try {
    // Has to run before the notes are built, as it fills the definitions and assigns the first
    // numbers.
    const blocks = parseBlocks(lines, context);
    const footnotes: Footnote[] = [];
    // A footnote's own text may refer to further footnotes, which then join the list.
    for (let position = 0; position < state.footnotes.size; position++) {
      // A Map keeps insertion order, so position follows numbering. Each label is entered once, so
      // notes that refer to each other still come to an end.
      const [id, number] = [...state.footnotes][position];
      // A label seen only in a code fence is known but has no stored lines, so its note gets no
      // children.
      footnotes.push({ id, number, children: parseBlocks(context.definitions.get(id) ?? [], context) });
    }
    return { blocks, footnotes };
  } finally {
    state = outer;
  }
}

/** The number of images in the text, in document order, as the gallery counts them. */
export function conversationMarkdownImages(source: string): { label: string; source: string }[] {
  const found: { label: string; source: string }[] = [];
  // Descends into links and emphasis, so a picture used as a link's label is found too. The same
  // picture used twice gives two entries.
  const visitInline = (nodes: readonly Inline[]) => {
    for (const node of nodes) {
      // The title serves as the label when the alt text is empty.
      if (node.type === "image") found.push({ label: node.alt || node.title, source: node.src });
      else if ("children" in node) visitInline(node.children);
    }
  };
  // Code blocks and rules hold no inline nodes and are passed over.
  const visit = (blocks: readonly Block[]) => {
    for (const block of blocks) {
      if (block.type === "paragraph" || block.type === "heading") visitInline(block.children);
      else if (block.type === "quote") visit(block.children);
      else if (block.type === "list") for (const item of block.items) visit(item.children);
      else if (block.type === "table") {
        // The header cells come first, then the body row by row, which is their order in the text.
        for (const cell of block.head) visitInline(cell);
        for (const row of block.rows) for (const cell of row) visitInline(cell);
      }
    }
  };
  const document = parseMarkdown(source);
  visit(document.blocks);
  // Images in footnotes come after all others, ordered by note number and not by where the
  // definition stands in the source.
  for (const footnote of document.footnotes) visit(footnote.children);
  return found;
}
