import { useCallback, useRef, useSyncExternalStore } from "react";
import type { AppController } from "../../core/controller";
import { bindUncovered, useRoute } from "../navigator/view_context";

/** Re-renders the calling view whenever the hub notifies (held back while its route is covered); returns the hub. */
export function useController(controller: AppController): AppController {
  const route = useRoute();
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      bindUncovered(controller, route, () => {
        version.current += 1;
        onChange();
      }),
    [controller, route],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return controller;
}

/**
 * One value read from the hub: the calling view re-renders only when it changes (`equal`, `Object.is` unless
 * told), and not while its route is covered.
 */
export function useHubValue<T>(
  controller: AppController,
  read: (controller: AppController) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const route = useRoute();
  const held = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => bindUncovered(controller, route, onChange),
    [controller, route],
  );
  return useSyncExternalStore(subscribe, () => {
    const next = read(controller);
    if (held.current !== null && equal(held.current.value, next)) return held.current.value;
    held.current = { value: next };
    return next;
  });
}
