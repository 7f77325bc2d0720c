// What the chat screen places before the pieces that fill it are built: each entry takes no space, does
// nothing, or opens a plain placeholder page, and says so. Later changes replace their entry here.
import { Button, ListItem, ListItemText, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { SharedImage } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { openableLink } from "../../core/conversation/links";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import type { JsonMap } from "../../core/models/records";
import type { TextMacro } from "../../core/tasks/text_macro";
import { imageCaption } from "../../core/work_items/images";
import { openPlaceholder } from "../home/seams";
import type { ViewContext } from "../navigator/view_context";
import type { ChatScreenState } from "./chat_screen_state";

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

/** A sub-agent's image: its caption only until the chat's image preview is built. */
export function subagentImage(source: string): ReactNode {
  return (
    <Typography sx={{ fontSize: "0.8125rem", color: "text.secondary" }}>
      {imageCaption(source) || "Изображение"}
    </Typography>
  );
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

/**
 * Opens what a conversation link points to. Its least form until the link router is built: web and mail
 * addresses in a new tab without access to this one; every other target stays inert.
 */
export function openConversationLink(_context: ViewContext, _linkText: string, target: string): void {
  const href = openableLink(target);
  if (href === null) return;
  window.open(href, "_blank", "noopener,noreferrer");
}

/** The sub-agent card of a collab item: comes with the sub-agents; meanwhile the item's raw card. */
export function SubagentCard({ rawCard }: { item: JsonMap; compact: boolean; rawCard: ReactNode }) {
  return rawCard;
}

/** Read-aloud of a final answer: comes with the voice. */
export function ReadAloudButton(_props: { state: ChatScreenState; itemId: string; text: string }) {
  return null;
}

/** "Продолжить отсюда" of a final answer: the fork form comes with the task tools. */
export function ForkButton(_props: { state: ChatScreenState; itemId: string }) {
  return null;
}

/** A GUI-session card anchored in the conversation: none until GUI sessions are built. */
export function GuiSessionCard(_props: { state: ChatScreenState; cardKey: string }) {
  return null;
}

/** An executor-approval card anchored in the conversation: none until the executors are built. */
export function ExecutorApprovalCard(_props: { state: ChatScreenState; cardKey: string }) {
  return null;
}

/** The dialogue's image gallery at one picture: comes with the documents and images. */
export function openConversationGallery(
  context: Pick<ViewContext, "navigator">,
  _source: string,
  title: string,
  _first: { bytes: Uint8Array | null; occurrence: string | null },
): Promise<unknown> {
  return openPlaceholder(context, title);
}

/** A file attached to a user message: its name and size until the attachment downloads are built. */
export function RemoteAttachmentCard({ attachment }: { state: ChatScreenState; attachment: JsonMap }) {
  const size = typeof attachment.sizeLabel === "string" ? attachment.sizeLabel : "";
  return (
    <ListItem data-attachment-card="" disableGutters dense sx={{ py: 0 }}>
      <ListItemText
        primary={shown(typeof attachment.name === "string" ? attachment.name : "Вложение")}
        secondary={size === "" ? undefined : shown(size)}
        slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
      />
    </ListItem>
  );
}

/** A picture attached to a user message: its card until the attachment downloads are built. */
export function RemoteImageAttachment({
  state,
  attachment,
}: {
  state: ChatScreenState;
  attachment: JsonMap;
  occurrence: string;
}) {
  return <RemoteAttachmentCard state={state} attachment={attachment} />;
}
