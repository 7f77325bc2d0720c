// The sheet "План и цель": the dialogue's goal with its usage, pause and resume, and the current plan's steps.
import AddIcon from "@mui/icons-material/Add";
import ArchiveIcon from "@mui/icons-material/Archive";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlinedIcon from "@mui/icons-material/ErrorOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import type { ReactElement } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { text, threadKey } from "../../core/models/records";
import type { CodexTaskState } from "../../core/tasks/codex_task_state";
import { goalDuration, goalStatusLabel, type TaskPlan } from "../../core/tasks/task_goal";
import { useUnitChanges, useUnits } from "../app/use_controller";
import { BoundedText } from "../common/bounded_text";
import { guard } from "../common/show_error";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { showTaskGoal } from "./task_form";
import { GoalUsage, goalStatusColor, OfflineBanner, taskBadge, taskCard, taskHint } from "./task_views";

/** Opens the sheet; it follows the hub's changes while it is open. */
export async function showPlanGoal(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
): Promise<void> {
  // The route closes with undefined and the awaited result is dropped, so the caller learns when
  // the sheet is gone and nothing more.
  await showAppModalBottomSheet<unknown>(
    (route) => <PlanGoalSheet controller={controller} record={record} close={() => route.close(undefined)} />,
    context,
    { showDragHandle: true },
  );
}

/**
 * Colour of the captions: a scheme without onSurfaceVariant falls back to the main text colour,
 * onSurface.
 */
const mutedOf = (theme: Theme) => theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface;

/**
 * Holds the subscriptions for the whole sheet. PlanGoalBody, GoalCard and PlanCard subscribe to no
 * unit themselves; they follow a change because this component redraws and takes them along. A
 * memo around the body would leave it stale, since controller and record stay the same objects
 * while their contents change.
 */
function PlanGoalSheet({
  controller,
  record,
  close,
}: {
  controller: AppController;
  record: ChatThread;
  close: () => void;
}) {
  // Tasks brings the goal with its loading flags, links the online state and archive the archived
  // flag. Dropping one of them would leave its buttons and hints in the old state until something
  // else redraws the sheet.
  useUnitChanges([controller.tasks, controller.links, controller.archive, controller.library]);
  // Of the histories only the plan they choose counts: a stream into the dialogue leaves the sheet alone.
  useUnits([controller.histories], () =>
    controller.tasks.taskState(record).planFor(controller.histories.histories.get(threadKey(record)) ?? null),
  );
  // Refreshing needs a connection and no load in progress, so this button cannot start a second
  // forced read on top of a running one.
  const online = controller.links.online(record.serverId);
  const state = controller.tasks.taskState(record);
  return (
    <Box
      data-key="plan-goal-sheet"
      sx={{ display: "flex", flexDirection: "column", gap: 1, px: 2, pb: 2, minWidth: 0 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: "1.125rem", fontWeight: 600 }}>
          План и цель
        </Typography>
        <Tooltip title="Обновить">
          <span>
            <IconButton
              aria-label="Обновить"
              disabled={!online || state.goalLoading}
              onClick={() => void controller.tasks.loadTaskGoal(record, { force: true })}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <PlanGoalBody controller={controller} record={record} />
    </Box>
  );
}

/**
 * Works out in one place why the goal cannot be changed now and hands that reason to GoalCard.
 * PlanCard gets the plan and the theme without a reason, because the plan is read here and not
 * edited.
 */
function PlanGoalBody({ controller, record }: { controller: AppController; record: ChatThread }) {
  const theme = useTheme();
  const context = useViewContext();
  const online = controller.links.online(record.serverId);
  const archived = controller.archive.isArchived(record);
  const state = controller.tasks.taskState(record);
  // A history that is not held becomes null and still goes to planFor, so the choice of the plan
  // stays with the task state.
  const history = controller.histories.histories.get(threadKey(record)) ?? null;
  const plan = state.planFor(history);
  // Null means that the goal may be changed; a reason disables the edit and pause buttons and
  // supplies the hint below them. The connection is tested before the archive, so an archived
  // dialogue that is offline shows the connection text, and the archive text takes its place once
  // the server is back.
  const reason: { icon: ReactElement; text: string } | null = !online
    ? { icon: <WifiOffIcon />, text: "Изменить и поставить на паузу можно после подключения." }
    : archived
      ? { icon: <ArchiveIcon />, text: "Диалог в архиве — сначала верните его." }
      : null;
  return (
    <>
      {!online && <OfflineBanner />}
      <GoalCard
        controller={controller}
        record={record}
        state={state}
        reason={reason}
        archived={archived}
        context={context}
      />
      <PlanCard plan={plan} theme={theme} />
    </>
  );
}

