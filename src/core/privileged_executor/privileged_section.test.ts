/*
 * Drives the executors screen state against an in-memory link and a faked clock, to fix when a
 * privileged approval may be answered, what an answer sends, and when a permission edit counts as
 * settled. `world` builds a snapshot in which all checks pass, and `consoleOn` serves it and
 * completes a first refresh. A test then usually decodes the approval from that snapshot, disturbs
 * the world, the link or the clock, and looks at the state again. Snapshots are built at the
 * moment of each reply, so their times follow the faked clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ExecutorsScreenState } from "../executors_console/executors_screen_state";
import type { JsonMap } from "../models/records";
import { unconfirmedEditText, unsettledEditText } from "./privileged_policy";
import { PrivilegedExecutorApproval } from "./privileged_records";
import type { PrivilegedAnswer, PrivilegedDialogLive } from "./privileged_section";

const server = "srv";
const start = Date.parse("2026-12-21T10:00:00Z");
/**
 * The phone's clock in whole unix seconds, read at each call. It has to be called once the hub has
 * set the fake time, which is why worlds are built inside reply callbacks.
 */
const phone = () => Math.floor(Date.now() / 1000);
const hex = (digit: string) => digit.repeat(64);

/**
 * Kept outside the tests so that `afterEach` can dispose of the state even when a test fails
 * halfway.
 */
let state: ExecutorsScreenState | null = null;
afterEach(() => {
  state?.dispose();
  state = null;
});

/** The agent's world of one pending approval, every check passing; `at` is the agent's clock now. */
function world(at: number, change: (snapshot: JsonMap, approval: JsonMap) => void = () => {}): JsonMap {
  // The capability began 1 s ago and ends in 30 s. That span of 31 s is within the 60 s that
  // decoding allows, and it gives the dialog tests their 30 s countdown.
  const capability: JsonMap = {
    version: 2,
    brokerId: "broker-1",
    executorId: "pc-1",
    ownerGeneration: "gen-1",
    bootId: "boot-1",
    challengeNonce: "nonce-1",
    jobId: "job-1",
    stopEpoch: 0,
    issuedAt: at - 1,
    expiresAt: at + 30,
    actionHash: hex("a"),
    signature: "sig",
    target: { domain: "secure-desktop", sessionId: "1", desktopId: "Winlogon" },
  };
  const approval: JsonMap = {
    id: "papr-1",
    revision: 3,
    state: "pending",
    executorName: "Офисный ПК",
    envelopeHash: hex("b"),
    createdAt: at - 1,
    capability,
    action: { frameId: "f", geometryId: "g", windowId: "w", x: 0, y: 0, button: "", key: "", kind: "screen" },
  };
  // "pc-1" links three places: the capability, the executor entry and the status. The status proof
  // covers at - 1 to at + 2, exactly the 3 s limit, so moving either end outward by one second
  // breaks it.
  const snapshot: JsonMap = {
    revision: 1,
    jobs: [],
    requests: [],
    scenarios: [],
    approvals: [],
    snapshotAt: at,
    privilegedVersion: 2,
    privilegedPolicyVersion: 1,
    executors: [
      {
        id: "pc-1",
        name: "Офисный ПК",
        connectionState: "online",
        bindingState: "approved",
        accessEnabled: true,
      },
    ],
    privilegedStatuses: [
      {
        executorId: "pc-1",
        brokerId: "broker-1",
        ownerGeneration: "gen-1",
        bootId: "boot-1",
        checkedAt: at - 1,
        validUntil: at + 2,
        nativeReady: true,
        state: "ready",
        reason: "",
      },
    ],
    privilegedApprovals: [approval],
    privilegedRules: [],
  };
  // Runs last and edits in place. `approval` is the same object as the entry in
  // `privilegedApprovals`, so changing it changes the snapshot too.
  change(snapshot, approval);
  return snapshot;
}

