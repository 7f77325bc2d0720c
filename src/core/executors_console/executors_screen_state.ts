// The executors console's frame: one snapshot of a server's executors state, kept fresh by a quiet poll and
// changed only by single requests that are never retried. A view makes one on mount and disposes it on unmount.

import { ChangeSignal } from "../controller/change_signal";
import { StateError } from "../errors";
import { wholeNumber } from "../executor_dialogue/json_values";
import type { ExecutorActions } from "../executors_controller/executor_actions";
import { executorDecisionError } from "../executors_controller/executor_errors";
import type { JsonMap } from "../models/records";
import type { ClockAndRandom, Timer } from "../platform";
import { PrivilegedPolicyUI, savingText } from "../privileged_executor/privileged_policy";
import type { PrivilegedExecutorApproval } from "../privileged_executor/privileged_records";
import {
  _privilegedActive,
  _privilegedNow,
  type PrivilegedDialog,
  privilegedApproval,
} from "../privileged_executor/privileged_section";
import { type ApprovalDialogs, decideConsoleApproval } from "./console_approvals";
import type { ConsoleFrame } from "./console_frame";
import { type LaunchDialogs, launchOnExecutor, saveConsoleScenario } from "./console_launch";
import { type ResultDialog, showJobResult } from "./console_results";
import { _rows } from "./snapshot_readers";

export const staleSnapshotText = "Основной агент вернул устаревшее состояние";
export const systemRuleChangedText = "Правило SYSTEM изменилось. Обновите данные";
export const revokeUnconfirmedText = "Отзыв не подтверждён. Обновите данные и проверьте результат. ";
export const mutationFailedText = "Действие не подтверждено. Обновите данные и проверьте результат. ";

const tickMs = 1_000;
const pollTicks = 5;
const freshMicros = 60_000_000;
const aheadSeconds = 5;
const oldSeconds = 60;

/** The invitation of "invite", for the pairing dialog only: it holds the pairing's secret. */
export interface ExecutorInvitation {
  readonly serverFingerprint: unknown;
  readonly url: unknown;
  readonly expiresAt: unknown;
}

/** What the console reads of the hub: the server book, the clock and random source, the links, the gate. */
export interface ExecutorsConsoleHub {
  readonly platform: ClockAndRandom;
  readonly servers: { readonly servers: readonly { readonly id: string }[] };
  readonly links: {
    online(serverId: string): boolean;
    host(serverId: string): { readonly generation: number };
  };
  readonly executorActions: Pick<ExecutorActions, "callExecutor">;
}

export class ExecutorsScreenState implements ConsoleFrame {
  readonly changes = new ChangeSignal();
  private _serverId: string | null;
  private _executorId: string | null = null;
  private _snapshot: JsonMap = {};
  private _busy = false;
  private _blocked = false;
  /** The refresh running now; an older server's, overtaken by a change of server, is no longer it. */
  private _refreshRun: object | null = null;
  private _error: string | null = null;
  /** The error line tells of a failed read, which the next snapshot taken ends; else of an action. */
  private _errorOfRead = false;
  private _requestSeq = 0;
  private _epoch: number | null = null;
  /** Wall-clock microseconds of the snapshot taken. */
  private _fetchedAt: number | null = null;
  /** The monotonic start of the `_sinceFetch` stopwatch; none while stopped at zero. */
  private _sinceFetch: number | null = null;
  private _ticks = 0;
  private _privilegedDialogOpen = false;
  private _timer: Timer | null = null;
  private readonly _systemResults = new Map<string, JsonMap>();
  /** The permanent-permission edit record of each server ("" when none is selected). */
  private readonly _policies = new Map<string, PrivilegedPolicyUI>();
  private mounted = true;
  /** What `_fresh` was at the last tick: the screen is told when it flips by the clock alone. */
  private freshAtTick = false;

  constructor(private readonly hub: ExecutorsConsoleHub) {
    this._serverId = hub.servers.servers[0]?.id ?? null;
  }

  /** Runs the first visible refresh and starts the 1 s tick. */
  start(): void {
    if (this._timer !== null || !this.mounted) return;
    this._timer = this.hub.platform.clock.setInterval(() => this.tick(), tickMs);
    void this._refresh();
  }

