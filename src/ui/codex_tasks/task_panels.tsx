// The strip above the composer of a Codex dialogue: the plan and goal pill, "Ревью" and "Инструменты". It also
// reads the dialogue's goal once per link generation.
import ArchiveIcon from "@mui/icons-material/Archive";
import ChecklistIcon from "@mui/icons-material/Checklist";
import FactCheckIcon from "@mui/icons-material/FactCheck";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import TuneIcon from "@mui/icons-material/Tune";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { planGoalLabel, planGoalSemantics } from "../../core/tasks/task_goal";
import { sameFields, useUnits } from "../app/use_controller";
import { workspaceToolsKey } from "../codex_workspace/show_workspace_tools";
import { useElementWidth } from "../common/element_width";
import { type TextMeasurer, useTextMeasurer } from "../common/text_measure";
import { useSystemTextScale } from "../common/text_scale";
import { useViewContext } from "../navigator/view_context";
import { showPlanGoal } from "./plan_goal_sheet";
import { showTaskReview } from "./task_form";
import { goalStatusColor } from "./task_views";

/**
 * Pixels between the pills, used both in the row's style and in the sum that decides on wrapping,
 * so the two stay in step.
 */
const gap = 4;

/** Why "Ревью" is off: its icon and line under the strip; none while it may run. */
export function reviewReason(
  controller: AppController,
  record: ChatThread,
): { icon: ReactElement; text: string } | null {
  // The order sets which reason wins when several hold: an archived dialogue on an unreachable
  // server reports the lost link, not the archive.
  if (!controller.links.online(record.serverId))
    return { icon: <WifiOffIcon />, text: "Ревью: нет связи с сервером" };
  if (controller.archive.isArchived(record))
    return { icon: <ArchiveIcon />, text: "Ревью: диалог в архиве — сначала верните его" };
  // A change of the goal is still waiting for its answer; review comes back once that flag drops.
  if (controller.tasks.taskState(record).mutating)
    return { icon: <HourglassEmptyIcon />, text: "Ревью: дождитесь ответа сервера по цели" };
  return null;
}

/** One outlined stadium button of the strip. */
export function Pill({
  icon,
  label,
  onTap,
  trailing,
  semantics,
  pillKey,
  grow = false,
}: {
  icon: ReactElement;
  label: string;
  /**
   * Leaving it out is what disables the pill; there is no separate flag.
   */
  onTap?: () => void;
  trailing?: ReactNode;
  /**
   * Spoken name when the visible label is too terse, such as "План 2 из 5" for "План 2/5"; without
   * it the label serves for both.
   */
  semantics?: string;
  pillKey?: string;
  /** Takes what the row leaves, its label cut with an ellipsis. */
  grow?: boolean;
}) {
  const theme = useTheme();
  // Drives the disabled state and the faded border, text and icon together, so a pill without a
  // handler cannot look active.
  const enabled = onTap !== undefined;
  const muted = theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface;
  const outline = theme.scheme.outlineVariant;
  return (
    <ButtonBase
      aria-label={semantics ?? label}
      disabled={!enabled}
      onClick={onTap}
      {...(pillKey ? { "data-key": pillKey } : {})}
      data-pill={label}
      sx={{
        minHeight: 32,
        px: "8px",
        gap: "5px",
        borderRadius: "16px",
        border: `1px solid ${enabled ? outline : alpha(outline, 0.5)}`,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "flex-start",
        minWidth: 0,
        maxWidth: "100%",
        flex: grow ? "0 1 auto" : "0 0 auto",
        color: enabled ? theme.scheme.onSurface : alpha(muted, 0.55),
        "& > svg": {
          fontSize: 16,
          color: enabled ? theme.scheme.primary : alpha(muted, 0.55),
          flexShrink: 0,
        },
      }}
    >
      {icon}
      <Typography
        component="span"
        sx={{
          fontSize: "0.75rem",
          fontWeight: 500,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
          color: "inherit",
        }}
      >
        {label}
      </Typography>
      {trailing}
    </ButtonBase>
  );
}

/** A pill's width: its label on one line at 12 pt, weight 500, then the paddings, the icon and the dot. */
Pill.widthOf = (measurer: TextMeasurer, scale: number, label: string, { dot = false } = {}): number =>
  measurer.measure(label, { fontSize: 12, fontWeight: 500 }, scale).width + 29 + (dot ? 13 : 0) + 8 + 1;

/**
 * Takes a snapshot of the task state, reads the goal when a link generation is new, and lays out
 * three pills with the reason line below. The hooks all come before the early return for the
 * keyboard, because React needs the same hooks in the same order on each render, and because the
 * goal must be read even while the strip is hidden.
 */
