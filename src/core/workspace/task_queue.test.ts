// The queue's vocabulary and the params the phone sends: a row per status, error code and case.
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import {
  _local,
  _taskError,
  _taskStatus,
  formEffort,
  formModel,
  isPendingTask,
  isWaitingTask,
  putTaskParams,
  reorderedIds,
  retryOffered,
  taskDueAt,
  taskTone,
} from "./task_queue";

// The expected label, tone and flags are written out by hand instead of being taken from the
// status table, so a changed row there fails here until both sides agree.
describe("a task's status", () => {
  // The last three rows must land on the fallback row. "toString" is there because every plain
  // object inherits a member of that name: the lookup asks Object.hasOwn first, and a bare index
  // would return the inherited function, whose label is undefined.
  it.each([
    ["queued", "В очереди", "accent", true, true, false],
    ["scheduled", "По расписанию", "amber", true, true, false],
    ["creating", "Создаём диалог", "accent", false, true, false],
    ["dispatching", "Запускаем", "accent", false, true, false],
    ["running", "Выполняется", "accent", false, true, false],
    ["completed", "Готово", "green", false, false, false],
    ["failed", "Ошибка", "red", false, false, true],
    ["cancelled", "Отменено", "muted", false, false, false],
    ["needs_confirmation", "Нужно решение", "amber", false, true, true],
    ["blocked", "Запуск заблокирован", "red", false, true, true],
    ["paused", "Нет данных", "accent", false, false, false],
    ["", "Нет данных", "accent", false, false, false],
    ["toString", "Нет данных", "accent", false, false, false],
  ])(
    "%j reads %j in %s; waiting %s, pending %s, retry %s",
    (status, label, tone, waiting, pending, retry) => {
      const task = { status };
      expect([_taskStatus(status), taskTone(status)]).toEqual([label, tone]);
      expect([isWaitingTask(task), isPendingTask(task), retryOffered(task)]).toEqual([
        waiting,
        pending,
        retry,
      ]);
    },
  );

  // The array is the sharper case: used as a property key, ["queued"] turns into "queued" and
  // would pick the waiting row, so the value has to be reduced to text before the lookup.
  it("reads a status that is not a text as no status", () => {
    expect([isWaitingTask({ status: 1 }), isPendingTask({ status: ["queued"] })]).toEqual([false, false]);
  });
});

describe("a task's error", () => {
  // An unlisted code such as "disk_full" gets the general sentence. "constructor" gets it too,
  // since that name is inherited by the table object but is not its own key.
  it.each([
    ["unknown_outcome", "Результат запуска неизвестен"],
    ["missed_schedule", "Время пропущено. Нужен ручной запуск"],
    ["creator_revoked", "Устройство создателя отключено"],
    ["source_directory_changed", "Каталог исходного диалога изменился"],
    ["codex_rejected", "Codex отклонил запуск"],
    ["turn_failed", "Задача завершилась ошибкой"],
    ["turn_interrupted", "Задача прервана"],
    ["disk_full", "Проверьте состояние задачи"],
    ["constructor", "Проверьте состояние задачи"],
  ])("%j reads %j", (code, sentence) => {
    expect(_taskError(code)).toBe(sentence);
  });
});

describe("a task's start time", () => {
  // Each refused value fails a different check: 0 and -5 are not above zero, 1.5 is not a whole
  // number, and the numeric string and undefined are not of type number. None of them is converted
  // or rounded; the result is null.
  it.each([
    [1_800_000_000, 1_800_000_000],
    [0, null],
    [-5, null],
    [1.5, null],
    ["1800000000", null],
    [undefined, null],
  ])("dueAt %j is %j", (dueAt, seconds) => {
    expect(taskDueAt({ dueAt })).toBe(seconds);
  });
});

describe("the params of a put", () => {
  // Shared by all rows below and never reset, so the expected ids depend on the rows running in
  // this order. A put without a held id takes two values, first for id and then for operationId;
  // an edited task with an id takes one. That gives new-1 and new-2, new-3 and new-4, new-5, then
  // new-6 and new-7. Adding, moving or running a single row alone shifts the numbers.
  let counter = 0;
  const fresh = () => `new-${++counter}`;
  // Spread into both the draft and the expected params, so the order of these keys matters: it
  // must match the order in which putTaskParams writes them.
  const base = { text: "Собери проект", sourceThreadId: "t1", model: "gpt-5", effort: "high" };

  // The time goes out in whole seconds: 1_800_000_000_999 ms divided by 1000 is 1_800_000_000.999,
  // and the fraction is cut, not rounded up.
  it.each<[string, JsonMap | null, Date | null, JsonMap]>([
    ["a new task without a time", null, null, { id: "new-1", operationId: "new-2", revision: 0, ...base }],
    [
      "a new task at a time, its milliseconds dropped",
      null,
      new Date(1_800_000_000_999),
      { id: "new-3", operationId: "new-4", revision: 0, ...base, dueAt: 1_800_000_000 },
    ],
    [
      "an edited task keeps its id and sends its revision",
      { id: "task-7", revision: 12, status: "queued" },
      new Date(1_800_000_060_000),
      { id: "task-7", operationId: "new-5", revision: 12, ...base, dueAt: 1_800_000_060 },
    ],
    [
      "an edited task without an id or revision gets a new id and revision 0",
      { id: null, revision: null },
      null,
      { id: "new-6", operationId: "new-7", revision: 0, ...base },
    ],
  ])("%s", (_, editing, due, params) => {
    const sent = putTaskParams({ editing, due, ...base }, fresh);
    expect(sent).toEqual(params);
    // toEqual ignores the order of keys, so the order is compared separately; dueAt, when present,
    // comes last.
    expect(Object.keys(sent)).toEqual(Object.keys(params));
  });

  it("sends an empty effort as empty and no dueAt key without a time", () => {
    // The `in` check tells a missing key from one set to undefined, which toEqual would treat as
    // the same.
    const sent = putTaskParams({ ...base, effort: "", editing: null, due: null }, () => "x");
    expect([sent.effort, "dueAt" in sent]).toEqual(["", false]);
  });
});

