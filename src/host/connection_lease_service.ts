// The device side of "kivoapp/connection_lease": grants the app's links a background allowance,
// possibly shorter than the app's own, and tells the app "expired" when it runs out.
import { ignore } from "../core/async/promises";
import type { ServiceHandler } from "../platform/bridge_peer";

export const leaseLimitMs = 300_000;

export interface ConnectionLeaseOptions {
  /** How long links may live in the background; at most, and by default, 300 s. */
  allowanceMs?: number;
  /** Calls the app's handler of the lease channel. */
  callApp: (method: string, args: unknown) => Promise<unknown>;
  setTimer?: (callback: () => void, ms: number) => () => void;
}

export class ConnectionLeaseService {
  /** Whether the app wants its links kept; this host process lives on anyway, so it is only noted. */
  active = false;
  private readonly allowanceMs: number;
  private cancelTimer: (() => void) | null = null;
  private endedWhileAway = false;

  constructor(private readonly options: ConnectionLeaseOptions) {
    const allowance = options.allowanceMs ?? leaseLimitMs;
    this.allowanceMs = Number.isFinite(allowance)
      ? Math.min(Math.max(Math.trunc(allowance), 0), leaseLimitMs)
      : leaseLimitMs;
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  readonly handler: ServiceHandler = (method, args) => {
    const read = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
    switch (method) {
      case "active":
        this.active = read.active === true;
        return null;
      case "background": {
        if (typeof read.epoch !== "number") throw new TypeError("A background period needs its epoch.");
        const epoch = read.epoch;
        this.stopTimer();
        this.endedWhileAway = false;
        const setTimer =
          this.options.setTimer ??
          ((callback, ms) => {
            const handle = setTimeout(callback, ms);
            return () => clearTimeout(handle);
          });
        this.cancelTimer = setTimer(() => {
          this.cancelTimer = null;
          this.endedWhileAway = true;
          void this.options.callApp("expired", { epoch }).catch(ignore);
        }, this.allowanceMs);
        return this.allowanceMs;
      }
      case "resume": {
        this.stopTimer();
        const ended = this.endedWhileAway;
        this.endedWhileAway = false;
        return ended;
      }
      case "close":
        this.stopTimer();
        this.active = false;
        return null;
      default:
        throw new TypeError(`No lease operation ${method}`);
    }
  };

  close(): void {
    this.stopTimer();
  }
}
