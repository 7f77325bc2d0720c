/*
 * Drives the executor gate through a test hub whose server is attached to an in-memory link. Each
 * test picks how the link answers, calls an action, then compares both the outcome and the
 * requests the link recorded. The recorded requests matter as much as the error: a refusal made
 * before sending must leave them empty. Tests about timing either hold the reply back until the
 * link has been changed or run on fake time.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { StateError, TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { executorActionNames, executorGateMessages as messages } from "./executor_actions";

const server = "srv";
/**
 * The smallest reply the gate accepts as a snapshot: a numeric revision and the five lists, all
 * empty. The malformed replies further down are made by spoiling one field of it.
 */
const snapshot = { revision: 4, executors: [], jobs: [], requests: [], scenarios: [], approvals: [] };

type Respond = (method: string, params: JsonMap) => Answer | Promise<Answer>;

/**
 * Builds a hub with the one server and a link that answers every request through `respond`, by
 * default with the valid snapshot. A test that expects a refusal therefore cannot pass merely
 * because the reply was bad.
 */
async function gate(respond: Respond = () => ({ result: snapshot }), { fakeTime = false } = {}) {
  const hub = await makeHub({ servers: [testProfile(server)], ...(fakeTime ? { fakeTime: true } : {}) });
  const link = new MemoryLink(respond).attach(hub, server);
  const call = (action: string, params?: JsonMap) => hub.executorActions.callExecutor(server, action, params);
  return { hub, link, call };
}

/**
 * Turns a rejection into a plain value and a success into null, so a call that wrongly succeeds
 * fails the comparison instead of slipping by.
 */
const failureOf = (run: Promise<unknown>): Promise<unknown> =>
  run.then(
    () => null,
    (error: unknown) => error,
  );

/** A reply the test releases once it changed the link. */
function held() {
  // The empty function only satisfies the compiler until the Promise constructor, which runs its
  // callback at once, puts the real resolver in its place. `release` is thus already the resolver
  // when it is returned.
  let release: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((resolve) => {
    release = resolve;
  });
  return { respond: () => answer, release };
}

