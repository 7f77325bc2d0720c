// Deciding the console's approvals. Before any dialog opens, the job shown must be the one approved: its
// operation hashes to the approval's hash and the job's, and both name the same executor in the generation the
// snapshot lists. Every decision after a dialog is taken against the console's state of that moment.
import { _int } from "../executor_dialogue/json_values";
import { executorOperationHash, executorSystemPowerShellHash } from "../executor_dialogue/operation_hashes";
import type { JsonMap } from "../models/records";
import type { ConsoleFrame } from "./console_frame";
import { _map, _rows } from "./snapshot_readers";

export const approvalChangedText = "Данные или срок подтверждения изменились. Обновите состояние";

export const approvalMismatchText = "Действие не совпадает с подтверждаемым запросом";

export type SystemDecision = "approve" | "approve_always" | "reject";

/** The two dialogs of a decision, shown by the view. */
export interface ApprovalDialogs {
  /** The SYSTEM PowerShell dialog: its decision, or null when it was closed otherwise. */
  system(job: JsonMap, operation: JsonMap): Promise<SystemDecision | null>;
  /** The exact-action confirmation: true only when "Разрешить один раз" was chosen. */
  exact(job: JsonMap, approval: JsonMap): Promise<boolean>;
}

/** Whether the approval can still be decided at `now` (whole Unix seconds). */
export const approvalOpen = (record: JsonMap, now: number) => now < _int(record.expiresAt);

// A snapshot's records are never changed, only replaced: each operation is hashed once, not on every render of
// the approvals and again when one is opened (a megabyte's write takes tens of milliseconds).
const hashes = new WeakMap<object, string | null>();

/** The request hash of a snapshot job's operation. */
function operationHash(operation: unknown): string | null {
  if (typeof operation !== "object" || operation === null) return executorOperationHash(operation);
  const held = hashes.get(operation);
  if (held !== undefined) return held;
  const hash = executorOperationHash(operation);
  hashes.set(operation, hash);
  return hash;
}

/** The first job of the snapshot that the approval is for. */
export function approvalJob(snapshot: Readonly<JsonMap>, approval: JsonMap): JsonMap | undefined {
  return _rows(snapshot.jobs).find((job) => job.id === approval.jobId);
}

/** The approval's job is listed, but the operation it shows does not hash to what is approved. */
export function approvalMismatched(snapshot: Readonly<JsonMap>, approval: JsonMap): boolean {
  const job = approvalJob(snapshot, approval);
  if (job === undefined) return false;
  const hash = operationHash(job.operation);
  return hash === null || hash !== approval.requestHash || job.requestHash !== hash;
}

/** The identity checks both paths share: the hashes agree, and the executor and its generation are the job's. */
function sameAction(snapshot: Readonly<JsonMap>, approval: JsonMap, job: JsonMap): JsonMap | undefined {
  const hash = operationHash(job.operation);
  if (hash === null || hash !== approval.requestHash || job.requestHash !== hash) return undefined;
  if (job.executorId !== approval.executorId) return undefined;
  return _rows(snapshot.executors).find(
    (executor) => executor.id === job.executorId && executor.generation === job.generation,
  );
}

/** The SYSTEM request hash when every check of a SYSTEM approval holds, else null. */
export function systemApprovalHash(
  snapshot: Readonly<JsonMap>,
  approval: JsonMap,
  job: JsonMap,
): string | null {
  if (snapshot.systemPowerShellVersion !== 1) return null;
  const systemHash = executorSystemPowerShellHash(job.operation);
  if (systemHash === null) return null;
  const executor = sameAction(snapshot, approval, job);
  if (executor === undefined) return null;
  if (approval.state !== "pending" || job.state !== "awaiting_approval") return null;
  if (executor.connectionState !== "online" || executor.accessEnabled !== true) return null;
  return systemHash;
}

/** Whether an exact-action approval may be confirmed: the identity checks; an offline PC's job may wait. */
export function exactApprovalShown(snapshot: Readonly<JsonMap>, approval: JsonMap, job: JsonMap): boolean {
  return sameAction(snapshot, approval, job) !== undefined;
}

/** What a decision reads and does through the console. */
export interface ApprovalConsole extends ConsoleFrame {
  /** Reads the snapshot again. */
  _refresh(): Promise<void>;
  /** Shows a sentence in the error line. */
  _showError(text: string): void;
}

/** Checks an approval, shows its dialog and sends the decision; does nothing when a check fails. */
export async function decideConsoleApproval(
  state: ApprovalConsole,
  approval: JsonMap,
  dialogs: ApprovalDialogs,
): Promise<void> {
  if (!state._online || !state._fresh || state.busy || state.blocked) return;
  const job = approvalJob(state.snapshot, approval);
  if (job === undefined) {
    await state._refresh();
    return;
  }
  const snapshot = state.snapshot;
  const revision = snapshot.revision;
  const serverId = state.serverId;
  const operation = _map(job.operation);
  if (operation.kind === "system-powershell") {
    const systemHash = systemApprovalHash(snapshot, approval, job);
    if (systemHash === null) return;
    const generation = state.linkGeneration;
    const decision = await dialogs.system(job, operation);
    if (decision === null || !state.isMounted || state.serverId !== serverId) return;
    const current = state.snapshot;
    const holds =
      state.linkGeneration === generation &&
      current.systemPowerShellVersion === 1 &&
      state._fresh &&
      current.revision === revision &&
      approvalOpen(approval, state.nowSeconds);
    if (!holds) return;
    await state._mutate("approvals/decide", {
      approvalId: approval.id,
      revision: approval.revision,
      decision,
      ...(decision === "reject" ? {} : { systemPowerShellHash: systemHash }),
    });
    return;
  }
  if (!exactApprovalShown(snapshot, approval, job)) return;
  const yes = await dialogs.exact(job, approval);
  if (!yes || !state.isMounted) return;
  const holds =
    state.serverId === serverId &&
    state.snapshot.revision === revision &&
    approvalOpen(approval, state.nowSeconds);
  if (!holds) {
    state._showError(approvalChangedText);
    return;
  }
  await state._mutate("approvals/decide", {
    approvalId: approval.id,
    revision: approval.revision,
    decision: "approve",
  });
}
