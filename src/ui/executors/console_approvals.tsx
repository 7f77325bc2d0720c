// What waits for the owner in the console: the PCs' pairing requests and the jobs' approvals, with the dialogs
// that show exactly what an approval lets run.
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, Paper, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { _int } from "../../core/executor_dialogue/json_values";
import { executorHidden } from "../../core/executor_dialogue/operation_texts";
import {
  type ApprovalDialogs,
  approvalMismatched,
  approvalMismatchText,
  approvalOpen,
  type SystemDecision,
} from "../../core/executors_console/console_approvals";
import type { ExecutorsScreenState } from "../../core/executors_console/executors_screen_state";
import {
  _map,
  _rows,
  badKeyFingerprintText,
  consoleDate,
  keyFingerprint,
  shownText,
} from "../../core/executors_console/snapshot_readers";
import type { JsonMap } from "../../core/models/records";
import { useClock } from "../common/clock_context";
import { AppAlertDialog, showAppDialog } from "../common/dialogs";
import type { ViewContext } from "../navigator/view_context";
import { confirmConsole } from "./executor_dialogs";
import { LongText } from "./long_text";

export const hiddenWarningText =
  "В действии есть скрытые или управляющие символы — они показаны как \\u{…}. Проверьте его внимательно.";
/**
 * Closes the pairing confirmation, below the fingerprint and the ID. It is a constant and not read
 * from the request, so a change in the rights that approval grants needs a change here too.
 */
export const initialRightsText =
  "Начальные права: только диагностика, без файлов, команд и управления экраном. Владелец будет один.";
/**
 * Explains the "approve_always" button of the SYSTEM dialog. It stands under the script and the
 * timeout because those two values are what the lasting permission is tied to.
 */
export const alwaysScopeText =
  "«Разрешать всегда» — точные байты скрипта и таймаут на этом компьютере в текущей привязке системного брокера, до отзыва в «Постоянных разрешениях».";

/**
 * A flex child does not shrink below its content unless minWidth is 0. Without these two settings
 * a long ID or hash with no spaces would push the buttons out of the row.
 */
const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
/**
 * The texts below join their lines with \n; pre-wrap keeps those breaks, where normal white space
 * would run fingerprint, ID and rights together.
 */
const selectable = { ...wrap, userSelect: "text", whiteSpace: "pre-wrap" } as const;
/**
 * The fixed direction keeps scripts and JSON starting from the left, whatever letters they contain
 * or direction the page has.
 */
const code = { ...selectable, fontFamily: "monospace", direction: "ltr", textAlign: "left" } as const;

/** The phone's clock in whole seconds, read again every second while `ticking`. */
function useNowSeconds(ticking: boolean): number {
  const clock = useClock();
  // Read during the first render, so a row is judged against the real time from the start and not
  // against a placeholder.
  const [now, setNow] = useState(() => Math.floor(clock.now() / 1000));
  useEffect(() => {
    // While nothing is pending the stored time stands still. When the first row arrives it may be
    // minutes old, and without this read an expired row could look open until the first tick.
    setNow(Math.floor(clock.now() / 1000));
    // With no pending rows there is no timer, so an idle console is not rendered again every
    // second.
    if (!ticking) return;
    const timer = clock.setInterval(() => setNow(Math.floor(clock.now() / 1000)), 1000);
    // Runs on unmount and whenever the clock or `ticking` changes; otherwise an old timer would go
    // on setting state beside the new one.
    return () => timer.cancel();
  }, [clock, ticking]);
  return now;
}

/**
 * One icon button of a row. The span is needed because a disabled button emits no pointer events,
 * and the tooltip would then have nothing to listen to.
 */
