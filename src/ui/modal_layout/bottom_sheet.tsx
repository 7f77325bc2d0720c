import { Box, Drawer } from "@mui/material";
import type { ReactNode } from "react";
import type { AppRoute } from "../navigator/navigator";
import { useModalRoute } from "../navigator/navigator_view";
import type { ViewContext } from "../navigator/view_context";
import { useViewportInsets } from "./viewport_insets";

/** The share of the screen height a sheet takes at most unless its content asks for more room. */
export const sheetHeightShare = 9 / 16;
const keyboardGap = 12;

function AppBottomSheet({ children, showDragHandle }: { children: ReactNode; showDragHandle: boolean }) {
  const { open, dismiss, exited } = useModalRoute();
  const { height, keyboard } = useViewportInsets();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={dismiss}
      ModalProps={{ disablePortal: true }}
      slotProps={{
        transition: { onExited: exited },
        paper: {
          "aria-modal": true,
          role: "dialog",
          sx: {
            width: "100%",
            maxWidth: "none",
            maxHeight: `${Math.round(height * sheetHeightShare)}px`,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            overflow: "hidden",
          },
        } as object,
      }}
    >
      {/* The free strip as high as the keyboard lifts the content above it. */}
      <Box
        data-sheet-body=""
        sx={{ pb: `${keyboard}px`, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        {showDragHandle && (
          <Box sx={{ display: "flex", justifyContent: "center", pt: "22px", pb: "22px" }} aria-hidden>
            <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4 }} />
          </Box>
        )}
        <Box
          data-sheet-content=""
          sx={{
            maxHeight: `${Math.max(0, height - keyboard - keyboardGap)}px`,
            overflowY: "auto",
            minHeight: 0,
          }}
        >
          {children}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Opens the app's bottom sheet across the whole width; resolves with the value it is closed with
 * (undefined when it is dismissed). The builder gets the sheet's route, whose `close(value)` ends it.
 */
export function showAppModalBottomSheet<T>(
  builder: (route: AppRoute<T>) => ReactNode,
  context: Pick<ViewContext, "navigator">,
  options: { showDragHandle?: boolean } = {},
): Promise<T | undefined> {
  const showDragHandle = options.showDragHandle ?? false;
  return context.navigator.push<T>(
    (route) => (
      <AppBottomSheet showDragHandle={showDragHandle}>{builder(route as AppRoute<T>)}</AppBottomSheet>
    ),
    { kind: "sheet", showDragHandle },
  );
}
