// The limits screen's own state: the chosen tab, when it last asked for a refresh, and its 15 s tick. Every
// reading is the server's limits reader's; the screen keeps no copy of one.
import type { AppController } from "../../core/controller";
import { ChangeSignal } from "../../core/controller/change_signal";
import type { LimitsReader } from "../../core/limits/limits_reader";
import { _stale, tickMs, tickRefreshes } from "../../core/limits/limits_texts";
import type { Timer } from "../../core/platform";

export const limitsTab = 0;
export const usageTab = 1;

export class LimitsScreenState {
  readonly changes = new ChangeSignal();
  _tab = limitsTab;
  _lastRefresh: number | null = null;
  _timer: Timer | null = null;
  private shown = false;
  private wasOnline = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly controller: AppController,
    readonly serverId: string,
  ) {}

  get exists(): boolean {
    return this.controller.servers.servers.some((server) => server.id === this.serverId);
  }

  get online(): boolean {
    return this.controller.links.online(this.serverId);
  }

  get state(): LimitsReader {
    return this.controller.serverLimits(this.serverId);
  }

  get now(): number {
    return this.controller.platform.clock.now();
  }

  /** Whether a reading of that time and stale flag is shown as saved. */
  _stale(time: number, staleFlag: boolean): boolean {
    return _stale(!this.online, time, staleFlag, this.now);
  }

  /**
   * Asks the reader for a refresh; its throttle, joining and guards decide whether anything is read. One
   * turned away (offline, in the background) leaves the mark where it was, so the next tick asks again.
   */
  async _refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.exists) return;
    const previous = this._lastRefresh;
    const asked = this.now;
    this._lastRefresh = asked;
    const taken = await this.controller.refreshLimits(this.serverId, { force });
    if (!taken && this._lastRefresh === asked) this._lastRefresh = previous;
  }

  /** The refresh button and pull-to-refresh: the proxy re-reads its accounts. */
  _refreshNow(): Promise<void> {
    return this._refresh({ force: true });
  }

  _select(tab: number): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.changes.bump();
  }

  /** Starts the tick, and after the first frame the first refresh. */
  open(afterFirstFrame: (callback: () => void) => void): void {
    this.shown = true;
    afterFirstFrame(() => {
      if (this.shown) void this._refresh();
    });
    this._timer = this.controller.platform.clock.setInterval(() => this._tick(), tickMs);
    // The server coming online (the first link after a cold start, or a reconnect) is read at once.
    this.wasOnline = this.online;
    this.unsubscribe = this.controller.links.changes.subscribe(() => {
      const online = this.online;
      if (online && !this.wasOnline && this.shown) void this._refresh();
      this.wasOnline = online;
    });
  }

  /** Ages and stale marks move on; a refresh when the last is a minute old or the proxy still refreshes. */
  _tick(): void {
    if (!this.shown || !this.exists || !this.controller.lifecycle.foreground) return;
    this.changes.bump();
    const refreshing = this.state.proxyQuotas.value?.refreshing === true;
    if (tickRefreshes(this._lastRefresh, this.now, refreshing)) void this._refresh();
  }

  close(): void {
    this.shown = false;
    this._timer?.cancel();
    this._timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
