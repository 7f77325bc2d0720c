// How a benchmark reports its result against its own baseline: one console line that `npm run bench`'s
// reporter takes into its summary, which lists each benchmark's latest report and nothing else printed.

const mark = "kivo-bench-result ";

/** A target of a benchmark, as the README's table names it, and whether this run reached it. */
export interface BenchTarget {
  readonly target: string;
  readonly met: boolean;
}

export const target = (text: string, met: boolean): BenchTarget => ({ target: text, met });

/**
 * Reports the lines of the benchmark `name`, and the targets it checked; a later report of the same name
 * replaces them.
 */
export function benchResult(name: string, ...parts: (string | BenchTarget)[]): void {
  const lines = parts.filter((part): part is string => typeof part === "string");
  const targets = parts.filter((part): part is BenchTarget => typeof part !== "string");
  console.log(`${mark}${JSON.stringify({ name, lines, targets })}`);
}

/** The reported results, in the order their benchmarks first reported. */
export class BenchResults {
  private readonly byName = new Map<string, { lines: string[]; targets: BenchTarget[] }>();

  /** Takes one console output of a benchmark; false when it is not a result. */
  take(output: string): boolean {
    if (!output.startsWith(mark)) return false;
    const report = JSON.parse(output.slice(mark.length)) as {
      name: string;
      lines: string[];
      targets?: BenchTarget[];
    };
    this.byName.set(report.name, {
      lines: report.lines.flatMap((line) => line.split("\n")),
      targets: report.targets ?? [],
    });
    return true;
  }

  lines(): string[] {
    return [...this.byName.values()].flatMap((report) => report.lines);
  }

  /** The targets that the latest reports did not reach, each with its benchmark's name. */
  missed(): string[] {
    return [...this.byName].flatMap(([name, report]) =>
      report.targets.filter((each) => !each.met).map((each) => `${name}: ${each.target}`),
    );
  }
}
