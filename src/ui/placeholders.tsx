// Every view and step that stands in for one not built yet. Each entry takes no space, does nothing, or opens
// a plain placeholder page, and never shows made-up data; its comment names what replaces it. When that lands,
// the entry goes, and a test shows the real view drawn where the entry was.
import { Box, Button, ListItem, ListItemText, Typography } from "@mui/material";
import type { AppController } from "../core/controller";
import { shown } from "../core/display_filter";
import type { ExecutorDialogueApproval } from "../core/executor_dialogue/approval_records";
import type { ExecutorsScreenState } from "../core/executors_console/executors_screen_state";
import { _map, shownText } from "../core/executors_console/snapshot_readers";
import type { ChatThread } from "../core/models/chat_thread";
import type { JsonMap } from "../core/models/records";
import type { ServerProfile } from "../core/models/server_profile";
import type { ChatScreenState } from "./chat/chat_screen_state";
import { Empty, Note, Section } from "./codex_workspace/workspace_blocks";
import type { WorkspaceScreenState } from "./codex_workspace/workspace_screen_state";
import { PageFrame } from "./common/page_frame";
import { openLimitAlerts } from "./limits/limit_alerts_screen";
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

/** One server's limits and usage: replaced by the limits screen; until then its alerts editor opens here. */
export const openLimits = (context: ViewContext, controller: AppController, server: ServerProfile) =>
  openLimitAlerts(context, controller, server);

// ---- The executors console ----

/** Takes no space: replaced by the cards of the console's pending pairing requests. */
export function ExecutorPairingRequests(_props: { state: ExecutorsScreenState; actionable: boolean }) {
  return null;
}

/** Takes no space, its heading too: replaced by the console's pending approvals. */
export function ExecutorConsoleApprovals(_props: { state: ExecutorsScreenState; actionable: boolean }) {
  return null;
}

/** Takes no space: replaced by the privileged helper's section card. */
export function PrivilegedSectionCard(_props: { state: ExecutorsScreenState; actionable: boolean }) {
  return null;
}

/** The operation form of a new job for an executor: replaced by the console's operation form. */
export const openExecutorOperationForm = (
  context: ViewContext,
  _state: ExecutorsScreenState,
  _executor: JsonMap,
) => openPlaceholder(context, "Новое поручение");

/** The scenario editor, new or on a scenario: replaced by the console's operation form. */
export const openScenarioEditor = (context: ViewContext, _state: ExecutorsScreenState, _scenario?: JsonMap) =>
  openPlaceholder(context, "Сценарий");

/** The launch of a scenario on an executor: replaced by the console's launch with its confirmation. */
export const launchScenario = (
  context: ViewContext,
  _state: ExecutorsScreenState,
  _scenario: JsonMap,
  _executor: JsonMap,
) => openPlaceholder(context, "Запуск сценария");

/** A job's title, its operation's kind meanwhile: replaced by the job title of the job tiles. */
export function executorJobTitle(job: JsonMap): string {
  return shownText(_map(job.operation).kind);
}

/** A job as a plain row, its state and kind, with its cancel action: replaced by the job tile. */
export function ExecutorJobTile({
  job,
  stateLabel,
  showExecutor,
  cancel,
}: {
  job: JsonMap;
  stateLabel: string;
  showExecutor: boolean;
  cancel?: () => void;
}) {
  const who = showExecutor ? `${shownText(job.executorName)} · ` : "";
  return (
    <ListItem
      disableGutters
      data-job={shownText(job.id)}
      secondaryAction={cancel && <Button onClick={cancel}>Остановить</Button>}
    >
      <ListItemText primary={`${who}${executorJobTitle(job)}`} secondary={stateLabel} />
    </ListItem>
  );
}

/** Takes no space, on the answers tab or in the conversation: replaced by the executor approval card. */
export function ExecutorApprovalCard(
  _props:
    | { controller: AppController; approval: ExecutorDialogueApproval; open: () => void; inset: object }
    | { state: ChatScreenState; cardKey: string },
) {
  return null;
}

// ---- The chat screen ----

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

/** "Продолжить отсюда" of a final answer, taking no space: replaced with the fork form of the task tools. */
export function ForkButton(_props: { state: ChatScreenState; itemId: string }) {
  return null;
}
