// The views of one connect attempt's progress, and the two actions that start or repeat a connect.

import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, LinearProgress, Typography, useTheme } from "@mui/material";
import { type ReactNode, useContext, useEffect, useReducer, useState } from "react";
import { ignore } from "../../core/async/promises";
import type { ConnectProgress, ConnectStep } from "../../core/connect_progress/connect_progress";
import { connectFailedTitle, seconds } from "../../core/connect_progress/connect_progress";
import type { AppController } from "../../core/controller";
import type { Timer } from "../../core/platform";
import { useClock } from "../common/clock_context";
import { AppAlertDialog, closeDialog, showAppDialog } from "../common/dialogs";
import { showError } from "../common/show_error";
import { pt } from "../common/text_size";
import { NavigatorContext, type ViewContext } from "../navigator/view_context";

export const doneColor = "#4BD58B";
export const failedColor = "#F28B82";
/**
 * Times are shown in tenths but refreshed only twice a second, so a running time moves in jumps of
 * about 0,5 s.
 */
export const tickMs = 500;

/**
 * Looked up by a step's state in the report, so a new state needs a mark here too.
 */
const detailsMarks = { pending: "○", running: "…", done: "✓", failed: "✕" } as const;

/** Rebuilds its content every 500 ms while active; no timer runs otherwise. */
export function Ticker({ active, builder }: { active: boolean; builder: () => ReactNode }) {
  // The count itself is not used; changing it is what makes React draw again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const clock = useClock();
  // Turning `active` off, changing the clock or unmounting runs the cleanup, which cancels the
  // interval. `builder` is left out of the dependencies on purpose of timing: it is called during
  // render, so the latest one is used without restarting the interval.
  useEffect(() => {
    if (!active) return;
    const timer: Timer = clock.setInterval(rebuild, tickMs);
    return () => timer.cancel();
  }, [active, clock]);
  // Called as a plain function, not mounted as a component. Callers pass a new inline function on
  // each render, and as a component type that would remount the whole content every time.
  return <>{builder()}</>;
}

function StepMark({ step }: { step: ConnectStep }) {
  const theme = useTheme();
  switch (step.state) {
    case "pending":
      return (
        <Box
          data-mark="pending"
          sx={{
            width: 14,
            height: 14,
            borderRadius: "50%",
            border: `1.5px solid ${theme.scheme.outline}`,
            boxSizing: "border-box",
          }}
        />
      );
    case "running":
      // MUI draws the circle in a box 44 units wide and scales it to `size`, so a 2 px line at 14
      // px needs 2 / 14 * 44, about 6.3 units.
      return <CircularProgress data-mark="running" size={14} thickness={(2 / 14) * 44} color="primary" />;
    case "done":
      return <CheckIcon data-mark="done" sx={{ fontSize: 17, color: doneColor }} />;
    case "failed":
      return <CloseIcon data-mark="failed" sx={{ fontSize: 17, color: failedColor }} />;
  }
}

function StepRow({ progress, step }: { progress: ConnectProgress; step: ConnectStep }) {
  const theme = useTheme();
  const clock = useClock();
  // A running step has its time worked out at each draw, so it grows only because the ticker
  // around the card redraws: started 700 ms ago, it reads 0,7. Other steps use the recorded
  // duration, and null means no time is shown.
  const time =
    step.state === "running" && step.startedAt !== null ? clock.now() - step.startedAt : step.duration;
  const failed = step.state === "failed";
  // A failed step takes the title of the failure in place of its own label, and falls back to the
  // label when there is no title. Only a running step gets the ellipsis.
  const text = failed
    ? (progress.title ?? step.label)
    : step.state === "running"
      ? `${step.label}…`
      : step.label;
  return (
    <Box
      data-step={step.name}
      data-state={step.state}
      sx={{ display: "flex", alignItems: "flex-start", py: 0.5 }}
    >
      <Box sx={{ width: 20, flex: "0 0 20px", display: "flex", alignItems: "center", height: 20 }}>
        <StepMark step={step} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontSize: pt(14), color: step.state === "pending" ? theme.scheme.outline : undefined }}
        >
          {text}
        </Typography>
        {failed && progress.hint !== null && (
          <Typography variant="caption" component="div" data-hint="">
            {progress.hint}
          </Typography>
        )}
      </Box>
      {time !== null && !failed && (
        <Typography variant="caption" data-time="" sx={{ ml: 1 }}>
          {seconds(time)}
        </Typography>
      )}
    </Box>
  );
}

