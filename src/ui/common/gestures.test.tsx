/*
 * Exercises the touch and mouse gestures of lists, and the fitting of text into a width, with
 * synthetic pointer events and fake time. Small host components put the hooks on real elements; a
 * test presses, advances the clock to the long-press limit, moves, ends the press, and then checks
 * callbacks and the rendered state. The drag tests also replace `document.elementsFromPoint`, so
 * they decide what lies under the pointer. The order of down, time, move and end matters, because
 * a drag exists once the long press has fired. The text tests use a measurer of fixed character
 * width, so their expected sizes can be worked out by hand.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appTheme } from "../app/theme";
import { DragPlaceholder, ReorderScope, useDraggable, useDropTarget } from "./drag_reorder";
import { type LongPressOptions, useLongPress } from "./long_press";
import { PullToRefresh } from "./pull_to_refresh";
import { fitFontSize, fitMiddle, fixedAdvanceMeasurer } from "./text_measure";

// The clock must be faked before a component is pressed, since the long press is timed; advancing
// it by hand makes 499 ms and 500 ms exact.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after failed tests too, so fake time does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

function Pressable(props: LongPressOptions) {
  const handlers = useLongPress(props);
  return (
    <button type="button" {...handlers}>
      строка
    </button>
  );
}

/**
 * Sends one event of a touch press. The id is the same for each event, because a running drag
 * ignores moves and releases whose id differs from the press that started it. The default point 0,
 * 0 still counts as inside the window.
 */
const pointer = (
  type: "pointerDown" | "pointerMove" | "pointerUp" | "pointerCancel",
  target: Element,
  x = 0,
  y = 0,
) =>
  fireEvent[type](target, {
    pointerId: 1,
    pointerType: "touch",
    button: 0,
    buttons: 1,
    clientX: x,
    clientY: y,
  });

describe("useLongPress", () => {
  it("fires after 500 ms, not before, and swallows the click that follows", () => {
    const long = vi.fn();
    const tap = vi.fn();
    render(<Pressable onLongPress={long} onTap={tap} />);
    const row = screen.getByText("строка");
    pointer("pointerDown", row);
    // 499 ms and then 1 ms more test both sides of the limit.
    act(() => vi.advanceTimersByTime(499));
    expect(long).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(long).toHaveBeenCalledOnce();
    pointer("pointerUp", row);
    // Synthetic pointer events produce no click of their own, so the one a browser would send
    // after the release is sent by hand.
    fireEvent.click(row);
    expect(tap).not.toHaveBeenCalled();
    // A short press is a tap.
    pointer("pointerDown", row);
    act(() => vi.advanceTimersByTime(200));
    pointer("pointerUp", row);
    fireEvent.click(row);
    expect(tap).toHaveBeenCalledOnce();
    // Still the one call from the first press: 200 ms did not add another.
    expect(long).toHaveBeenCalledOnce();
  });

  // Each row is a distance and the expected number of long presses. From y = 10, a move to 18 is 8
  // px and keeps the press; a move to 19 is 9 px and ends it.
  it.each([
    [8, 1],
    [9, 0],
  ])("a finger that wanders %i px keeps it (%i long presses)", (distance, times) => {
    const long = vi.fn();
    render(<Pressable onLongPress={long} />);
    const row = screen.getByText("строка");
    pointer("pointerDown", row, 10, 10);
    pointer("pointerMove", row, 10, 10 + distance);
    act(() => vi.advanceTimersByTime(500));
    expect(long).toHaveBeenCalledTimes(times);
  });

  it("tracks moves after it fired, and reports a release or a cancel", () => {
    const track = vi.fn();
    const release = vi.fn();
    render(<Pressable onLongPress={() => {}} onTrack={track} onRelease={release} />);
    const row = screen.getByText("строка");
    pointer("pointerDown", row, 100, 300);
    act(() => vi.advanceTimersByTime(500));
    pointer("pointerMove", row, 100, 220);
    // Offsets count from where the press began: 100 - 100 = 0 across and 220 - 300 = -80 down, so
    // upward is negative.
    expect(track).toHaveBeenLastCalledWith({ dx: 0, dy: -80 });
    pointer("pointerUp", row, 100, 220);
    // The argument tells whether the press was cancelled: false for a lifted finger here, true for
    // the browser's cancel below.
    expect(release).toHaveBeenLastCalledWith(false);
    pointer("pointerDown", row);
    act(() => vi.advanceTimersByTime(500));
    pointer("pointerCancel", row);
    expect(release).toHaveBeenLastCalledWith(true);
  });

  // The menu event comes here with no pointerdown before it. With `onRelease` given, the long
  // press would need an end that no pointer can report, so none is expected.
  it.each([
    ["a press that ends by itself", {}, 1],
    ["a press that waits for its release", { onRelease: () => {} }, 0],
  ])("takes the context menu as the mouse's long press for %s: %i", (_case, options, times) => {
    const long = vi.fn();
    render(<Pressable onLongPress={long} {...options} />);
    const event = fireEvent.contextMenu(screen.getByText("строка"));
    // `fireEvent` returns false when a handler prevented the default, so the browser's own menu
    // stays closed in both cases.
    expect(event).toBe(false);
    expect(long).toHaveBeenCalledTimes(times);
  });

  it("takes a held touch's menu as its long press, which its release ends", () => {
    const long = vi.fn();
    const release = vi.fn();
    render(<Pressable onLongPress={long} onRelease={release} />);
    const row = screen.getByText("строка");
    pointer("pointerDown", row);
    // 300 ms is short of the limit, so the long press seen next comes from the menu and not from
    // the timer.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.contextMenu(row);
    expect(long).toHaveBeenCalledOnce();
    pointer("pointerUp", row);
    expect(release).toHaveBeenCalledWith(false);
  });
});

