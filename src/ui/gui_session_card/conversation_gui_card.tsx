// A GUI-session card in the conversation, by its row key "gui:" and the session key.
import type { ChatScreenState } from "../chat/chat_screen_state";
import { GuiSessionCard } from "./gui_session_card";

export function ConversationGuiCard({ state, cardKey }: { state: ChatScreenState; cardKey: string }) {
  const session = state.controller.guiSessions.session(cardKey.slice("gui:".length));
  return session ? (
    <GuiSessionCard controller={state.controller} session={session} margin={{ py: "6px" }} />
  ) : null;
}
