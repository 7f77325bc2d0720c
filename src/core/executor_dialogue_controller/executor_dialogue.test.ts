/*
 * Drives a real hub's executor approval and history controllers through an in-memory link whose
 * agent answers are scripted per method, with time moved by fake timers. Each scenario builds its
 * own hub with agentHub, puts answers into the shared handlers map, calls a controller or feeds it
 * an event, and then reads the held cards, the armed timer and the calls the link recorded.
 * Handlers can be swapped in mid-scenario, and deferred answers let a scenario change the state
 * while a request is still open. Reconnecting replaces the link and moves the generation on, so
 * what belonged to the old generation must neither be applied nor stay on show.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import type { AppController } from "../controller/app_controller";
import { parseExecutorApprovals } from "../executor_dialogue/approval_records";
import { entityKey, type JsonMap } from "../models/records";

const server = "srv";
const start = Date.parse("2026-01-01T00:00:00Z");
/**
 * Approval expiry is written in seconds while the clock runs in milliseconds, hence the division.
 * An item with expiresAt equal to this value has no time left at the start.
 */
const nowSeconds = start / 1000;
const pendingMethod = "kivo/executors/approvals/pending";
const historyMethod = "kivo/executors/approvals/history";

/**
 * What a scenario may vary in an item; a member left out falls back to the default that item()
 * gives it.
 */
interface ItemChange {
  state?: string;
  threadId?: string;
  createdAt?: number;
  operation?: JsonMap;
  requestHash?: string;
}

/** One approval item as the agent sends it: pending for ten minutes unless told otherwise. */
function item(id: string, change: ItemChange = {}): JsonMap {
  // The one state drives both records: a pending approval comes with a job awaiting approval, any
  // other state with a finished job. The approval's jobId and the job's id are built from the same
  // id, so "a1" gives "j-a1" on both sides.
  const state = change.state ?? "pending";
  return {
    approval: { id, state, revision: 1, expiresAt: nowSeconds + 600, jobId: `j-${id}`, executorId: "e1" },
    job: {
      id: `j-${id}`,
      state: state === "pending" ? "awaiting_approval" : "finished",
      threadId: change.threadId ?? "t1",
      createdAt: change.createdAt ?? 1,
      executorId: "e1",
      requestHash: change.requestHash ?? "h",
      operation: change.operation ?? { kind: "exec", argv: ["ls"] },
    },
    executor: { name: "PC", connectionState: "online", accessEnabled: true },
  };
}

/**
 * The extra members are spread last, so a scenario can add nextCursor or override a version. Both
 * versions are present by default, as in a reply from an agent that supports them.
 */
const page = (revision: number, items: JsonMap[], extra: JsonMap = {}): JsonMap => ({
  revision,
  items,
  execRulesVersion: 1,
  systemPowerShellVersion: 1,
  ...extra,
});

/** A held answer the test gives later. */
function deferred() {
  // The executor of a Promise runs synchronously, so resolve is set before the function returns;
  // the "!" tells the compiler what it cannot infer.
  let resolve!: (answer: Answer) => void;
  const promise = new Promise<Answer>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A hub with one server on a link whose agent answers each executor method as the test sets it. */
async function agentHub() {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)], fakeTime: start });
  // Looked up at the moment of each call, so replacing an entry changes the next answer, also for
  // a read started by a timer. The map outlives a reconnect, and the new link goes on with the
  // same answers.
  const handlers = new Map<string, (params: JsonMap) => Answer | Promise<Answer>>();
  // A method without a handler gets an empty result rather than an error, so unrelated calls of
  // the hub do not disturb a scenario.
  const attach = () =>
    new MemoryLink((method, params) => handlers.get(method)?.(params) ?? { result: {} }).attach(hub, server);
  let link = attach();
  // Read anew on each call, because reconnect changes it; a number kept from before would name the
  // old generation.
  const generation = () => hub.links.host(server).generation;
  const open = (id: string) =>
    hub.events._event(
      server,
      generation(),
      { method: "thread/started", params: { thread: { id, cwd: "/w" } } },
      link.client,
    );
  return {
    hub,
    handlers,
    // A getter, because reconnect assigns a new link; a plain property would go on showing the
    // first one and its recorded calls.
    get link() {
      return link;
    },
    // Attaches a fresh MemoryLink for the same server. Its record of calls starts empty, so
    // pendingCalls counts from zero again after this.
    reconnect() {
      link = attach();
    },
    generation,
    open,
    pendingCalls: () => link.called(pendingMethod).length,
    held: (id: string) => hub.executorDialogue.approval(entityKey(server, id)),
  };
}

