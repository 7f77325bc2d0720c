// One line of a Claude session's chat (claudeHistoryLines): a selectable block of text, its hidden and
// reordering characters shown escaped.
import { Typography } from "@mui/material";
import { shown } from "../../core/display_filter";

export function ClaudeHistoryLine({ text }: { text: string }) {
  return (
    <Typography
      data-claude-line=""
      sx={{ fontSize: "0.9375rem", whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
    >
      {shown(text, { lines: true })}
    </Typography>
  );
}
