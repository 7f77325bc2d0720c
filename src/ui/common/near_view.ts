// Whether a box lies within a screen's height of what its scroller shows. The boxes of one scroller share one
// observer, so that a list of hundreds of them asks the browser once per frame, not once per box.
import { type RefObject, useEffect, useState } from "react";

type Watch = (near: boolean) => void;

interface SharedObserver {
  observer: IntersectionObserver;
  watches: Map<Element, Watch>;
}

const byRoot = new Map<Element | null, SharedObserver>();

/** The nearest ancestor that scrolls vertically; null for the page itself. */
function scrollerOf(element: Element): Element | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === "auto" || overflow === "scroll") return parent;
  }
  return null;
}

function watch(element: Element, onChange: Watch): () => void {
  const root = scrollerOf(element);
  let shared = byRoot.get(root);
  if (shared === undefined) {
    const watches = new Map<Element, Watch>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) watches.get(entry.target)?.(entry.isIntersecting);
      },
      // The margin is of the root's own box: a screen's height above and below what it shows.
      { root, rootMargin: "100% 0px" },
    );
    shared = { observer, watches };
    byRoot.set(root, shared);
  }
  const { observer, watches } = shared;
  watches.set(element, onChange);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    watches.delete(element);
    if (watches.size === 0) {
      observer.disconnect();
      byRoot.delete(root);
    }
  };
}

/**
 * True while the box is within a screen's height of its scroller's view. Where the browser cannot tell (no
 * IntersectionObserver), every box counts as near.
 */
export function useNearView(box: RefObject<Element | null>): boolean {
  const observable = typeof IntersectionObserver !== "undefined";
  const [near, setNear] = useState(!observable);
  useEffect(() => {
    const element = box.current;
    if (!observable || element === null) return;
    return watch(element, setNear);
  }, [box, observable]);
  return near;
}
