/*
 * Checks how a list of Claude events reads as chat lines. `events` numbers its triples from 1,
 * gives them one fixed time and passes them through `ClaudeEvent.fromJson`, so
 * `claudeHistoryLines` gets frozen records just as it would from received JSON. The table compares
 * whole results, so a missing, extra or misplaced line fails a row. The last test calls the
 * function repeatedly on the same records to show that nothing is carried from one call to the
 * next.
 */
import { describe, expect, it } from "vitest";
import { claudeHistoryLines } from "./claude_history_lines";
import { ClaudeEvent } from "./claude_records";

/** Events in order: [type, run id, data]. */
const events = (...list: [string, string, unknown][]) =>
  list.map(([type, runId, data], index) =>
    ClaudeEvent.fromJson({ sequence: index + 1, at: "2026-01-01T00:00:00Z", runId, type, data }),
  );

describe("claudeHistoryLines", () => {
  // Each row: the events, then the lines they read as.
  it.each<[string, [string, string, unknown][], string[]]>([
    ["no events", [], []],
    [
      "two pieces of one run without an index",
      [
        ["delta", "r1", { text: "Доб" }],
        ["delta", "r1", { text: "рый" }],
      ],
      ["Добрый"],
    ],
    [
      "pieces of blocks 1 then 0",
      [
        ["delta", "r1", { text: "второй", index: 1 }],
        ["delta", "r1", { text: "первый", index: 0 }],
      ],
      ["первый\nвторой"],
    ],
    [
      "a piece whose index is not an integer",
      [
        ["delta", "r1", { text: "а", index: 1 }],
        ["delta", "r1", { text: "б", index: "1" }],
        ["delta", "r1", { text: "в", index: 0.5 }],
      ],
      ["бв\nа"],
    ],
    [
      "two runs streaming in turn, each line updated in place",
      [
        ["delta", "r1", { text: "раз" }],
        ["delta", "r2", { text: "два" }],
        ["delta", "r1", { text: "-1" }],
        ["delta", "r2", { text: "-2" }],
      ],
      ["раз-1", "два-2"],
    ],
    [
      "a final answer with empty text after pieces",
      [
        ["delta", "r1", { text: "поток" }],
        ["assistant", "r1", { text: "" }],
      ],
      ["поток"],
    ],
    [
      "a final answer with text after pieces, in the same place",
      [
        ["delta", "r1", { text: "пото" }],
        ["user", "", { text: "ещё" }],
        ["assistant", "r1", { text: "Готово" }],
      ],
      ["Готово", "Вы: ещё"],
    ],
    [
      "a piece after the run's final answer",
      [
        ["delta", "r1", { text: "раз" }],
        ["assistant", "r1", { text: "Раз" }],
        ["delta", "r1", { text: "два" }],
      ],
      ["Раз", "два"],
    ],
    ["a final answer without pieces", [["assistant", "r1", { text: "Ответ" }]], ["Ответ"]],
    ["a final answer with no text and no tools", [["assistant", "r1", { text: "" }]], []],
    [
      "tool uses, a later one of the same id renaming it",
      [
        [
          "assistant",
          "r1",
          {
            text: "Смотрю",
            toolUses: [{ id: "t1", name: "Bash" }, "не объект", { id: "t2" }, { id: "t1", name: "Read" }],
          },
        ],
        ["tool_result", "r1", { id: "t1", text: "готово" }],
        ["tool_result", "r1", { id: "t2", text: "пусто" }],
      ],
      [
        "Смотрю",
        "Инструмент: Bash",
        "Инструмент: ",
        "Инструмент: Read",
        "Результат Read: готово",
        "Результат : пусто",
      ],
    ],
    [
      "tool uses that are not a list",
      [["assistant", "r1", { text: "", toolUses: { id: "t1", name: "Bash" } }]],
      [],
    ],
    [
      "a tool result no earlier answer named",
      [
        ["tool_result", "r1", { id: "t9", text: "вывод" }],
        ["tool_result", "r1", { id: 5, text: "вывод" }],
      ],
      ["Результат инструмента: вывод", "Результат инструмента: вывод"],
    ],
    ["a compaction", [["compact_boundary", "", {}]], ["История сжата"]],
    [
      "the ends of runs",
      [
        ["result", "r1", { error: "Сбой модели", cancelled: true, success: false }],
        ["result", "r2", { cancelled: true }],
        ["result", "r3", { success: true, status: "error" }],
        ["result", "r4", { success: false }],
        ["result", "r5", { error: "", cancelled: "true" }],
        ["result", "r6", {}],
      ],
      [
        "Сбой модели",
        "Остановлено",
        "Ход завершился с ошибкой",
        "Ход завершился с ошибкой",
        "Ход завершён",
        "Ход завершён",
      ],
    ],
    [
      "a result that ends the stream, whose line stays",
      [
        ["delta", "r1", { text: "обрыв" }],
        ["result", "r1", { error: "Поток прерван" }],
        ["delta", "r1", { text: "новый" }],
      ],
      ["обрыв", "Поток прерван", "новый"],
    ],
    [
      "data that is not an object",
      [
        ["user", "", ["текст"]],
        ["user", "", "текст"],
        ["user", "", null],
        ["user", "", { text: 5 }],
      ],
      ["Вы: ", "Вы: ", "Вы: ", "Вы: "],
    ],
    ["an event of another type", [["system", "", { text: "init" }]], []],
  ])("reads %s", (_case, given, expected) => {
    // An empty expected list means that the event added no line at all, which differs from a line
    // with empty text.
    expect(claudeHistoryLines(events(...given))).toEqual(expected);
  });

  // The second event has no text, so the streamed "а" stays as the answer and the tool's line
  // follows it.
  it("gives the same lines from the same events on every call", () => {
    const list = events(
      ["delta", "r1", { text: "а" }],
      ["assistant", "r1", { toolUses: [{ id: "t", name: "X" }] }],
    );
    // Run positions and tool names must live inside one call; kept between calls, they could point
    // a piece at a line of an earlier result.
    expect(claudeHistoryLines(list)).toEqual(claudeHistoryLines(list));
    // Cut before the final answer, the history still shows what has streamed so far, without the
    // tool's line.
    expect(claudeHistoryLines(list.slice(0, 1))).toEqual(["а"]);
  });
});