async function consoleOn(reply: () => JsonMap, respond?: (method: string, params: JsonMap) => Answer) {
  const hub = await makeHub({ fakeTime: start, servers: [testProfile(server)] });
  // A custom `respond` may return undefined for a method it does not care about, and the link then
  // answers with the current world.
  const link = new MemoryLink((method, params) => respond?.(method, params) ?? { result: reply() }).attach(
    hub,
    server,
  );
  // Stored before the refresh, so the state is disposed of even if the refresh or the check after
  // it throws.
  const made = new ExecutorsScreenState(hub);
  state = made;
  await made._refresh();
  // Stops at once if the first refresh failed; otherwise a case that expects false could pass for
  // lack of a snapshot.
  if (made.error !== null) throw new Error(made.error);
  return { hub, link, state: made };
}

/**
 * The cast hides a null, so changes made to a world must leave its first approval decodable
 * wherever this is called.
 */
const decoded = (snapshot: Readonly<JsonMap>) =>
  PrivilegedExecutorApproval.decode(
    (snapshot.privilegedApprovals as JsonMap[])[0],
  ) as PrivilegedExecutorApproval;

describe("_privilegedActive", () => {
  type Change = (snapshot: JsonMap, approval: JsonMap, at: number) => void;
  const capability = (approval: JsonMap) => approval.capability as JsonMap;
  const executor = (snapshot: JsonMap) => (snapshot.executors as JsonMap[])[0] as JsonMap;
  // Each change keeps the row decodable, so a false comes from the state's own checks. An issue
  // time may lie up to 5 s ahead of the clock: at + 5 is active and at + 6 is not. At the very
  // second of `expiresAt` the approval is already inactive. A deleted `bindingState` counts the
  // same as one that is not approved.
  it.each<[string, boolean, Change]>([
    ["every check holds", true, () => {}],
    [
      "5: issued 5 s ahead",
      true,
      (_, approval, at) => Object.assign(capability(approval), { issuedAt: at + 5 }),
    ],
    [
      "5: issued 6 s ahead",
      false,
      (_, approval, at) => Object.assign(capability(approval), { issuedAt: at + 6 }),
    ],
    ["6: at its end", false, (_, approval, at) => Object.assign(capability(approval), { expiresAt: at })],
    [
      "7: a proof longer than 3 s",
      false,
      (snapshot, _, at) =>
        Object.assign((snapshot.privilegedStatuses as JsonMap[])[0] as JsonMap, { checkedAt: at - 2 }),
    ],
    [
      "8: the PC offline",
      false,
      (snapshot) => Object.assign(executor(snapshot), { connectionState: "offline" }),
    ],
    ["8: the PC not approved", false, (snapshot) => delete executor(snapshot).bindingState],
    ["8: access off", false, (snapshot) => Object.assign(executor(snapshot), { accessEnabled: false })],
    ["8: another PC", false, (snapshot) => Object.assign(executor(snapshot), { id: "pc-2" })],
  ])("%s: %s", async (_, active, change) => {
    const { state } = await consoleOn(() => world(phone(), (s, a) => change(s, a, phone())));
    expect(state._privilegedActive(decoded(state.snapshot))).toBe(active);
  });

  it.each<[string, boolean, (approval: JsonMap) => void]>([
    ["9: the same row", true, () => {}],
    ["9: another revision", false, (approval) => Object.assign(approval, { revision: 4 })],
    ["9: another envelope", false, (approval) => Object.assign(approval, { envelopeHash: hex("c") })],
    ["9: decided", false, (approval) => Object.assign(approval, { state: "approved" })],
  ])("%s against the record held: %s", async (_, active, change) => {
    // The flag lets one reply function serve both snapshots: the first refresh delivers the
    // original row, the second the changed one. The held record stays as decoded, and it still
    // counts in the first case although the new row is a different object.
    let changed = false;
    const { state } = await consoleOn(() => world(phone(), (_s, approval) => changed && change(approval)));
    const record = decoded(state.snapshot);
    changed = true;
    await state._refresh();
    expect(state._privilegedActive(record)).toBe(active);
  });

  it("4: a snapshot without snapshotAt, taken from an action's reply", async () => {
    // Only the update call gets a reply without `snapshotAt`; the rest of that world is unchanged,
    // so the missing time is what turns the approval inactive.
    const { state } = await consoleOn(
      () => world(phone()),
      (method) =>
        (method === "kivo/executors/update"
          ? { result: { ...world(phone()), snapshotAt: undefined } }
          : undefined) as Answer,
    );
    const record = decoded(state.snapshot);
    expect(state._privilegedActive(record)).toBe(true);
    await state._mutate("update", {});
    expect(state._privilegedActive(record)).toBe(false);
  });

  it.each<[string, boolean]>([
    ["1: offline", false],
    ["2: blocked", false],
    ["3: an edit pending", false],
  ])("%s", async (label) => {
    // The error reply matters to the blocked case alone, which sends this very mutation; the other
    // two disturb the link or the policy state directly.
    const { link, state } = await consoleOn(
      () => world(phone()),
      (method) =>
        (method === "kivo/executors/privileged/rules/update"
          ? { error: { code: -1, message: "x" } }
          : undefined) as Answer,
    );
    const record = decoded(state.snapshot);
    if (label.startsWith("1")) link.close();
    if (label.startsWith("2")) await state._mutate("privileged/rules/update", {});
    if (label.startsWith("3")) state._policyState.begin({ ruleId: "r" }, null);
    expect(state._privilegedActive(record)).toBe(false);
  });

  // The agent's clock 4 s ahead of or behind the phone's: the larger counts.
  it.each<[string, number, number, boolean]>([
    ["agent 4 s ahead, issued 5 s past its clock", 4, 5, true],
    ["agent 4 s ahead, issued 6 s past its clock", 4, 6, false],
    ["agent 4 s behind, issued 5 s past the phone", -4, 9, true],
    ["agent 4 s behind, issued 6 s past the phone", -4, 10, false],
  ])("%s", async (_, offset, ahead, active) => {
    // With the agent 4 s behind, an offset of 9 puts the issue time at phone - 4 + 9 = phone + 5,
    // still allowed, while 10 gives phone + 6 and fails. With the agent ahead, the same 5 s are
    // counted from the agent's clock.
    const { state } = await consoleOn(() => {
      const at = phone() + offset;
      return world(at, (snapshot, approval) => {
        Object.assign(approval.capability as JsonMap, { issuedAt: at + ahead, expiresAt: at + ahead + 30 });
        // The proof is placed around the later clock. Left at the agent's time, a clock 4 s behind
        // would end it at phone - 2, and the case would fail on the proof instead of the issue
        // time.
        Object.assign((snapshot.privilegedStatuses as JsonMap[])[0] as JsonMap, {
          checkedAt: Math.max(at, phone()) - 1,
          validUntil: Math.max(at, phone()) + 2,
        });
      });
    });
    expect(state._privilegedNow).toBe(Math.max(phone() + offset, phone()));
    expect(state._privilegedActive(decoded(state.snapshot))).toBe(active);
  });
});

