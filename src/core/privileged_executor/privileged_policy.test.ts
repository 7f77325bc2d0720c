/*
 * Checks when a snapshot confirms a pending permission edit and which message is left behind. Each
 * case starts an edit on a new record, reconciles it with one snapshot and looks at the pending
 * edit and the message. A null expected message means that the snapshot does not confirm the edit.
 * Both ways of refreshing are run for each case, because they differ only for unconfirmed edits.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { PrivilegedPolicyUI, unsettledEditText } from "./privileged_policy";

/**
 * The edit as started from an approval. Its revision 3 belongs to the approval and is not compared
 * with the rule's revision, which is why the rule below confirms it at revision 1.
 */
const always: JsonMap = {
  approvalId: "papr-1",
  revision: 3,
  decision: "approve_always",
  envelopeHash: "e".repeat(64),
  executorId: "pc-1",
  brokerId: "b-1",
  ownerGeneration: "o-1",
  actionKind: "click",
  targetDomain: "elevated-ui",
};
/**
 * Carries the edit's values, with approvalId and envelopeHash under their createdFrom names.
 * Changing one compared value, such as the broker or the envelope hash, is enough for it to count
 * as another rule.
 */
const made: JsonMap = {
  id: "prule-1",
  revision: 1,
  state: "active",
  createdFromApprovalId: "papr-1",
  createdFromEnvelopeHash: "e".repeat(64),
  executorId: "pc-1",
  brokerId: "b-1",
  ownerGeneration: "o-1",
  actionKind: "click",
  targetDomain: "elevated-ui",
};
/**
 * The extra fields come last so that a case can replace the version; with version 2 even a
 * matching rule confirms nothing.
 */
const policy = (rules: JsonMap[], fields: JsonMap = {}): JsonMap => ({
  privilegedPolicyVersion: 1,
  privilegedRules: rules,
  ...fields,
});
const system = (rows: JsonMap[]): JsonMap => ({ systemPowerShellVersion: 1, systemPowerShellRules: rows });
const savedText = "Постоянное разрешение сохранено. Результат текущего действия указан в задании.";

describe("PrivilegedPolicyUI.reconcile", () => {
  // For pause and revoke the revision must rise: from 1, a paused rule at 2 confirms and one still
  // at 1 does not, although its state is right. A revoke may skip numbers, as 1 to 4 shows. The
  // last case has the right id, state and a higher revision, but in the list of the other rule
  // kind.
  it.each<[string, JsonMap, JsonMap, string | null]>([
    ["approve always, the rule it made", always, policy([made]), savedText],
    ["approve always, another broker", always, policy([{ ...made, brokerId: "b-2" }]), null],
    [
      "approve always, another envelope",
      always,
      policy([{ ...made, createdFromEnvelopeHash: "f".repeat(64) }]),
      null,
    ],
    ["approve always, no policy version", always, policy([made], { privilegedPolicyVersion: 2 }), null],
    [
      "a rule's pause at a higher revision",
      { ruleId: "prule-1", revision: 1, decision: "pause" },
      policy([{ ...made, revision: 2, state: "paused" }]),
      "Разрешение приостановлено. Уже переданное действие может выполняться.",
    ],
    [
      "a rule's pause at the same revision",
      { ruleId: "prule-1", revision: 1, decision: "pause" },
      policy([{ ...made, revision: 1, state: "paused" }]),
      null,
    ],
    [
      "a rule's revoke at a higher revision",
      { ruleId: "prule-1", revision: 1, decision: "revoke" },
      policy([{ ...made, revision: 4, state: "revoked" }]),
      "Разрешение отозвано. Следующий запрос потребует подтверждения. Остановка исполнителя не подтверждена.",
    ],
    [
      "a SYSTEM revoke at a higher revision",
      { systemRule: true, ruleId: "s-1", revision: 2, decision: "revoke" },
      system([{ id: "s-1", revision: 3, state: "revoked" }]),
      "Разрешение отозвано. Новые запуски потребуют подтверждения. Уже разрешённые задания могут продолжить работу.",
    ],
    [
      "a SYSTEM revoke in a command rule's list",
      { systemRule: true, ruleId: "s-1", revision: 2, decision: "revoke" },
      { execRulesVersion: 1, execRules: [{ id: "s-1", revision: 3, state: "revoked" }] },
      null,
    ],
  ])("%s", (_, edit, snapshot, message) => {
    for (const manual of [false, true]) {
      // A new record for each mode, since settling clears the pending edit and a second reconcile
      // would then return at once.
      const record = new PrivilegedPolicyUI();
      record.begin(edit, "Сохраняем разрешение…");
      record.reconcile(snapshot, manual);
      // A confirmed edit settles in both modes; an unconfirmed one settles only by hand.
      const settled = message !== null || manual;
      // The confirming message wins even on a manual refresh. Without confirmation, the quiet mode
      // must leave the saving text and the pending edit untouched.
      expect([record._policyPending === null, record._policyMessage]).toEqual([
        settled,
        message ?? (manual ? unsettledEditText : "Сохраняем разрешение…"),
      ]);
    }
  });
});
