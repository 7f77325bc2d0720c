// The queue section of the tools screen: the server's pending tasks or its whole history, a row per task with
// its actions, and the form that adds a task or edits a waiting one.
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Radio,
  RadioGroup,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { Fragment, useState } from "react";
import { shown } from "../../core/display_filter";
import { type JsonMap, text } from "../../core/models/records";
import {
  _local,
  _taskError,
  _taskStatus,
  formEffort,
  formModel,
  isPendingTask,
  isWaitingTask,
  retryOffered,
  taskDueAt,
  taskTone,
} from "../../core/workspace/task_queue";
import { effortLabel } from "../model_picker/model_names";
import { emptyTaskText } from "./task_queue_state";
import { Badge, Empty, Field, Note, Section, useWorkspaceColors } from "./workspace_blocks";
import type { WorkspaceScreenState } from "./workspace_screen_state";

/**
 * Draws the queue from the state held in screen.queue and sends each user action back to it as a
 * method call. The full list of waiting tasks is handed down beside each row, because the row's
 * menu needs the task's place among them to offer moving it. The form below works on the same
 * queue object, so choosing to edit in a row's menu fills the form through that shared state, not
 * through props. The only state kept in a component here is the element a row's menu is anchored
 * to.
 */
export function QueueSection({ screen }: { screen: WorkspaceScreenState }) {
  const queue = screen.queue;
  const tasks = queue.tasks;
  // Narrower than the pending filter on the next line: running and blocked tasks are pending but
  // not waiting. With two queued, one scheduled, one running and one blocked task, five rows are
  // listed and the toggle reads 3.
  const waiting = tasks.filter(isWaitingTask);
  // The history is the complete list in its given order, with pending tasks included, not just the
  // finished ones.
  const listed = queue._showHistory ? tasks : tasks.filter(isPendingTask);
  return (
    <Box data-section="queue" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <Note text="Задачи выполняет агент на сервере, даже когда приложение закрыто." />
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={queue._showHistory}
        onChange={(_event, value: boolean | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps one of the two views selected.
          if (value !== null) queue.setShowHistory(value);
        }}
        sx={{ my: "6px", "& .MuiToggleButton-root": { textTransform: "none", fontSize: "0.8125rem" } }}
      >
        <ToggleButton value={false}>Ожидают · {waiting.length}</ToggleButton>
        <ToggleButton value={true}>История</ToggleButton>
      </ToggleButtonGroup>
      {listed.length === 0 ? (
        !screen._loading && (
          <Box sx={{ my: "6px" }}>
            <Empty text="Задач пока нет" />
          </Box>
        )
      ) : (
        <Section data-queue-list="">
          {listed.map((task, index) => (
            <Fragment key={text(task.id)}>
              {index > 0 && <Divider />}
              <TaskRow screen={screen} task={task} waiting={waiting} />
            </Fragment>
          ))}
        </Section>
      )}
      <TaskForm screen={screen} />
    </Box>
  );
}