  dispose(): void {
    this.mounted = false;
    this._timer?.cancel();
    this._timer = null;
    this._requestSeq += 1;
    this.changes.dispose();
  }

  get serverId(): string | null {
    return this._serverId;
  }
  /** The chosen PC, while the snapshot lists it: one that is not there counts as none. */
  get executorId(): string | null {
    return this.listed(this._snapshot, this._executorId) ? this._executorId : null;
  }
  get snapshot(): Readonly<JsonMap> {
    return this._snapshot;
  }
  get busy(): boolean {
    return this._busy;
  }
  get blocked(): boolean {
    return this._blocked;
  }
  get refreshing(): boolean {
    return this._refreshRun !== null;
  }
  get error(): string | null {
    return this._error;
  }
  /** Until the view that made it has gone. */
  get isMounted(): boolean {
    return this.mounted;
  }
  /** The link generation the snapshot was taken in. */
  get epoch(): number | null {
    return this._epoch;
  }
  /** The selected server's link generation now. */
  get linkGeneration(): number | null {
    return this._serverId === null ? null : this.hub.links.host(this._serverId).generation;
  }
  /** The phone's wall clock in whole Unix seconds. */
  get nowSeconds(): number {
    return Math.floor(this.hub.platform.clock.now() / 1000);
  }
  get ticks(): number {
    return this._ticks;
  }
  /** Seconds since the snapshot was taken, by the monotonic clock; 0 before the first. */
  get sinceFetchSeconds(): number {
    if (this._sinceFetch === null) return 0;
    return Math.trunc((this.hub.platform.clock.monotonic() - this._sinceFetch) / 1000);
  }

  /** Resolves in a later task of the event loop. */
  nextTask(): Promise<void> {
    return new Promise((resolve) => this.hub.platform.clock.setTimeout(resolve, 0));
  }

  /** A stopwatch started now: its whole seconds by the monotonic clock. */
  stopwatch(): () => number {
    const clock = this.hub.platform.clock;
    const started = clock.monotonic();
    return () => Math.trunc((clock.monotonic() - started) / 1000);
  }

  get _online(): boolean {
    return this._serverId !== null && this.hub.links.online(this._serverId);
  }

  get _fresh(): boolean {
    if (this._serverId === null || this._fetchedAt === null) return false;
    if (this._epoch !== this.hub.links.host(this._serverId).generation) return false;
    return this.hub.platform.clock.nowMicros() - this._fetchedAt < freshMicros;
  }

  /** The enabling condition of every action of the console. */
  get actionable(): boolean {
    return this._online && !this._busy && !this._blocked && this._fresh;
  }

  /** Set while a privileged-approval dialog is open: the console then polls every second. */
  set privilegedDialogOpen(open: boolean) {
    this._privilegedDialogOpen = open;
  }

  /** Chooses another server (not while busy): the console starts over on it. */
  chooseServer(serverId: string): void {
    if (this._busy) return;
    this._serverId = serverId;
    this._executorId = null;
    this._snapshot = {};
    this._error = null;
    this._blocked = false;
    this._requestSeq += 1;
    // The old server's refresh may still wait for its reply, which is dropped: this one reads now.
    this._refreshRun = null;
    this.changes.bump();
    void this._refresh();
  }

  chooseExecutor(executorId: string): void {
    this._executorId = executorId;
    this.changes.bump();
  }

  private tick(): void {
    this._ticks += 1;
    const fresh = this._fresh;
    if (fresh !== this.freshAtTick) {
      this.freshAtTick = fresh;
      this.changes.bump();
    }
    if (this._busy || !this._online) return;
    if (this._privilegedDialogOpen || this._ticks >= pollTicks) void this._refresh({ quiet: true });
  }

