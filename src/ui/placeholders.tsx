// Every view and step that stands in for one not built yet. Each entry takes no space, does nothing, or opens
// a plain placeholder page, and never shows made-up data; its comment names what replaces it. When that lands,
// the entry goes, and a test shows the real view drawn where the entry was.
import { Box, Button, ListItem, ListItemText, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AttachmentPicker } from "../core/attachments/attachment_picker";
import type { AppController } from "../core/controller";
import { openableLink } from "../core/conversation/links";
import { shown } from "../core/display_filter";
import type { RuntimeHandoffRef } from "../core/handoff/runtime_handoff";
import type { ChatThread } from "../core/models/chat_thread";
import { threadKey } from "../core/models/records";
import type { ServerProfile } from "../core/models/server_profile";
import type { CodexSkill } from "../core/tasks/codex_task_state";
import type { ChatScreenState } from "./chat/chat_screen_state";
import { Empty, Note, Section } from "./codex_workspace/workspace_blocks";
import type { WorkspaceScreenState } from "./codex_workspace/workspace_screen_state";
import { PageFrame } from "./common/page_frame";
import type { AppRoute } from "./navigator/navigator";
import type { ViewContext } from "./navigator/view_context";

/** A screen that is not built yet: its title and one line saying so. */
function Placeholder({ title }: { title: string }) {
  return (
    <PageFrame title={title}>
      <Box sx={{ p: 3 }} data-placeholder={title}>
        <Typography sx={{ color: "text.secondary" }}>
          Этот экран появится в следующей версии приложения.
        </Typography>
      </Box>
    </PageFrame>
  );
}

/** Pushes the placeholder page of a screen that is not built yet. */
export function openPlaceholder(context: Pick<ViewContext, "navigator">, title: string): Promise<unknown> {
  return context.navigator.push(() => <Placeholder title={title} />, { kind: "page" });
}

/** The body of a tab whose list is not built yet. */
export function TabPlaceholder({ name }: { name: string }) {
  return (
    <Box sx={{ p: 3 }} data-placeholder={name}>
      <Typography sx={{ color: "text.secondary" }}>
        Этот раздел появится в следующей версии приложения.
      </Typography>
    </Box>
  );
}

// ---- The home screen, the settings, the servers and the dialogue's tools ----

/** Replaced by the new-dialogue screen of the task queue. */
export const openNewTask = (context: ViewContext) => openPlaceholder(context, "Новый чат");

/** The new dialogue with a model, a runtime and a first message: replaced by the new-dialogue screen. */
export function NewTaskScreen(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _start: { serverId: string; path: string; model: string; runtime: string; text: string },
): Promise<unknown> {
  return openPlaceholder(context, "Новый чат");
}

/** Chooses nothing: replaced by the skills picker of the task tools. */
export async function showCodexSkills(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _serverId: string,
  _cwd: string,
  _chosen: readonly CodexSkill[],
): Promise<CodexSkill[] | null> {
  await openPlaceholder(context, "Навыки");
  return null;
}

/** The skills of the dialogue's next message as its draft holds them: replaced with the skills picker. */
export function skillsFor(controller: AppController, record: ChatThread): readonly CodexSkill[] {
  return controller.drafts.skillDrafts.get(threadKey(record)) ?? [];
}

/** Stores nothing, as the picker chooses none: replaced with the skills picker. */
export function selectTaskSkills(
  _controller: AppController,
  _record: ChatThread,
  _skills: CodexSkill[],
): void {}

/** The queue section of the tools screen: replaced by the server's task queue. */
export function WorkspaceQueueSection(_props: { screen: WorkspaceScreenState }) {
  return <SectionPlaceholder />;
}

/** The Integrations section of the tools screen: replaced by the MCP servers, apps and plugin cards. */
export function WorkspaceIntegrationsSection(_props: { screen: WorkspaceScreenState }) {
  return <SectionPlaceholder />;
}

/** The approval-mode block of the Context section: replaced by the dialogue approvals' block. */
export function WorkspaceApprovalBlock({ screen }: { screen: WorkspaceScreenState }) {
  return (
    <Section title="Подтверждения действий" data-placeholder="Подтверждения действий">
      <Empty text="Этот раздел появится в следующей версии приложения." />
      {screen._approvalError !== null && <Note warning text={shown(screen._approvalError)} />}
    </Section>
  );
}

