import type { Timer } from "../platform";

/** Bookkeeping with per-server timers that `dispose` stops and forgets. */
class PerServerTimers {
  protected readonly timers = new Map<string, Timer>();

  /** Cancels and forgets one server's timer. */
  reset(serverId: string): void {
    this.timers.get(serverId)?.cancel();
    this.timers.delete(serverId);
  }

  dispose(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
  }
}

export class ExecutorApprovalState extends PerServerTimers {}

export class GuiSessionState extends PerServerTimers {}

/** A dialogue's approval mode as last read from the agent. */
export interface DialogueAccessSnapshot {
  mode: string;
  fullAccessSupported: boolean;
  expiresAt: number | null;
}
