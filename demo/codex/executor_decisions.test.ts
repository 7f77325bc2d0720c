// Deciding a dialogue's executor requests through the hub against the demo agent's executor service and the
// real Codex app-server: approve and reject, approve always and see the rule cover the next request, an
// always-approval whose reply is held past the time limit or lost with the link, and revoking the rule again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import type { ExecutorDialogueApproval } from "../../src/core/executor_dialogue/approval_records";
import { systemJobChangedText } from "../../src/core/executor_dialogue_controller/executor_decisions";
import { revokeTexts } from "../../src/core/executor_dialogue_controller/executor_rule_revoke";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { makeHub, testProfile } from "../../src/testing/hub";
import { JumpClock } from "../../src/testing/jump_clock";
import { linkHub } from "../../src/testing/memory_link";
import { demoPcId } from "../executors/executor_records";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "deciding executor requests through the hub";
const server = "demo";
const decideMethod = "kivo/executors/approvals/decide";

/**
 * The demo PC returns this object for a SYSTEM script, and the last test expects the hub to show
 * equal content, the three false flags included.
 */
const systemResult = {
  exitCode: 0,
  stdout: "Running  Spooler\n",
  stderr: "",
  timedOut: false,
  cancelled: false,
  truncated: false,
};

/** A memory platform whose clock the test can move on past a time limit. */
class JumpPlatform extends MemoryPlatform {
  /**
   * A test jumps this clock instead of really waiting out the hub's 15 s limit.
   */
  override readonly clock = new JumpClock();
}

