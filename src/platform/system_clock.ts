/*
 * Each timer handed out here tracks whether it is still pending: a one-shot goes inactive by
 * firing or by cancel, an interval only by cancel.
 */
import type { Clock, Timer } from "../core/platform";

/** The clock of the running process: real time, and the global timers (which tests may fake). */
export const systemClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  monotonic: () => performance.now(),
  setTimeout(callback, ms) {
    let active = true;
    const handle = setTimeout(() => {
      // Cleared before the callback runs, so code in it that checks its own timer finds it
      // inactive, even if the callback then throws.
      active = false;
      callback();
    }, ms);
    return timer(
      () => clearTimeout(handle),
      () => active,
      () => {
        active = false;
      },
    );
  },
  setInterval(callback, ms) {
    let active = true;
    const handle = setInterval(callback, ms);
    return timer(
      () => clearInterval(handle),
      () => active,
      () => {
        active = false;
      },
    );
  },
};

function timer(clear: () => void, isActive: () => boolean, deactivate: () => void): Timer {
  return {
    cancel() {
      deactivate();
      clear();
    },
    get active() {
      return isActive();
    },
  };
}
