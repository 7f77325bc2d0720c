import { useEffect, useReducer } from "react";
import { approvalModeEndsAt, dialogueApprovalMode } from "../../core/approvals/approval_mode";
import type { ApprovalMode } from "../../core/approvals/approval_state";
import type { AppController } from "../../core/controller";
import { sameFields, useUnits } from "../app/use_controller";
import { useClock } from "../common/clock_context";

/**
 * The dialogue's approval mode as the app may show it: woken by its readings and its server's link, and once
 * more when the reading's time runs out, since nothing else announces that.
 */
export function useDialogueApprovalMode(
  controller: AppController,
  record: { readonly serverId: string; readonly id: string },
): ApprovalMode {
  const clock = useClock();
  const { serverId, id } = record;
  const held = useUnits(
    [controller.access, controller.links],
    () => ({
      ...controller.access.reading(serverId, id),
      generation: controller.access.currentGeneration(serverId),
    }),
    sameFields,
    [controller, serverId, id],
  );
  const [, tick] = useReducer((count: number) => count + 1, 0);
  const now = clock.now();
  const endsAt = approvalModeEndsAt(held, held.generation, now);
  useEffect(() => {
    if (endsAt === null) return;
    const timer = clock.setTimeout(tick, Math.max(0, endsAt - clock.now()));
    return () => timer.cancel();
  }, [clock, endsAt]);
  return dialogueApprovalMode(held, held.generation, now);
}
