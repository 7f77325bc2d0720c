// The records the demo agent keeps about executors and its privileged helper, and the small helpers every
// change of them uses. The executor modules build on this one; it imports none of them.
import { randomBytes } from "node:crypto";
import { type Json, RpcError } from "../common/rpc_error";

/** The changed records; each takes the store's new revision. */
export type Change = () => { revision: number }[];

export const fail = (code: string) => new RpcError(-32000, code);
export const textOf = (value: unknown) => (typeof value === "string" ? value : "");
export const revisionOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
export const newId = (prefix: string) => `${prefix}-${randomBytes(9).toString("base64url")}`;

/** The scripted demo PC that runs jobs on this machine. */
export const demoPcId = "demo-pc";

export type Permissions = {
  diagnostics: boolean;
  files: boolean;
  exec: boolean;
  screen: boolean;
  gui: boolean;
};

export interface ExecutorRecord {
  id: string;
  name: string;
  aliases: string[];
  connectionState: "online" | "offline";
  accessEnabled: boolean;
  permissions: Permissions & Json;
  info: { os: string; screenState: string; hostname: string };
  publicKey: string;
  generation: number;
  revision: number;
}

export interface PairRequest {
  id: string;
  state: "pending" | "approved" | "rejected" | "expired";
  executorId: string;
  publicKey: string;
  info: { name: string; os: string; hostname: string };
  expiresAt: number;
  revision: number;
}

export type JobState =
  "queued" | "accepted" | "running" | "awaiting_approval" | "succeeded" | "failed" | "cancelled" | "unknown";

export interface JobRecord {
  id: string;
  operationId: string;
  executorId: string;
  executorName: string;
  generation: number;
  state: JobState;
  operation: Json;
  requestHash: string;
  threadId: string;
  scenarioId: string;
  scenarioVersion: number;
  createdAt: number;
  error: string;
  result: unknown;
  revision: number;
}

export interface ApprovalRecord {
  id: string;
  state: "pending" | "approved" | "auto_approved" | "rejected" | "expired" | "cancelled";
  jobId: string;
  executorId: string;
  requestHash: string;
  expiresAt: number;
  createdAt: number;
  execRuleId: string;
  systemPowerShellRuleId: string;
  revision: number;
  /** When it was decided or a rule let it run; a dialogue's view keeps it a while after. */
  decidedAt?: number;
}

export interface ScenarioRecord {
  id: string;
  name: string;
  description: string;
  version: number;
  operation: Json;
  revision: number;
}

export type RuleState = "active" | "paused" | "revoked";

/** A command rule: this exact argv in this folder on this executor runs without asking. */
export interface ExecRule {
  id: string;
  executorId: string;
  argv: string[];
  cwd: string;
  state: RuleState;
  createdAt: number;
  revision: number;
  /** The executor's generation the rule was made in; it counts only in that generation. */
  generation?: number;
  /** Runs it let start without a request, and the last one's time. */
  uses?: number;
  lastUsedAt?: number;
}

/** A SYSTEM rule: this exact script with this time-out on this executor runs without asking. */
export interface SystemPowerShellRule {
  id: string;
  executorId: string;
  scriptHash: string;
  timeoutSeconds: number;
  /** The exact script, as the console shows it. */
  script?: string;
  state: RuleState;
  createdAt: number;
  revision: number;
}

export interface ExecutorState {
  revision: number;
  executors: ExecutorRecord[];
  requests: PairRequest[];
  jobs: JobRecord[];
  approvals: ApprovalRecord[];
  scenarios: ScenarioRecord[];
  execRules: ExecRule[];
  systemPowerShellRules: SystemPowerShellRule[];
  /** The privileged helper's enrollments, approvals, jobs and rules. */
  privileged: PrivilegedState;
}

export type EnrollmentState = "none" | "waiting" | "code" | "enrolled";

export interface Enrollment {
  state: EnrollmentState;
  expiresAt: number;
  offeredAt: number;
  code: string;
  brokerId: string;
  brokerFingerprint: string;
  revision: number;
}

export interface PrivilegedApprovalRecord {
  id: string;
  revision: number;
  state: "pending" | "approved" | "denied" | "expired";
  executorName: string;
  envelopeHash: string;
  createdAt: number;
  capability: Json;
  action: Json;
}

export interface PrivilegedJob {
  id: string;
  executorId: string;
  state: "awaiting_approval" | "succeeded" | "cancelled" | "failed";
  error: string;
  revision: number;
}

export interface PrivilegedRuleRecord {
  id: string;
  revision: number;
  state: "active" | "paused" | "revoked";
  actionKind: string;
  targetDomain: string;
  executorId: string;
  brokerId: string;
  ownerGeneration: string;
  createdFromApprovalId: string;
  createdFromEnvelopeHash: string;
  createdAt: number;
}

export interface PrivilegedState {
  /** The owner's key, whose digest the installer command carries. */
  ownerKey: string;
  enrollments: Record<string, Enrollment>;
  approvals: PrivilegedApprovalRecord[];
  jobs: PrivilegedJob[];
  rules: PrivilegedRuleRecord[];
}

/** The privileged part of a fresh folder, or of one kept before the helper existed. */
export function emptyPrivileged(): PrivilegedState {
  return {
    ownerKey: randomBytes(32).toString("base64url"),
    enrollments: {},
    approvals: [],
    jobs: [],
    rules: [],
  };
}
