import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { RuntimeHandoffRef } from "../../core/runtime_handoff/runtime_handoff";
import type { ViewContext } from "../navigator/view_context";
import { openLinkedDialogue } from "../runtime_handoff/linked_dialogue";
import { ChatScreen } from "./chat_screen";
import type { EarlierMessage } from "./chat_screen_state";

interface ChatOptions {
  unsent?: string;
  earlierHistory?: readonly EarlierMessage[];
}

/** The route builder of a Codex dialogue's chat screen. */
export const chatBuilder = (controller: AppController, record: ChatThread, options: ChatOptions) => () => (
  <ChatScreen
    key={threadKey(record)}
    controller={controller}
    thread={record}
    unsent={options.unsent ?? null}
    earlierHistory={options.earlierHistory}
    openChat={openChatScreen}
    openInPlace={openChatInPlace}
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

/**
 * Opens a dialogue from the home screen, the answers tab, the archive or a notification: nothing for a dialogue
 * of an excluded project; otherwise its chat at once, replaced by its chain's active dialogue when it has one.
 */
export async function openChat(
  context: ViewContext,
  controller: AppController,
  record: ChatThread,
): Promise<void> {
  if (controller.projects.projectExcluded(record.serverId, record.cwd)) return;
  await openLinkedDialogue(
    context,
    controller,
    record.serverId,
    RuntimeHandoffRef.codex(record.id),
    chatBuilder(controller, record, {}),
  );
}
