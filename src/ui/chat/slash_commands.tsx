// The chat's slash commands: the menu's rows and keys, why a command cannot run now, and the runner that
// performs a chosen command's local action, checking after every wait that nothing it relies on changed.
import { Box, Button, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { SharedImage } from "../../core/attachments/shared_image";
import { StateError } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, text, threadKey } from "../../core/models/records";
import type { SlashCommand } from "../../core/slash_commands/slash_catalog";
import { SlashInput } from "../../core/slash_commands/slash_input";
import { showTaskFork, showTaskGoal, showTaskReview } from "../codex_tasks/task_form";
import { showCodexWorkspaceTools } from "../codex_workspace/show_workspace_tools";
import {
  AppAlertDialog,
  closeDialog,
  confirmDialogAccept,
  confirmDialogCancel,
  showAppDialog,
} from "../common/dialogs";
import { showError } from "../common/show_error";
import { chooseDialogueModel } from "../model_picker/dialogue_model";
import { contextSection } from "../model_picker/dialogue_parameters";
import { showCodexSkills } from "../skills/skills_screen";
import {
  SlashCommandMenu,
  type SlashCommandMenuProps,
  scrollSlashRow,
  slashRowsFor,
} from "../slash_menu/slash_command_menu";
import type { ChatScreenState } from "./chat_screen_state";

/**
 * Shown both when the first snapshot test in `openSlashCommand` fails and when a later `check`
 * throws, so a run that stops on changed state gives the same text at either point.
 */
export const slashSnapshotMessage = "Сессия, подключение или черновик изменились. Откройте команду снова.";
export const integrationsSection = "Интеграции";

export const slashReasons = {
  handoff: "Сначала проверьте результат смены модели.",
  archived: "Сначала верните диалог из архива.",
  offline: "Нет связи с сервером.",
  sending: "Дождитесь подтверждения отправки или завершения передачи.",
  uploading: "Дождитесь завершения передачи вложений. Черновик сохранён.",
  answering: "Дождитесь завершения ответа. Команда не ставится в очередь.",
  compacting: "Сжатие уже отправлено или его результат неизвестен. Проверьте «Контекст и режим».",
  taskPending: "Сначала проверьте результат предыдущего действия.",
  noForkTurn: "Нет загруженного завершённого шага. Откройте историю диалога.",
} as const;

export const argumentsMessage = (name: string) =>
  `Аргументы ${name} пока не поддерживаются. Уберите их и заполните существующую форму. Черновик сохранён.`;

export const compactTitle = "Сжать контекст?";
/**
 * Starts with two line breaks because `confirmCompact` puts the dialogue's title directly in front
 * of it; the `pre-wrap` style there keeps them as a blank line.
 */
export const compactText =
  "\n\nЧасть истории заменится сводкой. Файлы проекта не изменятся. Вложения черновика останутся. Запрос не ставится в очередь.";
export const forkTitle = "Копия до завершённого шага";
export const forkText =
  "Будет создана копия разговора до выбранного шага. Git-ветка и рабочая копия не создаются.";

/** The slash menu lies over the history: slash text, not closed for exactly this text, not archived. */
export function slashOpen(state: ChatScreenState): boolean {
  // Closing is remembered as the text itself, not as a flag. After "/go" is closed, typing one
  // more letter makes the values differ and the menu shows again, with nothing to reset.
  const value = state.message.value;
  return (
    SlashInput.parse(value) !== null &&
    value !== state.slash.slashClosedFor &&
    !state.controller.archive.isArchived(state.t)
  );
}

/** The rows of the menu for the composer's text now. */
export function slashRows(state: ChatScreenState): readonly SlashCommand[] {
  return slashRowsFor(state.message.value, state.slash.slashCatalog, state.slash.slashReference);
}

/** `slashIndex` within the rows (0 without rows). */
function clampedIndex(state: ChatScreenState, rows: readonly SlashCommand[]): number {
  // The stored index may be stale after the rows shrink, so every reader here goes through this
  // clamp instead of using it raw. Index 5 with 3 rows gives min(5, 2) = 2. With no rows the upper
  // bound is max(-1, 0) = 0, which is not a valid row, so callers that index the list test its
  // length first.
  return Math.min(Math.max(state.slash.slashIndex, 0), Math.max(rows.length - 1, 0));
}

/**
 * True as soon as one file of the draft has a running upload; a file without an upload record
 * counts as not running. Used both to block a start and to invalidate a snapshot.
 */
