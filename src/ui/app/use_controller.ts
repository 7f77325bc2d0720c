import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeSignal } from "../../core/controller/change_signal";
import { bindUncovered, useRoute } from "../navigator/view_context";

/** A unit of the hub: what it tells its views of changes by. */
export interface SignalledUnit {
  readonly changes: ChangeSignal;
}

/**
 * One value read from a unit of the hub: the calling view re-renders only when the unit changes and the value
 * read differs (`equal`, `Object.is` unless told), and not while its route is covered. The value is read again
 * whenever `read` is a new function (an inline read, on every render of the view), or, when `deps` is given, only
 * when one of `deps` changes: a costly read names there every prop and local it reads.
 */
export function useUnit<U extends SignalledUnit, T>(
  unit: U,
  read: (unit: U) => T,
  equal: (a: T, b: T) => boolean = Object.is,
  deps?: readonly unknown[],
): T {
  return useRead([unit], () => read(unit), equal, deps ?? [read]);
}

/** `useUnit` over a value read from several units: woken by a change of any of them, and of nothing else. */
export function useUnits<T>(
  units: readonly SignalledUnit[],
  read: () => T,
  equal: (a: T, b: T) => boolean = Object.is,
  deps?: readonly unknown[],
): T {
  return useRead(units, read, equal, deps ?? [read]);
}

function useRead<T>(
  units: readonly SignalledUnit[],
  read: () => T,
  equal: (a: T, b: T) => boolean,
  key: readonly unknown[],
): T {
  const route = useRoute();
  const kept = useRef(units);
  if (!sameList(kept.current, units)) kept.current = units;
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
  const held = useRef<Reader<T> | null>(null);
  let reader = held.current;
  if (reader === null || !reader.serves(signals, key)) {
    reader = new Reader(signals, key, read, equal, reader?.last ?? null);
    held.current = reader;
  }
  return useSyncExternalStore(subscribe, reader.snapshot);
}

/**
 * One read bound to its units and to what keys it (the read function, or the dependencies it names): read again
 * only when a version of its units moved. Each reader holds its own last value, so the read of an earlier render,
 * which React may call on a change, never answers for a later render's read.
 */
class Reader<T> {
  private readonly versions: number[];
  private held: { value: T } | null = null;

  /** `before`, the last value of the reader this one follows: an equal first read gives it back. */
  constructor(
    private readonly units: readonly SignalledUnit[],
    private readonly key: readonly unknown[],
    private readonly read: () => T,
    private readonly equal: (a: T, b: T) => boolean,
    private readonly before: { value: T } | null,
  ) {
    this.versions = units.map(() => -1);
  }

  get last(): { value: T } | null {
    return this.held ?? this.before;
  }

  serves(units: readonly SignalledUnit[], key: readonly unknown[]): boolean {
    return units === this.units && sameList(key, this.key);
  }

  readonly snapshot = (): T => {
    let moved = false;
    for (let index = 0; index < this.units.length; index++) {
      const version = (this.units[index] as SignalledUnit).changes.version;
      if (this.versions[index] !== version) {
        this.versions[index] = version;
        moved = true;
      }
    }
    if (!moved && this.held !== null) return this.held.value;
    const next = this.read();
    const last = this.last;
    this.held = { value: last !== null && this.equal(last.value, next) ? last.value : next };
    return this.held.value;
  };
}

const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((item, index) => Object.is(item, b[index]));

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
  useUnits(units, () => units.map((unit) => unit.changes.version), sameFields, []);
}