function SectionPlaceholder() {
  return (
    <Box sx={{ my: "6px" }} data-placeholder="section">
      <Empty text="Этот раздел появится в следующей версии приложения." />
    </Box>
  );
}

/** Saves no goal: replaced by the goal form of the task tools. */
export async function showTaskGoal(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _record: ChatThread,
  _options: { beforeSave?: () => void } = {},
): Promise<void> {
  await openPlaceholder(context, "Цель");
}

/** Creates no review dialogue: replaced by the review form of the task tools. */
export async function showTaskReview(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _record: ChatThread,
  _options: { beforeSave?: () => void } = {},
): Promise<ChatThread | null> {
  await openPlaceholder(context, "Ревью");
  return null;
}

/** Creates no dialogue from a completed turn: replaced by the fork form of the task tools. */
export async function showTaskFork(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _record: ChatThread,
  _turnId: string,
  _options: { beforeSave?: () => void } = {},
): Promise<ChatThread | null> {
  await openPlaceholder(context, "Копия диалога");
  return null;
}

/** Hands nothing over to the Claude runtime: replaced by the handoff of the Claude side. */
export async function confirmRuntimeHandoff(
  _context: ViewContext,
  _controller: AppController,
  _handoff: {
    serverId: string;
    source: RuntimeHandoffRef;
    model: string;
    cwd: string;
    draftText: () => string;
    validate: () => void;
    dialogueRoute: AppRoute | null;
  },
): Promise<void> {}

/** One server's limits and usage: replaced by the limits screen. */
export const openLimits = (context: ViewContext, _controller: AppController, _server: ServerProfile) =>
  openPlaceholder(context, "Лимиты и расход");

/** Replaced by the voice settings of recognition and reading aloud. */
export const openVoiceSettings = (context: ViewContext, _controller: AppController) =>
  openPlaceholder(context, "Голос и озвучивание");

/** The default model and effort of new dialogues: replaced by the task queue's settings block. */
export function TaskDefaultsSettings(_props: { controller: AppController }) {
  return <TabPlaceholder name="Модель и усилие по умолчанию" />;
}

/** The fourth tab's body: replaced by the executors console. */
export function ExecutorsScreen(_props: { controller: AppController }) {
  return <TabPlaceholder name="Исполнители" />;
}

/** Finds no items shared from other apps: replaced by the share inbox. */
export async function openSharedImages(_controller: AppController): Promise<boolean> {
  return false;
}

/** What the answers tab reads of an executor approval or a GUI-session request: its server, id and dialogue. */
export interface PendingDecision {
  readonly serverId: string;
  readonly id: string;
  readonly threadId: string;
}

/** No pending executor approvals: replaced by the executors' list of them on all servers. */
export function pendingExecutorApprovals(_controller: AppController): readonly PendingDecision[] {
  return [];
}

/** No pending GUI-session requests: replaced by the GUI sessions' list of them on all servers. */
export function pendingGuiSessions(_controller: AppController): readonly PendingDecision[] {
  return [];
}

/** Takes no space, on the answers tab or in the conversation: replaced by the executor approval card. */
export function ExecutorApprovalCard(
  _props:
    | { controller: AppController; approval: PendingDecision; open: () => void; inset: object }
    | { state: ChatScreenState; cardKey: string },
) {
  return null;
}

/** Takes no space, on the answers tab or in the conversation: replaced by the GUI-session card. */
export function GuiSessionCard(
  _props:
    | { controller: AppController; session: PendingDecision; open: () => void; inset: object }
    | { state: ChatScreenState; cardKey: string },
) {
  return null;
}

/** Opens nothing: replaced by the Claude side's session screen. */
export async function openClaudeChat(
  _context: ViewContext,
  _serverId: string,
  _sessionId: string,
): Promise<void> {}

/** A new task in a project: replaced by the new-dialogue screen of the task queue. */
export const openNewTaskIn = (context: ViewContext, _serverId: string, _path: string) => openNewTask(context);