const settleTurns = async () => {
  // Advancing by 0 ms lets settled promises and timers already due run without moving the clock,
  // so no poll or retry can come nearer.
  await vi.advanceTimersByTimeAsync(0);
};

/** Runs the clock on through a load's yields between pages, short of any re-poll. */
async function settled(work: Promise<void>): Promise<void> {
  // The work is awaited after the clock has moved, since a load that waits on a fake timer between
  // pages would otherwise never finish. One second is well below the 15 s poll and the 30 s retry.
  await vi.advanceTimersByTimeAsync(1_000);
  await work;
}

describe("refreshExecutorApprovals", () => {
  // The poll is pinned to the millisecond: nothing at 14,999 ms, the second call at 15,000 ms.
  // That call brings the approval back as approved, so nothing waits any more, and a further 120
  // s, room for eight polls, adds no call.
  it("asks with both versions, holds the page and polls every 15 s while something waits, then stops", async () => {
    const agent = await agentHub();
    let items = [item("a1")];
    agent.handlers.set(pendingMethod, () => ({ result: page(1, items) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    expect(agent.link.called(pendingMethod)).toEqual([{ execRulesVersion: 1, systemPowerShellVersion: 1 }]);
    expect(agent.held("a1")?.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(14_999);
    expect(agent.pendingCalls()).toBe(1);
    items = [item("a1", { state: "approved" })];
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.pendingCalls()).toBe(2);
    expect(agent.held("a1")?.state).toBe("approved");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(agent.pendingCalls()).toBe(2);
  });

  // Three situations in turn: a failure with nothing held, a good page holding a record that no
  // longer waits, and a failure while that record is held. Of these, the last one alone arms a
  // timer.
  it("retries a failed read after 30 s only while approvals of the server are held", async () => {
    const agent = await agentHub();
    agent.handlers.set(pendingMethod, () => ({ error: { code: -32000, message: "internal" } }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    // Long enough for four retries of 30 s; the count stays at 1 because no approval was held when
    // the read failed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(agent.pendingCalls()).toBe(1);
    // A held record that no longer waits arms no 15 s poll, but a failure then retries it.
    agent.handlers.set(pendingMethod, () => ({ result: page(1, [item("a1", { state: "approved" })]) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    expect(agent.hub.executorDialogue.hasTimer(server)).toBe(false);
    // This answer never comes, so the read ends by running out of time. The 15 s advanced below
    // are enough for that, and awaiting the refresh afterwards does not throw: the failure is
    // turned into a retry timer.
    agent.handlers.set(pendingMethod, () => "hang");
    const failing = agent.hub.executorDialogue.refreshExecutorApprovals(server);
    await vi.advanceTimersByTimeAsync(15_000);
    await failing;
    expect(agent.hub.executorDialogue.hasTimer(server)).toBe(true);
    // Counted after the failure, so the retry is measured from there: none at 29,999 ms, one more
    // at 30,000 ms.
    const calls = agent.pendingCalls();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(agent.pendingCalls()).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.pendingCalls()).toBe(calls + 1);
  });

  // The first delay wins even though the later ones are shorter. With 30,000 armed, asking for
  // 15,000 and then 1,000 brings nothing forward: no call by 29,999 ms and a single one at 30,000
  // ms.
  it("keeps one timer per server: an armed one stays whatever the next delay", async () => {
    const agent = await agentHub();
    agent.handlers.set(pendingMethod, () => ({ result: page(1, []) }));
    const { executorDialogue } = agent.hub;
    executorDialogue._scheduleExecutorApprovals(server, agent.generation(), 30_000);
    executorDialogue._scheduleExecutorApprovals(server, agent.generation(), 15_000);
    executorDialogue._scheduleExecutorApprovals(server, agent.generation(), 1_000);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(agent.pendingCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.pendingCalls()).toBe(1);
  });

  // Three requests lead to two calls. The first starts the read, the second gets the very same
  // promise and queues a follow-up, and the third finds that follow-up already queued.
  it("joins a running read and queues exactly one more, however many ask", async () => {
    const agent = await agentHub();
    const answers: ReturnType<typeof deferred>[] = [];
    agent.handlers.set(pendingMethod, () => {
      const answer = deferred();
      answers.push(answer);
      return answer.promise;
    });
    const { executorDialogue } = agent.hub;
    const first = executorDialogue.refreshExecutorApprovals(server);
    const joined = [
      executorDialogue.refreshExecutorApprovals(server),
      executorDialogue.refreshExecutorApprovals(server),
    ];
    expect(joined[0]).toBe(first);
    await settleTurns();
    // Answering the first read is what releases the queued one, so the second call appears only
    // after this step.
    answers[0].resolve({ result: page(1, []) });
    await settleTurns();
    expect(agent.pendingCalls()).toBe(2);
    answers[1].resolve({ result: page(2, []) });
    await Promise.all([first, ...joined]);
    await settleTurns();
    expect(agent.pendingCalls()).toBe(2);
  });

  it("drops a reply that comes back after the link's generation changed, and clears the old generation's cards", async () => {
    const agent = await agentHub();
    agent.handlers.set(pendingMethod, () => ({ result: page(1, [item("old")]) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    expect(agent.held("old")).toBeDefined();
    const late = deferred();
    agent.handlers.set(pendingMethod, () => late.promise);
    const run = agent.hub.executorDialogue.refreshExecutorApprovals(server);
    await settleTurns();
    // The link must change before the answer is given; in the other order the page would arrive
    // within its own generation and be applied.
    agent.reconnect();
    late.resolve({ result: page(2, [item("late")]) });
    await run;
    expect(agent.held("late")).toBeUndefined();
    agent.handlers.set(pendingMethod, () => ({ result: page(1, [item("new")]) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    // The page revision starts again with the new generation, and the old one's cards are gone.
    expect([agent.held("old"), agent.held("new")?.id]).toEqual([undefined, "new"]);
  });

  // Either sign is enough by itself. The second row uses the general code -32000, which with the
  // message "internal" counts elsewhere as an ordinary failure to be retried, so there the word
  // decides.
  it.each([
    ["the code -32601", { code: -32601, message: "Method not found" }],
    ["the word unsupported_executor_method", { code: -32000, message: "unsupported_executor_method" }],
  ])("stops asking for the generation after %s, keeping the history's cards", async (_name, error) => {
    const agent = await agentHub();
    agent.open("t1");
    agent.handlers.set(pendingMethod, () => ({ result: page(1, [item("pending-only")]) }));
    // This card reaches the store through the history, which is why it survives when the cards
    // known from the pending list alone are cleared.
    agent.handlers.set(historyMethod, () => ({
      result: page(1, [item("from-history", { state: "approved" })]),
    }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    await agent.hub.executorHistory.refreshExecutorHistory(
      agent.hub.library.threads.get(entityKey(server, "t1"))!,
    );
    agent.handlers.set(pendingMethod, () => ({ error }));
    agent.handlers.set(historyMethod, () => ({ error }));
    // The waiting "pending-only" item armed the 15 s poll, so this step makes the poll itself run
    // into the refusal.
    await vi.advanceTimersByTimeAsync(15_000);
    expect([agent.held("pending-only"), agent.held("from-history")?.id]).toEqual([undefined, "from-history"]);
    const calls = agent.pendingCalls();
    // Neither a direct refresh nor a request for a timer may get past the mark left on this
    // generation: no timer is armed and the call count stays put for 60 s.
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    agent.hub.executorDialogue._scheduleExecutorApprovals(server, agent.generation(), 15_000);
    expect(agent.hub.executorDialogue.hasTimer(server)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(agent.pendingCalls()).toBe(calls);
    // The mark belongs to the generation, not to the server, so a new link lifts it.
    agent.reconnect();
    agent.handlers.set(pendingMethod, () => ({ result: page(1, []) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    // The new link is asked again.
    expect(agent.pendingCalls()).toBe(1);
  });

  it("ignores a malformed page and retries it in 30 s while approvals are held", async () => {
    const agent = await agentHub();
    // The approved state matters: such a record arms no 15 s poll, so the timer seen at the end
    // can come from the malformed page alone.
    agent.handlers.set(pendingMethod, () => ({ result: page(1, [item("a1", { state: "approved" })]) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    const before = agent.held("a1");
    // The revision is a string instead of a number. The page is refused whole, and its empty list
    // does not drop the held card, which stays the identical object.
    agent.handlers.set(pendingMethod, () => ({ result: { revision: "2", items: [] } }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    expect(agent.held("a1")).toBe(before);
    expect(agent.hub.executorDialogue.hasTimer(server)).toBe(true);
  });
});

describe("applyExecutorApprovals", () => {
  // Revision 7 is applied, then 5 is refused although its empty list would have cleared
  // everything. When 7 comes again with a1 alone, a2 goes because the page lacks it, h1 stays
  // because it came from the history despite its revision 6, and d1 stays because its revision 9
  // is newer than the page.
  it("ignores a lower revision, applies an equal one again, and drops unseen keys unless from history or newer", async () => {
    const agent = await agentHub();
    const { executorDialogue, executorHistory } = agent.hub;
    const generation = agent.generation();
    expect(
      executorDialogue.applyExecutorApprovals(server, generation, page(7, [item("a1"), item("a2")])),
    ).toBe(true);
    expect(executorDialogue.applyExecutorApprovals(server, generation, page(5, []))).toBe(false);
    expect([agent.held("a1")?.id, agent.held("a2")?.id]).toEqual(["a1", "a2"]);
    const [history] = parseExecutorApprovals(
      server,
      generation,
      page(6, [item("h1", { state: "approved" })]),
    ).approvals;
    executorHistory._mergeExecutorCard(history, 6, true);
    const [decided] = parseExecutorApprovals(
      server,
      generation,
      page(9, [item("d1", { state: "approved" })]),
    ).approvals;
    executorHistory._mergeExecutorCard(decided, 9, false);
    expect(executorDialogue.applyExecutorApprovals(server, generation, page(7, [item("a1")]))).toBe(true);
    expect(["a1", "a2", "h1", "d1"].map((id) => agent.held(id)?.id ?? null)).toEqual([
      "a1",
      null,
      "h1",
      "d1",
    ]);
  });

  // The sound is bound to the approval's key, and that memory outlives the card: page 1 rings once
  // for a1 and a2 together, page 2 repeats them, page 3 drops them, and page 4 brings a1 back
  // without a second ring.
  it("rings once per page for new waiting approvals, never twice for one key, not for expired or hidden ones", async () => {
    const agent = await agentHub();
    const play = vi.spyOn(agent.hub.events.alertSound, "play");
    const { executorDialogue } = agent.hub;
    const generation = agent.generation();
    const expired = item("x1");
    // Expiry set to the present second, so the item is still marked pending but no longer waits
    // for an answer.
    (expired.approval as JsonMap).expiresAt = nowSeconds;
    executorDialogue.applyExecutorApprovals(server, generation, page(1, [item("a1"), item("a2"), expired]));
    expect(play).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledWith("request");
    executorDialogue.applyExecutorApprovals(server, generation, page(2, [item("a1"), item("a2")]));
    executorDialogue.applyExecutorApprovals(server, generation, page(3, []));
    executorDialogue.applyExecutorApprovals(server, generation, page(4, [item("a1")]));
    expect(play).toHaveBeenCalledTimes(1);
  });

  // The page order differs from the expected one on purpose: c was created at 2 and comes first,
  // while a and b share 5 and are ordered by id although b was sent earlier.
  it("sorts by creation, equal times by approval id", async () => {
    const agent = await agentHub();
    agent.hub.executorDialogue.applyExecutorApprovals(
      server,
      agent.generation(),
      page(1, [item("b", { createdAt: 5 }), item("c", { createdAt: 2 }), item("a", { createdAt: 5 })]),
    );
    expect(agent.hub.executorDialogue.pendingExecutorApprovals().map((one) => one.id)).toEqual([
      "c",
      "a",
      "b",
    ]);
  });
});

describe("_mergeExecutorCard", () => {
  // Builds a write operation. Without content the data member is left out altogether, as opposed
  // to being present and undefined.
  const write = (data?: string): ItemChange => ({
    state: "approved",
    operation: { kind: "write", path: "/tmp/a", ...(data === undefined ? {} : { data }) },
  });
  // Two rules meet here. The copy with the higher or equal revision wins, the later one on a tie;
  // separately, the content of a write is kept from either copy as long as the request hash is the
  // same. So pending 9 without data keeps its place over history 8 and still takes its "text",
  // while a hash of "other" instead of "h" takes nothing.
  it.each([
    {
      name: "an older history page does not replace the pending copy",
      first: { revision: 9, history: false, change: { state: "pending" } },
      second: { revision: 8, history: true, change: { state: "approved" } },
      expected: { state: "pending", data: null },
    },
    {
      name: "an equal revision replaces the held copy",
      first: { revision: 8, history: false, change: { state: "pending" } },
      second: { revision: 8, history: true, change: { state: "approved" } },
      expected: { state: "approved", data: null },
    },
    {
      name: "pending 9 without the content, history 8 with it: the pending copy takes the content",
      first: { revision: 9, history: false, change: write() },
      second: { revision: 8, history: true, change: write("text") },
      expected: { state: "approved", data: "text" },
    },
    {
      name: "history 8 with the content, pending 9 without it: the content stays",
      first: { revision: 8, history: true, change: write("text") },
      second: { revision: 9, history: false, change: write() },
      expected: { state: "approved", data: "text" },
    },
    {
      name: "another request hash keeps nothing of the older write",
      first: { revision: 8, history: true, change: write("text") },
      second: { revision: 9, history: false, change: { ...write(), requestHash: "other" } },
      expected: { state: "approved", data: null },
    },
  ])("$name", async ({ first, second, expected }) => {
    const agent = await agentHub();
    const merge = ({ revision, history, change }: typeof first) => {
      const [record] = parseExecutorApprovals(
        server,
        agent.generation(),
        page(revision, [item("a1", change)]),
      ).approvals;
      // The last argument tells whether the record comes from the history or from the pending
      // view.
      agent.hub.executorHistory._mergeExecutorCard(record, revision, history);
    };
    // The order of the two merges is part of each case: the same pair of revisions is tried with
    // the newer copy arriving first and arriving last.
    merge(first);
    merge(second);
    const held = agent.held("a1");
    expect({ state: held?.state, data: held?.operation.data ?? null }).toEqual(expected);
  });
});

describe("lists of a dialogue", () => {
  // The items all have the creation time 1, so the lists come out by id: child, done, own. The job
  // of c1 appears under t1 through parentThreadId, and the approved item drops out of the pending
  // list.
  it("places a sub-agent's job in its known parent and hides the approvals of archived dialogues", async () => {
    const agent = await agentHub();
    agent.open("t1");
    agent.hub.events._event(
      server,
      agent.generation(),
      { method: "thread/started", params: { thread: { id: "c1", parentThreadId: "t1" } } },
      agent.link.client,
    );
    agent.hub.executorDialogue.applyExecutorApprovals(
      server,
      agent.generation(),
      page(1, [item("own"), item("child", { threadId: "c1" }), item("done", { state: "approved" })]),
    );
    const t1 = agent.hub.library.threads.get(entityKey(server, "t1"))!;
    const { executorDialogue } = agent.hub;
    expect(executorDialogue.executorApprovalsFor(t1).map((one) => one.id)).toEqual(["child", "done", "own"]);
    expect(executorDialogue.executorPendingFor(t1).map((one) => one.id)).toEqual(["child", "own"]);
    expect(executorDialogue.needsAnswer(t1)).toBe(true);
    expect(agent.hub.homeList.needsAnswer(t1)).toBe(true);
    // The event names t1 alone, yet the empty list below shows that the approval of its sub-agent
    // c1 is hidden with it.
    agent.hub.events._event(
      server,
      agent.generation(),
      { method: "thread/archived", params: { threadId: "t1" } },
      agent.link.client,
    );
    expect(executorDialogue.pendingExecutorApprovals()).toEqual([]);
  });

  // The waiting a1 had armed a poll, so the stop has to remove both the card and the timer. After
  // the reconnect the same approval is held again, but the sound count remains 1.
  it("clears the server when its link is stopped, keeping the rung approvals quiet when they come back", async () => {
    const agent = await agentHub();
    const play = vi.spyOn(agent.hub.events.alertSound, "play");
    agent.handlers.set(pendingMethod, () => ({ result: page(1, [item("a1")]) }));
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    await agent.hub.links.disconnect(server);
    expect([agent.held("a1"), agent.hub.executorDialogue.hasTimer(server)]).toEqual([undefined, false]);
    agent.reconnect();
    await agent.hub.executorDialogue.refreshExecutorApprovals(server);
    expect([agent.held("a1")?.id, play.mock.calls.length]).toEqual(["a1", 1]);
  });
});

describe("executor history", () => {
  /** Serves the dialogue's history from pages; a page's "next" names the next page's index. */
  function serveHistory(agent: Awaited<ReturnType<typeof agentHub>>, pages: JsonMap[]) {
    // The cursor is a letter followed by a page index: "p2" gives pages[2], and a request without
    // a cursor gets pages[0].
    agent.handlers.set(historyMethod, (params) => {
      const index = typeof params.cursor === "string" ? Number(params.cursor.slice(1)) : 0;
      return { result: pages[index] };
    });
  }
  // Numbers the records from the given start, so items(100, 100) gives r100 to r199 and successive
  // pages never share an id.
  const items = (from: number, count: number, threadId = "t1") =>
    Array.from({ length: count }, (_, index) => item(`r${from + index}`, { state: "approved", threadId }));
  const heldCount = (hub: AppController) => hub.executorDialogue.executorApprovalsFor(dialogue(hub)).length;
  const dialogue = (hub: AppController) => hub.library.threads.get(entityKey(server, "t1"))!;

  // The rows differ in where a failure falls relative to merging. An empty cursor and the record
  // limit are caught before the page is merged, so 100 + 9,901 records leave just the first 100. A
  // repeated cursor is caught after it, leaving 2 + 2. A record of another dialogue stops the page
  // midway, so the two before it stay and the two behind it are not added.
  it.each([
    {
      name: "250 records in three pages",
      pages: [
        page(1, items(0, 100), { nextCursor: "p1" }),
        page(1, items(100, 100), { nextCursor: "p2" }),
        page(1, items(200, 50)),
      ],
      held: 250,
      error: null,
    },
    {
      name: "a null cursor ends the load",
      pages: [page(1, items(0, 3), { nextCursor: null })],
      held: 3,
      error: null,
    },
    {
      name: "an empty cursor fails it",
      pages: [page(1, items(0, 3), { nextCursor: "" })],
      held: 0,
      error: "Не удалось загрузить историю команд",
    },
    {
      name: "a repeated cursor fails after the second page was merged",
      pages: [page(1, items(0, 2), { nextCursor: "p1" }), page(1, items(2, 2), { nextCursor: "p1" })],
      held: 4,
      error: "Не удалось загрузить историю команд",
    },
    {
      name: "10,001 records fail before the page is merged",
      pages: [page(1, items(0, 100), { nextCursor: "p1" }), page(1, items(100, 9_901))],
      held: 100,
      error: "Не удалось загрузить историю команд",
    },
    {
      name: "a record of another dialogue fails the load; the page's earlier records stay",
      pages: [page(1, [...items(0, 2), item("stranger", { threadId: "t2" }), ...items(2, 2)])],
      held: 2,
      error: "Не удалось загрузить историю команд",
    },
  ])("$name", async ({ pages, held, error }) => {
    const agent = await agentHub();
    agent.open("t1");
    serveHistory(agent, pages);
    await settled(agent.hub.executorHistory.refreshExecutorHistory(dialogue(agent.hub)));
    expect(heldCount(agent.hub)).toBe(held);
    expect(agent.hub.executorHistory.executorHistoryErrorFor(dialogue(agent.hub))).toBe(error);
    expect(agent.link.called(historyMethod)[0]).toEqual({
      threadId: "t1",
      limit: 100,
      execRulesVersion: 1,
      systemPowerShellVersion: 1,
    });
    // A failed load arms the server's timer even where no card is held, as in the row with the
    // empty cursor.
    if (error !== null) expect(agent.hub.executorDialogue.hasTimer(server)).toBe(true);
  });

  it("asks each next page with its cursor, yielding once between pages, and clears an earlier error", async () => {
    const agent = await agentHub();
    agent.open("t1");
    agent.handlers.set(historyMethod, () => ({ error: { code: -32000, message: "internal" } }));
    await agent.hub.executorHistory.refreshExecutorHistory(dialogue(agent.hub));
    expect(agent.hub.executorHistory.executorHistoryErrorFor(dialogue(agent.hub))).not.toBeNull();
    serveHistory(agent, [page(1, items(0, 1), { nextCursor: "p1" }), page(1, items(1, 1))]);
    const load = agent.hub.executorHistory.refreshExecutorHistory(dialogue(agent.hub));
    await settleTurns();
    // One failed call from before and two pages. Both pages are asked for without the clock
    // moving, so the pause between them costs no time but still lets other work run.
    expect(agent.link.called(historyMethod).length).toBe(3);
    await load;
    expect(agent.link.called(historyMethod)[2].cursor).toBe("p1");
    expect(agent.hub.executorHistory.executorHistoryErrorFor(dialogue(agent.hub))).toBeNull();
  });

  it("loads an unknown sub-agent as a bare dialogue and shows its error on the parent", async () => {
    const agent = await agentHub();
    agent.open("t1");
    agent.hub.events._event(
      server,
      agent.generation(),
      { method: "thread/started", params: { thread: { id: "c1", parentThreadId: "t1" } } },
      agent.link.client,
    );
    // The parent's own history succeeds and the sub-agent's fails, so the error read from t1 below
    // can have come from c1 alone.
    agent.handlers.set(historyMethod, (params) =>
      params.threadId === "c1" ? { error: { code: -32000, message: "internal" } } : { result: page(1, []) },
    );
    await agent.hub.executorHistory.refreshExecutorHistory(dialogue(agent.hub));
    expect(agent.link.called(historyMethod).map((params) => params.threadId)).toEqual(["t1", "c1"]);
    expect(agent.hub.executorHistory.executorHistoryErrorFor(dialogue(agent.hub))).toBe(
      "Не удалось загрузить историю команд",
    );
  });

  // The two plain loads give t2 and t1; the three overlapping requests for t1 then add two calls,
  // one running and one queued. The update event afterwards reads the pending list once and
  // reloads both dialogues.
  it("joins a running load and queues one more; a pending refresh reloads every opened dialogue", async () => {
    const agent = await agentHub();
    agent.open("t1");
    agent.open("t2");
    serveHistory(agent, [page(1, [])]);
    // The page must be empty: a waiting approval would arm the 15 s poll again and again, and
    // running all timers would never come to an end.
    agent.handlers.set(pendingMethod, () => ({ result: page(1, []) }));
    const history = agent.hub.executorHistory;
    const t2 = agent.hub.library.threads.get(entityKey(server, "t2"))!;
    await history.refreshExecutorHistory(t2);
    await history.refreshExecutorHistory(dialogue(agent.hub));
    const first = history._refreshExecutorHistoryThread(dialogue(agent.hub));
    expect(history._refreshExecutorHistoryThread(dialogue(agent.hub))).toBe(first);
    history._refreshExecutorHistoryThread(dialogue(agent.hub));
    await vi.runAllTimersAsync();
    const asked = () => agent.link.called(historyMethod).map((params) => params.threadId);
    expect(asked()).toEqual(["t2", "t1", "t1", "t1"]);
    agent.hub.events._event(
      server,
      agent.generation(),
      { method: "kivo/executors/updated", params: {} },
      null,
    );
    await vi.runAllTimersAsync();
    // The first four calls belong to the part above. The rest is sorted, so the order in which the
    // dialogues are reloaded is left open.
    expect(asked().slice(4).sort()).toEqual(["t1", "t2"]);
    expect(agent.pendingCalls()).toBe(1);
  });

  // The link is replaced while the page is still on its way. Its two records are not merged, and
  // no error is shown either, since a changed generation does not count as a failed load.
  it("drops a history page that comes back on a replaced link, quietly", async () => {
    const agent = await agentHub();
    agent.open("t1");
    const late = deferred();
    agent.handlers.set(historyMethod, () => late.promise);
    const load = agent.hub.executorHistory.refreshExecutorHistory(dialogue(agent.hub));
    await settleTurns();
    agent.reconnect();
    late.resolve({ result: page(1, items(0, 2)) });
    await load;
    expect([
      heldCount(agent.hub),
      agent.hub.executorHistory.executorHistoryErrorFor(dialogue(agent.hub)),
    ]).toEqual([0, null]);
  });

  it("changes nothing for a malformed page", async () => {
    const agent = await agentHub();
    agent.open("t1");
    serveHistory(agent, [page(1, items(0, 2))]);
    await agent.hub.executorHistory.refreshExecutorHistory(dialogue(agent.hub));
    const held = agent.hub.executorDialogue.executorApprovalsFor(dialogue(agent.hub));
    // The items member is a string where a list is expected, so the page cannot be read and the
    // two cards from the first load remain as they were.
    serveHistory(agent, [{ revision: 2, items: "none" }]);
    await agent.hub.executorHistory.refreshExecutorHistory(dialogue(agent.hub));
    expect(agent.hub.executorDialogue.executorApprovalsFor(dialogue(agent.hub))).toEqual(held);
  });
});
