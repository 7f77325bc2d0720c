import { act, fireEvent } from "@testing-library/react";

/**
 * Types into a field at its selection as the browser does: "beforeinput" sees the value before the edit, then
 * the value changes through the prototype's setter (so React's value tracker still holds the old one) and
 * "input" follows.
 */
export function typeInto(
  field: HTMLTextAreaElement | HTMLInputElement,
  typed: string,
  composing = false,
): void {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  act(() => {
    field.dispatchEvent(new InputEvent("beforeinput", { data: typed, bubbles: true, cancelable: true }));
  });
  const next = field.value.slice(0, start) + typed + field.value.slice(end);
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set?.call(field, next);
  field.setSelectionRange(start + typed.length, start + typed.length);
  fireEvent.input(field, { isComposing: composing });
}

/** The field's text with "|" at its caret. */
export function caretShown(field: HTMLTextAreaElement | HTMLInputElement): string {
  const caret = field.selectionEnd ?? 0;
  return `${field.value.slice(0, caret)}|${field.value.slice(caret)}`;
}