// ---- The chat screen ----

/** Stops nothing when the screen closes: replaced by the voice side's reading aloud of answers. */
export function stopAnswerSpeech(_controller: AppController, _answerPrefix: string): void {}

/** Takes no space above the status line: replaced by the GUI sessions' strip of the dialogue. */
export function GuiSessionStatus(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** Nothing of the dialogue waits: replaced by the executors' and GUI sessions' pending check. */
export function executorWaiting(_controller: AppController, _record: ChatThread): boolean {
  return false;
}

/** Takes no space: replaced by the task queue's panels of the dialogue. */
export function CodexTaskPanels(_props: {
  controller: AppController;
  record: ChatThread;
  keyboard: boolean;
  openThread: (record: ChatThread) => void;
  openTools: () => void;
}) {
  return null;
}

/** Takes no space: replaced by the context-window ring of the limits and usage. */
export function CodexContextIndicator(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** Takes no space: replaced by the dialogue approvals' mode mark. */
export function DialogueApprovalIndicator(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** Takes no space: replaced by the previews' chips of the dialogue's open previews. */
export function PreviewChips(_props: { controller: AppController; record: ChatThread }) {
  return null;
}

/** A switch of runtime whose outcome is unknown: replaced by the Claude side's recovery card and its check. */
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

/** A picture shown whole, fitted to the page. */
function PicturePage({ bytes, title }: { bytes: Uint8Array; title: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return (
    <PageFrame title={title}>
      <Box data-picture-page="" sx={{ flex: 1, display: "grid", placeItems: "center", p: 1 }}>
        {url !== null && (
          <Box component="img" src={url} alt={title} sx={{ maxWidth: "100%", maxHeight: "80vh" }} />
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * A picture held in memory on a page of its own, fitted and without zoom: replaced by the image viewer of the
 * chat images.
 */
export function openImage(
  context: Pick<ViewContext, "navigator">,
  bytes: Uint8Array,
  title = "Изображение",
): Promise<unknown> {
  return context.navigator.push(() => <PicturePage bytes={bytes} title={title} />, { kind: "page" });
}

/**
 * A PDF offered to another app as a download, then the clean-up: replaced by the PDF viewer of the documents.
 * Completes once the file was handed over.
 */
export async function openPdfViewer(
  _context: ViewContext,
  controller: AppController,
  _title: string,
  loader: () => Promise<string>,
  { cleanup }: { sourcePath?: string; cleanup?: () => Promise<void> } = {},
): Promise<void> {
  try {
    await AttachmentPicker.open(controller.platform, await loader(), "application/pdf");
  } finally {
    await cleanup?.();
  }
}

/** Keeps the text as typed: replaced by the text macros' list continuation of the multi-line field. */
export function ListContinuationFormatter(_before: string, after: string): string {
  return after;
}

/** Lets every key go on: replaced by the text macros' list indentation keys of the multi-line field. */
export function ListIndentKeys(_state: ChatScreenState, _event: KeyboardEvent): boolean {
  return false;
}

/**
 * Opens what a conversation link points to: replaced by the link router. Its least form meanwhile: web and
 * mail addresses in a new tab without access to this one; every other target stays inert.
 */
export function openConversationLink(_context: ViewContext, _linkText: string, target: string): void {
  const href = openableLink(target);
  if (href === null) return;
  window.open(href, "_blank", "noopener,noreferrer");
}

/** Takes no space under a final answer: replaced by the voice side's read-aloud button. */
export function ReadAloudButton(_props: { state: ChatScreenState; itemId: string; text: string }) {
  return null;
}

/** "Продолжить отсюда" of a final answer, taking no space: replaced with the fork form of the task tools. */
export function ForkButton(_props: { state: ChatScreenState; itemId: string }) {
  return null;
}

/** The dialogue's image gallery at one picture: replaced by the gallery of the documents and images. */
export function openConversationGallery(
  context: Pick<ViewContext, "navigator">,
  _source: string,
  title: string,
  _first: { bytes: Uint8Array | null; occurrence: string | null },
): Promise<unknown> {
  return openPlaceholder(context, title);
}