function uploadRuns(state: ChatScreenState): boolean {
  const { controller } = state;
  const record = state.t;
  return controller.drafts
    .draft(record)
    .files.some((file) => controller.drafts.draftUpload(record, file)?.running === true);
}

/** The dialogue's loaded completed turns, in history order: what a fork can start from. */
export function slashForkTurns(state: ChatScreenState): JsonMap[] {
  const history = state.controller.histories.histories.get(state.key);
  // A history that has not been loaded gives the same empty list as one without completed turns,
  // and `slashBlocked` turns both into the `noForkTurn` reason.
  if (!history) return [];
  // A turn without an id is dropped because the id is what the chooser returns and what
  // `showTaskFork` receives.
  return history.turns.filter((turn) => turn.status === "completed" && text(turn.id) !== "");
}

/** Why the command cannot run now, or null when it can. */
export function slashBlocked(state: ChatScreenState, command: SlashCommand): string | null {
  // The first matching test wins, so the order decides which reason the user reads: conditions for
  // all commands come first, then those of single actions. An archived dialogue that is also
  // offline reports the archive.
  const { controller } = state;
  const record = state.t;
  // A command without an adapter is answered from the catalogue alone, before any chat state is
  // looked at.
  if (!command.hasAdapter) return command.referenceReason;
  if (state.handoffPending) return slashReasons.handoff;
  if (controller.archive.isArchived(record)) return slashReasons.archived;
  if (!controller.links.online(record.serverId)) return slashReasons.offline;
  if (state.sending || state.voice.recording || state.pickingAttachment) return slashReasons.sending;
  // `slashRunning` counts as busy, so while one command is waiting in its dialog the menu's other
  // rows show this reason too.
  if (controller.sending.busy(record) || state.slash.slashRunning) return slashReasons.sending;
  if (controller.drafts.draft(record).uncertain) return slashReasons.sending;
  if (controller.draftSend.sendingDrafts.has(state.key)) return slashReasons.sending;
  if (uploadRuns(state)) return slashReasons.uploading;
  if (command.action === "compact") {
    const history = controller.histories.histories.get(state.key);
    // Either sign of a running answer is enough, the record's status or the history's active turn.
    // A missing history and an undefined turn id both become null here and do not block by
    // themselves.
    if (record.status === "active" || (history?.activeTurnId ?? null) !== null) return slashReasons.answering;
    if (controller.workspace.workspaceState(record).compactBusy) return slashReasons.compacting;
  }
  if (command.action === "fork" || command.action === "goal" || command.action === "review") {
    // These three actions share one task state for the dialogue, so an unfinished change from one
    // of them blocks the others as well.
    if (controller.tasks.codexTasks.get(state.key)?.mutating === true) return slashReasons.taskPending;
  }
  if (command.action === "fork" && slashForkTurns(state).length === 0) return slashReasons.noForkTurn;
  return null;
}

/** The composer's whole editing value: its text and its selection. */
function editingValue(state: ChatScreenState): string {
  const element = state.messageFocus.element;
  const field = element instanceof HTMLTextAreaElement ? element : null;
  // The offsets are part of the value, so merely moving the caret makes a snapshot outdated.
  // "/goal" with the caret at its end gives ["/goal",5,5]. Without a textarea both offsets are -1,
  // so a field that disappears during a run also changes the string.
  return JSON.stringify([state.message.value, field?.selectionStart ?? -1, field?.selectionEnd ?? -1]);
}

/** What a run relies on, taken when it starts; `current` tells whether all of it still holds. */
export class SlashSnapshot {
  readonly record: ChatThread;
  readonly key: string;
  readonly cwd: string;
  readonly generation: number;
  readonly connection: unknown;
  readonly draft: unknown;
  readonly draftId: string;
  readonly editVersion: number;
  readonly remoteCount: number;
  readonly editing: string;
  readonly files: string;

  constructor(private readonly state: ChatScreenState) {
    const { controller } = state;
    this.record = state.t;
    this.key = threadKey(this.record);
    this.cwd = this.record.cwd;
    // Both values are kept because being online again is not enough: if the host has a new
    // generation or connection object by the time of a check, the snapshot no longer holds.
    const host = controller.links.host(this.record.serverId);
    this.generation = host.generation;
    this.connection = host.connection;
    const draft = controller.drafts.draft(this.record);
    // The draft is kept by reference, and its id and versions are copied next to it. The reference
    // reveals a replaced draft; the copies reveal changes made inside the same object, which
    // comparing references would miss.
    this.draft = draft;
    this.draftId = draft.id;
    this.editVersion = draft.editVersion;
    this.remoteCount = draft.remoteVersion;
    this.editing = editingValue(state);
    // Serialised so that files are compared by content and order, not by object identity;
    // reordering the same attachments counts as a change.
    this.files = JSON.stringify(draft.files.map(SharedImage.toJson));
  }