describe("_privilegedApproval", () => {
  // Stands in for the dialog: it records the live values it was given, lets the faked clock run
  // for `waitMs` and then answers.
  const answering =
    (answer: PrivilegedAnswer, waitMs: number, seen: PrivilegedDialogLive[] = []) =>
    async (_approval: PrivilegedExecutorApproval, live: PrivilegedDialogLive) => {
      seen.push(live);
      await vi.advanceTimersByTimeAsync(waitMs);
      return answer;
    };

  // The capability ends after 30 s, so an approval given after 31 s must send nothing, just as a
  // dismissed dialog does.
  it.each<[string, PrivilegedAnswer, number, number]>([
    ["approve in time", "approve", 1_000, 1],
    ["approve after the end", "approve", 31_000, 0],
    ["no answer", null, 1_000, 0],
  ])("%s: %s sent", async (_, answer, waitMs, sent) => {
    const { link, state } = await consoleOn(() => world(phone()));
    await state._privilegedApproval(decoded(state.snapshot), answering(answer, waitMs));
    expect(link.called("kivo/executors/privileged/approvals/decide").length).toBe(sent);
  });

  it("counts down, then disables the answer at the end", async () => {
    const { state } = await consoleOn(() => world(phone()));
    const seen: PrivilegedDialogLive[] = [];
    const record = decoded(state.snapshot);
    const flow = state._privilegedApproval(record, async (_a, live) => {
      seen.push(live);
      // These are functions that read the current moment, so they are called once before and once
      // after the wait; at exactly 30 s the remainder is 0 and confirming is off.
      const before = [live.remaining(), live.confirmable(), live.alwaysConfirmable()];
      await vi.advanceTimersByTimeAsync(30_000);
      expect(before).toEqual([30, true, true]);
      expect([live.remaining(), live.confirmable()]).toEqual([0, false]);
      return "approve";
    });
    await flow;
    expect(seen[0]?.alwaysOffered).toBe(true);
  });

  it("keeps the six keys of approve always in the pending edit only", async () => {
    const { link, state } = await consoleOn(() => world(phone()));
    await state._privilegedApproval(decoded(state.snapshot), answering("approve_always", 0));
    // Just four parameters travel. The target domain appears only in the pending edit checked
    // below, which stays unconfirmed because the reply is the plain world with an empty rule list.
    expect(link.called("kivo/executors/privileged/approvals/decide")[0]).toEqual({
      approvalId: "papr-1",
      revision: 3,
      decision: "approve_always",
      envelopeHash: hex("b"),
    });
    expect([state._policyState._policyPending?.targetDomain, state._policyState._policyMessage]).toEqual([
      "secure-desktop",
      unconfirmedEditText,
    ]);
  });
});

