// The no-op that drops a failure or an event on purpose, and the time limit of one awaited result.
import { TimeoutException } from "../errors";
import type { Clock, Timer } from "../platform";

/** Does nothing: `promise.catch(ignore)` drops the failure on purpose. */
export const ignore = (): void => {};

/** The outcome of `work`, or a TimeoutException once `ms` passed on `clock`; the timer ends with the race. */
export function withTimeout<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  let timer: Timer | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new TimeoutException("Future not completed")), ms);
  });
  return Promise.race([work, limit]).finally(() => (timer as Timer | null)?.cancel());
}
