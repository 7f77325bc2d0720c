// What the chat screen places before the pieces that fill it are built: each entry takes no space, does
// nothing, or opens a plain placeholder page, and says so. Later changes replace their entry here.
import { Button, ListItem, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import type { AppController } from "../../core/controller";
import { ChangeNotifier } from "../../core/controller/change_notifier";
import { openableLink } from "../../core/conversation/links";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import type { JsonMap } from "../../core/models/records";
import { openPlaceholder } from "../home/seams";
import type { ViewContext } from "../navigator/view_context";
import type { ChatScreenState } from "./chat_screen_state";

/** A sub-agent of the dialogue, as the strip and the summary count them. */
export interface KnownSubagent {
  readonly threadId: string;
  readonly state: "running" | "waiting" | "done" | "error" | string;
}

/** The poller of the dialogue's sub-agents: it knows none until sub-agents are collected. */
export class SubagentStore extends ChangeNotifier {
  constructor(
    readonly controller: AppController,
    readonly record: ChatThread,
  ) {
    super();
  }

  dispose(): void {
    this.disposeNotifier();
  }
}

/** The dialogue's sub-agents of the newest build: none until they are collected from the history. */
export function knownSubagents(_state: ChatScreenState): readonly KnownSubagent[] {
  return [];
}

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

/** The sub-agent strip of an archived dialogue: comes with the sub-agents. */
export function SubagentStrip(_props: { state: ChatScreenState }) {
  return null;
}

/** Whether a macro can be inserted now: the macros come with the composer. */
export function canInsertMacro(_state: ChatScreenState): boolean {
  return false;
}

/** Inserts a chosen macro: comes with the composer. */
export async function openMacros(_state: ChatScreenState): Promise<void> {}

/** The sub-agent list sheet: comes with the sub-agents. */
export function openSummarySubagents(context: ViewContext): Promise<unknown> {
  return openPlaceholder(context, "Подзадачи");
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

/** The answer's plain form with layout cards by their titles: layout cards come with their own change. */
export function visualizationText(text: string): string {
  return text;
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
