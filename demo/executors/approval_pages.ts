// The dialogue side's approval pages: the pending list, a dialogue's history in pages with cursors, and the
// view a decision answers with. Each item carries the approval, its job and its executor, and for a command a
// hint of the permanent rule it nearly matches.
import { type Json, RpcError } from "../common/rpc_error";
import type { ApprovalRecord, ExecutorState, JobRecord } from "./executor_records";

const historyLimit = 100;
/** How long a decided approval stays in the dialogue's view, so a card shows what became of it. */
export const decidedViewSeconds = 10 * 60;

function item(state: ExecutorState, approval: ApprovalRecord): Json | undefined {
  const job = state.jobs.find((one) => one.id === approval.jobId);
  if (!job) return undefined;
  const executor = state.executors.find((one) => one.id === approval.executorId) ?? {
    id: approval.executorId,
    name: job.executorName,
    connectionState: "offline",
    accessEnabled: false,
  };
  // The operation id stays: the dialogue places the card after the command that carries it.
  const { result: _, ...shown } = job;
  const hint = approval.state === "pending" ? ruleHint(state, job) : undefined;
  return { approval, job: shown, executor, ...(hint ? { ruleHint: hint } : {}) };
}

/** How a pending command differs from a rule of its executor: a paused exact rule, or one token or its folder. */
function ruleHint(state: ExecutorState, job: JobRecord): Json | undefined {
  if (job.operation.kind !== "exec" || !Array.isArray(job.operation.argv)) return undefined;
  const argv = job.operation.argv as string[];
  const cwd = typeof job.operation.cwd === "string" ? job.operation.cwd : "";
  const rules = state.execRules.filter(
    (rule) => rule.executorId === job.executorId && rule.state !== "revoked",
  );
  const same = (a: string[]) => a.length === argv.length && a.every((token, index) => token === argv[index]);
  const paused = rules.find((rule) => rule.state === "paused" && same(rule.argv) && rule.cwd === cwd);
  if (paused) return { field: "", index: 0, actual: "", expected: "", state: "paused" };
  for (const rule of rules.filter((one) => one.state === "active")) {
    if (same(rule.argv) && rule.cwd !== cwd)
      return { field: "cwd", index: 0, actual: cwd, expected: rule.cwd, state: rule.state };
    if (rule.argv.length !== argv.length || rule.cwd !== cwd) continue;
    const differing = argv.flatMap((token, index) => (token === rule.argv[index] ? [] : [index]));
    if (differing.length === 1) {
      const index = differing[0];
      return { field: "argument", index, actual: argv[index], expected: rule.argv[index], state: rule.state };
    }
  }
  return undefined;
}

const page = (state: ExecutorState, now: number, items: Json[]): Json => ({
  revision: state.revision,
  snapshotAt: now,
  execRulesVersion: 1,
  systemPowerShellVersion: 1,
  items,
});

/** The approvals that wait for the owner, and those decided lately with their outcome and rule. */
export function approvalPage(state: ExecutorState, now: number): Json {
  const items = state.approvals
    .filter(
      (one) =>
        one.state === "pending" || (one.decidedAt !== undefined && now - one.decidedAt < decidedViewSeconds),
    )
    .map((one) => item(state, one))
    .filter((one): one is Json => one !== undefined);
  return page(state, now, items);
}

/**
 * One page of a dialogue's approvals, newest first. The cursor names the approval that starts the next page,
 * so a page stays put when newer approvals come in between.
 */
export function historyPage(state: ExecutorState, now: number, params: Json): Json {
  const threadId = typeof params.threadId === "string" ? params.threadId : "";
  if (threadId === "") throw new RpcError(-32602, "threadId required");
  const limit =
    typeof params.limit === "number" && Number.isInteger(params.limit)
      ? Math.min(Math.max(params.limit, 1), historyLimit)
      : historyLimit;
  const ofThread = state.approvals.filter(
    (approval) => state.jobs.find((job) => job.id === approval.jobId)?.threadId === threadId,
  );
  let start = 0;
  if (params.cursor !== undefined && params.cursor !== null) {
    const cursor = typeof params.cursor === "string" ? params.cursor : "";
    start = ofThread.findIndex((approval) => approval.id === cursor);
    if (start < 0) throw new RpcError(-32602, "invalid_cursor");
  }
  const shown = ofThread.slice(start, start + limit);
  const next = ofThread[start + limit];
  const body = page(
    state,
    now,
    shown.map((one) => item(state, one)).filter((one): one is Json => one !== undefined),
  );
  return next ? { ...body, nextCursor: next.id } : { ...body, nextCursor: null };
}

/** The members of a decision, read strictly. */
export function decisionParams(params: Json): {
  approvalId: string;
  revision: number;
  decision: string;
  hash: string | undefined;
} {
  const approvalId = typeof params.approvalId === "string" ? params.approvalId : "";
  const revision = typeof params.revision === "number" ? params.revision : Number.NaN;
  const decision = typeof params.decision === "string" ? params.decision : "";
  const hash = typeof params.systemPowerShellHash === "string" ? params.systemPowerShellHash : undefined;
  return { approvalId, revision, decision, hash };
}