  /**
   * Tests the live state against the stored values and also repeats conditions that must hold at
   * that moment, such as being online, not archived and not uploading. It does not look at
   * `slashRunning`, which is set during the run itself. With `ownModelLock` the `sending.busy`
   * test is skipped, and everything else still applies.
   */
  current({ ownModelLock = false }: { ownModelLock?: boolean } = {}): boolean {
    const { state } = this;
    const { controller } = state;
    if (!state.mounted) return false;
    if (state.key !== this.key) return false;
    const record = state.t;
    if (record.cwd !== this.cwd) return false;
    // The thread must still be in the library under the same key and working directory, a
    // condition `slashBlocked` does not test.
    const listed = controller.library.threads.get(this.key);
    if (listed === undefined || listed.cwd !== this.cwd) return false;
    const host = controller.links.host(record.serverId);
    if (host.generation !== this.generation || host.connection !== this.connection) return false;
    if (!controller.links.online(record.serverId) || controller.archive.isArchived(record)) return false;
    const draft = controller.drafts.draft(record);
    if (
      draft !== this.draft ||
      draft.id !== this.draftId ||
      draft.editVersion !== this.editVersion ||
      draft.remoteVersion !== this.remoteCount
    )
      return false;
    if (editingValue(state) !== this.editing) return false;
    if (JSON.stringify(draft.files.map(SharedImage.toJson)) !== this.files) return false;
    if (uploadRuns(state) || draft.uncertain) return false;
    if (!ownModelLock && controller.sending.busy(record)) return false;
    if (controller.draftSend.sendingDrafts.has(this.key)) return false;
    return !state.voice.recording && !state.pickingAttachment;
  }

  /**
   * An arrow property rather than a method, so `runAction` can take it off the snapshot and call
   * it on its own without losing `this`.
   */
  readonly check = ({ ownModelLock = false }: { ownModelLock?: boolean } = {}): void => {
    if (!this.current({ ownModelLock })) throw new StateError(slashSnapshotMessage);
  };
}

/** Enter, a send of slash text: the menu shows again, and the highlighted row runs. */
export async function openSlashSelection(state: ChatScreenState): Promise<void> {
  // Clearing the closed text first makes the menu visible again even if no row can run; when one
  // does run, `openSlashCommand` closes it again for the same text.
  state.slash.slashClosedFor = null;
  state.rebuild();
  if (SlashInput.parse(state.message.value) === null) return;
  const rows = slashRows(state);
  if (rows.length === 0) return;
  await openSlashCommand(state, rows[clampedIndex(state, rows)]);
}

/** Runs a chosen command's action; never fails to its caller. The composer's text stays. */
export async function openSlashCommand(state: ChatScreenState, command: SlashCommand): Promise<void> {
  const input = SlashInput.parse(state.message.value);
  if (input === null || state.slash.slashRunning) return;
  const context = state.host.context;
  // A blocking state takes precedence over the complaint about arguments. For "/goal abc" sent
  // while offline, the user reads the connection reason first and the arguments message on a later
  // try.
  let reason = slashBlocked(state, command);
  if (reason === null && input.arguments !== "") reason = argumentsMessage(command.name);
  if (reason !== null) {
    showError(context, new StateError(reason));
    return;
  }
  // Nothing is awaited between the `slashRunning` test above and the assignment below, so two
  // quick activations cannot both start a run. The snapshot must be taken before the first wait,
  // or it would record the changes it is meant to detect.
  const snapshot = new SlashSnapshot(state);
  state.slash.slashRunning = true;
  state.slash.slashClosedFor = state.message.value;
  state.rebuild();
  try {
    // Catches what `slashBlocked` does not cover, such as a thread missing from the library,
    // before any dialog opens.
    if (!snapshot.current()) throw new StateError(slashSnapshotMessage);
    await runAction(state, command, snapshot);
  } catch (error) {
    if (state.mounted) showError(context, error);
  }
  // After the screen is gone there is no state to rebuild and no field to focus. Otherwise this
  // part is reached after success, cancellation and failure alike, because the catch above absorbs
  // the error.
  if (!state.mounted) return;
  state.slash.slashRunning = false;
  state.rebuild();
  state.messageFocus.element?.focus();
}

