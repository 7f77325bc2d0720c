import { afterEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { executorOperationHash, executorSystemPowerShellHash } from "../executor_dialogue/operation_hashes";
import type { JsonMap } from "../models/records";
import {
  type ApprovalDialogs,
  approvalChangedText,
  approvalMismatched,
  exactApprovalShown,
  type SystemDecision,
  systemApprovalHash,
} from "./console_approvals";
import { ExecutorsScreenState } from "./executors_screen_state";

// Counted, so that a test can tell how often an operation is hashed.
vi.mock("../executor_dialogue/operation_hashes", async (importOriginal) => {
  const original = await importOriginal<typeof import("../executor_dialogue/operation_hashes")>();
  return { ...original, executorOperationHash: vi.fn(original.executorOperationHash) };
});

const server = "srv";
const start = Date.parse("2026-12-21T10:00:00Z");
/** The fake clock's start in whole seconds. */
const startSeconds = start / 1000;

const script = { kind: "system-powershell", text: "Get-Date", timeoutSeconds: 30 };
const command = { kind: "exec", argv: ["ls", "-la"], cwd: "" };

/** A snapshot with one executor, one job of the operation and its pending approval, all agreeing. */
function world(operation: JsonMap) {
  const hash = executorOperationHash(operation);
  const executor: JsonMap = {
    id: "pc-1",
    generation: 2,
    connectionState: "online",
    accessEnabled: true,
  };
  const job: JsonMap = {
    id: "job-1",
    executorId: "pc-1",
    executorName: "Рабочий ПК",
    generation: 2,
    state: "awaiting_approval",
    operation,
    requestHash: hash,
    scenarioId: "",
    scenarioVersion: 0,
  };
  const approval: JsonMap = {
    id: "appr-1",
    state: "pending",
    jobId: "job-1",
    executorId: "pc-1",
    requestHash: hash,
    expiresAt: startSeconds + 600,
    revision: 5,
  };
  return { executor, job, approval };
}

type Edit = (parts: { snapshot: JsonMap; executor: JsonMap; job: JsonMap; approval: JsonMap }) => void;

function arranged(operation: JsonMap, edit: Edit) {
  const { executor, job, approval } = world(operation);
  const snapshot: JsonMap = {
    revision: 9,
    systemPowerShellVersion: 1,
    executors: [executor],
    jobs: [job],
    requests: [],
    scenarios: [],
    approvals: [approval],
  };
  edit({ snapshot, executor, job, approval });
  return { snapshot, job, approval };
}

const otherHash = "0".repeat(64);

describe("the SYSTEM checks, each failing alone", () => {
  it.each<[string, Edit]>([
    ["no SYSTEM version", ({ snapshot }) => delete snapshot.systemPowerShellVersion],
    ["a script over 8,192 bytes", ({ job }) => (job.operation = { ...script, text: "я".repeat(4097) })],
    ["a script holding NUL", ({ job }) => (job.operation = { ...script, text: "a\u0000b" })],
    ["a time-out of 121", ({ job }) => (job.operation = { ...script, timeoutSeconds: 121 })],
    ["another approval hash", ({ approval }) => (approval.requestHash = otherHash)],
    ["another job hash", ({ job }) => (job.requestHash = otherHash)],
    ["another executor on the approval", ({ approval }) => (approval.executorId = "pc-2")],
    ["an approval no longer pending", ({ approval }) => (approval.state = "approved")],
    ["a job no longer waiting", ({ job }) => (job.state = "queued")],
    ["no such executor listed", ({ executor }) => (executor.id = "pc-9")],
    ["another executor generation", ({ executor }) => (executor.generation = 3)],
    ["the executor offline", ({ executor }) => (executor.connectionState = "offline")],
    ["the executor's access off", ({ executor }) => (executor.accessEnabled = false)],
  ])("%s", (_, edit) => {
    const valid = arranged(script, () => {});
    expect(systemApprovalHash(valid.snapshot, valid.approval, valid.job)).toBe(
      executorSystemPowerShellHash(script),
    );
    const broken = arranged(script, edit);
    expect(systemApprovalHash(broken.snapshot, broken.approval, broken.job)).toBeNull();
  });
});

describe("the exact-action checks, each failing alone", () => {
  it.each<[string, Edit, boolean]>([
    ["all agree", () => {}, true],
    ["the PC offline may wait", ({ executor }) => (executor.connectionState = "offline"), true],
    ["access off may wait", ({ executor }) => (executor.accessEnabled = false), true],
    [
      "an operation that hashes to another value",
      ({ job }) => (job.operation = { ...command, cwd: "/" }),
      false,
    ],
    ["an operation with no hash", ({ job }) => (job.operation = { ...command, extra: 1 }), false],
    ["another approval hash", ({ approval }) => (approval.requestHash = otherHash), false],
    ["another job hash", ({ job }) => (job.requestHash = otherHash), false],
    ["another executor on the approval", ({ approval }) => (approval.executorId = "pc-2"), false],
    ["no such executor listed", ({ executor }) => (executor.id = "pc-9"), false],
    ["another executor generation", ({ executor }) => (executor.generation = 1), false],
  ])("%s: %s", (_, edit, shown) => {
    const { snapshot, approval, job } = arranged(command, edit);
    expect(exactApprovalShown(snapshot, approval, job)).toBe(shown);
  });
});

describe("the hash of a listed operation", () => {
  it("is made once for the list's marks and the confirmation's checks, again for a new snapshot's record", () => {
    const { snapshot, approval, job } = arranged({ ...command }, () => {});
    const hashed = vi.mocked(executorOperationHash);
    hashed.mockClear();
    const checks = () => [
      approvalMismatched(snapshot, approval),
      approvalMismatched(snapshot, approval),
      exactApprovalShown(snapshot, approval, job),
    ];
    expect(checks()).toEqual([false, false, true]);
    expect(hashed).toHaveBeenCalledTimes(1);
    job.operation = { ...command };
    expect(checks()).toEqual([false, false, true]);
    expect(hashed).toHaveBeenCalledTimes(2);
  });
});

let state: ExecutorsScreenState | null = null;
afterEach(() => {
  state?.dispose();
  state = null;
});

/** The console on a snapshot that `snapshot` gives at each list. */
async function consoleOn(snapshot: () => JsonMap) {
  const hub = await makeHub({ fakeTime: start, servers: [testProfile(server)] });
  const link = new MemoryLink((): Answer => ({ result: snapshot() })).attach(hub, server);
  const made = new ExecutorsScreenState(hub);
  state = made;
  await made._refresh();
  return { hub, link, state: made };
}

/** Dialogs that answer as told and count how often they opened; `during` runs while one is open. */
function dialogs(answer: { system?: SystemDecision | null; exact?: boolean }, during = async () => {}) {
  const opened = { system: 0, exact: 0 };
  const made: ApprovalDialogs = {
    system: async () => {
      opened.system += 1;
      await during();
      return answer.system ?? null;
    },
    exact: async () => {
      opened.exact += 1;
      await during();
      return answer.exact ?? false;
    },
  };
  return { made, opened };
}

/** The revision the agent's list answers with. */
let listed = 9;
const decisions = (link: MemoryLink) => link.called("kivo/executors/approvals/decide");

describe("deciding a console approval", () => {
  it.each<[SystemDecision, JsonMap]>([
    ["reject", { approvalId: "appr-1", revision: 5, decision: "reject" }],
    [
      "approve_always",
      {
        approvalId: "appr-1",
        revision: 5,
        decision: "approve_always",
        systemPowerShellHash: executorSystemPowerShellHash(script),
      },
    ],
    [
      "approve",
      {
        approvalId: "appr-1",
        revision: 5,
        decision: "approve",
        systemPowerShellHash: executorSystemPowerShellHash(script),
      },
    ],
  ])("sends the SYSTEM decision %s, with the hash unless it rejects", async (decision, sent) => {
    const { snapshot, approval } = arranged(script, () => {});
    const { link, state } = await consoleOn(() => snapshot);
    await state._approval(approval, dialogs({ system: decision }).made);
    expect(decisions(link)).toEqual([sent]);
  });

  it("opens no dialog for a SYSTEM approval that fails a check", async () => {
    const { snapshot, approval } = arranged(script, ({ executor }) => (executor.generation = 7));
    const { link, state } = await consoleOn(() => snapshot);
    const { made, opened } = dialogs({ system: "approve" });
    await state._approval(approval, made);
    expect([opened.system, decisions(link)]).toEqual([0, []]);
  });

  it.each<[string, Edit, (opened: Awaited<ReturnType<typeof consoleOn>>) => Promise<void>]>([
    [
      "a poll raised the revision",
      () => {},
      async ({ state }) => {
        listed = 10;
        await state._refresh({ quiet: true });
      },
    ],
    ["the link was made again", () => {}, async ({ hub }) => void hub.links.newGeneration(server)],
    [
      "the approval expired",
      ({ approval }) => (approval.expiresAt = startSeconds + 30),
      async () => void (await vi.advanceTimersByTimeAsync(30_000)),
    ],
  ])("sends no SYSTEM decision when %s meanwhile", async (_, edit, meanwhile) => {
    listed = 9;
    const { snapshot, approval } = arranged(script, edit);
    const opened = await consoleOn(() => ({ ...snapshot, revision: listed }));
    await opened.state._approval(approval, dialogs({ system: "approve" }, () => meanwhile(opened)).made);
    expect([decisions(opened.link), opened.state.error]).toEqual([[], null]);
  });

  it("confirms an exact action and sends its approval without a hash", async () => {
    const { snapshot, approval } = arranged(
      command,
      ({ executor }) => (executor.connectionState = "offline"),
    );
    const { link, state } = await consoleOn(() => snapshot);
    await state._approval(approval, dialogs({ exact: true }).made);
    expect(decisions(link)).toEqual([{ approvalId: "appr-1", revision: 5, decision: "approve" }]);
  });

  it("opens no confirmation for a job whose operation does not match its hash", async () => {
    const { snapshot, approval } = arranged(
      command,
      ({ job }) => (job.operation = { kind: "exec", argv: ["rm"] }),
    );
    const { link, state } = await consoleOn(() => snapshot);
    const { made, opened } = dialogs({ exact: true });
    await state._approval(approval, made);
    expect([opened.exact, decisions(link)]).toEqual([0, []]);
  });

  it("sends nothing and says so when a poll raised the revision during the confirmation", async () => {
    let revision = 9;
    const { snapshot, approval } = arranged(command, () => {});
    const opened = await consoleOn(() => ({ ...snapshot, revision }));
    revision = 10;
    const during = async () => void (await opened.state._refresh({ quiet: true }));
    await opened.state._approval(approval, dialogs({ exact: true }, during).made);
    expect([decisions(opened.link), opened.state.error]).toEqual([[], approvalChangedText]);
  });

  it("refreshes visibly instead of deciding an approval whose job is missing", async () => {
    const { snapshot, approval } = arranged(command, ({ snapshot }) => (snapshot.jobs = []));
    const { link, state } = await consoleOn(() => snapshot);
    const lists = link.called("kivo/executors/list").length;
    const { made, opened } = dialogs({ exact: true });
    await state._approval(approval, made);
    expect([link.called("kivo/executors/list").length - lists, opened.exact, decisions(link)]).toEqual([
      1,
      0,
      [],
    ]);
  });
});
