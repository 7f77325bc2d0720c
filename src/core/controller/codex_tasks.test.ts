/*
 * Checks the plan and goal state that the hub keeps for each Codex dialogue, with a scripted link
 * in the server's place. State changes come in two ways, as notifications and as answers to the
 * hub's own reads and changes, and many tests make the two collide to see which wins. The goal's
 * revision is the witness: a goal notification moves it, so a reply asked for earlier can be
 * recognised as outdated. `taskHub` builds the common start, one listed idle dialogue on an
 * attached link, and `notify` sends events as that link would.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { taskMessages, unlistedTaskCap } from "./codex_tasks";
import type { AppController } from "./index";
import { RestoreScope } from "./saved_state";

const server = "srv";
/**
 * The dialogue's state has this key in `codexTasks`, both in memory and in the saved file.
 */
const key = entityKey(server, "t1");
const statePath = "/support/state.json";

const goal = (fields: JsonMap = {}) => ({
  objective: "Зелёные тесты",
  status: "active",
  tokensUsed: 10,
  timeUsedSeconds: 60,
  ...fields,
});

/**
 * May return a promise, which lets a test hold an answer back. The answer "hang" leaves the call
 * open until the link drops.
 */
type Respond = (method: string, params: JsonMap) => Answer | Promise<Answer>;

/** By default the server holds `goal()` and takes every change. */
const holdsGoal: Respond = (method) =>
  method === "thread/goal/get" ? { result: { goal: goal() } } : { result: {} };

/** A hub with one listed idle dialogue on a link that `respond` answers. */
async function taskHub(respond: Respond = holdsGoal) {
  const platform = new MemoryPlatform();
  const hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(server)] });
  const record = new ChatThread(server, { id: "t1", cwd: "/p", status: { type: "idle" } }, 0);
  // Makes the dialogue a listed one. Dialogues that are not put here count as unlisted and fall
  // under `unlistedTaskCap`.
  hub.library._putThread(key, record);
  const link = new MemoryLink(respond).attach(hub, server);
  // Reads the file anew at each call and gives an empty object before the first write. A test has
  // to flush before it looks.
  const saved = (): JsonMap => JSON.parse(platform.files.files.get(statePath) ?? "{}");
  return { hub, record, link, saved, state: () => hub.tasks.taskState(record) };
}

function notify(hub: AppController, link: MemoryLink, method: string, params: JsonMap): void {
  // Uses the host's current generation and the link's own client, so the event arrives as one from
  // the live link and takes the same path through `events`.
  hub.events._event(server, hub.links.host(server).generation, { method, params }, link.client);
}

