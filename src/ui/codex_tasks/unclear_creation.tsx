// The way out of a creation whose outcome was lost: the user checked the dialogue list and says so.
import { Box, Button, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { guard } from "../common/show_error";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { ViewContext } from "../navigator/view_context";

export const settledLabel = "Я проверил список диалогов";

/**
 * Resolves to true for "Проверил" and false for "Отмена"; the type also allows undefined, for a
 * sheet that closes without an answer. The question matters because a wrong yes can lead to a
 * second dialogue.
 */
function confirmSettled(context: Pick<ViewContext, "navigator">): Promise<boolean | undefined> {
  return showAppModalBottomSheet<boolean>(
    (route) => (
      <Box
        data-key="unclear-creation-confirm"
        sx={{ display: "flex", flexDirection: "column", gap: 1.5, px: 3, pb: 3 }}
      >
        <Typography sx={{ fontSize: "1.125rem", fontWeight: 600 }}>Создать заново?</Typography>
        <Typography sx={{ fontSize: "0.875rem" }}>
          Если в списке диалогов нет созданного диалога, следующая попытка создаст новый. Если он там есть,
          повтор создаст второй.
        </Typography>
        <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end", flexWrap: "wrap" }}>
          <Button onClick={() => route.close(false)}>Отмена</Button>
          <Button variant="contained" onClick={() => route.close(true)}>
            Проверил
          </Button>
        </Box>
      </Box>
    ),
    context,
    { showDragHandle: true },
  );
}

/** Shown while the record of a lost creation blocks the form: review's when `turnId` is null, else the fork's. */
export function UnclearCreation({
  context,
  controller,
  record,
  turnId,
  disabled,
}: {
  context: ViewContext;
  controller: AppController;
  record: ChatThread;
  /**
   * Passed on unchanged when settling, so it must name the same creation that blocks the form.
   */
  turnId: string | null;
  disabled: boolean;
}) {
  const settle = async () => {
    // Anything but a plain true leaves the record as it was, an undefined answer included. The
    // form may have gone while the sheet was open, so that is checked after the wait.
    if ((await confirmSettled(context)) !== true || !context.mounted) return;
    // Nothing here looks for the lost dialogue: the user's word is all that settles it. `guard`
    // gets the context along with the call to deal with a failure.
    await guard(context, () => controller.tasks.settleUnclearCreation(record, turnId));
  };
  return (
    <Box>
      <Button variant="text" data-key="unclear-creation" disabled={disabled} onClick={() => void settle()}>
        {settledLabel}
      </Button>
    </Box>
  );
}
