/*
 * Shows one executor approval and sends the user's decision on it. The outer card owns the clock
 * reading, the unfolding flags and the subscription to the controller, picks a layout from the
 * approval and the time, and hands all of it down as one set of props. The decision layout derives
 * its texts and enabled buttons from those props and keeps no state. A press goes through decide,
 * which either unfolds a cut request or passes the decision to the controller; progress and errors
 * come back through the marks.
 */
import ComputerIcon from "@mui/icons-material/ComputerOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { ignore } from "../../core/async/promises";
import type { AppController } from "../../core/controller";
import { cardText } from "../../core/conversation/output_cut";
import {
  cardTexts,
  executorCardLayout,
  executorDecisionStatus,
  executorExpiredShown,
  ruleKind,
  type Tone,
} from "../../core/executor_dialogue/approval_card_state";
import type { ExecutorDialogueApproval } from "../../core/executor_dialogue/approval_records";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import {
  executorCountdown,
  executorHidden,
  executorOsName,
  executorRuleHintText,
  executorScopeText,
} from "../../core/executor_dialogue/operation_texts";
import type { ExecutorDecision } from "../../core/executor_dialogue_controller/executor_decisions";
import { text } from "../../core/models/records";
import { sameFields, useUnits } from "../app/use_controller";
import type { ColorScheme } from "../brand/brand";
import { pt } from "../common/text_size";
import { useNavigator } from "../navigator/view_context";
import { type CardFlags, Frame, type LayoutProps, muted, useColors } from "./card_frame";
import { ExecutorBody, isCut, openWhole } from "./executor_body";
import { AutoLayout, OutcomeLayout } from "./outcome_layouts";

export const hiddenWarning =
  "В действии есть скрытые или управляющие символы — они показаны как \\u{…}. Проверьте его внимательно.";
export const approveOnceLabel = "Разрешить один раз";
export const rejectLabel = "Отклонить";
export const openDialogueLabel = "Открыть диалог";

/** Rebuilds every second while the request waits, and up to 2 s after it expired. */
function useTick(controller: AppController, approval: ExecutorDialogueApproval): number {
  const clock = controller.platform.clock;
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // The interval runs until unmount or a new approval, but it stores a time only while a change
    // could still show. expiresAt is in seconds and the clock in milliseconds: with expiresAt
    // 1000, ticks count while the clock is below 1 002 000. The extra two seconds let the card
    // render past the expiry and leave the waiting state.
    const timer = clock.setInterval(() => {
      const at = clock.now();
      if (approval.state === "pending" && at < approval.expiresAt * 1000 + 2000) setNow(at);
    }, 1000);
    return () => timer.cancel();
  }, [clock, approval]);
  // The stored time may be up to a second old when something else causes the render, so the clock
  // is read again. Taking the larger value keeps the time from falling below the last tick if the
  // clock is set back.
  return Math.max(now, clock.now());
}

export function ExecutorApprovalCard({
  controller,
  approval,
  open,
  margin,
}: {
  controller: AppController;
  approval: ExecutorDialogueApproval;
  /** In the home list: opens the approval's dialogue. */
  open?: () => void;
  margin?: object;
}) {
  // The flags live here and not in a layout, so what the user has unfolded survives a switch from
  // one layout to another.
  const [flags, setFlags] = useState<CardFlags>({
    details: false,
    fullText: false,
    wholeOpened: false,
    outcomeOpen: false,
    revokeConfirm: false,
  });
  const now = useTick(controller, approval);
  const dialogue = controller.executorDialogue;
  // The selector builds a new object on every run, so identity would report a change each time.
  // Comparing the marks field by field limits renders to real changes in the marks or in whether
  // the approval is current.
  const bound = useUnits(
    [dialogue, controller.links],
    () => ({
      marks: dialogue.marksOf(approval),
      current: dialogue.executorApprovalCurrent(approval),
    }),
    (a, b) => a.current === b.current && sameFields(a.marks, b.marks),
  );
  // Without a value the flag is toggled; an explicit false is kept, because ?? replaces only null
  // and undefined. The updater form lets several flips in one handler build on each other.
  const flip = (flag: keyof CardFlags, value?: boolean) =>
    setFlags((held) => ({ ...held, [flag]: value ?? !held[flag] }));
  const props: LayoutProps = { controller, approval, now, flags, flip, open, ...bound };
  // The layout is chosen with the same time the layouts receive in props, so the choice and the
  // countdown inside cannot disagree about the expiry.
  const layout = executorCardLayout(approval, now);
  return (
    <Box data-executor-card={approval.key} data-layout={layout} sx={{ ...margin }}>
      {layout === "auto" ? (
        <AutoLayout {...props} />
      ) : layout === "decision" ? (
        <DecisionLayout {...props} />
      ) : (
        <OutcomeLayout {...props} />
      )}
    </Box>
  );
}

