// Background lease and lifecycle: when links are allowed, the foreground and background switch, and
// the end of the background links at the deadline.
import { ignore } from "../async/promises";
import { AppController } from "./app_controller";

export const backgroundAllowanceMs = 300_000;

declare module "./app_controller" {
  interface AppController {
    /** Links are allowed in the foreground, and in the background until the allowance ends. */
    readonly _connectionsAllowed: boolean;
    /** Tells the device side whether links should be kept, only when that changes. */
    _syncConnectionLease(): void;
    /** The platform reports the app resumed (true) or paused (false). */
    lifecycle(foreground: boolean): Promise<void>;
    /** Asks the device side how long this background period's links may live; it may only shorten. */
    _syncNativeDeadline(epoch: number): Promise<void>;
    /** Ends the links of the given background period. */
    _expireBackgroundConnections(epoch: number, options?: { force?: boolean }): void;
  }
}

function stopwatchElapsed(hub: AppController): number {
  const watch = hub.backgroundStopwatch;
  if (!watch) return 0;
  return (watch.stoppedAt ?? hub.platform.clock.monotonic()) - watch.startedAt;
}

function stopStopwatch(hub: AppController): void {
  const watch = hub.backgroundStopwatch;
  if (watch && watch.stoppedAt === null) watch.stoppedAt = hub.platform.clock.monotonic();
}

Object.defineProperty(AppController.prototype, "_connectionsAllowed", {
  get(this: AppController): boolean {
    if (this.disposed) return false;
    if (this.foreground) return true;
    if (this.backgroundExpired || this.backgroundDeadline === null) return false;
    if (stopwatchElapsed(this) >= backgroundAllowanceMs) return false;
    return this.platform.clock.now() < this.backgroundDeadline;
  },
});

AppController.prototype._syncConnectionLease = function _syncConnectionLease(this: AppController): void {
  if (!this.leaseAttached || this.disposed) return;
  const wanted =
    this._connectionsAllowed &&
    ([...this.hosts.values()].some((host) => host.wanted) ||
      [...this.claudeControllers.values()].some((controller) => controller.connected) ||
      this.claudeConnects.size > 0);
  if (wanted === this.leaseActive) return;
  this.leaseActive = wanted;
  void this.lease.active(wanted);
};

AppController.prototype.lifecycle = async function lifecycle(this: AppController, fg: boolean) {
  if (this.disposed) return;
  const clock = this.platform.clock;
  const sequence = this.lifecycleSequence + 1;
  this.lifecycleSequence = sequence;
  if (fg && this.leaseAttached) {
    let step = this.lifecycleStep;
    if (!step) {
      step = this.lease.resume();
      this.lifecycleStep = step;
    }
    const endedWhileAway = await step;
    if (this.disposed || this.lifecycleSequence !== sequence) return;
    if (this.lifecycleStep === step) this.lifecycleStep = null;
    if (endedWhileAway) this._expireBackgroundConnections(this.backgroundEpoch, { force: true });
  } else if (!fg) {
    this.lifecycleStep = null;
  }
  if (!this.foreground && this.backgroundDeadline !== null) {
    if (clock.now() >= this.backgroundDeadline || stopwatchElapsed(this) >= backgroundAllowanceMs) {
      this._expireBackgroundConnections(this.backgroundEpoch);
    }
  }
  const was = this.foreground;
  this.foreground = fg;
  if (fg) {
    this.backgroundTimer?.cancel();
    this.backgroundTimer = null;
    this.backgroundDeadline = null;
    stopStopwatch(this);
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
  if (!fg && !this.savingDisabled) {
    for (const serverId of this.hosts.keys()) void this.syncDrafts(serverId).catch(ignore);
    await this._flushSnapshot().catch(ignore);
  }
  if (fg) {
    if (this.storageError !== null && !this.savingDisabled) await this._flushSnapshot().catch(ignore);
    void this.recoverConnections();
  }
  this.changed({ persist: false });
};

AppController.prototype._syncNativeDeadline = async function _syncNativeDeadline(
  this: AppController,
  epoch: number,
): Promise<void> {
  const answer = await this.lease.background(epoch);
  if (this.disposed || this.foreground || this.backgroundEpoch !== epoch || this.backgroundExpired) return;
  if (answer === null) return;
  const ms = Math.min(Math.max(answer, 0), backgroundAllowanceMs);
  if (ms === 0) {
    this._expireBackgroundConnections(epoch);
    return;
  }
  const clock = this.platform.clock;
  const deadline = clock.now() + ms;
  if (this.backgroundDeadline !== null && deadline < this.backgroundDeadline) {
    this.backgroundDeadline = deadline;
    this.backgroundTimer?.cancel();
    this.backgroundTimer = clock.setTimeout(() => this._expireBackgroundConnections(epoch), ms);
  }
};

AppController.prototype._expireBackgroundConnections = function _expireBackgroundConnections(
  this: AppController,
  epoch: number,
  { force = false }: { force?: boolean } = {},
): void {
  if (
    this.disposed ||
    (this.foreground && !force) ||
    epoch !== this.backgroundEpoch ||
    this.backgroundExpired
  ) {
    return;
  }
  this.backgroundExpired = true;
  for (const cancellation of this.claudeCancellations.values()) {
    if (!cancellation.cancelled) cancellation.cancel();
  }
  this.claudeCancellations.clear();
  for (const controller of this.claudeControllers.values()) void controller.close();
  stopStopwatch(this);
  this.backgroundTimer?.cancel();
  this.backgroundTimer = null;
  this._syncConnectionLease();
  // The servers stay wanted: recovery reconnects them after the return to the foreground.
  for (const serverId of [...this.hosts.keys()]) {
    void this.previews.closeServer(serverId).catch(ignore);
    void this._stopConnection(serverId, false);
  }
};
