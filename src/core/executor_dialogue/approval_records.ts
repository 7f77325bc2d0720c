// One executor approval as the agent reports it, and the reader of a page of them. A record is a read-only
// view over the copies of what the agent sent; a newer page replaces it, nothing changes it.
import { FormatException } from "../errors";
import { entityKey, isJsonMap, type JsonMap, object, text } from "../models/records";
import {
  approvalClosedText,
  approvalDetails,
  approvalExitCode,
  approvalOutcomeAt,
  approvalSummary,
  approvalTitle,
} from "./approval_texts";
import { _int } from "./json_values";
import { executorOperationHash, executorSystemPowerShellHash } from "./operation_hashes";
import { executorArgv } from "./operation_texts";

export const badApprovalsPageMessage = "Некорректный список подтверждений";

/** The keys of an operation that a permanent command rule covers. */
const ruleKeys = new Set(["kind", "argv", "cwd", "timeoutSeconds"]);

const frozenCopy = (value: unknown): Readonly<JsonMap> => Object.freeze(object(value));

export class ExecutorDialogueApproval {
  readonly approval: Readonly<JsonMap>;
  readonly job: Readonly<JsonMap>;
  readonly executor: Readonly<JsonMap>;
  readonly ruleHint: Readonly<JsonMap> | null;

  constructor(
    readonly serverId: string,
    /** The server's link generation when the page was asked for: a record of an older one is never acted on. */
    readonly epoch: number,
    item: { approval: unknown; job: unknown; executor: unknown; ruleHint: unknown },
    /** The page's clock, in Unix seconds. */
    readonly snapshotAt: number,
    readonly execRulesVersion: number,
    readonly systemPowerShellVersion: number,
  ) {
    this.approval = frozenCopy(item.approval);
    this.job = frozenCopy(item.job);
    this.executor = frozenCopy(item.executor);
    this.ruleHint = isJsonMap(item.ruleHint) ? frozenCopy(item.ruleHint) : null;
    Object.freeze(this);
  }

  get key(): string {
    return entityKey(this.serverId, this.id);
  }

  get id(): string {
    return text(this.approval.id);
  }

  get state(): string {
    return text(this.approval.state);
  }

  /** A fresh copy of the job's operation. */
  get operation(): JsonMap {
    return object(this.job.operation);
  }

  get kind(): string {
    return text(this.operation.kind);
  }

  get isSystemPowerShell(): boolean {
    return this.kind === "system-powershell";
  }

  get systemPowerShellHash(): string | null {
    return executorSystemPowerShellHash(this.operation);
  }

  get operationJson(): string {
    return JSON.stringify(this.operation, null, 2);
  }

  get jobId(): string {
    return text(this.job.id);
  }

  get jobState(): string {
    return text(this.job.state);
  }

  get createdAt(): number {
    return _int(this.job.createdAt);
  }

  get expiresAt(): number {
    return _int(this.approval.expiresAt);
  }

  get revision(): number {
    return _int(this.approval.revision);
  }

  get executorName(): string {
    const name = text(this.executor.name);
    return name !== "" ? name : text(this.job.executorName);
  }

  get executorOnline(): boolean {
    return this.executor.connectionState === "online" && this.executor.accessEnabled === true;
  }

  get systemPowerShellRuleId(): string {
    return text(this.approval.systemPowerShellRuleId);
  }

  get execRuleId(): string {
    return this.isSystemPowerShell ? this.systemPowerShellRuleId : text(this.approval.execRuleId);
  }

  /** A permanent rule let the job run without asking. */
  get autoApproved(): boolean {
    return this.state === "auto_approved";
  }

  /** Still waiting for the user at `nowMs`; without an expiry never. */
  pendingAt(nowMs: number): boolean {
    return (
      this.state === "pending" &&
      this.jobState === "awaiting_approval" &&
      Math.trunc(nowMs / 1000) < this.expiresAt
    );
  }

  /** The request shown is exactly the one the agent will run: both hashes agree with the operation held. */
  get exact(): boolean {
    const { approval, job } = this;
    if (this.isSystemPowerShell && !this.systemPowerShellValid) return false;
    const requestHash = approval.requestHash;
    if (typeof requestHash !== "string" || requestHash === "" || this.jobId === "") return false;
    if (this.jobId !== approval.jobId) return false;
    const executorId = job.executorId;
    if (typeof executorId !== "string" || executorId === "" || executorId !== approval.executorId)
      return false;
    if (job.requestHash !== requestHash) return false;
    // The raw operation, not the copy: what the agent sent is what is hashed.
    return executorOperationHash(job.operation) === requestHash;
  }

  /** The card may offer to approve such requests always. */
  get alwaysOffered(): boolean {
    if (this.isSystemPowerShell) return this.systemPowerShellValid;
    const { operation } = this;
    if (this.execRulesVersion !== 1 || this.kind !== "exec" || executorArgv(operation).length === 0)
      return false;
    return Object.entries(operation).every(
      ([key, value]) => ruleKeys.has(key) || value === null || value === "" || value === 0,
    );
  }

  private get systemPowerShellValid(): boolean {
    return this.systemPowerShellVersion === 1 && this.systemPowerShellHash !== null;
  }

  get title(): string {
    return approvalTitle(this);
  }

  get summary(): string {
    return approvalSummary(this);
  }

  get details(): string {
    return approvalDetails(this);
  }

  get closeReason(): string {
    return text(this.approval.closeReason);
  }

  get closedText(): string {
    return approvalClosedText(this.closeReason);
  }

  get exitCode(): number | null {
    return approvalExitCode(this);
  }

  /** Milliseconds until the approval expires at `nowMs`; never negative. */
  leftAt(nowMs: number): number {
    return Math.max(0, this.expiresAt * 1000 - Math.trunc(nowMs));
  }

  outcomeAt(nowMs: number): string {
    return approvalOutcomeAt(this, nowMs);
  }
}

/** The records of a page of approval items, in page order, and the page's revision. */
export function parseExecutorApprovals(
  serverId: string,
  epoch: number,
  page: unknown,
): { approvals: ExecutorDialogueApproval[]; revision: number } {
  if (!isJsonMap(page) || typeof page.revision !== "number" || !Array.isArray(page.items)) {
    throw new FormatException(badApprovalsPageMessage);
  }
  const snapshotAt = _int(page.snapshotAt);
  const execRulesVersion = _int(page.execRulesVersion);
  const systemPowerShellVersion = _int(page.systemPowerShellVersion);
  const approvals: ExecutorDialogueApproval[] = [];
  for (const element of page.items) {
    if (!isJsonMap(element)) continue;
    const item = object(element);
    const record = new ExecutorDialogueApproval(
      serverId,
      epoch,
      { approval: item.approval, job: item.job, executor: item.executor, ruleHint: item.ruleHint },
      snapshotAt,
      execRulesVersion,
      systemPowerShellVersion,
    );
    const threadId = record.job.threadId;
    if (record.id === "" || typeof threadId !== "string" || threadId === "") continue;
    approvals.push(record);
  }
  return { approvals, revision: _int(page.revision) };
}
