// The demo PC's scripted privileged helper as the phone's calls see it: its readiness proofs, the enrollment walk,
// approvals that the app's own reader takes, decisions, rules and the fault that spoils the owner digest.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  PrivilegedExecutorApproval,
  PrivilegedExecutorRule,
} from "../../src/core/privileged_executor/privileged_records";
import { testFolder } from "../codex/test_folder";
import type { Json, RpcError } from "../common/rpc_error";
import { demoPcId } from "./executor_records";
import { ExecutorService } from "./executor_service";
import { hostileSuffix } from "./privileged_helper";

/**
 * Built anew in `beforeEach`, so no test sees another's store, clock or messages.
 */
let folder: { path: string; remove: () => void };
let service: ExecutorService;
/**
 * The clock handed to the service, in whole seconds. Tests move it by hand, so expiry and answer
 * delays need no real waiting.
 */
let now: number;
/**
 * Store revisions passed to the `announce` callback, in the order they came.
 */
let announced: number[];
/** What the demo PC's own screen showed. */
let screen: Json[];

/**
 * Being async, it turns a synchronous throw inside `handle` into a rejection as well, which
 * `refusal` relies on.
 */
const call = async (action: string, params: Json = {}) =>
  (await service.handle(`kivo/executors/${action}`, params)) as Json;
/**
 * `params` is spread last, so an `executorId` given by a test would win over the demo PC's.
 */
const enrollment = (action: string, params: Json = {}) =>
  call(`privileged/enrollment/${action}`, { executorId: demoPcId, ...params });
/**
 * Gives the error's message, or a fixed text when the work succeeds, so an unexpected success
 * fails the comparison instead of passing unnoticed. The `await` must stay inside the `try`, or
 * the rejection would escape it.
 */
const refusal = async (work: Promise<unknown>) => {
  try {
    await work;
  } catch (error) {
    return (error as RpcError).message;
  }
  return "no refusal";
};
const rows = (snapshot: Json, key: string) => snapshot[key] as Json[];

/**
 * Takes the demo PC from no enrollment to enrolled. The order matters: an offer is answered only
 * once a full second has passed, so the clock moves before the "get" that brings the code up. The
 * full code is read from the helper itself, because the record gives just its first 8 characters;
 * `slice(8)` leaves the 4 that confirm compares.
 */
const enroll = async () => {
  await enrollment("offer");
  now += 1;
  await enrollment("get");
  const code = service.privileged.codeOf(demoPcId) as string;
  return enrollment("confirm", { codeSuffix: code.slice(8) });
};

beforeEach(() => {
  folder = testFolder("privileged");
  now = 1_800_000_000;
  announced = [];
  screen = [];
  service = new ExecutorService({
    file: `${folder.path}/executors.json`,
    announce: (revision) => announced.push(revision),
    now: () => now,
  });
  // Attaching makes the PC count as online, which the helper needs to answer an offer, to report
  // itself ready and to accept a request. The last callback collects what the helper shows on the
  // PC.
  service.attachPc(
    demoPcId,
    async () => ({}),
    (message) => screen.push(message),
  );
});
afterEach(async () => {
  // The service is closed first, since its store file lies in the folder removed next.
  await service.close();
  folder.remove();
});