describe("the pending permanent-permission edit", () => {
  const rule = { id: "rule-1", revision: 2, executorId: "pc-1", argv: ["git", "status"], state: "active" };
  // Lays one exec rule over a full world, so a test can choose the revision and state the agent
  // reports after an edit.
  const rulesAt = (revision: number, ruleState: string): JsonMap => ({
    ...world(phone()),
    execRulesVersion: 1,
    execRules: [{ ...rule, revision, state: ruleState }],
  });

  it("stays pending on a reply without the higher revision until a manual refresh, refusing a second edit", async () => {
    let reply = () => rulesAt(2, "active");
    const { link, state } = await consoleOn(() => reply());
    // Swapped only after the first refresh has loaded the active rule. The reply now shows the
    // wanted state but still revision 2, which is not enough to confirm the edit.
    reply = () => rulesAt(2, "paused");
    await state._execRuleMutate(rule, "pause");
    expect([state._policyState._policyPending?.decision, state._policyState._policyMessage]).toEqual([
      "pause",
      unconfirmedEditText,
    ]);
    await state._execRuleMutate(rule, "revoke");
    await vi.advanceTimersByTimeAsync(10_000);
    // The single call is the pause: the revoke was refused while that edit was pending, and ten
    // seconds of timers neither sent anything more nor settled it.
    expect(link.called("kivo/executors/rules/update").length).toBe(1);
    expect(state._policyState._policyPending).not.toBeNull();
    // The manual review ends the wait even though the rule is still at revision 2, and the message
    // then says that the outcome is unsettled.
    await state._refresh({ policyReview: true });
    expect([state._policyState._policyPending, state._policyState._policyMessage]).toEqual([
      null,
      unsettledEditText,
    ]);
  });

  // Confirmation needs both a revision above 2 and the state the edit asked for. Revision 3 with
  // "paused" settles it, while 2 with "paused" or 3 with "active" leaves it pending.
  it.each<[string, number, string, string | null]>([
    [
      "a higher revision in the new state",
      3,
      "paused",
      "Разрешение приостановлено. Та же команда снова приходит карточкой.",
    ],
    ["the same revision", 2, "paused", unconfirmedEditText],
    ["a higher revision in another state", 3, "active", unconfirmedEditText],
  ])("a reply with %s", async (_, revision, ruleState, message) => {
    let reply = () => rulesAt(2, "active");
    const { state } = await consoleOn(() => reply());
    reply = () => rulesAt(revision, ruleState);
    await state._execRuleMutate(rule, "pause");
    expect(state._policyState._policyMessage).toBe(message);
    // Ties the two fields together: the edit is cleared exactly when the message is not the
    // unconfirmed one.
    expect(state._policyState._policyPending === null).toBe(message !== unconfirmedEditText);
  });
});
