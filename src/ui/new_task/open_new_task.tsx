// The home screen's ways into the new-dialogue screen; a start puts the new dialogue's chat in its place.
import type { AppController } from "../../core/controller";
import { startedDialoguePlaces } from "../claude_chat/claude_chat_screen";
import type { ViewContext } from "../navigator/view_context";
import { openNewTaskScreen } from "./new_task_screen";

/** "Новый чат": the given server (the selected one), else the first. */
export const openNewTask = (context: ViewContext, controller: AppController, serverId?: string | null) =>
  openNewTaskScreen(
    context,
    controller,
    { serverId: serverId ?? undefined, runtime: "codex" },
    startedDialoguePlaces,
  );

/** A project's add button: a new task in that folder. */
export const openNewTaskIn = (
  context: ViewContext,
  controller: AppController,
  serverId: string,
  path: string,
) =>
  openNewTaskScreen(
    context,
    controller,
    { serverId, projectPath: path, runtime: "codex" },
    startedDialoguePlaces,
  );
