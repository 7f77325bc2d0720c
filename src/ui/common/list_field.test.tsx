/*
 * Mounts small fields over the hooks of list_field and checks each edit's text and caret, written
 * as one string with `|` at the caret. Typed text goes through the hook's ref and `input`, and the
 * result is kept as React state, as a real view would do. Tab goes through `ListIndentKeys` on
 * keydown instead, where taking the key is checked as well.
 */
import { fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { caretShown, typeInto } from "../testing/typing";
import { ListIndentKeys, useDigitGroups, useListContinuation } from "./list_field";

/**
 * The `text` given to `input` is the value before the event. It has to equal what the ref noted,
 * or the formatter gets the old text without a selection.
 */
function ListField({ initial, enabled = true }: { initial: string; enabled?: boolean }) {
  const [text, setText] = useState(initial);
  const listing = useListContinuation();
  return (
    <textarea
      data-testid="field"
      ref={listing.ref}
      value={text}
      onChange={(event) => setText(listing.input(event, text))}
      onKeyDown={(event) => {
        if (ListIndentKeys(event.target, event.nativeEvent, setText, enabled)) event.preventDefault();
      }}
    />
  );
}

function DigitsField() {
  const [text, setText] = useState("");
  const digits = useDigitGroups();
  return (
    <input
      data-testid="field"
      ref={digits.ref}
      value={text}
      onChange={(event) => setText(digits.input(event, text))}
    />
  );
}

describe("list editing in a field", () => {
  // Caret 4 is right after "1. a", so the new item becomes 2 and the old 2 moves to 3.
  it.each([
    ["Enter continues a numbered list and renumbers", "1. a\n2. b", 4, "\n", false, "1. a\n2. |\n3. b"],
    ["Enter on an empty bullet ends the list", "- a\n- ", 6, "\n", false, "- a\n|"],
    ["Enter while composing is left alone", "- a", 3, "\n", true, "- a\n|"],
    ["a letter is left alone", "- a", 3, "b", false, "- ab|"],
  ])("%s", (_name, initial, caret, typed, composing, expected) => {
    const { getByTestId } = render(<ListField initial={initial} />);
    const field = getByTestId("field") as HTMLTextAreaElement;
    field.setSelectionRange(caret, caret);
    typeInto(field, typed, composing);
    expect(caretShown(field)).toBe(expected);
  });

  it.each([
    ["Tab indents an item", "- a", false, true, "    - a|", true],
    ["Shift+Tab outdents a tab", "\t- a", true, true, "- a|", true],
    ["Shift+Tab without indent is taken without a change", "- a", true, true, "- a|", true],
    ["Tab off a list item goes on", "plain", false, true, "plain|", false],
    ["Tab while switched off goes on", "- a", false, false, "- a|", false],
  ])("%s", (_name, initial, shift, enabled, expected, taken) => {
    const { getByTestId } = render(<ListField initial={initial} enabled={enabled} />);
    const field = getByTestId("field") as HTMLTextAreaElement;
    field.setSelectionRange(initial.length, initial.length);
    // fireEvent gives false once preventDefault was called, which the field does just when the key
    // was taken.
    const passed = fireEvent.keyDown(field, { key: "Tab", shiftKey: shift });
    expect(caretShown(field)).toBe(expected);
    expect(passed).toBe(!taken);
  });

  it("keeps the selection's direction when indenting", () => {
    const { getByTestId } = render(<ListField initial={"- a\n- b"} />);
    const field = getByTestId("field") as HTMLTextAreaElement;
    field.setSelectionRange(1, 6, "backward");
    fireEvent.keyDown(field, { key: "Tab" });
    // Both lines gain four spaces: the start moves by one indent (1 + 4), the end by two (6 + 8).
    expect([field.value, field.selectionStart, field.selectionEnd, field.selectionDirection]).toEqual([
      "    - a\n    - b",
      5,
      14,
      "backward",
    ]);
  });

  it("groups the digits of a number field as they are typed", () => {
    const { getByTestId } = render(<DigitsField />);
    const field = getByTestId("field") as HTMLInputElement;
    // Each character is an input event of its own, so grouping runs over already grouped text; the
    // `x` is dropped.
    for (const digit of "1234567x") typeInto(field, digit);
    expect(caretShown(field)).toBe("1\u00a0234\u00a0567|");
  });
});
