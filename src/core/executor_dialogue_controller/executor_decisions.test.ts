/*
 * Drives the executor approvals of the dialogue end to end: deciding, loading a SYSTEM result and
 * revoking a rule, against a hub whose one server answers from a scripted link on a fake clock. A
 * test builds a first pending page, lets the hub read it, scripts the next answers by method name,
 * then acts and checks both the marks shown for the approval and the calls that were sent. Held
 * records are compared by identity and by link generation, so it matters whether a record is
 * fetched before or after a refresh or reconnect. Time moves only when a test advances it, so a
 * call left hanging ends only after its time limit has been stepped over or its link is lost.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import type { ExecutorDialogueApproval } from "../executor_dialogue/approval_records";
import { executorOperationHash } from "../executor_dialogue/operation_hashes";
import { executorConnectionChangedText, executorErrorText } from "../executors_controller/executor_errors";
import { entityKey, type JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import {
  alwaysNotSavedText,
  alwaysUnsupportedText,
  decisionChangedText,
  type ExecutorDecision,
  executorAlwaysRefusalText,
  systemJobChangedText,
  systemResultUnavailableText,
} from "./executor_decisions";
import { revokeTexts } from "./executor_rule_revoke";

const server = "srv";
const start = Date.parse("2026-01-01T00:00:00Z");
/**
 * The approval and job times are in seconds while the clock counts milliseconds, hence the
 * division: an `expiresAt` of `nowSeconds + 600` is reached after advancing by 600,000.
 */
const nowSeconds = start / 1000;
const pendingMethod = "kivo/executors/approvals/pending";
const decideMethod = "kivo/executors/approvals/decide";

const lsOperation = { kind: "exec", argv: ["ls", "-la"], timeoutSeconds: 30 };
const scriptOperation = { kind: "system-powershell", text: "Get-Date", timeoutSeconds: 30 };

/**
 * What a test may vary in an item. Whatever is left out gives an approvable request: pending,
 * revision 1, an online executor, a hash that fits the operation, no rule, and job revision 4.
 */
interface ItemChange {
  state?: string;
  revision?: number;
  operation?: JsonMap;
  online?: boolean;
  requestHash?: string;
  execRuleId?: string;
  systemPowerShellRuleId?: string;
  jobRevision?: number;
}

/** One approval item as the agent sends it, its hashes made from its operation. */
function item(id: string, change: ItemChange = {}): JsonMap {
  const state = change.state ?? "pending";
  const operation = change.operation ?? lsOperation;
  // Made from the operation unless a test overrides it, so changing only the operation still
  // yields an exact request. The same value goes into the approval and the job, which therefore
  // agree in either case.
  const requestHash = change.requestHash ?? executorOperationHash(operation);
  return {
    approval: {
      id,
      state,
      revision: change.revision ?? 1,
      expiresAt: nowSeconds + 600,
      jobId: `j-${id}`,
      executorId: "e1",
      requestHash,
      execRuleId: change.execRuleId ?? "",
      systemPowerShellRuleId: change.systemPowerShellRuleId ?? "",
    },
    job: {
      id: `j-${id}`,
      state: state === "pending" ? "awaiting_approval" : "succeeded",
      threadId: "t1",
      createdAt: nowSeconds,
      executorId: "e1",
      requestHash,
      operation,
      revision: change.jobRevision ?? 4,
      generation: 2,
    },
    executor: {
      name: "PC",
      connectionState: change.online === false ? "offline" : "online",
      accessEnabled: true,
    },
  };
}

/**
 * The two version numbers are what a decision sends back as `execRulesVersion` and
 * `systemPowerShellVersion`. `revision` belongs to the page, not to an item: a test raises it to
 * have a later page applied over the one held.
 */
const page = (revision: number, items: JsonMap[]): JsonMap => ({
  revision,
  items,
  execRulesVersion: 1,
  systemPowerShellVersion: 1,
});

type Handler = (params: JsonMap) => Answer | Promise<Answer>;

