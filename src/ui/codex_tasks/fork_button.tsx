// "Продолжить отсюда" under a final answer: the fork form for the turn that holds the answer.
import CallSplitOutlinedIcon from "@mui/icons-material/CallSplitOutlined";
import { Button } from "@mui/material";
import { objects } from "../../core/models/records";
import { sameFields, useUnits } from "../app/use_controller";
import type { ChatScreenState } from "../chat/chat_screen_state";
import { guard } from "../common/show_error";
import { pt } from "../common/text_size";
import { useViewContext } from "../navigator/view_context";
import { showTaskFork } from "./task_form";

/**
 * The turn is looked up on the click, not while drawing, so the search uses the history held at
 * that moment.
 */
export function ForkButton({ state, itemId }: { state: ChatScreenState; itemId: string }) {
  const { controller } = state;
  const context = useViewContext();
  // The selector returns a new object on each run, so a comparison of fields is passed along with
  // it.
  const { online, mutating } = useUnits(
    [controller.links, controller.tasks],
    () => ({
      online: controller.links.online(state.t.serverId),
      mutating: controller.tasks.taskState(state.t).mutating,
    }),
    sameFields,
  );
  const open = async () => {
    const record = state.t;
    const turns = controller.histories.histories.get(state.key)?.turns ?? [];
    // The button knows only its answer's item, while a fork is made from a turn, so the turn is
    // found by the item it contains.
    const turn = turns.find((held) => objects(held.items).some((item) => item.id === itemId));
    // With no such turn in the history the click ends here and no form opens.
    if (typeof turn?.id !== "string") return;
    const created = await showTaskFork(context, controller, record, turn.id);
    // Null means that no dialogue was created. The form can stay open for long, so `mounted` is
    // read after the wait, lest a closed screen open a chat.
    if (created !== null && state.mounted) await state.host.openChat(created);
  };
  return (
    <Button
      size="small"
      color="inherit"
      startIcon={<CallSplitOutlinedIcon fontSize="inherit" />}
      data-key={`fork-${itemId}`}
      disabled={!online || mutating}
      onClick={() => void guard(context, open)}
      sx={{ fontSize: pt(12), textTransform: "none", minWidth: 0, px: 1, color: "text.secondary" }}
    >
      Продолжить отсюда
    </Button>
  );
}
