import { ignore } from "../async/promises";
// Background lease and lifecycle: when links are allowed, the foreground and background switch, and
// the end of the background links at the deadline.

import { NativeConnectionLease } from "../connection_lease/native_connection_lease";
import type { Timer } from "../platform";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";

export const backgroundAllowanceMs = 300_000;

function stopwatchElapsed(hub: AppController): number {
  const watch = hub.lifecycle.backgroundStopwatch;
  if (!watch) return 0;
  return (watch.stoppedAt ?? hub.platform.clock.monotonic()) - watch.startedAt;
}

function stopStopwatch(hub: AppController): void {
  const watch = hub.lifecycle.backgroundStopwatch;
  if (watch && watch.stoppedAt === null) watch.stoppedAt = hub.platform.clock.monotonic();
}

export class Lifecycle {
  readonly changes = new ChangeSignal();
  readonly lease: NativeConnectionLease;
  leaseAttached = false;
  leaseActive: boolean | null = null;
  lifecycleSequence = 0;
  lifecycleStep: Promise<boolean> | null = null;
  foreground = true;
  backgroundTimer: Timer | null = null;
  backgroundDeadline: number | null = null;
  backgroundStopwatch: { startedAt: number; stoppedAt: number | null } | null = null;
  backgroundEpoch = 0;
  backgroundExpired = false;

  constructor(private readonly hub: AppController) {
    this.lease = new NativeConnectionLease(hub.platform.channel("kivoapp/connection_lease"));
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
    this.backgroundEpoch += 1;
    if (this.backgroundStopwatch && this.backgroundStopwatch.stoppedAt === null) {
      this.backgroundStopwatch.stoppedAt = this.hub.platform.clock.monotonic();
    }
    this.lifecycleSequence += 1;
    if (this.leaseAttached) this.lease.close();
  }

  /** Links are allowed in the foreground, and in the background until the allowance ends. */
  get _connectionsAllowed(): boolean {
    if (this.hub.disposed) return false;
    if (this.foreground) return true;
    if (this.backgroundExpired || this.backgroundDeadline === null) return false;
    if (stopwatchElapsed(this.hub) >= backgroundAllowanceMs) return false;
    return this.hub.platform.clock.now() < this.backgroundDeadline;
  }

  /** Tells the device side whether links should be kept, only when that changes. */
  _syncConnectionLease(): void {
    if (!this.leaseAttached || this.hub.disposed) return;
    const wanted =
      this._connectionsAllowed &&
      ([...this.hub.links.hosts.values()].some((host) => host.wanted) ||
        [...this.hub.claude.claudeControllers.values()].some((controller) => controller.connected) ||
        this.hub.claude.claudeConnects.size > 0);
    if (wanted === this.leaseActive) return;
    this.leaseActive = wanted;
    void this.lease.active(wanted);
  }

  /** The platform reports the app resumed (true) or paused (false). */
  async lifecycle(fg: boolean): Promise<void> {
    if (this.hub.disposed) return;
    const clock = this.hub.platform.clock;
    const sequence = this.lifecycleSequence + 1;
    this.lifecycleSequence = sequence;
    if (fg && this.leaseAttached) {
      let step = this.lifecycleStep;
      if (!step) {
        step = this.lease.resume();
        this.lifecycleStep = step;
      }
      const endedWhileAway = await step;
      if (this.hub.disposed || this.lifecycleSequence !== sequence) return;
      if (this.lifecycleStep === step) this.lifecycleStep = null;
      if (endedWhileAway) this._expireBackgroundConnections(this.backgroundEpoch, { force: true });
    } else if (!fg) {
      this.lifecycleStep = null;
    }
    if (!this.foreground && this.backgroundDeadline !== null) {
      if (clock.now() >= this.backgroundDeadline || stopwatchElapsed(this.hub) >= backgroundAllowanceMs) {
        this._expireBackgroundConnections(this.backgroundEpoch);
      }
    }
    const was = this.foreground;
    this.foreground = fg;
    if (fg) {
      this.backgroundTimer?.cancel();
      this.backgroundTimer = null;
      this.backgroundDeadline = null;
      stopStopwatch(this.hub);
      this.backgroundStopwatch = null;
      this.backgroundExpired = false;
      this.backgroundEpoch += 1;
    } else if (was) {
      this.backgroundDeadline = clock.now() + backgroundAllowanceMs;
      this.backgroundStopwatch = { startedAt: clock.monotonic(), stoppedAt: null };
      this.backgroundExpired = false;
      this.backgroundEpoch += 1;
      const epoch = this.backgroundEpoch;
      this.backgroundTimer = clock.setTimeout(
        () => this._expireBackgroundConnections(epoch),
        backgroundAllowanceMs,
      );
      if (this.leaseAttached) void this._syncNativeDeadline(epoch);
    }
    if (!fg && !this.hub.persistence.savingDisabled) {
      for (const serverId of this.hub.links.hosts.keys())
        void this.hub.drafts.syncDrafts(serverId).catch(ignore);
      await this.hub.persistence._flushSnapshot().catch(ignore);
    }
    if (fg) {
      if (this.hub.persistence.storageError !== null && !this.hub.persistence.savingDisabled)
        await this.hub.persistence._flushSnapshot().catch(ignore);
      void this.hub.links.recoverConnections();
    }
    this.changes.bump();
  }

  /** Asks the device side how long this background period's links may live; it may only shorten. */
  async _syncNativeDeadline(epoch: number): Promise<void> {
    const answer = await this.lease.background(epoch);
    if (this.hub.disposed || this.foreground || this.backgroundEpoch !== epoch || this.backgroundExpired)
      return;
    if (answer === null) return;
    const ms = Math.min(Math.max(answer, 0), backgroundAllowanceMs);
    if (ms === 0) {
      this._expireBackgroundConnections(epoch);
      return;
    }
    const clock = this.hub.platform.clock;
    const deadline = clock.now() + ms;
    if (this.backgroundDeadline !== null && deadline < this.backgroundDeadline) {
      this.backgroundDeadline = deadline;
      this.backgroundTimer?.cancel();
      this.backgroundTimer = clock.setTimeout(() => this._expireBackgroundConnections(epoch), ms);
    }
  }

  /** Ends the links of the given background period. */
  _expireBackgroundConnections(epoch: number, { force = false }: { force?: boolean } = {}): void {
    if (
      this.hub.disposed ||
      (this.foreground && !force) ||
      epoch !== this.backgroundEpoch ||
      this.backgroundExpired
    ) {
      return;
    }
    this.backgroundExpired = true;
    this.hub.claude._closeAll();
    stopStopwatch(this.hub);
    this.backgroundTimer?.cancel();
    this.backgroundTimer = null;
    this._syncConnectionLease();
    // The servers stay wanted: recovery reconnects them after the return to the foreground.
    for (const serverId of [...this.hub.links.hosts.keys()]) {
      void this.hub.previews.closeServer(serverId).catch(ignore);
      void this.hub.links._stopConnection(serverId, false);
    }
  }
}
