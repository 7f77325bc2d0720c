import { useAppController } from "../app/app_controller_context";
import type { EarlierMessage } from "../chat/chat_screen_state";
import type { ViewContext } from "../navigator/view_context";
import { ClaudeChatScreen } from "./claude_chat_screen";

export interface ClaudeChatOptions {
  /** Send the composer's draft once after the first successful read (a session just created with it). */
  sendInitialDraft?: boolean;
  /** The messages of the dialogue's earlier runtime. */
  earlierHistory?: readonly EarlierMessage[];
}

function ClaudeChatRoute(props: { serverId: string; sessionId: string } & ClaudeChatOptions) {
  return <ClaudeChatScreen app={useAppController()} {...props} />;
}

/** Pushes the chat screen of a Claude session; resolves when it is closed. */
export async function openClaudeChat(
  context: Pick<ViewContext, "navigator">,
  serverId: string,
  sessionId: string,
  options: ClaudeChatOptions = {},
): Promise<void> {
  await context.navigator.push(
    () => (
      <ClaudeChatRoute
        key={`${serverId}\n${sessionId}`}
        serverId={serverId}
        sessionId={sessionId}
        {...options}
      />
    ),
    { kind: "page" },
  );
}
