/*
 * Pins down what an approval card shows for a given record and moment: its layout, the status line
 * while a decision is open, the run status of an automatic job, and the Russian plural for line
 * counts. The functions get the time and flags as arguments, so a fixed clock and plain tables are
 * enough.
 */
import { describe, expect, it } from "vitest";
import {
  _lines,
  cardTexts,
  type DecisionStatusInput,
  executorAutoStatus,
  executorCardLayout,
  executorDecisionStatus,
} from "./approval_card_state";
import { ExecutorDialogueApproval } from "./approval_records";

/**
 * A whole second, so expiresAt can equal the current second exactly.
 */
const now = Date.parse("2026-01-01T00:00:00Z");
const seconds = now / 1000;

/**
 * An empty jobState picks the state that fits the approval: a pending one needs a job still
 * awaiting approval, or pendingAt would be false and the card would not be open.
 */
const record = (
  kind: string,
  state: string,
  { expiresAt = seconds + 600, jobState = "", result = {} } = {},
) =>
  new ExecutorDialogueApproval(
    "srv",
    1,
    {
      approval: { id: "a", state, expiresAt },
      job: {
        id: "j",
        threadId: "t",
        state: jobState || (state === "pending" ? "awaiting_approval" : "succeeded"),
        operation: { kind },
        result,
      },
      executor: {},
      ruleHint: null,
    },
    0,
    1,
    1,
  );

describe("executorCardLayout", () => {
  // Expiry is inclusive: with expiresAt equal to the current second a command is already closed,
  // yet keeps the decision layout. Writes fail ruleKind, so an expired or auto-approved write
  // falls through to "outcome".
  it.each([
    ["a pending command", record("exec", "pending"), "decision"],
    ["a pending write", record("write", "pending"), "decision"],
    ["a command past its time, still pending", record("exec", "pending", { expiresAt: seconds }), "decision"],
    ["an expired SYSTEM request", record("system-powershell", "expired"), "decision"],
    ["an expired write", record("write", "expired"), "outcome"],
    ["an auto-approved command", record("exec", "auto_approved"), "auto"],
    ["an auto-approved SYSTEM script", record("system-powershell", "auto_approved"), "auto"],
    ["an auto-approved write", record("write", "auto_approved"), "outcome"],
    ["an approved command", record("exec", "approved"), "outcome"],
    ["a rejected command", record("exec", "rejected"), "outcome"],
  ])("%s", (_name, approval, layout) => {
    expect(executorCardLayout(approval, now)).toBe(layout);
  });
});

describe("executorDecisionStatus", () => {
  const base: DecisionStatusInput = {
    unsure: false,
    saving: false,
    sending: false,
    expiredShown: false,
    current: true,
    exact: true,
    online: true,
    offered: false,
    hasRuleHint: false,
    closedText: "Срок подтверждения истёк · команда не запускалась",
    executorName: "ПК",
  };
  // Rows that set two flags fix the order of the checks: unsure wins over saving, saving over
  // sending, sending over expired, and expired over not current. The base is exact, online and not
  // offered, which alone gives the one-time text.
  it.each([
    ["unsure", { unsure: true, saving: true }, { text: cardTexts.unsure, tone: "amber" }],
    ["saving", { saving: true, sending: true }, { text: cardTexts.saving, tone: "default" }],
    ["sending", { sending: true, expiredShown: true }, { text: cardTexts.sending, tone: "default" }],
    ["expired", { expiredShown: true, current: false }, { text: base.closedText, tone: "default" }],
    ["not current", { current: false }, { text: cardTexts.stale, tone: "error" }],
    ["exact and online", {}, { text: cardTexts.once, tone: "default" }],
    ["exact and online, offered without a hint", { offered: true }, "scope"],
    [
      "exact and online, offered with a hint",
      { offered: true, hasRuleHint: true },
      { text: cardTexts.once, tone: "default" },
    ],
    [
      "exact, offline, not offered",
      { online: false },
      { text: `ПК${cardTexts.offlineWaits}`, tone: "default" },
    ],
    [
      "exact, offline, offered",
      { online: false, offered: true },
      { text: `ПК${cardTexts.offlineNoRule}`, tone: "error" },
    ],
    ["not exact", { exact: false }, { text: cardTexts.stale, tone: "error" }],
  ])("%s", (_name, change, expected) => {
    expect(executorDecisionStatus({ ...base, ...change })).toEqual(expected);
  });
});

describe("executorAutoStatus and _lines", () => {
  // The exit code can overrule the job state: "succeeded" with code 1 reads as an error. A state
  // without its own case, such as "running", takes the default.
  it.each([
    ["succeeded", { exitCode: 0 }, "Завершено · код 0", "green"],
    ["succeeded", { exitCode: 1 }, "Ошибка · код 1", "error"],
    ["succeeded", {}, "Завершено", "green"],
    ["failed", { exitCode: 2 }, "Ошибка · код 2", "error"],
    ["failed", {}, "Ошибка", "error"],
    ["cancelled", {}, "Отменено", "muted"],
    ["unknown", {}, "Результат неизвестен", "muted"],
    ["running", {}, "Выполняется", "primary"],
  ])("a job %s with %j reads its status", (jobState, result, shown, tone) => {
    expect(executorAutoStatus(record("exec", "auto_approved", { jobState, result }))).toEqual({
      text: shown,
      tone,
    });
  });

  // The last two digits overrule the last one: 11 ends in 1 and 12 in 2, but both take "строк",
  // while 21 takes "строка" and 104 takes "строки".
  it.each([
    [1, "1 строка"],
    [2, "2 строки"],
    [5, "5 строк"],
    [11, "11 строк"],
    [12, "12 строк"],
    [21, "21 строка"],
    [104, "104 строки"],
    [0, "0 строк"],
  ])("%i lines", (count, shown) => {
    expect(_lines(count)).toBe(shown);
  });
});
