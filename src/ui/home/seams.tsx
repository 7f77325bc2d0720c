// What the home screen opens before the screens that serve it are built: each entry is a plain placeholder
// route or a step that does nothing and says so. Later screens replace their entry here.
import { Box, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import type { RuntimeHandoffRef } from "../../core/handoff/runtime_handoff";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { ServerProfile } from "../../core/models/server_profile";
import type { CodexSkill } from "../../core/tasks/codex_task_state";
import { PageFrame } from "../common/page_frame";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";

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

export const openReminders = (context: ViewContext) => openPlaceholder(context, "Напоминания");
export const openNewTask = (context: ViewContext) => openPlaceholder(context, "Новый чат");

/** The new-dialogue screen with a model, a runtime and a first message: comes with the task queue. */
export function NewTaskScreen(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _start: { serverId: string; path: string; model: string; runtime: string; text: string },
): Promise<unknown> {
  return openPlaceholder(context, "Новый чат");
}

/** The skills picker of the task tools: nothing is chosen until it is built. */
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

/** The skills chosen for the dialogue's next message, as its draft holds them. */
export function skillsFor(controller: AppController, record: ChatThread): readonly CodexSkill[] {
  return controller.drafts.skillDrafts.get(threadKey(record)) ?? [];
}

/** Stores the skills of the next message: comes with the skills picker, which chooses none until then. */
export function selectTaskSkills(
  _controller: AppController,
  _record: ChatThread,
  _skills: CodexSkill[],
): void {}

/** A dialogue's approval mode as the app knows it: nothing is read until the approvals are built. */
export type DialogueApprovalMode = "notRead" | "off" | "on" | "full" | "uncertain";

export function dialogueApprovalMode(_controller: AppController, _record: ChatThread): DialogueApprovalMode {
  return "notRead";
}

/** The dialogue's tools screen at a section: comes with the workspace tools. */
export function showCodexWorkspaceTools(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _record: ChatThread,
  {
    section,
  }: {
    section?: string;
    onOpenThread?: (threadId: string) => void;
    beforeAction?: () => void;
    mcpReadOnly?: boolean;
  } = {},
): Promise<unknown> {
  return openPlaceholder(context, section ?? "Инструменты диалога");
}

/** The goal form of a dialogue: comes with the task tools; nothing is saved until then. */
export async function showTaskGoal(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _record: ChatThread,
  _options: { beforeSave?: () => void } = {},
): Promise<void> {
  await openPlaceholder(context, "Цель");
}

/** The review form of a dialogue: comes with the task tools; it creates no review dialogue until then. */
export async function showTaskReview(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _record: ChatThread,
  _options: { beforeSave?: () => void } = {},
): Promise<ChatThread | null> {
  await openPlaceholder(context, "Ревью");
  return null;
}

/** The fork form for a completed turn: comes with the task tools; it creates no dialogue until then. */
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

/** Hands a Codex dialogue over to the Claude runtime: comes with the Claude side, whose models are not listed yet. */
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

/** One server's limits and usage: the limits screen comes with its own change. */
export const openLimits = (context: ViewContext, _controller: AppController, _server: ServerProfile) =>
  openPlaceholder(context, "Лимиты и расход");

/** The voice settings: recognition and reading aloud come with the voice side. */
export const openVoiceSettings = (context: ViewContext, _controller: AppController) =>
  openPlaceholder(context, "Голос и озвучивание");

/** The default model and effort of new dialogues: the settings block comes with the task queue. */
export function TaskDefaultsSettings(_props: { controller: AppController }) {
  return <TabPlaceholder name="Модель и усилие по умолчанию" />;
}

/** The executors console: the fourth tab's body. */
export function ExecutorsScreen(_props: { controller: AppController }) {
  return <TabPlaceholder name="Исполнители" />;
}

/** The Claude sessions of every server: refreshed once the Claude side is built. */
export async function refreshClaudeSessions(_controller: AppController): Promise<void> {}

/** Items shared from other apps: none wait until the share inbox is built. */
export async function openSharedImages(_controller: AppController): Promise<boolean> {
  return false;
}

/** What the answers tab reads of an executor approval or a GUI-session request: its server, id and dialogue. */
export interface PendingDecision {
  readonly serverId: string;
  readonly id: string;
  readonly threadId: string;
}

/** The pending executor approvals of all servers: none until the executors are built. */
export function pendingExecutorApprovals(_controller: AppController): readonly PendingDecision[] {
  return [];
}

/** The pending GUI-session requests of all servers: none until GUI sessions are built. */
export function pendingGuiSessions(_controller: AppController): readonly PendingDecision[] {
  return [];
}

/** The card of an executor approval on the answers tab: comes with the executors. */
export function ExecutorApprovalCard(_props: {
  controller: AppController;
  approval: PendingDecision;
  open: () => void;
  inset: object;
}) {
  return null;
}

/** The card of a GUI-session request on the answers tab: comes with GUI sessions. */
export function GuiSessionCard(_props: {
  controller: AppController;
  session: PendingDecision;
  open: () => void;
  inset: object;
}) {
  return null;
}

/** The reminders screen at one reminder of a server: comes with the reminders; resolves when it is closed. */
export const openReminderOf = (
  context: ViewContext,
  _controller: AppController,
  _reminderId: string,
  _serverId: string,
) => openPlaceholder(context, "Напоминания");

/** Opens a Claude session: comes with the Claude side. */
export async function openClaudeChat(
  _context: ViewContext,
  _serverId: string,
  _sessionId: string,
): Promise<void> {}

/** A new task in a project: the new-task screen comes with the task queue. */
export const openNewTaskIn = (context: ViewContext, _serverId: string, _path: string) => openNewTask(context);
