// What the home screen opens before the screens that serve it are built: each entry is a plain placeholder
// route or a step that does nothing and says so. Later screens replace their entry here.
import { Box, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import type { JsonMap } from "../../core/models/records";
import { PageFrame } from "../common/page_frame";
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

function openPlaceholder(context: Pick<ViewContext, "navigator">, title: string): Promise<unknown> {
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

/** A notification target: the routing to a dialogue, the limits or a reminder comes with the answers tab. */
export async function openPush(_context: ViewContext, _target: JsonMap): Promise<void> {}

/** The Claude sessions of every server: refreshed once the Claude side is built. */
export async function refreshClaudeSessions(_controller: AppController): Promise<void> {}

/** Items shared from other apps: none wait until the share inbox is built. */
export async function openSharedImages(_controller: AppController): Promise<boolean> {
  return false;
}

/** The pending executor approvals of all servers: none until the executors are built. */
export function pendingExecutorApprovals(_controller: AppController): readonly unknown[] {
  return [];
}

/** The pending GUI-session requests of all servers: none until GUI sessions are built. */
export function pendingGuiSessions(_controller: AppController): readonly unknown[] {
  return [];
}

/** Opens a dialogue: the chat screen comes with its own change; until then a page with the dialogue's title. */
export function openChat(
  context: ViewContext,
  _controller: AppController,
  record: ChatThread,
): Promise<unknown> {
  return openPlaceholder(context, record.listTitle);
}

/** The dialogue actions sheet of a long press: comes with the dialogue actions. */
export async function chatActions(
  _context: ViewContext,
  _controller: AppController,
  _record: ChatThread,
): Promise<void> {}

/** Opens a Claude session: comes with the Claude side. */
export async function openClaudeChat(
  _context: ViewContext,
  _serverId: string,
  _sessionId: string,
): Promise<void> {}

/** A new task in a project: the new-task screen comes with the task queue. */
export const openNewTaskIn = (context: ViewContext, _serverId: string, _path: string) => openNewTask(context);