const toneColor = (tone: Tone, scheme: ColorScheme, amber: string) =>
  tone === "amber" ? amber : tone === "error" ? scheme.error : scheme.onSurface;

/** The context line: the executor inside a dialogue; the dialogue, project and server in the home list. */
function contextLine(controller: AppController, approval: ExecutorDialogueApproval, home: boolean): string {
  // Inside the dialogue its own name would be redundant, so the line describes the computer
  // instead. An unknown system is left out entirely, which avoids an empty part between two dots.
  if (!home) {
    const os = executorOsName(text(approval.executor.os));
    return [
      "Исполнитель",
      ...(os !== "" ? [executorShown(os)] : []),
      approval.executorOnline ? "в сети" : "не в сети",
    ].join(" · ");
  }
  // The thread may not be in the library. The line then falls back to a bare "Диалог" and skips
  // the project, which needs the thread's folder, but can still name the server.
  const record = controller.library.threads.get(
    controller.executorDialogue.executorApprovalChatKey(approval),
  );
  const parts = [record ? `Диалог «${executorShown(record._title())}»` : "Диалог"];
  // An empty cwd is looked up as "/", so the project title is always requested for a non-empty
  // path.
  if (record)
    parts.push(executorShown(controller.projects.projectTitle(approval.serverId, text(record.cwd) || "/")));
  const server = controller.servers.servers.find((one) => one.id === approval.serverId);
  if (server) parts.push(executorShown(server.name));
  return parts.join(" · ");
}

