import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { ViewContext } from "../navigator/view_context";
import { ChatScreen } from "./chat_screen";
import type { EarlierMessage } from "./chat_screen_state";

/** Pushes the chat screen of a Codex dialogue; resolves when it is closed. */
export function openChatScreen(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  options: { unsent?: string; earlierHistory?: readonly EarlierMessage[] } = {},
): Promise<unknown> {
  return context.navigator.push(
    () => (
      <ChatScreen
        key={threadKey(record)}
        controller={controller}
        thread={record}
        unsent={options.unsent ?? null}
        earlierHistory={options.earlierHistory}
        openChat={openChatScreen}
      />
    ),
    { kind: "page" },
  );
}

/** Opens a dialogue from the home screen: nothing for a dialogue of an excluded project. */
export async function openChat(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
): Promise<void> {
  if (controller.projects.projectExcluded(record.serverId, record.cwd)) return;
  await openChatScreen(context, controller, record);
}
