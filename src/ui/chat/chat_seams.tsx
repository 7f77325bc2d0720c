// What the chat screen places before the pieces that fill it are built: each entry takes no space, does
// nothing, or opens a plain placeholder page, and says so. Later changes replace their entry here.
import { Button, ListItem, ListItemText, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { SharedImage } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { StateError } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { slashChoiceMessage } from "../../core/slash_commands/slash_input";
import type { TextMacro } from "../../core/tasks/text_macro";
import { imageCaption } from "../../core/work_items/images";
import { showError } from "../common/show_error";
import { openPlaceholder } from "../home/seams";
import type { ViewContext } from "../navigator/view_context";
import type { ChatScreenState } from "./chat_screen_state";

/** The slash menu's keys: with no menu, every key goes on to the field. */
export function slashKey(_state: ChatScreenState, _event: KeyboardEvent): boolean {
  return false;
}

/** Answer read-aloud of this dialogue stops when its screen closes; nothing reads aloud yet. */
export function stopAnswerSpeech(_controller: AppController, _answerPrefix: string): void {}

/** The recorder's stop without keeping the file: nothing records yet. */
export async function stopRecording(_state: ChatScreenState): Promise<void> {}

/** The dialogue's GUI sessions above the status line: none until GUI sessions are built. */
export function GuiSessionStatus(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** Whether an executor approval or a GUI session of the dialogue waits: none until those are built. */
export function executorWaiting(_controller: AppController, _record: ChatThread): boolean {
  return false;
}

/** The dialogue's task panels: they come with the task queue. */
export function CodexTaskPanels(_props: {
  controller: AppController;
  record: ChatThread;
  keyboard: boolean;
  openThread: (record: ChatThread) => void;
  openTools: () => void;
}) {
  return null;
}

/** The dialogue's context-window ring: comes with the limits and usage. */
export function CodexContextIndicator(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** The dialogue's approval-mode mark: comes with the dialogue approvals. */
export function DialogueApprovalIndicator(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** The chips of the dialogue's open previews: come with the previews. */
export function PreviewChips(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** The slash menu over the history: comes with the slash commands. */
export function SlashMenu(_props: { state: ChatScreenState; height: number }) {
  return null;
}

/** The card of a switch of runtime whose outcome is unknown; its check comes with the Claude side. */
export function RuntimeHandoffRecovery({ action }: { action?: () => void }) {
  return (
    <ListItem
      data-handoff-recovery=""
      secondaryAction={
        <Button disabled={!action} onClick={action}>
          Проверить
        </Button>
      }
      sx={{ pr: "120px" }}
    >
      <ListItemText
        primary="Исход переключения пока неизвестен"
        secondary="Проверьте операцию, чтобы продолжить диалог."
      />
    </ListItem>
  );
}

/** The jump-to-latest button over the list: comes with the jumps. */
export function JumpLayer(_props: { state: ChatScreenState }) {
  return null;
}

/** The jump to the user's own last message: comes with the jumps. */
export async function jumpToOwnMessage(_state: ChatScreenState): Promise<void> {}

/** A sub-agent's image: its caption only until the chat's image preview is built. */
export function subagentImage(source: string): ReactNode {
  return (
    <Typography sx={{ fontSize: "0.8125rem", color: "text.secondary" }}>
      {imageCaption(source) || "Изображение"}
    </Typography>
  );
}

/**
 * The command selection for slash text: until the slash menu and its runner are built, slash text is refused
 * with the choice's own text and never sent.
 */
export async function openSlashSelection(state: ChatScreenState): Promise<void> {
  showError(state.host.context, new StateError(slashChoiceMessage));
}

/** The library of text macros: comes with the text macros; nothing is chosen until then. */
export async function showTextMacros(
  context: ViewContext,
  _controller: AppController,
  _serverId: string,
  _projectPath: string,
): Promise<TextMacro | null> {
  await openPlaceholder(context, "Макросы");
  return null;
}

/** The multi-line field's list continuation: comes with the text macros; the text stays as typed. */
export function ListContinuationFormatter(_before: string, after: string): string {
  return after;
}

/** The multi-line field's list indentation keys: come with the text macros; every key goes on. */
export function ListIndentKeys(_state: ChatScreenState, _event: KeyboardEvent): boolean {
  return false;
}

/** The jump to the newest row: comes with the jumps. */
export function jumpToLatest(_state: ChatScreenState): void {}

/** The newest work block of the running turn and whether it is open: none until the conversation rows. */
export function liveWorkBlock(_state: ChatScreenState): { key: string; expanded: boolean } | null {
  return null;
}

/** Opens or closes a work block: comes with the conversation rows. */
export function toggleWork(_state: ChatScreenState, _key: string): void {}

/** A voice note's start on the long press: comes with voice notes; nothing records until then. */
export function startVoice(_state: ChatScreenState): void {}

/** A voice note's end, kept or not: comes with voice notes. */
export async function finishVoice(_state: ChatScreenState, _keep: boolean): Promise<void> {}

/** The file picker of the attach button: comes with the attachments; nothing is picked until then. */
export async function chooseAttachment(_state: ChatScreenState): Promise<void> {}

/** Takes a file out of the draft: comes with the attachments. */
export async function removeAttachment(
  _controller: AppController,
  _record: ChatThread,
  _file: SharedImage,
): Promise<void> {}

/** One file of the draft: its name until the attachment tiles are built (their actions come with them). */
export function DraftAttachmentTile({
  file,
}: {
  controller: AppController;
  record: ChatThread;
  file: SharedImage;
  onRemove?: () => void;
  onRetry?: () => void;
}) {
  return (
    <Typography data-draft-file={file.id} noWrap sx={{ fontSize: "0.8125rem", py: 0.25 }}>
      {shown(file.name)}
    </Typography>
  );
}
