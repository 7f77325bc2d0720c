/*
 * Checks list continuation, renumbering, indenting and digit grouping as pure text-and-offset
 * functions, then the two formatters that apply them to a field's old and new values. Offsets are
 * written as marks inside the sample strings: helpers strip the marks before a call and put them
 * back into the result, so one string comparison covers both text and caret. The marks are
 * therefore reserved characters and cannot appear as sample content.
 */
import { describe, expect, it } from "vitest";
import {
  _parse,
  _renumberAfter,
  DigitGroupsFormatter,
  type EditingValue,
  ListContinuationFormatter,
  listIndent,
  listLineAt,
  listNewline,
} from "./list_editing";

// "|" marks the caret; two of them mark a selection (from the first to the second).
function marked(source: string): { text: string; start: number; end: number } {
  const first = source.indexOf("|");
  const second = source.indexOf("|", first + 1);
  const text = source.replaceAll("|", "");
  // The second index is one too high once the first bar is removed. For "- a|bc|d" the bars are at
  // 3 and 6, giving start 3 and end 5 in "- abcd".
  return { text, start: first, end: second === -1 ? first : second - 1 };
}

function shown(text: string, offset: number): string {
  return `${text.slice(0, offset)}|${text.slice(offset)}`;
}

describe("listNewline", () => {
  // A new numbered item takes the number plus one and the following items count on from plus two,
  // each with its own spacing: after "1." the old "2. b" becomes 3. An item with no text on either
  // side of the caret loses its marker instead.
  it.each([
    ["bullet end", "- one|", "- one\n- |"],
    ["bullet keeps indent and spacing", "  *   one|", "  *   one\n  *   |"],
    ["numbered renumbers what follows", "1.  a|\n2. b\n3.   c", "1.  a\n2.  |\n3. b\n4.   c"],
    ["split in the middle", "1. ab|cd", "1. ab\n2. |cd"],
    ["selection replaced", "- a|bc|d", "- a\n- |d"],
    ["ticked box gives an empty one", "- [x] done|", "- [x] done\n- [ ] |"],
    ["box without text ends", "+ [X]|", "|"],
    ["twice quoted", "> > said|", "> > said\n> > |"],
    ["empty bullet ends the list", "- a\n- |", "- a\n|"],
    ["empty number ends the list", "1. a\n2. |\nnext", "1. a\n|\nnext"],
    ["empty quote ends", "text\n> |", "text\n|"],
    ["empty box ends", "- [ ] |", "|"],
    ["nine digits go to ten", "999999999. x|", "999999999. x\n1000000000. |"],
    ["caret in the middle of a later line", "x\n3) a|b\n4) c", "x\n3) a\n4) |b\n5) c"],
  ])("%s", (_name, before, after) => {
    const { text, start, end } = marked(before);
    const edit = listNewline(text, start, end);
    // A null edit passes through the && and fails the comparison, rather than throwing on a
    // property read.
    expect(edit && shown(edit.text, edit.offset)).toBe(after);
  });

  // Only the text from the line start to the caret is parsed, so a caret inside the marker, or
  // before its blank, finds no marker even though the whole line has one.
  it.each([
    ["plain text", "hello|"],
    ["caret between bullet and blank", "-| one"],
    ["caret inside the number", "12|. one"],
    ["before the blank after the number", "12.| one"],
    ["ten digits are no marker", "1000000000. x|"],
    ["no blank after the bullet", "-x|"],
  ])("none: %s", (_name, before) => {
    const { text, start, end } = marked(before);
    expect(listNewline(text, start, end)).toBeNull();
  });

  it("continues after the offsets are given in reverse and out of range", () => {
    // Both offsets clamp to the length 3, and the inserted break, bullet and blank add three more,
    // hence 6.
    expect(listNewline("- a", 99, 99)).toEqual({ text: "- a\n- ", offset: 6 });
  });
});

