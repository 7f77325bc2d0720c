/*
 * Opens sheets through a rendered navigator and checks both the promise a caller awaits and the
 * layout the sheet computes. A faked window and visual viewport supply the screen and keyboard
 * heights, so they have to be in place before a sheet opens. Closing is driven by a button, the
 * Escape key or a pull on the handle, and sizes are read from computed styles.
 */
import { Button, TextField } from "@mui/material";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithNavigator } from "../testing/view_harness";
import { showAppModalBottomSheet } from "./bottom_sheet";

/**
 * Describes the keyboard as the height missing from the visual viewport: 844 with a keyboard of
 * 300 leaves 544. The listeners do nothing because the sizes stay fixed while a sheet is open.
 */
function setViewport(height: number, keyboard: number) {
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  Object.defineProperty(window, "visualViewport", {
    configurable: true,
    value: { height: height - keyboard, offsetTop: 0, addEventListener() {}, removeEventListener() {} },
  });
}

describe("showAppModalBottomSheet", () => {
  afterEach(() => {
    // With no visual viewport the insets count the keyboard as 0, so one test's keyboard does not
    // reach the next.
    Object.defineProperty(window, "visualViewport", { configurable: true, value: undefined });
  });

  it("resolves with the value it is closed with, and with undefined when dismissed", async () => {
    setViewport(844, 0);
    const view = renderWithNavigator();
    // The `!` is needed because the value is assigned inside the `act` callback, which the type
    // checker does not follow.
    let picked!: Promise<string | undefined>;
    act(() => {
      picked = showAppModalBottomSheet<string>(
        (route) => <Button onClick={() => route.close("gpt-5")}>gpt-5</Button>,
        view.context,
      );
    });
    act(() => fireEvent.click(screen.getByText("gpt-5")));
    await expect(picked).resolves.toBe("gpt-5");

    let dismissed!: Promise<string | undefined>;
    act(() => {
      dismissed = showAppModalBottomSheet<string>(() => <span>лист</span>, view.context, {
        showDragHandle: true,
      });
    });
    // Waits until the new sheet's content is there exactly once before Escape is sent to it.
    await waitFor(() => expect(screen.getAllByText("лист")).toHaveLength(1));
    act(() => fireEvent.keyDown(screen.getByText("лист"), { key: "Escape" }));
    await expect(dismissed).resolves.toBeUndefined();
  });

  it("closes on a pull of the drag handle past 80 px, and springs back short of it", async () => {
    setViewport(844, 0);
    const view = renderWithNavigator();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showAppModalBottomSheet<string>(() => <span>лист</span>, view.context, {
        showDragHandle: true,
      });
    });
    const handle = document.querySelector<HTMLElement>("[data-drag-handle]")!;
    // Every pull starts at 100, so the distance is `to` less 100. The same pointer id is used
    // throughout, as the handle ignores moves and releases of another pointer.
    const drag = (to: number) => {
      fireEvent.pointerDown(handle, { pointerId: 3, clientY: 100 });
      fireEvent.pointerMove(handle, { pointerId: 3, clientY: to });
      fireEvent.pointerUp(handle, { pointerId: 3, clientY: to });
    };
    // A pull of exactly 80 px is not past the limit, so the sheet stays on top; 181 makes it 81
    // and dismisses it.
    act(() => drag(180));
    expect(view.navigator.top.kind).toBe("sheet");
    act(() => drag(181));
    await expect(result).resolves.toBeUndefined();
  });

  // Three quarters of 800 is 600, whereas the default share of 9/16 would give 450.
  it("takes a larger height share when asked", () => {
    setViewport(800, 0);
    const view = renderWithNavigator();
    act(() => {
      showAppModalBottomSheet(() => <span>лист</span>, view.context, { heightShare: 3 / 4 });
    });
    const paper = document.querySelector<HTMLElement>(".MuiDrawer-paper")!;
    expect(getComputedStyle(paper).maxHeight).toBe("600px");
  });

  it("stays above the keyboard and never exceeds the space above it less 12 px", () => {
    setViewport(844, 300);
    const view = renderWithNavigator();
    act(() => {
      showAppModalBottomSheet(() => <TextField label="Имя" />, view.context);
    });
    const body = document.querySelector<HTMLElement>("[data-sheet-body]")!;
    const content = document.querySelector<HTMLElement>("[data-sheet-content]")!;
    // The padding equals the keyboard's 300 px, and the content above it may take at most 844 -
    // 300 - 12 = 532.
    expect(getComputedStyle(body).paddingBottom).toBe("300px");
    expect(getComputedStyle(content).maxHeight).toBe(`${844 - 300 - 12}px`);
    const paper = body.closest(".MuiDrawer-paper") as HTMLElement;
    expect(getComputedStyle(paper).width).toBe("100%");
    // Inside the navigator's tree, so inside the scope above it.
    expect(paper.closest("[data-navigator]")).toBeTruthy();
  });
});