/**
 * What is drawn follows from goal, goalLoading, goalError and goalUnsupported, and several blocks
 * can appear together. On a first load goal is null and goalLoading true: the bar and the loading
 * text appear, without the offer to set a goal. If that load fails, the error comes with a retry
 * and the offer follows below. With goalUnsupported both the retry and the offer are left out.
 * While a goal is held, its text and buttons stay on screen whatever the other three say.
 */
function GoalCard({
  controller,
  record,
  state,
  reason,
  archived,
  context,
}: {
  controller: AppController;
  record: ChatThread;
  state: Readonly<CodexTaskState>;
  /**
   * Null lets the buttons work; otherwise they are disabled and this explains why.
   */
  reason: { icon: ReactElement; text: string } | null;
  /**
   * Passed beside reason because reason names the connection first: an offline archived dialogue
   * carries the offline reason, yet its pause button has to be left out and not merely disabled.
   */
  archived: boolean;
  context: ViewContext;
}) {
  const theme = useTheme();
  const muted = mutedOf(theme);
  const goal = state.goal;
  // Needed apart from reason in two places. The retry depends on the connection alone, so it also
  // works for an archived dialogue, and the offline hint of an empty card speaks of setting a goal
  // instead of changing one.
  const online = controller.links.online(record.serverId);
  // Opens the goal form without a beforeSave check and does not close the sheet.
  const edit = () => void showTaskGoal(context, controller, record);
  // The new status comes from the goal of this draw: active becomes paused, and another status,
  // say paused or blocked, becomes active. The button's icon and label test the same condition, so
  // the three have to change together. A failed request is left to guard.
  const toggle = () =>
    guard(context, () =>
      controller.tasks.changeTaskGoal(record, { status: goal?.status === "active" ? "paused" : "active" }),
    );
  // Without a goal there is no status or time to show, so badge and trailing are undefined. In the
  // body the goal block and the offer to set one exclude each other, since they test goal for
  // non-null and for null.
  return taskCard(
    {
      title: "Цель",
      cardKey: "plan-goal-goal",
      badge:
        goal === null
          ? undefined
          : taskBadge(goalStatusLabel(goal.status), goalStatusColor(theme, goal.status)),
      trailing:
        goal === null ? undefined : (
          <Typography sx={{ fontSize: "0.75rem", color: muted, overflowWrap: "anywhere" }}>
            {goalDuration(goal.seconds)}
          </Typography>
        ),
    },
    <>
      {state.goalLoading && <LinearProgress sx={{ height: 2 }} />}
      {state.goalLoading && goal === null && (
        <Typography sx={{ fontSize: "0.8125rem", color: muted }}>Загружаем цель…</Typography>
      )}
      {state.goalError !== null && (
        <>
          {taskHint(<ErrorOutlinedIcon />, shown(state.goalError), { color: theme.scheme.error })}
          {!state.goalUnsupported && (
            <Box>
              <Button
                size="small"
                disabled={!online}
                onClick={() => void controller.tasks.loadTaskGoal(record, { force: true })}
              >
                Повторить
              </Button>
            </Box>
          )}
        </>
      )}
      {goal !== null && (
        <>
          <BoundedText text={goal.objective} title="Цель">
            {(part) => (
              <Typography
                data-goal-objective=""
                sx={{ fontSize: "0.875rem", whiteSpace: "pre-line", overflowWrap: "anywhere" }}
              >
                {shown(part, { lines: true })}
              </Typography>
            )}
          </BoundedText>
          <GoalUsage goal={goal} />
          <Box sx={{ display: "flex", gap: 1, minWidth: 0, flexWrap: "wrap" }}>
            <Button
              variant="contained"
              disabled={reason !== null}
              onClick={edit}
              sx={{ flex: "3 1 0", minWidth: "min-content" }}
            >
              Изменить цель…
            </Button>
            {!archived && (
              <Button
                variant="outlined"
                disabled={reason !== null || state.mutating}
                startIcon={goal.status === "active" ? <PauseIcon /> : <PlayArrowIcon />}
                onClick={() => void toggle()}
                sx={{ flex: "2 1 0", minWidth: "min-content" }}
              >
                {goal.status === "active" ? "Пауза" : "Возобновить"}
              </Button>
            )}
          </Box>
          {reason !== null && taskHint(reason.icon, reason.text)}
        </>
      )}
      {goal === null && !state.goalLoading && !state.goalUnsupported && (
        <>
          <Typography sx={{ fontSize: "0.8125rem", color: muted }}>Цель пока не задана</Typography>
          <Box>
            <Button variant="contained" startIcon={<AddIcon />} disabled={reason !== null} onClick={edit}>
              Задать цель
            </Button>
          </Box>
          {reason !== null &&
            taskHint(reason.icon, online ? reason.text : "Задать цель можно после подключения.")}
        </>
      )}
    </>,
  );
}

