// How a benchmark reports its result against its own baseline: one console line that `npm run bench`'s
// reporter takes into its summary, which lists each benchmark's latest report and nothing else printed.

const mark = "kivo-bench-result ";

/** Reports `lines` as the result of the benchmark `name`; a later report of the same name replaces them. */
export function benchResult(name: string, ...lines: string[]): void {
  console.log(`${mark}${JSON.stringify({ name, lines })}`);
}

/** The reported results, in the order their benchmarks first reported. */
export class BenchResults {
  private readonly byName = new Map<string, string[]>();

  /** Takes one console output of a benchmark; false when it is not a result. */
  take(output: string): boolean {
    if (!output.startsWith(mark)) return false;
    const { name, lines } = JSON.parse(output.slice(mark.length)) as { name: string; lines: string[] };
    this.byName.set(
      name,
      lines.flatMap((line) => line.split("\n")),
    );
    return true;
  }

  lines(): string[] {
    return [...this.byName.values()].flat();
  }
}