/** The card of one attempt: a row per step with its time, and the buttons to cancel, read details or retry. */
export function ConnectStepsCard({
  progress,
  retry,
  cancel,
}: {
  progress: ConnectProgress;
  /**
   * Without it, a failed card offers the details button alone.
   */
  retry?: () => void;
  cancel?: () => void;
}) {
  const theme = useTheme();
  // Can be null when no navigator is provided; a click on the details button then does nothing.
  const navigator = useContext(NavigatorContext);
  const clock = useClock();
  return (
    <Ticker
      active={progress.total === null}
      builder={() => {
        // Checked before `total`, because a failed attempt has a total as well, which is also what
        // stops its ticker. In the other order a failure would be headed as a successful connect.
        const failed = progress.failed;
        const headline = failed
          ? connectFailedTitle
          : progress.total === null
            ? `Подключение · ${seconds(clock.now() - progress.startedAt)}`
            : `Подключено за ${seconds(progress.total)}`;
        return (
          <Box
            data-connect-card=""
            sx={{
              borderRadius: "14px",
              bgcolor: theme.scheme.surfaceContainer,
              border: `1px solid ${theme.scheme.outlineVariant}`,
              p: 1.5,
            }}
          >
            <Typography
              variant="caption"
              component="div"
              data-headline=""
              sx={{ color: failed ? failedColor : undefined, fontWeight: 500, mb: 0.5 }}
            >
              {headline}
            </Typography>
            {progress.steps.map((step) => (
              <StepRow key={step.name} progress={progress} step={step} />
            ))}
            {(failed || cancel) && (
              <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: 1 }}>
                {!failed && cancel && (
                  <Button variant="outlined" onClick={cancel}>
                    Отменить
                  </Button>
                )}
                {failed && (
                  <Button
                    variant="outlined"
                    onClick={() => navigator && void showConnectDetails({ navigator }, progress)}
                  >
                    Подробнее
                  </Button>
                )}
                {failed && retry && (
                  <Button variant="contained" sx={{ minHeight: 40 }} onClick={retry}>
                    Повторить
                  </Button>
                )}
              </Box>
            )}
          </Box>
        );
      }}
    />
  );
}

/** The plain-text report of an attempt: a line per step, an empty line, the error. */
export function connectDetailsText(progress: ConnectProgress): string {
  // Any step with a recorded duration gets its time here, the failed one included, although the
  // card leaves that one out. A pending step is just its mark and label, such as "○ Codex
  // отвечает".
  const lines = progress.steps.map((step) => {
    const time = step.duration === null ? "" : ` · ${seconds(step.duration)}`;
    return `${detailsMarks[step.state]} ${step.label}${time}`;
  });
  // The empty string in the middle makes the blank line before the error. With no error the text
  // simply ends after that blank line.
  return [...lines, "", progress.error ?? ""].join("\n");
}

/**
 * Browsers leave `navigator.clipboard` undefined outside a secure context; the optional call then
 * skips the whole chain, `catch` included. A refused write is swallowed, so the user gets no sign
 * of either case.
 */
function writeClipboard(text: string): void {
  void navigator.clipboard?.writeText(text).catch(ignore);
}

/** The dialog with the attempt's report; "Скопировать" copies the error text alone. */
export function showConnectDetails(
  context: Pick<ViewContext, "navigator">,
  progress: ConnectProgress,
): Promise<void> {
  // The promise completes once the dialog has closed, and its result is dropped. Only the close
  // button ends the route, so the dialog stays open after copying and the text can still be read
  // or selected.
  return showAppDialog<void>(context, (route) => (
    <AppAlertDialog
      scrollable
      title="Подробности ошибки"
      content={
        <Box sx={{ overflow: "auto" }}>
          <Typography
            component="pre"
            data-details=""
            sx={{
              fontFamily: "monospace",
              fontSize: pt(12),
              userSelect: "text",
              whiteSpace: "pre-wrap",
              m: 0,
            }}
          >
            {connectDetailsText(progress)}
          </Typography>
        </Box>
      }
      actions={[
        <Button key="copy" onClick={() => writeClipboard(progress.error ?? "")}>
          Скопировать
        </Button>,
        <Button key="close" onClick={() => closeDialog(route)}>
          Закрыть
        </Button>,
      ]}
    />
  )).then(() => undefined);
}

