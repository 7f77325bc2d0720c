/*
 * Pins the Russian texts shown for sub-agents, and the moment at which their strip folds, mostly
 * through tables of inputs and expected results. Records and threads are built directly with just
 * the fields a case needs, and the current time is passed in, so nothing depends on a server or a
 * real clock. Start times are in seconds while activity and current times are in milliseconds,
 * hence the factors of 1000.
 */
import { describe, expect, it } from "vitest";
import { Subagent, type SubagentState } from "./subagent";
import { SubagentThread } from "./subagent_store";
import {
  firstLine,
  subagentChipText,
  subagentDuration,
  subagentNow,
  subagentStripFolded,
  subagentSummary,
} from "./subagent_texts";

/**
 * Fields left out keep the class defaults: running, with both times 0, which means not set.
 */
function agent(fields: Partial<Subagent> = {}): Subagent {
  return Object.assign(new Subagent("t"), fields);
}

const many = (state: SubagentState, count: number) => Array.from({ length: count }, () => agent({ state }));

describe("sub-agent summaries", () => {
  // Russian word forms follow the last digits: 21 takes the form of 1, but 11 and 111 do not.
  // Errors need three forms, so 22 and 12 differ, while running and interrupted have two and done
  // has one.
  it.each<[SubagentState, number, string]>([
    ["running", 1, "1 работает"],
    ["running", 21, "21 работает"],
    ["running", 2, "2 работают"],
    ["running", 5, "5 работают"],
    ["running", 11, "11 работают"],
    ["running", 22, "22 работают"],
    ["running", 25, "25 работают"],
    ["error", 1, "1 ошибка"],
    ["error", 21, "21 ошибка"],
    ["error", 3, "3 ошибки"],
    ["error", 22, "22 ошибки"],
    ["error", 5, "5 ошибок"],
    ["error", 12, "12 ошибок"],
    ["error", 111, "111 ошибок"],
    ["interrupted", 1, "1 остановлен"],
    ["interrupted", 31, "31 остановлен"],
    ["interrupted", 4, "4 остановлены"],
    ["interrupted", 11, "11 остановлены"],
    ["done", 1, "1 готово"],
    ["done", 7, "7 готово"],
  ])("%s × %d reads %j", (state, count, expected) => {
    expect(subagentSummary(many(state, count))).toEqual([[state, expected]]);
  });

  it("lists only the states present, in state order", () => {
    // Given in reverse on purpose: the summary must follow `subagentStates`, and the absent
    // interrupted state must leave no entry.
    const agents = [...many("error", 1), ...many("done", 2), ...many("running", 3)];
    expect(subagentSummary(agents)).toEqual([
      ["running", "3 работают"],
      ["done", "2 готово"],
      ["error", "1 ошибка"],
    ]);
  });
});

describe("chips and durations", () => {
  const start = 1_000_000;
  // Only a running agent with a known start gets minutes: 180 s gives 3, while 30 s is under a
  // minute and adds nothing.
  it.each<[Partial<Subagent>, number, string]>([
    [{ startedAt: start }, 30, "работает"],
    [{ startedAt: start }, 180, "работает · 3 мин"],
    [{}, 999_999, "работает"],
    [{ startedAt: start, state: "done" }, 600, "готово"],
  ])("the chip of %j after %d s is %j", (fields, seconds, expected) => {
    expect(subagentChipText(agent(fields), (start + seconds) * 1000)).toBe(expected);
  });

  // A finished agent is measured up to its last activity, a running one up to now (300 s, so 5
  // minutes). A missing or earlier end gives an empty text.
  it.each<[Partial<Subagent>, string]>([
    [{ state: "done", startedAt: start, lastActivityMs: (start + 59) * 1000 }, "<1 мин"],
    [{ state: "done", startedAt: start, lastActivityMs: (start + 60) * 1000 }, "1 мин"],
    [{ state: "done", startedAt: start }, ""],
    [{ state: "done", startedAt: start, lastActivityMs: (start - 1) * 1000 }, ""],
    [{ state: "running", startedAt: start }, "5 мин"],
    [{ state: "running" }, ""],
  ])("the duration of %j is %j", (fields, expected) => {
    expect(subagentDuration(agent(fields), (start + 300) * 1000)).toBe(expected);
  });
});

describe("what a sub-agent is doing", () => {
  // Assigning onto a real `SubagentThread` keeps its `items` getter, which reads the turns set
  // here.
  const thread = (items: unknown[]) => Object.assign(new SubagentThread(), { turns: [{ items }] });
  // The command, file change and search make three actions and the reasoning one stage; the
  // agent's message counts as neither. A reasoning item with an empty summary is no stage.
  it.each<[unknown[], string, string]>([
    [
      [
        { type: "commandExecution", command: "ls" },
        { type: "reasoning", summary: ["**Читаю код**\n\nПодробно"] },
        { type: "fileChange" },
        { type: "webSearch" },
        { type: "agentMessage", text: "x" },
      ],
      "3 действия, 1 этап",
      "Читаю код",
    ],
    [[{ type: "commandExecution", command: "npm test" }], "1 действие, 0 этапов", "Команда · npm test"],
    [[{ type: "reasoning", summary: [] }], "0 действий, 0 этапов", ""],
  ])("%j counts %j and now %j", (items, counts, current) => {
    expect(subagentNow(thread(items))).toEqual({ counts, current });
  });

  it("counts nothing without a thread", () => {
    expect(subagentNow(null)).toEqual({ counts: "0 действий, 0 этапов", current: "" });
  });
});

describe("firstLine and the strip's fold", () => {
  it.each([
    ["\n  \n  Первая строка  \nвторая", "Первая строка"],
    ["   ", ""],
    ["a\r\nb", "a"],
  ])("the first line of %j is %j", (value, expected) => {
    expect(firstLine(value)).toBe(expected);
  });

  // Folding needs more than 120,000 ms since the newest activity: 1,120,000 minus 1,000,000 is
  // exactly that and stays open, 1 ms more folds. The older error at 1,000 does not matter, and a
  // running agent or an unset time keeps the strip open.
  it.each<[Partial<Subagent>[], number, boolean]>([
    [[], 1e9, false],
    [[{ state: "running", lastActivityMs: 1 }], 1e9, false],
    [[{ state: "done", lastActivityMs: 0 }], 1e9, false],
    [
      [
        { state: "done", lastActivityMs: 1_000_000 },
        { state: "error", lastActivityMs: 1_000 },
      ],
      1_120_000,
      false,
    ],
    [[{ state: "done", lastActivityMs: 1_000_000 }], 1_120_001, true],
  ])("%j at %d folds: %s", (agents, now, expected) => {
    expect(subagentStripFolded(agents.map(agent), now)).toBe(expected);
  });
});
