import { type JsonMap, object, objects, text } from "../../core/models/records";
import type { History } from "../../core/turns/history";

/** One row of the history list in its plain form: its key and one line of text. */
export interface PlainRow {
  readonly key: string;
  readonly line: string;
  readonly fromUser: boolean;
}

export const emptyDialogueText = "В этом чате пока нет загруженных сообщений.";

function itemLine(item: JsonMap): string {
  switch (item.type) {
    case "userMessage":
      return objects(item.content)
        .map((part) => text(part.text))
        .filter((part) => part !== "")
        .join(" ");
    case "agentMessage":
      return text(item.text);
    case "reasoning":
      return (Array.isArray(item.summary) ? item.summary.map((part) => text(part)) : []).join(" ");
    case "commandExecution":
      return `$ ${text(item.command)}`;
    default:
      return text(item.type);
  }
}

/**
 * The history as one line per item, keyed as the conversation keys its item rows (turn id, ":", item id or
 * its index in the turn), newest first. Items without text (empty reasoning) get no row.
 */
export function plainRows(history: History): PlainRow[] {
  const rows: PlainRow[] = [];
  for (const turn of history.turns) {
    const turnId = text(turn.id);
    const items = Array.isArray(turn.items) ? turn.items : [];
    items.forEach((value, index) => {
      const item = object(value);
      const line = itemLine(item).trim();
      if (line === "") return;
      const id = typeof item.id === "string" ? item.id : String(index);
      rows.push({ key: `${turnId}:${id}`, line, fromUser: item.type === "userMessage" });
    });
  }
  if (rows.length === 0) rows.push({ key: "empty", line: emptyDialogueText, fromUser: false });
  return rows.reverse();
}
