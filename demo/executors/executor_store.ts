// The executor store's file in the agent's folder, and the scripted records a fresh one starts with: the demo
// PC that runs jobs on this machine, an offline Windows PC, a PC with its access off and a pending pairing
// request, the demo PC's permanent rules and, when a test asks for them, the records that break the app's checks.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  demoPcId,
  type ExecutorRecord,
  type ExecutorState,
  emptyPrivileged,
  type Permissions,
} from "./executor_records";
import { addFaultyRecords } from "./faulty_records";
import { addScriptedRules } from "./permanent_rules";

/** Scripted PCs shown online though nothing connects for them. */
const scriptedOnline = new Set(["lab-pc"]);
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

export function loadState(file: string, now: number, faulty = false): ExecutorState {
  if (!existsSync(file)) {
    const state = scriptedState(now);
    if (faulty) addFaultyRecords(state, now);
    return state;
  }
  const state = JSON.parse(readFileSync(file, "utf8")) as ExecutorState;
  state.privileged ??= emptyPrivileged();
  // Jobs that ran when the agent stopped have no known outcome.
  for (const job of state.jobs) {
    if (job.state === "running" || job.state === "accepted") {
      job.state = "unknown";
      job.error = "owner_restarted";
    }
  }
  // A PC is online once it connects again; the scripted PC with its access off stays as scripted.
  for (const executor of state.executors) {
    if (!scriptedOnline.has(executor.id)) executor.connectionState = "offline";
  }
  return state;
}

export function saveState(file: string, state: ExecutorState): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(`${file}.tmp`, JSON.stringify(state), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}
