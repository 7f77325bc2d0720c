/*
 * Drives the GUI-sessions unit of a whole hub against an in-memory agent, on a clock that moves
 * only when a test advances it. Snapshots reach the unit either straight through
 * `_applyGuiSessions` or as replies to its own list and decision calls. The checks then read back
 * the held records, the unconfirmed marks, the error texts, the timers and the number of calls.
 * Answers are looked up per call, so a test changes the agent's behaviour midway by replacing a
 * handler.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { GuiSession, invalidSessionMessage, invalidSnapshotMessage } from "./gui_session";
import { guiDecideMethod, guiListMethod, missingText, uncheckedText } from "./gui_sessions";

const server = "srv";
const start = Date.parse("2026-01-01T00:00:00Z");
const nowSeconds = start / 1000;
const pendingMethod = "kivo/executors/approvals/pending";

/**
 * Passes every check of `executorOnline` together with the default session below: its `id` equals
 * that session's `executorId`, which is how the parser joins them, and both have generation 7.
 */
const executor = (change: JsonMap = {}): JsonMap => ({
  id: "pc",
  connectionState: "online",
  accessEnabled: true,
  bindingState: "approved",
  generation: 7,
  permissions: { gui: true },
  info: { os: "Ubuntu" },
  ...change,
});

/**
 * Waits for 300 more seconds by default. Overriding a field with `undefined` acts as leaving it
 * out, since the parser tests types and not the presence of keys.
 */
const session = (id: string, change: JsonMap = {}): JsonMap => ({
  id,
  threadId: "t1",
  executorId: "pc",
  executorName: "Демо",
  generation: 7,
  revision: 1,
  state: "pending",
  expiresAt: nowSeconds + 300,
  createdAt: nowSeconds - 10,
  ...change,
});

/**
 * List and decision replies share this shape, so one builder serves both handlers.
 */
const snapshot = (sessions: JsonMap[], executors: JsonMap[] = [executor()]): JsonMap => ({
  guiSessionsVersion: 1,
  guiSessions: sessions,
  executors,
});

/** A hub with one server on a link whose agent answers each method as the test sets it. */
async function agentHub() {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)], fakeTime: start });
  const handlers = new Map<string, (params: JsonMap) => Answer | Promise<Answer>>();
  // The map is consulted on each call, so handlers outlive a reconnect. A method with no handler
  // gets an empty result, which the list parser would refuse for its missing version.
  const attach = () =>
    new MemoryLink((method, params) => handlers.get(method)?.(params) ?? { result: {} }).attach(hub, server);
  let link = attach();
  // Replaces the sound with a no-op that counts, so the ring rule can be checked without playing
  // anything.
  const rings = vi.spyOn(hub.events.alertSound, "play").mockImplementation(() => {});
  return {
    hub,
    handlers,
    rings,
    // A getter, because `reconnect` assigns a new link; a plain property would keep pointing at
    // the first one.
    get link() {
      return link;
    },
    reconnect() {
      link = attach();
    },
    // Read at call time, since the number belongs to the present link and tests pass it on as the
    // epoch of a reply.
    generation: () => hub.links.host(server).generation,
    listCalls: () => link.called(guiListMethod).length,
    held: (id: string) => hub.guiSessions.session(entityKey(server, id)),
    key: (id: string) => entityKey(server, id),
  };
}

/** Runs the clock on past every time-out and re-poll the work waits for. */
async function finish(work: Promise<void>): Promise<void> {
  // The clock has to move first: awaiting the work at once would never end, as nothing else fires
  // the fake timers it waits for.
  await vi.advanceTimersByTimeAsync(60_000);
  await work;
}

const dialogue = (id = "t1") => new ChatThread(server, { id, cwd: "/w" }, start);

