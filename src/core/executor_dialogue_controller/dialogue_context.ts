// What the executor dialogue and its halves (history, decisions, rule revoke) reach: of the hub, the links, the
// server book, the clock and the few units whose lists decide where an approval shows; of the dialogue, the
// calls its halves make into it. The hub passes itself, the dialogue passes itself; each half picks what it uses.
import type { ChangeSignal } from "../controller/change_signal";
import type { ExecutorDialogueApproval } from "../executor_dialogue/approval_records";
import type { ExecutorActions } from "../executors_controller/executor_actions";
import type { ChatThread } from "../models/chat_thread";
import type { JsonMap } from "../models/records";
import type { Clock } from "../platform";
import type { RpcClient } from "../protocol/rpc_client";

/** A server's link as far as its generation: a new one for every connection. */
interface LinkGeneration {
  readonly generation: number;
}

export interface ExecutorDialogueHub {
  /** The hub has ended: nothing more is asked or held. */
  readonly disposed: boolean;
  readonly platform: { readonly clock: Pick<Clock, "now" | "setTimeout"> };
  readonly links: {
    rpc(serverId: string): Pick<RpcClient, "callWithTimeout">;
    online(serverId: string): boolean;
    host(serverId: string): LinkGeneration;
    readonly hosts: ReadonlyMap<string, LinkGeneration>;
  };
  readonly servers: { readonly servers: readonly { readonly id: string }[] };
  /** The executors' gate on the server. */
  readonly executorActions: Pick<ExecutorActions, "callExecutor">;
  readonly library: {
    readonly threads: ReadonlyMap<string, ChatThread>;
    /** A sub-agent dialogue's key to its parent's. */
    readonly subagentParents: ReadonlyMap<string, string>;
    dialogueKey(serverId: string, dialogueId: string): string;
    _requestsArchived(key: string): boolean;
    /** Tells `listener` each server whose dialogue list was read afresh. */
    subscribeListRead(listener: (serverId: string) => void): unknown;
  };
  readonly archive: { readonly archivedThreads: ReadonlyMap<string, ChatThread> };
  readonly pins: { _pinThreadId(key: string, serverId: string): string | null };
  readonly projects: {
    _knownThreadPath(key: string): string | null;
    projectExcluded(serverId: string, path: string): boolean;
  };
  readonly requests: { pendingFor(record: ChatThread): readonly unknown[] };
  readonly guiSessions: {
    refreshGuiSessions(serverId: string): Promise<void>;
    reset(serverId: string): void;
    guiPendingFor(record: ChatThread): boolean;
  };
  readonly events: {
    _alert(kind: "request"): void;
    /** Hands `handler` the server's messages of these kinds. */
    subscribe(
      kinds: readonly "executorsUpdated"[],
      handler: (message: { readonly serverId: string }) => void,
    ): unknown;
  };
}

/** What the halves call of the dialogue that owns them (`ExecutorDialogue`). */
export interface ExecutorDialogueOwner {
  readonly changes: Pick<ChangeSignal, "bump">;
  /** One call on the server's current link, with the dialogue's time limit. */
  executorDialogueRpc(serverId: string, method: string, params: JsonMap): Promise<unknown>;
  /** The server is still among the configured ones. */
  configured(serverId: string): boolean;
  /** Work begun under `generation` may still change what is held. */
  stillCurrent(serverId: string, generation: number): boolean;
  /** Online, in the record's generation, and the record held is this very one. */
  executorApprovalCurrent(approval: ExecutorDialogueApproval): boolean;
  canRejectExecutor(approval: ExecutorDialogueApproval, nowMs: number): boolean;
  canApproveExecutor(approval: ExecutorDialogueApproval, nowMs: number): boolean;
  refreshExecutorApprovals(serverId: string): Promise<void>;
  /** Applies a pending page read under `generation`; false when an older page came late. */
  applyExecutorApprovals(serverId: string, generation: number, page: unknown): boolean;
  /** Data of another generation goes before anything of this one is held. */
  _holdGeneration(serverId: string, generation: number): void;
  _scheduleExecutorApprovals(serverId: string, generation: number, delayMs: number): void;
  readonly history: { _refreshLoadedExecutorHistory(serverId: string): void };
}
