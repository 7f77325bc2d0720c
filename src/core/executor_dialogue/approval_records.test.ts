/*
 * Checks how a server's page of approvals becomes frozen records, and what those records then say
 * about themselves. A page goes through parseExecutorApprovals, which refuses a malformed page,
 * drops unusable items and copies the page's values onto each record it keeps. The later tables
 * start from one valid pending approval and change a field or two, so a differing result can be
 * traced to that change. The digests are tied to the operations declared beside them.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { entityKey, type JsonMap } from "../models/records";
import {
  badApprovalsPageMessage,
  type ExecutorDialogueApproval,
  parseExecutorApprovals,
} from "./approval_records";
import { _int } from "./json_values";

// Digests worked out with Python's hashlib over the canonical texts of the operations below.
const execHash = "64357bdfff3fc906b29aa7b2df01efc5e2cd6335c540293ba741c2a8a8d999e5";
const systemHash = "9bd3593cacfb4e168e8334dde62f1a1e940a3400a2ecb840def3926dfd6bc886";
/**
 * Goes with the SYSTEM script whose timeout is 121 seconds. Its hashes therefore agree, and the
 * row that uses it must fail on the validity of the script alone.
 */
const systemLongHash = "6f4bdd520d07f7cbffef8398bd017942afc446c849a88e0f490a88edbe313484";
/**
 * Changing a value here makes execHash stale, and the rows that expect an exact record would then
 * fail.
 */
const execOperation = { kind: "exec", argv: ["ls", "-la"], timeoutSeconds: 30 };
const systemOperation = { kind: "system-powershell", text: "Get-Date", timeoutSeconds: 30 };

interface Change {
  approval?: JsonMap;
  job?: JsonMap;
  executor?: JsonMap;
  page?: JsonMap;
}

/** One exact, pending exec approval on a page, changed as given. */
function record({
  approval = {},
  job = {},
  executor = {},
  page = {},
}: Change = {}): ExecutorDialogueApproval {
  // The approval and the job repeat the same job id, executor id and hash, because exact compares
  // them. Overrides are spread last, so a row can break one side of a pair.
  const item = {
    approval: {
      id: "a1",
      state: "pending",
      revision: 2,
      expiresAt: 1_000,
      requestHash: execHash,
      jobId: "j1",
      executorId: "e1",
      ...approval,
    },
    job: {
      id: "j1",
      state: "awaiting_approval",
      threadId: "t1",
      executorId: "e1",
      createdAt: 900,
      requestHash: execHash,
      operation: execOperation,
      ...job,
    },
    executor: { id: "e1", name: "Рабочий", connectionState: "online", accessEnabled: true, ...executor },
  };
  const { approvals } = parseExecutorApprovals("srv", 4, {
    revision: 1,
    items: [item],
    execRulesVersion: 1,
    systemPowerShellVersion: 1,
    ...page,
  });
  // Holds as long as the item survives parsing; an override that empties approval.id or
  // job.threadId would leave the list empty and make this undefined.
  return approvals[0];
}

/**
 * The approval and job parts are rebuilt after the spread of change. Otherwise a row that
 * overrides one approval field would lose the SYSTEM hash and fall back to the exec one.
 */
const system = (change: Change = {}) =>
  record({
    ...change,
    approval: { requestHash: systemHash, ...change.approval },
    job: { requestHash: systemHash, operation: systemOperation, ...change.job },
  });

