// Binds the chat screens for the handoff flows; imported once by the app's root (and by tests of the flows).
import { chatBuilder } from "../chat/open_chat";
import { claudeChatBuilder } from "../claude_chat/claude_chat_screen";
import { bindHandoffScreens } from "./handoff_screens";

bindHandoffScreens({
  codex: (controller, record, earlierHistory) => chatBuilder(controller, record, { earlierHistory }),
  claude: (serverId, sessionId, earlierHistory) => claudeChatBuilder(serverId, sessionId, { earlierHistory }),
});
