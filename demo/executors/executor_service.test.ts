// The demo agent's executor service as a phone's link sees it: reply shapes, rising revisions, stale
// revisions, a repeated call, approvals with rules, a dialogue's history in pages, and the faults.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { executorSystemPowerShellHash } from "../../src/core/executor_dialogue/operation_hashes";
import type { JsonMessage } from "../agent/link_backend";
import type { CodexBackend } from "../codex/codex_backend";
import { codexAgent } from "../codex/demo_backend";
import { codexFaultKinds, readFaults } from "../codex/faults";
import { MemoryPeer } from "../codex/memory_peer";
import { executorCommand, shortExpirySeconds } from "../codex/scripted_executor";
import { testFolder } from "../codex/test_folder";
import { withoutAppServer } from "../testing/app_server_suite";
import { demoPcId } from "./executor_records";
import { hostileSuffix } from "./privileged_helper";

const title = "the demo agent's executor service";
/**
 * The arrays expected in a snapshot whichever list action was asked, so one reply can be searched
 * for a job, its approval and its executor.
 */
const lists = ["executors", "requests", "scenarios", "approvals", "jobs"];
/**
 * Loose on purpose: just the fields the tests index by are typed. The casts to it check nothing at
 * run time, so a misshapen row shows up at an expectation.
 */
type Row = Record<string, unknown> & { id: string; revision: number; state?: string };

