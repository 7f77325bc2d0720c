import { useSyncExternalStore } from "react";

/** The system's text scale: the reader's root font size against the 16 px the theme is written for. */
export function systemTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

// The text scale read once per change of the root font size, not on every render: a hidden element one rem
// wide is observed, and only its resizing reads the computed style again.
const listeners = new Set<() => void>();
let probe: { element: HTMLElement; observer: ResizeObserver } | null = null;
let current = 1;

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  if (probe === null && typeof ResizeObserver !== "undefined" && typeof document !== "undefined") {
    const element = document.createElement("div");
    element.setAttribute("aria-hidden", "true");
    element.style.cssText =
      "position:fixed;left:0;top:0;width:1rem;height:0;visibility:hidden;pointer-events:none";
    document.body.append(element);
    const observer = new ResizeObserver(() => {
      const next = systemTextScale();
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    });
    observer.observe(element);
    probe = { element, observer };
  }
  current = systemTextScale();
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0 || probe === null) return;
    probe.observer.disconnect();
    probe.element.remove();
    probe = null;
  };
}

/** The system's text scale (`systemTextScale`); the calling view redraws when it changes. */
export function useSystemTextScale(): number {
  return useSyncExternalStore(
    subscribe,
    () => (probe === null ? systemTextScale() : current),
    () => 1,
  );
}
