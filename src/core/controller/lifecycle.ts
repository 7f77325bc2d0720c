import { Listeners } from "../async/listeners";
import { ignore } from "../async/promises";
// Background lease and lifecycle: when links are allowed, the foreground and background switch, and
// the end of the background links at the deadline.

import { NativeConnectionLease } from "../connection_lease/native_connection_lease";
import type { Timer } from "../platform";
import { ChangeSignal } from "./change_signal";
import type { StateFileStatus, UnitContext } from "./hub_context";

export const backgroundAllowanceMs = 300_000;

export class Lifecycle {
  readonly changes = new ChangeSignal();
  private readonly lease: NativeConnectionLease;
  private leaseAttached = false;
  private leaseActive: boolean | null = null;
  private lifecycleSequence = 0;
  private lifecycleStep: Promise<boolean> | null = null;
  private inForeground = true;
  private backgroundTimer: Timer | null = null;
  private deadline: number | null = null;
  private backgroundStopwatch: { startedAt: number; stoppedAt: number | null } | null = null;
  private epoch = 0;
  private expired = false;
  private readonly linkHolders = new Set<() => boolean>();
  // Each event tells its listeners in the order they subscribed, which is the order the hub makes the units.
  private readonly resumed = new Listeners<[]>();
  private readonly paused = new Listeners<[]>();
  private readonly backgroundEnded = new Listeners<[]>();

  constructor(
    private readonly context: UnitContext,
    private readonly stateFile: StateFileStatus,
  ) {
    this.lease = new NativeConnectionLease(context.platform.channel("kivoapp/connection_lease"));
  }

  /**
   * Counts `holds` among what keeps the device's lease: while links are allowed and one of them holds a link,
   * the device side is asked to keep the links. Returns the call that removes it.
   */
  _holdLinks(holds: () => boolean): () => void {
    const entry = () => holds();
    this.linkHolders.add(entry);
    return () => {
      this.linkHolders.delete(entry);
    };
  }

  /** Calls `listener` once the app is back on screen and the state file saved if it had failed. */
  onResumed(listener: () => void): () => void {
    return this.resumed.add(listener);
  }

  /**
   * Calls `listener` when the app leaves the screen while saving is allowed, before the whole state is saved:
   * what a unit hands over on pause starts there.
   */
  onPaused(listener: () => void): () => void {
    return this.paused.add(listener);
  }

  /** Calls `listener` when this background period's links end; the servers stay wanted. */
  onBackgroundEnded(listener: () => void): () => void {
    return this.backgroundEnded.add(listener);
  }

  /** Whether the app is on screen. */
  get foreground(): boolean {
    return this.inForeground;
  }

  /** Counts the background periods; the lease names each period by it. */
  get backgroundEpoch(): number {
    return this.epoch;
  }

  /** The end of this background period's links, while the app is in the background. */
  get backgroundDeadline(): number | null {
    return this.deadline;
  }

  /** Whether this background period's links were ended. */
  get backgroundExpired(): boolean {
    return this.expired;
  }

  private stopwatchElapsed(): number {
    const watch = this.backgroundStopwatch;
    if (!watch) return 0;
    return (watch.stoppedAt ?? this.context.platform.clock.monotonic()) - watch.startedAt;
  }

  private stopStopwatch(): void {
    const watch = this.backgroundStopwatch;
    if (watch && watch.stoppedAt === null) watch.stoppedAt = this.context.platform.clock.monotonic();
  }

  /** Takes part in the device's background lease; once, after the saved state is restored. */
  start(): void {
    if (this.leaseAttached) return;
    this.lease.attach((epoch) => this._expireBackgroundConnections(epoch));
    this.leaseAttached = true;
    this._syncConnectionLease();
  }

  dispose(): void {
    this.backgroundTimer?.cancel();
    this.backgroundTimer = null;
    this.epoch += 1;
    if (this.backgroundStopwatch && this.backgroundStopwatch.stoppedAt === null) {
      this.backgroundStopwatch.stoppedAt = this.context.platform.clock.monotonic();
    }
    this.lifecycleSequence += 1;
    if (this.leaseAttached) this.lease.close();
    this.linkHolders.clear();
    this.resumed.clear();
    this.paused.clear();
    this.backgroundEnded.clear();
  }

