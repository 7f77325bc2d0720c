// The words, colours and short texts that every sub-agent view shares.
import { counted } from "../models/plural";
import { text } from "../models/records";
import { progressSummary, progressThesis, workKinds } from "../progress_timeline/work_blocks";
import { type Subagent, type SubagentState, subagentStates } from "./subagent";
import type { SubagentThread } from "./subagent_store";

export const subagentWords: Readonly<Record<SubagentState, string>> = {
  running: "работает",
  done: "готово",
  interrupted: "остановлен",
  error: "ошибка",
};

export const subagentColors: Readonly<Record<SubagentState, string>> = {
  running: "#4FB8F0",
  done: "#42D77D",
  interrupted: "#8B95A5",
  error: "#E05555",
};

const summaryWords: Readonly<Record<SubagentState, readonly [string, string, string]>> = {
  running: ["работает", "работают", "работают"],
  done: ["готово", "готово", "готово"],
  interrupted: ["остановлен", "остановлены", "остановлены"],
  error: ["ошибка", "ошибки", "ошибок"],
};

const nowSeconds = (nowMs: number) => Math.trunc(nowMs / 1000);

/** The state word, and the whole minutes since the start while it runs. */
export function subagentChipText(agent: Subagent, nowMs: number): string {
  const word = subagentWords[agent.state];
  if (agent.state !== "running" || agent.startedAt <= 0) return word;
  const minutes = Math.trunc((nowSeconds(nowMs) - agent.startedAt) / 60);
  return minutes > 0 ? `${word} · ${minutes} мин` : word;
}

/** How long the latest run took or takes: "<1 мин", "3 мин", or empty when unknown. */
export function subagentDuration(agent: Subagent, nowMs: number): string {
  if (agent.startedAt <= 0) return "";
  const end = agent.state === "running" ? nowSeconds(nowMs) : Math.trunc(agent.lastActivityMs / 1000);
  if (end <= 0 || end < agent.startedAt) return "";
  const minutes = Math.trunc((end - agent.startedAt) / 60);
  return minutes < 1 ? "<1 мин" : `${minutes} мин`;
}

/** Per state with a count, in state order: "3 работают", "1 ошибка". */
export function subagentSummary(agents: Iterable<Subagent>): [SubagentState, string][] {
  const counts = new Map<SubagentState, number>();
  for (const agent of agents) counts.set(agent.state, (counts.get(agent.state) ?? 0) + 1);
  const parts: [SubagentState, string][] = [];
  for (const state of subagentStates) {
    const count = counts.get(state) ?? 0;
    if (count > 0) parts.push([state, counted(count, ...summaryWords[state])]);
  }
  return parts;
}

/** What the sub-agent is doing: its counts of actions and stages, and its newest stage or command. */
export function subagentNow(thread: SubagentThread | null | undefined): { counts: string; current: string } {
  let actions = 0;
  let stages = 0;
  let current = "";
  for (const item of thread?.items ?? []) {
    const type = text(item.type);
    if (type === "reasoning" && progressSummary(item) !== "") {
      current = progressThesis(item);
      stages += 1;
    } else if (workKinds.has(type)) {
      actions += 1;
      if (type === "commandExecution") current = `Команда · ${text(item.command)}`;
    }
  }
  const counts = `${counted(actions, "действие", "действия", "действий")}, ${counted(stages, "этап", "этапа", "этапов")}`;
  return { counts, current };
}

/** The first line that is not blank, trimmed. */
export function firstLine(value: string): string {
  for (const line of value.split("\n")) {
    const trimmed = line.trim();
    if (trimmed !== "") return trimmed;
  }
  return "";
}

/** The strip folds to a pill after more than two minutes without activity while none runs. */
export function subagentStripFolded(agents: readonly Subagent[], nowMs: number): boolean {
  if (agents.length === 0 || agents.some((agent) => agent.state === "running")) return false;
  const newest = Math.max(...agents.map((agent) => agent.lastActivityMs));
  if (newest <= 0) return false;
  return nowMs - newest > 120_000;
}
