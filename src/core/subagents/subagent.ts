// The sub-agents of one dialogue as its history tells them, merged with what the store polled of their threads.
import { type JsonMap, object, objects, text } from "../models/records";

/** In summary order. */
export const subagentStates = ["running", "done", "interrupted", "error"] as const;
export type SubagentState = (typeof subagentStates)[number];

export const unnamedSubagent = "подзадача";

export class Subagent {
  name = "";
  model = "";
  effort = "";
  /** Id of the item that started it: the key of its task text. */
  callId = "";
  state: SubagentState = "running";
  message = "";
  prompt = "";
  /** Start of the latest run, whole seconds; 0 = not set. */
  startedAt = 0;
  /** Newest "startedAtMs" of an item that names it; 0 = not set. */
  lastActivityMs = 0;

  constructor(readonly threadId: string) {}

  /** A record for a thread id the map lacks. */
  static placeholder(threadId: string): Subagent {
    const agent = new Subagent(threadId);
    agent.name = unnamedSubagent;
    return agent;
  }
}

export type SubagentMap = Map<string, Subagent>;

/** The last segment of an agent path: a/b/worker/ gives worker. */
export function subagentName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const slash = trimmed.lastIndexOf("/");
  return slash < 0 ? trimmed : trimmed.slice(slash + 1);
}

/** The main agent's own activity. */
export function toParent(item: JsonMap): boolean {
  return item.type === "subAgentActivity" && item.agentPath === "/root";
}

function positive(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function _itemMs(item: JsonMap): number {
  return Math.trunc(positive(item.startedAtMs));
}

/** Start of an item in whole seconds: its own start, else its turn's; 0 when neither is known. */
export function _itemTime(item: JsonMap, turn: JsonMap): number {
  const ms = positive(item.startedAtMs);
  if (ms > 0) return Math.trunc(ms / 1000);
  const turnStart = positive(turn.startedAt);
  if (turnStart > 1e12) return Math.trunc(turnStart / 1000);
  return Math.trunc(turnStart);
}

const runningTools = new Set(["spawnAgent", "followupTask", "sendMessage", "sendInput", "resumeAgent"]);

function reportedState(status: unknown): SubagentState | null {
  switch (status) {
    case "completed":
    case "shutdown":
      return "done";
    case "errored":
    case "notFound":
      return "error";
    case "interrupted":
      return "interrupted";
    default:
      return null;
  }
}

/** What a polled sub-agent thread adds to its entry (`SubagentThread` is one). */
export interface PolledSubagent {
  readonly nickname: string;
  readonly model: string;
  readonly effort: string;
  /** The state to show in place of the history's `history`, whose last activity was at `sinceMs`. */
  effectiveState(history: SubagentState, sinceMs: number): SubagentState;
}

/** The dialogue's sub-agents in order of first mention, with what the polled threads add. */
export function collectSubagents(
  turns: readonly unknown[] | null | undefined,
  threads: ReadonlyMap<string, PolledSubagent>,
): SubagentMap {
  const map: SubagentMap = new Map();
  const entry = (id: string): Subagent => {
    let agent = map.get(id);
    if (!agent) {
      agent = new Subagent(id);
      map.set(id, agent);
    }
    return agent;
  };
  for (const turn of objects(turns ?? [])) {
    for (const item of objects(turn.items)) {
      if (item.type === "subAgentActivity") noteActivity(item, turn, entry);
      else if (item.type === "collabAgentToolCall") noteCall(item, turn, entry);
    }
  }
  for (const agent of map.values()) {
    const thread = threads.get(agent.threadId);
    if (thread) {
      if (agent.name === "") agent.name = thread.nickname;
      if (agent.model === "") agent.model = thread.model;
      if (agent.effort === "") agent.effort = thread.effort;
      agent.state = thread.effectiveState(agent.state, agent.lastActivityMs);
    }
    if (agent.name === "") agent.name = unnamedSubagent;
  }
  return map;
}

function noteActivity(item: JsonMap, turn: JsonMap, entry: (id: string) => Subagent): void {
  if (toParent(item)) return;
  const id = text(item.agentThreadId);
  if (id === "") return;
  const agent = entry(id);
  agent.lastActivityMs = Math.max(agent.lastActivityMs, _itemMs(item));
  const path = text(item.agentPath);
  if (path !== "") agent.name = subagentName(path);
  const model = text(item.model);
  if (model !== "") agent.model = model;
  const effort = text(item.reasoningEffort);
  if (effort !== "") agent.effort = effort;
  const time = _itemTime(item, turn);
  switch (item.kind) {
    case "started":
      agent.callId = text(item.id);
      agent.state = "running";
      if (time > 0) agent.startedAt = time;
      break;
    case "interacted":
      agent.state = "running";
      if (time > 0) agent.startedAt = time;
      break;
    case "completed":
      agent.state = "done";
      break;
    case "interrupted":
      agent.state = "interrupted";
      break;
  }
}

function noteCall(item: JsonMap, turn: JsonMap, entry: (id: string) => Subagent): void {
  const ms = _itemMs(item);
  const tool = item.tool;
  const receivers = Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : [];
  for (const receiver of receivers) {
    const id = text(receiver);
    if (id === "") continue;
    const agent = entry(id);
    agent.lastActivityMs = Math.max(agent.lastActivityMs, ms);
    if (tool === "spawnAgent") {
      agent.callId = text(item.id);
      const model = text(item.model);
      if (model !== "") agent.model = model;
      const effort = text(item.reasoningEffort);
      if (effort !== "") agent.effort = effort;
      const prompt = text(item.prompt);
      if (prompt.trim() !== "") agent.prompt = prompt;
    }
    if (typeof tool === "string" && runningTools.has(tool)) {
      agent.state = "running";
      const time = _itemTime(item, turn);
      if (time > 0) agent.startedAt = time;
    } else if (tool === "interruptAgent") {
      agent.state = "interrupted";
    }
  }
  const states = object(item.agentsStates);
  for (const [id, value] of Object.entries(states)) {
    if (id === "") continue;
    const agent = entry(id);
    agent.lastActivityMs = Math.max(agent.lastActivityMs, ms);
    const report = object(value);
    const state = reportedState(report.status);
    if (state !== null) agent.state = state;
    const message = text(report.message).trim();
    if (message !== "") agent.message = message;
  }
}