// The tests share one backend and build on each other's state: the first expects the laptop's pair
// request to be pending, and the second approves it. Changing their order breaks them.
describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("executors");
  let backend: CodexBackend;
  let phone: MemoryPeer;
  let other: MemoryPeer;
  // Counts across the whole suite. Reusing an operation id gives back the first job made with it,
  // so a counter reset per test would mix up unrelated calls.
  let operation = 0;
  const ran: unknown[] = [];

  const call = (method: string, params: JsonMessage = {}) => phone.call(`kivo/executors/${method}`, params);
  // Sends with request, which hands back the reply with its error, and returns the error's code
  // word. A call that succeeds gives undefined, so toBeUndefined on this result means the change
  // was accepted.
  const failure = async (method: string, params: JsonMessage) => {
    const reply = await phone.request(`kivo/executors/${method}`, params);
    return (reply.error as { message?: string } | undefined)?.message;
  };
  const rows = (snapshot: JsonMessage, list: string) => snapshot[list] as Row[];
  // The non-null mark just quiets the type checker: a missing row comes back undefined and fails
  // at the caller's expectation or property read.
  const find = (snapshot: JsonMessage, list: string, id: string) =>
    rows(snapshot, list).find((r) => r.id === id)!;
  const nextOperationId = () => {
    operation += 1;
    return `op-test-${String(operation).padStart(4, "0")}`;
  };
  // The default id is worked out at each call, so two exec calls with the same argv are two
  // operations. Pass an id, or reuse the returned object, to repeat one.
  const exec = (argv: string[], operationId = nextOperationId()) => ({
    executorId: demoPcId,
    operationId,
    operation: { kind: "exec", argv, cwd: "", timeoutSeconds: 10 },
  });

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
    // Stands in for the machine: it starts no process and resolves at once with exit code 0. The
    // approval test later finds this same stdout in the job's result.
    backend.parts.executors.attachPc(demoPcId, async (op) => {
      ran.push(op);
      return { exitCode: 0, stdout: "ok\n", stderr: "" };
    });
    phone = new MemoryPeer("device-a").attach(backend);
    // A second device that changes nothing itself. It is there to show that a change made by the
    // first phone is announced to others too.
    other = new MemoryPeer("device-b").attach(backend);
  });
  // Links close first, then the backend, and the folder goes last because the backend was created
  // over it.
  afterAll(async () => {
    phone.close();
    other.close();
    await backend.close();
    folder.remove();
  });

  it("answers every list action with a whole snapshot on the real clock", async () => {
    for (const action of ["list", "requests", "jobs/list", "scenarios/list", "approvals/list"]) {
      const snapshot = await call(action);
      // The second argument of expect names the action and list, since a bare failure inside two
      // loops would not say which pair broke.
      for (const list of lists) expect(Array.isArray(snapshot[list]), `${action} ${list}`).toBe(true);
      expect(snapshot).toMatchObject({ execRulesVersion: 1, systemPowerShellVersion: 1 });
      expect(typeof snapshot.revision).toBe("number");
      // Snapshot times are in seconds, hence the division. A value in milliseconds would be about
      // a thousand times too large and fail the five-second margin.
      expect(Math.abs((snapshot.snapshotAt as number) - Date.now() / 1000)).toBeLessThan(5);
    }
    const snapshot = await call("list");
    expect(find(snapshot, "executors", "office-win")).toMatchObject({ connectionState: "offline" });
    expect(find(snapshot, "executors", "lab-pc")).toMatchObject({
      connectionState: "online",
      accessEnabled: false,
    });
    expect(find(snapshot, "executors", demoPcId)).toMatchObject({
      connectionState: "online",
      accessEnabled: true,
    });
    expect(find(snapshot, "requests", "pair-laptop")).toMatchObject({ state: "pending" });
  });

  it("refuses a stale revision with its code word and raises revisions on every change", async () => {
    const before = await call("list");
    const request = find(before, "requests", "pair-laptop");
    // Each row is an action, its parameters and the expected code word. An id that matches nothing
    // is refused as stale, like an old revision. The two rules/update rows differ just in the
    // decision: "resume" gives invalid_rule_decision for the same unknown rule, so the decision is
    // checked before the rule is looked up. In the last row lab-pc is online, so its disabled
    // access is what refuses the call.
    const stale: [string, JsonMessage, string][] = [
      ["approve", { requestId: request.id, revision: request.revision - 1 }, "stale_pair_request"],
      [
        "update",
        { executorId: "lab-pc", revision: -1, name: "x", aliases: [], permissions: {}, accessEnabled: true },
        "stale_executor",
      ],
      ["revoke", { executorId: "office-win", revision: -1 }, "stale_executor"],
      ["scenarios/delete", { scenarioId: "none", version: 1 }, "stale_scenario"],
      ["rules/update", { ruleId: "none", revision: 1, decision: "revoke" }, "stale_rule"],
      [
        "system-powershell/rules/update",
        { ruleId: "none", revision: 1, decision: "revoke" },
        "stale_system_powershell_rule",
      ],
      ["rules/update", { ruleId: "none", revision: 1, decision: "resume" }, "invalid_rule_decision"],
      ["call", { ...exec(["ls"]), executorId: "lab-pc" }, "executor_offline_or_disabled"],
    ];
    for (const [action, params, code] of stale) expect(await failure(action, params), action).toBe(code);
    // Starts listening before the change is sent; asked for afterwards, the notification might
    // already have gone by.
    const announced = other.coming((m) => m.method === "kivo/executors/updated");
    // Uses the revision read before the refused calls, so its success also shows that they left
    // the pair request as it was.
    const after = await call("approve", { requestId: request.id, revision: request.revision });
    expect(after.revision).toBeGreaterThan(before.revision as number);
    expect(find(after, "requests", "pair-laptop")).toMatchObject({
      state: "approved",
      revision: after.revision,
    });
    // Approval makes the executor in the same change, so the request, the executor and the store
    // carry one revision. That is why after.revision serves as the executor's revision in the
    // update below.
    expect(find(after, "executors", "laptop")).toMatchObject({ name: "Ноутбук", revision: after.revision });
    expect(((await announced).params as JsonMessage).revision).toBe(after.revision);
    const renamed = await call("update", {
      executorId: "laptop",
      revision: after.revision,
      name: " Рабочий ноутбук ",
      aliases: ["work"],
      permissions: { exec: false, custom: true },
      accessEnabled: false,
    });
    // The name is trimmed and the permissions are merged over the old ones: files was not sent and
    // stays true, exec becomes false, and the unlisted key custom is kept.
    expect(find(renamed, "executors", "laptop")).toMatchObject({
      name: "Рабочий ноутбук",
      aliases: ["work"],
      accessEnabled: false,
      permissions: { exec: false, custom: true, files: true },
    });
    expect(renamed.revision).toBeGreaterThan(after.revision as number);
    // The revision is current, so staleness cannot be the reason for the refusals. With the new
    // name "Ноут" it is the alias "demo" that collides with another executor.
    const clash = {
      executorId: "laptop",
      revision: renamed.revision,
      aliases: ["demo"],
      permissions: {},
      accessEnabled: true,
    };
    expect(await failure("update", { ...clash, name: "Ноут" })).toBe("executor_name_conflict");
    // The clashing alias is still sent here, so the answer also shows that a blank name is refused
    // before conflicts are looked for.
    expect(await failure("update", { ...clash, name: "  " })).toBe("invalid_executor_name");
  });

  it("gives the first job for a repeated call and waits for approval", async () => {
    const params = exec(["echo", "один"]);
    const first = await call("call", params);
    // Jobs come newest first, so index 0 is the one just made. Later tests count on this order as
    // well.
    const job = rows(first, "jobs")[0];
    expect(job).toMatchObject({ state: "awaiting_approval", operation: params.operation });
    // The same operation id with another command: the id alone decides, so no second job appears
    // and the job count stays the same.
    const again = await call("call", { ...params, operation: { kind: "exec", argv: ["echo", "два"] } });
    expect(rows(again, "jobs").filter((one) => one.id === job.id)).toHaveLength(1);
    expect(rows(again, "jobs")).toHaveLength(rows(first, "jobs").length);
    const pending = await call("approvals/pending", { execRulesVersion: 1, systemPowerShellVersion: 1 });
    // Searched by job id rather than taken by position, because other requests may be waiting in
    // the same list.
    const item = (pending.items as { approval: Row; job: Row; executor: Row }[]).find(
      (i) => i.job.id === job.id,
    )!;
    expect(item.approval).toMatchObject({ state: "pending", jobId: job.id, executorId: demoPcId });
    expect(item.approval.requestHash).toMatch(/^[0-9a-f]{64}$/);
    expect(item.executor).toMatchObject({ id: demoPcId, connectionState: "online" });
    expect(
      await failure("approvals/decide", {
        approvalId: item.approval.id,
        revision: item.approval.revision - 1,
        decision: "approve",
      }),
    ).toBe("stale_approval");
    expect(
      await failure("approvals/decide", {
        approvalId: item.approval.id,
        revision: item.approval.revision,
        decision: "maybe",
      }),
    ).toBe("invalid_approval_decision");
    // Both refusals above left the approval's revision alone, so the one first read still fits.
    // With the dialogue view the reply holds items instead of a whole snapshot.
    const view = await call("approvals/decide", {
      approvalId: item.approval.id,
      revision: item.approval.revision,
      decision: "approve_always",
      view: "dialogue",
      execRulesVersion: 1,
      systemPowerShellVersion: 1,
    });
    // The dialogue's view keeps the decided approval a while, with the rule it made.
    const decided = (view.items as { approval: Row }[]).map((one) => one.approval);
    expect(decided).toEqual([
      expect.objectContaining({ id: item.approval.id, state: "approved", execRuleId: expect.any(String) }),
    ]);
    expect(decided[0].execRuleId).not.toBe("");
    // Read without polling, which works because the fake PC resolves at once; a slower runner
    // would need a wait here.
    const done = await call("jobs/get", { jobId: job.id });
    expect(done).toMatchObject({ state: "succeeded", result: { exitCode: 0, stdout: "ok\n" } });
    const snapshot = await call("list");
    // Compared as JSON text, since two arrays with equal contents are not equal under ===.
    const rule = rows(snapshot, "execRules").find((one) => JSON.stringify(one.argv) === '["echo","один"]')!;
    expect(rule).toMatchObject({ state: "active", executorId: demoPcId });
    // The same argv under a fresh operation id is a new job. The rule lets it through, and its
    // approval is still recorded, naming the rule that allowed it.
    const auto = await call("call", exec(["echo", "один"]));
    const autoJob = rows(auto, "jobs")[0];
    expect(rows(auto, "approvals").find((a) => a.jobId === autoJob.id)).toMatchObject({
      state: "auto_approved",
      execRuleId: rule.id,
    });
    const near = await call("call", exec(["echo", "три"]));
    const nearPending = await call("approvals/pending", {});
    const nearItem = (nearPending.items as { job: Row; ruleHint?: Row }[]).find(
      (i) => i.job.id === rows(near, "jobs")[0].id,
    )!;
    // The rule holds echo, один and the call echo, три. Index 0 matches and index 1 differs, so
    // the hint points at argument 1 with both values.
    expect(nearItem.ruleHint).toMatchObject({ field: "argument", index: 1, actual: "три", expected: "один" });
    // The rule's revision was read before the automatic run, so this counts on that run not having
    // made it stale.
    const revoked = await call("rules/update", {
      ruleId: rule.id,
      revision: rule.revision,
      decision: "revoke",
    });
    expect(rows(revoked, "execRules").find((one) => one.id === rule.id)).toMatchObject({ state: "revoked" });
    expect((find(revoked, "execRules", rule.id).revision as number) > rule.revision).toBe(true);
  });

  it("asks a SYSTEM approval for the script's own hash and keeps «always» to commands and scripts", async () => {
    const script = { kind: "system-powershell", text: "Get-Date", timeoutSeconds: 20 };
    const system = rows(
      await call("call", { executorId: demoPcId, operationId: nextOperationId(), operation: script }),
      "jobs",
    )[0];
    const write = { kind: "write", path: "a.txt", data: "eA==" };
    const file = rows(
      await call("call", { executorId: demoPcId, operationId: nextOperationId(), operation: write }),
      "jobs",
    )[0];
    // Reads a new list on each call, so decide sends the approval's current revision and a refusal
    // can come just from the decision or the hash.
    const approvalOf = async (jobId: string) =>
      rows(await call("list"), "approvals").find((a) => a.jobId === jobId)!;
    // Without a hash the field is left out altogether, which lets the test tell a missing hash
    // from a wrong one.
    const decide = async (jobId: string, decision: string, hash?: string) => {
      const approval = await approvalOf(jobId);
      return failure("approvals/decide", {
        approvalId: approval.id,
        revision: approval.revision,
        decision,
        ...(hash === undefined ? {} : { systemPowerShellHash: hash }),
      });
    };
    expect(await decide(file.id, "approve_always")).toBe("approve_always_unsupported");
    expect(await decide(system.id, "approve")).toBe("system_powershell_requires_exact_approval");
    // A wrong hash of the right length gets the same refusal as a missing one, and the approval
    // stays open for the next attempt.
    expect(await decide(system.id, "approve", "0".repeat(64))).toBe(
      "system_powershell_requires_exact_approval",
    );
    // The hash comes from the phone's own function, so acceptance also proves that both sides hash
    // the script and its time-out alike.
    expect(await decide(system.id, "approve_always", executorSystemPowerShellHash(script)!)).toBeUndefined();
    const snapshot = await call("list");
    const approval = rows(snapshot, "approvals").find((a) => a.jobId === system.id)!;
    const rule = rows(snapshot, "systemPowerShellRules").find(
      (r) => r.id === approval.systemPowerShellRuleId,
    );
    expect(rule).toMatchObject({ state: "active", executorId: demoPcId, timeoutSeconds: 20 });
    expect(await decide(file.id, "reject")).toBeUndefined();
    expect(await approvalOf(file.id)).toMatchObject({ state: "rejected" });
  });

  it("pages a dialogue's history with cursors and keeps other dialogues out", async () => {
    const threadId = "thread-history";
    const made = [];
    // Made directly on the service because the dialogue's id is passed beside the call. The five
    // ids are kept in order of creation.
    for (let n = 0; n < 5; n += 1)
      made.push(backend.parts.executors.callFromDialogue(exec(["echo", `h${n}`]), threadId).id);
    // A job of another dialogue, newer than the five, which would come first if the history were
    // not filtered by thread.
    backend.parts.executors.callFromDialogue(exec(["echo", "elsewhere"]), "thread-other");
    const seen: string[] = [];
    const cursors: unknown[] = [];
    let cursor: unknown;
    // The first request carries no cursor, and a null nextCursor ends the loop. Five jobs at two a
    // page give pages of 2, 2 and 1, hence three cursors with the last one null.
    do {
      const page = await call("approvals/history", {
        threadId,
        limit: 2,
        execRulesVersion: 1,
        systemPowerShellVersion: 1,
        ...(cursor ? { cursor } : {}),
      });
      expect(typeof page.revision).toBe("number");
      for (const item of page.items as { job: Row }[]) {
        expect(item.job.threadId).toBe(threadId);
        seen.push(item.job.id);
      }
      cursor = page.nextCursor;
      cursors.push(cursor);
    } while (cursor);
    // History runs newest first. The copy matters because reverse changes an array in place.
    expect(seen).toEqual([...made].reverse());
    expect(cursors).toHaveLength(3);
    expect(cursors[2]).toBeNull();
    expect(await failure("approvals/history", { threadId, cursor: "gone" })).toBe("invalid_cursor");
  });

  it("saves, runs and deletes a scenario by its version", async () => {
    const saved = await call("scenarios/save", {
      scenario: {
        id: "",
        name: "Сеть",
        description: "loopback",
        version: 0,
        operation: { kind: "network", resource: "127.0.0.1:1", timeoutSeconds: 5 },
      },
    });
    const scenario = rows(saved, "scenarios")[0] as Row & { version: number };
    expect(scenario).toMatchObject({ name: "Сеть", version: 1 });
    const params = {
      scenarioId: scenario.id,
      executorId: demoPcId,
      operationId: nextOperationId(),
      parameters: { timeoutSeconds: 7, resource: "127.0.0.1:2" },
    };
    // The stored version is 1, so 2 is refused. The same operation id is used again right after,
    // so a refused run must not use it up.
    expect(await failure("scenarios/run", { ...params, version: 2 })).toBe("stale_scenario");
    const run = await call("scenarios/run", { ...params, version: 1 });
    // Run parameters replace the scenario's own fields: the time-out goes from 5 to 7 and the port
    // from 1 to 2, while kind stays.
    expect(rows(run, "jobs")[0]).toMatchObject({
      scenarioId: scenario.id,
      scenarioVersion: 1,
      operation: { kind: "network", resource: "127.0.0.1:2", timeoutSeconds: 7 },
    });
    // Saving under an existing id with its current version raises the version from 1 to 2, and the
    // deletion must then name 2.
    const resaved = await call("scenarios/save", { scenario: { ...scenario, name: "Сеть 2" } });
    expect(find(resaved, "scenarios", scenario.id)).toMatchObject({ version: 2 });
    const deleted = await call("scenarios/delete", { scenarioId: scenario.id, version: 2 });
    expect(rows(deleted, "scenarios").some((one) => one.id === scenario.id)).toBe(false);
  });

  it("cancels a job only at its revision", async () => {
    const snapshot = await call("call", exec(["sleep", "5"]));
    const job = rows(snapshot, "jobs")[0];
    // A revision that is too high is refused just like one that is too low: it has to match
    // exactly.
    expect(await failure("jobs/cancel", { jobId: job.id, revision: job.revision + 1 })).toBe("stale_job");
    const cancelled = await call("jobs/cancel", { jobId: job.id, revision: job.revision });
    expect(find(cancelled, "jobs", job.id)).toMatchObject({ state: "cancelled" });
    // Cancelling the job also closes its approval, so nothing is left to decide for a job that
    // will not run.
    expect(
      find(cancelled, "approvals", rows(cancelled, "approvals").find((a) => a.jobId === job.id)!.id),
    ).toMatchObject({ state: "cancelled" });
    // The revision is current this time, so the refusal comes from the job's state: a cancelled
    // job cannot be cancelled again.
    expect(
      await failure("jobs/cancel", { jobId: job.id, revision: find(cancelled, "jobs", job.id).revision }),
    ).toBe("stale_job");
  });

  it("gives an invitation and refuses what it does not serve", async () => {
    const invitation = await call("invite");
    expect(invitation.url).toMatch(/^kivo-executor:\/\/pair#[A-Za-z0-9_-]{32}$/);
    expect(invitation.expiresAt as number).toBeGreaterThan(Date.now() / 1000);
    // Unknown names are tried both under a known prefix and at the top level. They get JSON-RPC's
    // method-not-found code, unlike the -32000 used for refusals with a code word.
    for (const method of ["privileged/nothing", "gui/other", "nothing"]) {
      const reply = await phone.request(`kivo/executors/${method}`, {});
      expect(reply.error).toEqual({ code: -32601, message: "unsupported_executor_method" });
    }
  });

  it.each([
    [
      "refuse",
      { kind: "refuse" },
      (r: JsonMessage) => expect((r.error as { code: number }).code).toBe(-32601),
    ],
    [
      "error",
      { kind: "error", message: "exec_rule_capacity_limit" },
      (r: JsonMessage) => expect(r.error).toEqual({ code: -32000, message: "exec_rule_capacity_limit" }),
    ],
    ["malformed", { kind: "malformed" }, (r: JsonMessage) => expect(r.result).toBe("malformed")],
    [
      "delay",
      { kind: "delay", ms: 30 },
      (r: JsonMessage) => expect(Array.isArray((r.result as JsonMessage).executors)).toBe(true),
    ],
  ] as const)("takes the %s fault on an executor method", async (_, fault, check) => {
    // A fault added like this is spent by one call. The delay case, which runs last, relies on
    // that: it expects an ordinary snapshot, which a leftover earlier fault would spoil.
    backend.faults.add({ method: "kivo/executors/list", ...fault });
    check(await phone.request("kivo/executors/list", {}));
  });

  it("spoils the enrollment's owner digest on a hostile fault, and only then", async () => {
    const method = "kivo/executors/privileged/enrollment/get";
    const digest = async () =>
      ((await phone.call(method, { executorId: demoPcId })) as JsonMessage).ownerKeyDigest as string;
    const plain = await digest();
    backend.faults.add({ method, kind: "hostile" });
    expect(await digest()).toBe(`${plain}${hostileSuffix}`);
    // The fault is used up, so the same question gets the true digest again and the stored key was
    // never touched.
    expect(await digest()).toBe(plain);
    // The written form of the same fault: "*2" becomes times, and after is 0 when the text does
    // not give it.
    expect(readFaults(`${method}=hostile*2`, codexFaultKinds)).toEqual({
      faults: [{ method, kind: "hostile", times: 2, after: 0 }],
      refused: [],
    });
  });

  it("ends the link on a drop fault", async () => {
    // A link of its own, because the fault ends it; using the shared phone would cut off any test
    // that follows.
    const dropped = new MemoryPeer("device-c").attach(backend);
    backend.faults.add({ method: "kivo/executors/approvals/pending", kind: "drop" });
    // Not awaited, since the link closing is what the test waits for. The empty catch keeps the
    // abandoned request's rejection from surfacing as an unhandled error.
    void dropped.request("kivo/executors/approvals/pending", {}).catch(() => {});
    await dropped.closed();
    expect(dropped.open).toBe(false);
  });
});

