// Every view and step that stands in for one not built yet. Each entry takes no space, does nothing, or opens
// a plain placeholder page, and never shows made-up data; its comment names what replaces it. When that lands,
// the entry goes, and a test shows the real view drawn where the entry was.
import { Box, Typography } from "@mui/material";
import type { AppController } from "../core/controller";
import type { ChatThread } from "../core/models/chat_thread";
import type { ChatScreenState } from "./chat/chat_screen_state";
import { Empty } from "./codex_workspace/workspace_blocks";
import type { WorkspaceScreenState } from "./codex_workspace/workspace_screen_state";
import { PageFrame } from "./common/page_frame";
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

// ---- The home screen, the settings, the servers and the dialogue's tools ----

/** The Integrations section of the tools screen: replaced by the MCP servers, apps and plugin cards. */
export function WorkspaceIntegrationsSection(_props: { screen: WorkspaceScreenState }) {
  return <SectionPlaceholder />;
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

// ---- The executors console ----

/** What the answers tab reads of an executor approval or a GUI-session request: its server, id and dialogue. */
export interface PendingDecision {
  readonly serverId: string;
  readonly id: string;
  readonly threadId: string;
}

/** No pending GUI-session requests: replaced by the GUI sessions' list of them on all servers. */
export function pendingGuiSessions(_controller: AppController): readonly PendingDecision[] {
  return [];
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

/** "Продолжить отсюда" of a final answer, taking no space: replaced with the fork form of the task tools. */
export function ForkButton(_props: { state: ChatScreenState; itemId: string }) {
  return null;
}
