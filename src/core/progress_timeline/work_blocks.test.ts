/*
 * Checks how the items of a turn are grouped into work blocks and progress stages: what joins,
 * what breaks and what counts as live. Small hand-built turns are rendered by blocksOf and
 * positionsOf into short strings, one per item, so a table row can show both structures side by
 * side. Separate tables cover the summary texts and the Russian counts. The last suite feeds a
 * recorded session through a hub and renders the growing turn after each completed item with the
 * same two helpers.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { entityKey, type JsonMap } from "../models/records";
import {
  progressDetails,
  progressPositions,
  progressSummary,
  progressThesis,
  WorkBlock,
  workBlocks,
} from "./work_blocks";

const item = (type: string, extra: JsonMap = {}): JsonMap => ({ type, ...extra });
/**
 * Each argument becomes one summary part, so thought() gives an empty list, which counts as
 * reasoning without a summary.
 */
const thought = (...summary: unknown[]) => item("reasoning", { summary });
const command = item("commandExecution");
/**
 * Its type is in neither workKinds nor infoKinds, so it closes the open block and ends the stage.
 */
const answer = item("agentMessage");

/** Each item's block as "first:reasoning/actions:stage[:live]", "-" outside every block. */
function blocksOf(items: JsonMap[], live: boolean): string[] {
  // No start time is passed, and the string leaves out startedAt and thesis; a separate test below
  // covers those two.
  const blocks = workBlocks(items, live);
  return items.map((_, index) => {
    const block = blocks.get(index);
    if (!block) return "-";
    const shown = `${block.firstIndex}:${block.reasoningCount}/${block.actionCount}:${block.stage}`;
    return block.live ? `${shown}:live` : shown;
  });
}

/** Each item's position as "stage", "stage^" for a head, with "*" when live; "-" outside every stage. */
function positionsOf(items: JsonMap[], live: boolean): string[] {
  const positions = progressPositions(items, live);
  return items.map((_, index) => {
    const position = positions.get(index);
    if (!position) return "-";
    return `${position.stage}${position.head ? "^" : ""}${position.live ? "*" : ""}`;
  });
}

const plan = thought("**Plan**\nsecond line");

describe("work blocks and progress positions", () => {
  // Columns are the name, the items, whether the turn is running, then the expected blocks and
  // positions. In the stage closed by the answer, 0:1/2:1 means a block from index 0 with one
  // reasoning item, two commands and stage 1; the contextCompaction between them joins but is not
  // counted. That block is not live although the turn runs, since the answer comes after it.
  it.each<[string, JsonMap[], boolean, string[], string[]]>([
    ["an answer alone", [answer], true, ["-"], ["-"]],
    [
      "two runs split by an answer, only the last live",
      [command, item("fileChange"), answer, command],
      true,
      ["0:0/2:0", "0:0/2:0", "-", "3:0/1:0:live"],
      ["-", "-", "-", "-"],
    ],
    [
      "a stage closed by the answer",
      [plan, command, item("contextCompaction"), command, answer],
      true,
      ["0:1/2:1", "0:1/2:1", "0:1/2:1", "0:1/2:1", "-"],
      ["1^", "1", "1", "1", "-"],
    ],
    [
      "a stage still growing",
      [plan, command, item("contextCompaction"), command],
      true,
      ["0:1/2:1:live", "0:1/2:1:live", "0:1/2:1:live", "0:1/2:1:live"],
      ["1^*", "1*", "1*", "1*"],
    ],
    [
      "an empty reasoning item between two commands",
      [command, thought(" \n "), thought(), command],
      false,
      ["0:0/2:0", "-", "-", "0:0/2:0"],
      ["-", "-", "-", "-"],
    ],
    [
      "an info item before any work",
      [item("enteredReviewMode"), command, item("exitedReviewMode")],
      false,
      ["-", "1:0/1:0", "1:0/1:0"],
      ["-", "-", "-"],
    ],
    [
      "two stages in one block; numbers run through the turn",
      [plan, command, thought({ text: "Second" }), item("webSearch"), answer, thought("Third"), command],
      true,
      ["0:2/2:2", "0:2/2:2", "0:2/2:2", "0:2/2:2", "-", "5:1/1:3:live", "5:1/1:3:live"],
      ["1^", "1", "2^", "2", "-", "3^*", "3*"],
    ],
    [
      "a user message and an unknown kind break",
      [command, item("userMessage"), command, item("somethingNew"), command],
      false,
      ["0:0/1:0", "-", "2:0/1:0", "-", "4:0/1:0"],
      ["-", "-", "-", "-", "-"],
    ],
  ])("%s", (_name, items, live, blocks, positions) => {
    expect(blocksOf(items, live)).toEqual(blocks);
    expect(positionsOf(items, live)).toEqual(positions);
  });

  it("shares one block value among its members and keeps the last stage's thesis", () => {
    const items = [plan, command, thought("## Second"), command];
    const blocks = workBlocks(items, false, { startedAt: 1_700_000_000 });
    const block = blocks.get(0) as WorkBlock;
    // A Set drops repeats by identity, so the four map entries shrink to one only if they hold the
    // same instance.
    expect(new Set(blocks.values())).toEqual(new Set([block]));
    expect(block).toMatchObject({ startedAt: 1_700_000_000, stage: 2, thesis: "Second", reasoningCount: 2 });
    // Leaving out the options gives a null start.
    expect(workBlocks(items, false).get(0)?.startedAt).toBeNull();
  });
});

