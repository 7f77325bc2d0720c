// The bookkeeping of the GUI sessions of every server: what is held, what is in flight, the marks of each
// session, and the per-server runs and timers. Only the GUI-sessions unit holds it; nothing of it is saved.
import type { Timer } from "../platform";
import type { GuiSession } from "./gui_session";

export type GuiDecision = "approve" | "reject" | "revoke";

export class GuiSessionState {
  /** Every session held, of all servers, by session key. */
  readonly sessions = new Map<string, GuiSession>();
  /** The decision in flight per session key. */
  readonly deciding = new Map<string, GuiDecision>();
  /** Sessions whose state on the agent was not confirmed. */
  readonly unconfirmed = new Set<string>();
  /** The error text of a session's card. */
  readonly errors = new Map<string, string>();
  /** Per server, the generation in which its agent refused the list. */
  readonly unsupported = new Map<string, number>();
  /** Per server, its one re-poll timer. */
  readonly timers = new Map<string, Timer>();
  readonly refreshing = new Map<string, Promise<void>>();
  readonly refreshQueued = new Set<string>();
  /** Per server, how many decisions were started; a list reply that raced one is dropped. */
  readonly decisionCounts = new Map<string, number>();
  /** Sessions that rang once; never emptied. */
  readonly alerted = new Set<string>();

  /**
   * The server's link went: its timer goes and a run under way runs once more. The held sessions stay; their
   * generation no longer matches, so they are no longer current.
   */
  reset(serverId: string): void {
    this.timers.get(serverId)?.cancel();
    this.timers.delete(serverId);
    this.refreshQueued.add(serverId);
  }

  dispose(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
  }
}
