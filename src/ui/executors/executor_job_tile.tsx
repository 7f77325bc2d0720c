// One job of the console: its state, title, time, executor and cause on a line, expanding to its details and
// the way to its result. Every text of the job passes the executor display filter.
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircleOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ErrorIcon from "@mui/icons-material/ErrorOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import HourglassIcon from "@mui/icons-material/HourglassEmpty";
import ScheduleIcon from "@mui/icons-material/Schedule";
import StopCircleIcon from "@mui/icons-material/StopCircleOutlined";
import VisibilityIcon from "@mui/icons-material/VisibilityOutlined";
import WarningIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { _int } from "../../core/executor_dialogue/json_values";
import {
  _argv,
  _date,
  executorJobCommandLine,
  executorJobOutcome,
  executorJobReason,
  executorJobTime,
  executorJobTitle,
  executorJobWithoutResult,
  executorNoBreak,
  terminalJobStates,
} from "../../core/executors_console/executor_jobs";
import { _map, shownText } from "../../core/executors_console/snapshot_readers";
import type { JsonMap } from "../../core/models/records";
import { approvalAmber } from "../chat_summary/chat_active_work";
import { useCopyText } from "../codex_workspace/workspace_diff";
import { useClock } from "../common/clock_context";
import { executorGreen } from "../executor_approval_card/executor_command_flow";
import { LongText } from "./long_text";

/**
 * Colour roles a tile can ask for. They stay names here because the actual colours depend on the
 * theme, which only useTone can read during a render.
 */
type Tone = "primary" | "amber" | "green" | "error" | "muted";

/**
 * Icon and colour role for each job state, keyed by the raw state string of the record, not by its
 * label. The tile indexes this table directly, so a state without an entry gets the tile's
 * fallback, the schedule icon in primary. The elements are built once when the module loads and
 * are shared by the tiles, which works because they hold no state.
 */
const stateLooks: Readonly<Record<string, readonly [ReactNode, Tone]>> = {
  queued: [<ScheduleIcon key="i" />, "primary"],
  accepted: [<ScheduleIcon key="i" />, "primary"],
  running: [<ScheduleIcon key="i" />, "primary"],
  awaiting_approval: [<HourglassIcon key="i" />, "amber"],
  paused: [<HourglassIcon key="i" />, "amber"],
  local_input: [<HourglassIcon key="i" />, "amber"],
  succeeded: [<CheckCircleIcon key="i" />, "green"],
  failed: [<ErrorIcon key="i" />, "error"],
  cancelled: [<BlockIcon key="i" />, "muted"],
  unknown: [<WarningIcon key="i" />, "amber"],
};

/**
 * Reads the theme once and returns a lookup, so a component can resolve several roles without
 * calling a hook for each one. This matters in the tile, where the reason's colour is picked
 * inside a condition, a place where hooks may not be called.
 */
function useTone(): (tone: Tone) => string {
  const theme = useTheme();
  // Amber and green come from helpers that need the mode as a boolean; the other three roles are
  // taken straight from the palette.
  const dark = theme.palette.mode === "dark";
  return (tone) =>
    ({
      primary: theme.palette.primary.main,
      amber: approvalAmber(dark),
      green: executorGreen(dark),
      error: theme.palette.error.main,
      muted: theme.palette.text.secondary,
    })[tone];
}

/**
 * Both parts are needed inside the flex rows: minWidth 0 lets an item shrink below its content's
 * width, and overflowWrap breaks a long path or id that has no spaces. Without them such a text
 * would push the buttons out of the row.
 */
const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
/**
 * Reads an untyped field as text. Anything that is not a string becomes empty, and the tile treats
 * empty as absent: a threadId of 42 gives "" and the dialogue part of the summary is left out.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Unlike textOf, this keeps values that are not strings, in their JSON form: the number 2 gives
 * "2" and null gives "null". JSON.stringify returns undefined for undefined, hence the fallback to
 * an empty string.
 */
const textForm = (value: unknown) => (typeof value === "string" ? value : (JSON.stringify(value) ?? ""));

/** The operation's JSON, laid out like the other fields' texts. */
const operationText = {
  typography: "body2",
  userSelect: "text",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
} as const;

/**
 * A label above a value that can be selected, with an optional control to the right of the value.
 * The value is rendered as a div because its children may be block content such as LongText, which
 * would be invalid inside the default paragraph. Line breaks in the value are kept.
 */
function Field({ label, children, action }: { label: string; children: ReactNode; action?: ReactNode }) {
  return (
    <Box>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
        <Typography
          variant="body2"
          component="div"
          data-field={label}
          sx={{ ...wrap, flex: "1 1 auto", userSelect: "text", whiteSpace: "pre-wrap" }}
        >
          {children}
        </Typography>
        {action}
      </Box>
    </Box>
  );
}

/**
 * Derives everything it shows from the raw record on each render and keeps only the expanded flag
 * itself. The icon, the title area and the arrow button all toggle that flag; the stop button is a
 * sibling of the title area, so pressing it does not toggle the details.
 */
