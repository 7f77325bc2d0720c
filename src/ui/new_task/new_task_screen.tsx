// "Новая задача": where a new dialogue is composed (server, folder, runtime and model, access, skills, text,
// files and voice notes) and started in one step.
import AttachIcon from "@mui/icons-material/AttachFile";
import SparkleIcon from "@mui/icons-material/AutoAwesomeOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import RestoreIcon from "@mui/icons-material/Restore";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  IconButton,
  InputBase,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Select,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { TaskAccess } from "../../core/tasks/codex_task_state";
import { useUnitChanges } from "../app/use_controller";
import { AttachmentTile } from "../attachments/attachment_tiles";
import { openLocalAttachment } from "../attachments/open_attachment";
import { ListIndentKeys, useListContinuation } from "../common/list_field";
import { PageFrame } from "../common/page_frame";
import { guard } from "../common/show_error";
import { dropdownItems, dropdownSelected } from "../common/small_views";
import { modelLine } from "../model_picker/model_names";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { SlashCommandMenu } from "../slash_menu/slash_command_menu";
import { VoiceRecordButton } from "../voice_record/voice_record_button";
import { chooseAccess, chooseAttachment, chooseModel, chooseSkills, pickProject } from "./new_task_actions";
import { start, startClaude } from "./new_task_start";
import { type ChatPlacer, maxTaskFiles, type NewTaskInputs, NewTaskState } from "./new_task_state";

/**
 * Opens the screen as a full page; completes when it is closed, or when the chat that took its place after
 * a start is.
 */
export function openNewTaskScreen(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  inputs: NewTaskInputs,
  placeChat: ChatPlacer,
): Promise<unknown> {
  // The navigator's promise is returned untouched, so callers learn when the page, or the chat put
  // in its place, is closed. The page is built inside the callback and creates its own state when
  // it mounts.
  return context.navigator.push(
    () => <NewTaskPage controller={controller} inputs={inputs} placeChat={placeChat} />,
    { kind: "page" },
  );
}

/** The model picker's "new dialogue": the server, folder, model, runtime and a copy of the draft. */
export function NewTaskScreen(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  given: { serverId: string; path: string; model: string; runtime: string; text: string },
  placeChat: ChatPlacer,
): Promise<unknown> {
  // Translates the picker's field names into the screen's inputs. The picker writes "no folder" as
  // an empty string while the screen uses null: a path of "" becomes null and selects the "Без
  // проекта" chip, and "/srv/app" passes through unchanged.
  const inputs = {
    serverId: given.serverId,
    projectPath: given.path === "" ? null : given.path,
    model: given.model,
    runtime: given.runtime,
    initialText: given.text,
  };
  return openNewTaskScreen(context, controller, inputs, placeChat);
}

/**
 * Owns the page's NewTaskState for as long as it is mounted. All the parts below get that one
 * object and write to it directly; this component turns its changes into redraws.
 */
function NewTaskPage({
  controller,
  inputs,
  placeChat,
}: {
  /**
   * The app-wide hub. The page reads links, servers, settings and projects from it and does not
   * dispose of it.
   */
  controller: AppController;
  /**
   * Read once, when the state is created. Passing other inputs to a mounted page has no effect.
   */
  inputs: NewTaskInputs;
  /**
   * Puts the chat of the started dialogue in place, one function for each runtime. It is also
   * taken only at the first render.
   */
  placeChat: ChatPlacer;
}) {
  const context = useViewContext();
  // The initializer form gives one state per mount. Building it in the render body would drop the
  // text, the files and a running start at each redraw.
  const [state] = useState(
    () =>
      new NewTaskState(controller, inputs, context, {
        placeChat,
        // The callback names state inside its own initializer. That works because it runs later,
        // on a user's choice, when the constant is already assigned. The option makes text that
        // looks like a slash command go out as an ordinary task.
        onSendAsText: () => void start(state, { slashAsText: true }),
        keys: typeof window === "undefined" ? null : window,
      }),
  );
  // Refreshed on each render so that work finishing later shows its messages and navigates through
  // the current context, not the one from the first render.
  state.context = context;
  // The state keeps its identity for the whole mount, so this cleanup belongs to leaving the page.
  // Disposing also deletes the copies of files still pending; files held by a running start stay
  // until that start is settled.
  useEffect(() => () => state.dispose(), [state]);
  // These are mutable objects that React cannot watch by itself. Whatever the form reads must be
  // covered here, or its rows go stale: a dropped link would still show as online and a settled
  // pending creation would keep its row.
  useUnitChanges([
    state,
    controller.links,
    controller.servers,
    controller.claude,
    controller.settings,
    controller.projects,
  ]);
  return (
    <PageFrame title="Новая задача">
      <Box
        data-new-task=""
        sx={{ p: "22px", display: "flex", flexDirection: "column", gap: 1.5, minWidth: 0 }}
      >
        <Form state={state} />
      </Box>
    </PageFrame>
  );
}

