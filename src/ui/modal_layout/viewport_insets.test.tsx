/*
 * Checks that the insets follow viewport events and are not measured again on each render. The
 * window height is replaced by a getter that counts its reads, and a small component prints the
 * hook's result as height/keyboard. The hook keeps its cache and listener count at module level,
 * so each test unmounts its view to leave no listener behind.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useViewportInsets } from "./viewport_insets";

/** A window height whose reads are counted, and a visual viewport whose events can be fired. */
function countedViewport(height: number) {
  // An object and not a bare number, so the caller sees the count grow after this function has
  // returned.
  const reads = { count: 0 };
  let current = height;
  Object.defineProperty(window, "innerHeight", {
    configurable: true,
    get: () => {
      reads.count += 1;
      return current;
    },
  });
  const visual = new EventTarget() as EventTarget & { height: number; offsetTop: number };
  visual.height = height;
  visual.offsetTop = 0;
  Object.defineProperty(window, "visualViewport", { configurable: true, value: visual });
  return {
    reads,
    /** The keyboard opens: the visual viewport shrinks and says so. */
    keyboard(size: number) {
      // The size has to change before the event is sent, because the listener reads it during the
      // dispatch.
      visual.height = current - size;
      visual.dispatchEvent(new Event("resize"));
    },
    resize(next: number) {
      current = next;
      // Both heights move together, so the keyboard comes out as 0 after a window resize.
      visual.height = next;
      window.dispatchEvent(new Event("resize"));
    },
  };
}

/**
 * Set again on each render of `Insets`, it lets a test force a render that no viewport event
 * caused.
 */
let redraw: () => void = () => {};

function Insets() {
  const [, setCount] = useState(0);
  redraw = () => setCount((count) => count + 1);
  const { height, keyboard } = useViewportInsets();
  return <span data-testid="insets">{`${height}/${keyboard}`}</span>;
}

describe("useViewportInsets", () => {
  afterEach(() => {
    Object.defineProperty(window, "visualViewport", { configurable: true, value: undefined });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 768 });
  });

  it("reads the viewport on its events only, not on every build of the view", () => {
    const viewport = countedViewport(844);
    const view = render(<Insets />);
    expect(view.getByTestId("insets").textContent).toBe("844/0");
    const before = viewport.reads.count;
    for (let build = 0; build < 5; build++) act(() => redraw());
    // Five more renders add no read, since the cached insets are returned while a view listens.
    expect(viewport.reads.count).toBe(before);
    act(() => viewport.keyboard(300));
    expect(view.getByTestId("insets").textContent).toBe("844/300");
    act(() => viewport.resize(700));
    expect(view.getByTestId("insets").textContent).toBe("700/0");
    view.unmount();
  });

  it("reads the viewport afresh for a view that mounts after a change nobody listened to", () => {
    const viewport = countedViewport(844);
    render(<Insets />).unmount();
    // No view listens now, so this event updates nothing; 640 appears only because the next mount
    // measures again and does not reuse 844.
    viewport.resize(640);
    const view = render(<Insets />);
    expect(view.getByTestId("insets").textContent).toBe("640/0");
    view.unmount();
  });
});