describe("_applyGuiSessions merge rules", () => {
  // Both snapshots describe the same session key, and `kept` names the record that must survive
  // the second. Fields a row leaves out take the defaults of `session`, so the lower-revision row
  // also goes back to "pending".
  const cases: { name: string; held: JsonMap; next: JsonMap; kept: "held" | "next" }[] = [
    {
      name: "an ended session never comes back to life",
      held: { state: "closed", revision: 3 },
      next: { state: "active", revision: 4 },
      kept: "held",
    },
    { name: "a lower revision", held: { state: "active", revision: 3 }, next: { revision: 2 }, kept: "held" },
    {
      name: "the same revision with a new state",
      held: { state: "pending", revision: 3 },
      next: { state: "active", revision: 3 },
      kept: "held",
    },
    {
      name: "a live record of another generation",
      held: { state: "active", revision: 3 },
      next: { state: "active", revision: 4, generation: 8 },
      kept: "held",
    },
    {
      name: "an ended record of another generation",
      held: { state: "active", revision: 3 },
      next: { state: "closed", revision: 4, generation: 8 },
      kept: "next",
    },
    {
      name: "the same revision and state replaces the record",
      held: { state: "active", revision: 3 },
      next: { state: "active", revision: 3, executorName: "Новое имя" },
      kept: "next",
    },
    {
      name: "a higher revision",
      held: { revision: 1 },
      next: { state: "active", revision: 2 },
      kept: "next",
    },
  ];
  it.each(cases)("$name", async ({ held, next, kept }) => {
    const agent = await agentHub();
    const g = agent.generation();
    agent.hub.guiSessions._applyGuiSessions(server, g, snapshot([session("s1", held)]));
    const first = agent.held("s1");
    agent.hub.guiSessions._applyGuiSessions(server, g, snapshot([session("s1", next)]));
    const now = agent.held("s1");
    // Compares identity, not content: each parse builds a new object, so only the very same object
    // proves that the held record was left alone.
    expect(now === first).toBe(kept === "held");
    // Even a record that loses the merge was present in the reply, so its session does not count
    // as missing.
    expect(agent.hub.guiSessions.isUnconfirmed(agent.key("s1"))).toBe(false);
  });

  it("marks a live session missing from a reply unconfirmed, leaves an ended one, clears on its return", async () => {
    const agent = await agentHub();
    const g = agent.generation();
    const { guiSessions } = agent.hub;
    // One live and one ended session, because an empty reply must treat them differently.
    guiSessions._applyGuiSessions(server, g, snapshot([session("s1"), session("s2", { state: "closed" })]));
    guiSessions._applyGuiSessions(server, g, snapshot([]));
    expect([guiSessions.isUnconfirmed(agent.key("s1")), guiSessions.errorOf(agent.key("s1"))]).toEqual([
      true,
      missingText,
    ]);
    // An ended session may drop out of the list without a mark, and its record stays held.
    expect([guiSessions.isUnconfirmed(agent.key("s2")), agent.held("s2")?.state]).toEqual([false, "closed"]);
    // The same revision and state is enough to clear both the mark and the text; no newer revision
    // is needed.
    guiSessions._applyGuiSessions(server, g, snapshot([session("s1")]));
    expect([guiSessions.isUnconfirmed(agent.key("s1")), guiSessions.errorOf(agent.key("s1"))]).toEqual([
      false,
      null,
    ]);
  });

  // Wherever sessions are listed, "s9" is the one looked for afterwards. In the `threadId` row it
  // is valid and stands before the broken "s8", so finding it absent shows that one bad element
  // rejects the whole reply.
  const malformed: { name: string; reply: unknown; message: string }[] = [
    {
      name: "version 2",
      reply: { ...snapshot([session("s9")]), guiSessionsVersion: 2 },
      message: invalidSnapshotMessage,
    },
    {
      name: "no executors",
      reply: { guiSessionsVersion: 1, guiSessions: [session("s9")] },
      message: invalidSnapshotMessage,
    },
    { name: "not an object", reply: "x", message: invalidSnapshotMessage },
    {
      name: "a session without threadId",
      reply: snapshot([session("s9"), session("s8", { threadId: undefined })]),
      message: invalidSessionMessage,
    },
    {
      name: "a pending session without expiresAt",
      reply: snapshot([session("s9", { expiresAt: undefined })]),
      message: invalidSessionMessage,
    },
    {
      name: "an unknown state",
      reply: snapshot([session("s9", { state: "paused" })]),
      message: invalidSessionMessage,
    },
    {
      name: "a null generation",
      reply: snapshot([session("s9", { generation: null })]),
      message: invalidSessionMessage,
    },
    {
      name: "a text revision",
      reply: snapshot([session("s9", { revision: "2" })]),
      message: invalidSessionMessage,
    },
  ];
  it.each(malformed)("refuses $name and applies nothing", async ({ reply, message }) => {
    const agent = await agentHub();
    expect(() => agent.hub.guiSessions._applyGuiSessions(server, agent.generation(), reply)).toThrow(message);
    expect(agent.held("s9")).toBeUndefined();
  });

  // Only a pending session needs an expiry, as only there does it decide whether an answer is
  // still possible.
  it("accepts an active session without expiresAt", async () => {
    const agent = await agentHub();
    const reply = snapshot([session("s1", { state: "active", expiresAt: undefined })]);
    agent.hub.guiSessions._applyGuiSessions(server, agent.generation(), reply);
    expect(agent.held("s1")?.state).toBe("active");
  });

  it("rings once per session, only for one that waits, only with sounds on and in the foreground", async () => {
    const agent = await agentHub();
    const g = agent.generation();
    const apply = (sessions: JsonMap[]) =>
      agent.hub.guiSessions._applyGuiSessions(server, g, snapshot(sessions));
    // Its state is "pending", but it expired a second ago, so nobody can answer it and it must
    // stay silent.
    apply([session("old", { expiresAt: nowSeconds - 1 })]);
    expect(agent.rings).toHaveBeenCalledTimes(0);
    apply([session("s1")]);
    // Revision 2 replaces the held record, yet the session key has rung before; the count staying
    // at 1 shows that the ring is tied to the key, not to the record.
    apply([session("s1", { revision: 2 })]);
    expect(agent.rings).toHaveBeenCalledTimes(1);
    agent.hub.settings.setSounds(false);
    apply([session("s2")]);
    expect(agent.rings).toHaveBeenCalledTimes(1);
  });
});