  /** Reads the snapshot again; never fails, its failure is shown in the error line. */
  async _refresh({ quiet = false, policyReview = false }: { quiet?: boolean; policyReview?: boolean } = {}) {
    if (!this._online || this._busy || this._refreshRun !== null) return;
    const serverId = this._serverId as string;
    const run = {};
    this._refreshRun = run;
    this._ticks = 0;
    const seq = ++this._requestSeq;
    if (!quiet) this._busy = true;
    this.changes.bump();
    const current = () => this.mounted && this._requestSeq === seq && this._serverId === serverId;
    try {
      const reply = await this.hub.executorActions.callExecutor(serverId, "list");
      if (!current()) return;
      this.checkFresh(serverId, reply);
      this.take(serverId, reply);
      // A quiet poll ends only a failed read's line: an action's failure and the block stay in view until a
      // refresh the person asks for.
      if (!quiet || this._errorOfRead) this._error = null;
      if (!quiet) this._blocked = false;
      if (policyReview) this.reconcilePolicy(serverId, reply, true);
    } catch (failure) {
      if (!this.mounted || this._requestSeq !== seq) return;
      if (!quiet || this._error === null || this._errorOfRead)
        this.showError(executorDecisionError(failure), true);
      this._fetchedAt = null;
    } finally {
      if (this._refreshRun === run) this._refreshRun = null;
      if (this.mounted && this._requestSeq === seq && !quiet) this._busy = false;
      this.changes.bump();
    }
  }

  /** Sends one changing action, once; its failure blocks every action but a refresh. */
  async _mutate(action: string, params: JsonMap): Promise<void> {
    if (!this.actionable) return;
    const serverId = this._serverId as string;
    const seq = ++this._requestSeq;
    this._busy = true;
    this._error = null;
    this.changes.bump();
    try {
      const reply = await this.hub.executorActions.callExecutor(serverId, action, params);
      if (!this.mounted || this._requestSeq !== seq || this._serverId !== serverId) return;
      this.take(serverId, reply);
      if (reconciledAfter(action, params)) this.reconcilePolicy(serverId, reply, false);
    } catch (failure) {
      if (!this.mounted || this._requestSeq !== seq) return;
      this._blocked = true;
      this.showError(mutationFailedText + executorDecisionError(failure));
    } finally {
      if (this.mounted && this._requestSeq === seq) this._busy = false;
      this.changes.bump();
    }
  }

  /**
   * Asks for an invitation and hands it to `show`, busy until `show` ends; then a visible refresh. The
   * invitation is never kept here: it lives only in what `show` does with it.
   */
  async _pair(show: (invitation: ExecutorInvitation) => Promise<unknown>): Promise<void> {
    if (!this._online || this._busy || this._blocked) return;
    const serverId = this._serverId as string;
    const seq = ++this._requestSeq;
    this._busy = true;
    this.changes.bump();
    const current = () => this.mounted && this._requestSeq === seq;
    try {
      const reply = await this.hub.executorActions.callExecutor(serverId, "invite");
      if (current() && this._serverId === serverId) {
        await show({
          serverFingerprint: reply.serverFingerprint,
          url: reply.url,
          expiresAt: reply.expiresAt,
        });
      }
    } catch (failure) {
      // Nothing changed: the sentence stays in view until the next action, with no refresh after it.
      if (!current()) return;
      this.showError(executorDecisionError(failure));
      this._busy = false;
      this.changes.bump();
      return;
    }
    if (!current()) return;
    this._busy = false;
    this.changes.bump();
    await this._refresh();
  }

  /** Shows a sentence in the error line; it stays until the next request. */
  _showError(text: string): void {
    this.showError(text);
    this.changes.bump();
  }

  private showError(text: string, ofRead = false): void {
    this._error = text;
    this._errorOfRead = ofRead;
  }

  /** Checks an approval against the snapshot, asks the person and sends the decision. */
  _approval(approval: JsonMap, dialogs: ApprovalDialogs): Promise<void> {
    return decideConsoleApproval(this, approval, dialogs);
  }

  /** Runs a one-off operation, or a stored scenario with fresh parameters, on the executor. */
  _launch(executor: JsonMap, scenario: JsonMap | null, dialogs: LaunchDialogs, executorName: string) {
    return launchOnExecutor(this, executor, scenario, dialogs, { executor: executorName });
  }

