// The scripted model asks a question for later by ending its text with a tagged JSON block; the product's server
// hands the app an agent message that carries those questions ("delivery" "async", "questions") and shows the
// block nowhere. Every message of the app-server passes through here on its way to the links: the block leaves
// the streamed text and every copy of the item, live or read from history.

import { isObject, type Json } from "../common/rpc_error";
import { asyncQuestionClose, asyncQuestionOpen } from "./scripted_questions";

/** An agent message's text split into what the person reads and the questions its block carries. */
export function splitAsyncQuestions(text: string): { text: string; questions: Json[] } | null {
  const start = text.indexOf(asyncQuestionOpen);
  const end = text.lastIndexOf(asyncQuestionClose);
  if (start < 0 || end < start) return null;
  let questions: unknown;
  try {
    questions = JSON.parse(text.slice(start + asyncQuestionOpen.length, end));
  } catch {
    return null;
  }
  if (!Array.isArray(questions) || questions.length === 0 || !questions.every(isObject)) return null;
  const shown = `${text.slice(0, start)}${text.slice(end + asyncQuestionClose.length)}`.trim();
  return { text: shown, questions };
}

/** The agent message as the product's server sends it: its block taken out into "delivery" and "questions". */
export function asyncQuestionItem(item: Json): Json {
  if (item.type !== "agentMessage" || typeof item.text !== "string") return item;
  const split = splitAsyncQuestions(item.text);
  return split ? { ...item, text: split.text, delivery: "async", questions: split.questions } : item;
}

/** Whether the item asks questions for later. */
export const asksLater = (item: Json): boolean =>
  item.type === "agentMessage" && item.delivery === "async" && Array.isArray(item.questions);

/** Every agent message inside the value rewritten, the rest kept as it is (copied only where it changed). */
function rewrite(value: unknown): unknown {
  if (Array.isArray(value)) {
    let changed = false;
    const list = value.map((entry) => {
      const next = rewrite(entry);
      if (next !== entry) changed = true;
      return next;
    });
    return changed ? list : value;
  }
  if (!isObject(value)) return value;
  if (value.type === "agentMessage" && typeof value.text === "string") return asyncQuestionItem(value);
  let copy: Json | undefined;
  for (const [key, entry] of Object.entries(value)) {
    const next = rewrite(entry);
    if (next !== entry) {
      copy ??= { ...value };
      copy[key] = next;
    }
  }
  return copy ?? value;
}

/** The length of the longest end of `text` that could begin the block's opening tag. */
function openingTail(text: string): number {
  for (let length = Math.min(asyncQuestionOpen.length - 1, text.length); length > 0; length--) {
    if (asyncQuestionOpen.startsWith(text.slice(text.length - length))) return length;
  }
  return 0;
}

interface Streamed {
  turnId: string;
  text: string;
  sent: number;
}

/**
 * Rewrites the app-server's messages for the links. A streamed agent message is held back from the moment its
 * text could be starting the block, so no piece of the block is ever sent; the completed item then carries the
 * questions and the text without it.
 */
export class AsyncQuestionFilter {
  /** Agent messages being streamed: dialogue and item id → what came and how much of it went out. */
  private readonly streams = new Map<string, Streamed>();

  /** The message to send on, or null when nothing of it may be shown yet. */
  message<T extends Json>(message: T): T | null {
    const params = isObject(message.params) ? message.params : undefined;
    if (message.method === "item/agentMessage/delta" && params) return this.delta(message, params);
    if (params && (message.method === "item/completed" || message.method === "turn/completed")) {
      this.settle(message.method, params);
    }
    return rewrite(message) as T;
  }

  private delta<T extends Json>(message: T, params: Json): T | null {
    if (typeof params.delta !== "string") return message;
    const key = JSON.stringify([params.threadId, params.itemId]);
    const stream = this.streams.get(key) ?? { turnId: String(params.turnId ?? ""), text: "", sent: 0 };
    this.streams.set(key, stream);
    stream.text += params.delta;
    const start = stream.text.indexOf(asyncQuestionOpen);
    const shown = start >= 0 ? start : stream.text.length - openingTail(stream.text);
    if (shown <= stream.sent) return null;
    const delta = stream.text.slice(stream.sent, shown);
    stream.sent = shown;
    return { ...message, params: { ...params, delta } };
  }

  /** A completed item or turn ends what was held of its streams. */
  private settle(method: string, params: Json): void {
    if (method === "item/completed") {
      const item = isObject(params.item) ? params.item : {};
      this.streams.delete(JSON.stringify([params.threadId, item.id]));
      return;
    }
    const turn = isObject(params.turn) ? params.turn : {};
    for (const [key, stream] of this.streams) if (stream.turnId === turn.id) this.streams.delete(key);
  }
}
