// The answers tab: everything that waits for the person's decision on any server, GUI-session requests
// first, then executor approvals, then the agent's own requests and questions.
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import { Box } from "@mui/material";
import { memo, type ReactNode, useMemo, useRef } from "react";
import type { AppController } from "../../core/controller";
import { entityKey, type JsonMap, parseEntityKey } from "../../core/models/records";
import type { PendingRequest } from "../../core/turns/pending_request";
import { sameFields, useUnits } from "../app/use_controller";
import { openChat } from "../chat/open_chat";
import { emptyState } from "../common/small_views";
import { ExecutorApprovalCard } from "../executor_approval_card/executor_approval_card";
import { GuiSessionCard } from "../gui_session_card/gui_session_card";
import type { ViewContext } from "../navigator/view_context";
import { pendingAnswerUnits, pendingRequestUnits } from "../requests/request_units";
import { RequestCard } from "../requests/request_views";
import { rowPieces, spacerHeight, spacerRef, useRowWindow } from "./row_window";

export const noAnswersTitle = "Ответов пока не требуется";
export const noAnswersMessage = "Запросы появятся здесь при активном соединении с сервером.";

const inset = { px: "14px", py: "6px" };

export function AnswersTab({
  controller,
  context,
  openTarget,
}: {
  controller: AppController;
  context: ViewContext;
  /** The home screen's one way to a target, which drops a target while another is handled. */
  openTarget: (target: JsonMap) => Promise<void>;
}) {
  // Each card binds what it shows itself. The shown requests are a new list only when they changed.
  const requests = useUnits(pendingRequestUnits(controller), () => controller.requests.pendingRequests());
  const approvals = useUnits(
    pendingAnswerUnits(controller),
    () => controller.executorDialogue.pendingExecutorApprovals(),
    sameFields,
  );
  const sessions = useUnits(
    pendingAnswerUnits(controller),
    () => controller.guiSessions.pendingGuiSessions(),
    sameFields,
  );
  // Each card's slot, its key: made again only when one of the lists changed.
  const slots = useMemo(
    () => [
      ...sessions.map((session) => `gui:${session.key}`),
      ...approvals.map((approval) => `executor:${entityKey(approval.serverId, approval.id)}`),
      ...requests.map((request) => request.key),
    ],
    [sessions, approvals, requests],
  );
  if (slots.length === 0) {
    return emptyState(context, <ShieldIcon />, noAnswersTitle, noAnswersMessage);
  }
  // The dialogue that shows the card: a known one opens at once, another is read from its server first.
  const opener = (serverId: string, key: string) => () => {
    const record = controller.library.threads.get(key);
    if (record) void openChat(context, controller, record);
    else void openTarget({ serverId, threadId: parseEntityKey(key)?.[1] ?? "" });
  };
  /** The card of a slot, by its index among the slots. */
  const card = (index: number): ReactNode => {
    const session = sessions[index];
    if (session !== undefined) {
      return (
        <GuiSessionCard
          controller={controller}
          session={session}
          onOpen={opener(
            session.serverId,
            controller.library.dialogueKey(session.serverId, session.threadId),
          )}
          margin={inset}
        />
      );
    }
    const approval = approvals[index - sessions.length];
    if (approval !== undefined) {
      return (
        <ExecutorApprovalCard
          controller={controller}
          approval={approval}
          open={opener(approval.serverId, controller.executorDialogue.executorApprovalChatKey(approval))}
          margin={inset}
        />
      );
    }
    const request = requests[index - sessions.length - approvals.length];
    return <InsetRequestCard controller={controller} request={request} />;
  };
  return <CardList slots={slots} card={card} />;
}

/** A request's card in its inset, drawn again only when its own request changes. */
const InsetRequestCard = memo(function InsetRequestCard({
  controller,
  request,
}: {
  controller: AppController;
  request: PendingRequest;
}) {
  return (
    <Box sx={inset}>
      <RequestCard controller={controller} request={request} />
    </Box>
  );
});

/** The cards of the slots, drawn near the viewport only (`useRowWindow`); each run of those not drawn stands in a spacer. */
function CardList({ slots, card }: { slots: readonly string[]; card: (index: number) => ReactNode }) {
  const root = useRef<HTMLDivElement | null>(null);
  const rows = useRowWindow(root, slots);
  return (
    <Box ref={root} data-answers-list="" sx={{ py: "6px" }}>
      {rowPieces(slots, rows).map((piece) => {
        if ("spacer" in piece)
          return (
            <div
              key={piece.spacer}
              data-spacer=""
              ref={spacerRef(piece.slots)}
              style={{ height: spacerHeight(piece) }}
            />
          );
        const slot = slots[piece.drawn];
        return (
          <div key={slot} data-slot={slot} data-drawn="">
            {card(piece.drawn)}
          </div>
        );
      })}
    </Box>
  );
}