  /** Saves a new scenario (none given) or a new version of one. */
  _saveScenario(scenario: JsonMap | null, form: LaunchDialogs["form"]): Promise<void> {
    return saveConsoleScenario(this, scenario, form);
  }

  /**
   * Runs `work` as the console's one request, busy throughout (its dialogs too). `current` tells whether its
   * results still count; `release` ends the busy state before a follow-up goes through `_mutate`. A failure
   * shows in the error line and leaves the snapshot stale until the next refresh.
   */
  async _exclusive(work: (current: () => boolean, release: () => void) => Promise<void>): Promise<void> {
    if (!this._online || this._busy || !this._fresh) return;
    const serverId = this._serverId;
    const seq = ++this._requestSeq;
    this._busy = true;
    this.changes.bump();
    const mine = () => this.mounted && this._requestSeq === seq;
    const release = () => {
      if (!mine()) return;
      this._busy = false;
      this.changes.bump();
    };
    try {
      await work(() => mine() && this._serverId === serverId, release);
    } catch (failure) {
      if (mine()) {
        this.showError(executorDecisionError(failure));
        this._fetchedAt = null;
      }
    } finally {
      release();
    }
  }

  /** A job with its result, through the gate: one job, not a snapshot. */
  readJob(serverId: string, jobId: unknown): Promise<JsonMap> {
    return this.hub.executorActions.callExecutor(serverId, "jobs/get", { jobId });
  }

  /** A SYSTEM PowerShell result that passed its checks, for the life of the view. */
  systemResult(key: string): JsonMap | undefined {
    return this._systemResults.get(key);
  }
  keepSystemResult(key: string, reply: JsonMap): void {
    this._systemResults.set(key, reply);
  }

  /** Reads a job's result, shows it and sends the follow-up the person chose. */
  _result(job: JsonMap, dialog: ResultDialog): Promise<void> {
    return showJobResult(this, job, dialog);
  }

