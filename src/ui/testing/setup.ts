import { cleanup } from "@testing-library/react";
import { config as transitions } from "react-transition-group";
import { afterEach } from "vitest";

// Sheets, dialogs and menus enter and leave at once: no test waits on an animation's real time, and a leaving
// sheet never hides the page from accessibility queries for its exit's duration.
transitions.disabled = true;

// Every view test starts from an empty page.
afterEach(() => {
  cleanup();
});

// jsdom has no PointerEvent; views read its pointer id and type.
if (typeof window !== "undefined" && !("PointerEvent" in window)) {
  class PointerEventShim extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    readonly isPrimary: boolean;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? "mouse";
      this.isPrimary = init.isPrimary ?? true;
    }
  }
  Object.defineProperty(window, "PointerEvent", { value: PointerEventShim, configurable: true });
}

// jsdom lays nothing out, so no box ever changes size: an observer that is never called.
if (typeof window !== "undefined" && !("ResizeObserver" in window)) {
  class ResizeObserverShim {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  Object.defineProperty(window, "ResizeObserver", { value: ResizeObserverShim, configurable: true });
}

// jsdom has no reportError: as in a browser, the error goes to the window's error listeners, and with none
// listening the test runner fails the run on it, so an error a boundary caught is never silent in a test.
if (typeof window !== "undefined" && !("reportError" in window)) {
  const reportError = (error: unknown) => {
    window.dispatchEvent(new ErrorEvent("error", { error, message: String(error), cancelable: true }));
  };
  Object.defineProperty(window, "reportError", { value: reportError, configurable: true });
  Object.defineProperty(globalThis, "reportError", { value: reportError, configurable: true });
}
