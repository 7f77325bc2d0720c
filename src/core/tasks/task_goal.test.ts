/*
 * Pins down how goal and plan data from the agent is read, how a typed budget is parsed, and which
 * texts the goal views show. Reading a goal throws on bad fields, while reading a plan gives null
 * or drops the bad steps, so the two are tested differently. The goal cases share one valid map
 * and override single fields; the text cases are tables of input and exact output, no-break spaces
 * included.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";
import {
  goalBudgetCaption,
  goalDuration,
  goalMessages,
  goalPercent,
  goalStatusLabel,
  groupDigits,
  parseTaskBudget,
  planGoalLabel,
  planGoalSemantics,
  TaskGoal,
  TaskPlan,
} from "./task_goal";

/**
 * The smallest goal that `TaskGoal.read` takes. Each case spreads its own fields over it, so a
 * refusal can come only from the field that was changed.
 */
const sound = { objective: "Зелёные тесты", status: "active", tokensUsed: 10, timeUsedSeconds: 5 };
/**
 * The cast drops null from the type: `read` gives null only for null, and this always passes a
 * map.
 */
const goal = (fields: JsonMap) => TaskGoal.read({ ...sound, ...fields }) as TaskGoal;

describe("TaskGoal.read", () => {
  it.each<[string, unknown, string]>([
    ["a blank objective", { ...sound, objective: "  " }, goalMessages.incomplete],
    ["no objective", { ...sound, objective: undefined }, goalMessages.incomplete],
    ["an objective that is no text", { ...sound, objective: 5 }, goalMessages.incomplete],
    ["an empty status", { ...sound, status: "" }, goalMessages.incomplete],
    ["a value that is no map", "goal", goalMessages.incomplete],
    ["negative tokens", { ...sound, tokensUsed: -1 }, goalMessages.incompleteUsage],
    ["fractional tokens", { ...sound, tokensUsed: 1.5 }, goalMessages.incompleteUsage],
    ["no time", { ...sound, timeUsedSeconds: undefined }, goalMessages.incompleteUsage],
    ["a budget of 0", { ...sound, tokenBudget: 0 }, goalMessages.incompleteUsage],
    ["a budget of 2^53", { ...sound, tokenBudget: 2 ** 53 }, goalMessages.incompleteUsage],
    ["a budget as text", { ...sound, tokenBudget: "100" }, goalMessages.incompleteUsage],
  ])("refuses %s", (_, value, message) => {
    // Stays null when nothing is thrown, so the class check below fails then. Catching by hand
    // lets both the class and the whole message be compared; `toThrow` with a string accepts a
    // mere part of the message.
    let failure: unknown = null;
    try {
      TaskGoal.read(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
  });

  // A null budget and a missing one both mean no limit. 2^53-1 is the last value taken; 2^53 is
  // refused in the table above.
  it.each<[string, JsonMap, number | null]>([
    ["a null budget", { tokenBudget: null }, null],
    ["no budget", {}, null],
    ["a budget of 1", { tokenBudget: 1 }, 1],
    ["a budget of 2^53-1", { tokenBudget: 2 ** 53 - 1 }, 2 ** 53 - 1],
  ])("takes %s", (_, fields, budget) => {
    expect(goal(fields).budget).toBe(budget);
  });

  it("gives none for null and keeps every key of the map, unknown statuses too", () => {
    expect(TaskGoal.read(null)).toBeNull();
    const read = goal({ status: "thinking", extra: { a: 1 } });
    // Keys that no getter reads, such as `extra`, must survive, because `toJson` copies the
    // received map instead of rebuilding it from the getters.
    expect(read.toJson()).toEqual({ ...sound, status: "thinking", extra: { a: 1 } });
    expect([read.objective, read.status, read.tokens, read.seconds]).toEqual([
      "Зелёные тесты",
      "thinking",
      10,
      5,
    ]);
    expect(goalStatusLabel(read.status)).toBe("Состояние неизвестно");
  });
});

describe("TaskPlan.read", () => {
  // Of the five entries in the mixed list only two stay: the empty text, the number 3 and the bare
  // string "b" are dropped, while the extra key of "c" is kept. An empty list still gives a plan,
  // unlike a missing one.
  it.each<[string, JsonMap, JsonMap | null]>([
    ["no turn id", { plan: [] }, null],
    ["an empty turn id", { turnId: "", plan: [] }, null],
    ["no step list", { turnId: "u", plan: "a" }, null],
    ["an empty list", { turnId: "u", plan: [] }, { turnId: "u", plan: [], explanation: "" }],
    [
      "steps with and without a text",
      {
        turnId: "u",
        explanation: "Зачем",
        plan: [{ step: "a", status: "completed" }, { step: "" }, { step: 3 }, "b", { step: "c", extra: 1 }],
      },
      {
        turnId: "u",
        plan: [
          { step: "a", status: "completed" },
          { step: "c", extra: 1 },
        ],
        explanation: "Зачем",
      },
    ],
    [
      "an explanation that is no text",
      { turnId: "u", plan: [], explanation: 4 },
      { turnId: "u", plan: [], explanation: "" },
    ],
  ])("reads %s", (_, params, json) => {
    expect(TaskPlan.read(params)?.toJson() ?? null).toEqual(json);
  });

  // The status is compared exactly, so "Completed" with a capital does not count and the result is
  // 1.
  it("counts the completed steps", () => {
    const plan = TaskPlan.read({
      turnId: "u",
      plan: [
        { step: "a", status: "completed" },
        { step: "b", status: "inProgress" },
        { step: "c", status: "Completed" },
      ],
    });
    expect(plan?.completed).toBe(1);
  });
});

describe("parseTaskBudget", () => {
  // Blank input means no budget, not an error. The last case has 16 digits, the longest text that
  // is still converted to a number.
  it.each<[string, number | null]>([
    ["", null],
    ["  ", null],
    ["1000000", 1_000_000],
    ["1 000\u00a0000", 1_000_000],
    ["1\u202f000 \u00a0000", 1_000_000],
    ["9007199254740991", 2 ** 53 - 1],
  ])("reads %j", (typed, budget) => {
    expect(parseTaskBudget(typed)).toBe(budget);
  });

  // 9007199254740992 also has 16 digits, so it is converted and then fails the range check; the
  // 20-digit text is treated as infinite. The Arabic digit fails because `\d` matches ASCII digits
  // only.
  it.each(["0", "-5", "1e6", "9007199254740992", "12a", "1.5", "٣", "99999999999999999999"])(
    "refuses %j",
    (typed) => {
      expect(() => parseTaskBudget(typed)).toThrow(goalMessages.budgetText);
    },
  );
});

describe("the goal's texts", () => {
  it.each<[number, string]>([
    [0, "0"],
    [999, "999"],
    [1000, "1\u00a0000"],
    [1_200_000, "1\u00a0200\u00a0000"],
    [-12_345, "-12\u00a0345"],
    [2 ** 53 - 1, "9\u00a0007\u00a0199\u00a0254\u00a0740\u00a0991"],
  ])("groupDigits(%d)", (value, shown) => {
    expect(groupDigits(value)).toBe(shown);
  });

  // Seconds are cut off, never rounded up: 3599 is still 59 minutes. 7322 seconds make 122 whole
  // minutes, shown as 2 hours and 2 minutes.
  it.each<[number, string]>([
    [0, "меньше минуты"],
    [59, "меньше минуты"],
    [60, "1 мин"],
    [3599, "59 мин"],
    [3600, "1 ч"],
    [3660, "1 ч 1 мин"],
    [7322, "2 ч 2 мин"],
  ])("goalDuration(%d)", (seconds, shown) => {
    expect(goalDuration(seconds)).toBe(shown);
  });

  // 1 of 200 is 0.5 percent and rounds up to 1, while 1 of 300 rounds down to 0. The share is not
  // capped at 100, so an overspent budget shows 150.
  it.each<[JsonMap, number | null, string]>([
    [{}, null, "токенов · без бюджета"],
    [{ tokenBudget: null }, null, "токенов · без бюджета"],
    [{ tokensUsed: 150_000, tokenBudget: 100_000 }, 150, "из 100 тыс. токенов"],
    [{ tokensUsed: 1, tokenBudget: 200 }, 1, "из 200 токенов"],
    [{ tokensUsed: 1, tokenBudget: 300 }, 0, "из 300 токенов"],
    [{ tokensUsed: 0, tokenBudget: 12_345 }, 0, "из 12,3 тыс. токенов"],
  ])("goalPercent and goalBudgetCaption of %j", (fields, percent, caption) => {
    expect([goalPercent(goal(fields)), goalBudgetCaption(goal(fields))]).toEqual([percent, caption]);
  });

  // "toString" exists on every plain object's prototype; a lookup without the own-key check would
  // return a function instead of the unknown label.
  it.each<[string, string]>([
    ["active", "В работе"],
    ["paused", "На паузе"],
    ["blocked", "Нужен ответ"],
    ["usageLimited", "Лимит аккаунта"],
    ["budgetLimited", "Бюджет исчерпан"],
    ["complete", "Завершена"],
    ["", "Состояние неизвестно"],
    ["toString", "Состояние неизвестно"],
  ])("goalStatusLabel(%j)", (status, label) => {
    expect(goalStatusLabel(status)).toBe(label);
  });
});

describe("the plan and goal pill's texts", () => {
  // Builds a plan whose first `done` steps are completed and the rest pending.
  const plan = (done: number, steps: number) =>
    TaskPlan.read({
      turnId: "u",
      plan: Array.from({ length: steps }, (_, index) => ({
        step: `s${index}`,
        status: index < done ? "completed" : "pending",
      })),
    });
  // A plan without steps counts as no plan in both texts.
  it.each<[string, TaskPlan | null, TaskGoal | null, string, string]>([
    ["nothing", null, null, "План и цель", "План и цель"],
    ["an empty plan", plan(0, 0), null, "План и цель", "План и цель"],
    [
      "a plan and a blocked goal",
      plan(2, 5),
      goal({ status: "blocked" }),
      "План 2/5 · Цель",
      "План 2 из 5 · цель: нужен ответ",
    ],
    ["a goal alone", plan(0, 0), goal({}), "Цель", "цель: в работе"],
  ])("%s", (_, held, heldGoal, label, semantics) => {
    expect([planGoalLabel(held, heldGoal), planGoalSemantics(held, heldGoal)]).toEqual([label, semantics]);
  });
});
