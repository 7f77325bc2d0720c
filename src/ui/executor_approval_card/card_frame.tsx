// The frame and shared pieces of an executor card's layouts: the accent stripe, the colours, the secondary text.
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { AppController } from "../../core/controller";
import type { ExecutorDialogueApproval } from "../../core/executor_dialogue/approval_records";
import type { ExecutorApprovalMarks } from "../../core/executor_dialogue_controller/executor_dialogue";
import type { ColorScheme } from "../brand/brand";
import { approvalAmber } from "../chat_summary/chat_active_work";
import { pt } from "../common/text_size";
import { executorGreen } from "./executor_command_flow";

/** The card's secondary text. */
export const muted = (scheme: ColorScheme) => ({
  fontSize: pt(12),
  lineHeight: 1.4,
  color: scheme.onSurfaceVariant,
  overflowWrap: "anywhere" as const,
});

export interface CardFlags {
  details: boolean;
  fullText: boolean;
  /** The request's text, past what a card lays out, was opened whole on its own screen. */
  wholeOpened: boolean;
  outcomeOpen: boolean;
  revokeConfirm: boolean;
}

export interface LayoutProps {
  controller: AppController;
  approval: ExecutorDialogueApproval;
  now: number;
  flags: CardFlags;
  flip: (flag: keyof CardFlags, value?: boolean) => void;
  open?: () => void;
  marks: ExecutorApprovalMarks;
  current: boolean;
}

export function useColors() {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  return { scheme: theme.scheme, amber: approvalAmber(dark), green: executorGreen(dark) };
}

export /** The card's frame: a stripe in the accent colour along the left edge, the content beside it. */
function Frame({ accent, children, toggle }: { accent: string; children: ReactNode; toggle?: ReactNode }) {
  const { scheme } = useColors();
  return (
    <Box
      sx={{
        position: "relative",
        bgcolor: scheme.surfaceContainer,
        border: `1px solid ${scheme.outlineVariant}`,
        borderRadius: "16px",
        overflow: "hidden",
        display: "flex",
        minHeight: toggle ? 48 : undefined,
      }}
    >
      <Box sx={{ width: "3px", flexShrink: 0, bgcolor: accent }} />
      <Box sx={{ flex: 1, minWidth: 0, p: "12px", display: "flex", flexDirection: "column", gap: 1 }}>
        {children}
      </Box>
      {toggle}
    </Box>
  );
}