/** A hub with one server on a scripted link, holding the approvals of a first pending page. */
async function agentHub(items: JsonMap[] = [item("a1")]) {
  // Time starts at `start`, the moment the items' expiry is counted from; with the real clock the
  // 600 seconds would have no fixed relation to the test.
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)], fakeTime: start });
  const handlers = new Map<string, Handler>();
  // The handler is looked up at each call, so one set after the link was attached still takes
  // effect, and the same script goes on serving the link that follows a reconnect. A method
  // without a handler gets an empty result.
  const attach = () =>
    new MemoryLink((method, params) => handlers.get(method)?.(params) ?? { result: {} }).attach(hub, server);
  let link = attach();
  // Must be set before the refresh below, or the first read would get the empty result and hold no
  // approvals. It stays in place, so later reads repeat revision 1 until a test replaces it.
  handlers.set(pendingMethod, () => ({ result: page(1, items) }));
  await hub.executorDialogue.refreshExecutorApprovals(server);
  // Looks the record up anew at each call. A test that needs the record as the user saw it must
  // keep the returned value before it changes anything. The cast hides a missing approval, so `id`
  // has to be one of the items.
  const held = (id = "a1") =>
    hub.executorDialogue.approval(entityKey(server, id)) as ExecutorDialogueApproval;
  return {
    hub,
    handlers,
    held,
    marks: (id = "a1") => hub.executorDialogue.marksOf(held(id)),
    // A getter, because `reconnect` replaces the link: a plain property would keep pointing at the
    // first one, and its calls would be counted instead of the new link's.
    get link() {
      return link;
    },
    reconnect() {
      link = attach();
    },
    decide: (decision: ExecutorDecision, id = "a1") =>
      hub.executorDialogue.decisions.decideExecutorApproval(held(id), decision),
    // Answers for the record passed in, not for the one now held, as the pair approve, reject. The
    // time is read at the call, so an advanced clock counts.
    allowed: (approval: ExecutorDialogueApproval) => {
      const now = hub.platform.clock.now();
      return [
        hub.executorDialogue.canApproveExecutor(approval, now),
        hub.executorDialogue.canRejectExecutor(approval, now),
      ];
    },
  };
}

type Agent = Awaited<ReturnType<typeof agentHub>>;

describe("canApproveExecutor and canRejectExecutor", () => {
  // The last element is the expected pair, approve then reject. Rejecting asks for less: a hash
  // that does not fit the operation or an offline executor blocks only approval. The expiry row
  // advances exactly 600,000 ms, which lands on `expiresAt` itself, so the boundary already counts
  // as expired.
  const rows: [string, JsonMap[], (agent: Agent) => Promise<void> | void, [boolean, boolean]][] = [
    ["every condition holds", [item("a1")], () => {}, [true, true]],
    [
      "the request expired",
      [item("a1")],
      () => vi.advanceTimersByTimeAsync(600_000).then(() => {}),
      [false, false],
    ],
    ["it no longer waits", [item("a1", { state: "approved" })], () => {}, [false, false]],
    ["the request is not exact", [item("a1", { requestHash: "0".repeat(64) })], () => {}, [false, true]],
    ["the executor went offline", [item("a1", { online: false })], () => {}, [false, true]],
    [
      "the record was replaced by a newer copy",
      [item("a1")],
      async (agent) => {
        // The item is equal in content to the first, but page revision 2 puts a new object in its
        // place, and the old one may no longer be acted on.
        agent.handlers.set(pendingMethod, () => ({ result: page(2, [item("a1")]) }));
        await agent.hub.executorDialogue.refreshExecutorApprovals(server);
      },
      [false, false],
    ],
    ["the link is gone", [item("a1")], (agent) => agent.link.close(), [false, false]],
    ["a new link generation", [item("a1")], (agent) => agent.reconnect(), [false, false]],
    [
      "a decision is in flight",
      [item("a1")],
      (agent) => {
        agent.handlers.set(decideMethod, () => "hang");
        // Not awaited: the answer never comes and nothing advances the clock here, so waiting
        // would block the test. The check has to run while the decision is still open.
        void agent.decide("approve");
      },
      [false, false],
    ],
    [
      "an always-approval's outcome is unknown",
      [item("a1")],
      async (agent) => {
        agent.handlers.set(decideMethod, () => "drop");
        await agent.decide("approve_always");
      },
      [false, false],
    ],
  ];
  it.each(rows)("%s", async (_name, items, change, expected) => {
    const agent = await agentHub(items);
    // Taken before the change, as a screen would still show it. Fetching it afterwards would
    // return the replacement and make the row about a replaced record pass both checks.
    const shown = agent.held();
    await change(agent);
    expect(agent.allowed(shown)).toEqual(expected);
  });
});