/**
 * One item that is both draggable and a drop target. It refuses its own key, so it cannot be
 * dropped on itself, and `onMove` gets the dragged key first and the receiving one second. The
 * target is the outer element and the handlers sit on the inner one; `data-hover` exposes the
 * hover state to the tests.
 */
function Header({ id, onMove }: { id: string; onMove: (dragged: string, target: string) => void }) {
  const { handlers, dragging } = useDraggable(id, `Проект ${id}`);
  const target = useDropTarget(
    (key) => key !== id,
    (key) => onMove(key, id),
  );
  return (
    <div {...target.props} data-testid={`drop-${id}`} data-hover={target.hovering}>
      <DragPlaceholder dragging={dragging}>
        <div {...handlers} data-testid={`header-${id}`}>
          {id}
        </div>
      </DragPlaceholder>
    </div>
  );
}

/**
 * Two headers in one scope. The `output` element has the implicit role "status", which the tests
 * use to read the dragged key, or the dash when no drag runs. The theme is needed because the
 * floating card takes its colour from it.
 */
function Groups({ onMove }: { onMove: (dragged: string, target: string) => void }) {
  const [dragged, setDragged] = useState<string | null>(null);
  return (
    <ThemeProvider theme={appTheme("dark")}>
      <ReorderScope onDragChange={setDragged}>
        <output>{dragged ?? "—"}</output>
        <Header id="a" onMove={onMove} />
        <Header id="b" onMove={onMove} />
      </ReorderScope>
    </ThemeProvider>
  );
}

describe("drag reorder", () => {
  it("floats a card after a long press, highlights an acceptable target and drops on it", () => {
    const move = vi.fn();
    render(<Groups onMove={move} />);
    const header = screen.getByTestId("header-a");
    // The stub reads this holder at every move, so changing `current` changes what lies under the
    // pointer.
    const over = { current: [] as Element[] };
    document.elementsFromPoint = () => over.current;
    pointer("pointerDown", header, 50, 20);
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole("status").textContent).toBe("a");
    expect(document.querySelector("[data-drag-card]")?.textContent).toBe("Проект a");
    // The header's parent is the placeholder's box, which fades while its item is dragged.
    expect(getComputedStyle(header.parentElement!).opacity).toBe("0.35");

    // Over its own header nothing is accepted.
    over.current = [screen.getByTestId("drop-a")];
    pointer("pointerMove", header, 50, 30);
    expect(screen.getByTestId("drop-a").dataset.hover).toBe("false");
    // The inner header comes first, as in a real hit test. It carries no target id, so the search
    // goes on to the wrapper behind it.
    over.current = [screen.getByTestId("header-b"), screen.getByTestId("drop-b")];
    pointer("pointerMove", header, 50, 80);
    expect(screen.getByTestId("drop-b").dataset.hover).toBe("true");
    pointer("pointerUp", header, 50, 80);
    expect(move).toHaveBeenCalledWith("a", "b");
    expect(screen.getByRole("status").textContent).toBe("—");
    expect(document.querySelector("[data-drag-card]")).toBeNull();
  });

  it("drops nothing when the browser cancels the drag", () => {
    const move = vi.fn();
    render(<Groups onMove={move} />);
    const header = screen.getByTestId("header-a");
    document.elementsFromPoint = () => [screen.getByTestId("drop-b")];
    pointer("pointerDown", header);
    act(() => vi.advanceTimersByTime(500));
    // Puts the drag over b, which accepts it; without this step the cancel would have nothing to
    // drop and the test would prove little.
    pointer("pointerMove", header, 0, 60);
    pointer("pointerCancel", header);
    expect(move).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe("—");
  });
});

