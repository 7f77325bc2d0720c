import { Box, Button, Dialog, DialogActions, DialogTitle } from "@mui/material";
import { useCallback, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { ErrorBoundary } from "../common/error_boundary";
import { PageFrame } from "../common/page_frame";
import { type AppRoute, browserHistory, type HistoryPort, type Navigator } from "./navigator";
import { NavigatorContext, RouteContext } from "./view_context";

export const screenFailedText = "Не удалось показать экран";

// A closing dialog or sheet stays mounted for its exit transition; this bounds it when none reports back.
const exitLimitMs = 1000;

/** Shows the navigator's routes: pages stacked (covered ones kept mounted, hidden and inert), then modals. */
export function NavigatorView({
  navigator,
  history: given,
}: {
  navigator: Navigator;
  /** The history to mirror into: the window's unless told (null: none). */
  history?: HistoryPort | null;
}) {
  const history = useMemo(
    () => (given !== undefined ? given : typeof window === "undefined" ? null : browserHistory()),
    [given],
  );
  useSyncExternalStore(
    useCallback((onChange) => navigator.subscribe(onChange), [navigator]),
    () => navigator.version,
  );
  useEffect(() => (history ? navigator.attachHistory(history) : undefined), [navigator, history]);

  const leaving = navigator.leaving;
  useEffect(() => {
    if (leaving.length === 0) return;
    const pending = [...leaving];
    const timer = setTimeout(() => {
      for (const route of pending) navigator.exited(route);
    }, exitLimitMs);
    return () => clearTimeout(timer);
  });

  const pages = navigator.routes.filter((route) => route.kind === "page");
  const top = pages[pages.length - 1];
  const modals = [...navigator.routes.filter((route) => route.kind !== "page"), ...leaving].sort(
    (a, b) => a.id - b.id,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }} data-navigator="">
        {pages.map((route) => {
          const covered = route !== top;
          return (
            <Box
              key={route.id}
              data-route={route.id}
              inert={covered}
              aria-hidden={covered || undefined}
              sx={{
                position: "absolute",
                inset: 0,
                overflowY: "auto",
                bgcolor: "background.default",
                // Hidden, not removed: a covered page keeps its state and its scroll position. Its contents
                // are skipped by style, layout and paint, so its spinners do not turn in every frame.
                visibility: covered ? "hidden" : "visible",
                contentVisibility: covered ? "hidden" : "visible",
              }}
            >
              <RouteView route={route} />
            </Box>
          );
        })}
        {modals.map((route) => {
          // A page pushed from a dialog or sheet covers it until the page leaves.
          const covered = route.id < top.id;
          return (
            <Box
              key={route.id}
              inert={covered}
              aria-hidden={covered || undefined}
              sx={{ display: "contents", visibility: covered ? "hidden" : undefined }}
            >
              <RouteView route={route} />
            </Box>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}

/**
 * One route's view: built again with the navigator's view; what it shows of the hub it binds itself. A view
 * that fails to draw leaves the notice in its place, with the way back and a retry.
 */
function RouteView({ route }: { route: AppRoute }) {
  return (
    <RouteContext.Provider value={route}>
      <ErrorBoundary fallback={(retry) => <ScreenFailure route={route} retry={retry} />}>
        <RouteBody route={route} />
      </ErrorBoundary>
    </RouteContext.Provider>
  );
}

/** The route's own view, built inside the boundary so that a builder that throws is caught too. */
function RouteBody({ route }: { route: AppRoute }) {
  return route.builder(route);
}

function ScreenFailure({ route, retry }: { route: AppRoute; retry: () => void }) {
  const { open, covered, dismiss, exited } = useModalRoute();
  const again = <Button onClick={retry}>Повторить</Button>;
  if (route.kind === "page") {
    return (
      <PageFrame title={screenFailedText}>
        <Box data-screen-failed="" sx={{ p: 2 }}>
          {again}
        </Box>
      </PageFrame>
    );
  }
  return (
    <Dialog
      open={open && !covered}
      onClose={dismiss}
      disablePortal
      data-screen-failed=""
      slotProps={{ transition: { onExited: exited } }}
    >
      <DialogTitle>{screenFailedText}</DialogTitle>
      <DialogActions>
        <Button onClick={() => route.close()}>Закрыть</Button>
        {again}
      </DialogActions>
    </Dialog>
  );
}

/** What a dialog or sheet shell needs of its route: whether it is open, how to dismiss it, where to report its exit. */
export function useModalRoute(): {
  route: AppRoute | null;
  open: boolean;
  /** A page pushed after it is on the stack and covers it. */
  covered: boolean;
  dismiss: () => void;
  exited: () => void;
} {
  const route = useContext(RouteContext);
  const covered = route?.isCovered ?? false;
  const dismiss = useCallback(() => {
    if (route?.dismissible && route.isCurrent) route.close();
  }, [route]);
  const exited = useCallback(() => {
    if (route) route.navigator.exited(route);
  }, [route]);
  return { route, open: route ? route.isActive : true, covered, dismiss, exited };
}