/**
 * Each action follows the same pattern: wait for a dialog, then confirm the snapshot before
 * acting, either directly or through a callback given to the form. A failed check throws, and
 * `openSlashCommand` shows the message.
 */
async function runAction(
  state: ChatScreenState,
  command: SlashCommand,
  snapshot: SlashSnapshot,
): Promise<void> {
  const { controller } = state;
  const context = state.host.context;
  const record = snapshot.record;
  const check = snapshot.check;
  // Tests `current` instead of calling `check`: the new dialogue exists by now, so a changed chat
  // just means staying where the user is, without an error. A null result opens nothing.
  const openCreated = async (created: ChatThread | null) => {
    if (created !== null && state.mounted && snapshot.current()) await state.host.openChat(created);
  };
  switch (command.action) {
    case "compact": {
      const yes = await confirmCompact(state, record);
      // A refusal and a dismissed dialog, which gives undefined, both end here without an error.
      if (yes !== true) return;
      check();
      // The snapshot is tested right after the confirmation and again through this callback, since
      // `compactWorkspace` is asynchronous too.
      await controller.workspace.compactWorkspace(record, () => check());
      if (state.mounted)
        await showCodexWorkspaceTools(context, controller, record, { section: contextSection });
      return;
    }
    case "review":
      await openCreated(await showTaskReview(context, controller, record, { beforeSave: () => check() }));
      return;
    case "model":
    case "reasoning":
      await chooseDialogueModel(context, controller, record, {
        beforeSelect: () => check(),
        // The apply step accepts a busy dialogue, unlike `beforeSelect`, so a lock held for the
        // model change itself does not make its own check fail.
        beforeApply: () => check({ ownModelLock: true }),
        dialogueRoute: context.route,
      });
      return;
    case "status":
    case "fast":
      await showCodexWorkspaceTools(context, controller, record, {
        section: contextSection,
        beforeAction: () => check(),
      });
      return;
    case "skills": {
      const chosen = await showCodexSkills(
        context,
        controller,
        record.serverId,
        record.cwd,
        controller.drafts.skillsFor(record),
      );
      if (chosen === null) return;
      // The skills screen may stay open for long; if the draft changed meanwhile, this throws and
      // the chosen skills are not written to it.
      check();
      controller.drafts.selectTaskSkills(record, chosen);
      return;
    }
    case "fork": {
      // The list is read once and handed to the chooser, so the step numbers stay fixed while the
      // dialog is open.
      const turns = slashForkTurns(state);
      const turnId = await chooseForkTurn(state, turns);
      if (turnId === undefined || !state.mounted) return;
      check();
      await openCreated(
        await showTaskFork(context, controller, record, turnId, { beforeSave: () => check() }),
      );
      return;
    }
    case "goal":
      await showTaskGoal(context, controller, record, { beforeSave: () => check() });
      return;
    case "mcp":
      await showCodexWorkspaceTools(context, controller, record, {
        section: integrationsSection,
        mcpReadOnly: true,
      });
      return;
  }
}

function confirmCompact(state: ChatScreenState, record: ChatThread): Promise<boolean | undefined> {
  return showAppDialog<boolean>(state.host.context, (route) => (
    <AppAlertDialog
      scrollable
      title={compactTitle}
      content={
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {`${record.title}${compactText}`}
        </Typography>
      }
      actions={[
        <Button key="cancel" onClick={() => confirmDialogCancel(route)}>
          Отмена
        </Button>,
        <Button key="compact" onClick={() => confirmDialogAccept(route)}>
          Сжать
        </Button>,
      ]}
    />
  ));
}

/** The fork's turn, newest first, numbered in history order; undefined when dismissed. */
function chooseForkTurn(state: ChatScreenState, turns: readonly JsonMap[]): Promise<string | undefined> {
  // Numbers are given before the reversal, so three turns appear as 3, 2, 1. They count the
  // completed turns passed in, so a turn that was filtered out leaves no gap and later numbers can
  // be lower than the position in the full history.
  const options = turns.map((turn, index) => ({
    id: text(turn.id),
    label: `Шаг ${index + 1} · ${text(turn.id)}`,
  }));
  // Reverses in place, which is harmless to the caller because `map` has just made a new array.
  options.reverse();
  return showAppDialog<string>(state.host.context, (route) => (
    <AppAlertDialog
      scrollable
      title={forkTitle}
      content={
        <>
          <Typography>{forkText}</Typography>
          <List dense>
            {options.map((option) => (
              <ListItemButton
                key={option.id}
                data-fork-turn={option.id}
                onClick={() => route.close(option.id)}
              >
                <ListItemText
                  primary={option.label}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
              </ListItemButton>
            ))}
          </List>
        </>
      }
      actions={[
        <Button key="cancel" onClick={() => closeDialog(route)}>
          Отмена
        </Button>,
      ]}
    />
  ));
}

