import { useCallback, useRef, useSyncExternalStore } from "react";
import type { AppController } from "../../core/controller";
import type { ChangeSignal } from "../../core/controller/change_signal";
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

/** A unit of the hub: what it tells its views of changes by. */
export interface SignalledUnit {
  readonly changes: ChangeSignal;
}

/**
 * One value read from a unit of the hub: the calling view re-renders only when the unit changes and the value
 * read differs (`equal`, `Object.is` unless told), and not while its route is covered.
 */
export function useUnit<U extends SignalledUnit, T>(
  unit: U,
  read: (unit: U) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const route = useRoute();
  const held = useRef<{ version: number; value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => bindUncovered(unit.changes, route, onChange),
    [unit, route],
  );
  return useSyncExternalStore(subscribe, () => {
    const version = unit.changes.version;
    const last = held.current;
    // The same version: nothing of the unit changed, so the value is not read again.
    if (last !== null && last.version === version) return last.value;
    const next = read(unit);
    const value = last !== null && equal(last.value, next) ? last.value : next;
    held.current = { version, value };
    return value;
  });
}
