/*
 * Drives ExecutorsScreenState through a hub on a controlled clock, with an in-memory link in place
 * of the server. A test supplies a function that answers each request, then refreshes or starts
 * the console, moves the clock and compares the console's fields with the calls the link recorded.
 * Replies can be held back and released later, which is how the tests put polls, mutations, a
 * server change and disposal in a chosen order. The console of the running test is kept in one
 * module variable so that it is disposed afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import type { JsonMap } from "../models/records";
import { type ExecutorInvitation, ExecutorsScreenState, mutationFailedText } from "./executors_screen_state";

const server = "srv";
const start = Date.parse("2026-12-21T10:00:00Z");
/**
 * Reads the clock when called, so a reply built inside a responder carries the time of its
 * request. It is floored because a `snapshotAt` with a fraction is refused.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The smallest snapshot the console takes. It has neither a privileged version nor `snapshotAt`,
 * so tests that are not about age need not keep a time current; `fields` comes last and overrides
 * any default.
 */
const snapshotOf = (fields: JsonMap = {}): JsonMap => ({
  revision: 1,
  executors: [],
  jobs: [],
  requests: [],
  scenarios: [],
  approvals: [],
  ...fields,
});

/**
 * May return a promise, which lets a test leave a request in flight while it does something else.
 */
type Respond = (method: string, params: JsonMap) => Answer | Promise<Answer>;

let state: ExecutorsScreenState | null = null;
// Runs after a failed test too, so a started console does not go on polling into the next one. A
// test that disposes its console itself gets a second `dispose` here, which therefore has to be
// harmless.
afterEach(() => {
  state?.dispose();
  state = null;
});

/**
 * Gives a console on one server with the link already attached, but neither started nor refreshed:
 * it holds no snapshot until the test calls `start` or `_refresh`.
 */
async function consoleWith(respond: Respond) {
  const hub = await makeHub({ fakeTime: start, servers: [testProfile(server)] });
  const link = new MemoryLink(respond).attach(hub, server);
  const made = new ExecutorsScreenState(hub);
  state = made;
  return { hub, link, state: made };
}