function DecisionLayout({ controller, approval, now, flags, flip, open, marks, current }: LayoutProps) {
  const { scheme, amber } = useColors();
  const dialogue = controller.executorDialogue;
  const { deciding: sending, decidingAlways: saving, uncertain: unsure } = marks;
  const pending = approval.pendingAt(now);
  const expiredShown = executorExpiredShown(approval, now);
  // Drives the countdown and the body. An uncertain decision stops the countdown even though the
  // approval itself may still be pending.
  const live = pending && !unsure;
  // In milliseconds: 60 000 still draws the countdown in amber, 59 999 turns it to the error
  // colour.
  const left = approval.leftAt(now);
  const system = approval.isSystemPowerShell;
  const offered = approval.alwaysOffered;
  // Approval and rejection are asked for separately, so a request that cannot be approved may
  // still be rejected.
  const canApprove = dialogue.canApproveExecutor(approval, now);
  const canReject = dialogue.canRejectExecutor(approval, now);
  const name = executorShown(approval.executorName);
  // The hint helps in choosing, so it disappears once a decision is being sent or its result is
  // uncertain, and the status text takes over.
  const hint =
    ruleKind(approval) && pending && !sending && !unsure ? executorRuleHintText(approval.ruleHint) : "";
  const hintField = text(approval.ruleHint?.field);
  // The result is either the word "scope", which draws the framed explanation of a standing
  // permission, or a text with its tone. The word must be ruled out before text or tone is read.
  const status = executorDecisionStatus({
    unsure,
    saving,
    sending,
    expiredShown,
    current,
    exact: approval.exact,
    online: approval.executorOnline,
    offered,
    hasRuleHint: approval.ruleHint !== null,
    closedText: approval.closedText,
    executorName: name,
  });
  // A hint that names no field stands in for the general one-time sentence, so only one of them is
  // shown. A hint with a field leaves that sentence in place.
  const hideOnce = status !== "scope" && status.text === cardTexts.once && hint !== "" && hintField === "";
  // While the request shows cut, an approval first shows it whole: nobody approves what they cannot see.
  const cut = isCut(approval, flags);
  const navigator = useNavigator();
  const decide = (decision: ExecutorDecision) => {
    // Rejecting needs no full text and skips this gate. An approval of a cut request unfolds it on
    // the first press; if it is already unfolded in the card and still cut, the press opens it on
    // its own screen. Either way the handler returns before sending, so another press is needed to
    // decide. Both kinds of approval pass through here, the standing one included.
    if (decision !== "reject" && cut) {
      if (flags.fullText) openWhole(navigator, approval, flip);
      else flip("fullText", true);
      return;
    }
    // The click does not wait for the result. A rejected promise is caught so that it does not
    // surface as unhandled, and the error the user sees comes from marks.decisionError at the
    // bottom of the card.
    void dialogue.decisions.decideExecutorApproval(approval, decision).catch(ignore);
  };
  // The open action doubles as the sign of the home list: it selects the longer context line and
  // turns off the offline colour, since that line does not mention the connection.
  const home = open !== undefined;
  return (
    <Frame accent={amber}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ComputerIcon sx={{ color: amber, fontSize: pt(20) }} />
        <Typography
          sx={{ flex: 1, minWidth: 0, fontSize: pt(14), fontWeight: 600, overflowWrap: "anywhere" }}
        >
          {cardText(approval.title).text}
        </Typography>
        {live && (
          <Box
            data-executor-countdown=""
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 0.5,
              color: left >= 60_000 ? amber : scheme.error,
            }}
          >
            <ScheduleIcon sx={{ fontSize: pt(16) }} />
            <Typography sx={{ fontSize: pt(12), whiteSpace: "nowrap" }}>{executorCountdown(left)}</Typography>
          </Box>
        )}
      </Box>
      <Typography
        sx={{ ...muted(scheme), ...(!home && !approval.executorOnline ? { color: scheme.error } : {}) }}
      >
        {contextLine(controller, approval, home)}
      </Typography>
      <ExecutorBody approval={approval} complete={false} live={live} fullText={flags.fullText} flip={flip} />
      {executorHidden(approval.operation) && (
        <Typography sx={{ fontSize: pt(12), color: scheme.error }} data-executor-hidden="">
          {hiddenWarning}
        </Typography>
      )}
      {hint !== "" && (
        <Typography
          data-executor-rule-hint=""
          sx={{ fontSize: pt(12), color: hintField !== "" ? amber : scheme.onSurface }}
        >
          {hint}
        </Typography>
      )}
      {status === "scope" ? (
        <Box
          data-executor-always-scope=""
          sx={{ border: `1px solid ${scheme.primary}`, borderRadius: "10px", p: 1 }}
        >
          <Typography sx={{ fontSize: pt(12), fontWeight: 600 }}>
            {system
              ? "«Разрешать всегда» — только этот SYSTEM-скрипт"
              : "«Разрешать всегда» — только эта команда"}
          </Typography>
          <Typography sx={{ fontSize: pt(12) }}>
            {system
              ? `Запустить сейчас и разрешать повторные запуски без нового запроса. Скрипт должен совпасть побайтно, таймаут — точно. Только компьютер «${name}» и текущая привязка системного брокера. Изменение скрипта или таймаута потребует нового подтверждения. Действует до отзыва в «Постоянных разрешениях».`
              : executorScopeText(name)}
          </Typography>
        </Box>
      ) : (
        !hideOnce && (
          <Typography
            data-executor-status=""
            sx={{ fontSize: pt(12), color: toneColor(status.tone, scheme, amber) }}
          >
            {status.text}
          </Typography>
        )
      )}
      {!unsure && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Button variant="contained" fullWidth disabled={!canApprove} onClick={() => decide("approve")}>
            {sending && !saving ? "Отправка…" : approveOnceLabel}
          </Button>
          {offered && (
            <Button
              variant="outlined"
              fullWidth
              data-executor-always=""
              disabled={!canApprove}
              sx={{ borderColor: canApprove ? scheme.primary : scheme.outlineVariant }}
              onClick={() => decide("approve_always")}
            >
              {saving
                ? "Сохраняем…"
                : system
                  ? "Разрешать этот скрипт всегда"
                  : "Разрешать эту команду всегда"}
            </Button>
          )}
          <Button variant="outlined" fullWidth disabled={!canReject} onClick={() => decide("reject")}>
            {rejectLabel}
          </Button>
        </Box>
      )}
      {open && (
        <Button variant="outlined" fullWidth onClick={open}>
          {openDialogueLabel}
        </Button>
      )}
      <Details approval={approval} open={flags.details} toggle={() => flip("details")} />
      {marks.decisionError !== null && (
        <Typography role="alert" sx={{ fontSize: pt(12), color: scheme.error, overflowWrap: "anywhere" }}>
          {marks.decisionError}
        </Typography>
      )}
    </Frame>
  );
}

/**
 * Holds no state: the open flag belongs to the card, so the section stays unfolded across
 * re-renders and new clock readings. The text is laid out as preformatted but wrapping, which
 * keeps its line breaks without widening the card, and it stays selectable for copying.
 */
function Details({
  approval,
  open,
  toggle,
}: {
  approval: ExecutorDialogueApproval;
  open: boolean;
  toggle: () => void;
}) {
  const { scheme } = useColors();
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button size="small" onClick={toggle} endIcon={open ? <UnfoldLessIcon /> : <UnfoldMoreIcon />}>
          Подробности
        </Button>
      </Box>
      {open && (
        <Typography
          component="pre"
          sx={{ ...muted(scheme), whiteSpace: "pre-wrap", m: 0, userSelect: "text" }}
        >
          {approval.details}
        </Typography>
      )}
    </>
  );
}
