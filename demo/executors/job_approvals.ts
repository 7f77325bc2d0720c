// A job's approval: the permanent rule that lets a new job run at once, the approval it waits for otherwise,
// and the owner's decision on that approval, checked against the store before it gives its change.
import { systemPowerShellHash } from "./canonical";
import {
  type ApprovalRecord,
  type Change,
  type ExecRule,
  type ExecutorState,
  fail,
  type JobRecord,
  newId,
  type SystemPowerShellRule,
  textOf,
} from "./executor_records";
import { makeRule } from "./permanent_rules";

const ruleCapacity = 64;

/** The active rule of this exact command in this folder on the job's PC and generation; it counts the use. */
function execRuleFor(state: ExecutorState, job: JobRecord, now: () => number): ExecRule | undefined {
  if (job.operation.kind !== "exec") return undefined;
  const argv = JSON.stringify(job.operation.argv ?? []);
  const rule = state.execRules.find(
    (rule) =>
      rule.state === "active" &&
      rule.executorId === job.executorId &&
      rule.generation === job.generation &&
      JSON.stringify(rule.argv) === argv &&
      rule.cwd === textOf(job.operation.cwd),
  );
  if (rule) Object.assign(rule, { uses: (rule.uses ?? 0) + 1, lastUsedAt: now() });
  return rule;
}

/** The active SYSTEM rule of this exact script on the job's PC. */
function systemRuleFor(state: ExecutorState, job: JobRecord): SystemPowerShellRule | undefined {
  const hash = systemPowerShellHash(job.operation);
  return state.systemPowerShellRules.find(
    (rule) => rule.state === "active" && rule.executorId === job.executorId && rule.scriptHash === hash,
  );
}

/**
 * The approval of a new job that needs one, put into the store: approved at `now` by a rule, which leaves the job
 * queued, or else pending for `expirySeconds`, the job awaiting it.
 */
export function holdApproval(
  state: ExecutorState,
  job: JobRecord,
  { now, expirySeconds, clock }: { now: number; expirySeconds: number; clock: () => number },
): ApprovalRecord {
  const isSystem = job.operation.kind === "system-powershell";
  const rule = isSystem ? systemRuleFor(state, job) : execRuleFor(state, job, clock);
  const approval: ApprovalRecord = {
    id: newId("appr"),
    state: rule ? "auto_approved" : "pending",
    jobId: job.id,
    executorId: job.executorId,
    requestHash: job.requestHash,
    expiresAt: now + expirySeconds,
    createdAt: now,
    execRuleId: rule && !isSystem ? rule.id : "",
    systemPowerShellRuleId: rule && isSystem ? rule.id : "",
    revision: 0,
    ...(rule ? { decidedAt: now } : {}),
  };
  state.approvals.unshift(approval);
  job.state = rule ? "queued" : "awaiting_approval";
  return approval;
}

/** The owner's decision on a pending approval of its current revision: the job it is for, and its change. */
export function approvalDecision(
  state: ExecutorState,
  {
    approvalId,
    revision,
    decision,
    hash,
  }: { approvalId: string; revision: number; decision: string; hash?: string },
  now: () => number,
): { job: JobRecord; change: Change } {
  const approval = state.approvals.find((one) => one.id === approvalId);
  const job = approval && state.jobs.find((one) => one.id === approval.jobId);
  if (!approval || !job) throw fail("approval_job_unavailable");
  if (!["approve", "approve_always", "reject"].includes(decision)) throw fail("invalid_approval_decision");
  if (approval.state !== "pending" || approval.revision !== revision) throw fail("stale_approval");
  if (approval.expiresAt <= now()) throw fail("approval_mismatch_or_expired");
  const isSystem = job.operation.kind === "system-powershell";
  if (isSystem && decision !== "reject" && hash !== systemPowerShellHash(job.operation))
    throw fail("system_powershell_requires_exact_approval");
  if (decision === "approve_always" && !isSystem && job.operation.kind !== "exec")
    throw fail("approve_always_unsupported");
  const executor = state.executors.find((one) => one.id === job.executorId);
  const usable = executor?.connectionState === "online" && executor.accessEnabled;
  if (decision !== "reject" && !usable) throw fail("executor_offline_or_disabled");
  if (decision === "approve_always") {
    const rules = isSystem ? state.systemPowerShellRules : state.execRules;
    const held = rules.filter((rule) => rule.executorId === job.executorId && rule.state !== "revoked");
    if (held.length >= ruleCapacity)
      throw fail(isSystem ? "system_powershell_rule_capacity" : "exec_rule_capacity_limit");
  }
  const change = () => {
    const changed: { revision: number }[] = [approval, job];
    approval.decidedAt = now();
    if (decision === "reject") {
      approval.state = "rejected";
      job.state = "cancelled";
      job.error = "grant_expired_or_denied";
      return changed;
    }
    approval.state = "approved";
    job.state = "queued";
    if (decision === "approve_always") changed.push(makeRule(state, approval, job, isSystem, now()));
    return changed;
  };
  return { job, change };
}