describe("the demo PC's privileged helper", () => {
  it("speaks the privileged protocol and proves its state afresh at every read, at most 3 s ahead", async () => {
    const snapshot = await call("list");
    expect([snapshot.privilegedVersion, snapshot.privilegedPolicyVersion]).toEqual([2, 1]);
    const [status] = rows(snapshot, "privilegedStatuses");
    expect(status).toMatchObject({
      executorId: demoPcId,
      checkedAt: now,
      validUntil: now + 3,
      nativeReady: false,
      reason: "protected_broker_not_enrolled",
    });
    // With the clock one second on, a status kept from the first read would still carry the old
    // `checkedAt` and fail below.
    now += 1;
    const [later] = rows(await call("privileged/list"), "privilegedStatuses");
    expect([later.checkedAt, later.validUntil]).toEqual([now, now + 3]);
  });

  it("walks the enrollment from none through waiting and the code to enrolled", async () => {
    const none = await enrollment("get");
    expect(none.state).toBe("none");
    // The digest is present before any offer: it is the SHA-256 of the owner key as 64 hex digits
    // and doesn't depend on the enrollment's state.
    expect(none.ownerKeyDigest).toMatch(/^[0-9a-f]{64}$/);

    const waiting = await enrollment("offer");
    expect(waiting).toMatchObject({ state: "waiting", expiresAt: now + 900 });
    // Still the second of the offer, so 0 s have passed and the helper doesn't answer yet.
    expect((await enrollment("get")).state).toBe("waiting");
    now += 1;
    const code = await enrollment("get");
    // The end was fixed when the offer was made and the answer doesn't extend it: 900 s less the
    // one that passed leaves 899.
    expect(code).toMatchObject({ state: "code", expiresAt: now + 899 });
    const full = service.privileged.codeOf(demoPcId) as string;
    expect(full).toMatch(/^[0-9A-Z]{12}$/);
    expect(code.codePrefix).toBe(full.slice(0, 8));
    // Exact equality also proves that the code was shown once, not again at each read.
    expect(screen).toEqual([{ type: "broker-code", code: full }]);
    expect(code.brokerId).toMatch(/^broker-/);

    // The code is random, so its suffix could happen to be "AAAA"; switching to "BBBB" then keeps
    // the guess wrong in every run.
    const wrong = full.slice(8) === "AAAA" ? "BBBB" : "AAAA";
    expect(await refusal(enrollment("confirm", { codeSuffix: wrong }))).toBe(
      "broker_enrollment_code_mismatch",
    );
    // A wrong suffix is refused before any change is made, so the same code can still be
    // confirmed.
    const enrolled = await enrollment("confirm", { codeSuffix: full.slice(8) });
    expect(enrolled).toMatchObject({ state: "enrolled", brokerId: code.brokerId });
    const [status] = rows(await call("list"), "privilegedStatuses");
    expect(status).toMatchObject({ brokerId: code.brokerId, nativeReady: true, state: "ready", reason: "" });
    expect(announced.length).toBeGreaterThan(0);
  });

  // Each step is a function because `service` doesn't exist yet when the table is built. It runs
  // after the offer, and the state is then read with a fresh "get".
  it.each<[string, () => Promise<unknown>, string]>([
    ["a cancel of the waiting offer", () => enrollment("cancel"), "none"],
    [
      "a cancel of the code",
      async () => {
        now += 1;
        await enrollment("get");
        return enrollment("cancel");
      },
      "none",
    ],
    [
      "an offer that lapses after 15 minutes",
      async () => {
        service.attachPc(demoPcId, undefined);
        // Lands exactly on `expiresAt`, which already counts as lapsed because the comparison is
        // `<=`.
        now += 900;
        return enrollment("get");
      },
      "none",
    ],
    [
      "an offer the PC's service cannot answer while it is offline",
      async () => {
        service.attachPc(demoPcId, undefined);
        // 60 s is well past the 1 s answer delay and well short of the 900 s limit, so being
        // offline is all that holds the offer at "waiting".
        now += 60;
        return enrollment("get");
      },
      "waiting",
    ],
  ])("ends %s in %s", async (_name, step, state) => {
    await enrollment("offer");
    await step();
    expect((await enrollment("get")).state).toBe(state);
  });

  it("refuses a confirm without a code on screen as an unavailable offer", async () => {
    expect(await refusal(enrollment("confirm", { codeSuffix: "ABCD" }))).toBe(
      "broker_enrollment_offer_unavailable",
    );
  });

  it("spoils the owner digest under the hostile fault only", async () => {
    const spoiled = (await service.handle(
      "kivo/executors/privileged/enrollment/get",
      { executorId: demoPcId },
      {
        hostile: true,
      },
    )) as Json;
    expect(spoiled.ownerKeyDigest).toBe(`${service.privileged.ownerKeyDigest}${hostileSuffix}`);
    // The suffix is added to the one reply and not to stored state, so a plain read gives the true
    // digest again.
    expect((await enrollment("get")).ownerKeyDigest).toBe(service.privileged.ownerKeyDigest);
  });

  it("asks through approvals the app reads, decides them once and keeps the rule an always leaves", async () => {
    await enroll();
    // `request` throws synchronously, so this takes `toThrow` rather than `refusal`. A PC that is
    // unknown, not enrolled or offline gets this same error.
    expect(() => service.privileged.request("office-win", "screen", "secure-desktop")).toThrow(
      "executor_offline_or_disabled",
    );
    service.privileged.request(demoPcId, "click", "secure-desktop");
    const snapshot = await call("list");
    const [row] = rows(snapshot, "privilegedApprovals");
    const approval = PrivilegedExecutorApproval.decode(row) as PrivilegedExecutorApproval;
    expect(approval).not.toBeNull();
    // At the second of issue the whole 60 s window is still ahead.
    expect([approval.expiresAt - approval.issuedAt, approval.ready(snapshot, now)]).toEqual([60, true]);
    expect(rows(snapshot, "privilegedJobs")[0]).toMatchObject({ state: "awaiting_approval" });

    const params = approval.decision("approve_always");
    // The id and revision are right and only the envelope hash differs. The refusal leaves the
    // approval pending, so the unaltered `params` work next.
    expect(
      await refusal(call("privileged/approvals/decide", { ...params, envelopeHash: "0".repeat(64) })),
    ).toBe("stale_privileged_approval");
    const decided = await call("privileged/approvals/decide", params);
    expect(rows(decided, "privilegedApprovals")).toEqual([]);
    expect(rows(decided, "privilegedJobs")[0]).toMatchObject({ state: "succeeded" });
    const [ruleRow] = rows(decided, "privilegedRules");
    const rule = PrivilegedExecutorRule.decode(ruleRow) as PrivilegedExecutorRule;
    expect([rule.actionKind, rule.targetDomain, rule.field("createdFromApprovalId")]).toEqual([
      "click",
      "secure-desktop",
      approval.id,
    ]);
    // Replaying the accepted decision fails because the approval is no longer pending.
    expect(await refusal(call("privileged/approvals/decide", params))).toBe("stale_privileged_approval");

    // The rule lets the same kind and domain through; another domain still asks.
    service.privileged.request(demoPcId, "click", "secure-desktop");
    service.privileged.request(demoPcId, "click", "elevated-ui");
    const after = await call("list");
    expect(rows(after, "privilegedApprovals").map((one) => (one.capability as Json).target)).toMatchObject([
      { domain: "elevated-ui" },
    ]);

    // One revision behind the rule just read, as from a client that missed a change.
    const stale = { ruleId: rule.id, revision: rule.revision - 1, decision: "pause" };
    expect(await refusal(call("privileged/rules/update", stale))).toBe("stale_privileged_rule");
    // `revision` comes after the spread and so replaces the stale one.
    const paused = await call("privileged/rules/update", { ...stale, revision: rule.revision });
    expect(rows(paused, "privilegedRules")[0]).toMatchObject({ state: "paused" });
    expect((rows(paused, "privilegedRules")[0].revision as number) > rule.revision).toBe(true);

    // Revoking the PC revokes its privileged rules too, a paused one included.
    const pc = rows(paused, "executors").find((one) => one.id === demoPcId) as Json;
    // Uses the PC's revision from the latest snapshot, since edits are checked against it.
    const revoked = await call("revoke", { executorId: demoPcId, revision: pc.revision });
    expect(rows(revoked, "privilegedRules").map((one) => one.state)).toEqual(["revoked"]);
  });

  it.each<[string, string, string]>([
    ["deny", "deny", "cancelled"],
    ["approve once", "approve", "succeeded"],
  ])("answers %s with the job's end", async (_name, word, jobState) => {
    await enroll();
    service.privileged.request(demoPcId, "key", "elevated-ui");
    const [row] = rows(await call("list"), "privilegedApprovals");
    const approval = PrivilegedExecutorApproval.decode(row) as PrivilegedExecutorApproval;
    // The cast merely satisfies the parameter's type; `word` is "approve" in the second row.
    const decided = await call("privileged/approvals/decide", approval.decision(word as "deny"));
    expect(rows(decided, "privilegedJobs")[0].state).toBe(jobState);
    expect(rows(decided, "privilegedRules")).toEqual([]);
  });

  it("runs on every demo PC paired through the PC link, and answers the agent's console", async () => {
    const secret = String((service.invite() as Json).url).split("#")[1];
    // The helper runs on PCs whose `os` ends in "(demo)", so that ending is what gives this PC a
    // status below.
    const { requestId } = service.requestPairing(secret, "A".repeat(43), {
      name: "Демо-ПК на этой машине",
      os: "Ubuntu (demo)",
      hostname: "here",
    });
    const { executorId } = service.approveRequest(String(requestId)) as { executorId: string };
    service.attachPc(
      executorId,
      async () => ({}),
      (message) => screen.push(message),
    );
    const statuses = rows(await call("list"), "privilegedStatuses").map((one) => one.executorId);
    expect(statuses).toEqual([demoPcId, executorId]);

    const agentConsole = (command: string, argument = "") =>
      service.privileged.consoleCommand(command, argument);
    // With no code on any PC the console answers with an empty string, not an error.
    expect(agentConsole("executor-broker-code")).toEqual({ code: "" });
    await call("privileged/enrollment/offer", { executorId });
    now += 1;
    await call("privileged/enrollment/get", { executorId });
    const code = service.privileged.codeOf(executorId) as string;
    expect(agentConsole("executor-broker-code")).toEqual({ code });
    expect(screen).toEqual([{ type: "broker-code", code }]);
    // The argument is valid and its domain defaults to "secure-desktop". The refusal comes from
    // the search for a host: this PC has reached "code" but not "enrolled", and the scripted one
    // has no enrollment.
    expect(() => agentConsole("executor-privileged", "windows")).toThrow(
      "no demo PC with an enrolled helper",
    );
    await call("privileged/enrollment/confirm", { executorId, codeSuffix: code.slice(8) });

    // The scripted PC comes first in the store but isn't enrolled, so the search passes over it to
    // this one.
    expect(agentConsole("executor-privileged", "windows:elevated-ui")).toEqual({
      kind: "windows",
      domain: "elevated-ui",
      executorId,
    });
    const [row] = rows(await call("list"), "privilegedApprovals");
    expect((row.capability as Json).executorId).toBe(executorId);
    // An unknown kind is rejected while the argument is parsed, before a host is looked for.
    expect(() => agentConsole("executor-privileged", "drag")).toThrow("give one of");
  });

  it("lets an approval's capability end after 60 s", async () => {
    await enroll();
    service.privileged.request(demoPcId, "screen", "secure-desktop");
    const [row] = rows(await call("list"), "privilegedApprovals");
    const approval = PrivilegedExecutorApproval.decode(row) as PrivilegedExecutorApproval;
    // One second of the window is left, so the approval is still listed.
    now += 59;
    expect(rows(await call("list"), "privilegedApprovals")).toHaveLength(1);
    now += 1;
    // "Stale" rather than "approval_mismatch_or_expired" shows that the approval was already
    // marked expired when the decision was checked, as the pending state is tested before the
    // time.
    expect(await refusal(call("privileged/approvals/decide", approval.decision("approve")))).toBe(
      "stale_privileged_approval",
    );
    const snapshot = await call("list");
    expect(rows(snapshot, "privilegedApprovals")).toEqual([]);
    // Expiry ends the job along with its approval, so it doesn't stay at "awaiting_approval".
    expect(rows(snapshot, "privilegedJobs")[0]).toMatchObject({ state: "failed", error: "approval_expired" });
  });
});
