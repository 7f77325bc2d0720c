import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  copyFailedLine,
  readFailedLine,
  SelectionClipboardScope,
  secretField,
} from "./selection_clipboard_scope";

let frames: (() => void)[] = [];
const afterFrame = (callback: () => void) => {
  frames.push(callback);
};
function nextFrame() {
  const due = frames;
  frames = [];
  act(() => {
    for (const callback of due) callback();
  });
}

function fakeClipboard(initial = "") {
  const clipboard = {
    text: initial,
    writes: [] as string[],
    reads: 0,
    failWrite: false,
    pendingRead: null as null | ((text: string) => void),
    holdReads: false,
    writeText: vi.fn(async (text: string) => {
      if (clipboard.failWrite) throw new Error("denied");
      clipboard.writes.push(text);
      clipboard.text = text;
    }),
    readText: vi.fn(() => {
      clipboard.reads++;
      if (clipboard.holdReads) {
        return new Promise<string>((resolve) => {
          clipboard.pendingRead = resolve;
        });
      }
      return Promise.resolve(clipboard.text);
    }),
  };
  return clipboard;
}

let hit: Element[] = [];
beforeEach(() => {
  frames = [];
  hit = [];
  document.elementsFromPoint = () => hit;
});
afterEach(() => {
  vi.restoreAllMocks();
});

function setup(
  fields: React.ReactNode,
  options: { primary?: boolean; clipboard?: ReturnType<typeof fakeClipboard> } = {},
) {
  const clipboard = options.clipboard ?? fakeClipboard();
  render(
    <SelectionClipboardScope
      clipboard={clipboard}
      afterFrame={afterFrame}
      browserPastesPrimary={options.primary ?? false}
      positionAt={() => 2}
    >
      {fields}
    </SelectionClipboardScope>,
  );
  nextFrame();
  return clipboard;
}

function select(field: HTMLInputElement | HTMLTextAreaElement, start: number, end: number) {
  field.setSelectionRange(start, end);
  fireEvent.select(field);
}

const down = (target: Element, init: PointerEventInit) =>
  fireEvent.pointerDown(target, { pointerId: 1, pointerType: "mouse", buttons: 1, ...init });
const up = (target: Element, init: PointerEventInit = {}) =>
  fireEvent.pointerUp(target, { pointerId: 1, pointerType: "mouse", ...init });

describe("SelectionClipboardScope: copying a selection", () => {
  it("copies nothing while a finger drags a selection, and the final selection once after it lifts", () => {
    const clipboard = setup(<input aria-label="f" defaultValue="hello world" />);
    const field = screen.getByLabelText("f") as HTMLInputElement;
    down(field, { pointerType: "touch", buttons: 1 });
    select(field, 0, 2);
    nextFrame();
    select(field, 0, 5);
    nextFrame();
    expect(clipboard.writes).toEqual([]);
    up(field, { pointerType: "touch" });
    nextFrame();
    expect(clipboard.writes).toEqual(["hello"]);
    nextFrame();
    expect(clipboard.writes).toEqual(["hello"]);
  });

  it("copies a keyboard selection after the next frame, once for several changes in one frame", () => {
    const clipboard = setup(<textarea aria-label="f" defaultValue="one two three" />);
    const field = screen.getByLabelText("f") as HTMLTextAreaElement;
    select(field, 0, 1);
    select(field, 0, 3);
    select(field, 0, 7);
    expect(clipboard.writes).toEqual([]);
    nextFrame();
    expect(clipboard.writes).toEqual(["one two"]);
  });

  it("never copies typing or a collapsed caret move", () => {
    const clipboard = setup(<input aria-label="f" defaultValue="abc" />);
    const field = screen.getByLabelText("f") as HTMLInputElement;
    select(field, 1, 1);
    fireEvent.input(field, { target: { value: "abcdef" } });
    field.setSelectionRange(0, 6);
    fireEvent.input(field, { target: { value: "abcdefg" } });
    nextFrame();
    select(field, 3, 3);
    nextFrame();
    expect(clipboard.writes).toEqual([]);
  });

  it.each([
    ["a password field", <input key="p" aria-label="f" type="password" defaultValue="secret-pass" />],
    [
      "a secret field",
      <input key="s" aria-label="f" defaultValue="https://relay/pair#token" {...secretField} />,
    ],
  ])("never copies from %s", (_, field) => {
    const clipboard = setup(field);
    const element = screen.getByLabelText("f") as HTMLInputElement;
    select(element, 0, 5);
    nextFrame();
    down(element, {});
    up(element);
    nextFrame();
    expect(clipboard.writes).toEqual([]);
  });

  it("copies an existing selection again on a primary press, but not on a right press", () => {
    const clipboard = setup(<input aria-label="f" defaultValue="hello world" />);
    const field = screen.getByLabelText("f") as HTMLInputElement;
    select(field, 6, 11);
    nextFrame();
    expect(clipboard.writes).toEqual(["world"]);
    hit = [field];
    down(field, { buttons: 2 });
    up(field);
    nextFrame();
    expect(clipboard.writes).toEqual(["world"]);
    down(field, { buttons: 3 });
    up(field);
    nextFrame();
    expect(clipboard.writes).toEqual(["world"]);
    down(field, { buttons: 1 });
    up(field);
    nextFrame();
    expect(clipboard.writes).toEqual(["world", "world"]);
    // A selection that a right press changes is still copied on release.
    down(field, { buttons: 2 });
    select(field, 0, 5);
    up(field);
    nextFrame();
    expect(clipboard.writes).toEqual(["world", "world", "hello"]);
  });

  it("prints the debug line when the clipboard refuses, and nothing else", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const clipboard = fakeClipboard();
    clipboard.failWrite = true;
    setup(<input aria-label="f" defaultValue="hello" />, { clipboard });
    select(screen.getByLabelText("f") as HTMLInputElement, 0, 5);
    nextFrame();
    await act(async () => {});
    expect(debug).toHaveBeenCalledWith(copyFailedLine);
  });
});