describe("_int", () => {
  it.each<[unknown, number]>([
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    [7, 7],
    ["7", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("reads %j as %j", (value, whole) => {
    // Object.is separates 0 from -0, so -0.5 must come out as plain 0, although Math.trunc gives
    // -0 for it.
    expect(Object.is(_int(value), whole)).toBe(true);
  });
});

describe("parseExecutorApprovals", () => {
  // A missing or textual revision is refused and not read as 0, unlike other numbers, which go
  // through _int.
  it.each<[string, unknown]>([
    ["a list", []],
    ["a revision as text", { revision: "3", items: [] }],
    ["no revision", { items: [] }],
    ["items that are no list", { revision: 3, items: {} }],
    ["null", null],
  ])("refuses a page of %s", (_, page) => {
    expect(() => parseExecutorApprovals("srv", 1, page)).toThrow(
      new FormatException(badApprovalsPageMessage),
    );
  });

  it("reads an empty page and truncates its revision", () => {
    expect(parseExecutorApprovals("srv", 1, { revision: 3, items: [] })).toEqual({
      approvals: [],
      revision: 3,
    });
    expect(parseExecutorApprovals("srv", 1, { revision: 7.9, items: [] }).revision).toBe(7);
  });

  // An item needs a non-empty text id and a job object with a non-empty threadId; six of the nine
  // lack one or hold no object, or differ only in the hint. Item "e" stays because a malformed
  // hint merely becomes null. Page numbers are truncated on the way: 50.7 gives 50 and 1.9 gives
  // 1.
  it("keeps items in order with their page values, and drops what names no approval or dialogue", () => {
    const keep = (id: string) => ({ approval: { id }, job: { threadId: "t" }, ruleHint: { field: "cwd" } });
    const { approvals } = parseExecutorApprovals("srv", 9, {
      revision: 1,
      snapshotAt: 50.7,
      execRulesVersion: 1,
      systemPowerShellVersion: 1.9,
      items: [
        keep("b"),
        "not an object",
        { approval: { id: "" }, job: { threadId: "t" } },
        { approval: { id: 5 }, job: { threadId: "t" } },
        { approval: { id: "c" }, job: { threadId: "" } },
        { approval: { id: "d" }, job: [{ threadId: "t" }] },
        { approval: { id: "e" }, job: { threadId: "t" }, ruleHint: ["no"] },
        keep("a"),
      ],
    });
    expect(
      approvals.map((one) => [one.id, one.serverId, one.epoch, one.snapshotAt, one.systemPowerShellVersion]),
    ).toEqual([
      ["b", "srv", 9, 50, 1],
      ["e", "srv", 9, 50, 1],
      ["a", "srv", 9, 50, 1],
    ]);
    expect(approvals.map((one) => one.ruleHint)).toEqual([{ field: "cwd" }, null, { field: "cwd" }]);
    expect(approvals[0].key).toBe(entityKey("srv", "b"));
  });

  it("holds copies the sender cannot change, and cannot be changed itself", () => {
    const job = { threadId: "t", operation: { kind: "exec" } };
    const { approvals } = parseExecutorApprovals("srv", 1, {
      revision: 1,
      items: [{ approval: { id: "a" }, job }],
    });
    job.threadId = "other";
    const held = approvals[0];
    expect(held.job.threadId).toBe("t");
    expect(Object.isFrozen(held) && Object.isFrozen(held.job) && Object.isFrozen(held.approval)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws. This line passes
    // because operation hands out a changeable copy, and the next one shows that the record does
    // not see the change.
    held.operation.kind = "write";
    expect(held.kind).toBe("exec");
  });
});

describe("the record's properties", () => {
  // Values of the wrong type count as absent and are not converted: a numeric name gives "", the
  // text "true" does not enable access, and a list as the operation reads as an empty object.
  it.each<[string, ExecutorDialogueApproval, (one: ExecutorDialogueApproval) => unknown, unknown]>([
    ["the executor's name", record(), (one) => one.executorName, "Рабочий"],
    [
      "the job's executor name",
      record({ executor: { name: "" }, job: { executorName: "ПК" } }),
      (one) => one.executorName,
      "ПК",
    ],
    ["no name at all", record({ executor: { name: 3 } }), (one) => one.executorName, ""],
    ["online and enabled", record(), (one) => one.executorOnline, true],
    [
      "access as the text true",
      record({ executor: { accessEnabled: "true" } }),
      (one) => one.executorOnline,
      false,
    ],
    ["offline", record({ executor: { connectionState: "offline" } }), (one) => one.executorOnline, false],
    ["an exec rule id", record({ approval: { execRuleId: "r1" } }), (one) => one.execRuleId, "r1"],
    [
      "a SYSTEM rule id in place of the exec one",
      system({ approval: { execRuleId: "r1", systemPowerShellRuleId: "s1" } }),
      (one) => one.execRuleId,
      "s1",
    ],
    ["auto approved", record({ approval: { state: "auto_approved" } }), (one) => one.autoApproved, true],
    [
      "the times through _int",
      record({ job: { createdAt: 900.9 } }),
      (one) => [one.createdAt, one.expiresAt],
      [900, 1000],
    ],
    [
      "an operation that is no object",
      record({ job: { operation: [1] } }),
      (one) => [one.operation, one.kind],
      [{}, ""],
    ],
    ["the operation's JSON", record(), (one) => one.operationJson, JSON.stringify(execOperation, null, 2)],
    ["the SYSTEM hash of an exec", record(), (one) => one.systemPowerShellHash, null],
  ])("%s", (_, one, read, expected) => {
    expect(read(one)).toEqual(expected);
  });

  it("writes the operation's JSON with two spaces per level", () => {
    expect(record({ job: { operation: { kind: "exec", argv: ["a"] } } }).operationJson).toBe(
      '{\n  "kind": "exec",\n  "argv": [\n    "a"\n  ]\n}',
    );
  });

  // expiresAt is in seconds and nowMs in milliseconds: 999_999 ms is still second 999, before
  // 1000, while 1_000_000 ms reaches it. A null expiry counts as 0, so it has passed even at time
  // 0. The last two rows also use time 0, well before expiry, so the state alone decides them.
  it.each<[string, Change, number, boolean]>([
    ["one second before it expires", {}, 999_999, true],
    ["at the second it expires", {}, 1_000_000, false],
    ["without an expiry", { approval: { expiresAt: null } }, 0, false],
    ["once decided", { approval: { state: "approved" } }, 0, false],
    ["once the job left its wait", { job: { state: "running" } }, 0, false],
  ])("is pending %s", (_, change, nowMs, pending) => {
    expect(record(change).pendingAt(nowMs)).toBe(pending);
  });
});

describe("exact and alwaysOffered", () => {
  // The two flags come in the order exact, alwaysOffered, and they are independent for an exec: a
  // wrong hash or id spoils exact but not the offer, while a page without rule support does the
  // reverse. Ids that are empty on both sides are equal yet not exact. The added cwd shows that
  // agreeing hashes are not enough, since the operation itself must match them. An empty path,
  // null data or a zero x leaves the record exact under the same digest, whereas a filled path or
  // resource loses both flags.
  it.each<[string, ExecutorDialogueApproval, boolean, boolean]>([
    ["an exec whose hashes agree", record(), true, true],
    ["a SYSTEM script whose hashes agree", system(), true, true],
    [
      "a SYSTEM script on a page without SYSTEM support",
      system({ page: { systemPowerShellVersion: 0 } }),
      false,
      false,
    ],
    [
      "a SYSTEM script that is no valid one",
      system({
        approval: { requestHash: systemLongHash },
        job: { requestHash: systemLongHash, operation: { ...systemOperation, timeoutSeconds: 121 } },
      }),
      false,
      false,
    ],
    ["no request hash", record({ approval: { requestHash: "" }, job: { requestHash: "" } }), false, true],
    ["no job id", record({ approval: { jobId: "" }, job: { id: "" } }), false, true],
    ["another job", record({ approval: { jobId: "j2" } }), false, true],
    [
      "no executor on the job",
      record({ approval: { executorId: "" }, job: { executorId: "" } }),
      false,
      true,
    ],
    ["another executor", record({ approval: { executorId: "e2" } }), false, true],
    ["the job's hash differs", record({ job: { requestHash: "0".repeat(64) } }), false, true],
    [
      "the operation gained a field while both hashes agree",
      record({ job: { operation: { ...execOperation, cwd: "/tmp" } } }),
      false,
      true,
    ],
    ["rules not supported", record({ page: { execRulesVersion: 0 } }), true, false],
    ["a write", record({ job: { operation: { kind: "write", argv: ["x"] } } }), false, false],
    ["no arguments", record({ job: { operation: { kind: "exec", argv: [] } } }), false, false],
    ["an empty path", record({ job: { operation: { ...execOperation, path: "" } } }), true, true],
    [
      "empty data and a zero coordinate",
      record({ job: { operation: { ...execOperation, data: null, x: 0 } } }),
      true,
      true,
    ],
    ["a path", record({ job: { operation: { ...execOperation, path: "/etc" } } }), false, false],
    ["a resource", record({ job: { operation: { ...execOperation, resource: "r" } } }), false, false],
  ])("%s", (_, one, exact, offered) => {
    expect([one.exact, one.alwaysOffered]).toEqual([exact, offered]);
  });
});
