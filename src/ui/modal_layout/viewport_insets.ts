import { useSyncExternalStore } from "react";

/** The layout viewport's height and the part of it the on-screen keyboard covers. */
export interface ViewportInsets {
  height: number;
  width: number;
  keyboard: number;
}

let cached: ViewportInsets = { height: 0, width: 0, keyboard: 0 };
/** How many views listen: while any does, the insets are read on the viewport's events only. */
let listening = 0;

function read(): ViewportInsets {
  if (typeof window === "undefined") return cached;
  const height = window.innerHeight;
  const width = window.innerWidth;
  const visual = window.visualViewport;
  // What the visual viewport loses at the bottom of the layout viewport is the keyboard.
  const keyboard = visual ? Math.max(0, Math.round(height - visual.height - visual.offsetTop)) : 0;
  if (cached.height !== height || cached.width !== width || cached.keyboard !== keyboard) {
    cached = { height, width, keyboard };
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  const visual = window.visualViewport;
  const changed = () => {
    read();
    onChange();
  };
  if (listening++ === 0) read();
  window.addEventListener("resize", changed);
  visual?.addEventListener("resize", changed);
  visual?.addEventListener("scroll", changed);
  return () => {
    listening -= 1;
    window.removeEventListener("resize", changed);
    visual?.removeEventListener("resize", changed);
    visual?.removeEventListener("scroll", changed);
  };
}

/**
 * The insets as of the viewport's last event. Reading the viewport's size makes the browser bring its layout up
 * to date, so a view drawn again for another reason (a streaming answer) must not read it on every build.
 */
function snapshot(): ViewportInsets {
  return listening > 0 ? cached : read();
}

export function useViewportInsets(): ViewportInsets {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The safe-area insets at the left and right edges (a notch or rounded corners beside a landscape screen),
 * added up, in px. The browser gives them to CSS only, so a hidden probe is laid out once per call.
 */
export function horizontalSafeInsets(): number {
  if (typeof document === "undefined") return 0;
  const probe = document.createElement("div");
  probe.setAttribute("data-safe-area-probe", "");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;" +
    "padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)";
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const inset = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  probe.remove();
  return inset;
}
