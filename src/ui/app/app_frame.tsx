/*
 * Wraps the navigator's routes and the snack bar in the providers they share. The caller creates
 * the navigator and the snack host and passes them in, so the frame holds no state of its own and
 * can be redrawn with a new theme without losing the open routes.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { MarkdownStyles } from "../chat/markdown_view";
import { SelectionClipboardScope } from "../common/selection_clipboard_scope";
import type { SnackHost } from "../common/snack_host";
import { SnackHostView } from "../common/snack_host_view";
import type { Navigator } from "../navigator/navigator";
import { NavigatorView } from "../navigator/navigator_view";
import { SnackHostContext } from "../navigator/view_context";

/**
 * Everything above the routes: the theme, the toolkit's English locale, the snack host and one selection
 * clipboard scope that covers every route, dialogs and sheets included.
 */
export function AppFrame({
  theme,
  navigator,
  snacks,
}: {
  theme: Theme;
  navigator: Navigator;
  snacks: SnackHost;
}) {
  // The same `snacks` object goes into the context and into `SnackHostView`, so what a screen
  // posts through the context is what the view draws.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MarkdownStyles />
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
