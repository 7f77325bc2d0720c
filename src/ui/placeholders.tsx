// Every view and step that stands in for one not built yet. Each entry takes no space, does nothing, or opens
// a plain placeholder page, and never shows made-up data; its comment names what replaces it. When that lands,
// the entry goes, and a test shows the real view drawn where the entry was.
import { Box, Button, ListItem, ListItemText, Typography } from "@mui/material";
import type { AppController } from "../core/controller";
import type { ChatThread } from "../core/models/chat_thread";
import type { ServerProfile } from "../core/models/server_profile";
import type { RuntimeHandoffRef } from "../core/runtime_handoff/runtime_handoff";
import type { CodexSkill } from "../core/tasks/codex_task_state";
import type { ChatScreenState } from "./chat/chat_screen_state";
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

/** The dialogue's tools at a section: replaced by the workspace tools screen. */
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

/** The fourth tab's body: replaced by the executors console. */
export function ExecutorsScreen(_props: { controller: AppController }) {
  return <TabPlaceholder name="Исполнители" />;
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

// ---- The chat screen ----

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

/** Keeps the text as typed: replaced by the text macros' list continuation of the multi-line field. */
export function ListContinuationFormatter(_before: string, after: string): string {
  return after;
}

/** Lets every key go on: replaced by the text macros' list indentation keys of the multi-line field. */
export function ListIndentKeys(_state: ChatScreenState, _event: KeyboardEvent): boolean {
  return false;
}

/**
 * Lets every key go on in a document's editor: replaced by the text macros' list indentation keys, which set
 * the field's new text through `_change` and tell that they took the key.
 */
export function FieldListIndentKeys(
  _field: HTMLTextAreaElement,
  _event: KeyboardEvent,
  _change: (text: string) => void,
): boolean {
  return false;
}

/** "Продолжить отсюда" of a final answer, taking no space: replaced with the fork form of the task tools. */
export function ForkButton(_props: { state: ChatScreenState; itemId: string }) {
  return null;
}
