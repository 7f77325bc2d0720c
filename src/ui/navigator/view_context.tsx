import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { SnackHost } from "../common/snack_host";
import type { AppRoute, Navigator } from "./navigator";

export const NavigatorContext = createContext<Navigator | null>(null);
export const SnackHostContext = createContext<SnackHost | null>(null);
export const RouteContext = createContext<AppRoute | null>(null);

/** What the shared dialogs and the error display are called with: where the calling view lives. */
export interface ViewContext {
  readonly navigator: Navigator;
  readonly snacks: SnackHost;
  /** The route the view is built in (null above the navigator). */
  readonly route: AppRoute | null;
  /** The view is still mounted and its route still on the stack. */
  readonly mounted: boolean;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside the navigator");
  return navigator;
}

export function useSnackHost(): SnackHost {
  const snacks = useContext(SnackHostContext);
  if (!snacks) throw new Error("useSnackHost outside the snack host");
  return snacks;
}

/** What a view can be told of changes by: the hub, a notifier. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Calls `onChange` on every notification of `source`, except while a page covers `route`: a covered view is not
 * drawn again until it is on top, and then once if anything changed meanwhile.
 */
export function bindUncovered(
  source: Listenable | { subscribe(listener: () => void): () => void },
  route: AppRoute | null,
  onChange: () => void,
): () => void {
  let missed = false;
  const changed = () => {
    if (route?.isCovered) missed = true;
    else onChange();
  };
  let stop: () => void;
  if ("subscribe" in source) stop = source.subscribe(changed);
  else {
    source.addListener(changed);
    stop = () => source.removeListener(changed);
  }
  const unsubscribe = route?.navigator.subscribe(() => {
    if (missed && !route.isCovered) {
      missed = false;
      onChange();
    }
  });
  return () => {
    stop();
    unsubscribe?.();
  };
}

/** The route the calling view is built in, or null above the navigator. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}

/** Whether a page pushed after the calling view's route covers it; follows the stack. */
export function useCovered(): boolean {
  const route = useRoute();
  return useSyncExternalStore(
    useCallback((onChange: () => void) => route?.navigator.subscribe(onChange) ?? (() => {}), [route]),
    () => route?.isCovered ?? false,
  );
}

/** A stable context object for the calling view; it reports `mounted` false once the view has gone. */
export function useViewContext(): ViewContext {
  const navigator = useNavigator();
  const snacks = useSnackHost();
  const route = useRoute();
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo<ViewContext>(
    () => ({
      navigator,
      snacks,
      route,
      get mounted() {
        return alive.current && (route === null || route.isActive);
      },
    }),
    [navigator, snacks, route],
  );
}
