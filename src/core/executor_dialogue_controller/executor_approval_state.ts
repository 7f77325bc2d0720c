// The bookkeeping of the executor approvals of every server: what is held, the page revisions and generations
// it was read under, what is in flight, and the re-poll timers. Only the executor-dialogue unit holds it;
// nothing of it is saved.
import type { ExecutorDialogueApproval } from "../executor_dialogue/approval_records";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, parseEntityKey } from "../models/records";
import type { Timer } from "../platform";
import { RpcException } from "../protocol/rpc_client";

/** The re-poll after a failed read. */
export const failedPollMs = 30_000;

/** The agent lacks the method: not asked again until its next link generation. */
export function unsupportedExecutorMethod(error: unknown): boolean {
  return (
    error instanceof RpcException &&
    (error.code === -32601 || error.error.message === "unsupported_executor_method")
  );
}

const ofServer = (key: string, serverId: string) => parseEntityKey(key)?.[0] === serverId;

function dropWhere<K>(collection: Map<K, unknown> | Set<K>, matches: (key: K) => boolean): void {
  for (const key of [...collection.keys()]) if (matches(key)) collection.delete(key);
}

export class ExecutorApprovalState {
  /** The held approvals of all servers, by approval key. */
  readonly approvals = new Map<string, ExecutorDialogueApproval>();
  /** Per server, the revision of the last applied pending page. */
  readonly pageRevisions = new Map<string, number>();
  /** Per server, the link generation whose data is held. */
  readonly epochs = new Map<string, number>();
  /** Per server, the generation in which the agent refused the pending method. */
  readonly pendingUnsupported = new Map<string, number>();
  readonly deciding = new Set<string>();
  readonly decidingAlways = new Set<string>();
  readonly uncertain = new Set<string>();
  /** Per server, when the request of the last applied pending page was sent. */
  readonly fetchedAt = new Map<string, number>();
  readonly revoking = new Set<string>();
  readonly revoked = new Set<string>();
  readonly revokeErrors = new Map<string, string>();
  readonly decisionErrors = new Map<string, string>();
  readonly systemResults = new Map<string, JsonMap>();
  readonly systemLoading = new Set<string>();
  readonly systemErrors = new Map<string, string>();
  /** Per server, its one re-poll timer. */
  readonly timers = new Map<string, Timer>();
  readonly refreshing = new Map<string, Promise<void>>();
  readonly refreshQueued = new Set<string>();
  /** Approvals merged from a dialogue's history: a pending page without them keeps them. */
  readonly historyKeys = new Set<string>();
  /** Per approval key, the page revision of its last merge. */
  readonly mergeRevisions = new Map<string, number>();
  /** The dialogues whose executor history was opened, for the run. */
  readonly historyDialogues = new Map<string, ChatThread>();
  readonly historyUnsupported = new Map<string, number>();
  readonly historyLoading = new Map<string, Promise<void>>();
  readonly historyEpochs = new Map<string, number>();
  readonly historyQueued = new Set<string>();
  readonly historyErrors = new Map<string, string>();
  /** Approvals that rang once; never emptied, so one seen again after a reconnect stays quiet. */
  readonly alerted = new Set<string>();

  /**
   * Forgets what the server's link gave: its timer, results, held approvals and their marks, history errors,
   * revisions and generation. The unsupported marks, the runs in flight, the opened dialogues and the rung
   * approvals stay.
   */
  clear(serverId: string): void {
    this.timers.get(serverId)?.cancel();
    this.timers.delete(serverId);
    const resultPrefix = `${serverId}/`;
    const isResult = (key: string) => key.startsWith(resultPrefix);
    dropWhere(this.systemResults, isResult);
    dropWhere(this.systemLoading, isResult);
    dropWhere(this.systemErrors, isResult);
    // By the server's key, so that a mark left by a call of an older generation goes too.
    const isServer = (key: string) => ofServer(key, serverId);
    for (const marks of [
      this.approvals,
      this.historyKeys,
      this.mergeRevisions,
      this.decisionErrors,
      this.deciding,
      this.decidingAlways,
      this.uncertain,
      this.revoking,
      this.revoked,
      this.revokeErrors,
      this.historyErrors,
    ]) {
      dropWhere(marks, isServer);
    }
    this.pageRevisions.delete(serverId);
    this.epochs.delete(serverId);
    this.fetchedAt.delete(serverId);
    this.refreshQueued.delete(serverId);
  }

  /** What is held was read under this generation: only a call of it may still mark what is held. */
  holds(serverId: string, generation: number): boolean {
    return this.epochs.get(serverId) === generation;
  }

  dispose(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
  }
}