describe("ExecutorActions.callExecutor", () => {
  // Actions whose replies skip the snapshot check. They are answered below with an object that has
  // no revision and no lists, so treating one of them as a snapshot action would make its test
  // fail.
  const notSnapshots = [
    "invite",
    "jobs/get",
    "privileged/enrollment/get",
    "privileged/enrollment/offer",
    "privileged/enrollment/confirm",
    "privileged/enrollment/cancel",
  ];

  it("allows exactly the 27 actions", () => {
    expect(executorActionNames.size).toBe(27);
  });

  // The rows come from the exported set itself, so an action added there is tested without a
  // change here, although the count above must then be raised.
  it.each([...executorActionNames].map((action) => [action]))("sends %s as its method", async (action) => {
    const reply = notSnapshots.includes(action) ? { url: "https://relay/pair", expiresAt: 5 } : snapshot;
    const { link, call } = await gate(() => ({ result: reply }));
    expect(await call(action, { jobId: "j1" })).toEqual(reply);
    expect(link.calls).toEqual([{ method: `kivo/executors/${action}`, params: { jobId: "j1" } }]);
  });

  // The gate looks the action up in a Set, so "constructor" is not found through a prototype. The
  // full method name is refused as well, because the gate adds the "kivo/executors/" prefix
  // itself.
  it.each<[string, string, unknown]>([
    ["an action off the list", "jobs/delete", snapshot],
    ["a method name instead of an action", "kivo/executors/list", snapshot],
    ["an empty action", "", snapshot],
    ["an action named like a member of every object", "constructor", snapshot],
  ])("refuses %s and sends nothing", async (_, action) => {
    const { link, call } = await gate();
    const failure = await failureOf(call(action));
    expect([failure, link.calls]).toEqual([new StateError(messages.unknownAction), []]);
  });

  it("refuses with the server offline and sends nothing", async () => {
    const { link, call } = await gate();
    link.close();
    const failure = await failureOf(call("list"));
    expect(failure).toBeInstanceOf(StateError);
    expect([(failure as Error).message, link.calls]).toEqual([messages.offline, []]);
  });

  // JSON.stringify alone would send null for NaN, for Infinity and for undefined in a list, and {}
  // for a Map. The gate's replacer throws on such values first, and the error is not a StateError,
  // which keeps it apart from the gate's own refusals.
  it.each<[string, unknown]>([
    ["a NaN", { revision: Number.NaN }],
    ["an infinity", { nested: [Number.POSITIVE_INFINITY] }],
    ["a missing value in a list", { list: [undefined] }],
    ["a big integer", { revision: 1n }],
    ["a map", { rules: new Map([["a", 1]]) }],
  ])("fails before sending params with %s", async (_, params) => {
    const { link, call } = await gate();
    const failure = await failureOf(call("call", params as JsonMap));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(StateError);
    expect(link.calls).toEqual([]);
  });

  it("sends a deep copy the caller's later changes do not reach", async () => {
    const { respond, release } = held();
    const { link, call } = await gate(respond);
    const operation = { kind: "exec", argv: ["ls"] };
    const params: JsonMap = { executorId: "e1", operation };
    const running = call("call", params);
    // The gate runs synchronously up to its first await, so the copy is already made when `call`
    // returns. The nested push and the replaced field check that the copy is deep as well as
    // separate.
    operation.argv.push("-la");
    params.executorId = "e2";
    release({ result: snapshot });
    await running;
    expect(link.called("kivo/executors/call")).toEqual([
      { executorId: "e1", operation: { kind: "exec", argv: ["ls"] } },
    ]);
  });

  it("waits 30 s for the reply", async () => {
    const { call } = await gate(() => "hang", { fakeTime: true });
    let settled: unknown = null;
    // The outcome is watched rather than awaited, because the call cannot settle until the fake
    // clock is moved below.
    void failureOf(call("list")).then((failure) => {
      settled = failure;
    });
    // One millisecond short of the limit the call must still be pending; the next one brings it to
    // 30,000 and the time-out fires.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(TimeoutException);
  });

  // The generation and the client are compared separately. The second row keeps the generation and
  // swaps only the client, so a check of the generation alone would let the reply through.
  it.each<[string, (hub: Awaited<ReturnType<typeof gate>>) => void]>([
    ["a new link generation", ({ hub }) => hub.links.newGeneration(server)],
    [
      "another client in the same generation",
      ({ hub }) => hub.links.holdLink(server, new MemoryLink().connection),
    ],
    ["the link lost", ({ hub }) => hub.links.holdLink(server, null)],
  ])("refuses a valid reply after %s during the call", async (_, change) => {
    const { respond, release } = held();
    const made = await gate(respond);
    const running = failureOf(made.call("list"));
    // The link may change only after the request has reached it; then the refusal concerns the
    // late reply and not the sending.
    await vi.waitFor(() => expect(made.link.calls).toHaveLength(1));
    change(made);
    release({ result: snapshot });
    expect(await running).toEqual(new StateError(messages.connectionChanged));
  });

  // A null message means the reply is accepted. The object check comes first and holds for every
  // action, even "invite" and "jobs/get", which skip the snapshot check. The revision only has to
  // be a number, so 7.5 passes while "4" as text does not.
  it.each<[string, string, unknown, string | null]>([
    ["a list", "list", [snapshot], messages.notObject],
    ["null", "jobs/get", null, messages.notObject],
    ["a text", "invite", "ok", messages.notObject],
    ["a snapshot without approvals", "list", { ...snapshot, approvals: undefined }, messages.notSnapshot],
    ["a revision as text", "approvals/decide", { ...snapshot, revision: "4" }, messages.notSnapshot],
    ["jobs that are no list", "jobs/list", { ...snapshot, jobs: {} }, messages.notSnapshot],
    [
      "no revision for an action no screen sends",
      "privileged/list",
      { ...snapshot, revision: undefined },
      messages.notSnapshot,
    ],
    ["a revision of 7.0", "list", { ...snapshot, revision: 7.0 }, null],
    ["a fractional revision", "list", { ...snapshot, revision: 7.5 }, null],
    [
      "an invitation without a revision",
      "invite",
      { serverFingerprint: "SHA256:x", url: "u", expiresAt: 1 },
      null,
    ],
    ["a job without the snapshot's lists", "jobs/get", { id: "j1", result: {} }, null],
  ])("checks a reply of %s", async (_, action, result, message) => {
    const { call } = await gate(() => ({ result }));
    const outcome = await call(action).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome).toEqual(message === null ? null : new StateError(message));
  });

  // The agent's error must not be wrapped in a StateError: its code and message are what later
  // choose the sentence for the user.
  it("passes the agent's error on as it came", async () => {
    const { call } = await gate(() => ({ error: { code: -32000, message: "stale_job" } }));
    const failure = await failureOf(call("jobs/cancel"));
    expect(failure).toBeInstanceOf(RpcException);
    expect((failure as RpcException).error.message).toBe("stale_job");
  });
});
