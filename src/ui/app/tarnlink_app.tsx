import { useEffect, useMemo, useState } from "react";
import type { AppController } from "../../core/controller";
import { ClockContext } from "../common/clock_context";
import { PlatformContext } from "../common/platform_context";
import { SnackHost } from "../common/snack_host";
import { HomeScreen } from "../home/home_screen";
import { Navigator } from "../navigator/navigator";
import "../runtime_handoff/bind_screens";
import { AppControllerContext } from "./app_controller_context";
import { AppFrame } from "./app_frame";
import { appTheme } from "./theme";
import { useUnit } from "./use_controller";

export const appTitle = "Kivo";
/** The toolkit's only locale: its own texts (pickers) are English, the app's are Russian. */
export const toolkitLocale = "en-US";

/**
 * The root view: opens the home screen. It redraws itself only for the theme; each route is built again on the
 * hub's notifications while no page covers it, and the screens bind to the hub themselves.
 */
export function TarnlinkApp({ controller }: { controller: AppController }) {
  const brightness = useUnit(controller.settings, (settings) => (settings.light ? "light" : "dark"));
  const theme = useMemo(() => appTheme(brightness), [brightness]);
  const [navigator] = useState(() => new Navigator(() => <HomeScreen controller={controller} />));
  const [snacks] = useState(() => new SnackHost(controller.platform.clock));
  useEffect(() => () => snacks.dispose(), [snacks]);

  useEffect(() => {
    document.title = appTitle;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = theme.scheme.surface;
    document.documentElement.style.colorScheme = brightness;
  }, [theme, brightness]);

  return (
    <AppControllerContext.Provider value={controller}>
      <ClockContext.Provider value={controller.platform.clock}>
        <PlatformContext.Provider value={controller.platform}>
          <AppFrame theme={theme} navigator={navigator} snacks={snacks} />
        </PlatformContext.Provider>
      </ClockContext.Provider>
    </AppControllerContext.Provider>
  );
}
