/*
 * Checks how benchmark reports become the summary, and which benchmarks count as failed. `printed`
 * catches what `benchResult` writes to the console, and the tests feed those outputs to
 * `BenchResults`, whose lines and missed targets are read once everything is in. Another test goes
 * through the repository's benchmark sources to make sure that they report this way. The last
 * group builds small task trees by hand for `benchmarksWithoutResult`, so no benchmark is run
 * here.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { RunnerTask } from "vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BenchResults, benchResult, target } from "../src/testing/bench_result";
import { benchmarksWithoutResult } from "./bench_reporter";

/** What `benchResult` prints, one console output per call, as the reporter receives them. */
function printed(report: () => void): string[] {
  // The array fills while `report` runs. The newline is added back because the spy gets the bare
  // text, whereas real console output ends with one.
  const outputs: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((text: string) => void outputs.push(`${text}\n`));
  report();
  log.mockRestore();
  return outputs;
}

describe("the bench summary's results", () => {
  // `printed` restores the console itself, but not if its report throws; this covers that case.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["one line", [["a", "a: 1 ms"]], ["a: 1 ms"]],
    ["several lines, given apart or in one text", [["a", "x", "y\nz"]], ["x", "y", "z"]],
    [
      "two benchmarks, in the order they reported",
      [
        ["b", "b: 2"],
        ["a", "a: 1"],
      ],
      ["b: 2", "a: 1"],
    ],
    [
      "a benchmark run again: its latest report, in its first place",
      [
        ["a", "a: cold"],
        ["b", "b: 2"],
        ["a", "a: warm"],
      ],
      ["a: warm", "b: 2"],
    ],
  ])("%s", (_name, reports, summary) => {
    // Every printed piece must be accepted by `take`. In the repeated case "a: cold" is replaced
    // by "a: warm" but keeps its place before "b: 2".
    const results = new BenchResults();
    for (const [name, ...lines] of reports)
      for (const output of printed(() => benchResult(name, ...lines)))
        expect(results.take(output)).toBe(true);
    expect(results.lines()).toEqual(summary);
  });

  it("lists the targets that the latest reports missed, with their benchmarks' names", () => {
    const results = new BenchResults();
    // Wrapped in functions so that nothing is printed until `printed` has put its spy in place.
    const reports = [
      () => benchResult("a", "a: 9 ms", target("p95 < 8 ms", false), target("no save", true)),
      () => benchResult("b", "b: 1 ms", target("< 5 ms", true)),
      () => benchResult("c", "c: cold", target("< 2 ms", false)),
      () => benchResult("c", "c: warm", target("< 2 ms", true)),
    ];
    for (const report of reports) for (const output of printed(report)) results.take(output);
    expect(results.lines()).toEqual(["a: 9 ms", "b: 1 ms", "c: warm"]);
    // Of the two targets of "a" only the missed one is listed. The miss of "c" went with its cold
    // report, which the warm one replaced.
    expect(results.missed()).toEqual(["a: p95 < 8 ms"]);
  });

  it.each([["a line of a benchmark's own\n"], ["kivo-bench\n"], [""]])(
    "leaves other output alone: %j",
    (output) => {
      // Refused output must also leave no trace in the summary. The cases are an ordinary line,
      // the bare word "kivo-bench" and an empty text.
      const results = new BenchResults();
      expect(results.take(output)).toBe(false);
      expect(results.lines()).toEqual([]);
    },
  );

  it("is how every benchmark that prints its result reports it", () => {
    // Only files known to git are listed. The output ends with a newline, so the split leaves an
    // empty last entry, which the filter removes.
    const files = execFileSync("git", ["ls-files", "*.bench.ts", "*.bench.tsx"], { encoding: "utf8" })
      .split("\n")
      .filter((file) => file !== "");
    // These give Vitest's table alone.
    const tableOnly = ["src/core/models/records.bench.ts", "src/platform/node/state_storage.bench.ts"];
    // Without this, an empty list would pass the loop below with nothing checked.
    expect(files.length).toBeGreaterThan(tableOnly.length);
    for (const file of files) {
      const source = readFileSync(file, "utf8");
      expect(source, file).not.toMatch(/console\.log\(/);
      if (!tableOnly.includes(file)) expect(source, file).toMatch(/benchResult\(/);
    }
  });

  /** A file with one suite of benchmarks, each as Vitest leaves it. */
  const file = (benches: { name: string; mode?: string; result?: unknown }[]) =>
    ({
      name: "e2e/a.bench.ts",
      tasks: [
        {
          name: "suite",
          tasks: benches.map((bench) => ({ mode: "run", meta: { benchmark: true }, ...bench })),
        },
      ],
    }) as unknown as RunnerTask;
  const sampled = { state: "pass", benchmark: { sampleCount: 1 } };

  it.each([
    ["a benchmark with its samples", { name: "b", result: sampled }, []],
    [
      "one that threw in its warm-up: left running, without a sample",
      { name: "b", result: { state: "run", benchmark: { samples: [] } } },
      ["e2e/a.bench.ts > suite > b: no result"],
    ],
    [
      "one that threw later: passed with no sample, its error kept",
      { name: "b", result: { state: "pass", benchmark: { sampleCount: 0 }, errors: [{ message: "boom" }] } },
      ["e2e/a.bench.ts > suite > b: no result (boom)"],
    ],
    ["one never run", { name: "b" }, ["e2e/a.bench.ts > suite > b: no result"]],
    ["one skipped", { name: "b", mode: "skip" }, []],
  ])("lists as failed: %s", (_name, bench, failed) => {
    // Each case stands next to a benchmark "a" that has samples, so the result also shows that a
    // good neighbour isn't listed. A case's own `mode` overrides the default "run".
    expect(benchmarksWithoutResult([file([{ name: "a", result: sampled }, bench])])).toEqual(failed);
  });
});
