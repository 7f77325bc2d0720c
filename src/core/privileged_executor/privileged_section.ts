// What the console's privileged section decides: its clock, whether an approval may be decided now, and the
// live confirmation of one. An answer counts only when every check still holds after the dialog has closed.

import { wholeNumber } from "../executor_dialogue/json_values";
import type { ConsoleFrame } from "../executors_console/console_frame";
import { _rows } from "../executors_console/snapshot_readers";
import type { JsonMap } from "../models/records";
import type { PrivilegedPolicyUI } from "./privileged_policy";
import type { PrivilegedExecutorApproval } from "./privileged_records";

export type PrivilegedAnswer = "approve" | "approve_always" | null;

/** What the open dialog reads on every tick; it is the dialog's only view of the console. */
export interface PrivilegedDialogLive {
  /** Whether "Разрешать всегда" and its card are offered: the policy was supported at opening. */
  readonly alwaysOffered: boolean;
  /** The seconds left to decide, 0 at the least. */
  remaining(): number;
  /** Whether an answer can be confirmed now. */
  confirmable(): boolean;
  /** Whether "Разрешать всегда" can be confirmed now. */
  alwaysConfirmable(): boolean;
}

export type PrivilegedDialog = (
  approval: PrivilegedExecutorApproval,
  live: PrivilegedDialogLive,
) => Promise<PrivilegedAnswer>;

export const _policySupported = (snapshot: Readonly<JsonMap>) => snapshot.privilegedPolicyVersion === 1;

/** What the privileged section reads and does through the console. */
export interface PrivilegedConsole extends ConsoleFrame {
  /** The chosen PC, while the snapshot lists it. */
  readonly executorId: string | null;
  /** Seconds since the snapshot was taken, by the monotonic clock. */
  readonly sinceFetchSeconds: number;
  /** The selected server's permanent-permission edit record. */
  readonly _policyState: Pick<PrivilegedPolicyUI, "_policyPending">;
  /** Set while the dialog is open. */
  privilegedDialogOpen: boolean;
  /** A stopwatch started now: its whole seconds by the monotonic clock. */
  stopwatch(): () => number;
  /** Starts a permanent-permission edit; `extra` enters only the pending record. */
  _policyMutate(action: string, params: JsonMap, extra?: JsonMap): Promise<void>;
}

/** The privileged clock in unix seconds: the agent's estimate or the phone's wall clock, the larger. */
export function _privilegedNow(
  state: Pick<PrivilegedConsole, "snapshot" | "sinceFetchSeconds" | "nowSeconds">,
): number {
  const at = state.snapshot.snapshotAt;
  const agent = (wholeNumber(at) ? at : 0) + state.sinceFetchSeconds;
  return Math.max(agent, state.nowSeconds);
}

/** Whether the approval may be decided now: every check, in order. */
export function _privilegedActive(state: PrivilegedConsole, approval: PrivilegedExecutorApproval): boolean {
  if (!state._online) return false;
  if (!state._fresh || state.blocked || state.busy) return false;
  if (state._policyState._policyPending !== null) return false;
  const snapshot = state.snapshot;
  if (!wholeNumber(snapshot.snapshotAt) || snapshot.snapshotAt <= 0) return false;
  const now = _privilegedNow(state);
  if (now < approval.issuedAt - 5) return false;
  if (now >= approval.expiresAt) return false;
  if (!approval.ready(snapshot, now)) return false;
  const executorHolds = _rows(snapshot.executors).some(
    (executor) =>
      executor.id === approval.executorId &&
      executor.connectionState === "online" &&
      executor.bindingState === "approved" &&
      executor.accessEnabled === true,
  );
  if (!executorHolds) return false;
  return _rows(snapshot.privilegedApprovals).some(
    (row) =>
      row.id === approval.id &&
      row.revision === approval.revision &&
      row.state === "pending" &&
      row.envelopeHash === approval.envelopeHash,
  );
}

/** Opens the live confirmation and sends the answer when it still counts; a late answer is dropped quietly. */
export async function privilegedApproval(
  state: PrivilegedConsole,
  approval: PrivilegedExecutorApproval,
  dialog: PrivilegedDialog,
): Promise<void> {
  if (!_privilegedActive(state, approval)) return;
  const serverId = state.serverId;
  const epoch = state.epoch;
  const executorId = state.executorId;
  const alwaysOffered = _policySupported(state.snapshot);
  const timeLeft = approval.expiresAt - _privilegedNow(state);
  const seconds = state.stopwatch();
  const same = () =>
    state.isMounted &&
    state.serverId === serverId &&
    state.epoch === epoch &&
    state.executorId === executorId;
  const remaining = () => timeLeft - seconds();
  let answered = false;
  const confirmable = () => !answered && remaining() > 0 && same() && _privilegedActive(state, approval);
  const live: PrivilegedDialogLive = {
    alwaysOffered,
    remaining: () => Math.max(0, remaining()),
    confirmable,
    alwaysConfirmable: () => confirmable() && _policySupported(state.snapshot),
  };
  state.privilegedDialogOpen = true;
  let answer: PrivilegedAnswer = null;
  try {
    answer = await dialog(approval, live);
  } finally {
    answered = true;
    state.privilegedDialogOpen = false;
  }
  if (answer === null) return;
  if (!same() || seconds() >= timeLeft || !_privilegedActive(state, approval)) return;
  if (answer === "approve") {
    await state._mutate("privileged/approvals/decide", approval.decision("approve"));
    return;
  }
  if (!alwaysOffered || !_policySupported(state.snapshot)) return;
  await state._policyMutate("privileged/approvals/decide", approval.decision("approve_always"), {
    executorId: approval.executorId,
    brokerId: approval.brokerId,
    ownerGeneration: approval.ownerGeneration,
    actionKind: approval.actionKind,
    targetDomain: approval.targetDomain,
  });
}
