/*
 * Checks the section model a view would draw, field by field, for different snapshots. Each case
 * gives a function for its extra snapshot fields and an executor id or null. The helper attaches a
 * link that answers with that snapshot, refreshes a real screen state, selects the PC if one is
 * given and builds the section. The state is shared with the cleanup hook, which disposes it after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { ExecutorsScreenState } from "../executors_console/executors_screen_state";
import type { JsonMap } from "../models/records";
import { privilegedSection } from "./privileged_layout";

const start = Date.parse("2026-12-21T10:00:00Z");
/**
 * Whole seconds, the unit of the snapshot's times. It is read at each call, so times follow the
 * clock in force when a snapshot is built, not when the cases are declared.
 */
const at = () => Math.floor(Date.now() / 1000);

let state: ExecutorsScreenState | null = null;
afterEach(() => {
  state?.dispose();
  state = null;
});

/**
 * A helper that counts as ready: its proof ends two seconds ahead. The limit is strict, so the
 * case that sets validUntil to the current second is already blocked.
 */
const status = (fields: JsonMap = {}): JsonMap => ({
  executorId: "pc-1",
  checkedAt: at() - 1,
  validUntil: at() + 2,
  nativeReady: true,
  state: "ready",
  reason: "",
  ...fields,
});

async function sectionOf(fieldsOf: () => JsonMap, executorId: string | null) {
  const hub = await makeHub({ fakeTime: start, servers: [testProfile("srv")] });
  // A function, so each reply gets its own snapshotAt and freshly computed status times.
  const snapshot = () => ({
    revision: 1,
    snapshotAt: at(),
    executors: [{ id: "pc-1", name: "Офис" }],
    jobs: [],
    requests: [],
    scenarios: [],
    approvals: [],
    ...fieldsOf(),
  });
  // The link gives the same answer whatever method is called; these tests only read.
  new MemoryLink(() => ({ result: snapshot() })).attach(hub, "srv");
  state = new ExecutorsScreenState(hub);
  await state._refresh();
  // Left out for null, which keeps the state without a selection; the cases about the choose hint
  // and the absent panel rest on that.
  if (executorId !== null) state.chooseExecutor(executorId);
  return privilegedSection(state, state.actionable);
}

describe("the privileged section's lines", () => {
  const v2 = { privilegedVersion: 2 };
  // Headline and reason are independent: the reason "odd" gets the general text although the
  // helper is ready. An empty reason leaves the line ending in its separator, and so does the job
  // whose error is the number 5, because only text is shown there.
  it.each<[string, () => JsonMap, string | null, Partial<Record<string, unknown>>]>([
    [
      "an agent before v2",
      () => ({}),
      "pc-1",
      { line: "Поддержка v2 не подтверждена. Обновите основной агент.", enrollment: false },
    ],
    [
      "v2 without a status: the panel",
      () => v2,
      "pc-1",
      { line: "Недоступны: нет работающего системного помощника.", enrollment: true },
    ],
    ["v2 without a status and no PC chosen: no panel", () => v2, null, { enrollment: false }],
    [
      "a ready status",
      () => ({ ...v2, privilegedStatuses: [status()] }),
      "pc-1",
      { statuses: ["Помощник готов · "], enrollment: false },
    ],
    [
      "a status past its proof",
      () => ({
        ...v2,
        privilegedStatuses: [status({ validUntil: at(), reason: "fresh_broker_proof_required" })],
      }),
      "pc-1",
      {
        statuses: [
          "Системное управление заблокировано · Готовность помощника не подтверждена. Проверьте подключение.",
        ],
      },
    ],
    [
      "a helper not enrolled: the panel",
      () => ({
        ...v2,
        privilegedStatuses: [status({ state: "blocked", reason: "protected_broker_not_enrolled" })],
      }),
      "pc-1",
      {
        statuses: ["Системное управление заблокировано · Системный помощник не привязан."],
        enrollment: true,
      },
    ],
    [
      "an unknown reason",
      () => ({ ...v2, privilegedStatuses: [status({ reason: "odd" })] }),
      "pc-1",
      { statuses: ["Помощник готов · Системный помощник недоступен. Проверьте его локальное состояние."] },
    ],
    [
      "no rule support",
      () => v2,
      "pc-1",
      { notice: "Постоянные разрешения не поддерживаются. Обновите основной агент.", chooseHint: false },
    ],
    [
      "rules supported, none held",
      () => ({ ...v2, privilegedPolicyVersion: 1, execRulesVersion: 1, execRules: [] }),
      "pc-1",
      { notice: "Постоянных разрешений пока нет" },
    ],
    [
      "command rules without a PC chosen: the hint",
      () => ({ ...v2, privilegedPolicyVersion: 1, execRulesVersion: 1 }),
      null,
      { notice: null, chooseHint: true },
    ],
    [
      "a privileged job of the PC",
      () => ({ ...v2, privilegedJobs: [{ id: "pj", executorId: "pc-1", state: "failed", error: 5 }] }),
      "pc-1",
      { jobs: ["Системное задание pj · Ошибка · "] },
    ],
  ])("%s", async (_, fields, executorId, expected) => {
    const model = await sectionOf(fields, executorId);
    // Only the fields a case names are compared, but a named list must match in full, including
    // its length.
    expect(model).toMatchObject(expected);
  });
});