/**
 * Draws text only and is not tied to a control. The controls carry their own accessible names, as
 * the server dropdown does.
 */
const label = (text: string) => (
  <Typography sx={{ fontSize: "0.875rem", fontWeight: 600, color: "text.secondary" }}>{text}</Typography>
);

/**
 * Lays out the page from top to bottom and picks the parts by runtime. Claude gets the folder
 * retry and the repeat block; Codex gets the access row and, without a link, the connect block.
 * While a start is busy the choices are locked, since that start is using them.
 */
function Form({ state }: { state: NewTaskState }) {
  const { controller, busy } = state;
  // Only the names go through the display filter. The ids stay raw, because the dropdown compares
  // them with state.serverId and passes them back to setServer.
  const servers = state.servers.map(([id, name]) => [id, shown(name)] as const);
  // The offline block replaces the footer for Codex only; Claude keeps the footer without a link.
  // File tiles lose their remove action while busy, because the running start is handing those
  // files over. The connect button does not depend on busy. The span around a tooltip's button is
  // needed because a disabled button sends no pointer events for the tooltip to react to.
  return (
    <>
      {label("Сервер")}
      <Select
        fullWidth
        size="small"
        value={state.serverId}
        disabled={busy}
        inputProps={{ "aria-label": "Сервер" }}
        renderValue={dropdownSelected(servers)}
        onChange={(event) => state.setServer(String(event.target.value))}
      >
        {dropdownItems(servers, state.serverId)}
      </Select>
      <PendingCreations state={state} />
      {label("Проект")}
      {state.isClaude && state.claudeProjectsError !== null && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, color: "error.main", fontSize: "0.875rem" }}>
            {state.claudeProjectsError}
          </Typography>
          <Tooltip title="Повторить загрузку проектов">
            <span>
              <IconButton
                aria-label="Повторить загрузку проектов"
                disabled={busy}
                onClick={() => void state.loadClaudeProjects()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      <Box>
        <Chip
          label="Без проекта"
          color={state.projectPath === null ? "primary" : "default"}
          variant={state.projectPath === null ? "filled" : "outlined"}
          aria-pressed={state.projectPath === null}
          disabled={busy}
          onClick={() => state.setNoProject()}
        />
      </Box>
      <ProjectButton state={state} />
      {state.voiceNotes.files.length > 0 && (
        <List dense disablePadding>
          {state.voiceNotes.files.map((file) => (
            <AttachmentTile
              key={`voice-${file.id}`}
              controller={controller}
              file={file}
              onTap={() =>
                void guard(state.context, () => openLocalAttachment(state.context, controller, file))
              }
              onRemove={busy ? undefined : () => void state.removeFile(file.id)}
            />
          ))}
        </List>
      )}
      <Composer state={state} />
      {state.isClaude && state.creationUnknown && (
        <Box data-creation-unknown="" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ fontSize: "0.875rem" }}>
            Исход создания диалога неизвестен. Автоматический повтор отключён.
          </Typography>
          <Button variant="outlined" disabled={busy} onClick={() => void startClaude(state)}>
            Повторить создание той же сессии
          </Button>
        </Box>
      )}
      <ModelAndSkills state={state} />
      {!state.isClaude && (
        <Row
          title="Доступ"
          subtitle={TaskAccess[state.access].subtitle}
          disabled={busy}
          onClick={() => void chooseAccess(state)}
        />
      )}
      {!state.isClaude && !state.online ? (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ fontSize: "0.875rem" }}>
            Нет связи. Подключитесь к серверу перед запуском.
          </Typography>
          <Button
            variant="outlined"
            onClick={() => void guard(state.context, () => controller.links.connect(state.serverId))}
          >
            Подключить сервер
          </Button>
        </Box>
      ) : (
        <Typography sx={{ fontSize: "0.75rem", color: "text.secondary" }}>
          {`Задача будет выполняться на ${shown(state.serverName)}. Можно закрыть приложение и вернуться позже.`}
        </Typography>
      )}
    </>
  );
}

