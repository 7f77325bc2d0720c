// Scripted records that break what the app checks, added to a fresh store only when a test asks for them
// (`faultyRecords` of the service, KIVO_DEMO_EXECUTOR_FAULTS=1 for a demo process): an approval whose job's
// operation is not the one its hash was made of.
import { operationHash } from "./canonical";
import type { ExecutorState } from "./executor_records";

export const mismatchedApprovalId = "appr-mismatch";

export function addFaultyRecords(state: ExecutorState, now: number): void {
  const executor = state.executors.find((one) => one.id === "office-win");
  if (!executor) return;
  // The hash of a harmless listing, the job a command that lists the whole folder tree.
  const requestHash = operationHash({ kind: "exec", argv: ["ls"], cwd: "" }) ?? "";
  const operation = { kind: "exec", argv: ["ls", "-R", "/"], cwd: "" };
  state.jobs.unshift({
    id: "job-mismatch",
    operationId: "f".repeat(48),
    executorId: executor.id,
    executorName: executor.name,
    generation: executor.generation,
    state: "awaiting_approval",
    operation,
    requestHash,
    threadId: "",
    scenarioId: "",
    scenarioVersion: 0,
    createdAt: now,
    error: "",
    result: null,
    revision: 1,
  });
  state.approvals.unshift({
    id: mismatchedApprovalId,
    state: "pending",
    jobId: "job-mismatch",
    executorId: executor.id,
    requestHash,
    expiresAt: now + 7 * 24 * 3600,
    createdAt: now,
    execRuleId: "",
    systemPowerShellRuleId: "",
    revision: 1,
  });
}
