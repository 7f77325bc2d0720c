/*
 * Checks the copy button through its accessible label, which changes while the check mark is
 * shown. Each test renders the button with a clipboard of its own, taps it by its current label
 * and steps fake timers past the two-second mark. Blank text, repeated taps, a failing write and
 * unmounting are covered.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithNavigator } from "../testing/view_harness";
import { ClipboardContext, type ClipboardWriter, MessageCopyButton } from "./message_copy_button";

describe("MessageCopyButton", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function render(text: string, clipboard: ClipboardWriter) {
    return renderWithNavigator(
      <ClipboardContext.Provider value={clipboard}>
        <MessageCopyButton text={text} />
      </ClipboardContext.Provider>,
    );
  }
  // The async `act` lets the clipboard promise settle and the new label render before the next
  // line runs. Looking the button up by name also fails the test if the label is not the expected
  // one.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name }));
    });
  };

  it("shows nothing for a text of spaces and line breaks", () => {
    render(" \n\t ", { writeText: async () => {} });
    expect(screen.queryByRole("button")).toBeNull();
  });

  // The first tap would end the mark at 2000 ms, but the second, at 1000, moves the end to 3000.
  // So it still shows at 2500 and is gone at 3100.
  it("copies the untrimmed text and keeps the check mark until 2 s after the last tap", async () => {
    const writes: string[] = [];
    render("  текст \n", { writeText: async (value) => void writes.push(value) });
    await press("Скопировать сообщение");
    expect(writes).toEqual(["  текст \n"]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await press("Скопировано");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(screen.getByRole("button", { name: "Скопировано" })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.getByRole("button", { name: "Скопировать сообщение" })).toBeTruthy();
    expect(writes).toHaveLength(2);
  });

  // The write rejects before the button sets its copied state, so the label stays as it was and
  // the error's message reaches the snack bar.
  it("shows a failing write as a snack bar and keeps the copy icon", async () => {
    const view = render("текст", {
      writeText: async () => {
        throw new Error("Буфер обмена недоступен");
      },
    });
    await press("Скопировать сообщение");
    expect(view.snacks.current?.message).toBe("Буфер обмена недоступен");
    expect(screen.getByRole("button", { name: "Скопировать сообщение" })).toBeTruthy();
  });

  it("leaves no timer running once it is gone", async () => {
    const view = render("текст", { writeText: async () => {} });
    await press("Скопировать сообщение");
    // Compared with the count after unmounting, not with zero, so other pending timers do not
    // matter.
    const before = vi.getTimerCount();
    view.unmount();
    expect(vi.getTimerCount()).toBeLessThan(before);
  });
});