export function CodexTaskPanels({
  controller,
  record,
  keyboard,
  openThread,
  openTools,
}: {
  controller: AppController;
  record: ChatThread;
  keyboard: boolean;
  openThread: (record: ChatThread) => void;
  openTools: () => void;
}) {
  // Read as a few values: a stream into the history moves none of them, and leaves the strip alone.
  const [plan, goal, online, generation] = useUnits(
    [controller.tasks, controller.links, controller.archive, controller.library, controller.histories],
    () => {
      const held = controller.tasks.taskState(record);
      // The order must match the destructuring above. The last two values are not taken out there:
      // they are listed so that archiving or a pending goal change renders the strip again, since
      // `reviewReason` asks the controller for them itself.
      return [
        held.planFor(controller.histories.histories.get(threadKey(record)) ?? null),
        held.goal,
        controller.links.online(record.serverId),
        controller.links.host(record.serverId).generation,
        controller.archive.isArchived(record),
        held.mutating,
      ] as const;
    },
    sameFields,
    // The plan is looked for through the whole history: read again only for another dialogue or a change.
    [controller, record],
  );
  const context = useViewContext();
  const theme = useTheme();
  const measurer = useTextMeasurer();
  const scale = useSystemTextScale();
  const row = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(row, 0);
  // A ref and not state, because noting a generation should not cause another render.
  const readGeneration = useRef(-1);

  // Runs after each render, having no dependency list, and the first check makes the repeats
  // cheap. While offline nothing is noted, so the read happens once the link is up.
  useEffect(() => {
    if (!online || readGeneration.current === generation) return;
    // Noted before the load starts: the load can change the task state and render the strip again,
    // and that render must find the generation already taken. A failed load is therefore not
    // repeated here for the same generation; opening the sheet does that.
    readGeneration.current = generation;
    if (context.mounted) void controller.tasks.loadTaskGoal(record);
  });

  // Must stay below the hooks, or showing the keyboard would change their number between renders.
  if (keyboard) return null;
  const reason = reviewReason(controller, record);
  const review = async () => {
    const created = await showTaskReview(context, controller, record);
    // Null means no review dialogue was created, so there is nowhere to go. The form may also
    // outlive the strip, hence the check after the wait.
    if (created !== null && context.mounted) openThread(created);
  };
  const openSheet = () => {
    // Asked at the moment of the tap, as the error is not among the values the strip renders from.
    // An earlier failure starts a forced read, and the sheet opens at once without waiting for it.
    if (controller.tasks.taskState(record).goalError !== null)
      void controller.tasks.loadTaskGoal(record, { force: true });
    void showPlanGoal(context, controller, record);
  };
  const reviewWidth = Pill.widthOf(measurer, scale, "Ревью");
  const toolsWidth = Pill.widthOf(measurer, scale, "Инструменты");
  // The plan pill can shrink until its label is a bare ellipsis, so this smallest width counts,
  // not that of the full label. The dot does not shrink and has to be added when there is a goal.
  const least = Pill.widthOf(measurer, scale, "…", { dot: goal !== null });
  // With 7.2 px a character at scale 1, the sum is 74 + (117.2 + 4) + 4 + 45.2 = 244.4 without a
  // goal and 257.4 with its dot. A row of 250 px thus stays on one line until a goal appears. A
  // width of 0 counts as not measured and never wraps.
  const wrap = width > 0 && width < reviewWidth + (toolsWidth + gap) + gap + least;
  // The 8 px here and the pill's 5 px gap make up the 13 that `widthOf` adds for a dot; change
  // them together.
  const dot =
    goal === null ? undefined : (
      <Box
        data-goal-dot={goal.status}
        sx={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          bgcolor: goalStatusColor(theme, goal.status),
          flexShrink: 0,
        }}
      />
    );
  const muted = theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface;
  // The plan pill alone may shrink; the other two keep their size. On one line an empty stretching
  // box pushes "Инструменты" to the far edge, and it is left out when the row wraps. The review
  // pill loses its handler whenever there is a reason, and the same reason fills the line below,
  // cut after two lines.
  return (
    <Box data-task-panels="" sx={{ px: 1.5, pt: 0.75, minWidth: 0 }}>
      <Box
        ref={row}
        data-wrapped={wrap ? "true" : "false"}
        sx={{
          display: "flex",
          flexWrap: wrap ? "wrap" : "nowrap",
          gap: `${gap}px`,
          alignItems: "center",
          minWidth: 0,
        }}
      >
        <Pill
          icon={<ChecklistIcon />}
          label={planGoalLabel(plan, goal)}
          semantics={planGoalSemantics(plan, goal)}
          trailing={dot}
          onTap={openSheet}
          pillKey="plan-goal"
          grow
        />
        <Pill
          icon={<FactCheckIcon />}
          label="Ревью"
          onTap={reason === null ? () => void review() : undefined}
        />
        {!wrap && <Box sx={{ flex: "1 0 0", minWidth: 0 }} />}
        <Pill icon={<TuneIcon />} label="Инструменты" onTap={openTools} pillKey={workspaceToolsKey} />
      </Box>
      {reason !== null && (
        <Box
          data-review-reason=""
          sx={{
            display: "flex",
            alignItems: "flex-start",
            gap: 0.75,
            pt: 0.5,
            color: muted,
            "& svg": { fontSize: "1rem" },
          }}
        >
          {reason.icon}
          <Typography
            sx={{
              fontSize: "0.75rem",
              color: muted,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              minWidth: 0,
            }}
          >
            {reason.text}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
