// The demo agent's permanent rules as the snapshot lists them, and the scripted ones a fresh store starts with on
// the demo PC: a command rule made for an earlier generation of the PC (no longer in force) and a SYSTEM rule.
import type { Json } from "../common/rpc_error";
import { systemPowerShellHash } from "./canonical";
import {
  type ApprovalRecord,
  type Change,
  type ExecRule,
  type ExecutorRecord,
  type ExecutorState,
  type JobRecord,
  newId,
  type SystemPowerShellRule,
  textOf,
} from "./executor_records";

export const oldGenerationRuleId = "rule-old-generation";
export const scriptedSystemRuleId = "rule-system-demo";
/** With the fault records: a rule whose edits are answered without a higher revision. */
export const stickyRuleId = "rule-sticky";
const systemScript = "Get-Service -Name Spooler\nGet-Date";
const systemTimeout = 30;

export function addScriptedRules(state: ExecutorState, pcId: string, now: number): void {
  state.execRules.push({
    id: oldGenerationRuleId,
    executorId: pcId,
    argv: ["date"],
    cwd: "",
    state: "active",
    createdAt: now,
    revision: 1,
    generation: 0,
    uses: 2,
    lastUsedAt: now - 3600,
  });
  const operation = { kind: "system-powershell", text: systemScript, timeoutSeconds: systemTimeout };
  state.systemPowerShellRules.push({
    id: scriptedSystemRuleId,
    executorId: pcId,
    scriptHash: systemPowerShellHash(operation) ?? "",
    timeoutSeconds: systemTimeout,
    script: systemScript,
    state: "active",
    createdAt: now,
    revision: 1,
  });
}

export function addStickyRule(state: ExecutorState, executor: ExecutorRecord, now: number): void {
  state.execRules.push({
    id: stickyRuleId,
    executorId: executor.id,
    argv: ["pwd"],
    cwd: "",
    state: "active",
    createdAt: now,
    revision: 1,
    generation: executor.generation,
  });
}

/** A command rule as listed: its generation, uses and last use always present. */
export const execRuleRow = (rule: ExecRule): Json => ({
  ...rule,
  generation: rule.generation ?? 0,
  uses: rule.uses ?? 0,
  lastUsedAt: rule.lastUsedAt ?? 0,
});

/** A SYSTEM rule as listed: the exact script and its time-out as its request. */
export const systemRuleRow = ({ script, ...rule }: SystemPowerShellRule): Json => ({
  ...rule,
  request: { script: script ?? "", timeoutSeconds: rule.timeoutSeconds },
});

/** An executor as listed: every PC of the store was approved when it paired. */
export const executorRow = (executor: ExecutorRecord): Json => ({ ...executor, bindingState: "approved" });

/** The rule an "approve_always" leaves: this exact command, or this exact script, on the job's PC. */
export function makeRule(
  state: ExecutorState,
  approval: ApprovalRecord,
  job: JobRecord,
  isSystem: boolean,
  now: number,
): { revision: number } {
  const base = {
    id: newId("rule"),
    executorId: job.executorId,
    state: "active" as const,
    createdAt: now,
    revision: 0,
  };
  if (isSystem) {
    const rule = {
      ...base,
      scriptHash: systemPowerShellHash(job.operation) ?? "",
      timeoutSeconds: job.operation.timeoutSeconds as number,
      script: textOf(job.operation.text),
    };
    state.systemPowerShellRules.push(rule);
    approval.systemPowerShellRuleId = rule.id;
    return rule;
  }
  const argv = (job.operation.argv as string[]) ?? [];
  const rule = { ...base, argv, cwd: textOf(job.operation.cwd), generation: job.generation };
  state.execRules.push(rule);
  approval.execRuleId = rule.id;
  return rule;
}

/** A change applied with no record's revision raised: the fault of an agent that forgets to. */
export const unbumped =
  (change: Change): Change =>
  () => {
    change();
    return [];
  };
