/*
 * Checks the label, tone, name, title and body text that a sub-agent and its history items are
 * shown with. Each table row pairs one input with its exact expected strings, so a changed label
 * or separator fails a single row. The functions under test depend only on their argument, so the
 * rows share nothing and need no order.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { agentName, agentStatus, childItemText, childItemTitle } from "./child_items";

describe("how a sub-agent and its history read", () => {
  // The last four rows take the accent fallback, while the empty status has a muted entry of its
  // own. "toString" is there because the lookup asks Object.hasOwn; a plain index would find the
  // inherited method instead of a label.
  it.each([
    ["pendingInit", "Подготавливается", "accent"],
    ["running", "Выполняется", "accent"],
    ["interrupted", "Прерван", "amber"],
    ["completed", "Готово", "green"],
    ["errored", "Ошибка", "red"],
    ["shutdown", "Завершён", "muted"],
    ["notFound", "Диалог не найден", "muted"],
    ["", "Нет данных", "muted"],
    ["unknown", "Нет данных", "accent"],
    ["inProgress", "Нет данных", "accent"],
    ["failed", "Нет данных", "accent"],
    ["toString", "Нет данных", "accent"],
  ])("status %j reads %s in %s", (status, label, tone) => {
    expect(agentStatus(status)).toEqual([label, tone]);
  });

  // Name and initial fall back separately: the initial ignores slashes in the path. With path "/"
  // the name stays "/", but nothing is left for the initial, so it comes from "thr-1" as "T".
  it.each([
    [{ agentNickname: "Ада", agentPath: "/a", threadId: "t9" }, "Ада", "А"],
    [{ agentNickname: "", agentPath: "/", threadId: "thr-1" }, "/", "T"],
    [{ agentNickname: "", agentPath: "/work/bee", threadId: "t1" }, "/work/bee", "W"],
    [{ agentNickname: "", agentPath: "", threadId: "xyz" }, "xyz", "X"],
  ])("%j is named %s with %s", (agent, name, initial) => {
    expect(agentName(agent)).toEqual({ name, initial });
  });

  // Wrongly typed fields are dropped, not reported: the 3 in a summary disappears and a numeric
  // status reads as no data. A type without a title, such as "webSearch", is its own title.
  const items: [JsonMap, string, string][] = [
    [{ type: "agentMessage", text: "Готово." }, "Ответ", "Готово."],
    [{ type: "plan", text: "1. Сделать" }, "План", "1. Сделать"],
    [
      {
        type: "userMessage",
        content: [{ type: "text", text: "Посмотри" }, { type: "image", url: "x" }, { type: "mention" }],
      },
      "Поручение",
      "Посмотри\n[Изображение]\n[Вложение]",
    ],
    [{ type: "reasoning", summary: ["итог", 3], content: ["ход"] }, "Рассуждения", "итог\nход"],
    [{ type: "reasoning", summary: "не список" }, "Рассуждения", ""],
    [{ type: "commandExecution", command: "ls", aggregatedOutput: "a\nb" }, "Команда", "ls\na\nb"],
    [
      {
        type: "fileChange",
        changes: [
          { path: "a.txt", diff: "+1" },
          { path: "b.txt", diff: "-2" },
        ],
      },
      "Изменение файлов",
      "a.txt\n+1\n\nb.txt\n-2",
    ],
    [{ type: "mcpToolCall", status: "completed" }, "MCP-инструмент", "Состояние: completed"],
    [{ type: "dynamicToolCall" }, "Вызов инструмента", "Состояние: нет данных"],
    [{ type: "collabAgentToolCall", status: 1 }, "Дочерние агенты", "Состояние: нет данных"],
    [{ type: "contextCompaction" }, "Сжатие контекста", "Состояние: нет данных"],
    [{ type: "webSearch", status: "completed" }, "webSearch", "Состояние: completed"],
    [{}, "", "Состояние: нет данных"],
  ];
  it.each(items)("item %j is titled %j and reads %j", (item, title, body) => {
    expect([childItemTitle(item), childItemText(item)]).toEqual([title, body]);
  });
});