/** `_taskRow`: the status pill, the task's lines and actions, and the menu of a waiting task. */
function TaskRow({
  screen,
  task,
  waiting,
}: {
  screen: WorkspaceScreenState;
  task: JsonMap;
  /**
   * Every waiting task, whichever view is on, so that the menu offers the same moves in the
   * history as in the pending list.
   */
  waiting: readonly JsonMap[];
}) {
  const colors = useWorkspaceColors();
  const queue = screen.queue;
  const status = text(task.status);
  // Null when the task has no set time; otherwise seconds since the epoch, as the conversion below
  // shows.
  const due = taskDueAt(task);
  const source = text(task.sourceThreadId);
  const model = text(task.model);
  const effort = text(task.effort);
  // The thread of the task's own run, as opposed to source, the dialogue it was created from. A
  // task that has neither a thread nor an error simply lacks these fields, and they then read as
  // empty strings.
  const threadId = text(task.threadId);
  const errorCode = text(task.errorCode);
  // Builds the detail line, starting with when the task runs. Date takes milliseconds, so
  // 1_900_000_000 becomes 1_900_000_000_000 before it is formatted as local time.
  const parts = [due === null ? "после текущего ответа" : _local(new Date(due * 1000))];
  // The dialogue is named only when it is not the one on screen. On the screen of t1, a task from
  // t2 reads "после текущего ответа · диалог t2". The id goes through the display filter because
  // it is shown as text.
  if (source !== screen.thread.id) parts.push(`диалог ${shown(source)}`);
  // Model and effort are added independently, each only if the task sets it: "mini" with "low"
  // gives "Mini · Низкий", and a task with neither ends after the time or the dialogue.
  if (model !== "") parts.push(queue._modelName(model));
  if (effort !== "") parts.push(effortLabel(effort));
  const retry = retryOffered(task);
  // Needs both a thread to open and a caller able to open it. Without onOpenThread a finished task
  // keeps its row but gets no button.
  const opens = threadId !== "" && screen.onOpenThread !== undefined;
  return (
    <Box data-task={text(task.id)} sx={{ display: "flex", alignItems: "flex-start", gap: 1, minWidth: 0 }}>
      <Box sx={{ pt: "0.1rem", flexShrink: 0 }}>
        <Badge label={_taskStatus(status)} color={colors[taskTone(status)]} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
        <Typography sx={{ fontSize: "0.8125rem", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
          {shown(text(task.text), { lines: true })}
        </Typography>
        <Typography sx={{ fontSize: "0.71875rem", color: colors.muted, overflowWrap: "anywhere" }}>
          {parts.join(" · ")}
        </Typography>
        {errorCode !== "" && (
          <Typography sx={{ fontSize: "0.71875rem", color: colors.amber, overflowWrap: "anywhere" }}>
            {_taskError(errorCode)}
          </Typography>
        )}
        {(retry || opens) && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
            {retry && (
              <Button size="small" disabled={!screen.valid} onClick={() => void queue._retryTask(task)}>
                Проверить и запустить…
              </Button>
            )}
            {opens && (
              <Button size="small" disabled={!screen.valid} onClick={() => void screen._openThread(threadId)}>
                Открыть диалог
              </Button>
            )}
          </Box>
        )}
      </Box>
      {isWaitingTask(task) && <TaskMenu screen={screen} task={task} waiting={waiting} />}
    </Box>
  );
}

function TaskMenu({
  screen,
  task,
  waiting,
}: {
  screen: WorkspaceScreenState;
  task: JsonMap;
  waiting: readonly JsonMap[];
}) {
  // Holds both the menu's position and whether it is open: null means closed, so there is no
  // separate flag to keep in step.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const queue = screen.queue;
  // Matched by id, not by object. The menu is drawn only for waiting tasks of the same list, so a
  // match is there. Among three tasks, position 0 offers only down, 1 offers both and 2 only up; a
  // single task gets neither, as 0 is not below 1 - 1.
  const position = waiting.findIndex((one) => text(one.id) === text(task.id));
  // Wraps an action as a click handler that first closes the menu, since choosing a MenuItem does
  // not close it by itself. The action's result is discarded, so nothing here waits for it to
  // finish.
  const choose = (action: () => unknown) => () => {
    setAnchor(null);
    void action();
  };
  return (
    <>
      <Tooltip title="Действия с задачей">
        <span>
          <IconButton
            size="small"
            aria-label="Действия с задачей"
            disabled={!screen.valid}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {position > 0 && <MenuItem onClick={choose(() => queue._reorder(task, -1))}>Выше</MenuItem>}
        {position < waiting.length - 1 && (
          <MenuItem onClick={choose(() => queue._reorder(task, 1))}>Ниже</MenuItem>
        )}
        {text(task.sourceThreadId) === screen.thread.id && (
          <MenuItem onClick={choose(() => queue.edit(task))}>Изменить</MenuItem>
        )}
        <MenuItem onClick={choose(() => queue._cancelTask(task))}>Отменить до запуска…</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Serves both adding and editing: the fields, the checks and the final _putTask call are the same,
 * and only the title, the button label and the cancel button change. Inputs are controlled by the
 * queue, so a value changes on screen only after the queue has taken it.
 */
function TaskForm({ screen }: { screen: WorkspaceScreenState }) {
  const colors = useWorkspaceColors();
  const queue = screen.queue;
  const { controller } = screen;
  const record = screen.record;
  const busy = screen._busy;
  // Worked out on every draw from the choice made in the form, the dialogue's own model and the
  // server's list. It can be empty, for example when the server lists no models and nothing is
  // chosen; the submit button then stays off.
  const model = formModel(queue._taskModel, controller.models.modelOf(record), screen._models);
  // Has to follow the model, because the effort is resolved for that particular model. An empty
  // result means that no effort is shown beside the name.
  const effort = formEffort(queue._taskEffort, controller.models.effortOf(record), model, screen._models);
  // Text made of spaces or line breaks counts as empty. This one value both shows the hint and
  // disables the submit button, so the two cannot disagree.
  const empty = queue._taskText.trim() === "";
  const editing = queue._editingTask !== null;
  // Already a Date or null, so it is formatted directly, unlike a listed task's due time, which
  // comes in seconds.
  const due = queue._taskDue;
  return (
    <Section title={editing ? "Изменение задачи" : "Новая задача"} data-task-form="">
      <Field
        label="Поручение"
        hint="Что сделать агенту…"
        lines={3}
        value={queue._taskText}
        onChange={(value) => queue.setText(value)}
        busy={busy}
      />
      <TaskModelField screen={screen} model={model} effort={effort} />
      <Typography sx={{ fontSize: "0.75rem", color: colors.muted }}>Когда запустить</Typography>
      <RadioGroup
        value={due !== null}
        onChange={(_event, value) => {
          // The radios are not disabled while the screen is busy, so this check is what stops a
          // click from changing the time.
          if (busy) return;
          // The group passes its value as a string even though the radios are given booleans,
          // hence the comparison with "true". Picking this radio only starts the date choice: the
          // selection follows the due time, so it stays on the first radio until a date is set. A
          // selected radio fires no change when clicked again, so the calendar button is the way
          // to choose another date.
          if (value === "true") void queue._pickDue();
          else queue.clearDue();
        }}
      >
        <FormControlLabel
          value={false}
          control={<Radio size="small" />}
          label="После текущего ответа"
          sx={{ "& .MuiFormControlLabel-label": { fontSize: "0.875rem" } }}
        />
        <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <FormControlLabel
            value={true}
            control={<Radio size="small" />}
            label={due === null ? "В указанное время…" : _local(due)}
            sx={{ flex: 1, minWidth: 0, "& .MuiFormControlLabel-label": { fontSize: "0.875rem" } }}
          />
          <Tooltip title="Выбрать дату и время">
            <span>
              <IconButton
                aria-label="Выбрать дату и время"
                disabled={busy}
                onClick={() => void queue._pickDue()}
              >
                <CalendarMonthOutlinedIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </RadioGroup>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, minWidth: 0 }}>
        {editing && (
          <Button disabled={busy} onClick={() => queue.cancelEdit()}>
            Отменить изменение
          </Button>
        )}
        <Typography
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            fontSize: "0.75rem",
            color: colors.muted,
            overflowWrap: "anywhere",
          }}
        >
          {empty ? emptyTaskText : ""}
        </Typography>
        <Button
          variant="contained"
          sx={{ ml: "auto" }}
          disabled={!screen.valid || model === "" || empty}
          onClick={() => void queue._putTask(model, effort)}
        >
          {editing ? "Сохранить…" : "Добавить…"}
        </Button>
      </Box>
      <Note text="Запуск один раз в отдельном диалоге; подробности — в подтверждении." />
    </Section>
  );
}

