// The runtime's stream turned into the session's events, as the app reads them: "delta" (a piece of answer text of
// one block), "assistant" (a whole answer with its tool calls), "tool_result", "compact_boundary" and "result". The
// user's own messages are recorded by the backend when it starts a turn, so the runtime's echoes are not events.

import { isObject, type Json } from "../common/rpc_error";

export interface MappedEvent {
  type: string;
  data: Json;
}

const blocksOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  return blocksOf(content)
    .map((block) => (block.type === "text" && typeof block.text === "string" ? block.text : ""))
    .join("");
}

/** The end of a run: how it ended, in the terms the app reads. */
export function resultData(message: Json, cancelled: boolean): Json {
  const text = typeof message.result === "string" ? message.result : "";
  if (cancelled) return { cancelled: true, success: false, status: "cancelled", text };
  const success = message.subtype === "success" && message.is_error !== true;
  if (success) return { success: true, status: "completed", text };
  const errors = Array.isArray(message.errors) ? message.errors.filter((e) => typeof e === "string") : [];
  const error = text || errors.join("; ") || "Ход завершился с ошибкой";
  return { success: false, status: "error", error, text };
}

/** The events of one runtime message; a result is mapped by `resultData`, since only the backend knows a cancel. */
export function eventsOf(message: Json): MappedEvent[] {
  if (message.type === "stream_event" && isObject(message.event)) {
    const event = message.event;
    const delta = isObject(event.delta) ? event.delta : {};
    if (
      event.type !== "content_block_delta" ||
      delta.type !== "text_delta" ||
      typeof delta.text !== "string"
    ) {
      return [];
    }
    return [
      { type: "delta", data: { text: delta.text, index: Number.isInteger(event.index) ? event.index : 0 } },
    ];
  }
  if (message.type === "assistant" && isObject(message.message)) {
    const content = message.message.content;
    const text = textOf(content);
    const toolUses = blocksOf(content)
      .filter((block) => block.type === "tool_use")
      .map((block) => ({ id: block.id, name: block.name, input: block.input ?? {} }));
    if (text === "" && toolUses.length === 0) return [];
    return [{ type: "assistant", data: { text, toolUses } }];
  }
  if (message.type === "user" && isObject(message.message)) {
    return blocksOf(message.message.content)
      .filter((block) => block.type === "tool_result")
      .map((block) => ({
        type: "tool_result",
        data: { id: block.tool_use_id, text: textOf(block.content), isError: block.is_error === true },
      }));
  }
  if (message.type === "system" && message.subtype === "compact_boundary") {
    const metadata = isObject(message.compact_metadata) ? message.compact_metadata : {};
    return [
      { type: "compact_boundary", data: { trigger: metadata.trigger, preTokens: metadata.pre_tokens } },
    ];
  }
  return [];
}
