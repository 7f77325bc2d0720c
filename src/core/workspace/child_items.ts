// How a sub-agent and the items of its history read on the tools screen.
import { type JsonMap, objects, text } from "../models/records";

/** The colour role of a status: the tools screen maps each to its colour. */
export type AgentTone = "accent" | "amber" | "green" | "red" | "muted";

const agentStatuses: Readonly<Record<string, readonly [string, AgentTone]>> = {
  pendingInit: ["Подготавливается", "accent"],
  running: ["Выполняется", "accent"],
  interrupted: ["Прерван", "amber"],
  completed: ["Готово", "green"],
  errored: ["Ошибка", "red"],
  shutdown: ["Завершён", "muted"],
  notFound: ["Диалог не найден", "muted"],
  "": ["Нет данных", "muted"],
};

/** The label and tone of a sub-agent's status, or of a turn's status on its page. */
export function agentStatus(status: string): readonly [string, AgentTone] {
  return Object.hasOwn(agentStatuses, status) ? agentStatuses[status] : ["Нет данных", "accent"];
}

const itemTitles: Readonly<Record<string, string>> = {
  userMessage: "Поручение",
  agentMessage: "Ответ",
  reasoning: "Рассуждения",
  commandExecution: "Команда",
  fileChange: "Изменение файлов",
  mcpToolCall: "MCP-инструмент",
  dynamicToolCall: "Вызов инструмента",
  collabAgentToolCall: "Дочерние агенты",
  contextCompaction: "Сжатие контекста",
  plan: "План",
};

/** The title of an item of a sub-agent's history: its type's name, or the type itself. */
export function childItemTitle(item: JsonMap): string {
  const type = text(item.type);
  return Object.hasOwn(itemTitles, type) ? itemTitles[type] : type;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((one): one is string => typeof one === "string") : [];

/** The plain text of an item of a sub-agent's history. */
export function childItemText(item: JsonMap): string {
  switch (text(item.type)) {
    case "agentMessage":
    case "plan":
      return text(item.text);
    case "userMessage":
      return objects(item.content)
        .map((part) =>
          typeof part.text === "string" ? part.text : part.type === "image" ? "[Изображение]" : "[Вложение]",
        )
        .join("\n");
    case "reasoning":
      return [...texts(item.summary), ...texts(item.content)].join("\n");
    case "commandExecution":
      return `${text(item.command)}\n${text(item.aggregatedOutput)}`;
    case "fileChange":
      return objects(item.changes)
        .map((change) => `${text(change.path)}\n${text(change.diff)}`)
        .join("\n\n");
    default:
      return `Состояние: ${typeof item.status === "string" ? item.status : "нет данных"}`;
  }
}

/** The name a sub-agent is shown by, and the character of its avatar. */
export function agentName(agent: {
  readonly agentNickname: string;
  readonly agentPath: string;
  readonly threadId: string;
}): { name: string; initial: string } {
  const name = agent.agentNickname || agent.agentPath || agent.threadId;
  const path = agent.agentPath.replaceAll("/", "");
  const source = agent.agentNickname || path || agent.threadId;
  return { name, initial: Array.from(source)[0]?.toUpperCase() ?? "" };
}