describe("the end of a drag", () => {
  // Builds the event directly so that each case picks its pointer type and id. It must bubble for
  // React's handlers to see it, and be cancelable for the returned value to show a prevented
  // default.
  const press = (type: string, target: Element, init: PointerEventInit) =>
    fireEvent(target, new PointerEvent(type, { bubbles: true, cancelable: true, ...init }));
  // A case: its name, the pointer that drags, the event that ends the drag, and whether the item
  // is dropped.
  type Way = [string, "mouse" | "touch", (at: { pointerType: string; pointerId: number }) => void, boolean];
  // Most ends are sent to the body, not the header, because a drag is followed on the window. The
  // limits are exact: `clientY` equal to `innerHeight` is already outside. Moves out of the window
  // keep `buttons: 1`, so the lost-button rule cannot be what ends them. The bare menu event has
  // no touch pointer type, so it ends even a touch drag.
  const ways: Way[] = [
    ["a release anywhere drops it", "mouse", (at) => press("pointerup", document.body, at), true],
    ["a release anywhere drops it", "touch", (at) => press("pointerup", document.body, at), true],
    ["the browser's cancel", "touch", (at) => press("pointercancel", document.body, at), false],
    ["the browser's cancel", "mouse", (at) => press("pointercancel", document.body, at), false],
    [
      "leaving the window",
      "mouse",
      (at) => press("pointermove", document.body, { ...at, buttons: 1, clientY: -4 }),
      false,
    ],
    [
      "leaving the window",
      "touch",
      (at) => press("pointermove", document.body, { ...at, buttons: 1, clientY: window.innerHeight }),
      false,
    ],
    [
      "a mouse that comes back without its button",
      "mouse",
      (at) => press("pointermove", document.body, { ...at, buttons: 0, clientY: 60 }),
      false,
    ],
    ["the window losing focus", "touch", () => fireEvent.blur(window), false],
    [
      "a second pointer",
      "touch",
      (at) => press("pointerdown", document.body, { ...at, pointerId: 2 }),
      false,
    ],
    [
      "a second pointer",
      "mouse",
      () => press("pointerdown", document.body, { pointerType: "touch", pointerId: 7 }),
      false,
    ],
    ["a context menu", "mouse", () => fireEvent.contextMenu(document.body), false],
    ["a context menu", "touch", () => fireEvent.contextMenu(document.body), false],
  ];

  it.each(ways)("ends on %s (%s)", (_way, pointerType, end, dropped) => {
    const move = vi.fn();
    render(<Groups onMove={move} />);
    const header = screen.getByTestId("header-a");
    document.elementsFromPoint = () => [screen.getByTestId("drop-b")];
    const at = { pointerType, pointerId: 1 };
    press("pointerdown", header, { ...at, button: 0, buttons: 1, clientX: 50, clientY: 20 });
    act(() => vi.advanceTimersByTime(500));
    // Places the drag over b before the end, so in the cancelling cases an empty call list means
    // the drop was really withheld.
    press("pointermove", header, { ...at, buttons: 1, clientX: 50, clientY: 80 });
    expect(screen.getByRole("status").textContent).toBe("a");
    act(() => end(at));
    expect(screen.getByRole("status").textContent).toBe("—");
    expect(document.querySelector("[data-drag-card]")).toBeNull();
    expect(move.mock.calls).toEqual(dropped ? [["a", "b"]] : []);
    // Nothing of it is left listening: a later release drops nothing.
    press("pointerup", document.body, at);
    expect(move.mock.calls.length).toBe(dropped ? 1 : 0);
  });

  it("keeps a touch drag through the menu of the same long press", () => {
    render(<Groups onMove={() => {}} />);
    const header = screen.getByTestId("header-a");
    const at = { pointerType: "touch", pointerId: 1 };
    press("pointerdown", header, { ...at, button: 0, buttons: 1 });
    act(() => vi.advanceTimersByTime(500));
    // `at` marks the menu as a touch one, which is what lets the drag survive it; its default is
    // prevented all the same.
    const menu = press("contextmenu", header, at);
    expect([menu, screen.getByRole("status").textContent]).toEqual([false, "a"]);
  });

  it("starts no drag from a right click, which no press follows", () => {
    render(<Groups onMove={() => {}} />);
    press("pointerdown", screen.getByTestId("header-a"), { pointerType: "mouse", button: 2, buttons: 2 });
    fireEvent.contextMenu(screen.getByTestId("header-a"));
    // Lets the limit pass, to show that the right button's pointerdown starts no drag later
    // either.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole("status").textContent).toBe("—");
    expect(document.querySelector("[data-drag-card]")).toBeNull();
  });

  it("takes a held touch's menu that comes before 500 ms as its long press, and follows it", () => {
    const move = vi.fn();
    render(<Groups onMove={move} />);
    const header = screen.getByTestId("header-a");
    document.elementsFromPoint = () => [screen.getByTestId("drop-b")];
    const at = { pointerType: "touch", pointerId: 1 };
    press("pointerdown", header, { ...at, button: 0, buttons: 1 });
    // At 400 ms the timer has not fired, so the drag seen next was started by the menu. The move
    // and release that follow must still reach it.
    act(() => vi.advanceTimersByTime(400));
    press("contextmenu", header, at);
    expect(screen.getByRole("status").textContent).toBe("a");
    press("pointermove", header, { ...at, buttons: 1, clientY: 80 });
    press("pointerup", header, at);
    expect(move.mock.calls).toEqual([["a", "b"]]);
  });
});

