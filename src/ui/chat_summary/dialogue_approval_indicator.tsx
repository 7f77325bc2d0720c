// The chat toolbar's mark of a dialogue's approval mode: shown only while Codex may act without asking (auto,
// full access) or while that is unknown; it opens the tools at "Контекст и режим". Wherever it stands it reads
// the mode once for every new link of the server, so a reconnect never leaves an old reading on show.
import GppMaybeOutlinedIcon from "@mui/icons-material/GppMaybeOutlined";
import VerifiedUserOutlinedIcon from "@mui/icons-material/VerifiedUserOutlined";
import { IconButton, Tooltip } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import type { ApprovalMode } from "../../core/approvals/approval_state";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { sameFields, useUnit } from "../app/use_controller";
import { showCodexWorkspaceTools } from "../codex_workspace/show_workspace_tools";
import { guard } from "../common/show_error";
import { approvalInk } from "../dialogue_access/approval_ink";
import { useDialogueApprovalMode } from "../dialogue_access/use_approval_mode";
import { contextSection } from "../model_picker/dialogue_parameters";
import { useViewContext } from "../navigator/view_context";

export const approvalIndicatorKey = "approval-indicator";

/** The mark's tooltip for each mode it is shown in. */
export const approvalIndicatorTips: Partial<Record<ApprovalMode, string>> = {
  full: "Полный доступ включён",
  on: "Автоподтверждение включено",
  uncertain: "Режим разрешений неизвестен, возможен полный доступ",
};

/** Asks for a reading once per link generation of the dialogue's server while it is online. */
export function useApprovalReadPerLink(controller: AppController, record: ChatThread): void {
  const { serverId } = record;
  const link = useUnit(
    controller.links,
    (links) => ({ online: links.online(serverId), generation: links.host(serverId).generation }),
    sameFields,
  );
  const readEpoch = useRef(-1);
  useEffect(() => {
    if (!link.online || readEpoch.current === link.generation) return;
    readEpoch.current = link.generation;
    void controller.access.loadDialogueApprovals(record);
  }, [controller, record, link]);
}

export function DialogueApprovalIndicator({
  controller,
  record,
  onOpenThread,
}: {
  controller: AppController;
  record: ChatThread;
  /** Opens another dialogue from the tools screen it opens. */
  onOpenThread?: (threadId: string) => Promise<unknown> | unknown;
}) {
  const context = useViewContext();
  const dark = useTheme().palette.mode === "dark";
  useApprovalReadPerLink(controller, record);
  const mode = useDialogueApprovalMode(controller, record);
  const tip = approvalIndicatorTips[mode];
  if (tip === undefined) return null;
  const open = () =>
    void guard(context, () =>
      showCodexWorkspaceTools(context, controller, record, { section: contextSection, onOpenThread }),
    );
  return (
    <Tooltip title={tip}>
      <IconButton
        data-key={approvalIndicatorKey}
        data-mode={mode}
        aria-label={tip}
        onClick={open}
        sx={{ p: "12px", minWidth: 48, minHeight: 48, color: approvalInk(dark), "& svg": { fontSize: 19 } }}
      >
        {mode === "uncertain" ? <GppMaybeOutlinedIcon /> : <VerifiedUserOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
}