describe("a move among the waiting tasks", () => {
  // Only a, b and c wait here. The running task sits between a and b to show that a step counts
  // among the waiting tasks and skips over others; the bare string must leave no trace in the
  // result.
  const reply = {
    revision: 9,
    tasks: [
      { id: "a", status: "queued" },
      { id: "r", status: "running" },
      { id: "b", status: "scheduled" },
      { id: "c", status: "queued" },
      "not a task",
    ],
  };
  // Moving "a" by 1 takes it from index 0, leaving b and c, and puts it back at index 1: b, a, c.
  // Moving "c" by 1 aims at index 3, past the end, so the result is null. The running task is
  // given step 1 on purpose: its index is -1, the target would be 0 and in range, so only the
  // check on the starting index stops the move.
  it.each<[string, string, number, string[] | null]>([
    ["the first one down", "a", 1, ["b", "a", "c"]],
    ["the middle one up", "b", -1, ["b", "a", "c"]],
    ["the last one up", "c", -1, ["a", "c", "b"]],
    ["the first one up", "a", -1, null],
    ["the last one down", "c", 1, null],
    ["a running task", "r", 1, null],
    ["a task not in the queue", "z", -1, null],
  ])("%s gives %j", (_, id, step, ids) => {
    expect(reorderedIds(reply, { id }, step)).toEqual(ids);
  });

  it("has nothing to move without a reply", () => {
    expect(reorderedIds(null, { id: "a" }, 1)).toBeNull();
  });
});

describe("the form's model and effort", () => {
  // "mini" limits its efforts to two, while the empty list of "big" means no limit is known.
  const models = [
    { model: "mini", supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "medium" }] },
    { model: "big", isDefault: true, supportedReasoningEfforts: [] },
  ];
  // An empty string counts as no choice for the model, both for the chosen one and for the
  // dialogue's.
  it.each<[string, string | null, string | null, readonly JsonMap[], string]>([
    ["the chosen one", "mini", "big", models, "mini"],
    ["the dialogue's when none is chosen", null, "mini", models, "mini"],
    ["the dialogue's when the chosen one is empty", "", "mini", models, "mini"],
    ["the list's default without either", null, null, models, "big"],
    ["empty without a list", null, "", [], ""],
  ])("is %s", (_, chosen, dialogue, list, model) => {
    expect(formModel(chosen, dialogue, list)).toBe(model);
  });

  // Unlike the model, an empty chosen effort is a choice: only null falls through to the
  // dialogue's, so "medium" is not used in the third row although "mini" supports it. The limit
  // applies only when the model has listed efforts; "high" is dropped for "mini" but kept for
  // "big" and for a model not found.
  it.each<[string, string | null, string | null, string, string]>([
    ["the chosen effort the model supports", "low", "high", "mini", "low"],
    ["the dialogue's effort the model lacks: none", null, "high", "mini", ""],
    ["an empty chosen effort stays empty", "", "medium", "mini", ""],
    ["any effort for a model without a list of efforts", null, "high", "big", "high"],
    ["any effort for a model not in the list", "xhigh", null, "other", "xhigh"],
  ])("keeps %s", (_, chosen, dialogue, model, effort) => {
    expect(formEffort(chosen, dialogue, model, models)).toBe(effort);
  });
});

describe("the local form of an instant", () => {
  // The dates are built from local parts, so the rows hold in any time zone. Months count from 0
  // in the constructor, so 2 is shown as 03. Day, month, hour and minute are padded to two digits,
  // the year is not: 999 stays three digits long.
  it.each([
    [new Date(2027, 2, 5, 21, 7), "05.03.2027 в 21:07"],
    [new Date(2027, 11, 31, 0, 0), "31.12.2027 в 00:00"],
    [new Date(999, 0, 9, 9, 5), "09.01.999 в 09:05"],
  ])("%s reads %j", (instant, shown) => {
    expect(_local(instant)).toBe(shown);
  });
});