describe("PullToRefresh", () => {
  it("refreshes on a release past 64 px and not short of it", async () => {
    const refresh = vi.fn(async () => {});
    render(
      <ThemeProvider theme={appTheme("dark")}>
        <PullToRefresh onRefresh={refresh}>
          <p>список</p>
        </PullToRefresh>
      </ThemeProvider>,
    );
    const area = document.querySelector("[data-pull-to-refresh]")!;
    pointer("pointerDown", area, 0, 100);
    // 164 - 100 is exactly 64 px, which is not enough; 165 in the second pull gives 65 and is.
    pointer("pointerMove", area, 0, 164);
    expect(screen.queryByLabelText("Обновление")).toBeNull();
    pointer("pointerUp", area, 0, 164);
    expect(refresh).not.toHaveBeenCalled();
    pointer("pointerDown", area, 0, 100);
    pointer("pointerMove", area, 0, 165);
    expect(screen.getByLabelText("Обновление")).toBeTruthy();
    // The async `act` also waits for the refresh promise, so updates made when it settles happen
    // inside it.
    await act(async () => {
      pointer("pointerUp", area, 0, 165);
    });
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe("text fitting", () => {
  // Each character is half the font size wide.
  const measurer = fixedAdvanceMeasurer(0.5, 1.2);
  it("keeps 12 when every label fits, else bisects 12 times towards the largest that fits", () => {
    // The longer label has 7 characters: 7 × 0.5 × 12 × 1 = 42 px, well under 100, so the size
    // stays 12.
    expect(fitFontSize(measurer, ["Диалоги", "Ответы"], {}, 1, 100)).toBe(12);
    // "Исполнители" is 11 characters: 11 × 0.5 × size × 1.3 ≤ 60 gives size ≤ 8.39.
    const size = fitFontSize(measurer, ["Исполнители", "Ответы"], {}, 1.3, 60);
    expect(size).toBeLessThanOrEqual(60 / (11 * 0.5 * 1.3));
    // Twelve halvings of a range of 12 leave a step of 12 / 4096, about 0.003, so the result may
    // fall short of the limit by less than that.
    expect(size).toBeGreaterThan(60 / (11 * 0.5 * 1.3) - 12 / 2 ** 12);
  });

  // At 5 px each, 80 px hold 16 characters: ten, the ellipsis and the last five. In 10 px there is
  // room for two, yet the result keeps three, the ellipsis and one, 25 px in all: the text is not
  // cut below that even when it overflows.
  it.each([
    ["short.txt", 240, "short.txt"],
    ["abcdefghijklmnopqrstuvwxyz", 80, "abcdefghij…vwxyz"],
    ["abcdefghijklmnopqrstuvwxyz", 10, "abc…z"],
  ])("fits %j into %i px as %j", (text, width, fitted) => {
    // 5 px per character at 10 px.
    expect(fitMiddle(measurer, text, { fontSize: 10 }, 1, width)).toBe(fitted);
  });
});
