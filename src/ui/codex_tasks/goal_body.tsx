// The goal form's body: the held goal's state with pause, resume and removal, then the objective and the budget.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { Box, Button, InputAdornment, LinearProgress, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { shown } from "../../core/display_filter";
import { goalDuration, goalStatusLabel, parseTaskBudget } from "../../core/tasks/task_goal";
import { contextTokens } from "../../core/workspace/context_levels";
import { useDigitGroups } from "../common/list_field";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { ViewContext } from "../navigator/view_context";
import type { TaskFormBody } from "./task_form";
import { GoalUsage, goalStatusColor, OfflineBanner, taskBadge, taskCard, taskHint } from "./task_views";

export const budgetNote = "Пусто — без ограничения. Это лимит токенов, а не деньги.";
export const offlineGoalHint = "Доступно после подключения к серверу";

/** "≈ 12,3 тыс. " before the note while the field holds a budget. */
export function budgetCaption(typed: string): string {
  // Stays null both for an empty field and for text that does not parse, so the two share the
  // plain note.
  let budget: number | null = null;
  // The caption is computed on every render, also for half-typed text; a parse error must not
  // break the form's drawing, so it is swallowed here and the note is shown.
  try {
    budget = parseTaskBudget(typed);
  } catch {}
  if (budget === null) return budgetNote;
  // "тыс." already ends the sentence.
  const amount = contextTokens(budget);
  // An amount such as "12,3 тыс." brings its own period and gets no second one; an amount without
  // a period gets one, so that the note starts a new sentence.
  return `≈ ${amount}${amount.endsWith(".") ? "" : "."} ${budgetNote}`;
}

/** Asks before a goal goes; true only for "Снять цель". */
export function confirmGoalClear(context: Pick<ViewContext, "navigator">): Promise<boolean | undefined> {
  // The promise takes the value passed to `route.close`: false from the cancel button, true from
  // the confirming one. Its type also allows undefined, so a caller must count anything but true
  // as a refusal.
  return showAppModalBottomSheet<boolean>(
    (route) => (
      <Box
        data-key="goal-clear-confirm"
        sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: 3, pb: 3 }}
      >
        <Typography sx={{ fontSize: "1.125rem", fontWeight: 600 }}>Снять цель?</Typography>
        <Typography sx={{ fontSize: "0.875rem" }}>
          Codex перестанет работать над целью. История диалога и файлы проекта сохранятся.
        </Typography>
        <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end", flexWrap: "wrap" }}>
          <Button onClick={() => route.close(false)}>Отмена</Button>
          <Button variant="contained" color="error" onClick={() => route.close(true)}>
            Снять цель
          </Button>
        </Box>
      </Box>
    ),
    context,
    { showDragHandle: true },
  );
}

/**
 * Aligns the content of the multi-line field to its top edge.
 */
const multiline = { "& .MuiInputBase-root": { alignItems: "flex-start" } } as const;

/**
 * Joins two sources: the goal held in the task state, which the upper cards show, and the form's
 * fields, which are the user's draft. Typing changes only the draft through `edit`; pausing,
 * resuming, clearing and reloading are the form's own actions, called from here without waiting
 * for them.
 */
export function GoalBody({ form }: { form: TaskFormBody }) {
  const theme = useTheme();
  // The hook's ref and its input handler belong together and must both go to the budget field; the
  // handler also gets the previous text, so it can relate the new input to it.
  const digits = useDigitGroups();
  // `saving` alone locks the text fields, so a draft can still be edited offline. The buttons that
  // act on the held goal need `canSave`, and the retry button needs a connection and no load in
  // progress.
  const { props, fields, edit, saving, canSave, online } = form;
  const state = props.controller.tasks.taskState(props.record);
  // Null while no goal is held; the state card is then left out, and the objective and budget
  // cards are still drawn.
  const goal = state.goal;
  const muted = theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface;
  // The blocks below are independent of each other: an error card can stand above a goal that is
  // still held, and a load in progress hides neither. An error that marks goals as unsupported
  // gets no retry button. The pause button depends on one status only: "active" offers a pause,
  // every other status offers to resume. The budget's caption is derived from the typed text on
  // each render, so it follows the field without state of its own.
  return (
    <>
      {!online && <OfflineBanner />}
      {state.goalLoading && <LinearProgress data-key="goal-loading" sx={{ height: 2 }} />}
      {state.goalError !== null &&
        taskCard(
          { border: theme.scheme.error, cardKey: "goal-error" },
          <>
            {taskHint(<ErrorOutlineIcon />, shown(state.goalError), { color: theme.scheme.error })}
            {!state.goalUnsupported && (
              <Box>
                <Button size="small" disabled={state.goalLoading || !online} onClick={() => void form.load()}>
                  Повторить
                </Button>
              </Box>
            )}
          </>,
        )}
      {goal !== null &&
        taskCard(
          {
            title: "Состояние",
            cardKey: "goal-state-card",
            badge: taskBadge(goalStatusLabel(goal.status), goalStatusColor(theme, goal.status)),
            trailing: (
              <Typography sx={{ fontSize: "0.75rem", color: muted, overflowWrap: "anywhere" }}>
                {`${goalDuration(goal.seconds)} работы`}
              </Typography>
            ),
          },
          <>
            <GoalUsage goal={goal} />
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button
                variant="outlined"
                size="small"
                disabled={!canSave}
                startIcon={goal.status === "active" ? <PauseIcon /> : <PlayArrowIcon />}
                onClick={() => void form.pauseOrResume()}
              >
                {goal.status === "active" ? "Пауза" : "Возобновить"}
              </Button>
              <Button
                variant="outlined"
                size="small"
                color="error"
                data-key="goal-clear"
                disabled={!canSave}
                onClick={() => void form.clear()}
              >
                Снять цель…
              </Button>
            </Box>
            {!online && taskHint(<WifiOffIcon />, offlineGoalHint)}
          </>,
        )}
      {taskCard(
        { title: "Цель" },
        <>
          <Typography sx={{ fontSize: "0.8125rem", color: muted }}>Что нужно сделать</Typography>
          <TextField
            multiline
            minRows={3}
            maxRows={6}
            size="small"
            value={fields.objective}
            disabled={saving}
            onChange={(event) => edit({ objective: event.target.value })}
            sx={multiline}
            slotProps={{ htmlInput: { "data-key": "goal-objective", "aria-label": "Что нужно сделать" } }}
          />
        </>,
      )}
      {taskCard(
        {
          title: "Бюджет",
          trailing: <Typography sx={{ fontSize: "0.75rem", color: muted }}>необязательно</Typography>,
        },
        <>
          <TextField
            size="small"
            value={fields.budget}
            disabled={saving}
            onChange={(event) => edit({ budget: digits.input(event, fields.budget) })}
            slotProps={{
              htmlInput: {
                ref: digits.ref,
                inputMode: "numeric",
                "data-key": "goal-budget",
                "aria-label": "Бюджет токенов",
              },
              input: { endAdornment: <InputAdornment position="end">токенов</InputAdornment> },
            }}
          />
          <Typography
            data-key="goal-budget-note"
            sx={{ fontSize: "0.75rem", color: muted, overflowWrap: "anywhere" }}
          >
            {budgetCaption(fields.budget)}
          </Typography>
        </>,
      )}
    </>
  );
}
