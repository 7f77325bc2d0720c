/*
 * Lets a caller stop waiting for a piece of work without stopping the work itself. `wait`
 * registers a listener beside the promise, and whichever of the work and `cancel` comes first
 * settles the result. The cancelled flag is never reset, so a new attempt needs a new instance.
 */
import { ignore } from "../async/promises";
import { StateError } from "../errors";

export const cancelledMessage = "Подключение отменено";

/** The failure of a connect attempt that was cancelled. */
export function connectCancelled(): StateError {
  return new StateError(cancelledMessage, { reason: "cancelled" });
}

/** Cancellation of one connect attempt, with its step callback. */
export class ConnectionCancellation {
  readonly onStep: ((step: string) => void) | null;
  private done = false;
  private readonly listeners: (() => void)[] = [];

  constructor(options: { onStep?: (step: string) => void } = {}) {
    this.onStep = options.onStep ?? null;
  }

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    // Taking the listeners out first leaves the loop unaffected by changes to the list while they
    // run.
    for (const listener of this.listeners.splice(0)) listener();
  }

  /** Completes as `work` does, unless `cancel` comes first; `work` runs on, its outcome ignored. */
  wait<T>(work: Promise<T>): Promise<T> {
    // On the early return below nothing else handles `work`, so its failure would surface as an
    // unhandled rejection.
    work.catch(ignore);
    if (this.done) return Promise.reject(connectCancelled());
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const onCancel = () => {
        if (settled) return;
        settled = true;
        reject(connectCancelled());
      };
      this.listeners.push(onCancel);
      work.then(
        (value) => {
          if (settled) return;
          settled = true;
          // One attempt waits several times; without this, listeners of finished waits would pile
          // up until `cancel`.
          this.forget(onCancel);
          resolve(value);
        },
        (failure: unknown) => {
          if (settled) return;
          settled = true;
          this.forget(onCancel);
          reject(failure);
        },
      );
    });
  }

  private forget(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }
}
