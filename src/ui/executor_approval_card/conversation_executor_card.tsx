// The executor card of a conversation row: the approval held under the row's key, with no open action and
// 8 points above and below.
import { Box } from "@mui/material";
import { useUnit } from "../app/use_controller";
import type { ChatScreenState } from "../chat/chat_screen_state";
import { ExecutorApprovalCard } from "./executor_approval_card";

const cardPrefix = "executor:";

export function ConversationExecutorCard({ state, cardKey }: { state: ChatScreenState; cardKey: string }) {
  const { controller } = state;
  const approval = useUnit(controller.executorDialogue, (dialogue) =>
    dialogue.approval(cardKey.slice(cardPrefix.length)),
  );
  if (approval === undefined) return null;
  return (
    <Box sx={{ py: "8px" }}>
      <ExecutorApprovalCard key={approval.key} controller={controller} approval={approval} />
    </Box>
  );
}