/** One row per pending Claude creation of the chosen server. */
function PendingCreations({ state }: { state: NewTaskState }) {
  // Recoveries of other servers stay in the map and appear once their server is chosen. The map is
  // spread into pairs because the key is needed as well: restoreCreation finds the entry by it.
  const rows = [...state.controller.claude.claudeCreateRecoveries].filter(
    ([, recovery]) => recovery.serverId === state.serverId,
  );
  // With nothing pending, not even an empty list is drawn, so the column gets no extra gap.
  if (rows.length === 0) return null;
  // Restoring is blocked while a start is busy, which would have its text changed under it, and
  // while this creation's own request is still running and may yet settle.
  return (
    <List dense disablePadding>
      {rows.map(([key, recovery]) => (
        <ListItem
          key={key}
          data-pending-creation=""
          secondaryAction={
            <Tooltip title="Восстановить черновик">
              <span>
                <IconButton
                  aria-label="Восстановить черновик"
                  disabled={state.busy || recovery.action.running}
                  onClick={() => void state.restoreCreation(key)}
                >
                  <RestoreIcon />
                </IconButton>
              </span>
            </Tooltip>
          }
        >
          <ListItemText
            primary="Создание диалога ожидает подтверждения"
            secondary={`${shown(recovery.model)} · ${shown(recovery.folder)}`}
            slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Opens the project picker and shows the current folder. A chosen folder takes two lines, the
 * title from the projects store and the full path, so folders with equal titles can be told apart.
 */
function ProjectButton({ state }: { state: NewTaskState }) {
  // Null means that no project is chosen; it is the same value that fills the "Без проекта" chip.
  const path = state.projectPath;
  return (
    <ButtonBase
      data-project-button=""
      disabled={state.busy}
      onClick={() => void pickProject(state)}
      sx={{
        justifyContent: "flex-start",
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: "divider",
      }}
    >
      <FolderIcon />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        {path === null ? (
          <Typography>Выбрать проект</Typography>
        ) : (
          <>
            <Typography noWrap>
              {shown(state.controller.projects.projectTitle(state.serverId, path))}
            </Typography>
            <Typography sx={{ fontSize: "0.75rem", color: "text.secondary", overflowWrap: "anywhere" }}>
              {shown(path)}
            </Typography>
          </>
        )}
      </Box>
      <ExpandMoreIcon />
    </ButtonBase>
  );
}

/**
 * The shared look of the access and model rows: a title, the current choice beneath it and an
 * arrow. It keeps no state; the caller supplies the choice and the action.
 */
function Row({
  title,
  subtitle,
  disabled,
  onClick,
}: {
  title: string;
  /**
   * May be a long unbroken model name, so it is allowed to wrap at any character and cannot widen
   * the page.
   */
  subtitle: string;
  /**
   * Both callers pass the busy flag, so the choice cannot change under a running start.
   */
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton disabled={disabled} onClick={onClick} sx={{ borderRadius: 2, px: 1.5, minWidth: 0 }}>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
      />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/** The model line: the screen's choice, or what the task defaults give on this server. */
function modelText(state: NewTaskState): string {
  // Null means that the defaults play no part and the screen's own model and effort are shown.
  const defaults = state.defaultsShown;
  if (defaults === null) return modelLine(state.model, state.effort);
  // Until the lookup settles, the default is not known to be offered by the server, so no model is
  // named yet.
  if (!defaults.settled) return "Загрузка модели…";
  // A settled lookup may still have no value, for instance when nothing fits. Both arguments are
  // then null and the line reads as the server's settings. A value of m1 with "high" reads "m1 ·
  // Высокий".
  return modelLine(defaults.value?.model ?? null, defaults.value?.effort ?? null);
}

/**
 * Keeps the model row and the skills button on one line while there is room and lets the button
 * wrap below on a narrow page. The model can be changed offline, so its row depends on busy alone.
 */
function ModelAndSkills({ state }: { state: NewTaskState }) {
  const { busy } = state;
  const count = state.skills.length;
  // Codex skills need a live link, Claude's do not: offline, Codex gives false and Claude gives
  // true. Busy turns both off.
  const skillsEnabled = !busy && (state.isClaude || state.online);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, minWidth: 0 }}>
      <Box sx={{ flex: "1 1 12rem", minWidth: 0 }}>
        <Row
          title="Модель"
          subtitle={modelText(state)}
          disabled={busy}
          onClick={() => void guard(state.context, () => chooseModel(state))}
        />
      </Box>
      <Button
        startIcon={<SparkleIcon />}
        disabled={!skillsEnabled}
        onClick={() => void chooseSkills(state)}
        sx={{ flexShrink: 0 }}
      >
        {count > 0 ? `Навыки · ${count}` : "Навыки"}
      </Button>
    </Box>
  );
}

/**
 * Builds the text field with its buttons, hint and slash menu. VoiceRecordButton is the outer
 * component: it makes the start button and the recording row and calls layout to have them placed.
 * Everything that depends on a running recording therefore has to be decided inside layout.
 */
function Composer({ state }: { state: NewTaskState }) {
  const { busy, isClaude } = state;
  // Holds the link to the text field for list editing. Its ref and input functions must both be
  // wired below, as the first gives it the element and the second each change.
  const listing = useListContinuation();
  // Attached files and voice notes share this one holder, so both count toward the same limit.
  const files = state.voiceNotes.files.length;
  const recordingAllowed = !isClaude && files < maxTaskFiles;
  // Passing undefined, not an empty function, is what makes the button show itself as disabled.
  // The test is canStart, so an offline Codex server or a Claude creation of unknown outcome ends
  // up here.
  const startAction = state.canStart ? () => void start(state) : undefined;
  // The fixed height serves rendering without a window, where no real one can be read.
  const menuHeight = typeof window === "undefined" ? 480 : window.innerHeight;
  // The runtime is checked first: files picked under Codex and still held after a switch to Claude
  // must not bring up the promise that they will be sent.
  const hint = isClaude
    ? "Вложения и запись голоса для этой модели недоступны"
    : files === 0
      ? "Удерживайте кнопку, чтобы надиктовать задачу"
      : "Вложения уйдут вместе с задачей";
  // The button tells a running recording by the row it hands over.
  const layout = (button: ReactNode, row: ReactNode | null) => {
    // A null row means that nothing is being recorded. During a recording the field and the attach
    // button are locked.
    const recording = row !== null;
    // The menu belongs to Codex. Busy, recording or a lost link do not hide it; they only pass
    // false as its first argument.
    const menu =
      !isClaude && state.slash.visible
        ? state.slash.menu(!busy && !recording && state.online, menuHeight)
        : null;
    // The strip under the field keeps a minimum height and shows either the recording row or the
    // hint, so the composer does not collapse when the two change places.
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, minWidth: 0 }}>
        {menu && <SlashCommandMenu {...menu} />}
        <Box
          key="new-task-composer"
          data-new-task-composer=""
          sx={{
            display: "flex",
            alignItems: "flex-end",
            gap: 0.5,
            borderRadius: "21px",
            bgcolor: "action.hover",
            p: 0.5,
            minWidth: 0,
          }}
        >
          <Tooltip title="Прикрепить файл">
            <span>
              <IconButton
                aria-label="Прикрепить файл"
                disabled={busy || recording || isClaude || files >= maxTaskFiles}
                onClick={() => void chooseAttachment(state)}
              >
                <AttachIcon />
              </IconButton>
            </span>
          </Tooltip>
          <InputBase
            multiline
            minRows={1}
            maxRows={6}
            fullWidth
            placeholder="Опишите задачу"
            value={state.text}
            disabled={busy || recording}
            inputRef={(element: HTMLTextAreaElement | null) => {
              // React also calls this with null when the field goes away, so both holders are
              // cleared together and neither keeps a detached element.
              state.focusNode.element = element;
              listing.ref(element);
            }}
            inputProps={{ "aria-label": "Опишите задачу" }}
            onChange={(event) => {
              // The previous text goes along with the event so that a typed line break can be told
              // from other edits: Enter after "1. план" yields "1. план" and a new line starting
              // with "2. ".
              state.text = listing.input(event, state.text);
            }}
            onKeyDown={(event) => {
              const indent = (text: string) => {
                state.text = text;
              };
              // The default is cancelled only when the key was used for indenting. Otherwise Tab
              // still moves the focus on.
              if (ListIndentKeys(event.target, event.nativeEvent, indent)) event.preventDefault();
            }}
            sx={{ flex: 1, minWidth: 0, px: 0.5, py: 0.75, fontSize: "1rem" }}
          />
          {button}
        </Box>
        <Box sx={{ px: 1, minHeight: "1.25rem" }}>
          {row ?? <Typography sx={{ fontSize: "0.75rem", color: "text.secondary" }}>{hint}</Typography>}
        </Box>
      </Box>
    );
  };
  // enabled and recordingAllowed are separate on purpose: with Claude, or with the file limit
  // reached, holding to record is off while a tap can still start the task.
  return (
    <VoiceRecordButton
      platform={state.controller.platform}
      enabled={!busy}
      recordingAllowed={recordingAllowed}
      onStart={startAction}
      starting={busy}
      layout={layout}
      onRecorded={async (batch) => {
        // The files must be in the state before the start collects them. If the batch is refused,
        // for instance for exceeding the limit, this throws and no start follows.
        await state.addBatch(batch);
        // Checked again because things may have changed during the wait: the page closed, the link
        // dropped or another start began. When only the link is lost, the recording stays among
        // the pending files for a later start.
        if (state.mounted && state.online && !state.busy) await start(state);
      }}
    />
  );
}
