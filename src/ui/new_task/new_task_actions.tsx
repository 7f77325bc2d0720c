// What the new-dialogue screen's controls open: the model picker, the access sheet, the folder choice, the
// file picker and the skills picker. Each result is dropped when the screen or its choice changed meanwhile.
import CheckIcon from "@mui/icons-material/Check";
import { List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { shown } from "../../core/display_filter";
import { StateError } from "../../core/errors";
import { TaskAccess, taskAccessModes } from "../../core/tasks/codex_task_state";
import { pickAttachmentBatch } from "../attachments/pick_attachment";
import { guard, showError } from "../common/show_error";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import { pickModel } from "../model_picker/model_picker";
import { showCodexSkills } from "../skills/skills_screen";
import { dropCopies, type NewTaskState } from "./new_task_state";
import { pickProjectPath } from "./pick_project_path";

/**
 * Shown in place of the skills picker while the screen is set to Claude.
 */
export const claudeSkillsMessage = "Навыки появятся в каталоге созданной сессии этой модели";
/**
 * Raised when there is no folder to read skills from.
 */
export const skillsFolderMessage = "Сначала выберите проект для загрузки навыков";

/** Opens the model picker once at a time; its failure passes on after the flag is cleared. */
export async function chooseModel(state: NewTaskState): Promise<void> {
  // The flag is checked and set before the first await, so a second tap during the defaults lookup
  // returns at once and cannot open another picker.
  if (state.pickerOpen) return;
  state.pickerOpen = true;
  try {
    await openModelPicker(state);
  } finally {
    // Runs on a choice, a cancel and a failure alike; without it one failed lookup would keep the
    // picker from opening again.
    state.pickerOpen = false;
  }
}

/**
 * Takes a snapshot of the server and generation, waits for the defaults, lets the user pick, and
 * applies the choice only if the snapshot still holds.
 */
async function openModelPicker(state: NewTaskState): Promise<void> {
  const { controller } = state;
  const serverId = state.serverId;
  const generation = state.generation;
  // Collects runtime changes made inside the picker. They reach the state only through applyModel,
  // so cancelling leaves the state's runtime as it was.
  let runtime = state.runtime;
  const lookup = state.currentDefaults();
  // A null lookup means there is nothing to wait for, and the picker then starts from the state's
  // own model and effort.
  const defaults = lookup === null ? null : await lookup;
  // Compares against the values taken at the start. If the generation was 4 then and is 5 after a
  // wait, the outcome belongs to an earlier setup and is dropped.
  const unchanged = () =>
    state.mounted && !state.busy && state.serverId === serverId && state.generation === generation;
  // The lookup may have taken a while, so this keeps the picker from opening over a screen that
  // has moved on.
  if (!unchanged()) return;
  const choice = await pickModel(
    state.context,
    controller,
    serverId,
    defaults?.model ?? state.model,
    state.projectPath ?? state.generalPath,
    {
      currentEffort: defaults?.effort ?? state.effort,
      currentRuntime: state.runtime,
      onRuntime: (next) => {
        runtime = next;
      },
    },
  );
  // The check is repeated because the state can change while the picker is open, too.
  if (choice === null || !unchanged()) return;
  state.applyModel(choice.model, choice.effort, runtime);
  // isClaude is read after applyModel, so the project list is loaded according to the state the
  // choice left behind.
  if (state.isClaude) await state.loadClaudeProjects();
}

/** The access sheet: the three modes, the current one ticked. */
export async function chooseAccess(state: NewTaskState): Promise<void> {
  // Tapping a mode closes the route with that mode, which becomes the awaited value.
  const chosen = await showAppModalBottomSheet<TaskAccess>(
    (route) => (
      <>
        <Typography variant="h6" sx={{ px: 2, pt: 1, pb: 1, fontSize: "1.125rem" }}>
          Доступ
        </Typography>
        <List data-access-modes="">
          {taskAccessModes.map((mode) => (
            <ListItemButton key={mode} onClick={() => route.close(mode)}>
              <ListItemText primary={TaskAccess[mode].title} secondary={TaskAccess[mode].subtitle} />
              <ListItemIcon sx={{ minWidth: 0, ml: 1 }}>
                {mode === state.access && <CheckIcon data-check="" />}
              </ListItemIcon>
            </ListItemButton>
          ))}
        </List>
      </>
    ),
    state.context,
    { showDragHandle: true },
  );
  // A sheet dismissed without a choice gives undefined, and the access stays as it was.
  if (chosen !== undefined && state.mounted) state.setAccess(chosen);
}

/** The folder of the new dialogue: for Codex a project folder of the server, else one of its Claude folders. */
export async function pickProject(state: NewTaskState): Promise<void> {
  if (!state.isClaude) {
    // This picker reports no choice as null, while the folder sheet below reports it as undefined,
    // so the two checks differ.
    const folder = await pickProjectPath(state.context, state.controller, state.serverId, state.projectPath);
    if (folder !== null && state.mounted) state.setProject(folder);
    return;
  }
  // The list is loaded before the sheet opens, since the sheet is handed the folders once and does
  // not follow the state.
  await state.loadClaudeProjects();
  // The screen may have closed during the load, and then no sheet should open.
  if (!state.mounted) return;
  const folder = await pickFolderSheet(state, "Проекты этой модели", state.claudeProjects);
  if (folder !== undefined && state.mounted) state.setProject(folder);
}

/**
 * Resolves with the folder exactly as it stands in the list; only its label passes through
 * `shown`. With no folders the sheet shows a notice and offers nothing to tap, so it can only be
 * dismissed.
 */
function pickFolderSheet(
  state: NewTaskState,
  heading: string,
  folders: readonly string[],
): Promise<string | undefined> {
  return showAppModalBottomSheet<string>(
    (route) => (
      <List data-project-choices="">
        <ListItemText sx={{ px: 2 }} primary={heading} slotProps={{ primary: { variant: "h6" } }} />
        {folders.length === 0 && <ListItemText sx={{ px: 2 }} primary="Нет доступных проектов" />}
        {folders.map((folder) => (
          <ListItemButton key={folder} onClick={() => route.close(folder)}>
            <ListItemText
              primary={shown(folder)}
              slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
            />
          </ListItemButton>
        ))}
      </List>
    ),
    state.context,
    { showDragHandle: true },
  );
}

/** The attach button: a picked batch joins the pending files, up to 10 files in all. */
export async function chooseAttachment(state: NewTaskState): Promise<void> {
  try {
    const batch = await pickAttachmentBatch(state.context, state.controller.platform);
    if (batch === null) return;
    if (!state.mounted) {
      // The batch was picked but no screen is left to own it, so its copies are dropped here and
      // not added.
      await dropCopies(state.controller, [batch]);
      return;
    }
    // Awaited inside the try, so a failure to add the batch is shown in the same way as a failure
    // to pick it.
    await state.addBatch(batch);
  } catch (failure) {
    if (state.mounted) showError(state.context, failure);
  }
}

/** The skills button. */
export function chooseSkills(state: NewTaskState): Promise<void> {
  if (state.isClaude) {
    // Shows the message directly and resolves, so the caller sees no rejection.
    showError(state.context, new StateError(claudeSkillsMessage));
    return Promise.resolve();
  }
  return guard(state.context, async () => {
    // A chosen project wins over the general folder.
    const folder = state.projectPath ?? state.generalPath;
    if (folder === "") throw new StateError(skillsFolderMessage);
    const chosen = await showCodexSkills(
      state.context,
      state.controller,
      state.serverId,
      folder,
      state.skills,
    );
    // null means the picker gave no new selection, so the present skills stay.
    if (chosen !== null && state.mounted) state.setSkills(chosen);
  });
}
