import { CssBaseline, ThemeProvider } from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { useEffect, useMemo, useState } from "react";
import { boundPlatform } from "../../core/binding";
import type { AppController } from "../../core/controller";
import { SelectionClipboardScope } from "../common/selection_clipboard_scope";
import { SnackHost } from "../common/snack_host";
import { SnackHostView } from "../common/snack_host_view";
import { HomeScreen } from "../home/home_screen";
import { Navigator } from "../navigator/navigator";
import { NavigatorView } from "../navigator/navigator_view";
import { SnackHostContext } from "../navigator/view_context";
import { appTheme } from "./theme";
import { useController } from "./use_controller";

export const appTitle = "Kivo";
/** The toolkit's only locale: its own texts (pickers) are English, the app's are Russian. */
export const toolkitLocale = "en-US";

/** The root view: rebuilds on every notification of the hub and opens the home screen. */
export function TarnlinkApp({ controller }: { controller: AppController }) {
  const hub = useController(controller);
  const brightness = hub.light ? "light" : "dark";
  const theme = useMemo(() => appTheme(brightness), [brightness]);
  const [navigator] = useState(() => new Navigator(() => <HomeScreen controller={controller} />));
  const [snacks] = useState(() => new SnackHost(boundPlatform().clock));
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
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <SnackHostContext.Provider value={snacks}>
          <SelectionClipboardScope>
            <NavigatorView navigator={navigator} />
            <SnackHostView host={snacks} />
          </SelectionClipboardScope>
        </SnackHostContext.Provider>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
