// A clock for tests against a real peer: it runs in real time, and `jump` moves it on at once, firing the
// timers that fall due, so a 15 s limit is crossed without waiting 15 s while the peer keeps its own timers.
import type { Clock, Timer } from "../core/platform";
import { systemClock } from "../platform/system_clock";

interface Pending {
  due: number;
  fire: () => void;
  handle: ReturnType<typeof setTimeout> | null;
}

export class JumpClock implements Clock {
  private offset = 0;
  private readonly pending = new Set<Pending>();

  now(): number {
    return systemClock.now() + this.offset;
  }

  nowMicros(): number {
    return systemClock.nowMicros() + this.offset * 1000;
  }

  monotonic(): number {
    return systemClock.monotonic() + this.offset;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    const entry: Pending = { due: this.monotonic() + ms, fire: callback, handle: null };
    const run = () => {
      if (!this.pending.delete(entry)) return;
      if (entry.handle !== null) clearTimeout(entry.handle);
      callback();
    };
    entry.fire = run;
    entry.handle = setTimeout(run, Math.max(0, ms));
    this.pending.add(entry);
    const pending = this.pending;
    return {
      cancel() {
        if (entry.handle !== null) clearTimeout(entry.handle);
        pending.delete(entry);
      },
      get active() {
        return pending.has(entry);
      },
    };
  }

  setInterval(callback: () => void, ms: number): Timer {
    let current: Timer | null = null;
    let active = true;
    const again = () => {
      current = this.setTimeout(() => {
        if (!active) return;
        again();
        callback();
      }, ms);
    };
    again();
    return {
      cancel() {
        active = false;
        current?.cancel();
      },
      get active() {
        return active;
      },
    };
  }

  /** Moves the clock on by `ms` and fires, in order of their time, the timers due by then. */
  jump(ms: number): void {
    this.offset += ms;
    const now = this.monotonic();
    const due = [...this.pending].filter((entry) => entry.due <= now).sort((a, b) => a.due - b.due);
    for (const entry of due) entry.fire();
  }
}
