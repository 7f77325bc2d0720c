import { Box, Drawer } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import type { AppRoute } from "../navigator/navigator";
import { useModalRoute } from "../navigator/navigator_view";
import type { ViewContext } from "../navigator/view_context";
import { useViewportInsets } from "./viewport_insets";

/** The share of the screen height a sheet takes at most unless its content asks for more room. */
export const sheetHeightShare = 9 / 16;
const keyboardGap = 12;
/** A pull on the handle further than this closes the sheet. */
export const swipeCloseDistance = 80;

function AppBottomSheet({
  children,
  showDragHandle,
  heightShare,
}: {
  children: ReactNode;
  showDragHandle: boolean;
  heightShare: number;
}) {
  const { open, dismiss, exited } = useModalRoute();
  const { height, keyboard } = useViewportInsets();
  // The swipe starts only on the handle, so it never fights the content's own scrolling.
  const swipe = useRef<{ id: number; y: number } | null>(null);
  const [pulled, setPulled] = useState(0);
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
            maxHeight: `${Math.round(height * heightShare)}px`,
            transform: pulled > 0 ? `translateY(${pulled}px)` : undefined,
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
          <Box
            data-drag-handle=""
            aria-hidden
            sx={{
              display: "flex",
              justifyContent: "center",
              pt: "22px",
              pb: "22px",
              touchAction: "none",
              cursor: "grab",
            }}
            onPointerDown={(event) => {
              swipe.current = { id: event.pointerId, y: event.clientY };
              event.currentTarget.setPointerCapture?.(event.pointerId);
            }}
            onPointerMove={(event) => {
              if (swipe.current?.id === event.pointerId)
                setPulled(Math.max(0, event.clientY - swipe.current.y));
            }}
            onPointerUp={(event) => {
              if (swipe.current?.id !== event.pointerId) return;
              const distance = event.clientY - swipe.current.y;
              swipe.current = null;
              setPulled(0);
              if (distance > swipeCloseDistance) dismiss();
            }}
            onPointerCancel={() => {
              swipe.current = null;
              setPulled(0);
            }}
          >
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
  options: { showDragHandle?: boolean; heightShare?: number; dismissible?: boolean } = {},
): Promise<T | undefined> {
  const showDragHandle = options.showDragHandle ?? false;
  const heightShare = options.heightShare ?? sheetHeightShare;
  return context.navigator.push<T>(
    (route) => (
      <AppBottomSheet showDragHandle={showDragHandle} heightShare={heightShare}>
        {builder(route as AppRoute<T>)}
      </AppBottomSheet>
    ),
    { kind: "sheet", showDragHandle, dismissible: options.dismissible },
  );
}
