import { useEffect, useState } from "react";
import { useCovered, useSnackHost } from "../navigator/view_context";

/**
 * Keeps the snack bars above a bar (a screen's bottom navigation, its floating button) while its screen is on
 * top: the floor is how far the bar's top stands above the window's bottom. Returns the bar's ref.
 */
export function useSnackFloor(): (bar: HTMLElement | null) => void {
  const snacks = useSnackHost();
  const covered = useCovered();
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (element === null || covered) return;
    const owner = {};
    const measure = () =>
      snacks.setFloor(owner, Math.max(0, window.innerHeight - element.getBoundingClientRect().top));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
      snacks.setFloor(owner, null);
    };
  }, [element, snacks, covered]);
  return setElement;
}
