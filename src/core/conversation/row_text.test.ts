/*
 * Checks the plain text of history items one kind at a time, then of whole rows produced by the
 * real conversation builder. The second part matters because a row's text may come from its item,
 * from the earlier messages kept on the conversation, or from its notice.
 */
import { describe, expect, it } from "vitest";
import { History } from "../turns/history";
import { buildConversation } from "./conversation_rows";
import { itemPlainText, rowPlainText } from "./row_text";

/**
 * A layout card embedded in an answer: private-use characters frame its name and JSON, and only
 * the title from that JSON should reach the plain text.
 */
const card = `\uE200visualize\uE202${JSON.stringify({ path: "/w/plan.html", title: "План" })}\uE201`;

describe("the plain text of a conversation row", () => {
  it.each([
    {
      case: "an answer, its layout card as its title",
      item: { type: "agentMessage", text: `> **Итог**\n\n${card}` },
      text: "> **Итог**\n\nПлан",
    },
    {
      case: "the user's message without its context block",
      item: {
        type: "userMessage",
        content: [
          {
            type: "text",
            text: "<ide-context>скрыто</ide-context>\n# Files mentioned by the user:\n## My request: сделай",
          },
        ],
      },
      text: "сделай",
    },
    {
      case: "a reasoning summary",
      item: { type: "reasoning", summary: ["Шаг 1", { text: "Шаг 2" }] },
      text: "Шаг 1\nШаг 2",
    },
    {
      case: "a command and its output",
      item: { type: "commandExecution", command: "ls", aggregatedOutput: "a.ts\n" },
      text: "ls\na.ts\n",
    },
    { case: "a command without output", item: { type: "commandExecution", command: "true" }, text: "true" },
    { case: "another kind's own text", item: { type: "plan", text: "1. Сделать" }, text: "1. Сделать" },
    { case: "a kind without text", item: { type: "webSearch", query: "x" }, text: "" },
    { case: "an answer of no text", item: { type: "agentMessage", text: 5 }, text: "" },
  ])("of $case", ({ item, text }) => {
    // Empty parts are dropped before joining, so a command without output gains no trailing line
    // feed, while the output's own final one is kept. A text that is not a string counts as empty.
    expect(itemPlainText(item)).toBe(text);
  });

  it("of an item row, an earlier message and a notice", () => {
    const history = new History();
    history.turns = [
      {
        id: "t1",
        status: "failed",
        error: { message: "нет связи" },
        items: [{ id: "a1", type: "agentMessage", text: "Ответ" }],
      },
    ];
    // One earlier message, one answer and a failed turn give a row of each kind.
    const conversation = buildConversation({
      history,
      earlierHistory: [{ body: "Раньше", fromUser: true, speaker: null }],
      dialogueKey: "s1:d1",
      running: false,
      archived: false,
      workCollapsed: () => false,
      folded: new Set(),
    });
    // The earlier row is looked up by its key in the conversation, which is why the conversation
    // is passed along with the row.
    expect(conversation.rows.map((row) => [row.kind, rowPlainText(conversation, row)])).toEqual([
      ["earlier", "Раньше"],
      ["item", "Ответ"],
      ["notice", "Ошибка выполнения: нет связи"],
    ]);
  });
});
