import { entityKey } from "../../core/models/records";
import type { ChatScreenState } from "./chat_screen_state";

/**
 * Opens another dialogue of the chat's server by its id: the server's list is read again first, and the
 * dialogue opens only when the library knows it and the chat screen is still there.
 */
export async function openDialogueById(state: ChatScreenState, threadId: string): Promise<void> {
  const { controller } = state;
  const serverId = state.t.serverId;
  await controller.library.refresh(serverId);
  const record = controller.library.threads.get(entityKey(serverId, threadId));
  // Not awaited: the pushed chat stays open long after the opener's action has ended.
  if (record !== undefined && state.mounted) void state.host.openChat(record);
}
