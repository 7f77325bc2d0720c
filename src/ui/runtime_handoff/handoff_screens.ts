// The two chat screens a chain's active dialogue opens in. The flows that open them stand below both screens
// in the import graph (the screens start switches themselves), so the screens are bound here once by the app's
// root rather than imported.
import type { AppController } from "../../core/controller";
import { StateError } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import type { EarlierMessage } from "../chat/chat_screen_state";
import type { RouteBuilder } from "../navigator/navigator";

export interface HandoffScreens {
  codex(
    controller: AppController,
    record: ChatThread,
    earlierHistory: readonly EarlierMessage[],
  ): RouteBuilder;
  claude(serverId: string, sessionId: string, earlierHistory: readonly EarlierMessage[]): RouteBuilder;
}

let bound: HandoffScreens | null = null;

export function bindHandoffScreens(screens: HandoffScreens): void {
  bound = screens;
}

export function handoffScreens(): HandoffScreens {
  if (bound === null) throw new StateError("Экраны диалогов не подключены");
  return bound;
}
