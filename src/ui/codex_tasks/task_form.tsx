// The page of the task tools' forms: its frame (title, buttons, the failure of the main action) and the goal's
// body. The hub's data is read as drawn; the fields are the form's own from the moment it opens.
import RefreshIcon from "@mui/icons-material/Refresh";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { Box, Button, IconButton, Tooltip } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { reviewTarget } from "../../core/tasks/review_target";
import { groupDigits, parseTaskBudget } from "../../core/tasks/task_goal";
import { useUnitChanges } from "../app/use_controller";
import { formFailureText } from "../common/form_save";
import { PageFrame } from "../common/page_frame";
import { guard } from "../common/show_error";
import type { ViewContext } from "../navigator/view_context";
import { useRoute, useViewContext } from "../navigator/view_context";
import { ForkBody } from "./fork_body";
import { confirmGoalClear, GoalBody } from "./goal_body";
import { ReviewBody } from "./review_body";
import { taskHint } from "./task_views";
import { UnclearCreation } from "./unclear_creation";

/**
 * Picks the title, the button label, the body and the way of saving in TaskForm. The two Record
 * tables below make the compiler demand an entry for a new kind; the branches in save do not, and
 * would treat it as a fork.
 */
export type TaskFormKind = "goal" | "review" | "fork";

/** What opens a form: the dialogue, the kind and the caller's last check before the request goes out. */
export interface TaskFormProps {
  controller: AppController;
  record: ChatThread;
  kind: TaskFormKind;
  /** The chosen turn of the fork form. */
  turnId?: string;
  /**
   * Refuses by throwing. It runs at the start of a save, a pause or a clear and is also handed to
   * the controller with the request, since the session can change between the two moments.
   */
  beforeSave?: () => void;
}

/** The form's own fields and flags. */
export interface TaskFormFields {
  objective: string;
  budget: string;
  forkName: string;
  branch: string;
  sha: string;
  /**
   * One of the ids listed in ReviewBody. The type is a plain string, so the compiler does not
   * catch a misspelt one.
   */
  reviewKind: string;
}

/** What a kind's body gets of its form. */
export interface TaskFormBody {
  props: TaskFormProps;
  fields: TaskFormFields;
  /** A field typed by the user: the form is edited from now on. */
  edit: (change: Partial<TaskFormFields>) => void;
  saving: boolean;
  canSave: boolean;
  online: boolean;
  load: () => Promise<void>;
  pauseOrResume: () => Promise<void>;
  clear: () => Promise<void>;
}

const titles: Record<TaskFormKind, string> = {
  goal: "Цель задачи",
  review: "Ревью",
  fork: "Продолжить отсюда",
};

const saveLabels: Record<TaskFormKind, string> = {
  goal: "Сохранить цель",
  review: "Запустить ревью",
  fork: "Создать диалог",
};

export const offlineSaveHint = "Сохранить можно после подключения";

/** Pushes the goal form of the dialogue; completes when it closes. */
export async function showTaskGoal(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  { beforeSave }: { beforeSave?: () => void } = {},
): Promise<void> {
  await context.navigator.push(
    () => <TaskForm controller={controller} record={record} kind="goal" beforeSave={beforeSave} />,
    { kind: "page" },
  );
}

/** Pushes the review form of the dialogue; completes with the review dialogue, or none when the user left. */
export async function showTaskReview(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  { beforeSave }: { beforeSave?: () => void } = {},
): Promise<ChatThread | null> {
  const created = await context.navigator.push<ChatThread>(
    () => <TaskForm controller={controller} record={record} kind="review" beforeSave={beforeSave} />,
    { kind: "page" },
  );
  // Leaving closes the route without a value and a successful save closes it with the dialogue, so
  // undefined means that the user left and becomes null for the caller.
  return created ?? null;
}

/** Pushes the fork form for the dialogue's completed turn; completes with the new dialogue, or none. */
export async function showTaskFork(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  turnId: string,
  { beforeSave }: { beforeSave?: () => void } = {},
): Promise<ChatThread | null> {
  const created = await context.navigator.push<ChatThread>(
    () => (
      <TaskForm controller={controller} record={record} kind="fork" turnId={turnId} beforeSave={beforeSave} />
    ),
    { kind: "page" },
  );
  return created ?? null;
}

/** The held goal's objective and budget as the fields show them. */
function goalFields(
  controller: AppController,
  record: ChatThread,
): Pick<TaskFormFields, "objective" | "budget"> {
  // Reads the hub at the moment of the call, which lets load use this function again after a fresh
  // read.
  const goal = controller.tasks.taskState(record).goal;
  // The budget is taken from the goal's raw value and checked before it is grouped: 1200000 fills
  // the field with grouped digits and 0 stays "0", while a missing, negative or fractional budget
  // leaves the field empty.
  const budget = goal?.value.tokenBudget;
  return {
    objective: shown(goal?.objective ?? "", { lines: true }),
    budget: typeof budget === "number" && Number.isInteger(budget) && budget >= 0 ? groupDigits(budget) : "",
  };
}

