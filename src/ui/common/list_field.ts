// Applies the list editing and digit grouping of text fields to the browser's fields: a formatter runs on each
// input event with the value and selection the field had just before it, and sets value and caret together.
import { useState } from "react";
import {
  DigitGroupsFormatter as digitGroups,
  type EditingValue,
  type ListEdit,
  ListContinuationFormatter as listContinuation,
  listIndent,
  listLineAt,
  listNewline,
} from "../../core/tasks/list_editing";

type Field = HTMLTextAreaElement | HTMLInputElement;

interface Formatter {
  formatEditUpdate(old: EditingValue, next: EditingValue): EditingValue;
}

function selectionOf(field: Field): { base: number; extent: number } {
  const start = field.selectionStart ?? -1;
  const end = field.selectionEnd ?? -1;
  return field.selectionDirection === "backward"
    ? { base: end, extent: start }
    : { base: start, extent: end };
}

function select(field: Field, base: number, extent: number): void {
  if (base < 0 || extent < 0) return;
  if (base <= extent) field.setSelectionRange(base, extent, "forward");
  else field.setSelectionRange(extent, base, "backward");
}

/** The edit that a line break typed at the selection makes instead, or null where the break goes in as typed. */
type LineBreak = (text: string, base: number, extent: number) => ListEdit | null;

const lineBreakInputs = new Set(["insertLineBreak", "insertParagraph"]);

/** The fields that an edit of this module is going into: their input event is that edit, already formatted. */
const replacing = new WeakSet<Field>();

/**
 * Puts `text` into the field as one edit of the browser's own, so that one undo takes it back: the changed
 * middle replaces the selected old one. Gives false where the browser has no such edit (the value is as it was).
 */
function replaceAsTyped(field: Field, text: string): boolean {
  const document = field.ownerDocument;
  if (typeof document.execCommand !== "function") return false;
  const old = field.value;
  let head = 0;
  while (head < old.length && head < text.length && old[head] === text[head]) head += 1;
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < text.length - head &&
    old[old.length - 1 - tail] === text[text.length - 1 - tail]
  ) {
    tail += 1;
  }
  const middle = text.slice(head, text.length - tail);
  field.setSelectionRange(head, old.length - tail);
  // The editing command is the one way to change a field that its undo history records.
  replacing.add(field);
  try {
    const done =
      middle === "" ? document.execCommand("delete") : document.execCommand("insertText", false, middle);
    return done && field.value === text;
  } finally {
    replacing.delete(field);
  }
}

/** One field's formatter: its `ref` notes the value before each edit, `input` formats the edited one. */
export class FieldFormatter {
  private field: Field | null = null;
  private before: EditingValue | null = null;
  /** A line break's edit is going into the field: its input event is that edit, already formatted. */
  private applying = false;

  constructor(
    private readonly formatter: Formatter,
    private readonly lineBreak: LineBreak | null = null,
  ) {}

  // The field's value and selection right before the browser applies an edit (the input event sees only after).
  // A line break that the formatter would rewrite is made as the rewritten edit at once, so that the field's
  // undo history holds that one step rather than the break and a value set over it.
  private readonly note = (event: Event) => {
    const field = this.field;
    if (field === null || this.applying || replacing.has(field)) return;
    const selection = selectionOf(field);
    this.before = { text: field.value, ...selection, composing: false };
    const input = event as InputEvent;
    if (this.lineBreak === null || input.isComposing || !lineBreakInputs.has(input.inputType)) return;
    if (selection.base < 0 || selection.extent < 0) return;
    const edit = this.lineBreak(field.value, selection.base, selection.extent);
    if (edit === null) return;
    this.applying = true;
    try {
      if (!replaceAsTyped(field, edit.text)) return;
    } finally {
      this.applying = false;
    }
    event.preventDefault();
    this.before = null;
    select(field, edit.offset, edit.offset);
  };

  readonly ref = (field: Field | null): void => {
    if (field === this.field) return;
    this.field?.removeEventListener("beforeinput", this.note);
    this.field = field;
    this.before = null;
    field?.addEventListener("beforeinput", this.note);
  };

  /**
   * The text to keep after an input event of the field whose value was `previous`; when the formatter changes
   * it, the field gets the new value and caret at once, so the view's next draw finds them already there.
   */
  input(event: { target: Field; nativeEvent: Event }, previous: string): string {
    const field = event.target;
    if (this.applying || replacing.has(field)) return field.value;
    const composing = (event.nativeEvent as InputEvent).isComposing === true;
    const next: EditingValue = { text: field.value, ...selectionOf(field), composing };
    // A note of another value (its edit was cancelled) says nothing about this one.
    const noted = this.before;
    this.before = null;
    const old = noted?.text === previous ? noted : { text: previous, base: -1, extent: -1, composing: false };
    const shown = this.formatter.formatEditUpdate(old, next);
    if (shown === next) return next.text;
    if (field.value !== shown.text) field.value = shown.text;
    if (shown.base < 0) select(field, 0, 0);
    else select(field, shown.base, shown.extent);
    return shown.text;
  }
}

/** A multi-line field's list continuation on Enter, kept for the life of the view. */
export function useListContinuation(): FieldFormatter {
  return useState(() => new FieldFormatter(listContinuation, listNewline))[0];
}

/** A number field's grouped digits, kept for the life of the view. */
export function useDigitGroups(): FieldFormatter {
  return useState(() => new FieldFormatter(digitGroups))[0];
}

/**
 * Tab and Shift+Tab on a list item's line of the field indent and outdent the selected lines' items; `change`
 * gets the new text. Gives whether it took the key; any other key, and Tab off a list item, go on as usual.
 */
export function ListIndentKeys(
  target: EventTarget | null,
  event: KeyboardEvent,
  change: (text: string) => void,
  enabled = true,
): boolean {
  if (!enabled || event.type !== "keydown" || event.key !== "Tab") return false;
  if (!(target instanceof HTMLTextAreaElement)) return false;
  const field = target;
  const { base, extent } = selectionOf(field);
  if (base < 0 || extent < 0 || !listLineAt(field.value, extent)) return false;
  const edit = listIndent(field.value, extent, base, event.shiftKey);
  if (edit === null || edit.text === field.value) return true;
  // As an edit of the browser's own, which one undo takes back; where there is none, the value is set.
  if (!replaceAsTyped(field, edit.text)) field.value = edit.text;
  select(field, edit.base, edit.extent);
  change(edit.text);
  return true;
}
