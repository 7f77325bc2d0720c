import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { ViewContext } from "../navigator/view_context";
import { ChatScreen } from "./chat_screen";
import type { EarlierMessage } from "./chat_screen_state";

interface ChatOptions {
  unsent?: string;
  earlierHistory?: readonly EarlierMessage[];
}

const chatBuilder = (controller: AppController, record: ChatThread, options: ChatOptions) => () => (
  <ChatScreen
    key={threadKey(record)}
    controller={controller}
    thread={record}
    unsent={options.unsent ?? null}
    earlierHistory={options.earlierHistory}
    openChat={openChatScreen}
  />
);

/** Pushes the chat screen of a Codex dialogue; resolves when it is closed. */
export function openChatScreen(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  options: ChatOptions = {},
): Promise<unknown> {
  return context.navigator.push(chatBuilder(controller, record, options), { kind: "page" });
}

/** Puts the chat of the dialogue in the place of the calling page; pushes it when that page is not on top. */
export function openChatInPlace(
  context: Pick<ViewContext, "navigator" | "route">,
  controller: AppController,
  record: ChatThread,
  options: ChatOptions = {},
): void {
  const route = context.route;
  if (route !== null && context.navigator.replace(route, chatBuilder(controller, record, options))) return;
  void openChatScreen(context, controller, record, options);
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