describe("the summary texts of a reasoning item", () => {
  it("joins text parts and text objects by lines", () => {
    // The object whose text is 3 and the bare 4 each become an empty line, and the trim runs after
    // the join, so only the outermost spaces go.
    expect(progressSummary(thought(" a", { text: "b" }, { text: 3 }, 4, "c "))).toBe("a\nb\n\n\nc");
    expect(progressSummary(item("reasoning", { summary: "not a list" }))).toBe("");
  });

  // Only one block marker is stripped, so ## goes while the 1. behind it stays, and a marker needs
  // a space after it. Leading blank lines belong to neither the thesis nor the details.
  it.each([
    ["**Plan**\nsecond line", "Plan", "second line"],
    ["\n  \n## 1. [Docs](https://x.org) `code`\nrest\n\nmore", "1. Docs code", "rest\n\nmore"],
    ["- ~~old~~ ![pic](a.png) *new*", "old pic new", ""],
    ["   ### Deep", "Deep", ""],
    ["-no space\n1) not a list", "-no space", "1) not a list"],
    ["   ", "", ""],
  ])("%j reads as thesis %j with details %j", (summary, thesis, details) => {
    expect(progressThesis(thought(summary))).toBe(thesis);
    expect(progressDetails(thought(summary))).toBe(details);
  });
});

describe("WorkBlock.counts", () => {
  // Numbers ending in 11 to 14 take the many form whatever their last digit: 112 ends in 2 but
  // reads as many, while 104 takes the few form.
  it.each([
    [1, 0, "1 этап"],
    [0, 0, ""],
    [11, 0, "11 этапов"],
    [22, 0, "22 этапа"],
    [25, 0, "25 этапов"],
    [3, 12, "3 этапа · 12 действий"],
    [0, 1, "1 действие"],
    [0, 21, "21 действие"],
    [0, 104, "104 действия"],
    [0, 112, "112 действий"],
  ])("%i stages and %i actions read %j", (stages, actions, label) => {
    const block = new WorkBlock(0, null);
    block.reasoningCount = stages;
    block.actionCount = actions;
    expect(block.counts).toBe(label);
  });
});

/** The notifications of a recorded app-server session. */
const recording = (name: string): JsonMap[] =>
  readFileSync(new URL(`../turns/fixtures/codex_${name}.jsonl`, import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as JsonMap);

describe("the recorded work turn", () => {
  it("grows one live block over two stages while the turn runs, closed by the answer", async () => {
    const hub = await makeHub({ fakeTime: "2026-12-26T10:00:00Z" });
    const messages = recording("work");
    const started = messages.find((one) => one.method === "thread/started") as JsonMap;
    const threadId = ((started.params as JsonMap).thread as JsonMap).id as string;
    // After each item completes: the blocks and positions of the hub's turn as the row builder reads them.
    const seen: string[] = [];
    for (const message of messages) {
      hub.events._event("srv", 0, message, null);
      // The hub gets every notification, but only a finished item or turn adds a line to seen.
      if (message.method !== "item/completed" && message.method !== "turn/completed") continue;
      const turn = hub.histories._history(entityKey("srv", threadId)).turns.at(-1) as JsonMap;
      const items = turn.items as JsonMap[];
      const live = turn.status === "inProgress";
      seen.push(
        `${live ? "running" : turn.status} ${blocksOf(items, live).join(" ")} | ${positionsOf(items, live).join(" ")}`,
      );
    }
    // Index 0 stays outside both structures, so the block starts at 1. When the second reasoning
    // item arrives, the first stage loses its live mark while the block as a whole keeps it.
    expect(seen).toEqual([
      "running - | -",
      "running - 1:1/0:1:live | - 1^*",
      "running - 1:1/1:1:live 1:1/1:1:live | - 1^* 1*",
      "running - 1:1/2:1:live 1:1/2:1:live 1:1/2:1:live | - 1^* 1* 1*",
      "running - 1:2/2:2:live 1:2/2:2:live 1:2/2:2:live 1:2/2:2:live | - 1^ 1 1 2^*",
      "running - 1:2/3:2:live 1:2/3:2:live 1:2/3:2:live 1:2/3:2:live 1:2/3:2:live | - 1^ 1 1 2^* 2*",
      `running - ${Array(6).fill("1:2/4:2:live").join(" ")} | - 1^ 1 1 2^* 2* 2*`,
      `running - ${Array(7).fill("1:2/5:2:live").join(" ")} | - 1^ 1 1 2^* 2* 2* 2*`,
      `running - ${Array(8).fill("1:2/6:2:live").join(" ")} | - 1^ 1 1 2^* 2* 2* 2* 2*`,
      // The answer closes the block and ends the stage.
      `running - ${Array(8).fill("1:2/6:2").join(" ")} - | - 1^ 1 1 2^ 2 2 2 2 -`,
      `completed - ${Array(8).fill("1:2/6:2").join(" ")} - | - 1^ 1 1 2^ 2 2 2 2 -`,
    ]);
    const [turn] = hub.histories._history(entityKey("srv", threadId)).turns;
    const block = workBlocks(turn.items as JsonMap[], false).get(1);
    expect(block).toMatchObject({ thesis: "Заметка", counts: "2 этапа · 6 действий" });
  });
});
