import { type RefObject, useLayoutEffect, useState } from "react";

/** The element's content width, followed while it changes; `fallback` until it is laid out. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const measured = element.clientWidth;
      if (measured > 0) setWidth(measured);
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Whether the element's content is taller than its box, as a line-clamped text that hides lines; measured
 * after every layout of a new `content` and again whenever the element is resized. The measure waits for the
 * observer's first report, which comes after the browser's own layout, so that a list of many such elements
 * forces no layout of its own.
 */
export function useElementCut(ref: RefObject<HTMLElement | null>, content: string): boolean {
  const [cut, setCut] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new content is laid out again, so it is measured again
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A pixel of rounding is no hidden line.
    const read = () => setCut(element.scrollHeight > element.clientHeight + 1);
    if (typeof ResizeObserver === "undefined") {
      read();
      return;
    }
    // A new observer reports the element once even when its size is unchanged.
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, content]);
  return cut;
}
