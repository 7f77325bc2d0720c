// The live confirmation of a privileged approval: rebuilt every second, so its countdown and its buttons
// follow the console's latest snapshot.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Paper, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import type { ExecutorsScreenState } from "../../core/executors_console/executors_screen_state";
import { consoleDate } from "../../core/executors_console/snapshot_readers";
import {
  type PrivilegedExecutorApproval,
  privilegedActionLabels,
  privilegedTargetLabels,
} from "../../core/privileged_executor/privileged_records";
import type {
  PrivilegedAnswer,
  PrivilegedDialog,
  PrivilegedDialogLive,
} from "../../core/privileged_executor/privileged_section";
import { useUnitChanges } from "../app/use_controller";
import { useClock } from "../common/clock_context";
import { AppAlertDialog, showAppDialog } from "../common/dialogs";
import type { ViewContext } from "../navigator/view_context";

/**
 * A flex child does not shrink below its content by default; minWidth 0 lifts that, so a long
 * unbroken identifier wraps inside the dialog instead of widening it.
 */
const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
/**
 * The pre-line value keeps the line breaks of a multi-line summary or detail but folds runs of
 * spaces, so text aligned with spaces loses its alignment.
 */
const pre = { ...wrap, whiteSpace: "pre-line" } as const;

/** A collapsed entry whose text can be selected and copied. */
export function Expandable({ title, text }: { title: string; text: string }) {
  return (
    <Accordion disableGutters variant="outlined" sx={{ mt: 0.5 }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={wrap}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Typography variant="body2" sx={{ ...pre, userSelect: "text", fontFamily: "monospace" }}>
          {text}
        </Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/** The dialog of the console's privileged approvals. */
export function privilegedDialog(context: ViewContext, state: ExecutorsScreenState): PrivilegedDialog {
  // Binds the context and the console state once; the function given back can then be called for
  // one approval after another, each call opening its own dialog and settling when that dialog
  // closes.
  return async (approval, live) => {
    const answer = await showAppDialog<PrivilegedAnswer>(context, (route) => (
      <LiveDialog approval={approval} live={live} state={state} close={(value) => route.close(value)} />
    ));
    // A dialog closed without a value yields undefined, while the cancel button closes with null.
    // Both leave here as null, so the caller has a single "no decision" value to test.
    return answer ?? null;
  };
}

/**
 * Redraws from two sources, a reported change of the console state and a one-second tick. It keeps
 * no copy of the approval's validity: each redraw asks the live object again.
 */
function LiveDialog({
  approval,
  live,
  state,
  close,
}: {
  approval: PrivilegedExecutorApproval;
  live: PrivilegedDialogLive;
  state: ExecutorsScreenState;
  close: (answer: PrivilegedAnswer) => void;
}) {
  // Without this subscription a new snapshot would reach the buttons only at the next tick, up to
  // a second late.
  useUnitChanges([state]);
  const clock = useClock();
  // The counter's value is never read; raising it is just a way to force a redraw.
  const [, setTick] = useState(0);
  // The interval comes from the clock in context and is cancelled on unmount or when the clock
  // changes, so no tick outlives the dialog.
  useEffect(() => {
    const timer = clock.setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => timer.cancel();
  }, [clock]);
  // A ref changes at once, whereas a state value would still be old for a second click that
  // arrives before the redraw. With a double click on the approve button, the first call sets the
  // flag and closes, and the second returns early.
  const answered = useRef(false);
  const answer = (value: PrivilegedAnswer) => {
    if (answered.current) return;
    answered.current = true;
    close(value);
  };
  // Both values are read during render and must not be memoized, or the countdown would stand
  // still and the button would stay enabled after the approval had run out.
  const remaining = live.remaining();
  const confirmable = live.confirmable();
  // Names the action kind and the target domain; it is shown only in the block that spells out the
  // scope of a permanent permission.
  const labels = `${privilegedActionLabels[approval.actionKind]} · ${privilegedTargetLabels[approval.targetDomain]}`;
  // The two approving buttons have separate conditions: the single approval follows confirmable,
  // while the permanent one asks alwaysConfirmable and appears only if alwaysOffered is set.
  // Cancel has no condition, so the dialog can be left even after the approval has expired.
  return (
    <AppAlertDialog
      scrollable
      title="Подтвердить системное действие"
      content={
        <Box data-privileged-dialog="" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={wrap}>Текущий запрос · одно точное действие</Typography>
          <Typography variant="body2" sx={pre}>
            {approval.summary}
          </Typography>
          {live.alwaysOffered && (
            <Paper variant="outlined" sx={{ p: 1.5 }} data-always-scope="">
              <Typography sx={{ ...wrap, fontWeight: 600 }}>Если разрешить всегда</Typography>
              <Typography variant="body2" sx={wrap}>
                {labels}
              </Typography>
              <Typography variant="body2" sx={wrap}>
                {`Только исполнитель «${executorShown(approval.executorName)}» · ${executorShown(approval.executorId)}`}
              </Typography>
              <Typography variant="body2" sx={wrap}>
                Новые кадры и окна — без подтверждения, до отзыва в Kivo. Окно, сеанс, положение курсора,
                кнопка мыши или клавиша могут меняться в пределах этого типа действия и области.
              </Typography>
            </Paper>
          )}
          <Expandable title="Подробности текущего запроса" text={approval.detail} />
          <Typography sx={wrap} data-countdown={remaining}>
            {`Действует до ${consoleDate(approval.expiresAt)} · осталось ${remaining} с`}
          </Typography>
          <Typography sx={wrap}>
            Пароли и MFA вводит пользователь средствами ОС. Учётные данные не передаются модели.
          </Typography>
          {!confirmable && (
            <Typography sx={{ ...wrap, color: "error.main" }} data-unconfirmable="">
              Подтверждение недоступно: срок, связь или состояние изменились.
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Box key="buttons" sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%" }}>
          <Button fullWidth variant="contained" disabled={!confirmable} onClick={() => answer("approve")}>
            Разрешить один раз
          </Button>
          {live.alwaysOffered && (
            <Button
              fullWidth
              variant="outlined"
              disabled={!live.alwaysConfirmable()}
              onClick={() => answer("approve_always")}
            >
              Разрешать всегда
            </Button>
          )}
          <Button fullWidth onClick={() => answer(null)}>
            Отмена
          </Button>
        </Box>,
      ]}
    />
  );
}