/**
 * Spoken names of the step icons. The row itself shows a word for the current step alone, so for
 * finished and waiting steps this label is how a screen reader learns the state.
 */
const stepLabels = { done: "готово", current: "сейчас", waiting: "ожидает" } as const;

/**
 * Draws the same steps three times: as a counter, as a bar of segments and as rows. A null plan
 * and a plan without steps give the same placeholder, but the explanation of a plan without steps
 * is still shown when it has one.
 */
function PlanCard({ plan, theme }: { plan: TaskPlan | null; theme: Theme }) {
  const muted = mutedOf(theme);
  // Finished steps borrow the colour of an active goal, so both cards follow the theme together.
  const green = goalStatusColor(theme, "active");
  // The empty list for a null plan lets the code below count and map without a null test.
  const steps = plan?.plan ?? [];
  // The status comes in as unknown, so two words are matched and whatever else arrives, a missing
  // value included, counts as waiting. The statuses completed, inProgress and undefined give done,
  // current and waiting.
  const kindOf = (status: unknown) =>
    status === "completed" ? "done" : status === "inProgress" ? "current" : ("waiting" as const);
  // Colours of the segments, keyed by the result of kindOf. A waiting segment takes the outline
  // colour while the icon of a waiting row takes the muted text colour, so the rows do not use
  // this map.
  const colorOf = { done: green, current: theme.scheme.primary, waiting: theme.scheme.outlineVariant };
  // The counter pairs plan.completed with the number of steps: 2 completed among five steps reads
  // "2 из 5". It is left out when there are no steps, so "0 из 0" cannot appear.
  return taskCard(
    {
      title: "План",
      cardKey: "plan-goal-plan",
      trailing:
        steps.length === 0 ? undefined : (
          <Typography
            sx={{ fontSize: "0.75rem", color: muted }}
          >{`${plan?.completed ?? 0} из ${steps.length}`}</Typography>
        ),
    },
    <>
      {steps.length === 0 && (
        <Typography sx={{ fontSize: "0.8125rem", color: muted }}>Codex пока не прислал план</Typography>
      )}
      {steps.length > 0 && (
        <Box data-plan-segments="" sx={{ display: "flex", gap: "3px" }}>
          {steps.map((step, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the steps have no identity but their place.
              key={index}
              sx={{ flex: "1 1 0", height: 4, borderRadius: 2, bgcolor: colorOf[kindOf(step.status)] }}
            />
          ))}
        </Box>
      )}
      {steps.map((step, index) => {
        // The same kindOf as in the bar, so a row and the segment at its index agree. The kind
        // also becomes data-plan-step and picks the spoken label.
        const kind = kindOf(step.status);
        const Icon =
          kind === "done"
            ? CheckCircleIcon
            : kind === "current"
              ? RadioButtonCheckedIcon
              : RadioButtonUncheckedIcon;
        // Finished text is muted so that the open steps stand out, and the current step gets an
        // extra coloured word. Rows are keyed by position, so a plan that arrives in a new order
        // reuses them by place; this works because a row holds no state of its own.
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the steps have no identity but their place.
            key={index}
            data-plan-step={kind}
            sx={{ display: "flex", alignItems: "flex-start", gap: 1, minWidth: 0 }}
          >
            <Icon
              aria-label={stepLabels[kind]}
              sx={{
                fontSize: "1.125rem",
                flexShrink: 0,
                color: kind === "done" ? green : kind === "current" ? theme.scheme.primary : muted,
              }}
            />
            <Typography
              sx={{
                fontSize: "0.875rem",
                minWidth: 0,
                overflowWrap: "anywhere",
                color: kind === "done" ? muted : "inherit",
              }}
            >
              {shown(text(step.step))}
              {kind === "current" && (
                <Typography
                  component="span"
                  sx={{ fontSize: "0.75rem", color: theme.scheme.primary, ml: 0.75 }}
                >
                  сейчас
                </Typography>
              )}
            </Typography>
          </Box>
        );
      })}
      {plan !== null && plan.explanation !== "" && (
        <Typography
          sx={{ fontSize: "0.8125rem", color: muted, overflowWrap: "anywhere", whiteSpace: "pre-line" }}
        >
          {shown(plan.explanation, { lines: true })}
        </Typography>
      )}
    </>,
  );
}
