// What the benchmarks read from their measurements: a Chromium trace of some work until its frame is painted,
// the main thread's busy time per frame and its longest task from it, and a percentile.
import type { Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** The main thread's top-level tasks in a Chromium trace, in order; nested ones are inside their parent's time. */
function mainThreadTasks(trace: Buffer): TraceEvent[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  if (!main) return [];
  const tasks = events.filter(
    (event) =>
      event.pid === main.pid && event.tid === main.tid && event.name === "RunTask" && event.ph === "X",
  );
  tasks.sort((a, b) => a.ts - b.ts);
  const outer: TraceEvent[] = [];
  let coveredUntil = Number.NEGATIVE_INFINITY;
  for (const task of tasks) {
    if (task.ts < coveredUntil) continue;
    coveredUntil = task.ts + (task.dur ?? 0);
    outer.push(task);
  }
  return outer;
}

/** The longest task of the page's main thread in a Chromium trace, in ms; 0 without any. */
export function longestTaskMs(trace: Buffer): number {
  return mainThreadTasks(trace).reduce((longest, task) => Math.max(longest, (task.dur ?? 0) / 1000), 0);
}

/** The main thread's busy time per 16.7 ms frame slot, from a Chromium trace. */
export function framesBusyMs(trace: Buffer): number[] {
  const tasks = mainThreadTasks(trace);
  if (tasks.length === 0) return [];
  const start = tasks[0].ts;
  const slot = 1_000_000 / 60;
  const busy = new Map<number, number>();
  for (const task of tasks) {
    const index = Math.floor((task.ts - start) / slot);
    busy.set(index, (busy.get(index) ?? 0) + (task.dur ?? 0) / 1000);
  }
  return [...busy.values()];
}

/** The durations of the main thread's top-level tasks in a Chromium trace, in ms. */
export function mainTasksMs(trace: Buffer): number[] {
  return mainThreadTasks(trace).map((task) => (task.dur ?? 0) / 1000);
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/**
 * The index, among the main thread's top-level tasks of a Chromium trace, of the task in which the page's first
 * `performance.mark(name)` was made (the trace holding "blink.user_timing"); -1 without one.
 */
export function taskOfMark(trace: Buffer, name: string): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: (TraceEvent & { cat?: string })[] })
    .traceEvents;
  const mark = events.find((event) => event.name === name && (event.cat ?? "").includes("blink.user_timing"));
  if (!mark) return -1;
  return mainThreadTasks(trace).findIndex(
    (task) => task.ts <= mark.ts && mark.ts <= task.ts + (task.dur ?? 0),
  );
}

/** The page's frame after the one that showed the change has been drawn. */
export const painted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  );

/** A Chromium trace of the page from the start of `work` until the frame after it is painted. */
export async function traced<T>(page: Page, work: () => Promise<T>): Promise<[T, Buffer]> {
  const browser = page.context().browser();
  if (!browser) throw new Error("the page has no browser to trace");
  await browser.startTracing(page, {
    categories: ["toplevel", "disabled-by-default-devtools.timeline", "blink.user_timing"],
  });
  let result: T;
  let trace: Buffer;
  try {
    result = await work();
    await painted(page);
  } finally {
    trace = await browser.stopTracing();
  }
  return [result, trace];
}