describe("decideExecutorApproval", () => {
  it("sends the params in order, the SYSTEM hash with every decision but a rejection", async () => {
    const agent = await agentHub([
      item("a1"),
      item("s1", { operation: scriptOperation }),
      item("s2", { operation: scriptOperation }),
    ]);
    // A refusal carries no view, so no reply puts other records in place of the items; this test
    // is about what was sent.
    agent.handlers.set(decideMethod, () => ({ error: { code: -32000, message: "stale_approval" } }));
    await agent.decide("approve");
    await agent.decide("approve", "s1");
    await agent.decide("reject", "s2");
    const hash = agent.held("s1").systemPowerShellHash;
    // Compared as lists of entries because `toEqual` ignores the key order of objects, and the
    // order of the params is part of what is checked.
    expect(agent.link.called(decideMethod).map((params) => Object.entries(params))).toEqual([
      Object.entries({
        approvalId: "a1",
        revision: 1,
        decision: "approve",
        view: "dialogue",
        execRulesVersion: 1,
        systemPowerShellVersion: 1,
      }),
      Object.entries({
        approvalId: "s1",
        revision: 1,
        decision: "approve",
        systemPowerShellHash: hash,
        view: "dialogue",
        execRulesVersion: 1,
        systemPowerShellVersion: 1,
      }),
      Object.entries({
        approvalId: "s2",
        revision: 1,
        decision: "reject",
        view: "dialogue",
        execRulesVersion: 1,
        systemPowerShellVersion: 1,
      }),
    ]);
    // The expected params above use this same value, so they would also match if it were missing;
    // this makes sure it is a real hash of 64 hex digits.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("applies the reply's view, and refreshes when the reply is not one", async () => {
    const agent = await agentHub();
    agent.handlers.set(decideMethod, () => ({
      result: page(2, [item("a1", { state: "approved", revision: 2 })]),
    }));
    await agent.decide("approve");
    // The single pending call is the first read made by `agentHub`, so the approved state can only
    // have come from the decision's own reply.
    expect([agent.held().state, agent.link.called(pendingMethod).length]).toEqual(["approved", 1]);
    const other = await agentHub();
    other.handlers.set(decideMethod, () => ({ result: { ok: true } }));
    // The reply `{ ok: true }` is no view, so the state has to come from a second read, which
    // gives rejected. The count of 2 includes the first read of `agentHub`.
    other.handlers.set(pendingMethod, () => ({ result: page(2, [item("a1", { state: "rejected" })]) }));
    await other.decide("reject");
    expect([
      other.held().state,
      other.link.called(pendingMethod).length,
      other.marks().decisionError,
    ]).toEqual(["rejected", 2, null]);
  });

  it("refuses a tap on a replaced record without sending, and sends nothing twice by itself", async () => {
    const agent = await agentHub();
    const shown = agent.held();
    agent.handlers.set(pendingMethod, () => ({ result: page(2, [item("a1")]) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    await agent.hub.executorDialogue.decisions.decideExecutorApproval(shown, "approve");
    expect([agent.link.called(decideMethod).length, agent.marks().decisionError]).toEqual([
      0,
      decisionChangedText,
    ]);
    agent.handlers.set(decideMethod, () => ({ error: { code: -32000, message: "executor_busy" } }));
    await agent.decide("approve");
    // Two minutes of fake time leave room for a resend or a re-poll. The count must stay at 1, and
    // the error must still be shown after it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([agent.link.called(decideMethod).length, agent.marks().decisionError]).toEqual([
      1,
      executorErrorText("executor_busy"),
    ]);
  });

  it("counts a reply under another generation as a changed connection", async () => {
    const agent = await agentHub();
    let answer!: (reply: Answer) => void;
    agent.handlers.set(decideMethod, () => new Promise<Answer>((resolve) => (answer = resolve)));
    const deciding = agent.decide("approve");
    // Lets the call reach the handler, which is what assigns `answer`; calling it earlier would
    // fail because it would still be undefined.
    await vi.advanceTimersByTimeAsync(0);
    const old = agent.link;
    // Raises the generation on the same connection, so the reply can still arrive. It is a proper
    // view saying approved, which shows that the generation alone decides, not a failed call.
    agent.hub.links.newGeneration(server, old.connection);
    answer({ result: page(2, [item("a1", { state: "approved" })]) });
    await deciding;
    expect(agent.marks().decisionError).toBe(executorConnectionChangedText);
  });

  // The view after an "approve_always" whose reply never came: what the agent shows settles it.
  const unknownRows: [string, Answer, [boolean, string | null]][] = [
    ["no view after the call", { error: { code: -32000, message: "internal" } }, [true, null]],
    ["the same revision still pending", { result: page(2, [item("a1")]) }, [false, alwaysNotSavedText]],
    [
      "approved without a rule",
      { result: page(2, [item("a1", { state: "approved", revision: 2 })]) },
      [true, null],
    ],
    [
      "approved with a rule",
      { result: page(2, [item("a1", { state: "approved", revision: 2, execRuleId: "r1" })]) },
      [false, null],
    ],
  ];
  // Expected is the pair uncertain, error. Revision 1 still pending proves that nothing was saved,
  // so the doubt ends with a message. Approved with rule `r1` proves that it was. Approved without
  // a rule proves neither, so the mark stays, as it does when the view cannot be read.
  it.each(unknownRows)("settles an unknown always-approval: %s", async (_name, view, expected) => {
    const agent = await agentHub();
    agent.handlers.set(decideMethod, () => {
      // Swapped only once the decision has arrived: the first read still gives the pending item,
      // and the read after the cut call gets `view`.
      agent.handlers.set(pendingMethod, () => view);
      return "hang";
    });
    const deciding = agent.decide("approve_always");
    // The hung decision has to reach its time limit within these 15 seconds; otherwise the `await`
    // below would never end, since nothing else moves the clock.
    await vi.advanceTimersByTimeAsync(15_000);
    await deciding;
    const marks = agent.marks();
    expect([marks.uncertain, marks.decisionError]).toEqual(expected);
    expect([marks.deciding, marks.decidingAlways, agent.link.called(decideMethod).length]).toEqual([
      false,
      false,
      1,
    ]);
    // Uncertain holds until the server's state is cleared by the next generation.
    if (marks.uncertain) {
      agent.reconnect();
      // Starts again at page revision 1, below the 2 that some rows had applied. It is accepted
      // because clearing the server's state drops its page revision together with the uncertain
      // mark.
      agent.handlers.set(pendingMethod, () => ({ result: page(1, [item("a1")]) }));
      await agent.hub.executorDialogue.refreshExecutorApprovals(server);
      expect(agent.marks().uncertain).toBe(false);
    }
  });

  it.each([
    ["invalid_approval_decision", alwaysUnsupportedText],
    ["stale_approval", executorErrorText("stale_approval")],
    ["executor_store_full", `${executorErrorText("executor_store_full")}. Команда не запускалась`],
    [
      "system_powershell_rule_capacity",
      `${executorErrorText("system_powershell_rule_capacity")}. Команда не запускалась`,
    ],
  ])("a refused always-approval (%s) is known not to have run", async (code, shown) => {
    const agent = await agentHub();
    agent.handlers.set(decideMethod, () => ({ error: { code: -32000, message: code } }));
    await agent.decide("approve_always");
    // An error reply is an answer, so unlike a missing one it leaves no doubt about the outcome.
    // The two codes about a full store and rule capacity also get a sentence saying that the
    // command did not run.
    expect([agent.marks().decisionError, agent.marks().uncertain]).toEqual([shown, false]);
    expect(executorAlwaysRefusalText(new RpcException("Codex", { code: -32000, message: code }))).toBe(shown);
  });
});

describe("loadSystemPowerShellResult", () => {
  const result = {
    stdout: "ok",
    stderr: "",
    exitCode: 0,
    timedOut: false,
    cancelled: false,
    truncated: false,
  };
  // Any state but pending makes `item` give the job the state succeeded, so this is an approval
  // whose job has ended.
  const finished = () => item("s1", { operation: scriptOperation, state: "approved" });
  const job = () => ({ ...(finished().job as JsonMap), result });
  // Each row changes one thing in a job that otherwise matches the held one, at revision 4 and
  // generation 2. The script row keeps the old hash while the text differs, so comparing hashes
  // alone would let it through. A mismatch of the job and an unusable result are worded
  // differently.
  const rows: [string, (job: JsonMap) => JsonMap, string | null][] = [
    ["the same job with a valid result", (given) => given, null],
    ["another id", (given) => ({ ...given, id: "j-other" }), systemJobChangedText],
    ["another revision", (given) => ({ ...given, revision: 5 }), systemJobChangedText],
    ["another executor", (given) => ({ ...given, executorId: "e2" }), systemJobChangedText],
    ["another generation", (given) => ({ ...given, generation: 3 }), systemJobChangedText],
    ["another request hash", (given) => ({ ...given, requestHash: "f".repeat(64) }), systemJobChangedText],
    [
      "another script under the same hash",
      (given) => ({ ...given, operation: { ...scriptOperation, text: "Get-Item" } }),
      systemJobChangedText,
    ],
    [
      "an exit code of 1.5",
      (given) => ({ ...given, result: { ...result, exitCode: 1.5 } }),
      systemResultUnavailableText,
    ],
    [
      "stdout of 65,537 bytes",
      (given) => ({ ...given, result: { ...result, stdout: "x".repeat(65_537) } }),
      systemResultUnavailableText,
    ],
    ["no result yet", (given) => ({ ...given, result: null }), systemResultUnavailableText],
  ];
  it.each(rows)("%s", async (_name, change, error) => {
    const agent = await agentHub([finished()]);
    const reply = change(job());
    agent.handlers.set("kivo/executors/jobs/get", () => ({ result: reply }));
    await agent.hub.executorDialogue.decisions.loadSystemPowerShellResult(agent.held("s1"));
    const marks = agent.marks("s1");
    expect([marks.systemError, marks.systemResult, marks.systemLoading]).toEqual([
      error,
      error === null ? result : null,
      false,
    ]);
    // Once held, or while it loads, the result is not asked for again.
    await agent.hub.executorDialogue.decisions.loadSystemPowerShellResult(agent.held("s1"));
    // A failed load leaves nothing held, so the second request goes out and the count is 2; after
    // a success it stays at 1.
    expect(agent.link.called("kivo/executors/jobs/get").length).toBe(error === null ? 1 : 2);
  });
});

describe("loadSystemPowerShellResult of a job whose generation is no number", () => {
  // The reply's job shares no object with the held one, so a comparison by identity would call an
  // equal object or list changed. Only a comparison by content passes both rows.
  it.each<[string, unknown]>([
    ["an object", { boot: "b1", count: 2 }],
    ["a list", ["b1", 2]],
  ])("compares %s as received", async (_name, generation) => {
    const finished = item("s1", { operation: scriptOperation, state: "approved" });
    // Changed before `agentHub` reads the page, so that the held record carries this generation
    // too.
    (finished.job as JsonMap).generation = generation as JsonMap;
    const agent = await agentHub([finished]);
    const result = {
      stdout: "ok",
      stderr: "",
      exitCode: 0,
      timedOut: false,
      cancelled: false,
      truncated: false,
    };
    // The reply is the agent's own copy of the job.
    const reply = JSON.parse(JSON.stringify({ ...(finished.job as JsonMap), result }));
    agent.handlers.set("kivo/executors/jobs/get", () => ({ result: reply }));
    await agent.hub.executorDialogue.decisions.loadSystemPowerShellResult(agent.held("s1"));
    expect([agent.marks("s1").systemError, agent.marks("s1").systemResult]).toEqual([null, result]);
  });
});

describe("revokeExecRule", () => {
  const approved = (id = "a1") => item(id, { state: "auto_approved", execRuleId: "r1" });
  const rule = (change: JsonMap = {}) => ({
    id: "r1",
    executorId: "e1",
    revision: 7,
    state: "active",
    ...change,
  });
  // The whole executor list as the agent returns it. The same shape serves as the reply to a rule
  // update, which is how a revocation is confirmed.
  const snapshot = (rules: unknown[], change: JsonMap = {}) => ({
    revision: 9,
    executors: [],
    jobs: [],
    requests: [],
    scenarios: [],
    approvals: [],
    execRulesVersion: 1,
    execRules: rules,
    systemPowerShellVersion: 1,
    systemPowerShellRules: [],
    ...change,
  });
  // Each row gives the list, the answer to the update, and then revoked, error and the number of
  // updates sent. The rule is listed at revision 7: a reply showing it revoked at 8 confirms,
  // while one still at 7 does not, even though its state says revoked. Rows expecting no update
  // answer with "hang", so one sent by mistake could not pass as a success.
  const rows: [string, JsonMap, Answer, [boolean, string | null, number]][] = [
    [
      "revoked at a newer revision",
      snapshot([rule()]),
      { result: snapshot([rule({ revision: 8, state: "revoked" })]) },
      [true, null, 1],
    ],
    ["already revoked in the list", snapshot([rule({ state: "revoked" })]), "hang", [true, null, 0]],
    [
      "rules unsupported",
      snapshot([rule()], { execRulesVersion: 0 }),
      "hang",
      [false, revokeTexts.rulesUnsupported, 0],
    ],
    [
      "the rule of another executor",
      snapshot([rule({ executorId: "e2" })]),
      "hang",
      [false, revokeTexts.ruleNotFound, 0],
    ],
    [
      "a revision that is no whole number",
      snapshot([rule({ revision: 7.5 })]),
      "hang",
      [false, revokeTexts.badRule, 0],
    ],
    [
      "a reply at the same revision",
      snapshot([rule()]),
      { result: snapshot([rule({ state: "revoked" })]) },
      [false, revokeTexts.notConfirmed, 1],
    ],
    [
      "a refused update",
      snapshot([rule()]),
      { error: { code: -32000, message: "stale_rule" } },
      [false, executorErrorText("stale_rule"), 1],
    ],
  ];
  it.each(rows)("%s", async (_name, list, update, [revoked, error, updates]) => {
    const agent = await agentHub([approved()]);
    agent.handlers.set("kivo/executors/list", () => ({ result: list }));
    agent.handlers.set("kivo/executors/rules/update", () => update);
    // Left running so that the second call overlaps it; awaited here, the two would simply follow
    // each other.
    const revoking = agent.hub.executorDialogue.ruleRevoke.revokeExecRule(agent.held());
    // A second tap while the first runs sends nothing.
    await agent.hub.executorDialogue.ruleRevoke.revokeExecRule(agent.held());
    await vi.advanceTimersByTimeAsync(30_000);
    await revoking;
    const marks = agent.marks();
    expect([marks.revoked, marks.revokeError, marks.revoking]).toEqual([revoked, error, false]);
    // One list call for two taps: the second stopped before asking for anything.
    expect(agent.link.called("kivo/executors/list").length).toBe(1);
    const sent = agent.link.called("kivo/executors/rules/update");
    expect(sent.length).toBe(updates);
    // Revision 7 is the rule's own from the list just read, not the approval's, which is 1. The
    // entries also fix the order of the params.
    if (updates > 0)
      expect(Object.entries(sent[0])).toEqual([
        ["ruleId", "r1"],
        ["revision", 7],
        ["decision", "revoke"],
      ]);
  });

  it("revokes a SYSTEM rule through its own family, and words a changed connection", async () => {
    const agent = await agentHub([
      item("s1", { operation: scriptOperation, state: "auto_approved", systemPowerShellRuleId: "p1" }),
    ]);
    const system = { id: "p1", executorId: "e1", revision: 3, state: "active" };
    agent.handlers.set("kivo/executors/list", () => ({
      result: snapshot([], { systemPowerShellRules: [system] }),
    }));
    // Only this method is scripted to confirm, at revision 4 after 3. The ordinary `rules/update`
    // has no handler, and the count of 0 below shows that it was not tried.
    agent.handlers.set("kivo/executors/system-powershell/rules/update", () => ({
      result: snapshot([], { systemPowerShellRules: [{ ...system, revision: 4, state: "revoked" }] }),
    }));
    await agent.hub.executorDialogue.ruleRevoke.revokeExecRule(agent.held("s1"));
    expect([agent.marks("s1").revoked, agent.link.called("kivo/executors/rules/update").length]).toEqual([
      true,
      0,
    ]);

    const other = await agentHub([approved()]);
    other.handlers.set("kivo/executors/list", () => {
      // The generation changes while the list call is waiting, and the list arrives 10 ms later
      // over the same connection. It holds an active rule that could be revoked, so the error
      // comes from the changed generation and not from the content.
      queueMicrotask(() => other.hub.links.newGeneration(server, other.link.connection));
      return new Promise<Answer>((resolve) => setTimeout(() => resolve({ result: snapshot([rule()]) }), 10));
    });
    const shown = other.held();
    const revoking = other.hub.executorDialogue.ruleRevoke.revokeExecRule(shown);
    await vi.advanceTimersByTimeAsync(10);
    await revoking;
    expect(other.hub.executorDialogue.marksOf(shown).revokeError).toBe(
      "Подключение изменилось. Обновите состояние задания",
    );
  });
});

describe("a call cut by a lost link", () => {
  // The loss lands while the call waits; the reconnect lands before the cut call has ended, or after.
  type Act = (agent: Agent) => Promise<void>;
  const acts: [string, JsonMap, Act][] = [
    ["approve_always", item("a1"), (agent) => agent.decide("approve_always")],
    ["approve", item("a1"), (agent) => agent.decide("approve")],
    [
      "revoke",
      item("a1", { state: "auto_approved", execRuleId: "r1" }),
      (agent) => agent.hub.executorDialogue.ruleRevoke.revokeExecRule(agent.held()),
    ],
  ];
  // Three acts, each with the reconnect before and after the cut call ends, make six cases.
  const rows = acts.flatMap(([name, held, act]) =>
    [false, true].map((early) => [name, early, held, act] as [string, boolean, JsonMap, Act]),
  );
  it.each(rows)(
    "%s: leaves no mark in the next generation (reconnect first: %s)",
    async (_name, early, held, act) => {
      const agent = await agentHub([held]);
      // Decisions wait on the first method and a revocation waits on its list read, so each act is
      // cut at its first call.
      for (const method of [decideMethod, "kivo/executors/list"]) agent.handlers.set(method, () => "hang");
      const running = act(agent);
      // Gets the call onto the link before the loss; without it, the link could be gone before
      // anything was sent, which is another case.
      await vi.advanceTimersByTimeAsync(0);
      agent.hub.links._lost(server, new Error("relay gone"));
      const reconnect = async () => {
        agent.reconnect();
        await agent.hub.executorDialogue.refreshExecutorApprovals(server);
      };
      if (early) {
        // Not awaited yet: `reconnect` attaches the new link before its first `await`, so the cut
        // call does its error handling with the next generation already in place and must not mark
        // the new records.
        const refreshed = reconnect();
        await running;
        await refreshed;
      } else {
        // Here the cut call ends while no new link exists. Whatever it marks belongs to the old
        // generation and has to be gone after the refresh that follows.
        await running;
        await reconnect();
      }
      const marks = agent.marks();
      expect([marks.uncertain, marks.decisionError, marks.revokeError, marks.revoked]).toEqual([
        false,
        null,
        null,
        false,
      ]);
      // A pending approval must be open to both decisions again, which also shows that no
      // in-flight mark was left to block it. The auto-approved item of the revoke act no longer
      // waits for a decision, so it is left out.
      if (held.approval && (held.approval as JsonMap).state === "pending") {
        expect(agent.allowed(agent.held())).toEqual([true, true]);
      }
    },
  );
});
