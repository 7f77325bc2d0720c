/*
 * Checks how turn history is saved, restored and merged with a fresh read. Most cases build small
 * turn maps, run one operation and compare the turns left; the retry cases set the error fields by
 * hand first. Saving walks from the newest turn backwards and stops at the first limit it meets,
 * and restoring runs the same walk. The merge cases depend on marks, where only a mark greater
 * than the one passed with the read protects live data.
 */
import { describe, expect, it } from "vitest";
import { _cacheCost, type JsonMap } from "../models/records";
import { History, reconcileUserMessages } from "./history";

/**
 * `size` sets the length of the text, which lets a case reach the cost budget with very few items.
 */
const item = (id: string, size = 1) => ({ id, text: "x".repeat(size) });
const turn = (id: string, items: unknown[]) => ({ id, status: "completed", items });
/**
 * Gives one string per saved turn, such as "a:a2,a3"; a turn saved without items ends at the
 * colon, as in "t4:".
 */
const ids = (history: History) =>
  (history.toJson().turns as JsonMap[]).map(
    (saved) => `${saved.id}:${(saved.items as JsonMap[]).map((entry) => entry.id).join(",")}`,
  );

describe("History's saved tail", () => {
  // Counting runs from the newest end: 46 items of "b" leave room for 2 of the 48, so "a" keeps a2
  // and a3. With 48 items in "b" nothing is left for "a", and the cut turn is dropped whole
  // instead of being saved empty. Entries that are not maps are passed over without using up the
  // item limit.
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
    // The constructor keeps the turns uncut, so the limits show only in what `toJson` returns.
    expect(ids(new History(turns as JsonMap[]))).toEqual(expected);
  });

  it("stays within 262,144 cost units and copies what it saves", () => {
    const turns = Array.from({ length: 16 }, (_, index) => turn(`t${index}`, [item(`i${index}`, 3000)]));
    const history = new History(turns as JsonMap[]);
    const saved = history.toJson();
    expect(_cacheCost(saved.turns)).toBeLessThanOrEqual(262_144);
    // Writes to the saved form; the source turns must not change, because `toJson` spreads each
    // turn and item into a new map.
    (saved.turns as JsonMap[])[0].status = "changed";
    expect(turns.some((entry) => entry.status === "changed")).toBe(false);
  });

  it("restores through the same rule", () => {
    // The trailing 5 is not a map and is filtered out before the tail is cut, so it takes none of
    // the 16 places: t4 to t19 remain.
    const restored = History.restore({
      turns: [...Array.from({ length: 20 }, (_, i) => turn(`t${i}`, [])), 5],
    });
    expect(restored.turns.map((entry) => entry.id)).toEqual(
      Array.from({ length: 16 }, (_, i) => `t${i + 4}`),
    );
  });
});

describe("reconcileUserMessages", () => {
  it("merges a user message that arrived twice into its first place, the later keys winning", () => {
    // Only "local" and "server" are merged: "b" shares the client id "c" but is not a user
    // message, and an empty client id never matches another.
    const items = [
      { id: "a", type: "agentMessage" },
      { id: "local", type: "userMessage", clientId: "c", text: "привет" },
      { id: "b", type: "agentMessage", clientId: "c" },
      { id: "x", type: "userMessage", clientId: "" },
      { id: "server", type: "userMessage", clientId: "c", startedAtMs: 5 },
      { id: "y", type: "userMessage", clientId: "" },
    ];
    // The merged item stays at index 1 and takes the later id, while `text`, which the later copy
    // lacks, survives from the first.
    expect(reconcileUserMessages(items)).toEqual([
      { id: "a", type: "agentMessage" },
      { id: "server", type: "userMessage", clientId: "c", text: "привет", startedAtMs: 5 },
      { id: "b", type: "agentMessage", clientId: "c" },
      { id: "x", type: "userMessage", clientId: "" },
      { id: "y", type: "userMessage", clientId: "" },
    ]);
  });
});