/**
 * Moves the clock by nothing: pending promise steps and timers already due run, but no polling
 * tick of one second comes closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const lists = (link: MemoryLink) => link.called("kivo/executors/list").length;

/** A reply the test releases when it wants. */
function held() {
  // The empty function only satisfies the type checker. The promise runs its callback at once, so
  // the real `resolve` is in place before `held` returns.
  let release: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

describe("ExecutorsScreenState freshness", () => {
  const privileged = (fields: JsonMap) => snapshotOf({ privilegedVersion: 2, ...fields });
  // Pins both edges of the accepted window: a snapshot may be 59 s old but not 60, and 5 s ahead
  // of the local clock but not 6. The row with `privilegedPolicyVersion` shows that this field
  // alone also brings in the age check, while a snapshot with neither version is taken without a
  // time.
  it.each<[string, boolean, (now: number) => JsonMap]>([
    ["61 s old", false, (now) => privileged({ snapshotAt: now - 61 })],
    ["60 s old", false, (now) => privileged({ snapshotAt: now - 60 })],
    ["59 s old", true, (now) => privileged({ snapshotAt: now - 59 })],
    ["5 s ahead", true, (now) => privileged({ snapshotAt: now + 5 })],
    ["6 s ahead", false, (now) => privileged({ snapshotAt: now + 6 })],
    ["snapshotAt 0", false, () => privileged({ snapshotAt: 0 })],
    ["snapshotAt with a fraction", false, (now) => privileged({ snapshotAt: now - 0.5 })],
    ["a revision with a fraction", false, (now) => privileged({ snapshotAt: now, revision: 1.5 })],
    [
      "policy version 1, 61 s old",
      false,
      (now) => snapshotOf({ privilegedPolicyVersion: 1, snapshotAt: now - 61 }),
    ],
    ["no privileged era and no snapshotAt", true, () => snapshotOf()],
  ])("%s: taken %s", async (_, taken, reply) => {
    const { state } = await consoleWith(() => ({ result: reply(nowSeconds()) }));
    await state._refresh();
    // A refused reply has to leave the console not fresh and show the sentence; an accepted one
    // has to leave no error.
    expect([state._fresh, state.error]).toEqual(
      taken ? [true, null] : [false, "Основной агент вернул устаревшее состояние"],
    );
  });

  it.each<[string, boolean, boolean]>([
    ["refuses a lower revision on the same link generation", false, false],
    ["takes a lower revision after a reconnect", true, true],
  ])("%s", async (_, reconnect, taken) => {
    // The responder reads this variable on each request, so the same function answers 7 first and
    // 6 after the change.
    let revision = 7;
    const respond: Respond = () => ({
      result: snapshotOf({ privilegedVersion: 2, snapshotAt: nowSeconds(), revision }),
    });
    const { hub, state } = await consoleWith(respond);
    await state._refresh();
    revision = 6;
    // A new link for the same server stands for the reconnect. Revisions are compared only within
    // one link generation, so 6 after 7 is then accepted.
    if (reconnect) new MemoryLink(respond).attach(hub, server);
    await state._refresh();
    expect([state.snapshot.revision, state.error]).toEqual(
      taken ? [6, null] : [7, "Основной агент вернул устаревшее состояние"],
    );
  });

  // `start` is not called, so no poll can renew or replace the snapshot while the clock moves.
  // Only the right to act runs out: revision 1 is still there to be shown.
  it("keeps the data but stops being actionable 61 s after the last snapshot with no poll between", async () => {
    const { link, state } = await consoleWith(() => ({ result: snapshotOf() }));
    await state._refresh();
    expect(state.actionable).toBe(true);
    link.close();
    await vi.advanceTimersByTimeAsync(61_000);
    expect([state.actionable, state._fresh, state.snapshot.revision]).toEqual([false, false, 1]);
  });
});

describe("ExecutorsScreenState polling", () => {
  // The count is read after each second: one call from the start, a second at tick 5 and a third
  // at tick 10.
  it("refreshes visibly at start, then quietly on every fifth tick", async () => {
    const { link, state } = await consoleWith(() => ({ result: snapshotOf() }));
    state.start();
    await settle();
    const counts: number[] = [];
    for (let second = 1; second <= 10; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      counts.push(lists(link));
    }
    expect(counts).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 2, 3]);
    expect(state.busy).toBe(false);
  });

  it("polls every tick while a privileged-approval dialog is open", async () => {
    const { link, state } = await consoleWith(() => ({ result: snapshotOf() }));
    state.start();
    await settle();
    state.privilegedDialogOpen = true;
    await vi.advanceTimersByTimeAsync(3_000);
    // One call from the start and one for each of the three ticks.
    expect(lists(link)).toBe(4);
  });

  it("does not poll while busy", async () => {
    const reply = held();
    const { link, state } = await consoleWith((method) =>
      method === "kivo/executors/update" ? reply.answer : { result: snapshotOf() },
    );
    state.start();
    await settle();
    // Not awaited, because it cannot finish before the reply is released further down.
    void state._mutate("update", { executorId: "e1" });
    await vi.advanceTimersByTimeAsync(12_000);
    // Twelve seconds would normally bring polls at ticks 5 and 10, yet the start's call is still
    // the only one.
    expect([lists(link), state.busy]).toEqual([1, true]);
    reply.release({ result: snapshotOf({ revision: 2 }) });
    await settle();
    expect([state.busy, state.snapshot.revision]).toEqual([false, 2]);
  });

  it("does not poll offline, and never without a server", async () => {
    const { link, state } = await consoleWith(() => ({ result: snapshotOf() }));
    state.start();
    await settle();
    link.close();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(lists(link)).toBe(1);

    const hub = await makeHub({ fakeTime: start, servers: [] });
    // This console is not in the module variable, so the test has to dispose it itself.
    const empty = new ExecutorsScreenState(hub);
    empty.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect([empty.serverId, empty.actionable, empty.busy]).toEqual([null, false, false]);
    empty.dispose();
  });

  it("drops a quiet poll overtaken by a mutation and keeps the mutation's reply", async () => {
    const poll = held();
    // Counts list requests only: the first fills the console, and the next, the quiet poll at 5 s,
    // stays open until released.
    let calls = 0;
    const { state } = await consoleWith((method) => {
      if (method === "kivo/executors/update") return { result: snapshotOf({ revision: 9 }) };
      calls += 1;
      return calls === 1 ? { result: snapshotOf({ revision: 3 }) } : poll.answer;
    });
    state.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.refreshing).toBe(true);
    // The open poll does not hold the mutation back. Its reply brings revision 9, and the poll's
    // 8, arriving afterwards, must neither replace it nor leave `refreshing` set.
    await state._mutate("update", { executorId: "e1" });
    poll.release({ result: snapshotOf({ revision: 8 }) });
    await settle();
    expect([state.snapshot.revision, state.refreshing, state.busy]).toEqual([9, false, false]);
  });

  it("stops polling and applies nothing once disposed", async () => {
    const poll = held();
    const { link, state } = await consoleWith(() => poll.answer);
    state.start();
    await settle();
    // Disposed while the very first refresh is still open, so the late revision 5 finds nothing to
    // fill and the snapshot keeps its empty initial value.
    state.dispose();
    poll.release({ result: snapshotOf({ revision: 5 }) });
    await vi.advanceTimersByTimeAsync(12_000);
    expect([lists(link), state.snapshot.revision]).toEqual([1, undefined]);
  });
});

