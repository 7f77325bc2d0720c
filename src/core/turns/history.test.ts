import { describe, expect, it } from "vitest";
import { _cacheCost, type JsonMap } from "../models/records";
import { History } from "./history";

const item = (id: string, size = 1) => ({ id, text: "x".repeat(size) });
const turn = (id: string, items: unknown[]) => ({ id, status: "completed", items });
const ids = (history: History) =>
  (history.toJson().turns as JsonMap[]).map(
    (saved) => `${saved.id}:${(saved.items as JsonMap[]).map((entry) => entry.id).join(",")}`,
  );

describe("History's saved tail", () => {
  it.each([
    {
      name: "keeps the newest 16 turns",
      turns: Array.from({ length: 20 }, (_, index) => turn(`t${index}`, [])),
      expected: Array.from({ length: 16 }, (_, index) => `t${index + 4}:`),
    },
    {
      name: "keeps 48 items, cutting the oldest saved turn at its older end",
      turns: [
        turn("a", [item("a1"), item("a2"), item("a3")]),
        turn(
          "b",
          Array.from({ length: 46 }, (_, i) => item(`b${i}`)),
        ),
      ],
      expected: ["a:a2,a3", `b:${Array.from({ length: 46 }, (_, i) => `b${i}`).join(",")}`],
    },
    {
      name: "drops a cut turn that would keep no item",
      turns: [
        turn("a", [item("a1")]),
        turn(
          "b",
          Array.from({ length: 48 }, (_, i) => item(`b${i}`)),
        ),
      ],
      expected: [`b:${Array.from({ length: 48 }, (_, i) => `b${i}`).join(",")}`],
    },
    {
      name: "skips items that are not maps",
      turns: [turn("a", [item("a1"), "text", null, item("a2")])],
      expected: ["a:a1,a2"],
    },
    {
      name: "stops at the cost budget",
      turns: [turn("a", [item("a1", 20_000)]), turn("b", [item("b1", 20_000), item("b2", 20_000)])],
      expected: ["b:b1,b2"],
    },
    {
      name: "saves nothing when the newest item alone overruns the budget",
      turns: [turn("a", [item("a1", 50_000)])],
      expected: [],
    },
  ])("$name", ({ turns, expected }) => {
    expect(ids(new History(turns as JsonMap[]))).toEqual(expected);
  });

  it("stays within 262,144 cost units and copies what it saves", () => {
    const turns = Array.from({ length: 16 }, (_, index) => turn(`t${index}`, [item(`i${index}`, 3000)]));
    const history = new History(turns as JsonMap[]);
    const saved = history.toJson();
    expect(_cacheCost(saved.turns)).toBeLessThanOrEqual(262_144);
    (saved.turns as JsonMap[])[0].status = "changed";
    expect(turns.some((entry) => entry.status === "changed")).toBe(false);
  });

  it("restores through the same rule", () => {
    const restored = History.restore({
      turns: [...Array.from({ length: 20 }, (_, i) => turn(`t${i}`, [])), 5],
    });
    expect(restored.turns.map((entry) => entry.id)).toEqual(
      Array.from({ length: 16 }, (_, i) => `t${i + 4}`),
    );
  });
});
