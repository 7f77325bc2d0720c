/*
 * Checks the wording of collaboration cards against small fixtures: the title an item gets, where
 * its task and result text come from, and which sub-agents a wait covers. Items built by two
 * helpers go into the text functions together with a two-agent map and, where needed, a store. The
 * test for tasks and results fills one store step by step, so its expectations depend on the order
 * of its lines.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { Subagent, type SubagentMap } from "../../core/subagents/subagent";
import { SubagentStore, SubagentThread } from "../../core/subagents/subagent_store";
import {
  _waitResult,
  collabTaskText,
  subagentCardSubtitle,
  subagentCardTitle,
  waitTargets,
} from "./card_texts";

function agents(): SubagentMap {
  const worker = Object.assign(new Subagent("a"), {
    name: "worker",
    model: "gpt-x",
    effort: "high",
    message: "итог",
  });
  // Carries no message of its own, so a blank reported text for this agent ends in an empty wait
  // result.
  const other = Object.assign(new Subagent("b"), { name: "checker", state: "done" as const });
  return new Map([
    ["a", worker],
    ["b", other],
  ]);
}

/**
 * A fresh store per call keeps tasks and threads set by one test out of the next.
 */
const store = () =>
  new SubagentStore(
    async () => ({}),
    "parent",
    () => 0,
  );
/**
 * The spread comes last, so a row can replace a default such as agentThreadId.
 */
const activity = (kind: string, fields: JsonMap = {}) => ({
  type: "subAgentActivity",
  kind,
  agentThreadId: "a",
  ...fields,
});
const call = (tool: string, fields: JsonMap = {}) => ({
  type: "collabAgentToolCall",
  tool,
  receiverThreadIds: ["a"],
  ...fields,
});

describe("collab card titles", () => {
  it.each<[JsonMap, string]>([
    [activity("interacted", { agentPath: "/root" }), "Сообщение основному агенту"],
    [activity("started"), "Запущена подзадача · worker · gpt-x · высокий"],
    [activity("interacted"), "Сообщение подзадаче · worker"],
    [activity("completed"), "Подзадача завершена · worker"],
    [activity("interrupted"), "Подзадача остановлена · worker"],
    [activity("pondering", { agentThreadId: "zz", agentPath: "/root/x/scout" }), "Подзадача · scout"],
    [call("spawnAgent", { model: "m2", reasoningEffort: "" }), "Запущена подзадача · worker · m2 · высокий"],
    [call("sendInput"), "Сообщение подзадаче · worker"],
    [call("interruptAgent"), "Подзадача остановлена · worker"],
    [call("wait", { receiverThreadIds: [], agentsStates: {} }), "Ожидание подзадач · 2"],
    [call("closeAgent", { receiverThreadIds: ["nobody"] }), "Подзадача закрыта · подзадача"],
    [call("resumeAgent"), "Подзадача возобновлена · worker"],
    [call("listAgents"), "Список подзадач"],
    [call("somethingNew"), "Подзадачи"],
  ])("%j is titled %j", (item, expected) => {
    // The rows cover the fallbacks too: an effort of "" gives way to the agent's high, shown as
    // высокий, and the unknown id zz is named scout after the end of its path.
    expect(subagentCardTitle(item, agents())).toBe(expected);
  });
});

describe("collab card texts", () => {
  it("takes the task from the prompt, else from the store, and the result from the newest answer", () => {
    const tasks = store();
    expect(collabTaskText(call("spawnAgent", { id: "c1", prompt: "  " }), tasks)).toBe("");
    tasks.tasks.set("c1", { message: "\n Собери отчёт \nподробно" });
    expect(subagentCardSubtitle(call("spawnAgent", { id: "c1", prompt: "" }), agents(), tasks)).toBe(
      "Собери отчёт",
    );
    // Thread a is not in the store yet, so the agent's own message is the result.
    expect(subagentCardSubtitle(activity("completed"), agents(), tasks)).toBe("итог");
    tasks.threads.set(
      "a",
      Object.assign(new SubagentThread(), {
        turns: [{ items: [{ type: "agentMessage", text: " ответ " }] }],
      }),
    );
    expect(subagentCardSubtitle(activity("completed"), agents(), tasks)).toBe("ответ");
    // Empty although thread a now has an answer, because an interruption carries no text.
    expect(subagentCardSubtitle(call("interruptAgent"), agents(), tasks)).toBe("");
  });

  it("waits for the named threads, unseen ones as running placeholders, with their reported messages", () => {
    // The ids collected are b, then new: 7 counts as no id, and both the second b and the b in
    // agentsStates are duplicates.
    const item = call("wait", {
      receiverThreadIds: ["b", 7, "b"],
      agentsStates: { new: { message: " готов " }, b: { message: " " } },
    });
    const targets = waitTargets(item, agents());
    expect(targets.map((target) => [target.threadId, target.name, target.state])).toEqual([
      ["b", "checker", "done"],
      ["new", "подзадача", "running"],
    ]);
    expect(targets.map((target) => _waitResult(item, target, store()))).toEqual(["", "готов"]);
  });
});
