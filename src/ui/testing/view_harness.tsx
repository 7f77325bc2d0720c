/*
 * Mounts a Navigator inside the providers that views read from, and hands the test both the render
 * result and the objects behind it. The home component writes its view context into a holder while
 * it renders, and the returned `context` getter reads the holder back, so a test can open dialogs
 * and routes from outside React. The clock is the real system one, while text widths come from a
 * fixed-advance measurer. The snack host given to the views is the same one that is drawn and
 * returned.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { AppController } from "../../core/controller";
import type { Platform } from "../../core/platform";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { systemClock } from "../../platform/system_clock";
import { AppControllerContext } from "../app/app_controller_context";
import { appTheme } from "../app/theme";
import { ClockContext } from "../common/clock_context";
import { PlatformContext } from "../common/platform_context";
import { SnackHost } from "../common/snack_host";
import { SnackHostView } from "../common/snack_host_view";
import { fixedAdvanceMeasurer, TextMeasurerContext } from "../common/text_measure";
import { type HistoryPort, Navigator } from "../navigator/navigator";
import { NavigatorView } from "../navigator/navigator_view";
import { SnackHostContext, useViewContext, type ViewContext } from "../navigator/view_context";

/**
 * A plain mutable box shared by Home and the returned getter; null until Home has rendered once.
 */
interface ContextHolder {
  context: ViewContext | null;
}

/**
 * The context is stored during the render rather than in an effect, so it is already there when
 * the children's effects run. Each later render replaces it.
 */
function Home({ holder, children }: { holder: ContextHolder; children: ReactNode }) {
  holder.context = useViewContext();
  return <>{children}</>;
}

/** Renders a navigator whose home is `home`, under the process clock, the app's theme and snack host; hands out the home's context. */
export function renderWithNavigator(
  home: ReactNode = null,
  options: { history?: HistoryPort | null; platform?: Platform; app?: AppController } = {},
) {
  const snacks = new SnackHost(systemClock);
  const holder: ContextHolder = { context: null };
  const navigator = new Navigator(() => <Home holder={holder}>{home}</Home>);
  // The platform is the one passed in, else the app's own, else a fresh in-memory one, so a test
  // that gives an app need not repeat its platform. Without an app the controller context holds
  // null.
  const view = render(
    <AppControllerContext.Provider value={options.app ?? null}>
      <ClockContext.Provider value={systemClock}>
        <ThemeProvider theme={appTheme("dark")}>
          <CssBaseline />
          <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
            <TextMeasurerContext.Provider value={fixedAdvanceMeasurer()}>
              <SnackHostContext.Provider value={snacks}>
                <PlatformContext.Provider
                  value={options.platform ?? options.app?.platform ?? new MemoryPlatform()}
                >
                  <NavigatorView navigator={navigator} history={options.history ?? null} />
                </PlatformContext.Provider>
                <SnackHostView host={snacks} />
              </SnackHostContext.Provider>
            </TextMeasurerContext.Provider>
          </LocalizationProvider>
        </ThemeProvider>
      </ClockContext.Provider>
    </AppControllerContext.Provider>,
  );
  return {
    ...view,
    navigator,
    snacks,
    // A getter, so each access sees the context of the home's latest render; destructuring it
    // keeps the one of that moment. It throws instead of returning null, which makes a home that
    // was not drawn fail at the place of use.
    get context(): ViewContext {
      if (!holder.context) throw new Error("the home has not rendered");
      return holder.context;
    },
  };
}
