// `npm run bench`'s reporter: Vitest's tables per file, then a summary of what each benchmark printed of itself,
// its result against its own baseline or target. Vitest's own summary compares every task of a group with the
// fastest one, related or not.
import type { UserConsoleLog } from "vitest";
import { BenchmarkReporter } from "vitest/node";

export default class OwnBaselineReporter extends BenchmarkReporter {
  private readonly lines: string[] = [];

  override onUserConsoleLog(log: UserConsoleLog): void {
    if (log.type === "stdout") this.lines.push(...log.content.trimEnd().split("\n"));
    else super.onUserConsoleLog(log);
  }

  override reportBenchmarkSummary(): void {
    this.log("\nEach benchmark against its own baseline:\n");
    for (const line of this.lines) this.log(`  ${line}`);
  }
}