describe("ExecutorsScreenState mutations", () => {
  it("blocks every action after a failed mutation until a refresh succeeds, and never retries", async () => {
    let refreshFails = false;
    const { link, state } = await consoleWith((method) => {
      if (method === "kivo/executors/revoke") return { error: { code: -32000, message: "stale_executor" } };
      if (refreshFails) return { error: { code: -32000, message: "internal" } };
      return { result: snapshotOf() };
    });
    // A mutation goes out only from an actionable console, so a snapshot has to be taken first.
    await state._refresh();
    await state._mutate("revoke", { executorId: "e1", revision: 1 });
    expect([state.blocked, state.actionable, state.error]).toEqual([
      true,
      false,
      `${mutationFailedText}Запрос изменился или истёк. Обновите данные и подтвердите актуальную версию`,
    ]);
    // Still blocked, so this call returns without sending anything and the link's count stays at
    // one.
    await state._mutate("revoke", { executorId: "e1", revision: 1 });
    expect(link.called("kivo/executors/revoke")).toHaveLength(1);
    refreshFails = true;
    // A refresh that fails must not lift the block; only the successful one after it does.
    await state._refresh({ policyReview: true });
    expect([state.blocked, state.actionable]).toEqual([true, false]);
    refreshFails = false;
    await state._refresh({ policyReview: true });
    expect([state.blocked, state.actionable, state.error]).toEqual([false, true, null]);
  });

  it("keeps an unclear outcome's sentence and the block through the quiet polls", async () => {
    const { state } = await consoleWith((method) =>
      method === "kivo/executors/revoke" ? "hang" : { result: snapshotOf() },
    );
    state.start();
    await settle();
    const revoking = state._mutate("revoke", { executorId: "e1", revision: 1 });
    // The clock has to move before `revoking` is awaited: the request gets no answer, and under
    // the controlled clock its wait would otherwise never end.
    await vi.advanceTimersByTimeAsync(31_000);
    await revoking;
    // Only the opening of the sentence is compared; what follows it is left open.
    const unclear = [true, expect.stringMatching(new RegExp(`^${mutationFailedText}`))];
    expect([state.blocked, state.error]).toEqual(unclear);
    await vi.advanceTimersByTimeAsync(12_000);
    expect([state.blocked, state.error]).toEqual(unclear);
    // The refresh asked for directly clears both the block and the sentence, which the quiet polls
    // before it had to leave alone.
    await state._refresh();
    expect([state.blocked, state.error]).toEqual([false, null]);
  });

  it("sends nothing unless actionable", async () => {
    const { link, state } = await consoleWith(() => ({ result: snapshotOf() }));
    await state._mutate("revoke", { executorId: "e1", revision: 1 });
    expect(link.called("kivo/executors/revoke")).toHaveLength(0);
  });

  it("starts over on another server", async () => {
    const hub = await makeHub({ fakeTime: start, servers: [testProfile("a"), testProfile("b")] });
    new MemoryLink(() => ({ result: snapshotOf({ revision: 4 }) })).attach(hub, "a");
    const second = new MemoryLink(() => ({ result: snapshotOf({ revision: 8 }) })).attach(hub, "b");
    const made = new ExecutorsScreenState(hub);
    state = made;
    await made._refresh();
    made.chooseExecutor("e1");
    made.chooseServer("b");
    // Checked before anything is awaited: the choice of PC and the old snapshot must be gone at
    // once, not when the new server answers. The console was not started, so the one list call
    // seen on "b" comes from `chooseServer` itself.
    expect([made.executorId, made.snapshot.revision]).toEqual([null, undefined]);
    await settle();
    expect([made.serverId, made.snapshot.revision, second.methods]).toEqual([
      "b",
      8,
      ["kivo/executors/list"],
    ]);
  });
});

