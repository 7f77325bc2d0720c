// What the row builder's two groupings cost for one long running turn of 2,000 items, made in the shapes the
// recorded work turn has: summarised and empty reasoning, commands, file changes, an image, a web search, and
// now and then an answer between the runs.
import { afterAll, bench, describe } from "vitest";
import { benchResult, target } from "../../testing/bench_result";
import type { JsonMap } from "../models/records";
import { progressPositions, workBlocks } from "./work_blocks";

/**
 * Picks the kind from the index alone, so each run measures the same turn. Indexes 49, 99 and so
 * on are answers, which cut the turn into runs of 49 items; the other kinds follow a cycle of
 * nine.
 */
function itemAt(index: number): JsonMap {
  const id = `item-${index}`;
  if (index % 50 === 49) return { type: "agentMessage", id, text: "Промежуточный ответ." };
  switch (index % 9) {
    case 0:
      return {
        type: "reasoning",
        id,
        summary: [`**Шаг ${index}**\nСмотрю, что лежит в папке.`],
        content: [],
      };
    case 1:
    case 2:
    case 5:
      return {
        type: "commandExecution",
        id,
        command: "/bin/bash -c 'ls -a'",
        status: "completed",
        exitCode: 0,
      };
    // Reasoning without a summary is skipped by both groupings and does not close the open run.
    case 3:
      return { type: "reasoning", id, summary: [], content: [] };
    case 4:
      return {
        type: "fileChange",
        id,
        changes: [{ path: "/w/notes.md", kind: { type: "add" }, diff: "+x" }],
      };
    case 6:
      return { type: "imageView", id, path: "/w/kivo-demo.png" };
    case 7:
      return { type: "contextCompaction", id };
    default:
      return { type: "webSearch", id, query: "kivo demo", action: { type: "search", query: "kivo demo" } };
  }
}

/**
 * Built once outside the timed function, so making the items adds nothing to the figures.
 */
const items = Array.from({ length: 2_000 }, (_, index) => itemAt(index));
const costs: number[] = [];

describe("work blocks", () => {
  bench(
    "workBlocks and progressPositions over a turn of 2,000 items",
    () => {
      const start = performance.now();
      workBlocks(items, true, { startedAt: 1_798_000_000 });
      progressPositions(items, true);
      costs.push(performance.now() - start);
    },
    { iterations: 200, warmupIterations: 20, time: 0 },
  );
});

afterAll(() => {
  // Without samples, as when the bench is filtered out, the median would be undefined and toFixed
  // would throw.
  if (costs.length === 0) return;
  // The comparator is needed because a plain sort compares numbers as text. With 200 entries the
  // median is then index 100 and the p95 index 190.
  costs.sort((a, b) => a - b);
  const median = costs[Math.floor(costs.length / 2)];
  const p95 = costs[Math.floor(costs.length * 0.95)];
  benchResult(
    "workBlocks",
    `workBlocks + progressPositions, 2,000 items: ${median.toFixed(3)} ms median, ${p95.toFixed(3)} ms p95 ` +
      `of ${costs.length} runs (target < 2 ms)`,
    target("< 2 ms, median", median < 2),
  );
});