  /** A new operation id: 24 secure random bytes as 48 lower-case hexadecimal digits. */
  _operationId(): string {
    return [...this.hub.platform.randomBytes(24)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  }

  private listed(snapshot: JsonMap, executorId: string | null): boolean {
    return executorId !== null && _rows(snapshot.executors).some((executor) => executor.id === executorId);
  }

  private take(serverId: string, reply: JsonMap): void {
    // A PC that left the list (revoked, removed) is no longer chosen.
    if (!this.listed(reply, this._executorId)) this._executorId = null;
    this._snapshot = reply;
    this._epoch = this.hub.links.host(serverId).generation;
    this._fetchedAt = this.hub.platform.clock.nowMicros();
    this._sinceFetch = this.hub.platform.clock.monotonic();
    this.freshAtTick = true;
  }

  /** The checks of a reply of the privileged era: a snapshot that may be out of date is refused. */
  private checkFresh(serverId: string, reply: JsonMap): void {
    const privileged =
      reply.privilegedVersion === 2 || reply.privilegedPolicyVersion === 1 || this.policyPending(serverId);
    if (!privileged) return;
    const now = Math.floor(this.hub.platform.clock.now() / 1000);
    const at = reply.snapshotAt;
    const held = this._snapshot.revision;
    const stale =
      !wholeNumber(at) ||
      at <= 0 ||
      at > now + aheadSeconds ||
      now - at >= oldSeconds ||
      !wholeNumber(reply.revision) ||
      (this._epoch === this.hub.links.host(serverId).generation &&
        wholeNumber(held) &&
        reply.revision < held);
    if (stale) throw new StateError(staleSnapshotText);
  }

  private policyPending(serverId: string): boolean {
    return this.policyOf(serverId)._policyPending !== null;
  }

  private reconcilePolicy(serverId: string, snapshot: JsonMap, manual: boolean): void {
    this.policyOf(serverId).reconcile(snapshot, manual);
  }

  private policyOf(serverId: string): PrivilegedPolicyUI {
    let record = this._policies.get(serverId);
    if (record === undefined) {
      record = new PrivilegedPolicyUI();
      this._policies.set(serverId, record);
    }
    return record;
  }

  /** The selected server's permanent-permission edit record. */
  get _policyState(): PrivilegedPolicyUI {
    return this.policyOf(this._serverId ?? "");
  }

  /** Settles the selected server's pending edit against a snapshot. */
  _reconcilePolicy(snapshot: JsonMap, { manual = false }: { manual?: boolean } = {}): void {
    this.reconcilePolicy(this._serverId ?? "", snapshot, manual);
    this.changes.bump();
  }

  get _privilegedNow(): number {
    return _privilegedNow(this);
  }

  _privilegedActive(approval: PrivilegedExecutorApproval): boolean {
    return _privilegedActive(this, approval);
  }

  /** Opens the live confirmation of a privileged approval and sends the answer while it still counts. */
  _privilegedApproval(approval: PrivilegedExecutorApproval, dialog: PrivilegedDialog): Promise<void> {
    return privilegedApproval(this, approval, dialog);
  }

  /** Starts a privileged permanent-permission edit; `extra` enters only the pending record. */
  _policyMutate(action: string, params: JsonMap, extra: JsonMap = {}): Promise<void> {
    if (this._snapshot.privilegedPolicyVersion !== 1) return Promise.resolve();
    return this.edit(action, params, { ...params, ...extra });
  }

  /** Pauses or revokes a command rule, without confirmation. */
  _execRuleMutate(rule: JsonMap, decision: "pause" | "revoke"): Promise<void> {
    if (this._snapshot.execRulesVersion !== 1) return Promise.resolve();
    const params = { ruleId: rule.id, revision: rule.revision, decision };
    return this.edit("rules/update", params, { execRule: true, ...params });
  }

  private async edit(action: string, params: JsonMap, pending: JsonMap): Promise<void> {
    if (!this.actionable || this._policyState._policyPending !== null) return;
    const record = this._policyState;
    record.begin(pending, savingText);
    this.changes.bump();
    await this._mutate(action, params);
    if (!this.mounted) return;
    record.unconfirmed();
    this.changes.bump();
  }

  /**
   * Re-reads a SYSTEM rule and revokes the row read, never resending: a changed rule is found before anything
   * is sent, and an unconfirmed revoke blocks every action until a refresh.
   */
  async _revokeSystemRule(rule: JsonMap): Promise<void> {
    if (!this.actionable || this._policyState._policyPending !== null) return;
    const serverId = this._serverId as string;
    const record = this._policyState;
    const generation = this.linkGeneration;
    const seq = ++this._requestSeq;
    this._busy = true;
    this.changes.bump();
    const here = () => this.mounted && this._requestSeq === seq && this._serverId === serverId;
    const same = () => here() && this.linkGeneration === generation;
    try {
      const list = await this.hub.executorActions.callExecutor(serverId, "list");
      if (!here()) return;
      if (!same()) return this.release();
      const row =
        list.systemPowerShellVersion === 1
          ? _rows(list.systemPowerShellRules).find(
              (candidate) => candidate.id === rule.id && candidate.executorId === rule.executorId,
            )
          : undefined;
      if (row === undefined || !wholeNumber(row.revision)) throw new StateError(systemRuleChangedText);
      if (row.state === "revoked") {
        this.take(serverId, list);
        return this.release();
      }
      const params = { ruleId: row.id, revision: row.revision, decision: "revoke" };
      record.begin({ systemRule: true, ...params }, null);
      this.changes.bump();
      const reply = await this.hub.executorActions.callExecutor(
        serverId,
        "system-powershell/rules/update",
        params,
      );
      if (!here()) return;
      if (!same()) return this.release();
      this.take(serverId, reply);
      record.reconcile(reply, false);
      if (record._policyPending !== null) this._blocked = true;
      this.release();
    } catch (failure) {
      if (!here()) return;
      this._blocked = true;
      this.showError(revokeUnconfirmedText + executorDecisionError(failure));
      this.release();
    }
  }

  private release(): void {
    this._busy = false;
    this.changes.bump();
  }
}

function reconciledAfter(action: string, params: JsonMap): boolean {
  if (action === "privileged/approvals/decide") return params.decision === "approve_always";
  return (
    action === "privileged/rules/update" ||
    action === "rules/update" ||
    action === "system-powershell/rules/update"
  );
}
