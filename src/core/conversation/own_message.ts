import { isJsonMap, text } from "../models/records";
import type { History } from "../turns/history";

/**
 * The row key of the user's newest message. A loaded turn without one, while older pages exist, gives null
 * at once: the caller loads the older page before looking further back.
 */
export function lastOwnMessage(history: History): string | null {
  const turns = history.turns;
  for (let turnIndex = turns.length - 1; turnIndex >= 0; turnIndex--) {
    const turn = turns[turnIndex];
    const items = Array.isArray(turn.items) ? turn.items : [];
    for (let index = items.length - 1; index >= 0; index--) {
      const item = items[index];
      if (!isJsonMap(item) || item.type !== "userMessage") continue;
      const id = text(item.id);
      return `${text(turn.id)}:${id !== "" ? id : index}`;
    }
    if (history.olderCursor !== null) return null;
  }
  return null;
}
