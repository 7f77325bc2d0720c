/*
 * Runs the sessions controller against a scripted link, and the native connection against an
 * in-memory one. In the controller tests a link factory supplies the connection, connect asks it
 * for capabilities, and later calls take their replies from a queue or stay held until the test
 * settles them. Holding replies lets a test choose their order of arrival, or close the link while
 * a call waits. Failures are turned into short texts, so that tables of replies can name the
 * expected outcome beside each one. Many tests also compare the held session and the notification
 * count before and after, to show that a refused reply left no trace.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryLink } from "../../testing/memory_link";
import { errorText, FormatException, StateError, TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { _ClaudeNativeConnection, type ClaudeConnection } from "./claude_connection";
import { ClaudeSessionsController } from "./claude_sessions_controller";

/**
 * The reply that connect accepts. Tests of refused or limited capabilities spread it and alter a
 * field or two, so the altered fields alone explain the outcome.
 */
const capabilities = {
  schema: 1,
  configured: true,
  status: "configured",
  executor: "claude",
  sdkVersion: "0.3.354",
  modelSelection: 1,
  projectSelection: 1,
};

/**
 * The defaults agree with each other and with the request below: epoch 1, "ready", no events yet.
 * The change comes last in the spread, so a test can override any field, including with an invalid
 * value.
 */
const session = (change: JsonMap = {}): JsonMap => ({
  id: "s1",
  cwd: "/srv/work",
  model: "claude-demo",
  status: "ready",
  epoch: 1,
  sequence: 0,
  catalogRevision: 1,
  historyTurns: 0,
  ...change,
});

const event = (sequence: number, type = "delta") => ({
  sequence,
  at: "2026-01-01T00:00:00Z",
  type,
  data: {},
});

/**
 * The position is written twice, as the session's sequence and as nextSequence, because a reply
 * where the two differ is refused. The event numbers are given separately so that a test can make
 * them disagree with it. Whatever is in extra wins over the rest and adds gap or pending.
 */
const readReply = (next: number, events: number[], change: JsonMap = {}, extra: JsonMap = {}) => ({
  session: session({ sequence: next, ...change }),
  nextSequence: next,
  events: events.map((sequence) => event(sequence)),
  ...extra,
});

/**
 * Fits a session in epoch 1 whose activeRunId is "run-1". The rows that expect a refusal break one
 * of these links at a time.
 */
const request = (change: JsonMap = {}) => ({
  requestId: "r1",
  runId: "run-1",
  epoch: 1,
  kind: "tool",
  tool: "Bash",
  input: { command: "ls" },
  inputDigest: "d1",
  ...change,
});

type Reply = unknown | Promise<unknown>;

/** A Claude link whose server is the test: each request is answered by `answer`, or held for the test. */
class ScriptedClaude implements ClaudeConnection {
  readonly calls: { method: string; params: JsonMap }[] = [];
  /**
   * In the order the calls were made, so held[0] is the earliest unanswered one. Entries stay
   * after they are settled, which keeps the indexes stable.
   */
  readonly held: { method: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] =
    [];
  closes = 0;

  constructor(private readonly answer: (method: string, params: JsonMap) => Reply | "hold") {}

  call(method: string, params: JsonMap): Promise<unknown> {
    this.calls.push({ method, params });
    // Answered here, after being recorded but before `answer` is asked. A queue of replies
    // therefore starts with the first call after connect, while calls[0] is still the capabilities
    // request.
    if (method === "kivo/claude/capabilities") return Promise.resolve(capabilities);
    const reply = this.answer(method, params);
    if (reply !== "hold") return Promise.resolve(reply);
    // Stays pending until the test settles the entry. A test that awaits the controller before
    // doing so would hang.
    return new Promise((resolve, reject) => this.held.push({ method, resolve, reject }));
  }

  async close(): Promise<void> {
    this.closes += 1;
  }
}

async function connected(answer: (method: string, params: JsonMap) => Reply | "hold") {
  const link = new ScriptedClaude(answer);
  const controller = new ClaudeSessionsController(async () => link);
  await controller.connect();
  let notified = 0;
  // Subscribed after connect, so the notifications of connecting are not counted. The count is
  // handed out as a function because a plain number would be copied once, at zero.
  controller.changes.subscribe(() => notified++);
  return { link, controller, notified: () => notified };
}