/**
 * Turns a rejection into a value. As the handler is attached at once, a change may be left running
 * and fail later without an unhandled rejection.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) => error,
  );

describe("the plan and goal notifications", () => {
  // The boolean is whether the event counts as consumed. One without a dialogue id is passed over,
  // while an unreadable plan or goal for a known dialogue is consumed and still changes nothing.
  it.each<[string, string, JsonMap, boolean]>([
    ["a plan without a dialogue", "turn/plan/updated", { turnId: "u", plan: [] }, false],
    ["a goal with an empty dialogue id", "thread/goal/updated", { threadId: "", goal: goal() }, false],
    ["a cleared goal without a dialogue", "thread/goal/cleared", {}, false],
    ["another method", "turn/started", { threadId: "t1" }, false],
    ["an unreadable plan", "turn/plan/updated", { threadId: "t1", turnId: "", plan: [] }, true],
    ["a null goal", "thread/goal/updated", { threadId: "t1", goal: null }, true],
    ["a malformed goal", "thread/goal/updated", { threadId: "t1", goal: { objective: "x" } }, true],
  ])("%s (%s): consumed: %s, and nothing changes", async (_, method, params, consumed) => {
    const { hub, state } = await taskHub();
    // Puts a real goal in place first. Without it, a null goal that wrongly cleared the state
    // would leave no trace in the snapshot.
    hub.tasks._taskEvent(server, "thread/goal/updated", { threadId: "t1", goal: goal() });
    const before = state().snapshot();
    const revision = state().goalRevision;
    expect(hub.tasks._taskEvent(server, method, params)).toBe(consumed);
    expect([state().snapshot(), state().goalRevision]).toEqual([before, revision]);
  });

  it("takes a goal, clears it, and moves the revision each time; a plan leaves the revision alone", async () => {
    const { hub, link, state, saved } = await taskHub();
    notify(hub, link, "thread/goal/updated", { threadId: "t1", goal: goal() });
    expect([state().goal?.toJson(), state().goalRevision]).toEqual([goal(), 1]);
    notify(hub, link, "turn/plan/updated", {
      threadId: "t1",
      turnId: "u",
      explanation: "Зачем",
      plan: [{ step: "Шаг", status: "inProgress" }],
    });
    // The revision is still 1 because it counts changes of the goal alone. If a plan moved it, a
    // goal read in progress would look outdated for no reason.
    expect([state().plans.get("u")?.explanation, state().goalRevision]).toEqual(["Зачем", 1]);
    notify(hub, link, "thread/goal/cleared", { threadId: "t1" });
    expect([state().goal, state().goalRevision]).toEqual([null, 2]);
    // The changes have only scheduled a save so far. The flush writes it now, so the test need not
    // wait for the timer.
    expect(hub.persistence.saveTimer).not.toBeNull();
    await hub.persistence._flushSnapshot();
    expect((saved().codexTasks as JsonMap)[key]).toMatchObject({
      goal: null,
      plans: [{ turnId: "u", plan: [{ step: "Шаг", status: "inProgress" }], explanation: "Зачем" }],
    });
  });

  it(`keeps at most ${unlistedTaskCap} states of unlisted dialogues, never one with a change in flight or a record`, async () => {
    const { hub, link, state } = await taskHub((method) =>
      method === "thread/goal/set" ? "hang" : { result: {} },
    );
    expect(state().plans.size).toBe(0);
    // A dialogue that left the list after its review's outcome was lost.
    const held = entityKey(server, "held");
    // Restores a state whose record that a review was attempted exists nowhere else in this test,
    // which is what has to protect it from being dropped.
    hub.tasks.restore(
      new RestoreScope({ codexTasks: { [held]: { reviewAttempted: true } } }, [], () => true),
    );
    // Not put into the library, so it is unlisted. What keeps its state is the change in flight,
    // which hangs because the link does not answer "thread/goal/set".
    const busy = new ChatThread(server, { id: "busy" }, 0);
    const change = failureOf(hub.tasks.changeTaskGoal(busy, { status: "paused" }));
    const plan = (id: string) =>
      notify(hub, link, "turn/plan/updated", { threadId: id, turnId: "u", plan: [{ step: "a" }] });
    // Adds 10 more than the cap. "held" and "busy" take two of the places, so of the cap + 10 new
    // states cap − 2 remain and 12 go, "x0" among them, while the newest stays.
    for (let index = 0; index < unlistedTaskCap + 10; index++) plan(`x${index}`);
    const keys = [...hub.tasks.codexTasks.keys()];
    const unlisted = keys.filter((one) => one !== key);
    expect(unlisted).toHaveLength(unlistedTaskCap);
    expect(keys).toContain(entityKey(server, "busy"));
    expect(keys).toContain(held);
    expect(keys).toContain(key);
    expect(keys).not.toContain(entityKey(server, "x0"));
    expect(keys).toContain(entityKey(server, `x${unlistedTaskCap + 9}`));
    expect(state().plans.size).toBe(0);
    // Ends the hanging change, which would otherwise keep the await below waiting.
    link.drop();
    await change;
  });
});

describe("loadTaskGoal", () => {
  it("reads once per link generation unless forced", async () => {
    const { hub, record, link, state } = await taskHub();
    await hub.tasks.loadTaskGoal(record);
    await hub.tasks.loadTaskGoal(record);
    // One request for two loads: the second finds the goal already loaded for this generation of
    // the link.
    expect(link.called("thread/goal/get")).toEqual([{ threadId: "t1" }]);
    expect([state().goal?.toJson(), state().goalLoadedGeneration]).toEqual([
      goal(),
      hub.links.host(server).generation,
    ]);
    await hub.tasks.loadTaskGoal(record, { force: true });
    expect(link.called("thread/goal/get")).toHaveLength(2);
    // A new link brings a new generation, so the unforced load asks again, now on the new link.
    // Its null is a real answer and clears the goal held until then.
    const next = new MemoryLink(() => ({ result: { goal: null } })).attach(hub, server);
    await hub.tasks.loadTaskGoal(record);
    expect([next.called("thread/goal/get").length, state().goal]).toEqual([1, null]);
  });

  it("runs one read at a time", async () => {
    let release: (answer: Answer) => void = () => {};
    const { hub, record, link } = await taskHub(() => new Promise<Answer>((resolve) => (release = resolve)));
    const first = hub.tasks.loadTaskGoal(record, { force: true });
    // Returns without a request even though it is forced. If it waited for the first read instead,
    // the test would hang, since the answer is released only afterwards.
    await hub.tasks.loadTaskGoal(record, { force: true });
    release({ result: { goal: null } });
    await first;
    expect(link.called("thread/goal/get")).toHaveLength(1);
  });

  // -32601 is JSON-RPC's code for a method that does not exist. It alone marks goals as
  // unsupported; the other failures leave a message and can be tried again.
  it.each<[string, Answer, string, boolean]>([
    ["a missing method", { error: { code: -32601, message: "?" } }, taskMessages.unsupported, true],
    [
      "a refusal with a message",
      { error: { code: -32600, message: "thread not loaded" } },
      "thread not loaded",
      false,
    ],
    ["a refusal without one", { error: { code: -32600 } }, taskMessages.readFailed, false],
    ["a reply without a goal", { result: {} }, taskMessages.noGoalData, false],
    [
      "a malformed goal",
      { result: { goal: goal({ status: "" }) } },
      "Сервер вернул неполные данные цели",
      false,
    ],
  ])("after %s shows %j", async (_, answer, message, unsupported) => {
    const { hub, record, link, state } = await taskHub(() => answer);
    notify(hub, link, "thread/goal/updated", { threadId: "t1", goal: goal() });
    await hub.tasks.loadTaskGoal(record);
    expect([state().goalError, state().goalUnsupported, state().goalLoading]).toEqual([
      message,
      unsupported,
      false,
    ]);
    // A failed read tells nothing about the goal, so the one brought by the notification stays
    // beside the error text.
    expect(state().goal?.toJson()).toEqual(goal());
    await hub.tasks.loadTaskGoal(record, { force: true });
    // Even a forced load sends nothing more once the server lacks the method, so the count stays
    // at 1. After the other failures it reaches 2.
    expect(link.called("thread/goal/get")).toHaveLength(unsupported ? 1 : 2);
  });

  it("keeps a goal that a notification brought while the read ran", async () => {
    const { hub, record, link, state } = await taskHub(() => {
      // Arrives while the read is still unanswered, so the null returned next is older than the
      // goal the hub already has and must not erase it.
      notify(hub, link, "thread/goal/updated", { threadId: "t1", goal: goal({ status: "blocked" }) });
      return { result: { goal: null } };
    });
    await hub.tasks.loadTaskGoal(record);
    expect(state().goal?.status).toBe("blocked");
    // The read still counts as done for this generation although its goal was discarded.
    expect(state().goalLoadedGeneration).toBe(hub.links.host(server).generation);
  });
});

describe("changeTaskGoal", () => {
  // The last column is what goes out: the objective trimmed, and `budget` renamed to
  // `tokenBudget`. A null budget is sent as null, which differs from a pause, where no budget is
  // given.
  it.each<[string, JsonMap, JsonMap]>([
    [
      "a new goal",
      { objective: "  Зелёные тесты ", budget: 12_345, status: "active" },
      { objective: "Зелёные тесты", tokenBudget: 12_345, status: "active" },
    ],
    ["an emptied budget", { objective: "Цель", budget: null }, { objective: "Цель", tokenBudget: null }],
    ["a pause", { status: "paused" }, { status: "paused" }],
  ])("sends %s with the user as its origin", async (_, change, params) => {
    const { hub, record, link } = await taskHub();
    await hub.tasks.changeTaskGoal(record, change);
    expect(link.called("thread/goal/set")).toEqual([{ threadId: "t1", origin: "user", ...params }]);
  });

  it("clears the goal, then reads it again", async () => {
    const { hub, record, link, state } = await taskHub((method) =>
      method === "thread/goal/get" ? { result: { goal: null } } : { result: {} },
    );
    notify(hub, link, "thread/goal/updated", { threadId: "t1", goal: goal() });
    await hub.tasks.changeTaskGoal(record, { clear: true });
    expect(link.methods).toEqual(["thread/goal/clear", "thread/goal/get"]);
    expect(link.called("thread/goal/clear")).toEqual([{ threadId: "t1", origin: "user" }]);
    // The revision is 1 after the notification and 2 after the clear. The read that follows brings
    // null again and does not move it.
    expect([state().goal, state().goalRevision, state().mutating]).toEqual([null, 2, false]);
  });

  it("lets a notification during the set win over its reply; the read after it brings the final goal", async () => {
    let setRuns = false;
    let mutatingWhenSent = false;
    const { hub, record, link, state } = await taskHub((method) => {
      if (method === "thread/goal/set") {
        setRuns = true;
        // Noted here and checked later, because the mark is down again by the time the change has
        // resolved.
        mutatingWhenSent = state().mutating;
        notify(hub, link, "thread/goal/updated", { threadId: "t1", goal: goal({ status: "blocked" }) });
        // Carries an objective found nowhere else, so it would show at once if this reply replaced
        // the goal from the notification.
        return { result: { goal: goal({ objective: "Из ответа" }) } };
      }
      expect(setRuns).toBe(true);
      expect(state().goal?.status).toBe("blocked");
      return { result: { goal: goal({ status: "complete" }) } };
    });
    await hub.tasks.changeTaskGoal(record, { objective: "Из ответа", budget: null, status: "active" });
    expect(mutatingWhenSent).toBe(true);
    expect(link.methods).toEqual(["thread/goal/set", "thread/goal/get"]);
    // The status comes from the final read, the objective is not the reply's, and the revision is
    // 1, moved by the one notification and by neither answer.
    expect([state().goal?.status, state().goal?.objective, state().goalRevision]).toEqual([
      "complete",
      "Зелёные тесты",
      1,
    ]);
  });

  // The budgets sit at the edges: 0 is too small, and 2^53 is one above the largest integer that a
  // number holds exactly. A null budget is different and is accepted in the cases above.
  it.each<[string, (hub: AppController, record: ChatThread) => void, JsonMap, string]>([
    [
      "an archived dialogue",
      (hub, record) =>
        hub.events._event(
          server,
          hub.links.host(server).generation,
          { method: "thread/archived", params: { threadId: record.id } },
          null,
        ),
      { status: "paused" },
      taskMessages.archived,
    ],
    ["an empty objective", () => {}, { objective: "  " }, taskMessages.noObjective],
    ["a budget of 0", () => {}, { objective: "Цель", budget: 0 }, taskMessages.badBudget],
    ["a budget of 2^53", () => {}, { objective: "Цель", budget: 2 ** 53 }, taskMessages.badBudget],
    ["no link", (hub) => hub.links.newGeneration(server, null), { status: "paused" }, taskMessages.offline],
  ])("refuses %s before sending", async (_, arrange, change, message) => {
    const { hub, record, link } = await taskHub();
    arrange(hub, record);
    const failure = await failureOf(hub.tasks.changeTaskGoal(record, change));
    expect((failure as Error).message).toBe(message);
    expect(link.called("thread/goal/set")).toEqual([]);
  });

  it("refuses a second change while one runs", async () => {
    const { hub, record, link } = await taskHub((method) =>
      method === "thread/goal/set" ? "hang" : { result: {} },
    );
    const first = failureOf(hub.tasks.changeTaskGoal(record, { status: "paused" }));
    // Fails at once instead of queueing. The first change has no answer yet, so waiting for it
    // would hang the test.
    const second = await failureOf(hub.tasks.changeTaskGoal(record, { status: "active" }));
    expect((second as Error).message).toBe(taskMessages.busy);
    link.drop();
    expect(await first).not.toBeNull();
    // A change that failed with its link has to take its mark down, or the dialogue would refuse
    // later changes as busy.
    expect(hub.tasks.taskState(record).mutating).toBe(false);
  });

  // A null responder stands for the case where a new link is attached in the middle of the call.
  // The reply then says success, but it belongs to a link that is no longer current.
  it.each<[string, Respond | null, string]>([
    ["a missing method", () => ({ error: { code: -32601, message: "?" } }), taskMessages.unsupported],
    ["a new link during the call", null, taskMessages.linkChanged],
    ["the caller's check", () => ({ result: {} }), "Сессия изменилась"],
  ])("fails after %s and lets the next change run", async (name, respond, message) => {
    // Declared ahead because the responder needs the hub, which exists only after `taskHub`
    // returns. It is set before the change is sent.
    let hub: AppController | null = null;
    const made = await taskHub((method, params) => {
      if (respond) return respond(method, params);
      new MemoryLink().attach(hub as AppController, server);
      return { result: {} };
    });
    hub = made.hub;
    const check =
      name === "the caller's check"
        ? () => {
            throw new Error("Сессия изменилась");
          }
        : undefined;
    const failure = await failureOf(
      made.hub.tasks.changeTaskGoal(made.record, { status: "paused", beforeDispatch: check }),
    );
    expect((failure as Error).message).toBe(message);
    expect(made.state().mutating).toBe(false);
    // The check runs before the request, so when it throws, its own error reaches the caller and
    // the server has seen nothing.
    if (check) expect(made.link.called("thread/goal/set")).toEqual([]);
  });
});
