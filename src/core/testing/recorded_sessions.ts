// Sessions recorded from the demo agent's real Codex app-server (src/core/turns/fixtures/codex_*.jsonl):
// the hub-free replay of their live messages, and what a replay must leave in a dialogue's turns, shared by
// the hub's tests and the history model's.

import type { JsonMap } from "../models/records";
import { routeServerMessage } from "../protocol/server_message_route";
import { History } from "../turns/history";
import { applyLiveMessage } from "../turns/live_history";

/** The recorded sessions, by the name in their file name. */
export const recordedSessions = ["answer", "approval", "failure", "question", "work"] as const;

/** The dialogue a recorded session starts. */
export function sessionThreadId(messages: readonly JsonMap[]): string {
  const started = messages.find((message) => message.method === "thread/started");
  const thread = (started?.params as { thread?: JsonMap } | undefined)?.thread;
  return typeof thread?.id === "string" ? thread.id : "";
}

/** One line per turn: status, then each item's type, ✓ once completed, and its grown text. */
export function turnStory(turns: readonly JsonMap[]): string[] {
  return turns.map((turn) => {
    const items = (turn.items as JsonMap[]).map((item) => {
      const grown = item.type === "agentMessage" ? item.text : item.aggregatedOutput;
      return `${item.type}${item.kivoCompleted ? "✓" : ""}${typeof grown === "string" ? `=${grown}` : ""}`;
    });
    return `${turn.status}${turn.error ? "!" : ""}: ${items.join(", ")}`;
  });
}

/** The answer session's turns after each of its messages, as `turnStory` tells them. */
export const answerStories: readonly string[][] = [
  [], // remoteControl/status/changed
  [], // thread/started
  [], // warning
  [], // thread/status/changed
  ["inProgress: "],
  ["inProgress: userMessage"],
  ["inProgress: userMessage✓"],
  ["inProgress: userMessage✓, agentMessage="],
  ["inProgress: userMessage✓, agentMessage=Готово. "],
  ["inProgress: userMessage✓, agentMessage=Готово. Вы напис"],
  ["inProgress: userMessage✓, agentMessage=Готово. Вы написали: «пр"],
  ["inProgress: userMessage✓, agentMessage=Готово. Вы написали: «привет»."],
  ["inProgress: userMessage✓, agentMessage✓=Готово. Вы написали: «привет»."],
  ["inProgress: userMessage✓, agentMessage✓=Готово. Вы написали: «привет»."],
  ["inProgress: userMessage✓, agentMessage✓=Готово. Вы написали: «привет»."],
  ["inProgress: userMessage✓, agentMessage✓=Готово. Вы написали: «привет»."],
  ["inProgress: userMessage✓, agentMessage✓=Готово. Вы написали: «привет»."],
  // The completed turn brings only its agent messages, a summary that removes none of the others.
  ["completed: userMessage✓, agentMessage✓=Готово. Вы написали: «привет»."],
];

/** The approval session's turns once the command's output arrived, and at its end. */
export const approvalStories = {
  beforeResolved: ["inProgress: userMessage✓, commandExecution"],
  afterOutput: ["inProgress: userMessage✓, commandExecution=kivo-demo\n"],
  final: [
    "completed: userMessage✓, commandExecution✓=kivo-demo\n, agentMessage✓=Инструмент завершился. kivo-demo",
  ],
};

/** The failure session's turns before its final error, and from that error on. */
export const failureStories = {
  beforeError: ["inProgress: userMessage✓"],
  afterError: ["failed!: userMessage✓"],
};

/** The live messages of a session applied to one history per dialogue, as the hub's link would, without it. */
export class SessionReplay {
  readonly histories = new Map<string, History>();

  apply(message: JsonMap): void {
    const route = routeServerMessage(message);
    if (route.live === null) return;
    let history = this.histories.get(route.threadId);
    if (!history) {
      history = new History();
      this.histories.set(route.threadId, history);
    }
    applyLiveMessage(history, route);
  }

  turns(threadId: string): JsonMap[] {
    return this.histories.get(threadId)?.turns ?? [];
  }
}