describe("History's retry error", () => {
  it("shows the retrying error of the active turn until its progress, keeping another error shown", () => {
    const history = new History([{ id: "u", status: "inProgress", items: [] }]);
    history.retryTurnId = "u";
    history.retryMessage = "Повтор";
    history.errorText = "Загрузка не удалась";
    history.turns[0].error = { message: "Повтор" };
    // A different turn id returns early and leaves the retry state alone.
    history.clearRetryError("other");
    expect(history.retryTurnId).toBe("u");
    history.clearRetryError("u");
    // `errorText` is cleared only when it equals `retryMessage`; here it holds a load failure, so
    // it stays while both retry fields become null.
    expect([history.errorText, history.retryTurnId, history.retryMessage]).toEqual([
      "Загрузка не удалась",
      null,
      null,
    ]);
    expect(history.turns[0].error).toBeUndefined();
  });

  it("forgets it after a load finds the turn finished", () => {
    const history = new History([{ id: "u", status: "inProgress", items: [] }]);
    Object.assign(history, { retryTurnId: "u", retryMessage: "Повтор", errorText: "Повтор" });
    history.reconcileRetryError();
    expect(history.errorText).toBe("Повтор");
    // "interrupted" counts as finished, as do "completed" and "failed"; the earlier call, with the
    // turn still in progress, changed nothing.
    history.turns[0].status = "interrupted";
    history.reconcileRetryError();
    expect([history.errorText, history.retryTurnId]).toEqual([null, null]);
  });

  it("gives the last turn in progress as the active one", () => {
    expect(new History([]).activeTurnId).toBeNull();
    const history = new History([
      { id: "a", status: "inProgress" },
      { id: 7, status: "inProgress" },
      { id: "c", status: "completed" },
    ]);
    // The search runs from the end, skips "c" and stops at the turn with id 7. An id that is not a
    // string reads as "", so null alone means that no turn is in progress.
    expect(history.activeTurnId).toBe("");
  });
});

describe("History.replaceLegacyTurns", () => {
  it("keeps live changes made after the read began and nothing older", () => {
    const history = new History([
      {
        id: "u",
        status: "inProgress",
        live: true,
        items: [
          { id: "new", text: "живой" },
          { id: "old", text: "живой" },
        ],
      },
      { id: "gone", status: "completed", items: [] },
      { id: "marked", status: "completed", items: [] },
      { id: "running", status: "inProgress", items: [] },
    ]);
    // The read below is given mark 5, and the comparison is strict: "new" at 7 and "marked" at 6
    // outlive it, while "old" and "gone" at exactly 5 do not.
    history.itemMarks.set("u:new", 7);
    history.itemMarks.set("u:old", 5);
    history.turnMarks.set("u", 7);
    history.turnMarks.set("gone", 5);
    history.turnMarks.set("marked", 6);
    history.olderCursor = "c";
    history.replaceLegacyTurns(
      [
        {
          id: "u",
          status: "completed",
          items: [
            { id: "old", text: "прочитан" },
            { id: "r", text: "прочитан" },
          ],
        },
      ],
      5,
    );
    // Turn "u" keeps its live status because its own mark is 7, yet its items are rebuilt: read
    // items first, then the live one the read lacked. "running" has no mark and stays because it
    // is in progress.
    expect(history.turns).toEqual([
      {
        id: "u",
        status: "inProgress",
        live: true,
        items: [
          { id: "old", text: "прочитан" },
          { id: "r", text: "прочитан" },
          { id: "new", text: "живой" },
        ],
      },
      { id: "marked", status: "completed", items: [] },
      { id: "running", status: "inProgress", items: [] },
    ]);
    expect(history.olderCursor).toBeNull();
  });

  it("lets the read win everywhere without live changes", () => {
    const history = new History([{ id: "u", status: "inProgress", items: [{ id: "a", text: "живой" }] }]);
    // A missing mark counts as 0, which is not above 0, so even a turn in progress takes the
    // status and items of the read.
    history.replaceLegacyTurns([{ id: "u", status: "completed", items: [{ id: "a", text: "прочитан" }] }], 0);
    expect(history.turns).toEqual([{ id: "u", status: "completed", items: [{ id: "a", text: "прочитан" }] }]);
  });
});
