// The executor approvals that wait for the person, per server: the pending list read from the agent under
// single flight, the rules that decide whether a page is applied, the re-poll timers, the reset when a link
// goes, the new-request sound, and the lists the screens read. A dialogue's history (ExecutorHistory) feeds
// the same held set; both halves share this unit's state and change signal.
import { ignore } from "../async/promises";
import { ChangeSignal } from "../controller/change_signal";
import { FormatException } from "../errors";
import { type ExecutorDialogueApproval, parseExecutorApprovals } from "../executor_dialogue/approval_records";
import { ExecutorHistory } from "../executor_history_controller/executor_history";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, type JsonMap, text, threadKey } from "../models/records";
import type { ExecutorDialogueHub, ExecutorDialogueOwner } from "./dialogue_context";
import { ExecutorApprovalState, failedPollMs, unsupportedExecutorMethod } from "./executor_approval_state";
import { ExecutorDecisions, systemResultKey } from "./executor_decisions";
import { ExecutorRuleRevoke } from "./executor_rule_revoke";

export const executorDialogueCallMs = 15_000;
/** The re-poll while an approval waits. */
export const pendingPollMs = 15_000;

const pendingMethod = "kivo/executors/approvals/pending";

/** Ascending by the job's creation, equal times by approval id (UTF-16 order). */
export function _sortedExecutorApprovals(list: ExecutorDialogueApproval[]): ExecutorDialogueApproval[] {
  return list.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** An approval's bookkeeping as its card shows it; a fresh value on each read. */
export interface ExecutorApprovalMarks {
  readonly deciding: boolean;
  readonly decidingAlways: boolean;
  readonly uncertain: boolean;
  readonly decisionError: string | null;
  readonly revoking: boolean;
  readonly revoked: boolean;
  readonly revokeError: string | null;
  /** The loaded result of a finished SYSTEM script (the held copy: read only). */
  readonly systemResult: Readonly<JsonMap> | null;
  readonly systemLoading: boolean;
  readonly systemError: string | null;
}

export class ExecutorDialogue implements ExecutorDialogueOwner {
  /** Every change of the held approvals and their marks; none of it is saved. */
  readonly changes = new ChangeSignal();
  private readonly state = new ExecutorApprovalState();
  readonly history: ExecutorHistory;
  /** Deciding approvals and loading SYSTEM results: a half of this unit, sharing its state. */
  readonly decisions: ExecutorDecisions;
  /** Revoking a rule from a dialogue's card: a half of this unit, sharing its state. */
  readonly ruleRevoke: ExecutorRuleRevoke;

  constructor(private readonly hub: ExecutorDialogueHub) {
    this.history = new ExecutorHistory(hub, this.state, this);
    this.decisions = new ExecutorDecisions(hub, this.state, this);
    this.ruleRevoke = new ExecutorRuleRevoke(hub, this.state, this);
    const refresh = (serverId: string) => {
      void this.refreshExecutorApprovals(serverId).catch(ignore);
      this.history._refreshLoadedExecutorHistory(serverId);
    };
    hub.events.subscribe(["executorsUpdated"], ({ serverId }) => refresh(serverId));
    hub.library.subscribeListRead(refresh);
  }

  /** One call on the server's current link, 15 s at most; fails as the link's call fails. */
  executorDialogueRpc(serverId: string, method: string, params: JsonMap): Promise<unknown> {
    return this.hub.links.rpc(serverId).callWithTimeout(method, executorDialogueCallMs, params);
  }

  /** The server is still among the configured ones. */
  configured(serverId: string): boolean {
    return this.hub.servers.servers.some((server) => server.id === serverId);
  }

  /** Work begun under `generation` may still change what is held. */
  stillCurrent(serverId: string, generation: number): boolean {
    const { hub } = this;
    return (
      !hub.disposed &&
      this.configured(serverId) &&
      hub.links.online(serverId) &&
      hub.links.hosts.get(serverId)?.generation === generation
    );
  }

  /** Data of another generation goes before anything of this one is held. */
  _holdGeneration(serverId: string, generation: number): void {
    if (this.state.epochs.get(serverId) === generation) return;
    this.state.clear(serverId);
    this.state.epochs.set(serverId, generation);
  }

  /** Starts or joins the server's pending refresh; the expected failures are handled inside. */
  refreshExecutorApprovals(serverId: string): Promise<void> {
    const { state, hub } = this;
    const running = state.refreshing.get(serverId);
    if (running) {
      state.refreshQueued.add(serverId);
      return running;
    }
    if (hub.disposed || !this.configured(serverId) || !hub.links.online(serverId)) return Promise.resolve();
    const run: Promise<void> = this.refreshRun(serverId).finally(() => {
      if (state.refreshing.get(serverId) === run) state.refreshing.delete(serverId);
      if (state.refreshQueued.has(serverId) && !hub.disposed && hub.links.online(serverId)) {
        void this.refreshExecutorApprovals(serverId).catch(ignore);
      }
    });
    state.refreshing.set(serverId, run);
    return run;
  }

  private async refreshRun(serverId: string): Promise<void> {
    const { state, hub } = this;
    for (;;) {
      state.refreshQueued.delete(serverId);
      const generation = hub.links.host(serverId).generation;
      if (state.pendingUnsupported.get(serverId) === generation) return;
      this._holdGeneration(serverId, generation);
      const sentAt = hub.platform.clock.now();
      let reply: unknown;
      try {
        reply = await this.executorDialogueRpc(serverId, pendingMethod, {
          execRulesVersion: 1,
          systemPowerShellVersion: 1,
        });
      } catch (error) {
        if (!this.stillCurrent(serverId, generation)) return;
        if (unsupportedExecutorMethod(error)) {
          state.pendingUnsupported.set(serverId, generation);
          this.dropHeld(serverId, (key) => !state.historyKeys.has(key));
          this.changes.bump();
        } else {
          this._retryExecutorApprovals(serverId, generation);
        }
        return;
      }
      if (!this.stillCurrent(serverId, generation)) return;
      let applied: boolean;
      try {
        applied = this.applyExecutorApprovals(serverId, generation, reply);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        this._retryExecutorApprovals(serverId, generation);
        return;
      }
      if (applied) state.fetchedAt.set(serverId, sentAt);
      // Only an agent that says it keeps GUI sessions is asked for them.
      if (applied && isJsonMap(reply) && reply.guiSessionsVersion === 1)
        void hub.guiSessions.refreshGuiSessions(serverId);
      if (!state.refreshQueued.has(serverId) || !hub.links.online(serverId)) return;
    }
  }

  /** Drops the server's held approvals that `matches` picks, with their merge revisions and decision errors. */
  private dropHeld(serverId: string, matches: (key: string) => boolean): void {
    const { state } = this;
    for (const [key, held] of state.approvals) {
      if (held.serverId !== serverId || !matches(key)) continue;
      state.approvals.delete(key);
      state.mergeRevisions.delete(key);
      state.decisionErrors.delete(key);
    }
  }

  /** Applies a pending page read under `generation`; false when an older page came late. */
  applyExecutorApprovals(serverId: string, generation: number, page: unknown): boolean {
    const { state, hub } = this;
    const { approvals, revision } = parseExecutorApprovals(serverId, generation, page);
    this._holdGeneration(serverId, generation);
    if (revision < (state.pageRevisions.get(serverId) ?? -1)) return false;
    state.pageRevisions.set(serverId, revision);
    const now = hub.platform.clock.now();
    let rings = false;
    const seen = new Set<string>();
    for (const record of approvals) {
      const { key } = record;
      if (!state.approvals.has(key) && record.pendingAt(now) && !this._executorApprovalHidden(record)) {
        if (!state.alerted.has(key)) rings = true;
        state.alerted.add(key);
      }
      this.history._mergeExecutorCard(record, revision, false);
      seen.add(key);
    }
    // A card merged from a newer page (a decision's reply) outlives this older list.
    this.dropHeld(
      serverId,
      (key) =>
        !seen.has(key) && !state.historyKeys.has(key) && (state.mergeRevisions.get(key) ?? -1) <= revision,
    );
    if (rings) hub.events._alert("request");
    if (this.held(serverId).some((record) => record.pendingAt(now))) {
      this._scheduleExecutorApprovals(serverId, generation, pendingPollMs);
    }
    this.changes.bump();
    return true;
  }

  private held(serverId: string): ExecutorDialogueApproval[] {
    return [...this.state.approvals.values()].filter((record) => record.serverId === serverId);
  }

  /** The server's one re-poll timer: an armed one stays, whatever its delay. */
  _scheduleExecutorApprovals(serverId: string, generation: number, delayMs: number): void {
    const { state, hub } = this;
    if (state.timers.has(serverId)) return;
    if (
      state.pendingUnsupported.get(serverId) === generation &&
      state.historyUnsupported.get(serverId) === generation
    )
      return;
    const timer = hub.platform.clock.setTimeout(() => {
      if (state.timers.get(serverId) === timer) state.timers.delete(serverId);
      if (hub.disposed || hub.links.hosts.get(serverId)?.generation !== generation) return;
      if (!hub.links.online(serverId) || !this.configured(serverId)) return;
      void this.refreshExecutorApprovals(serverId).catch(ignore);
      this.history._refreshLoadedExecutorHistory(serverId);
    }, delayMs);
    state.timers.set(serverId, timer);
  }

  /** After a failed read, only a server with held approvals is asked again; another waits for news. */
  _retryExecutorApprovals(serverId: string, generation: number): void {
    if (this.held(serverId).length > 0) this._scheduleExecutorApprovals(serverId, generation, failedPollMs);
  }

  /** The server's link went or the server was removed: what its link gave goes. */
  _resetExecutorApprovals(serverId: string): void {
    this.state.clear(serverId);
    this.hub.guiSessions.reset(serverId);
    this.changes.bump();
  }

  /** The dialogue that shows the approval: its job's own, else its nearest known ancestor. */
  executorApprovalChatKey(approval: ExecutorDialogueApproval): string {
    return this.hub.library.dialogueKey(approval.serverId, text(approval.job.threadId));
  }

  /** Neither shown nor counted: of an archived (or archiving) dialogue, or of an excluded project. */
  _executorApprovalHidden(approval: ExecutorDialogueApproval): boolean {
    const { library, projects } = this.hub;
    const chatKey = this.executorApprovalChatKey(approval);
    if (library._requestsArchived(chatKey)) return true;
    if (library._requestsArchived(entityKey(approval.serverId, text(approval.job.threadId)))) return true;
    const path = projects._knownThreadPath(chatKey);
    return path !== null && projects.projectExcluded(approval.serverId, path);
  }

  /** Every held approval the dialogue shows, in any state. */
  executorApprovalsFor(record: ChatThread): ExecutorDialogueApproval[] {
    const key = threadKey(record);
    return _sortedExecutorApprovals(
      this.held(record.serverId).filter((approval) => this.executorApprovalChatKey(approval) === key),
    );
  }

  /** The dialogue's approvals that wait for the person now. */
  executorPendingFor(record: ChatThread): ExecutorDialogueApproval[] {
    const now = this.hub.platform.clock.now();
    return this.executorApprovalsFor(record).filter(
      (approval) => approval.pendingAt(now) && !this._executorApprovalHidden(approval),
    );
  }

  /** The approvals of every server that wait now: the answers tab's list and badge. */
  pendingExecutorApprovals(): ExecutorDialogueApproval[] {
    const now = this.hub.platform.clock.now();
    return _sortedExecutorApprovals(
      [...this.state.approvals.values()].filter(
        (approval) => approval.pendingAt(now) && !this._executorApprovalHidden(approval),
      ),
    );
  }

  /** The dialogue waits for the person: an agent request, an executor approval or a GUI-session request. */
  needsAnswer(record: ChatThread): boolean {
    return (
      this.hub.requests.pendingFor(record).length > 0 ||
      this.executorPendingFor(record).length > 0 ||
      this.hub.guiSessions.guiPendingFor(record)
    );
  }

  /** Online, in the record's generation, and the record held is this very one (not an equal copy). */
  executorApprovalCurrent(approval: ExecutorDialogueApproval): boolean {
    const { links } = this.hub;
    return (
      links.online(approval.serverId) &&
      links.hosts.get(approval.serverId)?.generation === approval.epoch &&
      this.state.approvals.get(approval.key) === approval
    );
  }

  /** Rejecting needs neither an exact request nor an online executor. */
  canRejectExecutor(approval: ExecutorDialogueApproval, nowMs: number): boolean {
    const { state } = this;
    return (
      !state.uncertain.has(approval.key) &&
      approval.pendingAt(nowMs) &&
      this.executorApprovalCurrent(approval) &&
      !state.deciding.has(approval.key)
    );
  }

  /** For "approve" and "approve_always". */
  canApproveExecutor(approval: ExecutorDialogueApproval, nowMs: number): boolean {
    const { state } = this;
    return (
      !state.uncertain.has(approval.key) &&
      approval.pendingAt(nowMs) &&
      approval.exact &&
      approval.executorOnline &&
      this.executorApprovalCurrent(approval) &&
      !state.deciding.has(approval.key)
    );
  }

  systemResultKey(approval: ExecutorDialogueApproval): string {
    return systemResultKey(approval);
  }

  /** What is in flight, unsure or failed for the approval, as its card reads it. */
  marksOf(approval: ExecutorDialogueApproval): ExecutorApprovalMarks {
    const { state } = this;
    const { key } = approval;
    const resultKey = systemResultKey(approval);
    return {
      deciding: state.deciding.has(key),
      decidingAlways: state.decidingAlways.has(key),
      uncertain: state.uncertain.has(key),
      decisionError: state.decisionErrors.get(key) ?? null,
      revoking: state.revoking.has(key),
      revoked: state.revoked.has(key),
      revokeError: state.revokeErrors.get(key) ?? null,
      systemResult: state.systemResults.get(resultKey) ?? null,
      systemLoading: state.systemLoading.has(resultKey),
      systemError: state.systemErrors.get(resultKey) ?? null,
    };
  }

  /** The held approval under the key, if any. */
  approval(key: string): ExecutorDialogueApproval | undefined {
    return this.state.approvals.get(key);
  }

  /** Whether the server has a re-poll timer armed. */
  hasTimer(serverId: string): boolean {
    return this.state.timers.has(serverId);
  }

  dispose(): void {
    this.state.dispose();
  }
}
