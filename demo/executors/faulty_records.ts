// Scripted records that break what the app checks, added to a fresh store only when a test asks for them
// (`faultyRecords` of the service, KIVO_DEMO_EXECUTOR_FAULTS=1 for a demo process): an approval whose job's
// operation is not the one its hash was made of, and finished jobs whose results break a rule of the result
// dialog, some of them only in the reply of "jobs/get".
import { operationHash, systemPowerShellHash } from "./canonical";
import type { ExecutorState, JobRecord } from "./executor_records";
import { demoPng } from "./pc/demo_png";
import { addStickyRule } from "./permanent_rules";

export const mismatchedApprovalId = "appr-mismatch";

export function addFaultyRecords(state: ExecutorState, now: number): void {
  const executor = state.executors.find((one) => one.id === "office-win");
  if (!executor) return;
  addStickyRule(state, executor, now);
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
  addFaultyResults(state, now);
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

/** A PNG header of that size, `length` bytes long, as base64. */
function pictureOf(width: number, height: number, length = 33): string {
  const bytes = Buffer.alloc(length);
  demoPng(1, 1).copy(bytes, 0, 0, Math.min(length, 16));
  if (length >= 24) {
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
  }
  return bytes.toString("base64");
}

const script = { kind: "system-powershell", text: "Get-Date", timeoutSeconds: 10 };
const verifiedUpdate = {
  publisherSignature: "verified",
  envelope: { version: "9.9.9", channel: "demo" },
  actionHash: "c".repeat(64),
};

/** The finished jobs with broken results, by id: operation and result. */
const brokenResults: readonly (readonly [string, Record<string, unknown>, unknown])[] = [
  ["job-picture-23", { kind: "screen" }, { mime: "image/png", data: pictureOf(1, 1, 23) }],
  ["job-picture-wide", { kind: "screen" }, { mime: "image/png", data: pictureOf(8193, 1) }],
  [
    "job-system-moved",
    script,
    { exitCode: 0, stdout: "", stderr: "", timedOut: false, cancelled: false, truncated: false },
  ],
  [
    "job-update-elsewhere",
    { kind: "update-check", resource: "https://updates.example/m.json" },
    verifiedUpdate,
  ],
  [
    "job-update-resumable",
    { kind: "update-check", resource: "https://updates.example/m.json" },
    { ...verifiedUpdate, state: "available", sessionId: "s-1", frameId: "f-1", expiresAt: 4_000_000_000 },
  ],
  ["job-result-3mb", { kind: "read", path: "big.log" }, { data: "x".repeat(3 * 1024 * 1024) }],
  ["job-result-2kb", { kind: "read", path: "small.log" }, { data: "x".repeat(2 * 1024) }],
];

function addFaultyResults(state: ExecutorState, now: number): void {
  const executor = state.executors.find((one) => one.id === "office-win");
  if (!executor) return;
  brokenResults.forEach(([id, operation, result], index) => {
    state.jobs.push({
      id,
      operationId: index.toString(16).padStart(48, "e"),
      executorId: executor.id,
      executorName: executor.name,
      generation: executor.generation,
      state: "succeeded",
      operation,
      requestHash: operationHash(operation) ?? "",
      threadId: "",
      scenarioId: "",
      scenarioVersion: 0,
      createdAt: now - 60,
      error: "",
      result,
      revision: 1,
    });
  });
}

/** What "jobs/get" answers for a job: a SYSTEM result of another revision, an update naming another PC. */
export function faultyReply(job: JobRecord): JobRecord {
  if (job.id === "job-system-moved" && systemPowerShellHash(job.operation) !== null) {
    return { ...job, revision: job.revision + 1 };
  }
  if (job.id === "job-update-elsewhere") return { ...job, executorId: "lab-pc" };
  return job;
}
