import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeSignal } from "../../core/controller/change_signal";
import { bindUncovered, useRoute } from "../navigator/view_context";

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
  return useUnits([unit], () => read(unit), equal);
}

/** `useUnit` over a value read from several units: woken by a change of any of them, and of nothing else. */
export function useUnits<T>(
  units: readonly SignalledUnit[],
  read: () => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const route = useRoute();
  const held = useRef<{ versions: number[]; value: T } | null>(null);
  const kept = useRef(units);
  if (!sameUnits(kept.current, units)) kept.current = units;
  const signals = kept.current;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stops = signals.map((unit) => bindUncovered(unit.changes, route, onChange));
      return () => {
        for (const stop of stops) stop();
      };
    },
    [signals, route],
  );
  return useSyncExternalStore(subscribe, () => {
    const versions = signals.map((unit) => unit.changes.version);
    const last = held.current;
    // The same versions: nothing the value is read from changed, so it is not read again.
    if (last !== null && sameNumbers(last.versions, versions)) return last.value;
    const next = read();
    const value = last !== null && equal(last.value, next) ? last.value : next;
    held.current = { versions, value };
    return value;
  });
}

const sameUnits = (a: readonly SignalledUnit[], b: readonly SignalledUnit[]): boolean =>
  a.length === b.length && a.every((unit, index) => unit === b[index]);

const sameNumbers = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/** Element by element with `Object.is`: the equality of a value read as a tuple or a flat record. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
  }
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** Re-renders the calling view on a change of any of `units`, and of nothing else (held back while covered). */
export function useUnitChanges(units: readonly SignalledUnit[]): void {
  useUnits(units, () => units.map((unit) => unit.changes.version), sameFields);
}
