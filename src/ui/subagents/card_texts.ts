// What a collaboration item's card says: its title, subtitle, task, result and the sub-agents a wait names.
import { type JsonMap, object, text } from "../../core/models/records";
import {
  Subagent,
  type SubagentMap,
  type SubagentState,
  subagentName,
  toParent,
  unnamedSubagent,
} from "../../core/subagents/subagent";
import type { SubagentStore } from "../../core/subagents/subagent_store";
import { firstLine } from "../../core/subagents/subagent_texts";
import { effortWord } from "./subagent_views";

/** What happened: the activity's kind, or the kind a tool stands for. */
export function cardKind(item: JsonMap): string {
  // Activities carry their kind directly, while tool calls are mapped below, so a card can treat a
  // spawnAgent call and a started activity alike.
  if (item.type === "subAgentActivity") return text(item.kind);
  switch (item.tool) {
    case "spawnAgent":
      return "started";
    case "followupTask":
    case "sendMessage":
    case "sendInput":
      return "interacted";
    case "interruptAgent":
      return "interrupted";
    default:
      // Other tools keep their own name, so wait or closeAgent matches none of the four activity
      // kinds that the card tests for.
      return text(item.tool);
  }
}

export const isWaitCall = (item: JsonMap) => item.tool === "wait";

/** The sub-agent the item is about, when the dialogue knows it. */
export function _agentOf(item: JsonMap, agents: SubagentMap): Subagent | null {
  const own = text(item.agentThreadId);
  // An item with its own thread id is settled by that id alone: if the map lacks it, the answer is
  // null and the receivers are not consulted.
  if (own !== "") return agents.get(own) ?? null;
  const receivers = Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : [];
  // The first receiver found in the map wins, so ["nobody", "a"] yields the agent of a.
  for (const receiver of receivers) {
    const known = agents.get(text(receiver));
    if (known) return known;
  }
  return null;
}

/** The card's sub-agent: none for a message to the main agent. */
export function cardSubagent(item: JsonMap, agents: SubagentMap): Subagent | null {
  return toParent(item) ? null : _agentOf(item, agents);
}

/**
 * Falls back in order from the known agent's name to a name taken from the path, then to the
 * generic word, so a title has a name even for an agent missing from the map.
 */
export function _nameOf(item: JsonMap, agents: SubagentMap): string {
  const agent = _agentOf(item, agents);
  if (agent) return agent.name;
  const path = text(item.agentPath);
  return path !== "" ? subagentName(path) : unnamedSubagent;
}

export function collabTaskText(item: JsonMap, store: SubagentStore): string {
  const prompt = text(item.prompt);
  // Blankness is judged on the trimmed prompt, but the prompt is returned untrimmed. A prompt of
  // only spaces counts as missing and sends the lookup to the store, under the item's id.
  if (prompt.trim() !== "") return prompt;
  return store.tasks.get(text(item.id))?.message ?? "";
}

export function subagentResult(agent: Subagent | null, store: SubagentStore): string {
  if (agent === null) return "";
  // The last message of the stored thread takes precedence over the one held by the agent, which
  // serves while the thread is absent or has no answer.
  const answer = store.threads.get(agent.threadId)?.lastMessage ?? "";
  return answer !== "" ? answer : agent.message;
}

/** The sub-agents a wait call waits for: the ones it names, else all of the dialogue's. */
export function waitTargets(item: JsonMap, agents: SubagentMap): Subagent[] {
  const ids: string[] = [];
  const receivers = Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : [];
  // Receivers come before the keys of agentsStates, and that order is the order of the rows in a
  // wait card.
  for (const id of [
    ...receivers.map((receiver) => text(receiver)),
    ...Object.keys(object(item.agentsStates)),
  ]) {
    if (id !== "" && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return [...agents.values()];
  // Ids not in the map still get an entry, so the count in the title matches the rows shown.
  return ids.map((id) => agents.get(id) ?? Subagent.placeholder(id));
}

export function _waitResult(item: JsonMap, target: Subagent, store: SubagentStore): string {
  // A message reported by the wait itself wins once trimmed; " " counts as none and falls through
  // to the agent's result.
  const message = text(object(object(item.agentsStates)[target.threadId]).message).trim();
  return message !== "" ? message : subagentResult(target, store);
}

export function _startedTitle(item: JsonMap, agents: SubagentMap): string {
  const agent = _agentOf(item, agents);
  // The || operator, not ??, lets an empty string on the item fall back to the agent's value. With
  // model m2 and effort "", the title takes m2 from the item and the effort from the agent.
  const model = text(item.model) || (agent?.model ?? "");
  const effort = text(item.reasoningEffort) || (agent?.effort ?? "");
  // Empty parts are dropped before joining, so an unknown model leaves no doubled separator.
  return ["Запущена подзадача", _nameOf(item, agents), model, effortWord(effort)]
    .filter((part) => part !== "")
    .join(" · ");
}

export function subagentCardTitle(item: JsonMap, agents: SubagentMap): string {
  const name = () => _nameOf(item, agents);
  if (item.type === "subAgentActivity") {
    // Tested before the kind, because a message to the main agent may also carry the thread id of
    // a known sub-agent and would otherwise be titled as a message to it.
    if (toParent(item)) return "Сообщение основному агенту";
    switch (item.kind) {
      case "started":
        return _startedTitle(item, agents);
      case "interacted":
        return `Сообщение подзадаче · ${name()}`;
      case "completed":
        return `Подзадача завершена · ${name()}`;
      case "interrupted":
        return `Подзадача остановлена · ${name()}`;
      default:
        return `Подзадача · ${name()}`;
    }
  }
  switch (item.tool) {
    case "spawnAgent":
      return _startedTitle(item, agents);
    case "followupTask":
    case "sendMessage":
    case "sendInput":
      return `Сообщение подзадаче · ${name()}`;
    case "interruptAgent":
      return `Подзадача остановлена · ${name()}`;
    case "wait":
      return `Ожидание подзадач · ${waitTargets(item, agents).length}`;
    case "closeAgent":
      return `Подзадача закрыта · ${name()}`;
    case "resumeAgent":
      return `Подзадача возобновлена · ${name()}`;
    case "listAgents":
      return "Список подзадач";
    default:
      return "Подзадачи";
  }
}

export function subagentCardSubtitle(item: JsonMap, agents: SubagentMap, store: SubagentStore): string {
  const kind = cardKind(item);
  // Both kinds show the first line of the task and completed shows the result; waits,
  // interruptions and the remaining tools get an empty subtitle, which the card leaves out.
  if (kind === "started" || kind === "interacted") return firstLine(collabTaskText(item, store));
  if (kind === "completed") return firstLine(subagentResult(_agentOf(item, agents), store));
  return "";
}

/** The state a wait call's own status stands for. */
export function waitState(item: JsonMap): SubagentState {
  if (item.status === "inProgress") return "running";
  if (item.status === "failed") return "error";
  // Any other status, a missing one included, reads as done.
  return "done";
}
