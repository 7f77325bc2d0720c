/*
 * Asks the user to confirm one action in a bottom sheet and reports the answer as a boolean. The
 * exported function opens the sheet and passes its route to the component, whose two buttons close
 * that route with false or true; that value becomes the awaited result. When an acknowledgement is
 * requested, the action button stays disabled until the box is ticked, and unticking disables it
 * again.
 */
import { Box, Button, Checkbox, FormControlLabel, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";

export const acknowledgementDefault = "Я проверил результат и разрешаю новое действие";

export interface ConfirmOptions {
  /** A box the user must tick before the action button is enabled. */
  readonly acknowledgement?: boolean;
  /**
   * Read only when `acknowledgement` is true. The default text replaces a missing label, but an
   * empty string is kept as it is.
   */
  readonly acknowledgementLabel?: string;
  /** Fills the action button; its text is black then. */
  readonly actionColor?: string;
  readonly icon?: ReactNode;
}

function ConfirmSheet({
  route,
  title,
  body,
  actionLabel,
  options,
}: {
  route: AppRoute<boolean>;
  title: string;
  body: string;
  actionLabel: string;
  options: ConfirmOptions;
}) {
  // The tick starts cleared and lives in the sheet's own state, so the caller never learns it
  // separately: a true result already implies it.
  const [ticked, setTicked] = useState(false);
  const { acknowledgement = false, actionColor, icon } = options;
  return (
    <Box
      data-key="workspace-confirm"
      sx={{ px: 3, pb: 3, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {icon !== undefined && (
          <Box sx={{ display: "flex", color: actionColor, "& svg": { fontSize: "1.25rem" } }}>{icon}</Box>
        )}
        <Typography component="h2" sx={{ fontSize: "1.375rem", fontWeight: 500, minWidth: 0 }}>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: "0.875rem", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {body}
      </Typography>
      {acknowledgement && (
        <FormControlLabel
          control={<Checkbox checked={ticked} onChange={(event) => setTicked(event.target.checked)} />}
          label={options.acknowledgementLabel ?? acknowledgementDefault}
          sx={{ "& .MuiFormControlLabel-label": { fontSize: "0.875rem" } }}
        />
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 1 }}>
        <Button onClick={() => route.close(false)}>Отмена</Button>
        <Button
          variant="contained"
          disabled={acknowledgement && !ticked}
          onClick={() => route.close(true)}
          sx={actionColor === undefined ? undefined : { bgcolor: actionColor, color: "#000" }}
        >
          {actionLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** The tools screen's confirmation sheet; true only when its action button closed it. */
export async function showWorkspaceConfirm(
  context: Pick<ViewContext, "navigator">,
  title: string,
  body: string,
  actionLabel: string,
  options: ConfirmOptions = {},
): Promise<boolean> {
  const result = await showAppModalBottomSheet<boolean>(
    (route) => (
      <ConfirmSheet route={route} title={title} body={body} actionLabel={actionLabel} options={options} />
    ),
    context,
    { showDragHandle: true },
  );
  // Only an explicit true counts as consent. A sheet that ends with false or with no value at all
  // gives false, so callers need no third case.
  return result === true;
}
