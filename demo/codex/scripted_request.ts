// Reads a model request's input to pick the scripted answer: the user's text, or where a turn of several requests
// has got to by the tool calls and outputs that followed it.
import { asksEarlier, handoffHeader, recalled } from "../agent/handoff_context";
import type { Json } from "../common/rpc_error";
import { siteAnswerOf } from "./demo_site";
import { type Script, scriptFor } from "./scripted_answers";
import { layoutAnswer, layoutWords, type WorkStep, workSteps, workWords } from "./scripted_turns";

function textOf(item: Json): string {
  const content = item.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (part && typeof part === "object" && typeof part.text === "string" ? part.text : ""))
    .join("\n");
}

/** A chosen skill's instructions, which Codex puts after the user's text as a user message of their own. */
const skillText = (item: Json) =>
  item.type === "message" && item.role === "user" && /^\s*<skill>/.test(textOf(item));

/** What a tool call gave back, as text. */
function toolOutput(item: Json): string {
  return typeof item.output === "string" ? item.output : JSON.stringify(item.output ?? "");
}

/** Codex's tool output starts with run details; the command's own output follows "Output:". */
function commandOutput(output: string): string {
  return output.includes("Output:") ? output.slice(output.indexOf("Output:") + 7) : output;
}

/** Decides on the last input item that is no developer message nor a skill's: a user's text or a tool's output. */
export function answerFor(body: Json): Script {
  const input = Array.isArray(body.input) ? (body.input as Json[]) : [];
  const last = [...input]
    .reverse()
    .find((item) => item && !(item.type === "message" && item.role === "developer") && !skillText(item));
  if (!last) return scriptFor("");
  const work = workStepOf(input);
  if (work !== null) return { kind: "work", step: work };
  const layout = layoutAnswerOf(input);
  if (layout !== null) return layout;
  const site = siteAnswerOf(sinceUser(input));
  if (site !== null) return { kind: "text", text: site };
  if (last.type === "function_call_output" || last.type === "custom_tool_call_output") {
    const call = input.find((item) => item.type === "function_call" && item.call_id === last.call_id);
    const name = typeof call?.name === "string" ? call.name : "";
    const output = toolOutput(last);
    if (name === "request_user_input") return { kind: "text", text: `Спасибо, ответ получен: ${output}` };
    if (name === "spawn_agent") return { kind: "text", text: "Подзадачи запущены." };
    return { kind: "text", text: `Инструмент завершился. ${commandOutput(output).trim().slice(0, 300)}` };
  }
  const userText = textOf(last);
  if (asksEarlier(userText)) {
    // A runtime switch's earlier conversation reaches Codex as developer instructions, not as a message.
    const context = input
      .filter((item) => item?.type === "message" && item.role === "developer")
      .map(textOf)
      .find((text) => text.includes(handoffHeader));
    return { kind: "text", text: recalled(context?.slice(context.indexOf(handoffHeader))) };
  }
  if (/какая модель|which model/i.test(userText)) {
    // What the request itself carried: the model and effort Codex ran the turn with.
    const reasoning = body.reasoning && typeof body.reasoning === "object" ? (body.reasoning as Json) : {};
    const effort = typeof reasoning.effort === "string" ? reasoning.effort : "нет";
    return { kind: "text", text: `Модель запроса: ${String(body.model ?? "нет")}, уровень: ${effort}.` };
  }
  if (/какой режим|which tier/i.test(userText)) {
    // The service tier Codex ran the turn in, as the request itself carried it.
    const tier = typeof body.service_tier === "string" ? body.service_tier : "нет";
    return { kind: "text", text: `Режим запроса: ${tier}.` };
  }
  // Codex's own prompts (a goal's continuation) carry words of every rule: only their first line is echoed.
  if (/^\s*<codex_internal_context\b/.test(userText)) return scriptFor(userText.trim().split("\n")[0]);
  return scriptFor(userText);
}

/** The user's last message and what follows it. */
function sinceUser(input: Json[]): { text: string; after: Json[] } | null {
  for (let index = input.length - 1; index >= 0; index--) {
    const item = input[index];
    if (item?.type === "message" && item.role === "user" && !skillText(item)) {
      return { text: textOf(item).toLowerCase(), after: input.slice(index + 1) };
    }
  }
  return null;
}

/** The layout turn's answer once its command has run, else null. */
function layoutAnswerOf(input: Json[]): Script | null {
  const since = sinceUser(input);
  if (!since || !layoutWords.some((word) => since.text.includes(word))) return null;
  const output = since.after.find((item) => item?.type === "function_call_output");
  if (!output) return null;
  return { kind: "text", text: layoutAnswer(commandOutput(toolOutput(output))) };
}

/** The next step of a work turn when the user's last message started one, else null. */
function workStepOf(input: Json[]): WorkStep | null {
  let user = -1;
  for (let index = input.length - 1; index >= 0; index--) {
    const item = input[index];
    if (item?.type === "message" && item.role === "user") {
      user = index;
      break;
    }
  }
  if (user < 0) return null;
  const text = textOf(input[user]).toLowerCase();
  if (!workWords.some((word) => text.includes(word))) return null;
  const calls = input.slice(user + 1).filter((item) => item?.type === "function_call").length;
  return workSteps[Math.min(calls, workSteps.length - 1)];
}
