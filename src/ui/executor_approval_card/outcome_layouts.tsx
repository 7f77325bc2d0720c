// The automatic layout of a job a permanent rule let run, with the revoke of that rule, and the foldable
// outcome layout of a decided or closed request.
import BlockIcon from "@mui/icons-material/Block";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import ScheduleIcon from "@mui/icons-material/Schedule";
import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ignore } from "../../core/async/promises";
import { executorAutoStatus } from "../../core/executor_dialogue/approval_card_state";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { executorClock } from "../../core/executor_dialogue/operation_texts";
import { pt } from "../common/text_size";
import { CommandBox } from "../requests/request_views";
import { Frame, type LayoutProps, muted, useColors } from "./card_frame";
import { ExecutorBody } from "./executor_body";
import { SystemResult } from "./system_result";

/**
 * Control runs in a loop through marks and flags: a button sets revokeConfirm, the confirmation
 * calls ruleRevoke, and the resulting marks choose the next tail. The component keeps no state of
 * its own. The job has already run, so nothing here asks for a decision on it.
 */
export function AutoLayout({ controller, approval, flags, flip, marks, current }: LayoutProps) {
  const { scheme, amber, green } = useColors();
  const system = approval.isSystemPowerShell;
  const status = executorAutoStatus(approval);
  // The status names a tone, not a colour, so the mapping to the theme happens here. A new tone
  // needs an entry in this table.
  const statusColor = {
    error: scheme.error,
    green,
    muted: scheme.onSurfaceVariant,
    primary: scheme.primary,
  }[status.tone];
  // Requires a rule id, the current card, and no revoke under way or finished. It disables the
  // buttons without hiding them: a card that is no longer current still shows its revoke button,
  // greyed out.
  const revocable = approval.execRuleId !== "" && current && !marks.revoking && !marks.revoked;
  const name = executorShown(approval.executorName);
  const scope = system ? "Только этот SYSTEM-скрипт" : "Только эта команда";
  const clock = executorClock(approval.createdAt);
  const revoke = controller.executorDialogue.ruleRevoke;
  // Stays null when the approval carries no rule id and no revoke state applies, since the last
  // two branches both require an id.
  let tail: ReactNode = null;
  // The order of the branches is the priority. A finished revoke outranks a running one, and both
  // outrank an open confirmation, so a confirmation flag left set cannot offer the action again.
  if (marks.revoked) {
    tail = (
      <Typography sx={{ fontSize: pt(12) }} data-executor-revoked="">
        {system
          ? "Разрешение отозвано. Новые запуски потребуют подтверждения. Уже разрешённые задания могут продолжить работу."
          : "Разрешение отозвано. Следующий запуск этой команды потребует подтверждения. Уже выполненное не отменяется."}
      </Typography>
    );
  } else if (marks.revoking) {
    tail = <Typography sx={muted(scheme)}>Отзываем разрешение… Повторные нажатия заблокированы.</Typography>;
  } else if (flags.revokeConfirm) {
    // The question repeats the rule's scope and the executor's filtered name. The texts differ by
    // kind, because a SYSTEM rule covers jobs that may still be running, while a command's past
    // run is simply not undone.
    tail = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-executor-revoke-confirm="">
        <Typography sx={{ fontSize: pt(12) }}>
          {system
            ? `Отозвать постоянное разрешение «Только этот SYSTEM-скрипт» для «${name}»? Новые запуски потребуют подтверждения. Уже разрешённые задания могут продолжить работу.`
            : `Отозвать постоянное разрешение «Только эта команда» для «${name}»? Следующий запуск этой команды потребует подтверждения. Уже выполненное не отменяется.`}
        </Typography>
        <Button
          variant="contained"
          color="error"
          disabled={!revocable}
          onClick={() => {
            // The confirmation is closed before the request goes out. If the revoke fails, the
            // tail returns to the first button, and another try needs a new confirmation.
            flip("revokeConfirm", false);
            // The rejection is swallowed because the card takes its failure text from
            // marks.revokeError, shown at the bottom; without the catch it would surface as an
            // unhandled rejection.
            void revoke.revokeExecRule(approval).catch(ignore);
          }}
        >
          Отозвать
        </Button>
        <Button variant="outlined" onClick={() => flip("revokeConfirm", false)}>
          Отмена
        </Button>
      </Box>
    );
  } else if (approval.execRuleId !== "" && !system) {
    tail = (
      <Button variant="outlined" disabled={!revocable} onClick={() => flip("revokeConfirm", true)}>
        Отозвать разрешение…
      </Button>
    );
  } else if (approval.execRuleId !== "") {
    // The span around the button is needed for the tooltip: a disabled button fires no pointer
    // events, so the tooltip listens on the wrapper.
    tail = (
      <Tooltip title="Отозвать разрешение">
        <span>
          <IconButton
            aria-label="Отозвать разрешение"
            disabled={!revocable}
            onClick={() => flip("revokeConfirm", true)}
            sx={{ border: `1px solid ${scheme.outline}`, borderRadius: "10px" }}
          >
            <BlockIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  // The direction is taken from the flag as it was rendered. Opening requests the script's result
  // and closing requests nothing; SystemResult then shows loading, failure or result from the
  // marks.
  const resultToggle = () => {
    const opening = !flags.outcomeOpen;
    flip("outcomeOpen");
    if (opening)
      void controller.executorDialogue.decisions.loadSystemPowerShellResult(approval).catch(ignore);
  };
  // The frame softens the muted tone to the outline colour, while the status text keeps the
  // readable muted one.
  return (
    <Frame accent={status.tone === "muted" ? scheme.outlineVariant : statusColor}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          sx={{ flex: 1, minWidth: 0, fontSize: pt(13), fontWeight: 600, overflowWrap: "anywhere" }}
        >
          {approval.title}
        </Typography>
        <Typography data-executor-auto-status="" sx={{ fontSize: pt(12), color: statusColor }}>
          {status.text}
        </Typography>
      </Box>
      {system ? (
        <>
          <ExecutorBody approval={approval} complete live={false} fullText flip={flip} />
          <Box>
            <Button
              size="small"
              onClick={resultToggle}
              endIcon={flags.outcomeOpen ? <UnfoldLessIcon /> : <UnfoldMoreIcon />}
            >
              Результат
            </Button>
          </Box>
          {flags.outcomeOpen && <SystemResult marks={marks} />}
        </>
      ) : (
        <CommandBox text={approval.summary} maxLines={2} />
      )}
      <Typography sx={muted(scheme)}>
        {`Запущено без запроса по постоянному разрешению «${scope}»${clock !== "" ? ` · ${clock}` : ""}`}
      </Typography>
      {tail}
      {marks.revokeError !== null && (
        <Typography role="alert" sx={{ fontSize: pt(12), color: amber }}>
          {`${marks.revokeError}. Действие автоматически не повторяется.`}
        </Typography>
      )}
    </Frame>
  );
}

/**
 * Two arrangements share one header and one set of rows. Closed, it shows a two-line summary;
 * opened, it shows the complete body and, for a SYSTEM script, the result. The open state lives in
 * flags.outcomeOpen, the same flag that AutoLayout uses for its result.
 */
export function OutcomeLayout({ controller, approval, now, flags, flip, marks }: LayoutProps) {
  const { scheme, green } = useColors();
  const opened = flags.outcomeOpen;
  const toggle = () => {
    flip("outcomeOpen");
    // opened still holds the state before the flip, so the load runs on opening only. Other kinds
    // have no result to fetch.
    if (approval.isSystemPowerShell && !opened) {
      void controller.executorDialogue.decisions.loadSystemPowerShellResult(approval).catch(ignore);
    }
  };
  // An approval by a rule counts as allowed just like one by hand. A state that is neither of
  // these nor "rejected" gets the clock icon and the label for closed.
  const allowed = approval.state === "approved" || approval.state === "auto_approved";
  const mark = allowed ? (
    <CheckIcon aria-label="Разрешено" sx={{ color: green, fontSize: pt(18) }} />
  ) : approval.state === "rejected" ? (
    <CloseIcon aria-label="Отклонено" sx={{ color: scheme.onSurfaceVariant, fontSize: pt(18) }} />
  ) : (
    <ScheduleIcon aria-label="Закрыто" sx={{ color: scheme.onSurfaceVariant, fontSize: pt(18) }} />
  );
  const header = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%" }}>
      {mark}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: pt(13),
          fontWeight: 600,
          textAlign: "left",
          overflowWrap: "anywhere",
        }}
      >
        {approval.title}
      </Typography>
      {opened ? (
        <UnfoldLessIcon aria-hidden sx={{ fontSize: pt(18) }} />
      ) : (
        <UnfoldMoreIcon aria-hidden sx={{ fontSize: pt(18) }} />
      )}
    </Box>
  );
  const rest = (
    <>
      {opened ? (
        <ExecutorBody approval={approval} complete live={false} fullText flip={flip} />
      ) : (
        <CommandBox text={approval.summary} maxLines={2} />
      )}
      <Typography sx={muted(scheme)}>{approval.outcomeAt(now)}</Typography>
      {opened && approval.isSystemPowerShell && <SystemResult marks={marks} />}
    </>
  );
  // Opened, the toggle wraps just the header, because the body holds links of its own that an
  // overlay would cover. Closed, a childless toggle goes to the frame as an overlay, so a tap on
  // the card opens it.
  return opened ? (
    <Frame accent={scheme.outlineVariant}>
      <OutcomeToggle open toggle={toggle}>
        {header}
      </OutcomeToggle>
      {rest}
    </Frame>
  ) : (
    <Frame accent={scheme.outlineVariant} toggle={<OutcomeToggle open={false} toggle={toggle} />}>
      {header}
      {rest}
    </Frame>
  );
}

/** A tappable area at least 48 points high, announced as a button with its open state. */
function OutcomeToggle({
  open,
  toggle,
  children,
}: {
  open: boolean;
  toggle: () => void;
  /**
   * Its absence selects the form: without children the button is an absolute overlay above its
   * container's content, with them a full-width row.
   */
  children?: ReactNode;
}) {
  // Also serves as the aria-label, which the overlay form depends on, as it has no content to be
  // named by.
  const label = open ? "Свернуть команду" : "Раскрыть команду";
  return (
    <Tooltip title={label}>
      <ButtonBase
        data-executor-outcome-toggle=""
        aria-label={label}
        aria-expanded={open}
        onClick={toggle}
        sx={
          children === undefined
            ? { position: "absolute", inset: 0, zIndex: 1, borderRadius: "16px" }
            : { minHeight: 48, width: "100%", justifyContent: "flex-start", borderRadius: "8px" }
        }
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}