describe("the dialogue's executor requests by the scripted model's words", () => {
  const folder = testFolder("executor-words");
  let backend: CodexBackend;
  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
    backend.parts.executors.attachPc(demoPcId, async () => ({ exitCode: 0, stdout: "", stderr: "" }));
  });
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  // Words, expected argv and lifetime in seconds. The null row is checked by length alone. In the
  // hidden-character row U+202E turns the display order round, so the name looks like it ends in
  // "exe.txt"; the argv must keep the character for the console to reveal it.
  it.each([
    ["исполнитель", ["ls", "-la"], 600],
    ["исполнитель длинная команда", null, 600],
    ["исполнитель скрытый символ", ["echo", "отчёт\u202Etxt.exe"], 600],
    ["исполнитель почти правило", ["ls", "-l"], 600],
    ["исполнитель срочно", ["echo", "срочно"], shortExpirySeconds],
  ])("«%s» asks for its command, expiring in time", (words, argv, seconds) => {
    // Rounded down, so the measured lifetime can be one second long: if the clock reads 1000.9
    // here and 1001.0 at creation, a 600-second approval ends at 1601, which is 601 after 1000.
    // The upper bound below allows for that.
    const before = Math.floor(Date.now() / 1000);
    backend.parts.executors.noteCommand("t-words", {
      type: "commandExecution",
      command: executorCommand(words),
    });
    const page = backend.parts.executors.snapshot();
    // Approvals are newest first too, and the backend is shared by the rows, so index 0 is the
    // request this row has just made.
    const approval = (page.approvals as Row[])[0] as Row & { jobId: string; expiresAt: number };
    const job = backend.parts.executors.jobOf(approval.jobId);
    const shownArgv = (job.operation as { argv: string[] }).argv;
    // This 600 counts characters of the joined command and has nothing to do with the 600 seconds
    // in the table.
    if (argv === null) expect(shownArgv.join(" ").length).toBeGreaterThan(600);
    else expect(shownArgv).toEqual(argv);
    expect(approval.expiresAt - before).toBeGreaterThanOrEqual(seconds);
    expect(approval.expiresAt - before).toBeLessThanOrEqual(seconds + 1);
  });
});
