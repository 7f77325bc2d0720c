// What the chat screen places before the pieces that fill it are built: each entry takes no space, does
// nothing, or opens a plain placeholder page, and says so. Later changes replace their entry here.
import { Button, ListItem, ListItemText, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { imageCaption } from "../../core/work_items/images";
import type { ChatScreenState } from "./chat_screen_state";

/** The slash-command catalogue load: there is no catalogue until the slash commands are built. */
export async function loadSlashCatalog(_state: ChatScreenState): Promise<void> {}

/** The slash menu's keys: with no menu, every key goes on to the field. */
export function slashKey(_state: ChatScreenState, _event: KeyboardEvent): boolean {
  return false;
}

/** Whether the slash menu shows over the history: never until the slash menu is built. */
export function slashOpen(_state: ChatScreenState): boolean {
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

/** The composer and everything around it that belongs to it: comes with the composer. */
export function ChatComposer(_props: { state: ChatScreenState; height: number }) {
  return null;
}

/** Above the files and the delivery card: the unconfirmed text, the draft caption and the file box. */
export function DraftBlocks(_props: { state: ChatScreenState }) {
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

/** The pending-send and delivery card: comes with the composer. */
export function DeliveryStatusCard(_props: { state: ChatScreenState }) {
  return null;
}

/** The active-work strip above the toolbar: comes with the active-work strip. */
export function ChatActiveWork(_props: { state: ChatScreenState }) {
  return null;
}

/** The jump-to-latest button over the list: comes with the jumps. */
export function JumpLayer(_props: { state: ChatScreenState }) {
  return null;
}

/** Whether a macro can be inserted now: the macros come with the composer. */
export function canInsertMacro(_state: ChatScreenState): boolean {
  return false;
}

/** Inserts a chosen macro: comes with the composer. */
export async function openMacros(_state: ChatScreenState): Promise<void> {}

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
