// The plain text of a conversation row: what the row shows when its own view cannot be drawn.
import { type JsonMap, text } from "../models/records";
import { progressSummary } from "../progress_timeline/work_blocks";
import { visualizationText } from "../visualization/visualization";
import type { Conversation, ConversationRow } from "./conversation_rows";
import { userVisibleText } from "./message_text";

/**
 * What a history item says, without markup: an answer's text with its layout cards as their titles, the
 * user's visible text, a reasoning summary, a command and its output, else the item's own "text".
 */
export function itemPlainText(item: JsonMap): string {
  switch (item.type) {
    case "agentMessage":
      return visualizationText(text(item.text));
    case "userMessage":
      return userVisibleText(item);
    case "reasoning":
      return progressSummary(item);
    case "commandExecution":
      return [text(item.command), text(item.aggregatedOutput)].filter((part) => part !== "").join("\n");
    default:
      return text(item.text);
  }
}

/** The plain text of a row of the conversation: its item's, its earlier message's or its notice's. */
export function rowPlainText(conversation: Conversation, row: ConversationRow): string {
  if (row.item !== null) return itemPlainText(row.item);
  if (row.kind === "earlier") return conversation.earlier.get(row.key)?.body ?? "";
  return row.notice ?? "";
}