/** One line for a compact banner: the current step of the total, with a thin bar. */
export function ConnectBannerStatus({ progress }: { progress: ConnectProgress }) {
  // Handled first, since a failure shows its title alone, with neither a step number nor a bar.
  if (progress.failed) {
    return (
      <Typography variant="caption" component="div" data-banner="">
        {progress.title ?? connectFailedTitle}
      </Typography>
    );
  }
  const count = progress.steps.length;
  // Counted from 1, while the bar shows only the steps already passed, hence the minus one. Step 1
  // of 5 gives 0, step 3 gives 40 and step 5 gives 80, so the bar is not full while the last step
  // still runs.
  const position = progress.position;
  return (
    <Box data-banner="">
      <Typography variant="caption" component="div">
        {`Шаг ${position} из ${count} · ${progress.current?.label ?? "Подключение"}…`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={((position - 1) / count) * 100}
        sx={{ mt: "6px", height: 3, borderRadius: "2px" }}
      />
    </Box>
  );
}

/** The one-line summary of a finished successful connect; a tap on its text unfolds the card. */
export function ConnectedSummary({
  progress,
  dot,
  trailing,
}: {
  /**
   * Meant for an attempt that has finished: without a total the line would read as 0 seconds.
   */
  progress: ConnectProgress;
  /**
   * Centred in a box as high as one line of the text, 12 * 1.5 = 18 pt. Both are in rem, so the
   * dot stays level with the first line at any text scale.
   */
  dot: ReactNode;
  /**
   * Placed outside the button that folds the card, so a click on it does not toggle the card and a
   * button may be passed here.
   */
  trailing: ReactNode;
}) {
  // Kept by this view alone, so a newly mounted summary starts folded.
  const [expanded, setExpanded] = useState(false);
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ display: "flex", alignItems: "flex-start", flex: 1, minWidth: 0 }}>
          {/* Beside the first line of the text, however many lines the text scale makes of it. */}
          <Box sx={{ display: "flex", height: pt(12 * 1.5), alignItems: "center" }}>{dot}</Box>
          <Box
            component="button"
            type="button"
            onClick={() => setExpanded((value) => !value)}
            sx={{
              ml: "8px",
              flex: 1,
              minWidth: 0,
              textAlign: "left",
              color: "inherit",
              background: "none",
              border: 0,
              p: 0,
              cursor: "pointer",
              font: "inherit",
            }}
          >
            <Typography sx={{ fontSize: pt(12), lineHeight: 1.5 }} component="span">
              {`Подключено за ${seconds(progress.total ?? 0)} · ${progress.steps.length} шагов ${expanded ? "▴" : "▾"}`}
            </Typography>
          </Box>
        </Box>
        {trailing}
      </Box>
      {expanded && <ConnectStepsCard progress={progress} />}
    </Box>
  );
}

/** The user's connect: interactive; a failure is shown once, by the card when it has a failed step. */
export async function connectServer(
  context: Pick<ViewContext, "snacks" | "mounted">,
  controller: AppController,
  serverId: string,
): Promise<void> {
  // Clears an older message before the new attempt. The second close, after success, removes one
  // that appeared while the connect was running.
  context.snacks.current?.close();
  try {
    await controller.links.connect(serverId, { interactive: true });
    context.snacks.current?.close();
  } catch (failure) {
    // Read after the failure, so it sees the progress this attempt left behind. An unknown server,
    // a missing progress or one without a failed step falls through to the message. The error is
    // not thrown on, so the returned promise does not tell a caller whether the connect worked.
    if (controller.links.hosts.get(serverId)?.progress?.failed) return;
    if (context.mounted) showError(context, failure);
  }
}

/** Stops an open link first (a user stop), then connects again while the view is still there. */
export async function retryConnection(
  context: Pick<ViewContext, "snacks" | "mounted">,
  controller: AppController,
  serverId: string,
): Promise<void> {
  // Covers only the check and the stop, because `connectServer` reports its own failures.
  try {
    if (controller.links.online(serverId)) await controller.links.disconnect(serverId);
  } catch (failure) {
    if (context.mounted) showError(context, failure);
    // A failed stop ends the retry here, so no connect is started over a link that may still be
    // open.
    return;
  }
  // Read again after the await: the screen may have gone while the link was closing, and then
  // nobody is there for an interactive connect.
  if (context.mounted) await connectServer(context, controller, serverId);
}