describe("_renumberAfter", () => {
  const marker = _parse("1. ")!;
  it.each([
    [
      "skips blank and deeper lines",
      "1. a\n2. b\n\n   more\n    1. deep\n2. c",
      "1. a\n2. b\n\n   more\n    1. deep\n3. c",
    ],
    ["stops at a bullet", "1. a\n1. b\n- c\n1. d", "1. a\n2. b\n- c\n1. d"],
    ["stops at a quote", "1. a\n1. b\n> q\n1. d", "1. a\n2. b\n> q\n1. d"],
    ["stops at a plain line", "1. a\n1. b\nplain\n1. d", "1. a\n2. b\nplain\n1. d"],
    ["stops at another delimiter", "1. a\n1. b\n1) c", "1. a\n2. b\n1) c"],
    ["keeps each item's spacing", "1. a\n7.\tb\n9.   c", "1. a\n2.\tb\n3.   c"],
    ["nothing after the last line", "1. a", "1. a"],
  ])("%s", (_name, text, after) => {
    // Offset 0 leaves the first line as it is, and numbering resumes with 2 on the line after it.
    expect(_renumberAfter(text, 0, marker, 2)).toBe(after);
  });

  it("stops at an item of a smaller indent", () => {
    const deeper = _parse("  1. ")!;
    // The item "1. c" ends the run because its indent is smaller, so "9. d" keeps its number
    // although its indent matches the marker again.
    expect(_renumberAfter("  1. a\n  5. b\n1. c\n  9. d", 0, deeper, 2)).toBe("  1. a\n  2. b\n1. c\n  9. d");
  });
});

describe("listIndent", () => {
  // The selection is written from base to extent: "[" the base, "]" the extent.
  function select(source: string): { text: string; base: number; extent: number } {
    // Each mark is located with the other one removed, so both offsets fit the bare text whichever
    // comes first. "]- a\n- b[" gives base 7 and extent 0.
    const base = source.replace("]", "").indexOf("[");
    const extent = source.replace("[", "").indexOf("]");
    return { text: source.replace("[", "").replace("]", ""), base, extent };
  }
  function write(text: string, base: number, extent: number): string {
    const marks = [
      [base, "["],
      [extent, "]"],
    ] as const;
    let result = text;
    // The larger offset is written first so that it does not shift the smaller. On a tie "]" goes
    // in first and "[" then lands before it, giving "[]".
    for (const [offset, mark] of [...marks].sort((a, b) => b[0] - a[0] || (a[1] === "]" ? -1 : 1)))
      result = result.slice(0, offset) + mark + result.slice(offset);
    return result;
  }

  // A selection that starts at a line start keeps that start, so the added indent falls inside it,
  // while a collapsed caret moves with its text. Outdenting takes one tab, or up to four blanks:
  // six blanks leave two. A caret within the removed blanks goes to the line start.
  it.each([
    ["collapsed caret moves right by four", "- a[]b", false, "    - a[]b"],
    ["selection from line start keeps its start", "[- a\n- b]", false, "[    - a\n    - b]"],
    ["plain middle line stays", "- [a\nplain\n- b]", false, "    - [a\nplain\n    - b]"],
    ["reverse direction kept", "]- a\n- b[", false, "]    - a\n    - b["],
    ["outdent a tab", "\t- a[]", true, "- a[]"],
    ["outdent two blanks", "  - a[]", true, "- a[]"],
    ["outdent four of six blanks", "      1. a[]", true, "  1. a[]"],
    ["caret inside the removed indent goes to the line start", "  []  - a", true, "[]- a"],
    ["quote lines are not items", "> q[]\n- a", false, null],
    ["no item line", "plain[]", false, null],
  ])("%s", (_name, source, outdent, after) => {
    const { text, base, extent } = select(source);
    // The extent is passed before the base, the reverse of the order in the result.
    const edit = listIndent(text, extent, base, outdent);
    expect(edit && write(edit.text, edit.base, edit.extent)).toBe(after);
  });

  it("outdenting an item without leading blanks changes nothing", () => {
    // The line is still an item, so the answer is an unchanged edit and not null.
    expect(listIndent("- a", 1, 1, true)).toEqual({ text: "- a", base: 1, extent: 1 });
  });
});