describe("executorOnline", () => {
  // Each failing row breaks exactly one condition of an otherwise ready executor. The text "true"
  // and the non-object permissions show that the checks are strict and that a malformed value
  // counts as a no.
  const cases: { name: string; change: JsonMap; online: boolean }[] = [
    { name: "all five checks hold", change: {}, online: true },
    { name: "offline", change: { connectionState: "offline" }, online: false },
    { name: "access off", change: { accessEnabled: false }, online: false },
    { name: "access given as text", change: { accessEnabled: "true" }, online: false },
    { name: "binding not approved", change: { bindingState: "pending" }, online: false },
    { name: "another generation", change: { generation: 8 }, online: false },
    { name: "gui not allowed", change: { permissions: { gui: false } }, online: false },
    { name: "permissions not an object", change: { permissions: true }, online: false },
  ];
  it.each(cases)("$name", ({ change, online }) => {
    expect(new GuiSession(server, 1, session("s1"), executor(change)).executorOnline).toBe(online);
  });

  // An empty object is what the parser supplies when no executor in the reply has the session's
  // `executorId`.
  it("is false for an empty executor object", () => {
    expect(new GuiSession(server, 1, session("s1"), {}).executorOnline).toBe(false);
  });
});

describe("refreshGuiSessions", () => {
  it("starts only after a pending-approvals reply of version 1, then re-reads every 5 s", async () => {
    const agent = await agentHub();
    agent.handlers.set(guiListMethod, () => ({ result: snapshot([session("s1")]) }));
    // The handler closes over this variable, so reassigning it below changes the next reply
    // without a new handler.
    let page: JsonMap = { revision: 1, items: [] };
    agent.handlers.set(pendingMethod, () => ({ result: page }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    // Twenty seconds would hold four re-reads, so zero calls shows that a reply without the
    // version starts no polling at all.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(agent.listCalls()).toBe(0);
    page = { revision: 2, items: [], guiSessionsVersion: 1 };
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    // Advancing by 0 ms lets waiting promise steps and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.listCalls()).toBe(1);
    expect(agent.held("s1")?.state).toBe("pending");
    // Stops one millisecond short of the interval, so the next step pins it at exactly 5 s. The 10
    // s after that add two reads, which makes four.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(agent.listCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.listCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(agent.listCalls()).toBe(4);
  });

  it("joins a run under way and runs exactly once more after it", async () => {
    const agent = await agentHub();
    // Each list call stores its own resolver here, so `release` always answers the latest call.
    let release!: () => void;
    agent.handlers.set(
      guiListMethod,
      () => new Promise<Answer>((done) => (release = () => done({ result: snapshot([]) }))),
    );
    const first = agent.hub.guiSessions.refreshGuiSessions(server);
    const second = agent.hub.guiSessions.refreshGuiSessions(server);
    const third = agent.hub.guiSessions.refreshGuiSessions(server);
    // Callers during a run get the very same promise, so awaiting any of them is awaiting the run.
    expect(second).toBe(first);
    expect(third).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // By now the queued run has made its own call and overwritten `release`; this second call
    // answers that one. Two joined callers led to one further run, hence two list calls and not
    // three.
    release();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.listCalls()).toBe(2);
  });

  it("drops a list reply that raced a decision and polls again in 5 s", async () => {
    const agent = await agentHub();
    const { guiSessions } = agent.hub;
    agent.handlers.set(guiListMethod, () => ({ result: snapshot([session("s1")]) }));
    await guiSessions.refreshGuiSessions(server);
    const record = agent.held("s1")!;
    let release!: () => void;
    // The held-back reply lists "s1" as still pending plus an extra "s2", which serves as the
    // tracer: if the reply were applied, "s2" would be held.
    agent.handlers.set(
      guiListMethod,
      () =>
        new Promise<Answer>(
          (done) => (release = () => done({ result: snapshot([session("s1"), session("s2")]) })),
        ),
    );
    // The order is the point: the list is asked for first, the decision starts and finishes, and
    // only then does the old list answer arrive.
    const racing = guiSessions.refreshGuiSessions(server);
    await vi.advanceTimersByTimeAsync(0);
    const active = snapshot([session("s1", { state: "active", revision: 2 })]);
    agent.handlers.set(guiDecideMethod, () => ({ result: active }));
    const deciding = guiSessions.decideGuiSession(record, "approve");
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.held("s1")?.state).toBe("active");
    // Keeps the resolver of the racing call before the handler is replaced, so that later reads
    // get the new state while this one still delivers the old snapshot.
    const raced = release;
    agent.handlers.set(guiListMethod, () => ({ result: active }));
    raced();
    await racing;
    await deciding;
    // No "s2" means that the raced reply was dropped whole, instead of being merged record by
    // record.
    expect(agent.held("s2")).toBeUndefined();
    expect(guiSessions.isUnconfirmed(agent.key("s1"))).toBe(false);
    // Dropping a reply must not end the polling, or the list would stay as it is until something
    // else asked for it.
    expect(guiSessions.hasTimer(server)).toBe(true);
    const calls = agent.listCalls();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(agent.listCalls()).toBe(calls + 1);
  });

  it("marks live sessions unchecked after a failed read and keeps polling", async () => {
    const agent = await agentHub();
    const { guiSessions } = agent.hub;
    agent.handlers.set(guiListMethod, () => ({
      result: snapshot([session("s1"), session("s2", { state: "rejected" })]),
    }));
    await guiSessions.refreshGuiSessions(server);
    // Version 2 makes the parser throw, so this is a read that got an answer but still counts as
    // failed.
    agent.handlers.set(guiListMethod, () => ({ result: { guiSessionsVersion: 2 } }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect([guiSessions.isUnconfirmed(agent.key("s1")), guiSessions.errorOf(agent.key("s1"))]).toEqual([
      true,
      uncheckedText,
    ]);
    // An ended session has nothing left to verify, so only the live one is marked. The held record
    // itself stays at revision 1.
    expect(guiSessions.isUnconfirmed(agent.key("s2"))).toBe(false);
    expect(agent.held("s1")?.revision).toBe(1);
    expect(guiSessions.hasTimer(server)).toBe(true);
  });

  // Either sign is enough alone: the first row has the JSON-RPC code for an unknown method with an
  // ordinary message, the second a general code with the telling word in its message.
  it.each([
    { name: "-32601", error: { code: -32601, message: "Method not found" } },
    { name: "the unsupported word", error: { code: -32000, message: "unsupported_executor_method" } },
  ])("stops for the generation on $name, dropping the server's sessions", async ({ error }) => {
    const agent = await agentHub();
    const { guiSessions } = agent.hub;
    agent.handlers.set(guiListMethod, () => ({ result: snapshot([session("s1")]) }));
    await guiSessions.refreshGuiSessions(server);
    agent.handlers.set(guiListMethod, () => ({ error }));
    // The regular re-poll is what meets the error here; it is the second list call.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(agent.held("s1")).toBeUndefined();
    expect(guiSessions.hasTimer(server)).toBe(false);
    await guiSessions.refreshGuiSessions(server);
    await vi.advanceTimersByTimeAsync(30_000);
    // Still two calls after an explicit refresh and 30 s more: the refusal is remembered and
    // blocks direct requests as well as the timer.
    expect(agent.listCalls()).toBe(2);
    // A new generation asks again.
    agent.reconnect();
    // The handler map survives the reconnect and still holds the error, so it has to be set again
    // for the new link.
    agent.handlers.set(guiListMethod, () => ({ result: snapshot([session("s1")]) }));
    await guiSessions.refreshGuiSessions(server);
    expect(agent.held("s1")?.state).toBe("pending");
  });

  it("after a lost link keeps the sessions but no longer current, and stops polling", async () => {
    const agent = await agentHub();
    const { guiSessions } = agent.hub;
    agent.handlers.set(guiListMethod, () => ({ result: snapshot([session("s1")]) }));
    await guiSessions.refreshGuiSessions(server);
    const record = agent.held("s1")!;
    expect(guiSessions.guiSessionCurrent(record)).toBe(true);
    agent.hub.links._lost(server, new Error("gone"));
    expect(guiSessions.hasTimer(server)).toBe(false);
    // The same object stays held, so its card can still be shown; only its standing as current is
    // gone.
    expect(agent.held("s1")).toBe(record);
    expect(guiSessions.guiSessionCurrent(record)).toBe(false);
    // "reject" is the telling choice: it does not depend on the PC being ready, so the refusal
    // here comes from the lost link.
    expect(guiSessions.canDecideGuiSession(record, "reject")).toBe(false);
  });
});

describe("decideGuiSession", () => {
  // Loads the session by a real refresh, so the record belongs to the present generation and the
  // re-poll timer is running. The list handler stays set and answers later reads with the same
  // session unless a test replaces it.
  async function pendingHub(change: JsonMap = {}, executorChange: JsonMap = {}) {
    const agent = await agentHub();
    agent.handlers.set(guiListMethod, () => ({
      result: snapshot([session("s1", change)], [executor(executorChange)]),
    }));
    await agent.hub.guiSessions.refreshGuiSessions(server);
    // The spread reads the `link` getter once, so `link` in the result is fixed to the link of
    // this moment.
    return { ...agent, record: agent.held("s1")! };
  }

  it("allows approve only with the PC ready, reject while pending, revoke only when active", async () => {
    const ready = await pendingHub();
    const { guiSessions } = ready.hub;
    expect(
      ["approve", "reject", "revoke"].map((d) => guiSessions.canDecideGuiSession(ready.record, d)),
    ).toEqual([true, true, false]);
    // The executor reports itself online, but its generation 8 differs from the session's 7, so it
    // is not ready. Approving needs a ready PC; turning the request down does not.
    const offline = await pendingHub({}, { generation: 8 });
    expect(
      ["approve", "reject"].map((d) => offline.hub.guiSessions.canDecideGuiSession(offline.record, d)),
    ).toEqual([false, true]);
    const active = await pendingHub({ state: "active" });
    expect(
      ["approve", "reject", "revoke"].map((d) =>
        active.hub.guiSessions.canDecideGuiSession(active.record, d),
      ),
    ).toEqual([false, false, true]);
    // Equal to the current second and therefore expired. The state is still "pending", yet neither
    // answer is allowed and the session is no longer listed as waiting.
    const expired = await pendingHub({ expiresAt: nowSeconds });
    expect(
      ["approve", "reject"].map((d) => expired.hub.guiSessions.canDecideGuiSession(expired.record, d)),
    ).toEqual([false, false]);
    expect(expired.hub.guiSessions.pendingGuiSessions()).toEqual([]);
  });

  it("confirms a decision by a higher revision with another state", async () => {
    const agent = await pendingHub();
    agent.handlers.set(guiDecideMethod, () => ({
      result: snapshot([session("s1", { state: "active", revision: 2 })]),
    }));
    await agent.hub.guiSessions.decideGuiSession(agent.record, "approve");
    // The revision sent is that of the record passed in, which tells the agent which version of
    // the request was answered. The list also proves that a single call went out.
    expect(agent.link.called(guiDecideMethod)).toEqual([
      { sessionId: "s1", revision: 1, decision: "approve" },
    ]);
    expect(agent.held("s1")?.state).toBe("active");
    expect(agent.hub.guiSessions.decisionOf(agent.key("s1"))).toBeNull();
  });

  it("marks a reply without a newer state unconfirmed, with no text of its own", async () => {
    const agent = await pendingHub();
    // The reply is well formed but repeats revision 1 and "pending", so it does not show that the
    // decision took effect.
    agent.handlers.set(guiDecideMethod, () => ({ result: snapshot([session("s1")]) }));
    // With the list unanswered, no later read can clear the mark before it is checked.
    agent.handlers.set(guiListMethod, () => "hang");
    const deciding = agent.hub.guiSessions.decideGuiSession(agent.record, "approve");
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.hub.guiSessions.isUnconfirmed(agent.key("s1"))).toBe(true);
    expect(agent.hub.guiSessions.errorOf(agent.key("s1"))).toBeNull();
    await finish(deciding);
  });

  it("after a lost reply shows the agent's silence, allows nothing but revoke and never sends again", async () => {
    const agent = await pendingHub();
    const { guiSessions } = agent.hub;
    agent.handlers.set(guiDecideMethod, () => "hang");
    agent.handlers.set(guiListMethod, () => "hang");
    const deciding = guiSessions.decideGuiSession(agent.record, "approve");
    await vi.advanceTimersByTimeAsync(0);
    expect(guiSessions.decisionOf(agent.key("s1"))).toBe("approve");
    // A decision in flight blocks a second one for the same session, even one that would otherwise
    // be allowed.
    expect(guiSessions.canDecideGuiSession(agent.record, "reject")).toBe(false);
    // The time after which the unanswered decision is given up. Its outcome is unknown: the agent
    // may have carried it out, so the session is marked instead of being put back as it was.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(guiSessions.isUnconfirmed(agent.key("s1"))).toBe(true);
    expect(guiSessions.errorOf(agent.key("s1"))).toBe(
      "Основной агент не подтвердил действие. Обновите данные и проверьте результат",
    );
    expect(guiSessions.canDecideGuiSession(agent.record, "approve")).toBe(false);
    expect(guiSessions.canDecideGuiSession(agent.record, "reject")).toBe(false);
    await finish(deciding);
    // Another 60 s have passed by now, so one call in total shows that a lost reply is not
    // followed by an automatic repeat.
    expect(agent.link.called(guiDecideMethod)).toHaveLength(1);
  });

  it("refuses a reply that comes after the link changed", async () => {
    const agent = await pendingHub();
    let release!: () => void;
    agent.handlers.set(
      guiDecideMethod,
      () =>
        new Promise<Answer>(
          (done) =>
            (release = () => done({ result: snapshot([session("s1", { state: "active", revision: 2 })]) })),
        ),
    );
    // Decides on the record loaded at the start; the snapshot applied below swaps the held object
    // while this call is still waiting.
    const deciding = agent.hub.guiSessions.decideGuiSession(agent.record, "approve");
    await vi.advanceTimersByTimeAsync(0);
    // A newer record of the same session replaced the one decided on.
    agent.hub.guiSessions._applyGuiSessions(
      server,
      agent.generation(),
      snapshot([session("s1", { revision: 1, executorName: "x" })]),
    );
    agent.handlers.set(guiListMethod, () => "hang");
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The late reply carried "active" at revision 2, which the merge rules alone would accept over
    // revision 1. Staying "pending" shows that it was refused before any merge.
    expect(agent.held("s1")?.state).toBe("pending");
    expect(agent.hub.guiSessions.errorOf(agent.key("s1"))).toBe(
      "Подключение изменилось. Обновите данные и проверьте результат; не повторяйте действие автоматически",
    );
    await finish(deciding);
  });
});

describe("selections", () => {
  it("lists a dialogue's sessions by creation, and counts a waiting one as needing an answer", async () => {
    const agent = await agentHub();
    // Brings the thread into the library by the agent's own notification, which the lookup below
    // relies on.
    agent.hub.events._event(
      server,
      agent.generation(),
      { method: "thread/started", params: { thread: { id: "t1", cwd: "/w" } } },
      agent.link.client,
    );
    const record = agent.hub.library.threads.get(entityKey(server, "t1"))!;
    agent.hub.guiSessions._applyGuiSessions(
      server,
      agent.generation(),
      snapshot([
        session("b", { createdAt: 5, state: "closed" }),
        session("a", { createdAt: 5, state: "closed" }),
        session("c", { createdAt: 1, state: "closed" }),
        session("other", { threadId: "t2" }),
      ]),
    );
    // "c" is oldest and comes first; "a" and "b" share second 5 and fall back to key order,
    // against their order in the reply. "other" belongs to a different dialogue and is left out.
    expect(agent.hub.guiSessions.guiSessionsFor(record).map((one) => one.id)).toEqual(["c", "a", "b"]);
    expect(agent.hub.homeList.needsAnswer(record)).toBe(false);
    agent.hub.guiSessions._applyGuiSessions(server, agent.generation(), snapshot([session("d")]));
    expect(agent.hub.homeList.needsAnswer(record)).toBe(true);
    // The last snapshot held only "d", yet "other" is still listed: a live session missing from a
    // reply is marked unconfirmed, not removed, and goes on waiting.
    expect(agent.hub.guiSessions.pendingGuiSessions().map((one) => one.id)).toEqual(["other", "d"]);
    expect(agent.hub.guiSessions.guiPendingFor(dialogue("t3"))).toBe(false);
  });
});