/** `_taskModelField`: one button that shows the form's model and effort and opens the picker. */
function TaskModelField({
  screen,
  model,
  effort,
}: {
  screen: WorkspaceScreenState;
  /**
   * The value resolved by the form, which may come from the dialogue or the server's list and not
   * from a choice made here. The same pair is passed to the picker on click, so it gets what the
   * button shows.
   */
  model: string;
  effort: string;
}) {
  const theme = useTheme();
  const busy = screen._busy;
  // An empty model turns into a prompt to choose one, so the button is never left without a name.
  const name = model === "" ? "Выберите модель" : screen.queue._modelName(model);
  // Used for both the visible text and the aria-label, which keeps them the same. "Mini" with a
  // low effort reads "Mini · Низкий"; with no effort it is just "Mini", without the separator.
  const label = effort === "" ? name : `${name} · ${effortLabel(effort)}`;
  return (
    <ButtonBase
      aria-label={`Модель и рассуждения: ${label}`}
      disabled={busy}
      onClick={() => void screen.queue._chooseTaskModel(model, effort)}
      data-task-model=""
      sx={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 0.5,
        minWidth: 0,
        px: 1.5,
        py: 1,
        borderRadius: "4px",
        border: `1px solid ${theme.scheme.outline}`,
        textAlign: "left",
      }}
    >
      <Typography
        component="span"
        sx={{
          position: "absolute",
          top: "-0.5rem",
          left: "0.5rem",
          px: 0.5,
          maxWidth: "calc(100% - 1rem)",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          fontSize: "0.75rem",
          lineHeight: 1.3,
          color: theme.scheme.onSurfaceVariant,
          bgcolor: theme.scheme.surfaceContainerLow,
        }}
      >
        Модель и рассуждения
      </Typography>
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: "0.875rem",
          overflowWrap: "anywhere",
          color: busy ? theme.palette.text.disabled : theme.scheme.onSurface,
        }}
      >
        {label}
      </Typography>
      <ArrowDropDownIcon sx={{ color: busy ? theme.palette.text.disabled : theme.scheme.onSurfaceVariant }} />
    </ButtonBase>
  );
}