/** The controller's failure: a state or format error's code, a type error, or the text of any other. */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof StateError) return `state:${error.message}`;
    if (error instanceof FormatException) return `format:${error.message}`;
    return errorText(error);
  }
  // Success is a text as well, so a row can expect "none" in the same column as an error.
  return "none";
}

describe("reading a session", () => {
  it("asks from 0 for a session it does not hold, then from what it holds", async () => {
    const replies = [readReply(3, [1, 2, 3]), readReply(5, [4, 5])];
    const { link, controller } = await connected(() => replies.shift());
    await controller.read("s1");
    await controller.read("s1");
    // The slice skips the capabilities call made by connect. The second position, 3, is the
    // nextSequence of the first reply.
    expect(link.calls.slice(1).map((call) => call.params)).toEqual([
      { sessionId: "s1", afterSequence: 0 },
      { sessionId: "s1", afterSequence: 3 },
    ]);
    expect(controller.sessions[0].events.map((e) => e.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(controller.sessions[0].nextSequence).toBe(5);
  });

  it("takes a reply without events at the same position: new fields, the events kept", async () => {
    // The second reply stays at position 2 with an empty event list. That is complete, since
    // nothing lies between 2 and 2, and the session fields are still taken from it.
    const replies = [readReply(2, [1, 2]), readReply(2, [], { status: "running", activeRunId: "run-1" })];
    const { controller } = await connected(() => replies.shift());
    await controller.read("s1");
    await controller.read("s1");
    expect(controller.sessions[0]).toMatchObject({
      status: "running",
      activeRunId: "run-1",
      nextSequence: 2,
    });
    expect(controller.sessions[0].events).toHaveLength(2);
  });

  // Each reply follows held events 1 to 4, so a complete one has to continue at 5 and reach its
  // own next. Events 5, 6, 8 with next 8 skip 7 and pass with gap set to true; the text "true"
  // does not count. Events 5, 6 with next 7 stop short and are refused as incomplete.
  it.each<[string, JsonMap, string]>([
    ["events 5, 6, 8 after 4 without gap", readReply(8, [5, 6, 8]), "format:invalid_claude_sequence"],
    ["events 5, 6, 8 after 4 with gap", readReply(8, [5, 6, 8], {}, { gap: true }), "none"],
    [
      "events 5, 6, 8 after 4 with gap as a text",
      readReply(8, [5, 6, 8], {}, { gap: "true" }),
      "format:invalid_claude_sequence",
    ],
    ["events 5, 6 with next 7", readReply(7, [5, 6]), "format:incomplete_claude_history"],
    ["no events with next 5", readReply(5, []), "format:incomplete_claude_history"],
    ["an event at 4 again", readReply(5, [4, 5]), "format:invalid_claude_sequence"],
    ["an event beyond next", readReply(5, [5, 6], {}, { gap: true }), "format:invalid_claude_sequence"],
    ["events out of order", readReply(6, [6, 5], {}, { gap: true }), "format:invalid_claude_sequence"],
    [
      "another session",
      { ...readReply(5, [5]), session: session({ id: "s2", sequence: 5 }) },
      "format:invalid_claude_history",
    ],
    ["a sequence beside next", { ...readReply(5, [5]), nextSequence: 6 }, "format:invalid_claude_history"],
    ["no session", { nextSequence: 5, events: [event(5)] }, "TypeError: Claude: an object was expected"],
    [
      "no next sequence",
      { session: session({ sequence: 5 }), events: [event(5)] },
      'TypeError: Claude: "nextSequence" must be an integer',
    ],
    [
      "a request while ready",
      readReply(5, [5], {}, { pending: [request()] }),
      "format:invalid_claude_request",
    ],
    [
      "a request of the running run",
      readReply(5, [5], { status: "running", activeRunId: "run-1" }, { pending: [request()] }),
      "none",
    ],
    [
      "a request of another run",
      readReply(5, [5], { status: "running", activeRunId: "run-2" }, { pending: [request()] }),
      "format:invalid_claude_request",
    ],
    [
      "a request of another epoch",
      readReply(5, [5], { status: "running", activeRunId: "run-1" }, { pending: [request({ epoch: 0 })] }),
      "format:invalid_claude_request",
    ],
    [
      "a request of another kind",
      readReply(
        5,
        [5],
        { status: "running", activeRunId: "run-1" },
        { pending: [request({ kind: "other" })] },
      ),
      "format:invalid_claude_request",
    ],
    [
      "a request without digest",
      readReply(
        5,
        [5],
        { status: "running", activeRunId: "run-1" },
        { pending: [request({ inputDigest: "" })] },
      ),
      "format:invalid_claude_request",
    ],
    ["another model", readReply(5, [5], { model: "other" }), "format:invalid_claude_session_model"],
    ["no model", readReply(5, [5], { model: "" }), "none"],
  ])("after 4 held: %s", async (_, reply, expected) => {
    const replies: unknown[] = [readReply(4, [1, 2, 3, 4]), reply];
    const { controller, notified } = await connected(() => replies.shift());
    await controller.read("s1");
    const before = controller.sessions[0];
    const seen = notified();
    expect(await failure(controller.read("s1"))).toBe(expected);
    if (expected !== "none") {
      // Compared by identity: a refused reply must leave the very same session object in place,
      // not an equal copy. Together with the unchanged count this shows that nothing was partly
      // applied.
      expect(controller.sessions[0]).toBe(before);
      expect(notified()).toBe(seen);
    } else {
      // Matters for the row without a model: an empty model in a reply is accepted and does not
      // erase the one already known.
      expect(controller.sessions[0].model).toBe("claude-demo");
    }
  });

  it("sets the gap when events were skipped, and keeps it for later reads", async () => {
    // The second reply says nothing of a gap and is complete in itself. The flag describes the
    // whole held history, where 2 is still absent, so a later read must not clear it.
    const replies = [readReply(3, [1, 3], {}, { gap: true }), readReply(4, [4])];
    const { controller } = await connected(() => replies.shift());
    await controller.read("s1");
    await controller.read("s1");
    expect(controller.sessions[0]).toMatchObject({ gap: true, nextSequence: 4 });
  });

  it.each<[string, JsonMap]>([
    ["a lower epoch", { epoch: 0 }],
    ["a lower catalogue revision", { catalogRevision: 0 }],
  ])("ignores a reply with %s, without a change or a notification", async (_, change) => {
    // Both replies stand at position 4, so the lower epoch or revision is the sole reason to
    // ignore the second. The "running" status would show if it had been applied.
    const replies = [
      readReply(4, [1, 2, 3, 4], { epoch: 1 }),
      readReply(4, [], { ...change, status: "running" }),
    ];
    const { controller, notified } = await connected(() => replies.shift());
    await controller.read("s1");
    const before = controller.sessions[0];
    const seen = notified();
    await controller.read("s1");
    expect(controller.sessions[0]).toBe(before);
    expect(notified()).toBe(seen);
  });

  it("ignores a reply whose next sequence is lower than the one held", async () => {
    const replies = [readReply(4, [1, 2, 3, 4]), readReply(2, [], {}, {})];
    const { controller } = await connected(() => replies.shift());
    await controller.read("s1");
    // The position the second read asks from is the held one, so only a reply that went back can be lower.
    const before = controller.sessions[0];
    // Going back is dropped quietly, unlike a reply that claims a higher position without its
    // events, which fails as incomplete history.
    expect(await failure(controller.read("s1"))).toBe("none");
    expect(controller.sessions[0]).toBe(before);
  });

  it("applies the later of two reads when the replies arrive in reverse order, and drops the earlier", async () => {
    const { link, controller } = await connected(() => "hold");
    const first = controller.read("s1");
    const second = controller.read("s1");
    // held[1] belongs to the second read, which is answered first.
    link.held[1].resolve(readReply(2, [1, 2], { title: "позже" }));
    await second;
    // This reply has the higher position, 3 against 2, and is still dropped: what counts is which
    // read began later, not which sequence is larger. The first read ends without an error.
    link.held[0].resolve(readReply(3, [1, 2, 3], { title: "раньше" }));
    await first;
    expect(controller.sessions[0]).toMatchObject({ title: "позже", nextSequence: 2 });
  });

  it("keeps the newest 2048 events and marks the gap", async () => {
    const all = Array.from({ length: 2049 }, (_, i) => i + 1);
    // The first read fills the limit exactly, with 2048 events and no gap. Event 2049 then pushes
    // out event 1, so the list starts at 2 and the gap is set. The third read is itself complete,
    // and the flag stays.
    const replies = [readReply(2048, all.slice(0, 2048)), readReply(2049, [2049]), readReply(2050, [2050])];
    const { controller } = await connected(() => replies.shift());
    await controller.read("s1");
    expect(controller.sessions[0]).toMatchObject({ gap: false });
    await controller.read("s1");
    expect(controller.sessions[0].events).toHaveLength(2048);
    expect(controller.sessions[0].events[0].sequence).toBe(2);
    expect(controller.sessions[0].gap).toBe(true);
    await controller.read("s1");
    expect(controller.sessions[0]).toMatchObject({ gap: true, nextSequence: 2050 });
  });

  it("fails with claude_connection_changed when the link changed while it waited, changing nothing", async () => {
    const { link, controller } = await connected(() => "hold");
    // Left waiting while the link is closed below. The reply then arrives in good form, but for a
    // connection the controller has left, so the read fails instead of adding a session.
    const read = controller.read("s1");
    await controller.close();
    link.held[0].resolve(readReply(1, [1]));
    expect(await failure(read)).toBe("state:claude_connection_changed");
    expect(controller.sessions).toEqual([]);
    expect(await failure(controller.read("s1"))).toBe("state:claude_disconnected");
  });
});

describe("listing sessions", () => {
  it("leaves a session that the list no longer names", async () => {
    // The second list names "s2" alone. Lists are merged into what is held, so absence from one
    // does not remove "s1".
    const replies = [{ sessions: [session(), session({ id: "s2" })] }, { sessions: [session({ id: "s2" })] }];
    const { controller } = await connected(() => replies.shift());
    await controller.list();
    await controller.list();
    expect(controller.sessions.map((s) => s.id)).toEqual(["s1", "s2"]);
  });

  it("keeps the pending requests for the same epoch and running run, and drops them once the run is over", async () => {
    // The sequence is 1 to match the read, so the summaries are not skipped as older than what is
    // held.
    const running = { status: "running", activeRunId: "run-1", sequence: 1 };
    const replies: unknown[] = [
      readReply(1, [1], running, { pending: [request()] }),
      { sessions: [session(running)] },
      { sessions: [session({ ...running, status: "ready" })] },
    ];
    const { controller } = await connected(() => replies.shift());
    await controller.read("s1");
    await controller.list();
    // A summary carries neither requests nor events. Both survive from the earlier read because
    // epoch and active run still match.
    expect(controller.sessions[0].pending).toHaveLength(1);
    expect(controller.sessions[0].events).toHaveLength(1);
    // The run id is still "run-1" in this summary; the change of status to "ready" is enough to
    // drop the requests. The position is kept.
    await controller.list();
    expect(controller.sessions[0].pending).toEqual([]);
    expect(controller.sessions[0].nextSequence).toBe(1);
  });

  // In the first row the epoch is equal and just the sequence falls, from 3 to 0. In the second
  // the sequence is equal and just the epoch falls, so each rule is tested by itself.
  it.each<[string, JsonMap]>([
    ["a lower sequence", { sequence: 0, title: "старее" }],
    ["a lower epoch", { sequence: 3, epoch: 0, title: "старее" }],
  ])("skips a summary with %s", async (_, change) => {
    const replies = [
      { sessions: [session({ sequence: 3, title: "новее" })] },
      { sessions: [session(change)] },
    ];
    const { controller } = await connected(() => replies.shift());
    await controller.list();
    await controller.list();
    expect(controller.sessions[0].title).toBe("новее");
  });

  it("keeps what it merged before a changed model and fails without notifying", async () => {
    const replies = [
      { sessions: [session({ id: "s2" })] },
      { sessions: [session({ id: "s1" }), session({ id: "s2", model: "other" }), session({ id: "s3" })] },
    ];
    const { controller, notified } = await connected(() => replies.shift());
    await controller.list();
    const seen = notified();
    expect(await failure(controller.list())).toBe("format:invalid_claude_session_model");
    expect(controller.sessions.map((s) => s.id)).toEqual(["s1", "s2"]);
    expect(notified()).toBe(seen);
  });

  it("fails whole on one bad session, before merging any", async () => {
    // The empty cwd makes "s2" invalid in itself, which is found while the reply is being parsed,
    // before the first merge. A changed model, as above, shows up later, in comparison with the
    // held session.
    const { controller } = await connected(() => ({ sessions: [session(), session({ id: "s2", cwd: "" })] }));
    expect(await failure(controller.list())).toBe("format:invalid_claude_session");
    expect(controller.sessions).toEqual([]);
  });

  it("drops a list reply begun before a newer read of the session", async () => {
    const { link, controller } = await connected(() => "hold");
    const list = controller.list();
    const read = controller.read("s1");
    link.held[1].resolve(readReply(1, [1], { title: "чтение" }));
    await read;
    // The summary has sequence 5 against the 1 that was read, yet it is ignored: the list was
    // asked for before the read, so its age is judged by the start of the call.
    link.held[0].resolve({ sessions: [session({ sequence: 5, title: "список" })] });
    await list;
    expect(controller.sessions[0].title).toBe("чтение");
  });
});

describe("the catalogues", () => {
  const model = (id: string, isDefault = false) => ({ model: id, displayName: id, isDefault });
  // One envelope serves both catalogues; the schema and runtime have to match before the entries
  // matter. The change comes last so that a row can break either.
  const catalog = (data: unknown, change: JsonMap = {}) => ({
    schema: 1,
    runtime: "claude-sdk-v1",
    data,
    ...change,
  });

  // The limits are 1 to 64 entries, distinct ids and exactly one default. The long rows mark just
  // the entry at index 0 as default, so their length alone decides.
  it.each<[string, unknown, string]>([
    ["one default", catalog([model("a", true), model("b")]), "none"],
    ["two defaults", catalog([model("a", true), model("b", true)]), "format:invalid_claude_model_catalog"],
    ["no default", catalog([model("a"), model("b")]), "format:invalid_claude_model_catalog"],
    [
      "65 entries",
      catalog(Array.from({ length: 65 }, (_, i) => model(`m${i}`, i === 0))),
      "format:invalid_claude_model_catalog",
    ],
    ["64 entries", catalog(Array.from({ length: 64 }, (_, i) => model(`m${i}`, i === 0))), "none"],
    ["no entry", catalog([]), "format:invalid_claude_model_catalog"],
    ["the same id twice", catalog([model("a", true), model("a")]), "format:invalid_claude_model_catalog"],
    [
      "another runtime",
      catalog([model("a", true)], { runtime: "claude-sdk" }),
      "format:invalid_claude_model_catalog",
    ],
    ["schema 2", catalog([model("a", true)], { schema: 2 }), "format:invalid_claude_model_catalog"],
    [
      "an entry that is no object",
      catalog([model("a", true), "b"]),
      "TypeError: Claude: an object was expected",
    ],
  ])("a model catalogue with %s", async (_, reply, expected) => {
    const { controller } = await connected(() => reply);
    expect(await failure(controller.listModels())).toBe(expected);
    expect(controller.models.length > 0).toBe(expected === "none");
    // The revision is 1 after this one load whether the reply was accepted or refused, so it
    // cannot be used as a sign that models are present.
    expect(controller.modelsRevision).toBe(1);
  });

  it("lets the later of two model loads win; the earlier fails", async () => {
    const { link, controller } = await connected(() => "hold");
    const first = controller.listModels();
    const second = controller.listModels();
    link.held[1].resolve(catalog([model("b", true)]));
    await second;
    link.held[0].resolve(catalog([model("a", true)]));
    // A superseded model load rejects, whereas a superseded read of a session ends quietly.
    // Callers of listModels have to expect this failure when loads overlap.
    expect(await failure(first)).toBe("state:claude_model_catalog_changed");
    expect(controller.models.map((m) => m.model)).toEqual(["b"]);
  });

  // An empty list is valid here, unlike for models. Paths must be absolute, free of control
  // characters and at most 4096 bytes: the slash and 4095 letters make 4096 and pass, one letter
  // more is refused.
  it.each<[string, unknown, string]>([
    ["no entry", catalog([]), "none"],
    ["two folders", catalog([{ cwd: "/a" }, { cwd: "/b" }]), "none"],
    ["a relative path", catalog([{ cwd: "a" }]), "format:invalid_claude_projects"],
    ["a path with a tab", catalog([{ cwd: "/a\tb" }]), "format:invalid_claude_projects"],
    ["a path with DEL", catalog([{ cwd: "/a\u007f" }]), "format:invalid_claude_projects"],
    ["a path of 4096 bytes", catalog([{ cwd: `/${"a".repeat(4095)}` }]), "none"],
    ["a path of 4097 bytes", catalog([{ cwd: `/${"a".repeat(4096)}` }]), "format:invalid_claude_projects"],
    ["a folder twice", catalog([{ cwd: "/a" }, { cwd: "/a" }]), "format:invalid_claude_projects"],
    [
      "65 folders",
      catalog(Array.from({ length: 65 }, (_, i) => ({ cwd: `/p${i}` }))),
      "format:invalid_claude_projects",
    ],
    ["a folder that is a number", catalog([{ cwd: 1 }]), 'TypeError: Claude: "cwd" must be a text'],
  ])("a project catalogue with %s", async (_, reply, expected) => {
    // The first reply puts a known list in place, so that a refused second reply can be seen to
    // leave it untouched.
    const replies = [catalog([{ cwd: "/before" }]), reply];
    const { controller } = await connected(() => replies.shift());
    await controller.listProjects();
    expect(await failure(controller.listProjects())).toBe(expected);
    if (expected !== "none") expect(controller.projects).toEqual(["/before"]);
  });

  // Model selection must be exactly 1; 2 is refused like 0. Listing projects does not need a
  // finished setup, as the last row shows, while listing models does.
  it.each<[string, JsonMap, string, string]>([
    ["no model selection", { modelSelection: 0 }, "listModels", "state:claude_model_selection_unsupported"],
    ["model selection 2", { modelSelection: 2 }, "listModels", "state:claude_model_selection_unsupported"],
    ["not set up", { configured: false, status: "needs_setup" }, "listModels", "state:claude_needs_setup"],
    [
      "no project selection",
      { projectSelection: 0 },
      "listProjects",
      "state:claude_project_selection_unsupported",
    ],
    ["not set up, projects", { configured: false, status: "needs_setup" }, "listProjects", "none"],
  ])("refuses before calling with %s", async (_, change, load, expected) => {
    const calls: string[] = [];
    // Written out here because ScriptedClaude answers the capabilities request with fixed values,
    // and these rows need to change them.
    const link: ClaudeConnection = {
      call: async (name) => {
        calls.push(name);
        return name === "kivo/claude/capabilities"
          ? { ...capabilities, ...change }
          : catalog([{ cwd: "/a" }]);
      },
      close: async () => {},
    };
    const controller = new ClaudeSessionsController(async () => link);
    await controller.connect();
    expect(await failure(controller[load as "listModels" | "listProjects"]())).toBe(expected);
    // Two calls are the capabilities request and the load itself. One call means that the refusal
    // came from the stored capabilities, without asking the server.
    expect(calls.length).toBe(expected === "none" ? 2 : 1);
  });
});

describe("the link", () => {
  it("fails a connect that completes after a later close, and closes the link it opened", async () => {
    let open!: (link: ClaudeConnection) => void;
    const link = new ScriptedClaude(() => ({}));
    // `open` gets its value when the controller calls this factory, so the test can finish the
    // opening at a moment of its choice.
    const controller = new ClaudeSessionsController(() => new Promise((resolve) => (open = resolve)));
    const connecting = controller.connect();
    // Gives connect a microtask turn to reach the factory before close overtakes it. `open` has no
    // value until the factory has run.
    await Promise.resolve();
    await controller.close();
    open(link);
    expect(await failure(connecting)).toBe("state:claude_connection_changed");
    // The link arrived after the controller had moved on, so the overtaken connect has to close it
    // itself, or it would stay open without an owner.
    expect(link.closes).toBe(1);
    expect(controller.capabilities).toBeNull();
  });

  it("closes and waits for the held link before opening the next, and empties what it read", async () => {
    const order: string[] = [];
    const links: ScriptedClaude[] = [];
    const controller = new ClaudeSessionsController(async () => {
      order.push("open");
      const link = new ScriptedClaude(() => ({ schema: 1, runtime: "claude-sdk-v1", data: [{ cwd: "/a" }] }));
      // The extra await makes the close finish later than it was called. A controller that did not
      // wait would log the second "open" before "closed".
      link.close = async () => {
        await Promise.resolve();
        order.push("closed");
      };
      links.push(link);
      return link;
    });
    await controller.connect();
    await controller.listProjects();
    const seen: boolean[] = [];
    // Records at each notification whether the old data is already gone. The first entry must be
    // true: subscribers may not see the old link's capabilities or projects while the next link is
    // being opened.
    controller.changes.subscribe(() =>
      seen.push(controller.capabilities === null && controller.projects.length === 0),
    );
    await controller.connect();
    expect(order).toEqual(["open", "closed", "open"]);
    expect(seen[0]).toBe(true);
    expect(controller.connected).toBe(true);
  });

  it("closes the new link when its capabilities are refused, and stays closed", async () => {
    const link = new ScriptedClaude(() => ({}));
    // Replaced as a whole, because the scripted call answers the capabilities request before
    // `answer` could change it.
    link.call = async () => ({ ...capabilities, executor: "other" });
    const controller = new ClaudeSessionsController(async () => link);
    expect(await failure(controller.connect())).toBe("format:unsupported_claude_capabilities");
    expect([link.closes, controller.connected]).toEqual([1, false]);
  });

  it("refuses to connect once disposed, and tells nobody of the close", async () => {
    const { controller, notified } = await connected(() => ({}));
    const seen = notified();
    controller.dispose();
    expect(await failure(controller.connect())).toBe("state:claude_disposed");
    // The count is compared after dispose and after the refused connect, so neither of them may
    // notify.
    expect(notified()).toBe(seen);
  });

  it("keeps the sessions through a close", async () => {
    const { controller } = await connected(() => ({ sessions: [session()] }));
    await controller.list();
    // Closing empties the capabilities and the project list, but the sessions already known stay
    // readable without a link.
    await controller.close();
    expect(controller.sessions.map((s) => s.id)).toEqual(["s1"]);
  });

  it("passes a handoff call's reply unchanged, only on the link that carried it", async () => {
    const reply = { anchor: { runtime: "claude-sdk", id: "s1" } };
    const { link, controller } = await connected((name) =>
      name === "kivo/claude/sessions/handoffSnapshot" ? reply : "hold",
    );
    // toBe asks for the same object: the reply is handed on without being parsed or copied.
    expect(await controller.callHandoff("kivo/claude/sessions/handoffSnapshot", { sessionId: "s1" })).toBe(
      reply,
    );
    const pending = controller.callHandoff("kivo/dialogues/handoff/resolve", {});
    // The factory returns the same link object again. The pending call must still fail, so the
    // controller has to tell connections apart by more than the identity of the link.
    await controller.connect();
    link.held[0].resolve({});
    expect(await failure(pending)).toBe("state:claude_connection_changed");
    await controller.close();
    // With no link held the call is refused at once, whatever the method name.
    expect(await failure(controller.callHandoff("x", {}))).toBe("state:claude_disconnected");
  });
});

describe("the native Claude connection", () => {
  // Runs after a failed test as well, so the fake clock of the time-out test cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it("names the Claude side in an error answer: its message, or its code when there is none", async () => {
    // Method "a" is answered with a code and no message, any other with both. The code then stands
    // in for the text, giving "Claude: -32601", while the numeric code remains available on the
    // exception.
    const link = new MemoryLink(
      (method) =>
        method === "a"
          ? { error: { code: -32601 } }
          : { error: { code: -32000, message: "claude_session_busy" } },
      { claude: true },
    );
    const connection = new _ClaudeNativeConnection(link.connection);
    const first = await connection.call("a", {}).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(RpcException);
    expect([(first as RpcException).source, errorText(first), (first as RpcException).code]).toEqual([
      "Claude",
      "Claude: -32601",
      -32601,
    ]);
    expect(errorText(await connection.call("b", {}).catch((error: unknown) => error))).toBe(
      "Claude: claude_session_busy",
    );
    await connection.close();
    // After close the failure is a state error and not an answer from the Claude side, so the text
    // does not carry the "Claude" prefix.
    expect(errorText(await connection.call("a", {}).catch((error: unknown) => error))).toBe(
      "Bad state: Нет соединения",
    );
  });

  it("waits 55 s for a runtime switch and 35 s for every other call", async () => {
    // The fake clock has to be in place before the calls are made, since their time-outs must be
    // set on it.
    vi.useFakeTimers();
    const link = new MemoryLink(() => "hang", { claude: true });
    const connection = new _ClaudeNativeConnection(link.connection);
    const outcomes: string[] = [];
    for (const name of ["kivo/dialogues/handoff/switch", "kivo/claude/sessions/read"]) {
      // Not awaited: both calls run side by side, and each adds its line when it fails. The switch
      // is started first and must end last.
      connection.call(name, {}).catch((error: unknown) => {
        outcomes.push(`${name} ${error instanceof TimeoutException}`);
      });
    }
    // At 35 s just the read has timed out. Another 20 s bring the clock to 55 s, where the switch
    // follows.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(outcomes).toEqual(["kivo/claude/sessions/read true"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcomes).toEqual(["kivo/claude/sessions/read true", "kivo/dialogues/handoff/switch true"]);
    link.close();
  });
});
