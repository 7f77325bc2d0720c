/*
 * Exercises the per-dialogue task state on its two sides: which plan is kept and picked for a
 * turn, and how a saved form is read back. Plans enter through putPlan in the first group and
 * through restore in the second, and the difference matters because the cap applies on the first
 * path and not on the second. Each case builds a fresh state, so none depends on another's order.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { History } from "../turns/history";
import { CodexTaskState, planCap } from "./codex_task_state";
import { TaskPlan } from "./task_goal";

/**
 * The step defaults to the turn id, so a plan tells which turn it came from unless a test names
 * another step. The cast drops the null that read may return.
 */
const plan = (turnId: string, step = turnId) => TaskPlan.read({ turnId, plan: [{ step }] }) as TaskPlan;

function stateWith(...turnIds: string[]): CodexTaskState {
  const state = new CodexTaskState();
  for (const turnId of turnIds) state.putPlan(plan(turnId));
  return state;
}

describe("CodexTaskState plans", () => {
  it("evicts the first-inserted turn's plan past 64, and replaces a known turn's in place", () => {
    const turns = Array.from({ length: planCap }, (_, index) => `t${index}`);
    const state = stateWith(...turns);
    // Setting a known Map key keeps its position, so t5 stays sixth and the size stays at the cap,
    // which is why nothing is evicted here.
    state.putPlan(plan("t5", "again"));
    expect([...state.plans.keys()]).toEqual(turns);
    expect(state.plans.get("t5")?.plan).toEqual([{ step: "again" }]);
    state.putPlan(plan("new"));
    expect(state.plans.size).toBe(planCap);
    // The 65th turn pushes out t0, the first inserted, so t1 leads and the newcomer is last.
    expect([...state.plans.keys()].slice(0, 2)).toEqual(["t1", "t2"]);
    expect([...state.plans.keys()].at(-1)).toBe("new");
  });

  const turns = (...entries: [string, string][]) =>
    new History(entries.map(([id, status]) => ({ id, status, items: [] })));

  // In the case without a running turn the search goes backwards through the history: x has no
  // plan, so b wins. The plan of c was stored last but does not count, since c is not in that
  // history.
  it.each<[string, string[], History | null, string | null]>([
    ["no history: the last inserted", ["a", "b"], null, "b"],
    ["no history, no plan", [], null, null],
    [
      "a running turn without a plan: none, older plans aside",
      ["a"],
      turns(["a", "completed"], ["b", "inProgress"]),
      null,
    ],
    ["a running turn with a plan", ["b", "a"], turns(["a", "completed"], ["b", "inProgress"]), "b"],
    [
      "no running turn: the newest turn that has one",
      ["a", "b", "c"],
      turns(["a", "completed"], ["b", "completed"], ["x", "failed"]),
      "b",
    ],
    ["no turn of the history has one", ["z"], turns(["a", "completed"]), null],
  ])("planFor with %s", (_, stored, history, turnId) => {
    expect(stateWith(...stored).planFor(history)?.turnId ?? null).toBe(turnId);
  });
});

describe("CodexTaskState.restore", () => {
  const goal = { objective: "Цель", status: "paused", tokensUsed: 1, timeUsedSeconds: 2, note: "kept" };

  it("restores its saved form field by field, and saves it in the same order", () => {
    // Well-formed and malformed entries are mixed, so that one bad part is seen not to cost its
    // neighbours. Empty strings and numbers are dropped as ids, and the text "true" does not count
    // as the boolean.
    const saved: JsonMap = {
      goal,
      plans: [
        { turnId: "a", plan: [{ step: "x", status: "completed" }], explanation: "Зачем" },
        { turnId: "", plan: [] },
        "b",
        { turnId: "c", plan: [] },
      ],
      forks: { t1: "d1", t2: "", t3: 4 },
      uncertainForks: ["t4", 5],
      reviewThreadId: "",
      reviewTarget: '{"type":"uncommittedChanges"}',
      reviewCreationTarget: 3,
      reviewAttempted: "true",
    };
    const state = new CodexTaskState();
    state.restore(saved);
    const snapshot = state.snapshot();
    // Object equality ignores key order, so the order is compared separately as an array.
    expect(Object.keys(snapshot)).toEqual([
      "goal",
      "plans",
      "forks",
      "uncertainForks",
      "reviewThreadId",
      "reviewTarget",
      "reviewCreationTarget",
      "reviewAttempted",
    ]);
    expect(snapshot).toEqual({
      goal,
      plans: [
        { turnId: "a", plan: [{ step: "x", status: "completed" }], explanation: "Зачем" },
        { turnId: "c", plan: [], explanation: "" },
      ],
      forks: { t1: "d1" },
      uncertainForks: ["t4"],
      reviewThreadId: null,
      reviewTarget: '{"type":"uncommittedChanges"}',
      reviewCreationTarget: null,
      reviewAttempted: false,
    });
    // The surviving fork t1 and the uncertain t4 each suffice here, although all the review fields
    // that count towards recovery were restored as null or false.
    expect(state.holdsRecovery).toBe(true);
  });

  it.each<[string, unknown]>([
    ["a malformed goal", { objective: "Цель" }],
    ["a goal that is no map", "Цель"],
    ["no goal", undefined],
  ])("restores %s as no goal, and the rest all the same", (_, saved) => {
    const state = new CodexTaskState();
    state.restore({ goal: saved, plans: [{ turnId: "a", plan: [] }], reviewAttempted: true });
    expect([state.goal, [...state.plans.keys()], state.reviewAttempted]).toEqual([null, ["a"], true]);
  });

  it("takes more than 64 saved plans as they are", () => {
    // Restoring writes straight into the map without putPlan, so the eviction step is not run and
    // all 67 plans stay.
    const plans = Array.from({ length: planCap + 3 }, (_, index) => ({ turnId: `t${index}`, plan: [] }));
    const state = new CodexTaskState();
    state.restore({ plans });
    expect(state.plans.size).toBe(planCap + 3);
  });
});
