import { useSyncExternalStore } from "react";

/** The layout viewport's height and the part of it the on-screen keyboard covers. */
export interface ViewportInsets {
  height: number;
  width: number;
  keyboard: number;
}

let cached: ViewportInsets = { height: 0, width: 0, keyboard: 0 };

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
  window.addEventListener("resize", onChange);
  visual?.addEventListener("resize", onChange);
  visual?.addEventListener("scroll", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    visual?.removeEventListener("resize", onChange);
    visual?.removeEventListener("scroll", onChange);
  };
}

export function useViewportInsets(): ViewportInsets {
  return useSyncExternalStore(subscribe, read, read);
}