describe("listLineAt", () => {
  // Offset 3 stands before the line break and belongs to "- a", while offset 4 already starts
  // "plain". Offsets outside the text clamp to its ends.
  it.each([
    ["- a\nplain", 0, true],
    ["- a\nplain", 4, false],
    ["- a\nplain", 3, true],
    ["> quote", 2, false],
    ["1) x", 99, true],
    ["1) x", -5, true],
  ])("%j at %i", (text, offset, expected) => {
    expect(listLineAt(text, offset)).toBe(expected);
  });
});

function value(source: string, composing = false): EditingValue {
  const { text, start, end } = marked(source);
  return { text, base: start, extent: end, composing };
}

describe("ListContinuationFormatter", () => {
  // The formatter sees the text after the break went in. It acts only if that break is right
  // before the caret and is the only one added, then takes it out and lets listNewline insert the
  // continuation. Letters pasted ahead of the break do not prevent this.
  it.each([
    ["Enter at an item's end", "- a|", "- a\n|", "- a\n- |"],
    ["Enter over a selection", "1. a|bc|d\n2. e", "1. a\n|d\n2. e", "1. a\n2. |d\n3. e"],
    ["a paste ending in its only line break", "- a|", "- axy\n|", "- axy\n- |"],
    ["a paste of two line breaks", "- a|", "- a\nb\n|", "- a\nb\n|"],
    ["a paste whose line break is not last", "- a|", "- a\nb|", "- a\nb|"],
    ["Enter on plain text", "x|", "x\n|", "x\n|"],
    ["Enter on an empty item", "- a\n- |", "- a\n- \n|", "- a\n|"],
  ])("%s", (_name, before, after, result) => {
    const next = ListContinuationFormatter.formatEditUpdate(value(before), value(after));
    expect(shown(next.text, next.extent)).toBe(result);
    expect(next.base).toBe(next.extent);
  });

  // Rows list the new value before the old one, the reverse of the formatter's parameters.
  it.each([
    ["composing", { ...value("- a\n|"), composing: true }, value("- a|")],
    ["no old selection", value("- a\n|"), { ...value("- a"), base: -1, extent: -1 }],
  ])("passes through when %s", (_name, next, old) => {
    // Identity, not equality, is compared: the formatter must hand back the very object it was
    // given.
    expect(ListContinuationFormatter.formatEditUpdate(old, next)).toBe(next);
  });
});

describe("DigitGroupsFormatter", () => {
  const typed = (text: string): string => {
    let current: EditingValue = { text: "", base: 0, extent: 0, composing: false };
    for (const char of text) {
      // Clearing the field leaves the extent at -1, so the next character goes in at 0.
      const at = Math.max(current.extent, 0);
      const next = current.text.slice(0, at) + char + current.text.slice(at);
      current = DigitGroupsFormatter.formatEditUpdate(current, {
        text: next,
        base: at + 1,
        extent: at + 1,
        composing: false,
      });
    }
    return current.extent < 0 ? current.text : shown(current.text, current.extent);
  };
  // A sixteenth digit returns the old value, so text and caret stay put. Leading zeros go only
  // while another digit follows, which lets a lone "0" stand and turns "007" into "7".
  it.each([
    ["1234567", "1\u00a0234\u00a0567|"],
    ["1234567890123456", "123\u00a0456\u00a0789\u00a0012\u00a0345|"],
    ["12ab3", "123|"],
    ["007", "7|"],
    ["0", "0|"],
    ["x", ""],
  ])("typing %j", (text, expected) => {
    expect(typed(text)).toBe(expected);
  });

  it("puts the caret after as many digits as stood before it", () => {
    const next = DigitGroupsFormatter.formatEditUpdate(
      { text: "1\u00a0234", base: 1, extent: 1, composing: false },
      { text: "19\u00a0234", base: 2, extent: 2, composing: false },
    );
    expect(shown(next.text, next.extent)).toBe("19|\u00a0234");
    // Three digits precede the caret in "1293", and regrouping to 1 293 456 puts a separator among
    // them, so the caret moves from 3 to 4.
    const middle = DigitGroupsFormatter.formatEditUpdate(
      { text: "123\u00a0456", base: 2, extent: 2, composing: false },
      { text: "1293\u00a0456", base: 3, extent: 3, composing: false },
    );
    expect(shown(middle.text, middle.extent)).toBe("1\u00a029|3\u00a0456");
  });
});
