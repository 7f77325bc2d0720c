// The demo agent's Claude side over in-memory links, with the real Claude runtime and its scripted model.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DefaultBackend } from "../agent/default_backend";
import { MemoryPeer } from "../codex/memory_peer";
import { testFolder } from "../codex/test_folder";
import { withoutClaudeRuntime } from "../testing/claude_runtime_suite";
import { ClaudeBackend, claudeModels } from "./claude_backend";
import { demoQuestion } from "./scripted_messages";

type Json = Record<string, unknown>;

/** Polls an asking check until it gives a value; the runtime works in real time. */
async function until<T>(check: () => Promise<T | undefined>, what = "a value", ms = 30_000): Promise<T> {
  // The clock is read only after a failed check, so the check runs at least once, whatever `ms`
  // is.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    // Only `undefined` means "not yet". A check that gives `false` or `null` ends the wait with
    // that value, which is why the helpers below return `true` or `undefined`.
    if (value !== undefined) return value;
    // At 30 seconds by default, half of the suite's 60-second test limit, a single stuck wait
    // fails here with the name of what was missing instead of as a bare test timeout.
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resume) => setTimeout(resume, 20));
  }
}

const title = "the demo agent's Claude side";

describe.skipIf(withoutClaudeRuntime(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("claude");
  const work = join(folder.path, "work");
  // The restart tests replace both `backend` and `phone`. The helpers read these variables when
  // they are called, so they follow the replacement; a copy kept in a test would still point at
  // the closed agent.
  let backend: ClaudeBackend;
  let phone: MemoryPeer;
  // Runs on through the whole suite and is not reset between tests. The backend remembers replies
  // by operation id, so a reused number would get an old reply or `operation_id_reused` instead of
  // doing new work.
  let operations = 0;

  // Every backend made here gets the same folder, which is how a second one finds the sessions and
  // operations that the first one saved.
  const newBackend = () =>
    new ClaudeBackend({
      folder: join(folder.path, "claude"),
      projects: [work],
      fallback: new DefaultBackend(),
    });
  // The default is evaluated at call time, so a link made after a restart goes to the new backend.
  const link = (on = backend) => new MemoryPeer("device-a", true).attach(on);
  const op = () => `op-${++operations}`;

  const read = async (sessionId: string, afterSequence = 0) =>
    (await phone.call("kivo/claude/sessions/read", { sessionId, afterSequence })) as {
      session: Json;
      nextSequence: number;
      gap: boolean;
      events: Json[];
      pending: Json[];
    };
  // Gives the session's id. `change` is spread last, so it can add fields such as `model`; without
  // one the backend takes its default, `claude-demo`.
  const create = async (change: Json = {}) =>
    (
      (await phone.call("kivo/claude/sessions/create", { cwd: work, operationId: op(), ...change }))
        .session as Json
    ).id as string;
  // Gives the receipt, whose `runId` ties later events and requests to this turn. It arrives while
  // the run is still going, so wait with `ready` before checking a finished turn. `change`
  // overrides the defaults, for example `asText: true`.
  const turn = async (sessionId: string, text: string, change: Json = {}) =>
    (
      await phone.call("kivo/claude/turns/start", {
        sessionId,
        text,
        asText: false,
        compactConfirmed: false,
        operationId: op(),
        ...change,
      })
    ).operation as Json;
  // Call it only once the turn's reply has come: before that the session is still ready and the
  // wait would end at once. Failed and cancelled runs come back to "ready" too, so it says that
  // the run is over, not that it went well.
  const ready = (sessionId: string) =>
    until(async () => ((await read(sessionId)).session.status === "ready" ? true : undefined), "ready");
  // An empty list has no first element, so `pending[0]` is `undefined` and the polling goes on
  // until a request appears.
  const pendingOf = (sessionId: string) =>
    until(async () => (await read(sessionId)).pending[0], "a pending request");
  // Uses `request`, which hands back the reply with its `error` field. If the backend accepts the
  // request by mistake the field is missing, and the caller's comparison fails.
  const errorOf = async (method: string, params: Json) => (await phone.request(method, params)).error as Json;

  beforeAll(() => {
    // The folder must exist before the first session, because a create refuses a `cwd` that is not
    // a directory.
    mkdirSync(work, { recursive: true });
    backend = newBackend();
    phone = link();
  });

  afterAll(async () => {
    // The agent stops before its folder is removed, since the sessions and the work folder both
    // live inside it. Only the latest backend needs closing here; the restart tests close the one
    // they replace.
    await backend.close();
    folder.remove();
  });

  it("says what it supports, lists its models and projects, and answers the keepalive", async () => {
    expect(await phone.call("kivo/claude/capabilities")).toEqual({
      schema: 1,
      configured: true,
      status: "configured",
      executor: "claude",
      sdkVersion: "0.3.354",
      modelSelection: 1,
      projectSelection: 1,
      handoffInput: 0,
    });
    expect(await phone.call("kivo/claude/models/list")).toEqual({
      schema: 1,
      runtime: "claude-sdk-v1",
      data: claudeModels,
    });
    expect(await phone.call("kivo/claude/projects/list")).toEqual({
      schema: 1,
      runtime: "claude-sdk-v1",
      data: [{ cwd: work }],
    });
    // This method lies outside `kivo/claude/`, so the reply comes through the fallback backend,
    // opened for this link on its first such request.
    expect(await phone.call("kivo/system/load")).toMatchObject({ cpuCount: expect.any(Number) });
  });

  it("creates a session with exactly the model asked for, which the runtime then uses", async () => {
    const id = await create({ model: "claude-demo-fast" });
    expect(id).toMatch(/^[A-Za-z0-9_.-]{1,128}$/);
    const { session } = await read(id);
    expect(session).toMatchObject({ model: "claude-demo-fast", status: "ready", epoch: 1, cwd: work });
    // The runtime's own session id is kept apart from the agent's. Requests must name
    // `session.id`, as that is the key by which sessions are looked up.
    expect(session.sdkSessionId).not.toBe(id);
    const compact = (session.commands as Json[]).find((command) => command.name === "/compact");
    expect(compact).toMatchObject({ builtin: true, available: true });
    expect((session.commands as Json[]).find((command) => command.name === "/clear")).toMatchObject({
      available: false,
      aliases: ["/reset", "/new"],
    });
    // The scripted model answers this text with the name it was called under. The reply therefore
    // shows that the choice reached the runtime and was not merely saved in the session.
    const receipt = await turn(id, "какая модель");
    expect(receipt).toMatchObject({ sessionId: id, status: "accepted" });
    await ready(id);
    const { events } = await read(id);
    expect(events.find((event) => event.type === "assistant")?.data).toMatchObject({
      text: "Модель запроса: claude-demo-fast.",
    });
  });

  it("numbers a turn's events without a hole, and maps the runtime's stream", async () => {
    const id = await create();
    const receipt = await turn(id, "привет");
    const after = await ready(id);
    const { events, nextSequence, session, gap } = await read(id);
    expect(after).toBe(true);
    // Numbers start at 1, which is why reading after 0 gives everything. Six events must be
    // numbered 1 to 6.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    // `nextSequence` is the last number given out, not the next free one: 6 after six events. A
    // client passes it back as `afterSequence` to get only what is newer.
    expect([nextSequence, session.sequence, gap]).toEqual([events.length, events.length, false]);
    expect(events.every((event) => event.runId === receipt.runId && typeof event.at === "string")).toBe(true);
    expect(events.map((event) => event.type)).toEqual([
      "user",
      "delta",
      "delta",
      "delta",
      "assistant",
      "result",
    ]);
    expect(events[0].data).toEqual({ text: "привет" });
    // The deltas are pieces of one answer, so joined in order they must give the full text without
    // loss or repetition.
    expect(
      events
        .filter((event) => event.type === "delta")
        .map((event) => (event.data as Json).text)
        .join(""),
    ).toBe("Готово. Вы написали: «привет».");
    expect(events.at(-1)?.data).toMatchObject({ success: true, status: "completed" });
    // The runtime lists its commands again after the turn; the same list keeps the revision.
    expect(session).toMatchObject({ title: "привет", historyTurns: 1, activeRunId: "", catalogRevision: 1 });
    // `afterSequence` is exclusive: after 3 come 4, 5 and 6.
    expect((await read(id, 3)).events.map((event) => event.sequence)).toEqual([4, 5, 6]);
  });

  it("asks for a tool's permission as a pending request, and runs the tool once allowed", async () => {
    const id = await create();
    const receipt = await turn(id, "команда");
    const request = await pendingOf(id);
    const { session } = await read(id);
    expect(request).toMatchObject({
      runId: receipt.runId,
      epoch: session.epoch,
      kind: "tool",
      tool: "Bash",
      input: { command: "echo kivo-claude > kivo-claude-demo.txt && cat kivo-claude-demo.txt" },
      inputDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // A run that waits for permission still counts as "running". The answer depends on this, as it
    // is refused in any other status or for another run.
    expect(session).toMatchObject({ status: "running", activeRunId: receipt.runId });
    // The operation id is left out on purpose, so that the refused answer and the good one below
    // can carry different ids.
    const answer = {
      sessionId: id,
      requestId: request.requestId,
      inputDigest: request.inputDigest,
      epoch: request.epoch,
      allow: true,
    };
    // The digest ties the answer to the exact input that was shown. The mismatch is found before
    // the request is touched, so it stays pending and can still be answered properly.
    expect(
      await errorOf("kivo/claude/requests/answer", { ...answer, inputDigest: "0", operationId: op() }),
    ).toEqual({
      code: -32000,
      message: "stale_claude_request",
    });
    const answered = await phone.call("kivo/claude/requests/answer", { ...answer, operationId: op() });
    expect(answered.operation).toMatchObject({ runId: receipt.runId, status: "accepted" });
    // The request is gone by the time its answer is acknowledged, without waiting for the tool to
    // finish.
    expect((await read(id)).pending).toEqual([]);
    await ready(id);
    const { events } = await read(id);
    expect(events.find((event) => event.type === "tool_result")?.data).toMatchObject({
      text: "kivo-claude",
      isError: false,
    });
    // The file shows that the command really ran, and in the session's `cwd`. It holds the newline
    // written by `echo`, which the tool result above comes without.
    expect(readFileSync(join(work, "kivo-claude-demo.txt"), "utf8")).toBe("kivo-claude\n");
  });

  it("asks the model's question, and answers it by the question's text", async () => {
    const id = await create();
    await turn(id, "вопрос");
    const request = await pendingOf(id);
    expect(request).toMatchObject({
      kind: "question",
      tool: "AskUserQuestion",
      input: { questions: [demoQuestion] },
    });
    // A new session starts in epoch 1. Neither `allow` nor `answers` is set here, because the kind
    // of request decides which one is legal.
    const answer = {
      sessionId: id,
      requestId: request.requestId,
      inputDigest: request.inputDigest,
      epoch: 1,
    };
    // One answer for one question passes the count check, so it is the unknown question text that
    // gets this refused.
    expect(
      await errorOf("kivo/claude/requests/answer", {
        ...answer,
        answers: { "Другой вопрос?": "Синий" },
        operationId: op(),
      }),
    ).toMatchObject({ message: "invalid_claude_answers" });
    // `allow` belongs to tool requests only; a question takes `answers`.
    expect(
      await errorOf("kivo/claude/requests/answer", { ...answer, allow: true, operationId: op() }),
    ).toMatchObject({
      message: "claude_request_kind",
    });
    // The two refusals left the request pending, so this third attempt still finds it.
    await phone.call("kivo/claude/requests/answer", {
      ...answer,
      answers: { [demoQuestion.question]: "Зелёный" },
      operationId: op(),
    });
    await ready(id);
    const result = (await read(id)).events.find((event) => event.type === "tool_result");
    expect(result?.data).toBeDefined();
    // The runtime writes the question and the answer into its tool result, which shows that the
    // answers reached it inside the updated input.
    expect((result!.data as Json).text).toContain('"Какой цвет выбрать для кнопки?"="Зелёный"');
  });

  it("stops a long run: cancelling, then ready with a cancelled result", async () => {
    const id = await create();
    const receipt = await turn(id, "долго");
    // Waiting for the first delta makes the cancel land in the middle of the stream rather than
    // before any output.
    await until(async () =>
      (await read(id)).events.some((event) => event.type === "delta") ? true : undefined,
    );
    // Both cancels below carry this same operation id with different run ids. That works because a
    // refused mutation is not recorded: had the first been kept, the second would fail with
    // `operation_id_reused`.
    const cancel = { sessionId: id, runId: receipt.runId, operationId: op() };
    expect(await errorOf("kivo/claude/turns/cancel", { ...cancel, runId: "run-0" })).toMatchObject({
      message: "stale_claude_run",
    });
    expect((await phone.call("kivo/claude/turns/cancel", cancel)).operation).toMatchObject({
      runId: receipt.runId,
      status: "accepted",
    });
    // The cancel is acknowledged before the run has necessarily ended, so either status may be
    // seen here.
    expect((await read(id)).session.status).toMatch(/^(cancelling|ready)$/);
    await ready(id);
    expect((await read(id)).events.at(-1)).toMatchObject({
      type: "result",
      runId: receipt.runId,
      data: { cancelled: true, success: false },
    });
  });

  it("answers a repeated operation with its first reply, without asking the runtime again", async () => {
    const id = await create();
    // Kept as one object because a repeat is recognised by its method and all of its parameters,
    // not by the operation id alone.
    const params = {
      sessionId: id,
      text: "привет",
      asText: false,
      compactConfirmed: false,
      operationId: op(),
    };
    const first = await phone.call("kivo/claude/turns/start", params);
    await ready(id);
    const before = (await read(id)).nextSequence;
    expect(await phone.call("kivo/claude/turns/start", params)).toEqual(first);
    // No new sequence number means that no second run was started.
    expect((await read(id)).nextSequence).toBe(before);
    expect(await errorOf("kivo/claude/turns/start", { ...params, text: "другое" })).toMatchObject({
      code: -32602,
      message: "operation_id_reused",
    });
  });

  it("answers a repeated create with the session it made when the agent was killed before keeping the reply", async () => {
    const operationId = op();
    const params = { cwd: work, operationId };
    const first = (await phone.call("kivo/claude/sessions/create", params)).session as Json;
    const sessions = () => readdirSync(join(folder.path, "claude", "sessions")).length;
    const made = sessions();
    // The agent is stopped before its file is edited, and the new one is built only afterwards, so
    // it starts from the edited state.
    await backend.close();
    // A kill between saving the session and saving the reply leaves the session without its operation.
    const file = join(folder.path, "claude", "operations.json");
    const kept = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // Replies are keyed by operation id, so only this one is forgotten; the session itself stays
    // on disk.
    delete kept[operationId];
    writeFileSync(file, JSON.stringify(kept));
    backend = newBackend();
    phone = link();
    // With its reply gone the create is carried out again, but it finds the session whose record
    // bears this `createOperationId` and returns that one instead of making another.
    const repeated = (await phone.call("kivo/claude/sessions/create", params)).session as Json;
    // Only the id is compared: after the restart the session is stopped, so its summary differs
    // from the first one.
    expect(repeated.id).toBe(first.id);
    expect(sessions()).toBe(made);
    // The repeat above was recorded in its turn, so this third call gets exactly that reply.
    expect(await phone.call("kivo/claude/sessions/create", params)).toEqual({ session: repeated });
  });

  it("runs /compact as a command, and sends a slash text chosen as text as plain text", async () => {
    const id = await create();
    const { session } = await read(id);
    const command = { command: "/compact", catalogRevision: session.catalogRevision };
    // Confirmed, but the session has no finished turn yet (`historyTurns` is 0), and compacting
    // needs both.
    expect(
      await errorOf("kivo/claude/turns/start", {
        sessionId: id,
        text: "/compact",
        ...command,
        compactConfirmed: true,
        operationId: op(),
      }),
    ).toMatchObject({ message: "claude_compact_confirmation_or_history_required" });
    await turn(id, "привет");
    await ready(id);
    // Now there is history but no confirmation, so the other half of the same condition refuses
    // it, with the same code.
    expect(
      await errorOf("kivo/claude/turns/start", {
        sessionId: id,
        text: "/compact",
        ...command,
        operationId: op(),
      }),
    ).toMatchObject({ message: "claude_compact_confirmation_or_history_required" });
    expect(
      await errorOf("kivo/claude/turns/start", { sessionId: id, text: "/compact", operationId: op() }),
    ).toMatchObject({
      message: "claude_command_required",
    });
    // The catalogue revision read at the start still holds after a turn; a changed one would be
    // refused with `claude_scope_changed`.
    await turn(id, "/compact", { ...command, compactConfirmed: true });
    await ready(id);
    expect((await read(id)).events.filter((event) => event.type === "compact_boundary")).toHaveLength(1);
    // The backend sends the runtime " /compact" with a leading blank, so that it is not run as a
    // command. The user event checked below keeps the text as typed.
    await turn(id, "/compact", { asText: true });
    await ready(id);
    const { events } = await read(id);
    expect(events.filter((event) => event.type === "compact_boundary")).toHaveLength(1);
    // The last event is the result, so the assistant's message is the one before it.
    expect(events.at(-2)?.data).toMatchObject({ text: "Готово. Вы написали: «/compact»." });
    expect(events.filter((event) => event.type === "user").at(-1)?.data).toEqual({ text: "/compact" });
  });

  it("refuses a turn while one runs, and a command the session does not offer", async () => {
    const id = await create();
    const { session } = await read(id);
    // This has to come before the long turn: the busy check precedes the command checks and would
    // hide this refusal.
    expect(
      await errorOf("kivo/claude/turns/start", {
        sessionId: id,
        text: "/clear",
        command: "/clear",
        catalogRevision: session.catalogRevision,
        operationId: op(),
      }),
    ).toMatchObject({ message: "claude_command_unavailable" });
    await turn(id, "долго");
    expect(
      await errorOf("kivo/claude/turns/start", { sessionId: id, text: "ещё", operationId: op() }),
    ).toMatchObject({
      message: "claude_session_busy",
    });
    const { session: running } = await read(id);
    // The run is stopped so that it does not go on streaming in the backend that the later tests
    // share.
    await phone.call("kivo/claude/turns/cancel", {
      sessionId: id,
      runId: running.activeRunId,
      operationId: op(),
    });
    await ready(id);
  });

  // Each row gives the mode to switch, then a method that this mode must refuse and its
  // parameters. The `cwd` of "/" is not looked at, since a mutation checks `configured` before its
  // work begins.
  it.each<
    [string, Partial<Record<"configured" | "modelSelection" | "projectSelection", boolean>>, string, Json]
  >([
    ["not set up", { configured: false }, "kivo/claude/sessions/create", { cwd: "/" }],
    ["without model selection", { modelSelection: false }, "kivo/claude/models/list", {}],
    ["without project selection", { projectSelection: false }, "kivo/claude/projects/list", {}],
  ])("%s, it says so and refuses", async (_, mode, method, params) => {
    backend.setMode(mode);
    try {
      const capabilities = await phone.call("kivo/claude/capabilities");
      expect(capabilities).toMatchObject({
        configured: mode.configured ?? true,
        status: mode.configured === false ? "needs_setup" : "configured",
        modelSelection: mode.modelSelection === false ? 0 : 1,
        projectSelection: mode.projectSelection === false ? 0 : 1,
      });
      const error = await errorOf(method, { ...params, operationId: op() });
      expect(error.code).toBe(-32000);
    } finally {
      // The backend is shared, so the modes are restored even when a check fails; otherwise the
      // following tests would be refused as well.
      backend.setMode({ configured: true, modelSelection: true, projectSelection: true });
    }
  });

  it("keeps its numbers across a restart of the agent: the session stopped, resumed in a new epoch", async () => {
    const id = await create();
    await turn(id, "привет");
    await ready(id);
    const before = await read(id);
    await backend.close();
    backend = newBackend();
    phone = link();
    const stopped = await read(id);
    // A stopped session can be read without being resumed. The restart alone does not change the
    // epoch; the resume below does, from 1 to 2.
    expect(stopped.session).toMatchObject({ status: "stopped", epoch: 1, sequence: before.nextSequence });
    expect(stopped.events).toEqual(before.events);
    const resumed = await phone.call("kivo/claude/sessions/resume", { sessionId: id, operationId: op() });
    expect(resumed.session).toMatchObject({ status: "ready", epoch: 2 });
    // The same revision means that a command picked before the restart can still be sent after it.
    expect((resumed.session as Json).catalogRevision).toBe(before.session.catalogRevision);
    await turn(id, "какая модель");
    await ready(id);
    const after = await read(id, before.nextSequence);
    // The first turn ended at 6, so the first event after the resume is 7 and a client can read on
    // from where it was.
    expect(after.events[0]).toMatchObject({ sequence: before.nextSequence + 1, type: "user" });
    expect(after.session.historyTurns).toBe(2);
  });

  it("refuses with -32601 and no message, carrying nothing out", async () => {
    // A fault hits one request unless `times` says otherwise, so it is used up by the create below
    // and does not reach later tests.
    backend.faults.add({ method: "kivo/claude/sessions/create", kind: "refuse" });
    const count = backend.host.sessions.size;
    expect(
      (await phone.request("kivo/claude/sessions/create", { cwd: work, operationId: op() })).error,
    ).toEqual({
      code: -32601,
    });
    expect(backend.host.sessions.size).toBe(count);
  });

  it.each<["dispatching" | "unknown"]>([["dispatching"], ["unknown"]])(
    "says %s in a receipt of a turn it carried out; the repeat says accepted",
    async (kind) => {
      const id = await create();
      backend.faults.add({ method: "kivo/claude/turns/start", kind });
      const params = {
        sessionId: id,
        text: "привет",
        asText: false,
        compactConfirmed: false,
        operationId: op(),
      };
      const first = (await phone.call("kivo/claude/turns/start", params)).operation as Json;
      expect(first.status).toBe(kind);
      await ready(id);
      const repeat = (await phone.call("kivo/claude/turns/start", params)).operation as Json;
      // The fault changes only the reply that is sent out, while the recorded one keeps
      // "accepted". The repeat is served from that record, with the fault already spent.
      expect(repeat).toEqual({ ...first, status: "accepted" });
      expect((await read(id)).events.filter((event) => event.type === "user")).toHaveLength(1);
    },
  );

  it("echoes another operation id under the wrong-echo fault", async () => {
    const id = await create();
    backend.faults.add({ method: "kivo/claude/turns/start", kind: "wrongEcho" });
    const operationId = op();
    const { operation } = await phone.call("kivo/claude/turns/start", {
      sessionId: id,
      text: "привет",
      operationId,
    });
    // The fault appends "0" to the id, so "op-5" would come back as "op-50".
    expect((operation as Json).operationId).not.toBe(operationId);
    await ready(id);
  });

  it("moves a session to a new epoch: the run ends and its requests go, old answers are refused", async () => {
    const id = await create();
    await turn(id, "команда");
    const request = await pendingOf(id);
    // Switched on only after `pendingOf`, which polls with the same method and would otherwise use
    // the fault up itself.
    backend.faults.add({ method: "kivo/claude/sessions/read", kind: "epoch" });
    // The epoch moves before the read is served, so this very reply already shows the new state.
    const moved = await read(id);
    expect(moved.session).toMatchObject({ epoch: 2, activeRunId: "" });
    expect(moved.pending).toEqual([]);
    expect(moved.events.at(-1)).toMatchObject({
      type: "result",
      data: { success: false, error: "Сессия перезапущена" },
    });
    await ready(id);
    const answer = {
      sessionId: id,
      requestId: request.requestId,
      inputDigest: request.inputDigest,
      allow: true,
    };
    expect(
      await errorOf("kivo/claude/requests/answer", { ...answer, epoch: 1, operationId: op() }),
    ).toMatchObject({
      message: "stale_claude_request",
    });
  });

  it("numbers the events it drops, so that a read reports the gap", async () => {
    const id = await create();
    // The fault is applied before the turn starts, so the two events lost are the user's message
    // (1) and the first delta (2).
    backend.faults.add({ method: "kivo/claude/turns/start", kind: "dropEvents", count: 2 });
    await turn(id, "привет");
    await ready(id);
    const { events, nextSequence, gap } = await read(id);
    expect(gap).toBe(true);
    expect(events.map((event) => event.sequence)).toEqual([3, 4, 5, 6]);
    expect(nextSequence).toBe(6);
    // Reading after 2 asks for 3 onwards, all of which is kept, so there is no gap to report.
    expect((await read(id, 2)).gap).toBe(false);
  });

  // The second column is what the error text must contain. An empty one becomes the pattern ".",
  // which accepts any text that is not empty.
  it.each<[string, string]>([
    ["ошибка 500", "500"],
    ["обрыв", ""],
  ])("ends the run failed when the model fails (%s)", async (text, detail) => {
    const id = await create();
    await turn(id, text);
    await ready(id);
    const result = (await read(id)).events.at(-1);
    expect(result).toMatchObject({ type: "result", data: { success: false, status: "error" } });
    expect((result!.data as Json).error).toMatch(new RegExp(detail || "."));
    // A failed turn does not count as history, so `/compact` would still be refused here.
    expect((await read(id)).session.historyTurns).toBe(0);
  });

  it("gives a session's messages for another runtime", async () => {
    const id = await create();
    await turn(id, "привет");
    await ready(id);
    // The snapshot holds the whole messages only; deltas and the result are left out.
    expect(await phone.call("kivo/claude/sessions/handoffSnapshot", { sessionId: id })).toEqual({
      sessionId: id,
      messages: [
        { role: "user", text: "привет" },
        { role: "assistant", text: "Готово. Вы написали: «привет»." },
      ],
    });
  });

  it("ends a link at once when it drops, after carrying the request out", async () => {
    // A second link takes the fault, so that `phone` stays open to look at the session afterwards.
    const id = await create();
    const other = link();
    backend.faults.add({ method: "kivo/claude/turns/start", kind: "drop" });
    // Delivered by hand because no reply will come to wait for; the end of the link is awaited
    // instead.
    other.deliver({
      id: 1,
      method: "kivo/claude/turns/start",
      params: { sessionId: id, text: "привет", operationId: op() },
    });
    await other.closed();
    expect(other.closedWith?.message).toBe("Связь разорвана тестом");
    // The run belongs to the session, not to the link that asked for it, so it finishes although
    // that link is gone.
    await ready(id);
    expect((await read(id)).events[0]).toMatchObject({ type: "user" });
  });
});