/**
 * One component serves the three kinds. Hub state such as the goal, the connection and the archive
 * flag is read on each draw and kept fresh by the subscription, while the fields live in local
 * state. The bodies get both through one object and report typing through edit. The main button
 * goes through save, which closes the route or shows the failure under the form; pausing and
 * clearing have their own paths and report through guard.
 */
export function TaskForm(props: TaskFormProps) {
  const { controller, record, kind, beforeSave } = props;
  useUnitChanges([controller.tasks, controller.links, controller.library, controller.archive]);
  const context = useViewContext();
  const route = useRoute();
  // The initialiser runs for the first draw alone, so a later change in the hub redraws the page
  // without touching what the user typed. Refilling from the hub happens in load.
  const [fields, setFields] = useState<TaskFormFields>(() => ({
    ...goalFields(controller, record),
    forkName: `${record.title} · другой подход`,
    branch: "main",
    sha: "",
    reviewKind: "uncommittedChanges",
  }));
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // A ref because load looks at it after its await and has to see typing done in the meantime; a
  // state value would be the one captured when load began.
  const edited = useRef(false);
  // Stops a second save at once. The saving state reaches the button with the next draw, and
  // another click can come before that.
  const running = useRef(false);

  const state = controller.tasks.taskState(record);
  const online = controller.links.online(record.serverId);
  const generation = controller.links.host(record.serverId).generation;
  const archived = controller.archive.isArchived(record);
  // A goal may be saved when it was read in the host's present generation: if the goal was loaded
  // at 3 and the host is now at 4, saving waits for a new read, so an outdated goal is not
  // overwritten unseen. A review or a fork needs the connection and no change under way.
  const canSave =
    kind === "goal"
      ? online &&
        !saving &&
        !state.mutating &&
        !state.goalLoading &&
        !state.goalUnsupported &&
        state.goalLoadedGeneration === generation &&
        !archived
      : online && !saving && !state.mutating;

  // Fields are refilled only while the form is open and untouched. One edited field protects the
  // other as well: after typing a budget, a refresh leaves the objective as it was too.
  const load = async () => {
    await controller.tasks.loadTaskGoal(record, { force: true });
    if (context.mounted && !edited.current)
      setFields((held) => ({ ...held, ...goalFields(controller, record) }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the goal is read once, after the first frame.
  useEffect(() => {
    // A failed read shows up through the task state, so the promise is not awaited; the other
    // kinds show no goal and skip the read.
    if (kind === "goal") void load();
  }, []);

  // The mark is set before the fields change and is not taken back, so from the first edit on a
  // refresh updates the hub's goal but not the inputs.
  const edit = (change: Partial<TaskFormFields>) => {
    edited.current = true;
    setFields((held) => ({ ...held, ...change }));
  };

  const saveGoal = async () => {
    beforeSave?.();
    // Parsed before the request, so a bad budget such as 0 ends the save with its message and
    // sends nothing.
    const budget = parseTaskBudget(fields.budget);
    // The active status goes along when no goal is held; leaving it out otherwise keeps a paused
    // goal paused. The state is read here and not taken from the last draw, so a goal that arrived
    // in the meantime counts as held.
    await controller.tasks.changeTaskGoal(record, {
      beforeDispatch: beforeSave,
      objective: fields.objective,
      budget,
      ...(controller.tasks.taskState(record).goal === null ? { status: "active" } : {}),
    });
  };

  const saveReview = async (): Promise<ChatThread> => {
    beforeSave?.();
    // The hash goes with a commit and the branch text with the other two kinds, so
    // uncommittedChanges passes the branch along too, "main" if it was not edited.
    const typed = fields.reviewKind === "commit" ? fields.sha : fields.branch;
    return controller.tasks.reviewTask(record, reviewTarget(fields.reviewKind, typed), beforeSave);
  };

  const saveFork = async (): Promise<ChatThread> => {
    beforeSave?.();
    return controller.tasks.forkTask(record, props.turnId ?? "", fields.forkName, beforeSave);
  };

  // Success closes the route, with the new dialogue for a review or a fork. A failure keeps the
  // form open with its fields and shows the text, which the next attempt clears first. A throw
  // from beforeSave takes the same way, because the save functions are async and turn it into a
  // rejection.
  const save = async () => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      if (kind === "goal") {
        await saveGoal();
        if (context.mounted) route?.close();
      } else {
        const created = kind === "review" ? await saveReview() : await saveFork();
        if (context.mounted) route?.close(created);
      }
    } catch (failure) {
      if (context.mounted) setSaveError(shown(formFailureText(failure)));
    } finally {
      // The lock is released on both outcomes, otherwise one failure would block later attempts.
      // State is set only while the form is still there.
      running.current = false;
      if (context.mounted) setSaving(false);
    }
  };

  // Keeps the form open and leaves failures to guard, so saveError stays as it was. It does not
  // touch running or saving; a goal save is held off meanwhile by state.mutating.
  const pauseOrResume = () =>
    guard(context, async () => {
      beforeSave?.();
      const status = controller.tasks.taskState(record).goal?.status === "active" ? "paused" : "active";
      await controller.tasks.changeTaskGoal(record, { beforeDispatch: beforeSave, status });
    });

  const clear = async () => {
    const yes = await confirmGoalClear(context);
    // The confirmation can stand open for a while, so the form and the connection are checked
    // again after it. Whatever is not true, such as a dismissed dialog, counts as no.
    if (yes !== true || !context.mounted || !controller.links.online(record.serverId)) return;
    await guard(context, async () => {
      beforeSave?.();
      await controller.tasks.changeTaskGoal(record, { clear: true, beforeDispatch: beforeSave });
      if (context.mounted) route?.close();
    });
  };

  // The dialogue a review or fork made, while the list holds it: the form can hand it over after a failure.
  const madeId =
    kind === "review" ? state.reviewThreadId : kind === "fork" ? state.forks.get(props.turnId ?? "") : null;
  // Looked up by server and id. When the library does not hold the dialogue this is undefined, and
  // the button that opens it, which also needs a saveError, is not drawn.
  const created =
    typeof madeId === "string"
      ? controller.library.threads.get(threadKey({ serverId: record.serverId, id: madeId }))
      : undefined;
  // Comes from the task state and not from the form, so the notice is there again when the form is
  // reopened. It is false for a goal.
  const unclear =
    kind === "review"
      ? state.reviewCreationTarget !== null
      : kind === "fork" && state.uncertainForks.has(props.turnId ?? "");
  // Built anew on each draw, so the functions handed to the body work with the current fields.
  const body: TaskFormBody = { props, fields, edit, saving, canSave, online, load, pauseOrResume, clear };
  // The span carries the tooltip, because a disabled button fires no pointer events. Refreshing is
  // also locked during a save, which keeps a forced read from running alongside it.
  const refresh =
    kind === "goal" ? (
      <Tooltip title="Обновить">
        <span>
          <IconButton
            aria-label="Обновить"
            data-key="goal-refresh"
            disabled={!online || state.goalLoading || saving}
            onClick={() => void load()}
          >
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    ) : undefined;

  // Back and the cancel button are locked while saving, so the user does not leave before the
  // outcome is known. The empty growing box pushes the hint and the buttons to the bottom of a
  // short form.
  return (
    <PageFrame
      title={titles[kind]}
      subtitle={kind === "goal" ? shown(record.title) : undefined}
      actions={refresh}
      backDisabled={saving}
    >
      <Box
        data-task-form={kind}
        sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 1, px: 2, py: 1.5, minWidth: 0 }}
      >
        {kind === "goal" && <GoalBody form={body} />}
        {kind === "review" && <ReviewBody form={body} />}
        {kind === "fork" && <ForkBody form={body} />}
        {saveError !== null && (
          <Box
            data-key="save-error"
            sx={{ color: "error.main", fontSize: "0.8125rem", overflowWrap: "anywhere" }}
          >
            {saveError}
          </Box>
        )}
        {saveError !== null && created !== undefined && (
          <Box>
            <Button variant="outlined" disabled={saving} onClick={() => route?.close(created)}>
              Открыть созданный диалог
            </Button>
          </Box>
        )}
        {unclear && (
          <UnclearCreation
            context={context}
            controller={controller}
            record={record}
            turnId={kind === "fork" ? (props.turnId ?? "") : null}
            disabled={saving || state.mutating}
          />
        )}
        {kind !== "goal" && !online && (
          <Box sx={{ fontSize: "0.8125rem", color: "error.main" }}>Нет связи с сервером</Box>
        )}
        <Box sx={{ flex: 1 }} />
        {kind === "goal" && !online && taskHint(<WifiOffIcon />, offlineSaveHint)}
        <Box sx={{ display: "flex", gap: 1, pt: 1 }}>
          <Button
            variant="outlined"
            disabled={saving}
            onClick={() => route?.close()}
            sx={{ flex: "1 1 0", minWidth: 0 }}
          >
            Отмена
          </Button>
          <Button
            variant="contained"
            data-key="task-save"
            disabled={!canSave}
            onClick={() => void save()}
            sx={{ flex: "2 1 0", minWidth: 0 }}
          >
            {saving ? "Ждём ответа сервера…" : saveLabels[kind]}
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}
