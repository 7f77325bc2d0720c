import { useCallback, useSyncExternalStore } from "react";
import type { ValueNotifier } from "../../core/controller/change_notifier";

/**
 * The notifier's value, or what `read` makes of it: the view re-renders only when that changes, so a row that
 * reads "am I the highlighted one" wakes only when its answer flips.
 */
export function useNotifier<T, R = T>(notifier: ValueNotifier<T>, read?: (value: T) => R): R {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () =>
    read === undefined ? (notifier.value as unknown as R) : read(notifier.value),
  );
}
