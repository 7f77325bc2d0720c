// A dialogue's plan, goal and review through the hub against the real Codex app-server: the work turn's plan
// kept over a restart of the phone's hub, a goal with a budget that Codex works on by itself until it is paused,
// a review in a read-only dialogue of its own, and a copy of a dialogue up to one of its turns.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import { buildConversation } from "../../src/core/conversation/conversation_rows";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "the task goal and plan on the real app-server";
const server = "demo";

// The tests wait for turns of a real process, hence the long timeout.
describe.skipIf(withoutAppServer(title))(title, { timeout: 90_000 }, () => {
  const folder = testFolder("task-goal");
  let backend: CodexBackend;

  // One backend serves all the tests. Each test makes its own hub, links it under its own device
  // id and creates its own dialogue, so they share the process but not their turns.
  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });
  // The backend was given this folder, so it is closed before the folder is removed.
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  // A count rather than a flag, so that a later turn of the same dialogue can be told from an
  // earlier one.
  const completions = (link: MemoryLink, threadId: string) =>
    link.seen.filter(
      (message) => message.method === "turn/completed" && (message.params as JsonMap).threadId === threadId,
    ).length;

  async function turn(hub: AppController, link: MemoryLink, threadId: string, text: string) {
    // Counted before the request goes out: a turn that completes before the call returns is still
    // noticed.
    const before = completions(link, threadId);
    await hub.links.rpc(server).call("turn/start", { threadId, input: [{ type: "text", text }] });
    await until(() => completions(link, threadId) > before, "turn/completed");
  }

  it("keeps the work turn's plan in the state file over a restart of the hub", async () => {
    // Both hubs of this test get this same platform, which is what carries the saved state from
    // one to the other.
    const platform = new MemoryPlatform();
    const hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(server, "")] });
    const link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    const record = await hub.library.createThread(server, backend.workDir, null);
    await turn(hub, link, record.id, "поработай");
    const plan = hub.tasks.taskState(record).plans.values().next().value;
    // The script sends "in_progress", while the hub holds "inProgress": the status changes its
    // spelling on the way.
    expect(plan?.plan).toEqual([
      { step: "Осмотреть папку", status: "completed" },
      { step: "Записать заметку", status: "inProgress" },
      { step: "Показать картинку", status: "pending" },
    ]);
    await hub.library.refresh(server);
    // The state has to be written before the hub is disposed of, or the second hub would have
    // nothing to load.
    await hub.persistence._flushSnapshot();
    hub.dispose();

    // This hub is linked to no backend, so the plan it holds can only come from the saved state.
    const again = await makeHub({ platform, saving: "flushes", load: true });
    const kept = again.tasks.codexTasks.get(entityKey(server, record.id));
    expect(kept?.planFor(null)?.toJson()).toEqual(plan?.toJson());
  });

  it("sets a goal with a budget, follows the turns Codex starts for it, pauses and clears it", async () => {
    const hub = await makeHub({ saving: "flushes", servers: [testProfile(server, "")] });
    const link = await linkHub(hub, server, backend, { deviceId: "device-b" });
    const record = await hub.library.createThread(server, backend.workDir, null);
    await turn(hub, link, record.id, "привет");
    // A function, so that each check reads the state as it is then and not as it was before the
    // goal changed.
    const state = () => hub.tasks.taskState(record);
    const goalNotes = () =>
      link.seen.filter(
        (message) =>
          message.method === "thread/goal/updated" && (message.params as JsonMap).threadId === record.id,
      ).length;

    await hub.tasks.loadTaskGoal(record);
    // Having no goal is a normal answer: the goal is null and so is the error.
    expect([state().goalError, state().goal]).toEqual([null, null]);
    // Taken before the goal is set, since Codex may start and finish a turn for it at any moment
    // afterwards.
    const done = completions(link, record.id);
    await hub.tasks.changeTaskGoal(record, {
      objective: "Держать тесты зелёными",
      budget: 12_345,
      status: "active",
    });
    expect(state().goal?.value).toMatchObject({
      objective: "Держать тесты зелёными",
      tokenBudget: 12_345,
      status: "active",
    });
    await until(() => goalNotes() > 0, "thread/goal/updated");
    // Codex answers the goal by itself: a turn nobody sent, whose usage counts against the goal.
    await until(() => completions(link, record.id) > done, "a turn started for the goal");
    // A completed turn does not prove that the goal's token count has arrived, so the goal is read
    // again every 100 ms. After 101 such waits, a little over ten seconds, the test gives up with
    // an error.
    for (let tries = 0; (state().goal?.tokens ?? 0) === 0; tries++) {
      if (tries > 100) throw new Error("no tokens used by the goal");
      await new Promise((resume) => setTimeout(resume, 100));
      await hub.tasks.loadTaskGoal(record, { force: true });
    }

    await hub.tasks.changeTaskGoal(record, { status: "paused" });
    expect(state().goal?.status).toBe("paused");
    const history = hub.histories._history(entityKey(server, record.id));
    // Pausing can find a goal turn still running. Waiting for it to end keeps the next message a
    // turn of its own, and keeps the old turn's completion from being taken for the new one's.
    await until(() => history.activeTurnId === null, "the goal turn's end");
    // Under an active goal Codex goes on right after a turn ends; paused, the user's turn is the last one.
    await turn(hub, link, record.id, "привет");
    const started = () =>
      link.seen.filter(
        (message) => message.method === "turn/started" && (message.params as JsonMap).threadId === record.id,
      ).length;
    // That nothing starts can only be shown by waiting: the count is taken once the user's turn is
    // over and must be the same 1.5 seconds later.
    const after = started();
    await new Promise((resume) => setTimeout(resume, 1500));
    expect(started()).toBe(after);

    await hub.tasks.changeTaskGoal(record, { clear: true });
    expect(state().goal).toBeNull();
    // Read again from the server, so that the goal is known to be gone there and not just in the
    // hub's own state.
    await hub.tasks.loadTaskGoal(record, { force: true });
    expect([state().goal, state().goalError]).toEqual([null, null]);
  });

  it("reviews a dialogue's uncommitted changes in a read-only dialogue that holds the review's turn", async () => {
    const hub = await makeHub({ saving: "flushes", servers: [testProfile(server, "")] });
    const link = await linkHub(hub, server, backend, { deviceId: "device-c" });
    const record = await hub.library.createThread(server, backend.workDir, null);
    await turn(hub, link, record.id, "привет");
    await hub.library.refresh(server);
    // The refreshed library may hold a newer record than createThread returned; its title is the
    // one the review's title is built from below.
    const source = hub.library.threads.get(entityKey(server, record.id)) ?? record;
    const review = await hub.tasks.reviewTask(source, { type: "uncommittedChanges" });
    expect(review.id).not.toBe(record.id);
    // The last start is looked at, as the source dialogue was created earlier in this same test.
    expect(link.called("thread/start").at(-1)).toMatchObject({ sandbox: "read-only" });
    const turns = hub.histories._history(entityKey(server, review.id)).turns;
    expect(turns.length).toBe(1);
    // Once the review has its dialogue, the source's state keeps no trace of a review under way.
    expect(hub.tasks.taskState(source).snapshot()).toMatchObject({
      reviewThreadId: null,
      reviewAttempted: false,
    });
    expect(hub.library.threads.get(entityKey(server, review.id))?.title).toBe(`Ревью · ${source.title}`);

    // Codex runs the review's prompt as a step under the review's turn and lists that step "interrupted"
    // once the review is over; the chat tells no failure for it, neither live nor read again.
    const reviewTurn = String(turns[0].id);
    // The notices are checked only after the review is over, when the interrupted step could show
    // up as a failure.
    await until(() => completions(link, review.id) > 0, "the review's turn/completed");
    // Builds the rows afresh from the history held at the moment of the call, so one helper serves
    // both the live check and the one after reloading.
    const notices = () =>
      buildConversation({
        history: hub.histories._history(entityKey(server, review.id)),
        earlierHistory: [],
        dialogueKey: entityKey(server, review.id),
        running: false,
        archived: false,
        workCollapsed: () => false,
        folded: new Set(),
      }).rows.flatMap((row) => (row.notice === null ? [] : [row.notice]));
    expect(notices()).toEqual([]);
    const read = (await hub.links
      .rpc(server)
      .call("thread/read", { threadId: review.id, includeTurns: true })) as JsonMap;
    // Reduces each turn to what tells the two apart: "own" marks a turn that is its own root,
    // while a nested step shows the id of the turn it ran under.
    const listed = ((read.thread as JsonMap).turns as JsonMap[]).map((one) => ({
      root: one.rootTurnId === one.id ? "own" : one.rootTurnId,
      status: one.status,
      items: (one.items as JsonMap[]).map((item) => item.type),
    }));
    expect(listed).toContainEqual({ root: reviewTurn, status: "interrupted", items: ["userMessage"] });
    expect(listed).toContainEqual(
      expect.objectContaining({
        root: "own",
        status: "completed",
        items: expect.arrayContaining(["exitedReviewMode"]),
      }),
    );
    await hub.histories.loadHistory(review, { force: true });
    // Live, the history held one turn; read again, it holds two, the review's and its interrupted
    // step. The second must still bring no notice into the chat.
    expect(hub.histories._history(entityKey(server, review.id)).turns).toHaveLength(2);
    expect(notices()).toEqual([]);
  });

  it("copies a three-turn dialogue from its second turn: the copy holds the source's first two turns", async () => {
    const hub = await makeHub({ saving: "flushes", servers: [testProfile(server, "")] });
    const link = await linkHub(hub, server, backend, { deviceId: "device-d" });
    const record = await hub.library.createThread(server, backend.workDir, null);
    // Each turn is awaited before the next is sent, so the three texts become three turns instead
    // of joining a running one.
    for (const text of ["привет", "привет", "привет"]) await turn(hub, link, record.id, text);
    await hub.library.refresh(server);
    const source = hub.library.threads.get(entityKey(server, record.id)) ?? record;
    const sourceTurns = hub.histories._history(entityKey(server, record.id)).turns.map((held) => held.id);
    expect(sourceTurns).toHaveLength(3);
    // The named turn is included in the copy: of turns 1, 2 and 3, copying from the second keeps 1
    // and 2.
    const copy = await hub.tasks.forkTask(source, String(sourceTurns[1]), "Другой подход");
    expect(link.called("thread/fork").at(-1)).toEqual({
      threadId: record.id,
      lastTurnId: sourceTurns[1],
      excludeTurns: false,
    });
    const read = (await hub.links
      .rpc(server)
      .call("thread/read", { threadId: copy.id, includeTurns: true })) as JsonMap;
    const copied = ((read.thread as JsonMap).turns as JsonMap[]).map((held) => held.id);
    // The copied turns keep the ids they have in the source, so comparing ids checks both which
    // turns came over and their order.
    expect(copied).toEqual(sourceTurns.slice(0, 2));
    expect(hub.library.threads.get(entityKey(server, copy.id))?.title).toBe("Другой подход");
    // A finished copy leaves nothing pending or uncertain on the source.
    expect(hub.tasks.taskState(source).snapshot()).toMatchObject({ forks: {}, uncertainForks: [] });
  });
});
