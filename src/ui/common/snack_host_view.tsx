import { Button, Snackbar, SnackbarContent } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useSyncExternalStore } from "react";
import type { SnackHost } from "./snack_host";

/** The visible snack bar of the host. The host owns its timer, so the view has no auto-hide of its own. */
export function SnackHostView({ host }: { host: SnackHost }) {
  const subscribe = useCallback((onChange: () => void) => host.subscribe(onChange), [host]);
  const current = useSyncExternalStore(subscribe, () => host.current);
  // Above the screen's bottom navigation, as a snack bar stands above a scaffold's navigation bar.
  const floor = useSyncExternalStore(subscribe, () => host.floor);
  const scheme = useTheme().scheme;
  if (!current) return null;
  return (
    <Snackbar
      key={current.key}
      open
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // A tap elsewhere does not close it; only its time, its action or a removal does.
      onClose={() => {}}
      sx={{ bottom: { xs: 16 + floor, sm: 24 + floor } }}
      data-snack=""
    >
      <SnackbarContent
        message={current.message}
        sx={{ width: "100%", borderRadius: 1 }}
        action={
          current.action ? (
            <Button
              size="small"
              sx={{ color: scheme.inversePrimary }}
              onClick={() => host.pressAction(current)}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
