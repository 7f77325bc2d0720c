// `npm run bench`'s reporter: Vitest's tables per file, then a summary of what each benchmark reported of itself
// (`benchResult`), its result against its own baseline or target. Vitest's own summary compares every task of a
// group with the fastest one, related or not.
import type { RunnerTask, RunnerTestFile, UserConsoleLog } from "vitest";
import { BenchmarkReporter } from "vitest/node";
import { BenchResults } from "../src/testing/bench_result";

/**
 * The benchmarks that were to run and gave no sample: one that throws in its warm-up ends without a word from
 * Vitest, one that throws later shows an empty row.
 */
export function benchmarksWithoutResult(files: readonly RunnerTask[]): string[] {
  const missing: string[] = [];
  const visit = (task: RunnerTask, path: string[]) => {
    if ("tasks" in task) for (const child of task.tasks) visit(child, [...path, child.name]);
    else if (task.meta?.benchmark && task.mode === "run" && !task.result?.benchmark?.sampleCount) {
      const error = task.result?.errors?.[0]?.message;
      missing.push(`${path.join(" > ")}: no result${error ? ` (${error})` : ""}`);
    }
  };
  for (const file of files) visit(file, [file.name]);
  return missing;
}

export default class OwnBaselineReporter extends BenchmarkReporter {
  private readonly results = new BenchResults();

  override onUserConsoleLog(log: UserConsoleLog): void {
    if (log.type === "stdout" && this.results.take(log.content)) return;
    super.onUserConsoleLog(log);
  }

  override reportBenchmarkSummary(files: RunnerTestFile[]): void {
    this.log("\nEach benchmark against its own baseline:\n");
    for (const line of this.results.lines()) this.log(`  ${line}`);
    const missed = this.results.missed();
    if (missed.length > 0) {
      // A figure of a loaded machine may miss once; one that misses on a quiet machine is a fault to look into.
      this.log("\nTargets missed:\n");
      for (const line of missed) this.log(`  ${line}`);
    }
    const missing = benchmarksWithoutResult(files);
    if (missing.length === 0) return;
    this.log("\nBenchmarks that failed:\n");
    for (const line of missing) this.log(`  ${line}`);
    process.exitCode = 1;
  }
}