function Decision({
  label,
  enabled,
  onClick,
  approve,
}: {
  label: string;
  enabled: boolean;
  onClick: () => void;
  approve: boolean;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={!enabled} onClick={onClick}>
          {approve ? <CheckIcon /> : <CloseIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Keeps the order of the rows and drops those whose state is missing or anything but exactly
 * "pending". Both sections also use the length of the result to decide whether the clock ticks.
 */
const pending = (rows: readonly JsonMap[]) => rows.filter((row) => row.state === "pending");

/** One card per pending pairing request, in the snapshot's order. */
export function ExecutorPairingRequests({
  context,
  state,
  actionable,
}: {
  context: ViewContext;
  state: ExecutorsScreenState;
  actionable: boolean;
}) {
  const requests = pending(_rows(state.snapshot.requests));
  // Each tick renders the cards again, so a request that runs out loses its approve button without
  // waiting for a new snapshot.
  const now = useNowSeconds(requests.length > 0);
  // Works on the request captured at the click. If a newer snapshot arrives while the dialog is
  // open, the revision sent is still that of the request whose fingerprint the owner compared.
  const approve = async (request: JsonMap) => {
    // Derived by the same call as on the card, so card and dialog show the same value for one key.
    const fingerprint = keyFingerprint(request.publicKey);
    const yes = await confirmConsole(
      context,
      "Привязать ПК",
      <Typography sx={selectable}>
        {`Сверьте ключ на подключаемом ПК:\n${fingerprint}\nID: ${shownText(request.executorId)}\n${initialRightsText}`}
      </Typography>,
    );
    // Cancelling gives false and sends nothing. The id and revision go out as received, not
    // through shownText, whose result is meant for display.
    if (yes) await state._mutate("approve", { requestId: request.id, revision: request.revision });
  };
  return requests.map((request, index) => {
    const info = _map(request.info);
    const fingerprint = keyFingerprint(request.publicKey);
    // A key without a readable fingerprint cannot be compared with the one on the PC, so it cannot
    // be approved. Rejecting needs `actionable` alone: an expired request, for instance, has
    // approval disabled and rejection still enabled.
    const canApprove = actionable && approvalOpen(request, now) && fingerprint !== badKeyFingerprintText;
    return (
      <Paper
        // biome-ignore lint/suspicious/noArrayIndexKey: the snapshot's order is the only identity a malformed request has.
        key={index}
        variant="outlined"
        data-pairing-request={shownText(request.id)}
        sx={{ p: 1.5, display: "flex", alignItems: "flex-start", gap: 1 }}
      >
        <Box sx={{ flex: "1 1 auto", ...wrap }}>
          <Typography sx={wrap}>{`Запрос привязки: ${shownText(info.name)}`}</Typography>
          <Typography variant="body2" sx={{ ...wrap, color: "text.secondary" }}>
            {`${shownText(info.os)} · ${shownText(info.hostname)}`}
          </Typography>
          <Typography variant="body2" sx={selectable}>
            {`ID: ${shownText(request.executorId)}\nОтпечаток: ${fingerprint}`}
          </Typography>
          <Typography variant="body2" sx={{ ...wrap, color: "text.secondary" }}>
            {`До ${consoleDate(_int(request.expiresAt))}`}
          </Typography>
        </Box>
        <Decision
          label="Отклонить привязку"
          enabled={actionable}
          approve={false}
          onClick={() => void state._mutate("reject", { requestId: request.id, revision: request.revision })}
        />
        <Decision
          label="Подтвердить привязку"
          enabled={canApprove}
          approve
          onClick={() => void approve(request)}
        />
      </Paper>
    );
  });
}

/** The heading "Нужно подтверждение", always shown, and one row per pending approval. */
export function ExecutorConsoleApprovals({
  context,
  state,
  actionable,
}: {
  context: ViewContext;
  state: ExecutorsScreenState;
  actionable: boolean;
}) {
  const approvals = pending(_rows(state.snapshot.approvals));
  // Counts pending rows, including expired ones, so the clock keeps running until they leave the
  // snapshot or change state.
  const now = useNowSeconds(approvals.length > 0);
  return (
    <Box data-console-approvals="" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography variant="h6" component="h2">
        Нужно подтверждение
      </Typography>
      {approvals.map((approval, index) => {
        // Depends on the ticking time, so the row's text and its approve button change together
        // when the approval runs out.
        const open = approvalOpen(approval, now);
        // Takes precedence over expiry in the text: a row both mismatched and expired shows the
        // mismatch in red. Either condition disables approval, while rejection stays possible as
        // long as `actionable` holds.
        const mismatched = approvalMismatched(state.snapshot, approval);
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the snapshot's order is the only identity a malformed approval has.
            key={index}
            data-approval={shownText(approval.id)}
            sx={{ display: "flex", alignItems: "center", gap: 1 }}
          >
            <Box sx={{ flex: "1 1 auto", ...wrap }}>
              <Typography sx={wrap}>{`Задание ${shownText(approval.jobId)}`}</Typography>
              <Typography
                variant="body2"
                data-approval-mismatch={mismatched ? "" : undefined}
                sx={{ ...wrap, color: mismatched ? "error.main" : "text.secondary" }}
              >
                {mismatched
                  ? approvalMismatchText
                  : open
                    ? "Точное действие · однократный допуск"
                    : "Срок подтверждения истёк"}
              </Typography>
            </Box>
            <Decision
              label="Отклонить действие"
              enabled={actionable}
              approve={false}
              onClick={() =>
                void state._mutate("approvals/decide", {
                  approvalId: approval.id,
                  revision: approval.revision,
                  decision: "reject",
                })
              }
            />
            <Decision
              label="Проверить и разрешить действие"
              enabled={actionable && open && !mismatched}
              approve
              onClick={() => void state._approval(approval, approvalDialogs(context))}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/** The 13.108 warning, when a value of the operation would show escapes. */
export function HiddenWarning({ operation }: { operation: JsonMap }) {
  // Checks the whole operation, although the SYSTEM dialog prints just its text and timeout, so
  // the warning there can concern a value that is not on screen.
  if (!executorHidden(operation)) return null;
  return (
    <Typography data-hidden-warning="" sx={{ ...wrap, color: "error.main" }}>
      {hiddenWarningText}
    </Typography>
  );
}

/** A generation as received: a number or text (through the filter), another value as its JSON. */
const generationText = (value: unknown) =>
  executorShown(typeof value === "string" ? value : (JSON.stringify(value) ?? ""));

/** The operation as compact JSON, keys in its own order, through the executor filter. */
export const compactOperation = (operation: JsonMap) => executorShown(JSON.stringify(operation) ?? "");

/**
 * Body of the one-time confirmation. Executor, generation and operation come from the job, hash
 * and expiry from the approval, so the two must belong together; the console row enables this path
 * only when approvalMismatched is false.
 */
function ExactContent({ job, approval }: { job: JsonMap; approval: JsonMap }) {
  const operation = _map(job.operation);
  // A missing, empty or non-text id becomes null and the line is left out. With "scn-1" and
  // version 4 it reads "Сценарий: scn-1 · версия 4".
  const scenarioId = typeof job.scenarioId === "string" && job.scenarioId !== "" ? job.scenarioId : null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-exact-action="">
      <Typography sx={selectable}>
        {`Исполнитель: ${shownText(job.executorName)}\nID: ${shownText(job.executorId)}\nПоколение: ${generationText(job.generation)}`}
      </Typography>
      {scenarioId !== null && (
        <Typography sx={wrap}>
          {`Сценарий: ${executorShown(scenarioId)} · версия ${_int(job.scenarioVersion)}`}
        </Typography>
      )}
      <HiddenWarning operation={operation} />
      <Box data-operation="">
        <LongText text={JSON.stringify(operation) ?? ""} sx={code} />
      </Box>
      <Typography
        sx={{ ...selectable, fontFamily: "monospace" }}
      >{`Хеш: ${shownText(approval.requestHash)}`}</Typography>
      <Typography sx={wrap}>{`Действует до ${consoleDate(_int(approval.expiresAt))}`}</Typography>
      <Typography sx={wrap}>
        Подтверждение действительно только для этого задания и этой версии действия.
      </Typography>
    </Box>
  );
}

/**
 * Body of the SYSTEM dialog. The filter is told to keep line breaks and the `code` style preserves
 * them with the indentation, so the owner reads the script line by line.
 */
function SystemContent({ operation }: { operation: JsonMap }) {
  // A text that is not a string shows as an empty script instead of breaking the dialog.
  const script = typeof operation.text === "string" ? operation.text : "";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-system-script="">
      <Typography sx={wrap}>
        SYSTEM · Фоновый запуск. Без окна PowerShell и повторного запроса UAC.
      </Typography>
      <HiddenWarning operation={operation} />
      <Typography component="div" dir="ltr" data-script="" sx={{ ...code, fontSize: "0.75rem" }}>
        {executorShown(script, { keepLines: true })}
      </Typography>
      <Typography sx={wrap}>{`Таймаут выполнения: ${_int(operation.timeoutSeconds)} с`}</Typography>
      <Typography sx={wrap}>{alwaysScopeText}</Typography>
    </Box>
  );
}

/** The SYSTEM dialog and the exact-action confirmation of the console. */
export function approvalDialogs(context: ViewContext): ApprovalDialogs {
  // Neither dialog sends anything itself: each resolves with the owner's answer, and the caller
  // that receives these callbacks acts on it.
  return {
    async system(job, operation) {
      const decision = await showAppDialog<SystemDecision>(context, (route) => {
        // The three buttons close the route through this one typed function, so a misspelt
        // decision fails to compile.
        const choose = (value: SystemDecision) => route.close(value);
        return (
          <AppAlertDialog
            scrollable
            title={`PowerShell от SYSTEM на компьютере «${shownText(job.executorName)}»`}
            content={<SystemContent operation={operation} />}
            actions={[
              <Button key="reject" onClick={() => choose("reject")}>
                Отклонить
              </Button>,
              <Button key="always" onClick={() => choose("approve_always")}>
                Разрешать этот скрипт всегда
              </Button>,
              <Button key="once" variant="contained" onClick={() => choose("approve")}>
                Разрешить один раз
              </Button>,
            ]}
          />
        );
      });
      // A dialog that ends without a choice gives null, which keeps it distinct from an explicit
      // "reject".
      return decision ?? null;
    },
    // Answers yes or no, so cancelling is plain false and not a rejection; rejecting has its own
    // button on the row.
    exact: (job, approval) =>
      confirmConsole(context, "Подтвердить точное действие", <ExactContent job={job} approval={approval} />, {
        action: "Разрешить один раз",
      }),
  };
}