/** The menu's keys while the composer has the focus; true when the key was used here. */
export function slashKey(state: ChatScreenState, event: KeyboardEvent): boolean {
  // While an input method composes, its keys (Enter commits the word) belong to the field.
  if (event.type !== "keydown" || event.isComposing) return false;
  const value = state.message.value;
  if (SlashInput.parse(value) === null) return false;
  // Handled before the `slashOpen` test, so Escape is consumed for any slash text, even when the
  // menu is already closed for it.
  if (event.key === "Escape") {
    state.slash.slashClosedFor = value;
    state.rebuild();
    return true;
  }
  // With the menu closed, arrows and Enter are left to the caller, so the caret can move through
  // the slash text as usual.
  if (!slashOpen(state)) return false;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    const rows = slashRows(state);
    if (rows.length > 0) {
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends. The added length is needed because `%` keeps the sign in JavaScript:
      // with 3 rows, Up from 0 gives -1 % 3 = -1, then (-1 + 3) % 3 = 2. Down from 2 gives 3 % 3 =
      // 0.
      state.slash.slashIndex =
        (((clampedIndex(state, rows) + step) % rows.length) + rows.length) % rows.length;
      state.rebuild();
      // Scrolling waits for the frame so the new highlight has been rendered. Rows and index are
      // read again there, because the text may have changed since the key press.
      state.afterFrame(() => {
        const now = slashRows(state);
        if (state.mounted && now.length > 0)
          scrollSlashRow(state.slash.slashCommandKeys, now[clampedIndex(state, now)].id);
      });
    }
    // Arrows count as used even when no row matches, so they do not move the caret while the menu
    // is open.
    return true;
  }
  if (event.key === "Enter") {
    // Not awaited, because the key handler must answer synchronously whether the key was used.
    void openSlashSelection(state);
    return true;
  }
  return false;
}

/** Whether "Отправить как текст" may send now. */
function sendAsTextAllowed(state: ChatScreenState): boolean {
  const { controller } = state;
  const record = state.t;
  return (
    !state.sending &&
    !state.voice.recording &&
    !state.pickingAttachment &&
    !controller.drafts.draft(record).uncertain &&
    !controller.sending.busy(record)
  );
}

/** The panel's fields for the chat, given the history area's height; `sendAsText` sends the slash text as is. */
export function slashMenu(
  state: ChatScreenState,
  maxHeight: number,
  sendAsText: () => void,
): SlashCommandMenuProps {
  // The rows and the highlight come from the same list, so the index always fits what is shown.
  // The fixed height is the available height held between 0 and 340: 500 gives 340, 200 stays 200,
  // and a negative height gives 0.
  const rows = slashRows(state);
  return {
    rows,
    selectedIndex: clampedIndex(state, rows),
    reference: state.slash.slashReference,
    loading: state.slash.slashCatalog === null && state.slash.slashCatalogError === null,
    literalBlocked: state.slash.slashCatalogError,
    blockReason: (command) => slashBlocked(state, command),
    commandKeys: state.slash.slashCommandKeys,
    onClose: () => {
      state.slash.slashClosedFor = state.message.value;
      state.rebuild();
    },
    onReference: (value) => {
      state.slash.slashReference = value;
      // Switching the reference view changes the set of rows, so the highlight returns to the top
      // instead of pointing at an unrelated command.
      state.slash.slashIndex = 0;
      state.rebuild();
    },
    onChoose: (command) => void openSlashCommand(state, command),
    onSendAsText: sendAsTextAllowed(state) ? sendAsText : null,
    maxHeight,
    fixedHeight: Math.min(Math.max(maxHeight, 0), 340),
  };
}

/** The menu over the history area, along its bottom edge above the composer. */
export function ChatSlashMenu({
  state,
  height,
  sendAsText,
}: {
  state: ChatScreenState;
  height: number;
  /** "Отправить как текст": the composer's send of the slash text as plain text. */
  sendAsText: () => void;
}) {
  // The measured height of the history area is preferred; the `height` prop serves until that
  // element exists. A measured 0 is kept, since `??` replaces only null and undefined.
  const area = state.historyStack?.clientHeight ?? height;
  return (
    <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, zIndex: 2 }}>
      <SlashCommandMenu {...slashMenu(state, area, sendAsText)} />
    </Box>
  );
}
