/*
 * Picks one of three results from controller state looked up under the thread's key: nothing, a
 * failure frame with a repeat button, or a progress frame. A held delivery record decides first,
 * and the draft's uncertain flag counts only when there is no record. The component keeps no
 * delivery state of its own. While a send runs, a one-second timer re-renders it so that stepText
 * can work out the waited seconds afresh from the clock; what the repeat button does is left to
 * the caller.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useReducer } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { DeliveryStatus } from "../../core/turns/pending_request";

export const badRed = "#f28b82";
export const goodGreen = "#4bd58b";
export const repeatLabel = "Отправить ещё раз";
export const uncertainText = "Сообщение сохранено, доставка не подтверждена.";

/** The step with the seconds it has waited for the server's confirmation, from the second second on. */
export function stepText(status: DeliveryStatus, nowMs: number): string {
  // Truncation counts whole seconds only: with stepAt 1000, a clock of 2999 gives 1 and the bare
  // step, while 3500 gives 2 and appends "· 2 с".
  const seconds = Math.trunc((nowMs - status.stepAt) / 1000);
  if (status.step.startsWith("Ждём подтверждения") && seconds >= 2) return `${status.step} · ${seconds} с`;
  return status.step;
}

function Line({ mark, children, color }: { mark: ReactNode; children: ReactNode; color?: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, minWidth: 0 }}>
      <Box sx={{ width: 18, flexShrink: 0, display: "flex", justifyContent: "center", pt: "2px" }}>
        {mark}
      </Box>
      <Typography sx={{ fontSize: "0.8125rem", minWidth: 0, overflowWrap: "anywhere", color }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The fate of the dialogue's last send: its steps while it runs, the failure with a repeat once it failed. */
export function DeliveryStatusCard({
  controller,
  record,
  repeat,
}: {
  controller: AppController;
  record: ChatThread;
  repeat: () => void;
}) {
  const theme = useTheme();
  const key = threadKey(record);
  // The card subscribes to neither map, so a changed record shows at the next render, whether that
  // comes from the parent or from the tick below.
  const status = controller.sending.deliveries.get(key) ?? null;
  // A held record hides the draft's flag, so a repeated send shows its own progress instead of the
  // old doubt.
  const uncertain = status === null && controller.drafts.drafts.get(key)?.uncertain === true;
  const ticking = status !== null && !status.failed;
  // The count itself is never read; raising it only forces a render.
  const [, tick] = useReducer((count: number) => count + 1, 0);
  const clock = controller.platform.clock;
  // The timer exists only while a send is running. Its cleanup cancels it on failure, on removal
  // of the record and on unmount, so a settled card causes no renders.
  useEffect(() => {
    if (!ticking) return;
    const timer = clock.setInterval(tick, 1000);
    return () => timer.cancel();
  }, [clock, ticking]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (status === null && !uncertain) return null;
  const frame = {
    mx: 1,
    my: 0.5,
    px: 1.5,
    py: 1,
    border: 1,
    borderColor: "divider",
    borderRadius: "14px",
    bgcolor: theme.scheme.surfaceContainer,
    display: "flex",
    flexDirection: "column",
    gap: 0.5,
  } as const;
  if (uncertain || status?.failed) {
    const message = uncertain ? uncertainText : (status?.error ?? "Сообщение не дошло.");
    const hint = uncertain ? null : (status?.hint ?? null);
    return (
      <Box data-delivery-card="failed" role="status" sx={frame}>
        <Line mark={<CloseIcon sx={{ fontSize: 16, color: badRed }} />} color={badRed}>
          {shown(message, { lines: true })}
        </Line>
        {hint !== null && (
          <Typography sx={{ fontSize: "0.75rem", pl: "26px", color: "text.secondary" }}>{hint}</Typography>
        )}
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button variant="contained" onClick={repeat} sx={{ minHeight: 38 }}>
            {repeatLabel}
          </Button>
        </Box>
      </Box>
    );
  }
  // The cast holds because a null status has already left: without the uncertain flag at the early
  // return, with it through the failure branch.
  const current = status as DeliveryStatus;
  return (
    <Box data-delivery-card="progress" role="status" sx={frame}>
      {current.done !== null && (
        <Line
          mark={
            current.doneBad ? (
              <Typography sx={{ fontSize: "0.8125rem", fontWeight: 700, color: badRed }}>!</Typography>
            ) : (
              <CheckIcon sx={{ fontSize: 16, color: goodGreen }} />
            )
          }
        >
          {current.done}
        </Line>
      )}
      <Line mark={<CircularProgress size={12} thickness={5} />}>{stepText(current, clock.now())}</Line>
    </Box>
  );
}