  /** Links are allowed in the foreground, and in the background until the allowance ends. */
  get _connectionsAllowed(): boolean {
    if (this.context.disposed) return false;
    if (this.inForeground) return true;
    if (this.expired || this.deadline === null) return false;
    if (this.stopwatchElapsed() >= backgroundAllowanceMs) return false;
    return this.context.platform.clock.now() < this.deadline;
  }

  /** Tells the device side whether links should be kept, only when that changes. */
  _syncConnectionLease(): void {
    if (!this.leaseAttached || this.context.disposed) return;
    const wanted = this._connectionsAllowed && [...this.linkHolders].some((holds) => holds());
    if (wanted === this.leaseActive) return;
    this.leaseActive = wanted;
    void this.lease.active(wanted);
  }

  /** The platform reports the app resumed (true) or paused (false). */
  async lifecycle(fg: boolean): Promise<void> {
    if (this.context.disposed) return;
    const clock = this.context.platform.clock;
    const sequence = this.lifecycleSequence + 1;
    this.lifecycleSequence = sequence;
    if (fg && this.leaseAttached) {
      let step = this.lifecycleStep;
      if (!step) {
        step = this.lease.resume();
        this.lifecycleStep = step;
      }
      const endedWhileAway = await step;
      if (this.context.disposed || this.lifecycleSequence !== sequence) return;
      if (this.lifecycleStep === step) this.lifecycleStep = null;
      if (endedWhileAway) this._expireBackgroundConnections(this.epoch, { force: true });
    } else if (!fg) {
      this.lifecycleStep = null;
    }
    if (!this.inForeground && this.deadline !== null) {
      if (clock.now() >= this.deadline || this.stopwatchElapsed() >= backgroundAllowanceMs) {
        this._expireBackgroundConnections(this.epoch);
      }
    }
    const was = this.inForeground;
    this.inForeground = fg;
    if (fg) {
      this.backgroundTimer?.cancel();
      this.backgroundTimer = null;
      this.deadline = null;
      this.stopStopwatch();
      this.backgroundStopwatch = null;
      this.expired = false;
      this.epoch += 1;
    } else if (was) {
      this.deadline = clock.now() + backgroundAllowanceMs;
      this.backgroundStopwatch = { startedAt: clock.monotonic(), stoppedAt: null };
      this.expired = false;
      this.epoch += 1;
      const epoch = this.epoch;
      this.backgroundTimer = clock.setTimeout(
        () => this._expireBackgroundConnections(epoch),
        backgroundAllowanceMs,
      );
      if (this.leaseAttached) void this._syncNativeDeadline(epoch);
    }
    if (!fg && !this.stateFile.savingDisabled) {
      this.paused.emit();
      await this.context.flushSnapshot().catch(ignore);
    }
    if (fg) {
      if (this.stateFile.storageError !== null && !this.stateFile.savingDisabled)
        await this.context.flushSnapshot().catch(ignore);
      this.resumed.emit();
    }
    this.changes.bump();
  }

  /** Asks the device side how long this background period's links may live; it may only shorten. */
  async _syncNativeDeadline(epoch: number): Promise<void> {
    const answer = await this.lease.background(epoch);
    if (this.context.disposed || this.inForeground || this.epoch !== epoch || this.expired) return;
    if (answer === null) return;
    const ms = Math.min(Math.max(answer, 0), backgroundAllowanceMs);
    if (ms === 0) {
      this._expireBackgroundConnections(epoch);
      return;
    }
    const clock = this.context.platform.clock;
    const deadline = clock.now() + ms;
    if (this.deadline !== null && deadline < this.deadline) {
      this.deadline = deadline;
      this.backgroundTimer?.cancel();
      this.backgroundTimer = clock.setTimeout(() => this._expireBackgroundConnections(epoch), ms);
    }
  }

  /** Ends the links of the given background period. */
  _expireBackgroundConnections(epoch: number, { force = false }: { force?: boolean } = {}): void {
    if (this.context.disposed || (this.inForeground && !force) || epoch !== this.epoch || this.expired) {
      return;
    }
    this.expired = true;
    this.stopStopwatch();
    this.backgroundTimer?.cancel();
    this.backgroundTimer = null;
    this._syncConnectionLease();
    // The servers stay wanted: recovery reconnects them after the return to the foreground.
    this.backgroundEnded.emit();
  }
}