describe("ExecutorsScreenState selection", () => {
  it("counts a PC that is not in the snapshot as none, and forgets it once it leaves the list", async () => {
    let executors: JsonMap[] = [{ id: "e1" }, { id: "e2" }];
    const { state } = await consoleWith((method) =>
      method === "kivo/executors/revoke"
        ? { result: snapshotOf({ revision: 2, executors: [{ id: "e2" }] }) }
        : { result: snapshotOf({ executors }) },
    );
    await state._refresh();
    // An id the snapshot does not list reads back as null, so callers never act on a PC they
    // cannot see.
    state.chooseExecutor("gone");
    expect(state.executorId).toBeNull();
    state.chooseExecutor("e1");
    expect(state.executorId).toBe("e1");
    // The revoke's reply no longer lists it.
    await state._mutate("revoke", { executorId: "e1", revision: 1 });
    expect(state.executorId).toBeNull();
    // Back in a later snapshot, it is not chosen again by itself.
    executors = [{ id: "e1" }, { id: "e2" }];
    await state._refresh();
    expect(state.executorId).toBeNull();
  });
});

describe("ExecutorsScreenState and another server", () => {
  it("reads the chosen server at once while the old one's quiet poll still hangs, and drops that reply", async () => {
    const hub = await makeHub({ fakeTime: start, servers: [testProfile("a"), testProfile("b")] });
    const old = held();
    // The first list is answered so that the start completes; from then on server "a" hangs, and
    // the poll at 5 s stays open.
    let first = true;
    new MemoryLink(() => {
      if (!first) return old.answer;
      first = false;
      return { result: snapshotOf({ revision: 4 }) };
    }).attach(hub, "a");
    const second = new MemoryLink(() => ({ result: snapshotOf({ revision: 8 }) })).attach(hub, "b");
    const made = new ExecutorsScreenState(hub);
    state = made;
    made.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(made.refreshing).toBe(true);
    made.chooseServer("b");
    await settle();
    expect([made.serverId, made.snapshot.revision, second.methods]).toEqual([
      "b",
      8,
      ["kivo/executors/list"],
    ]);
    // The answer of "a" comes after "b" has been read. It must not put revision 5 into the console
    // of "b" or disturb its flags.
    old.release({ result: snapshotOf({ revision: 5 }) });
    await settle();
    expect([made.snapshot.revision, made.refreshing, made.busy]).toEqual([8, false, false]);
  });
});

describe("ExecutorsScreenState pairing", () => {
  // The invitation's answer is a function, so each test chooses success or failure. The refresh
  // done here is the first list call in the counts below.
  async function pairing(invite: () => Answer) {
    const { hub, link, state } = await consoleWith((method) =>
      method === "kivo/executors/invite" ? invite() : { result: snapshotOf() },
    );
    await state._refresh();
    return { hub, link, state };
  }

  it("shows the invitation while busy, then refreshes visibly", async () => {
    const { link, state } = await pairing(() => ({
      result: { serverFingerprint: "SHA256:abc", url: "https://relay/pair#secret", expiresAt: 9 },
    }));
    const seen: [ExecutorInvitation, boolean, boolean][] = [];
    await state._pair(async (invitation) => {
      // The flags are noted while the dialog is open: the console is busy and nothing else can be
      // sent until this callback resolves.
      seen.push([invitation, state.busy, state.actionable]);
    });
    expect(seen).toEqual([
      [{ serverFingerprint: "SHA256:abc", url: "https://relay/pair#secret", expiresAt: 9 }, true, false],
    ]);
    // The second list comes after the dialog has closed and makes the console actionable again.
    expect(link.methods).toEqual(["kivo/executors/list", "kivo/executors/invite", "kivo/executors/list"]);
    expect([state.busy, state.actionable]).toEqual([false, true]);
  });

  it("keeps a failed invitation's sentence in view through the quiet polls, until the next action", async () => {
    const { link, state } = await pairing(() => ({
      error: { code: -32000, message: "executor_store_unavailable" },
    }));
    state.start();
    await settle();
    await state._pair(async () => {
      // Would surface as a different error if a failed invitation still opened the dialog.
      throw new Error("the dialog is never shown");
    });
    const failed = "Хранилище основного агента недоступно. Обновите данные и проверьте результат";
    expect([state.busy, state.error]).toEqual([false, failed]);
    await vi.advanceTimersByTimeAsync(12_000);
    // Two list calls come from the helper and the start; more than two proves that further reads
    // went out while the sentence stayed.
    expect([state.error, lists(link) > 2]).toEqual([failed, true]);
    // A refresh the person asks for is the next action.
    await state._refresh();
    expect(state.error).toBeNull();
  });
});
