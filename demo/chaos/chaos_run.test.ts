/*
 * Checks two parts of the chaos run without starting a relay, an agent or a hub: the plan of its
 * cycles and the comparison of two dialogue views. The plan is judged by its counts and by
 * repeating it with the same and another seed, the comparison by the exact text it gives for small
 * hand-built turns.
 */
import { describe, expect, it } from "vitest";
import { plan } from "./chaos_run";
import { difference, type TurnView } from "./dialogue_view";

describe("the chaos run", () => {
  it("plans the asked cycles in an order its seed repeats", () => {
    const cycles = plan({ relayCycles: 30, agentCycles: 10, seed: 7 });
    expect(cycles.filter((cycle) => cycle.part === "relay")).toHaveLength(30);
    expect(cycles.filter((cycle) => cycle.part === "agent")).toHaveLength(10);
    // Holds for this fixed seed; fewer cycles or another seed could miss a kill point.
    expect(new Set(cycles.map((cycle) => cycle.point)).size).toBe(3);
    // Some cycles, not all, send the first message of a new dialogue.
    expect(new Set(cycles.map((cycle) => cycle.newDialogue))).toEqual(new Set([true, false]));
    expect(plan({ relayCycles: 30, agentCycles: 10, seed: 7 })).toEqual(cycles);
    expect(plan({ relayCycles: 30, agentCycles: 10, seed: 8 })).not.toEqual(cycles);
  });

  // Item ids come from turn id and position, so both sides' items match unless a case changes
  // them.
  const turn = (id: string, status: string, ...texts: string[]): TurnView => ({
    id,
    status,
    items: texts.map((text, index) => ({ id: `${id}.${index}`, type: "agentMessage", text })),
  });

  // Equal turns are passed over and counting starts at one: t1 matches, so "turn 2 of 2" is named,
  // with "Гото" as 4 characters against 7.
  it.each([
    ["equal dialogues", [turn("t1", "completed", "да")], [turn("t1", "completed", "да")], null],
    [
      "a cut answer",
      [turn("t1", "completed", "да"), turn("t2", "inProgress", "Гото")],
      [turn("t1", "completed", "да"), turn("t2", "completed", "Готово.")],
      "turn 2 of 2: the hub holds t2 inProgress [agentMessage t2.0 of 4 characters], " +
        "the server t2 completed [agentMessage t2.0 of 7 characters]",
    ],
    [
      "a turn the hub lacks",
      [],
      [turn("t1", "interrupted")],
      "turn 1 of 1: the hub holds nothing, the server t1 interrupted []",
    ],
  ])("tells where the views part: %s", (_what, hub, server, expected) => {
    expect(difference(hub, server)).toBe(expected);
  });
});