function Controlled() {
  const [value, setValue] = useState("abcdef");
  return (
    <>
      <input aria-label="f" value={value} onChange={(event) => setValue(event.target.value)} />
      <output>{value}</output>
    </>
  );
}

describe("SelectionClipboardScope: middle-click paste", () => {
  const middle = (field: Element) => {
    hit = [field];
    down(field, { buttons: 4 });
    up(field);
  };

  it("pastes at the clicked position, not at the old caret, replacing no selected text", async () => {
    const clipboard = setup(<input aria-label="f" defaultValue="abcdef" />, {
      clipboard: fakeClipboard("XY"),
    });
    const field = screen.getByLabelText("f") as HTMLInputElement;
    select(field, 4, 6);
    nextFrame();
    clipboard.writes.length = 0;
    clipboard.text = "XY";
    await act(async () => middle(field));
    expect(field.value).toBe("abXYcdef");
    expect(field.selectionStart).toBe(4);
    expect(field.selectionEnd).toBe(4);
    expect(document.activeElement).toBe(field);
  });

  it("reaches a controlled field's state as a user edit", async () => {
    setup(<Controlled />, { clipboard: fakeClipboard("XY") });
    const field = screen.getByLabelText("f") as HTMLInputElement;
    await act(async () => middle(field));
    expect(screen.getByRole("status").textContent).toBe("abXYcdef");
  });

  it.each([
    ["read-only", <input key="r" aria-label="f" readOnly defaultValue="abcdef" />],
    ["password", <input key="p" aria-label="f" type="password" defaultValue="abcdef" />],
    ["secret", <input key="s" aria-label="f" defaultValue="abcdef" {...secretField} />],
  ])("never pastes into a %s field", async (_, element) => {
    const clipboard = setup(element, { clipboard: fakeClipboard("XY") });
    const field = screen.getByLabelText("f") as HTMLInputElement;
    await act(async () => middle(field));
    expect(field.value).toBe("abcdef");
    expect(clipboard.reads).toBe(0);
  });

  it("pastes nothing when another press came before the clipboard answered", async () => {
    const clipboard = fakeClipboard("XY");
    clipboard.holdReads = true;
    setup(<input aria-label="f" defaultValue="abcdef" />, { clipboard });
    const field = screen.getByLabelText("f") as HTMLInputElement;
    middle(field);
    down(field, { buttons: 1 });
    up(field);
    await act(async () => clipboard.pendingRead?.("XY"));
    expect(field.value).toBe("abcdef");
  });

  it("leaves the paste to a browser that pastes the primary selection itself", async () => {
    const clipboard = setup(<input aria-label="f" defaultValue="abcdef" />, {
      primary: true,
      clipboard: fakeClipboard("XY"),
    });
    const field = screen.getByLabelText("f") as HTMLInputElement;
    await act(async () => middle(field));
    expect(clipboard.reads).toBe(0);
    expect(field.value).toBe("abcdef");
  });

  it("prints the debug line when the clipboard cannot be read", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const clipboard = fakeClipboard();
    clipboard.readText.mockRejectedValueOnce(new Error("denied"));
    setup(<input aria-label="f" defaultValue="abcdef" />, { clipboard });
    const field = screen.getByLabelText("f") as HTMLInputElement;
    await act(async () => middle(field));
    expect(debug).toHaveBeenCalledWith(readFailedLine);
    expect(field.value).toBe("abcdef");
  });
});