export function ExecutorJobTile({
  job,
  stateLabel,
  showExecutor,
  onCancel,
  onResult,
}: {
  /**
   * Untyped data as received, so each field is narrowed before use.
   */
  job: JsonMap;
  /**
   * Already translated by the caller; the tile still filters it before showing it.
   */
  stateLabel: string;
  /**
   * Adds the executor's name to the summary and an executor field to the details. The console sets
   * it while no single executor is chosen.
   */
  showExecutor: boolean;
  /**
   * Left out when stopping is not possible at the moment. The button then stays visible but
   * disabled, as long as the state is not terminal.
   */
  onCancel?: () => void;
  /**
   * Left out when results cannot be requested now, which disables the result button without hiding
   * it.
   */
  onResult?: () => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const clock = useClock();
  const tone = useTone();
  const copy = useCopyText();
  // A state that is not a string becomes "", which has no entry in stateLooks.
  const state = textOf(job.state);
  const operation = _map(job.operation);
  // The filter runs first and the no-break step works on its output. The finished title is reused
  // in the tooltips and accessible names, so those carry the filtered text too.
  const title = executorNoBreak(executorShown(executorJobTitle(operation)));
  const [icon, iconTone] = stateLooks[state] ?? [<ScheduleIcon key="i" />, "primary"];
  // Decides only whether the stop button exists; the result area depends on
  // executorJobWithoutResult instead.
  const terminal = terminalJobStates.has(state);
  // Uses the clock from the context, not the system time directly, so the displayed time follows
  // whatever clock the surrounding tree supplies. An empty result drops the time and its separator
  // from the summary.
  const time = executorJobTime(_int(job.createdAt), new Date(clock.now()));
  // The outcome is consulted only when the reason is empty. If both are empty, the summary ends
  // without a trailing separator.
  const reason = executorShown(executorJobReason(job) || executorJobOutcome(job));
  // These are the summary's only coloured words: amber for unknown, red for failed, and normal
  // text colour otherwise, which still stands out from the secondary colour around it.
  const reasonColour =
    state === "unknown" ? tone("amber") : state === "failed" ? tone("error") : "text.primary";
  const threadId = textOf(job.threadId);
  const scenarioId = textOf(job.scenarioId);
  const argv = _argv(operation);
  const error = textOf(job.error);
  // The updater form works from the latest value, so two toggles handled before a redraw cancel
  // each other out.
  const toggle = () => setExpanded((open) => !open);
  // Serves as both tooltip and accessible name, and names the action the next press performs. It
  // includes the title so that the arrows of different jobs can be told apart.
  const details = `${expanded ? "Скрыть" : "Показать"} подробности задания «${title}»`;
  return (
    <Box data-job={shownText(job.id)}>
      <Divider />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
        <Box
          role="img"
          aria-label={executorShown(stateLabel)}
          onClick={toggle}
          sx={{ display: "flex", color: tone(iconTone), "& svg": { fontSize: "1.25rem" } }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: "1 1 auto", cursor: "pointer", ...wrap }} onClick={toggle}>
          <Typography
            data-job-title=""
            sx={{
              ...wrap,
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {title}
          </Typography>
          <Typography variant="body2" data-job-summary="" sx={{ ...wrap, color: "text.secondary" }}>
            {time !== "" && `${time} · `}
            {showExecutor && `${shownText(job.executorName)} · `}
            {executorShown(stateLabel)}
            {reason !== "" && (
              <>
                {" · "}
                <Box component="span" data-job-reason="" sx={{ color: reasonColour }}>
                  {reason}
                </Box>
              </>
            )}
            {threadId !== "" && ` · диалог «${executorNoBreak(executorShown(threadId))}»`}
          </Typography>
        </Box>
        {!terminal && (
          <Tooltip title={`Остановить задание «${title}»`}>
            <span>
              <IconButton
                aria-label={`Остановить задание «${title}»`}
                disabled={!onCancel}
                onClick={onCancel}
              >
                <StopCircleIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Tooltip title={details}>
          <IconButton aria-label={details} aria-expanded={expanded} onClick={toggle}>
            {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      {expanded && (
        <Box
          data-job-details=""
          sx={{
            border: 1,
            borderColor: "divider",
            borderRadius: "8px",
            p: 1.5,
            mb: 1,
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          <Field
            label="Задание"
            action={
              <Tooltip title="Копировать ID задания">
                <IconButton
                  aria-label="Копировать ID задания"
                  size="small"
                  onClick={() => void copy(textOf(job.id))}
                >
                  <ContentCopyIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            }
          >
            {shownText(job.id)}
          </Field>
          <Field label="Создано">{_date(_int(job.createdAt))}</Field>
          {showExecutor && (
            <Field label="Исполнитель">{`${shownText(job.executorName)} · ID ${shownText(job.executorId)}`}</Field>
          )}
          {scenarioId !== "" && (
            <Field label="Сценарий">
              {`${executorShown(scenarioId)} · версия ${executorShown(textForm(job.scenarioVersion))}`}
            </Field>
          )}
          {operation.kind === "exec" && argv.length > 0 && (
            <Field label="Команда">{executorShown(executorJobCommandLine(argv))}</Field>
          )}
          <Field label="Действие">
            <LongText text={JSON.stringify(operation, null, 2) ?? ""} sx={operationText} />
          </Field>
          {error !== "" && <Field label="Код ошибки">{executorShown(error)}</Field>}
          {state === "unknown" && (
            <Typography variant="body2" sx={wrap}>
              Перед новым запуском проверьте фактический результат. Это задание не запускается повторно
              автоматически.
            </Typography>
          )}
          {executorJobWithoutResult(job) ? (
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              Результата нет.
            </Typography>
          ) : (
            <Box>
              <Button
                variant="outlined"
                startIcon={<VisibilityIcon />}
                disabled={!onResult}
                onClick={onResult}
              >
                Посмотреть результат
              </Button>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
