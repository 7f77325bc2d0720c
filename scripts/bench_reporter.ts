// `npm run bench`'s reporter: Vitest's tables per file, then a summary of what each benchmark reported of itself
// (`benchResult`), its result against its own baseline or target. Vitest's own summary compares every task of a
// group with the fastest one, related or not.
import type { UserConsoleLog } from "vitest";
import { BenchmarkReporter } from "vitest/node";
import { BenchResults } from "../src/testing/bench_result";

export default class OwnBaselineReporter extends BenchmarkReporter {
  private readonly results = new BenchResults();

  override onUserConsoleLog(log: UserConsoleLog): void {
    if (log.type === "stdout" && this.results.take(log.content)) return;
    super.onUserConsoleLog(log);
  }

  override reportBenchmarkSummary(): void {
    this.log("\nEach benchmark against its own baseline:\n");
    for (const line of this.results.lines()) this.log(`  ${line}`);
  }
}