// The tests share one dialogue and run in order, each building on the state left before it. The
// second leaves an exec rule, the third uses and revokes it and ends with a pending request, the
// fourth approves that request for good, and the fifth needs the resulting rule to get an
// auto-approved one. Moving or removing a test can therefore break the ones after it.
describe.skipIf(withoutAppServer(title))(title, { timeout: 90_000 }, () => {
  const folder = testFolder("executor-decisions");
  let backend: CodexBackend;
  let hub: AppController & { platform: JumpPlatform };
  let record: ChatThread;

  const connect = async () => {
    await linkHub(hub, server, backend, { deviceId: "device-a" });
  };
  // These are functions because hub and backend get their values only in beforeAll. A lookup by
  // key also gives the hub's current view of a request, which may be newer than the object a test
  // kept.
  const dialogue = () => hub.executorDialogue;
  const held = (key: string) => dialogue().approval(key);
  // Counts the decisions the agent's service has handled, so a test can tell a decision that was
  // sent once from one sent again.
  const handled = () => backend.parts.executors.handled("approvals/decide");

  /** Asks the dialogue's agent for the demo PC's `ls -la` and gives the approval it made, once held. */
  const ask = async (state: string, words = "исполнитель"): Promise<ExecutorDialogueApproval> => {
    // Keys are noted before the turn starts, so that requests of earlier tests, still listed for
    // this dialogue, are not taken for the new one.
    const known = new Set(
      dialogue()
        .executorApprovalsFor(record)
        .map((one) => one.key),
    );
    await hub.links.rpc(server).call("turn/start", {
      threadId: record.id,
      input: [{ type: "text", text: words }],
    });
    return until(() => {
      const fresh = dialogue()
        .executorApprovalsFor(record)
        .find((one) => !known.has(one.key));
      // A new request in another state keeps the wait going until it fails. So
      // ask("auto_approved") also proves that a rule covered the command, and ask("pending") that
      // none did.
      return fresh?.state === state ? fresh : undefined;
    }, `a ${state} request`);
  };

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    // The operation's kind picks the answer: a SYSTEM script gets systemResult, any other command
    // gets "ok" and exit code 0.
    backend.parts.executors.attachPc(demoPcId, async (operation) =>
      operation.kind === "system-powershell" ? systemResult : { exitCode: 0, stdout: "ok\n", stderr: "" },
    );
    hub = await makeHub({ platform: new JumpPlatform(), saving: "nothing", servers: [testProfile(server)] });
    await connect();
    const started = (await hub.links.rpc(server).call("thread/start", {
      cwd: backend.workDir,
      sandbox: "workspace-write",
    })) as { thread: JsonMap };
    record = new ChatThread(server, started.thread, Date.now());
    // The thread was started by a direct call on the link, so its record is put into the library
    // by hand.
    hub.library._putThread(entityKey(server, record.id), record);
  });
  afterAll(async () => {
    hub.dispose();
    await backend.close();
    folder.remove();
  });

  it("approves a command and sees it run, and rejects another", async () => {
    const first = await ask("pending");
    await dialogue().decisions.decideExecutorApproval(first, "approve");
    // The decision returns before the job has to be finished, so the run is awaited through the
    // hub's view. The agent's own job record is compared only after that.
    await until(() => held(first.key)?.jobState === "succeeded", "the approved job's run");
    expect(backend.parts.executors.jobOf(first.jobId).result).toEqual({
      exitCode: 0,
      stdout: "ok\n",
      stderr: "",
    });

    const second = await ask("pending");
    await dialogue().decisions.decideExecutorApproval(second, "reject");
    expect([held(second.key)?.state, dialogue().marksOf(second).decisionError]).toEqual(["rejected", null]);
    // A rejected request ends its job as cancelled at the agent, not just in the hub's view.
    expect(backend.parts.executors.jobOf(second.jobId).state).toBe("cancelled");
  });

  it("settles an always-approval whose reply is held past 15 s by the view fetched after it", async () => {
    const asked = await ask("pending");
    const before = handled();
    backend.faults.add({ method: decideMethod, kind: "delay", ms: 2_000 });
    const deciding = dialogue().decisions.decideExecutorApproval(asked, "approve_always");
    // The clock may jump only after the agent has handled the decision. An earlier jump could end
    // the call before there was anything for the fetched view to show. The reply is held for 2 s
    // of real time, which leaves room for the jump.
    await until(() => handled() > before, "the decision at the agent");
    hub.platform.clock.jump(15_001);
    await deciding;
    const now = held(asked.key);
    expect([now?.state, now?.execRuleId !== "", dialogue().marksOf(asked).uncertain]).toEqual([
      "approved",
      true,
      false,
    ]);
    expect(dialogue().marksOf(now as ExecutorDialogueApproval).decisionError).toBe(null);
    // Still one decision: the outcome was read from the agent, and the approval was not sent a
    // second time.
    expect(handled()).toBe(before + 1);

    // The rule now lets the same command run without asking.
    const covered = await ask("auto_approved");
    expect(covered.execRuleId).toBe(now?.execRuleId);
  });

  it("revokes the rule from the dialogue, and the next command asks again", async () => {
    const covered = await ask("auto_approved");
    await dialogue().ruleRevoke.revokeExecRule(covered);
    expect([dialogue().marksOf(covered).revoked, dialogue().marksOf(covered).revokeError]).toEqual([
      true,
      null,
    ]);
    // The rule is looked up in the agent's own snapshot, so the check does not rest on the hub's
    // mark alone.
    const rule = (backend.parts.executors.snapshot().execRules as JsonMap[]).find(
      (one) => one.id === covered.execRuleId,
    );
    expect(rule?.state).toBe("revoked");
    await ask("pending");
  });

  it("keeps an always-approval lost with the link uncertain until the next link's view clears it", async () => {
    // Takes the last request still pending, normally the one the revoke test ended with, and asks
    // for a new one if there is none. The list is copied first because pop would otherwise shorten
    // the array the hub handed out.
    const asked = [...dialogue().executorPendingFor(record)].pop() ?? (await ask("pending"));
    const before = handled();
    // The agent handles the decision, but its reply is lost together with the link. The count
    // therefore grows by one while the hub cannot know the result.
    backend.faults.add({ method: decideMethod, kind: "drop" });
    await dialogue().decisions.decideExecutorApproval(asked, "approve_always");
    expect([dialogue().marksOf(asked).uncertain, handled()]).toEqual([true, before + 1]);
    // While the outcome is unknown, neither answer may be given: a second decision could
    // contradict the one the agent already took.
    const now = hub.platform.clock.now();
    expect([dialogue().canApproveExecutor(asked, now), dialogue().canRejectExecutor(asked, now)]).toEqual([
      false,
      false,
    ]);
    await connect();
    await dialogue().refreshExecutorApprovals(server);
    expect(dialogue().marksOf(asked).uncertain).toBe(false);
    expect(held(asked.key)?.state).toBe("approved");
    // The new link's view alone settled the request; no decision was repeated.
    expect(handled()).toBe(before + 1);
  });

  it("does not count a revoke whose reply shows the rule at the same revision", async () => {
    const covered = await ask("auto_approved");
    const snapshot = backend.parts.executors.snapshot();
    // Only the state is changed in this copy. The revision stays as it was, so the reply claims a
    // revoke that the rule's revision does not bear out, and the hub has to report it as not
    // confirmed.
    const rules = (snapshot.execRules as JsonMap[]).map((one) =>
      one.id === covered.execRuleId ? { ...one, state: "revoked" } : one,
    );
    backend.faults.add({
      method: "kivo/executors/rules/update",
      kind: "malformed",
      result: { ...snapshot, execRules: rules },
    });
    await dialogue().ruleRevoke.revokeExecRule(covered);
    expect([dialogue().marksOf(covered).revoked, dialogue().marksOf(covered).revokeError]).toEqual([
      false,
      revokeTexts.notConfirmed,
    ]);
  });

  it("loads a SYSTEM script's result once its job ran, and refuses a reply about a changed job", async () => {
    // The longer phrase asks for a SYSTEM script. It comes back pending although the exec rule
    // used by the previous test covers the ordinary command.
    const asked = await ask("pending", "исполнитель систем");
    await dialogue().decisions.decideExecutorApproval(asked, "approve");
    const ran = await until(() => {
      const now = held(asked.key);
      return now?.jobState === "succeeded" ? now : undefined;
    }, "the SYSTEM job's run");
    // Same job id but another generation, so the reply does not describe the job the approval was
    // given for.
    const changed = { ...backend.parts.executors.jobOf(ran.jobId), generation: 99 };
    backend.faults.add({ method: "kivo/executors/jobs/get", kind: "malformed", result: changed });
    await dialogue().decisions.loadSystemPowerShellResult(ran);
    expect(dialogue().marksOf(ran).systemError).toBe(systemJobChangedText);
    // The fault was used up by the first load. This one gets the real job, and its success also
    // clears the earlier error.
    await dialogue().decisions.loadSystemPowerShellResult(ran);
    expect([dialogue().marksOf(ran).systemResult, dialogue().marksOf(ran).systemError]).toEqual([
      systemResult,
      null,
    ]);
  });
});
