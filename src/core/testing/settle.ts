// Runs the fake timers until a piece of work has ended, then gives its result or throws its failure.
import { vi } from "vitest";

export async function settle<T>(work: Promise<T>): Promise<T> {
  // Observed at once, so that a failure before the timers run is not reported as unhandled.
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  const done = await outcome;
  if ("error" in done) throw done.error;
  return done.value;
}
