import { Box, Button, Dialog, DialogContent, DialogTitle, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useViewportInsets } from "../modal_layout/viewport_insets";
import type { AppRoute, RouteBuilder } from "../navigator/navigator";
import { useModalRoute } from "../navigator/navigator_view";
import type { ViewContext } from "../navigator/view_context";

/** Whatever a dialog handler is called with: the dialog's route, or a view context inside it. */
export type DialogHolder = AppRoute | Pick<ViewContext, "route" | "navigator">;

function routeOf(holder: DialogHolder): AppRoute | null {
  return "route" in holder ? holder.route : holder;
}

/** Opens a dialog route; resolves with what it is closed with (undefined when dismissed). */
export function showAppDialog<T>(
  context: Pick<ViewContext, "navigator">,
  builder: RouteBuilder,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return context.navigator.push<T>(builder, { kind: "dialog", dismissible: options.dismissible ?? true });
}

/** The filled action of a confirmation: closes the dialog with true, the only value that counts as consent. */
export function confirmDialogAccept(context: DialogHolder): void {
  routeOf(context)?.close(true);
}

/** The cancel action of a confirmation: closes the dialog with false. */
export function confirmDialogCancel(context: DialogHolder): void {
  routeOf(context)?.close(false);
}

/** Closes the current dialog or route with no value. */
export function closeDialog(context: DialogHolder): void {
  const route = routeOf(context);
  if (route) route.close();
  else if ("navigator" in context) context.navigator.pop();
}

export interface ActionsPadding {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

const edge = 12;

/** The modal shell of a dialog route: open while the route is on the stack, inside the navigator's tree. */
export function RouteDialog({
  children,
  paperSx,
  containerSx,
  label,
}: {
  children: ReactNode;
  paperSx: object;
  containerSx?: object;
  label?: string;
}) {
  const { open, covered, dismiss, exited } = useModalRoute();
  return (
    <Dialog
      // Covered by a page, it steps aside without losing its state: no focus trap, nothing hidden behind it.
      open={open && !covered}
      keepMounted
      onClose={dismiss}
      disablePortal
      maxWidth={false}
      aria-label={label}
      slotProps={{ transition: { onExited: exited }, paper: { sx: paperSx } }}
      sx={{ "& .MuiDialog-container": containerSx ?? {} }}
    >
      {children}
    </Dialog>
  );
}

/**
 * The app's alert dialog: 12 px from every edge and the full width within them, never under the keyboard;
 * its content scrolls, and its actions wrap end-aligned in a bar no higher than half the free height.
 */
export function AppAlertDialog({
  title,
  content,
  actions = [],
  scrollable,
  actionsPadding = { left: 16, right: 16, bottom: 16, top: 0 },
}: {
  title: ReactNode;
  content: ReactNode;
  actions?: ReactNode[];
  /** Every use sets it; the dialog always scrolls. */
  scrollable: boolean;
  actionsPadding?: ActionsPadding;
}) {
  void scrollable;
  const { height, keyboard } = useViewportInsets();
  const free = Math.max(0, height - keyboard - 2 * edge);
  return (
    <RouteDialog
      containerSx={{ paddingBottom: `${keyboard}px`, boxSizing: "border-box" }}
      paperSx={{
        m: `${edge}px`,
        width: `calc(100% - ${2 * edge}px)`,
        maxWidth: "none",
        maxHeight: `${free}px`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <DialogTitle component="div" sx={{ typography: "h6" }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ overflowY: "auto", flex: "1 1 auto", minHeight: 0 }}>{content}</DialogContent>
      {actions.length > 0 && (
        <Box
          data-dialog-actions=""
          sx={{
            maxHeight: `${free / 2}px`,
            overflowY: "auto",
            flex: "0 0 auto",
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "flex-end",
            alignItems: "center",
            gap: "8px",
            pl: `${actionsPadding.left ?? 0}px`,
            pr: `${actionsPadding.right ?? 0}px`,
            pt: `${actionsPadding.top ?? 0}px`,
            pb: `${actionsPadding.bottom ?? 0}px`,
          }}
        >
          {actions}
        </Box>
      )}
    </RouteDialog>
  );
}

/** A dialog frame around a full page: the area left by the keyboard less 12 px on every side, corners of 12. */
export function AppDocumentDialog({ page, label }: { page: ReactNode; label?: string }) {
  const { keyboard } = useViewportInsets();
  return (
    <RouteDialog
      label={label}
      paperSx={{
        position: "fixed",
        m: 0,
        top: edge,
        left: edge,
        right: edge,
        bottom: edge + keyboard,
        maxWidth: "none",
        maxHeight: "none",
        borderRadius: "12px",
        overflow: "hidden",
      }}
    >
      {page}
    </RouteDialog>
  );
}

function InputDialogBody({
  route,
  title,
  label,
  hint,
}: {
  route: AppRoute;
  title: string;
  label: string;
  hint?: string;
}) {
  const [value, setValue] = useState("");
  return (
    <AppAlertDialog
      scrollable
      title={title}
      content={
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label={label === "" ? undefined : label}
          placeholder={hint}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
          sx={{ mt: 1 }}
        />
      }
      actions={[
        <Button key="cancel" onClick={() => closeDialog(route)}>
          Отмена
        </Button>,
        <Button key="continue" variant="contained" onClick={() => route.close(value)}>
          Продолжить
        </Button>,
      ]}
    />
  );
}

/**
 * Asks for one line of text: the text exactly as typed (possibly empty) on "Продолжить", undefined on
 * "Отмена" or a tap outside. The keyboard's action key closes nothing.
 */
export function inputDialog(
  context: Pick<ViewContext, "navigator">,
  title: string,
  label: string,
  options: { hint?: string } = {},
): Promise<string | undefined> {
  return showAppDialog<string>(context, (route) => (
    <InputDialogBody route={route} title={title} label={label} hint={options.hint} />
  ));
}
