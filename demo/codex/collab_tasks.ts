// The agent's "kivo/collab/tasks": the task text of each sub-agent call of a dialogue, by the call's id. A call
// that carries its prompt gives it; one that does not (an activity item, a call recorded without it) gives the
// message it delivered: the first user message of the addressed sub-agent's thread from the call's start on.
import { invalidParams, isObject, type Json, threadIdPattern } from "../common/rpc_error";

export const collabTasksMethod = "kivo/collab/tasks";

/** The items of a thread, oldest first, as the app-server's "thread/read" with its turns gives them. */
export type ThreadItems = (threadId: string) => Promise<Json[]>;

/** The items of a "thread/read" reply with turns, oldest first. */
export function readItems(reply: Json): Json[] {
  const thread = isObject(reply.thread) ? reply.thread : {};
  const turns = Array.isArray(thread.turns) ? thread.turns : [];
  return turns.flatMap((turn) =>
    isObject(turn) && Array.isArray(turn.items) ? turn.items.filter(isObject) : [],
  );
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** What a call asked of which sub-agent; null for an item that gives no task. */
function callOf(item: Json): { tool: string; target: string; prompt: string } | null {
  if (item.type === "collabAgentToolCall") {
    const receivers = Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : [];
    return { tool: text(item.tool), target: text(receivers[0]), prompt: text(item.prompt) };
  }
  if (item.type === "subAgentActivity" && item.agentPath !== "/root") {
    if (item.kind !== "started" && item.kind !== "interacted") return null;
    return {
      tool: item.kind === "started" ? "spawnAgent" : "sendMessage",
      target: text(item.agentThreadId),
      prompt: "",
    };
  }
  return null;
}

/** The text of a user message item, its text parts joined. */
export function userText(item: Json): string {
  const content = Array.isArray(item.content) ? item.content : [];
  return content
    .filter((part): part is Json => isObject(part) && part.type === "text")
    .map((part) => text(part.text))
    .join("\n");
}

/** The first user message of the sub-agent's thread that started at or after `sinceMs`. */
function deliveredText(items: readonly Json[], sinceMs: number): string {
  for (const item of items) {
    if (item.type !== "userMessage") continue;
    const at = typeof item.startedAtMs === "number" ? item.startedAtMs : 0;
    if (at >= sinceMs) return userText(item);
  }
  return "";
}

/**
 * Answers one request: "tasks" maps each call id whose task is known to its "message", "tool", "target",
 * "model" and "reasoningEffort". An id that the dialogue lacks, or whose text cannot be found, is left out.
 */
export async function collabTasks(params: Json, itemsOf: ThreadItems): Promise<Json> {
  const { threadId, callIds } = params;
  if (typeof threadId !== "string" || !threadIdPattern.test(threadId))
    throw invalidParams("invalid threadId");
  if (!Array.isArray(callIds) || !callIds.every((id) => typeof id === "string"))
    throw invalidParams("callIds must be a list of texts");
  const wanted = new Set(callIds as string[]);
  const tasks = new Map<string, Json>();
  const children = new Map<string, Promise<Json[]>>();
  for (const item of await itemsOf(threadId)) {
    const id = text(item.id);
    if (!wanted.has(id) || tasks.has(id)) continue;
    const call = callOf(item);
    if (call === null) continue;
    let message = call.prompt;
    if (message.trim() === "" && threadIdPattern.test(call.target)) {
      // A sub-agent thread that cannot be read leaves its calls out, not the whole answer.
      if (!children.has(call.target))
        children.set(
          call.target,
          itemsOf(call.target).catch(() => []),
        );
      const since = typeof item.startedAtMs === "number" ? item.startedAtMs : 0;
      message = deliveredText(await children.get(call.target)!, since);
    }
    if (message.trim() === "") continue;
    tasks.set(id, {
      message,
      tool: call.tool,
      target: call.target,
      model: text(item.model),
      reasoningEffort: text(item.reasoningEffort),
    });
  }
  return { tasks: Object.fromEntries(tasks) };
}
