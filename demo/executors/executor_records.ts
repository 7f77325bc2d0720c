// The records the demo agent keeps about executors, and the scripted ones it starts with: the demo PC that
// runs jobs on this machine, an offline Windows PC, a PC with its access off and a pending pairing request.
import { randomBytes } from "node:crypto";
import type { Json } from "../codex/rpc_error";
import { addScriptedRules } from "./permanent_rules";
import type { PrivilegedState } from "./privileged_helper";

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

export const demoPcId = "demo-pc";
/** Scripted PCs shown online though nothing connects for them. */
export const scriptedOnline = new Set(["lab-pc"]);
const allowed: Permissions = { diagnostics: true, files: true, exec: true, screen: true, gui: false };

/** Scripted keys: 43 base64url characters each, as an Ed25519 public key is written. */
const scriptedKey = (seed: string) => Buffer.from(seed.padEnd(32, "-")).toString("base64url");

/** The state of a fresh agent folder. */
export function scriptedState(now: number): ExecutorState {
  const state = freshState(now);
  addScriptedRules(state, demoPcId, now);
  return state;
}

function freshState(now: number): ExecutorState {
  const executor = (
    id: string,
    name: string,
    os: string,
    connectionState: "online" | "offline",
    accessEnabled: boolean,
  ): ExecutorRecord => ({
    id,
    name,
    aliases: [],
    connectionState,
    accessEnabled,
    permissions: { ...allowed },
    info: { os, screenState: connectionState === "online" ? "unlocked" : "unknown", hostname: id },
    publicKey: scriptedKey(id),
    generation: 1,
    revision: 1,
  });
  return {
    revision: 1,
    executors: [
      { ...executor(demoPcId, "Демо-ПК", "Ubuntu 24.04 (demo)", "offline", true), aliases: ["demo"] },
      executor("office-win", "Офисный ПК", "Windows 11 Pro", "offline", true),
      executor("lab-pc", "Лабораторный ПК", "Ubuntu 22.04", "online", false),
    ],
    requests: [
      {
        id: "pair-laptop",
        state: "pending",
        executorId: "laptop",
        publicKey: scriptedKey("laptop"),
        info: { name: "Ноутбук", os: "Windows 11 Home", hostname: "LAPTOP-7Q2" },
        expiresAt: now + 7 * 24 * 3600,
        revision: 1,
      },
    ],
    jobs: [],
    approvals: [],
    scenarios: [],
    execRules: [],
    systemPowerShellRules: [],
    privileged: emptyPrivileged(),
  };
}
