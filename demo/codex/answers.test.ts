// The hub's pending requests and answers against the real Codex app-server behind the demo agent, over
// in-memory links.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import { staleRequestMessage } from "../../src/core/controller/requests";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { makeHub } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

/**
 * Serves both as the suite's name and as the argument of the check that decides whether it is
 * skipped.
 */
const title = "answers through the hub";
/**
 * The name under which the hub knows the agent's link; dialogue keys are built from it too.
 */
const server = "demo";
const approval = "item/commandExecution/requestApproval";
/**
 * Answers are keyed by question id, and each holds a list of values; "color" is the id of the demo
 * question used below.
 */
const color = { answers: { color: { answers: ["Синий"] } } };

// One backend serves the whole suite, while each test gets its own hub and link. Dialogues of
// earlier tests therefore stay in the agent, and checks on the link's traffic select by thread or
// turn.
describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("answers");
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;

  /** Opens a new link for the hub, as a connect does: a new generation, its messages routed while current. */
  /** Opens a new link for the hub, as a connect does. */
  const connect = async () => {
    // Replaces the shared variable. The helpers read it when called, so after a reconnect they
    // look at the new link's messages.
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
  };

  // Starts a dialogue by a direct call, with the approval policy and sandbox that the tests rely
  // on.
  const startDialogue = async () => {
    const result = (await hub.links.rpc(server).call("thread/start", {
      cwd: backend.workDir,
      approvalPolicy: "on-request",
      approvalsReviewer: "user",
      sandbox: "workspace-write",
    })) as { thread: JsonMap };
    const record = new ChatThread(server, result.thread, Date.now());
    // The direct call goes past the hub's own createThread, so the record is put into the library
    // by hand.
    hub.library._putThread(entityKey(server, record.id), record);
    return record;
  };

  // Returns the turn's id as soon as the start is acknowledged, not when the turn ends. A test can
  // thus answer requests in the middle of the turn and wait for its end with completed.
  const turn = async (record: ChatThread, text: string) => {
    const result = (await hub.links.rpc(server).call("turn/start", {
      threadId: record.id,
      clientUserMessageId: `c-${Date.now()}`,
      input: [{ type: "text", text }],
    })) as { turn: JsonMap };
    return result.turn.id as string;
  };

  const params = (message: JsonMap) => message.params as JsonMap;
  // Searches everything the link has seen, so a turn that ended before this call is found as well.
  // Resolves to the whole message, whose params carry the turn's final status.
  const completed = (turnId: string) =>
    until(
      () => link.seen.find((m) => m.method === "turn/completed" && (params(m).turn as JsonMap).id === turnId),
      "turn/completed",
    );
  // Does not wait: before the turn has completed it may give undefined. Of several items of one
  // type it returns the first.
  const completedItem = (turnId: string, type: string) =>
    link.seen
      .filter((m) => m.method === "item/completed" && params(m).turnId === turnId)
      .map((m) => params(m).item as JsonMap)
      .find((item) => item.type === type);
  // Keeps only the requests flagged as listed, which leaves out those that hold up a running turn.
  const listed = (record: ChatThread) =>
    [...hub.requests.requestsByKey.values()].filter((one) => one.listed && one.threadId === record.id);

  /** A dialogue whose turn asked a question for later; the question is on screen once the list is read. */
  const asyncQuestion = async () => {
    const record = await startDialogue();
    // The turn ends with its question still open, so the question has to be fetched by the
    // explicit read that follows.
    await completed(await turn(record, "вопрос потом"));
    await hub.requests.loadQuestions(record);
    const [question] = listed(record);
    return { record, question };
  };

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });
  // The backend is closed before its folder is removed, since it works in that folder.
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });
  // A fresh hub starts without requests or counted answers, which lets tests compare whole maps
  // and exact counts.
  beforeEach(async () => {
    hub = await makeHub({ saving: "flushes" });
    await connect();
  });

  // Each row gives the decision, the command item's final status and whether its output appears.
  // The turn itself ends as "completed" in both cases; a declined command does not fail it.
  it.each([
    ["accept", "completed", true],
    ["decline", "declined", false],
  ])("runs the command only when the approval is answered %s", async (decision, status, ran) => {
    const record = await startDialogue();
    const turnId = await turn(record, "выполни команду");
    // The turn waits for this answer, so the request has to be found and answered before waiting
    // for the turn's end.
    const request = await until(() => hub.requests.pendingFor(record)[0], "approval");
    expect(request.method).toBe(approval);
    await hub.requests.answer(request, { decision });
    expect(hub.requests.pendingRequests()).toEqual([]);
    // The reply must carry the id of the agent's request, or the agent could not match the two.
    expect(link.sent).toContainEqual({ id: request.id, result: { decision } });
    expect((await completed(turnId)).params).toMatchObject({ turn: { status: "completed" } });
    const command = completedItem(turnId, "commandExecution");
    expect(command?.status).toBe(status);
    expect(String(command?.aggregatedOutput ?? "").includes("kivo-demo")).toBe(ran);
  });

  it("runs an approved command in a new dialogue without a project, in the agent's general folder", async () => {
    const { path } = (await hub.links.rpc(server).call("kivo/general/path", {})) as { path: string };
    // Goes through the hub's own creation, unlike startDialogue, so the policy and sandbox are
    // those the hub chooses.
    const record = await hub.library.createThread(server, path, null);
    const turnId = await turn(record, "выполни команду");
    const request = await until(() => hub.requests.pendingFor(record)[0], "approval");
    await hub.requests.answer(request, { decision: "accept" });
    expect((await completed(turnId)).params).toMatchObject({ turn: { status: "completed" } });
    const command = completedItem(turnId, "commandExecution");
    // The item's cwd shows that the command really ran in the general folder, not just that it
    // succeeded.
    expect(command).toMatchObject({ status: "completed", cwd: path, exitCode: 0 });
    expect(String(command?.aggregatedOutput)).toContain("kivo-demo");
  });

  it("answers the agent's question that waits in the turn", async () => {
    const record = await startDialogue();
    const turnId = await turn(record, "вопрос");
    const request = await until(() => hub.requests.pendingFor(record)[0], "question");
    expect(request.method).toBe("item/tool/requestUserInput");
    await hub.requests.answer(request, color);
    await completed(turnId);
    // Looks at the whole map, not only at this dialogue's pending requests: an answered question
    // must leave no entry behind.
    expect(hub.requests.requestsByKey.size).toBe(0);
  });

  it("asks a question whose answer is secret beside one with options, and takes both answers", async () => {
    const record = await startDialogue();
    const turnId = await turn(record, "секретный вопрос");
    const request = await until(() => hub.requests.pendingFor(record)[0], "question");
    expect(
      (request.params.questions as JsonMap[]).map((question) => [question.id, question.isSecret]),
    ).toEqual([
      ["token", true],
      ["color", false],
    ]);
    // Spreading the colour answers beside the token gives one reply with both keys; the request is
    // answered once for all its questions.
    await hub.requests.answer(request, { answers: { token: { answers: ["s3cr3t"] }, ...color.answers } });
    await completed(turnId);
    // Takes the last agent message, whereas completedItem would give the first. The secret has to
    // appear in it, which shows that the value reached the agent unchanged.
    const message = link.seen
      .filter((m) => m.method === "item/completed" && params(m).turnId === turnId)
      .map((m) => params(m).item as JsonMap)
      .findLast((item) => item.type === "agentMessage");
    expect(String(message?.text)).toContain("s3cr3t");
  });

  it("allows the dialogue: the agent keeps auto-approval for it and the waiting command runs", async () => {
    const record = await startDialogue();
    const turnId = await turn(record, "выполни команду");
    const request = await until(() => hub.requests.pendingFor(record)[0], "approval");
    // No separate answer is sent here: this one call both stores the mode and releases the waiting
    // command, as the checks below confirm.
    await hub.requests.allowDialogue(request);
    expect(await hub.links.rpc(server).call("kivo/approvals/get", { threadId: record.id })).toMatchObject({
      enabled: true,
      mode: "auto",
    });
    // The hub's snapshot says "on" where the agent's reply says "auto".
    expect(hub.access.accessSnapshots.get(entityKey(server, record.id))?.mode).toBe("on");
    expect((await completed(turnId)).params).toMatchObject({ turn: { status: "completed" } });
    expect(String(completedItem(turnId, "commandExecution")?.aggregatedOutput)).toContain("kivo-demo");
  });

  // Automatic approval lets the ordinary command through but still asks about the dangerous one;
  // full access asks about neither. The last column says whether a request is expected.
  it.each([
    ["auto", "выполни команду", false],
    ["auto", "опасная команда", true],
    ["full", "опасная команда", false],
  ])("on %s, the approval of «%s» reaches the phone: %s", async (mode, text, asked) => {
    const record = await startDialogue();
    // Set before the turn starts, so that the whole turn runs under this mode.
    await hub.links.rpc(server).call("kivo/approvals/set", { threadId: record.id, mode });
    const turnId = await turn(record, text);
    if (asked) {
      const request = await until(() => hub.requests.pendingFor(record)[0], "approval");
      expect(request.method).toBe(approval);
      await hub.requests.answer(request, { decision: "decline" });
    }
    expect((await completed(turnId)).params).toMatchObject({ turn: { status: "completed" } });
    // Counts on the link rather than in the hub, so a request that arrived and was already settled
    // is still noticed.
    const seen = link.seen.filter((m) => m.method === approval && params(m).threadId === record.id);
    expect(seen).toHaveLength(asked ? 1 : 0);
    if (text === "выполни команду") {
      expect(String(completedItem(turnId, "commandExecution")?.aggregatedOutput)).toContain("kivo-demo");
    }
    // Full access started the turn without the app-server's approvals; its sandbox stays.
    const resumed = (await hub.links.rpc(server).call("thread/resume", {
      threadId: record.id,
      excludeTurns: true,
    })) as JsonMap;
    // Only full access turns the policy to "never"; the sandbox type is the same in every row.
    expect([resumed.approvalPolicy, (resumed.sandbox as JsonMap | undefined)?.type]).toEqual([
      mode === "full" ? "never" : "on-request",
      "workspaceWrite",
    ]);
  });

  it("gives a dialogue's turns the approvals back once full access ended", async () => {
    const record = await startDialogue();
    const rpc = hub.links.rpc(server);
    await rpc.call("kivo/approvals/set", { threadId: record.id, mode: "full" });
    // A complete turn under full access comes first, so that its policy has been applied before
    // the mode goes back to "ask".
    await completed(await turn(record, "привет"));
    await rpc.call("kivo/approvals/set", { threadId: record.id, mode: "ask" });
    const turnId = await turn(record, "выполни команду");
    // If the dialogue had kept the policy of full access, no approval would arrive and this wait
    // would fail.
    const request = await until(() => hub.requests.pendingFor(record)[0], "approval");
    await hub.requests.answer(request, { decision: "decline" });
    await completed(turnId);
  });

  it("shows a question asked for later and delivers its answer into the dialogue", async () => {
    const record = await startDialogue();
    await completed(await turn(record, "вопрос потом"));
    // Marks the dialogue as being on screen, since the poll on the next line covers viewed
    // dialogues; calling it directly avoids waiting for a timer.
    hub.readState.viewing(record, true);
    hub.requests.pollViewedQuestions();
    const question = await until(() => hub.requests.pendingFor(record)[0], "listed question");
    expect(question.listed).toBe(true);
    expect((question.params.questions as JsonMap[])[0].id).toBe("color");
    // The asking turn has already left a turn/started of this dialogue on the link. Searching from
    // this position finds only the turn that the answer starts.
    const seen = link.seen.length;
    await hub.requests.answer(question, color);
    expect(hub.requests.answerCount).toBe(1);
    expect(hub.requests.pendingFor(record)).toEqual([]);
    const started = await until(
      () =>
        link.seen.slice(seen).find((m) => m.method === "turn/started" && params(m).threadId === record.id),
      "the answer's turn",
    );
    const answerTurn = (params(started).turn as JsonMap).id as string;
    await completed(answerTurn);
    // The answer enters the dialogue as the user message of a new turn, because the turn that
    // asked is over.
    expect(JSON.stringify(completedItem(answerTurn, "userMessage"))).toContain("Синий");
    // Reads the list again, so the question must be gone from the agent's list too and not just
    // from the hub's memory.
    await hub.requests.loadQuestions(record);
    expect(listed(record)).toEqual([]);
  });

  it("delivers a question asked for later as a question item, which the hub lists with nothing on screen", async () => {
    const record = await startDialogue();
    const turnId = await turn(record, "вопрос потом");
    // No screen shows the dialogue and no tick runs: only the live item can bring the question in.
    const question = await until(() => listed(record)[0], "question from the live item");
    expect((question.params.questions as JsonMap[]).map((one) => one.id)).toEqual(["color"]);
    await completed(turnId);
    const item = completedItem(turnId, "agentMessage");
    expect(item).toMatchObject({ text: "Ответьте, когда будет время.", delivery: "async" });
    // The question carries the id of the message item that brought it, which ties the two
    // together.
    expect(question.params.callId).toBe(item?.id);
    // This text must not reach the hub, neither in live messages nor in the history read below.
    const streamed = link.seen.filter((m) => JSON.stringify(m).includes("kivo_async_questions"));
    expect(streamed).toEqual([]);
    const read = await hub.links.rpc(server).call("thread/read", { threadId: record.id, includeTurns: true });
    expect(JSON.stringify(read)).not.toContain("kivo_async_questions");
    expect(JSON.stringify(read)).toContain('"delivery":"async"');
  });

  it("marks an answer whose reply was lost uncertain, and a later read settles the question", async () => {
    const { record, question } = await asyncQuestion();
    // The fault loses the reply, not the answer: the call fails in the hub although the agent has
    // received it.
    backend.faults.add({ method: "kivo/questions/answer", kind: "drop" });
    await expect(hub.requests.answer(question, color)).rejects.toThrow();
    expect(hub.requests.questionAnswerUncertain(question)).toBe(true);
    expect(hub.links.online(server)).toBe(false);
    // A second attempt is refused while the outcome is unknown, and the question stays listed
    // instead of vanishing.
    await expect(hub.requests.answer(question, color)).rejects.toThrow(staleRequestMessage);
    expect(listed(record)).toEqual([question]);
    await connect();
    await hub.links.rpc(server).call("thread/resume", { threadId: record.id, excludeTurns: true });
    // The answer was delivered before the link broke: once the agent has recorded it, the server lists the
    // question no more, and a read on the new link settles it.
    await expect
      .poll(async () => {
        await hub.requests.loadQuestions(record);
        return listed(record);
      })
      .toEqual([]);
    // Settling the question does not erase the mark: its identity stays among the uncertain
    // answers.
    expect(hub.requests.uncertainAnswers.has(question.questionAnswerIdentity)).toBe(true);
  });

  it("drops the approvals of an archived dialogue unanswered", async () => {
    const record = await startDialogue();
    // The archive event is handed to the hub alone, with the current generation and client so that
    // it counts as current. The agent knows nothing of it and still runs the next turn.
    hub.events._event(
      server,
      hub.links.host(server).generation,
      { method: "thread/archived", params: { threadId: record.id } },
      link.client,
    );
    const turnId = await turn(record, "выполни команду");
    // Waits on the link, because the hub drops this request and pendingFor would never show it.
    const request = await until(() => link.seen.find((m) => m.method === approval), "approval");
    expect(hub.requests.requestsByKey.size).toBe(0);
    // With no answer coming, the turn would wait on its approval, so it is ended by an interrupt.
    await hub.links.rpc(server).call("turn/interrupt", { threadId: record.id, turnId });
    await completed(turnId);
    // Both sides number their own requests, so an equal id alone proves nothing; a message without
    // a method is a reply.
    expect(link.sent.filter((m) => m.id === request.id && !("method" in m))).toEqual([]);
    expect(completedItem(turnId, "commandExecution")?.status).not.toBe("completed");
  });
});
