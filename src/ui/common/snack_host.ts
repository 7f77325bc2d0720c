import type { Clock, Timer } from "../../core/platform";

export type SnackClosedReason = "timeout" | "action" | "removed" | "dismissed";

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  message: string;
  action?: SnackAction;
  /** How long it shows once visible; 4 s unless told. */
  durationMs?: number;
  /** Stays until its action, its close or `removeAll`. */
  persist?: boolean;
  /** Held for its action by whoever showed it: `removeStale` leaves it. */
  held?: boolean;
}

/** A shown or queued snack bar. It belongs to the host, so it outlives the screen that opened it. */
export interface SnackHandle {
  readonly key: number;
  readonly message: string;
  readonly action?: SnackAction;
  readonly closed: Promise<SnackClosedReason>;
  close(): void;
}

interface Entry extends SnackHandle {
  readonly durationMs: number;
  readonly persist: boolean;
  readonly held: boolean;
  finish(reason: SnackClosedReason): void;
}

export const defaultSnackMs = 4000;

/**
 * The app-wide snack bars: one visible at a time, the rest queued in order. Durations run on the given
 * clock from the moment a snack becomes visible, never on window focus.
 */
export class SnackHost {
  private readonly queue: Entry[] = [];
  private timer: Timer | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly floors = new Map<object, number>();
  private nextKey = 1;

  constructor(private readonly clock: Clock) {}

  /** The visible snack bar, or null. */
  get current(): SnackHandle | null {
    return this.queue[0] ?? null;
  }

  get queued(): number {
    return this.queue.length;
  }

  /** How far above the window's bottom the snack bars stand: the tallest bar a shown screen keeps there. */
  get floor(): number {
    return Math.max(0, ...this.floors.values());
  }

  /** A bar at the bottom of a shown screen (its navigation), `height` tall; null when it is no longer shown. */
  setFloor(owner: object, height: number | null): void {
    if (height === null) this.floors.delete(owner);
    else this.floors.set(owner, height);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(options: SnackOptions): SnackHandle {
    let settle!: (reason: SnackClosedReason) => void;
    const closed = new Promise<SnackClosedReason>((resolve) => {
      settle = resolve;
    });
    let done = false;
    const entry: Entry = {
      key: this.nextKey++,
      message: options.message,
      action: options.action,
      durationMs: options.durationMs ?? defaultSnackMs,
      persist: options.persist ?? false,
      held: options.held ?? false,
      closed,
      close: () => this.remove(entry, "dismissed"),
      finish: (reason) => {
        if (done) return;
        done = true;
        settle(reason);
      },
    };
    this.queue.push(entry);
    if (this.queue.length === 1) this.startTimer();
    this.notify();
    return entry;
  }

  /** The visible snack's action was pressed: it closes, then the action runs. */
  pressAction(handle: SnackHandle): void {
    const entry = this.queue.find((candidate) => candidate === handle);
    if (!entry) return;
    this.remove(entry, "action");
    entry.action?.onPress();
  }

  /** Removes every snack bar at once, the visible one and the queued ones. */
  removeAll(): void {
    if (this.queue.length === 0) return;
    this.stopTimer();
    const gone = this.queue.splice(0);
    for (const entry of gone) entry.finish("removed");
    this.notify();
  }

  /** Removes every snack bar that reports an earlier state, keeping those held for their action. */
  removeStale(): void {
    const stale = this.queue.filter((entry) => !entry.held);
    if (stale.length === 0) return;
    const visible = this.queue[0];
    for (const entry of stale) this.queue.splice(this.queue.indexOf(entry), 1);
    if (this.queue[0] !== visible) {
      this.stopTimer();
      this.startTimer();
    }
    for (const entry of stale) entry.finish("removed");
    this.notify();
  }

  dispose(): void {
    this.removeAll();
    this.listeners.clear();
  }

  private remove(entry: Entry, reason: SnackClosedReason): void {
    const index = this.queue.indexOf(entry);
    if (index < 0) return;
    this.queue.splice(index, 1);
    if (index === 0) {
      this.stopTimer();
      this.startTimer();
    }
    entry.finish(reason);
    this.notify();
  }

  private startTimer(): void {
    const visible = this.queue[0];
    if (!visible || visible.persist) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.remove(visible, "timeout");
    }, visible.durationMs);
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
