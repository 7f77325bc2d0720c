import { describe, expect, it } from "vitest";
import {
  type ClaudeAnswer,
  claudeCapabilities,
  claudeRequestJson,
  claudeSessionJson,
  ScriptedClaude,
} from "../../testing/claude";
import { errorText, FormatException, StateError, TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { slashChoiceMessage } from "../slash_commands/slash_input";
import { type ClaudeAction, keptConfirmedActions, maxHeldActions } from "./claude_actions";
import { ClaudeRequest } from "./claude_records";
import { ClaudeSessionsController } from "./claude_sessions_controller";

const compact = { name: "/compact", builtin: true, available: true, aliases: ["/c"] };
const review = { name: "/review", builtin: false, available: true };
const clear = { name: "/clear", builtin: true, available: false };

/** An agent whose session, pending requests and catalogue the test sets; mutations answer as `mutate` says. */
class Agent {
  session: JsonMap = claudeSessionJson({ commands: [compact, review, clear] });
  pending: JsonMap[] = [];
  models: JsonMap[] = [
    { model: "claude-demo", isDefault: true },
    { model: "claude-fast", isDefault: false },
  ];
  mutate: (method: string, params: JsonMap) => ClaudeAnswer | "hold" = (method, params) =>
    accepted(method, params);
  readonly link = new ScriptedClaude((method, params) => this.serve(method, params));

  private serve(method: string, params: JsonMap): ClaudeAnswer | "hold" {
    if (method === "kivo/claude/sessions/list") return { sessions: [this.session] };
    if (method === "kivo/claude/sessions/read") {
      return { session: this.session, nextSequence: this.session.sequence, pending: this.pending };
    }
    if (method === "kivo/claude/models/list") {
      return { schema: 1, runtime: "claude-sdk-v1", data: this.models };
    }
    return this.mutate(method, params);
  }

  /** The session as it runs a turn with one pending request of each kind. */
  running(): void {
    this.session = { ...this.session, status: "running", activeRunId: "run-1" };
    this.pending = [
      claudeRequestJson(),
      claudeRequestJson({
        requestId: "r2",
        kind: "question",
        tool: "AskUserQuestion",
        input: { questions: [{ question: "Цвет?" }] },
        inputDigest: "d2",
      }),
    ];
  }

  /** The mutations it was asked for. */
  mutations(): string[] {
    const reading = ["capabilities", "sessions/list", "sessions/read", "models/list"];
    return this.link.calls
      .map((call) => call.method)
      .filter((method) => !reading.some((name) => method.endsWith(name)));
  }
}

/** The agent's accepting answer to a mutation. */
function accepted(method: string, params: JsonMap, change: JsonMap = {}): JsonMap {
  if (method.includes("/sessions/")) {
    const id = params.sessionId ?? `s-${String(params.operationId).slice(-6)}`;
    return { session: claudeSessionJson({ id, cwd: params.cwd ?? "/srv/work" }) };
  }
  const runId = typeof params.runId === "string" ? params.runId : "run-1";
  return {
    operation: {
      operationId: params.operationId,
      sessionId: params.sessionId,
      runId,
      status: "accepted",
      ...change,
    },
  };
}

let random = 0;
/** Distinct operation ids: a counter in the first bytes. */
const countingRandom = (length: number) => {
  random += 1;
  const bytes = new Uint8Array(length);
  new DataView(bytes.buffer).setUint32(0, random);
  return bytes;
};

async function connected(agent = new Agent()) {
  const controller = new ClaudeSessionsController(async () => agent.link, countingRandom);
  await controller.connect();
  await controller.list();
  await controller.listModels();
  return { agent, controller };
}

/** The failure's code: state or format, a type error, or the text of any other. */
function code(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return named(error);
  }
  return "none";
}

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return named(error);
  }
  return "none";
}

function named(error: unknown): string {
  if (error instanceof StateError) return `state:${error.message}`;
  if (error instanceof FormatException) return `format:${error.message}`;
  return errorText(error);
}

const valid = () => true;
const held = (controller: ClaudeSessionsController) => controller.sessions.find((one) => one.id === "s1")!;
const pendingRequest = (controller: ClaudeSessionsController, id: string) =>
  held(controller).pending.find((request) => request.requestId === id)!;

describe("preparing an action", () => {
  it("gives 32 lowercase hexadecimal digits of the secure source and frozen parameters in their order", async () => {
    const agent = new Agent();
    const bytes = Uint8Array.from({ length: 16 }, (_, index) => index * 17);
    const controller = new ClaudeSessionsController(
      async () => agent.link,
      () => bytes,
    );
    await controller.connect();
    await controller.list();
    const action = controller.prepareTurn(controller.capture("s1", valid), "привет", false, "", false);
    expect(action.operationId).toBe("00112233445566778899aabbccddeeff");
    expect([action.method, Object.keys(action.params)]).toEqual([
      "kivo/claude/turns/start",
      ["text", "asText", "compactConfirmed", "operationId", "sessionId"],
    ]);
    expect(Object.isFrozen(action.params)).toBe(true);
    expect(() => {
      (action.params as JsonMap).text = "другое";
    }).toThrow();
    expect([action.sent, action.running, action.confirmed, action.receipt, action.session]).toEqual([
      false,
      false,
      false,
      null,
      null,
    ]);
  });

  it.each([
    ["a plain text", "привет", false, "", { text: "привет", asText: false }],
    ["a path", "/etc/hosts", false, "", { text: "/etc/hosts", asText: true }],
    ["a command word after a blank", " /compact", false, "", { text: " /compact", asText: true }],
    ["a command word sent as text", "/compact", true, "", { text: "/compact", asText: true }],
    [
      "a chosen command, untrimmed",
      " /review  main ",
      false,
      "/review",
      { text: " /review  main ", asText: false, command: "/review", catalogRevision: 1 },
    ],
  ])("sends %s as it stands", async (_case, text, asText, command, expected) => {
    const { controller } = await connected();
    const action = controller.prepareTurn(controller.capture("s1", valid), text, asText, command, true);
    expect(action.params).toMatchObject({ ...expected, compactConfirmed: true });
    if (command === "") expect("command" in action.params).toBe(false);
  });

  it.each<[string, (controller: ClaudeSessionsController) => unknown, string]>([
    [
      "a blank turn",
      (c) => c.prepareTurn(c.capture("s1", valid), " \n", false, "", false),
      "state:claude_text_required",
    ],
    [
      "a command word not chosen",
      (c) => c.prepareTurn(c.capture("s1", valid), "/compact", false, "", false),
      `state:${slashChoiceMessage}`,
    ],
    [
      "a command sent as text",
      (c) => c.prepareTurn(c.capture("s1", valid), "/review", true, "/review", false),
      "state:conflicting_claude_input",
    ],
    ["a cancel of no run", (c) => c.prepareCancel(c.capture("s1", valid), ""), "state:stale_claude_run"],
    ["a creation without a folder", (c) => c.prepareCreate("", valid, ""), "state:claude_cwd_required"],
    [
      "a creation with a model not offered",
      (c) => c.prepareCreate("/srv/work", valid, "claude-x"),
      "state:claude_model_not_allowed",
    ],
    ["a session not held", (c) => c.capture("s9", valid), "state:claude_session_unavailable"],
    [
      "a draft changed since the choice",
      (c) => c.prepareResume(c.capture("s1", () => false)),
      "state:claude_selection_or_draft_changed",
    ],
  ])("refuses %s", async (_case, prepare, expected) => {
    const { controller } = await connected();
    expect(code(() => prepare(controller))).toBe(expected);
  });

  it("refuses a chosen model while the server takes none, and a capture once the link is closed", async () => {
    const agent = new Agent();
    agent.link.capabilities = { ...claudeCapabilities, modelSelection: 0 };
    const controller = new ClaudeSessionsController(async () => agent.link);
    await controller.connect();
    await controller.list();
    expect(code(() => controller.prepareCreate("/srv/work", valid, "claude-demo"))).toBe(
      "state:claude_model_selection_unsupported",
    );
    expect(controller.prepareCreate("/srv/work", valid, "").params).toMatchObject({ cwd: "/srv/work" });
    await controller.close();
    expect(code(() => controller.capture("s1", valid))).toBe("state:claude_session_unavailable");
  });

  // Each row: the request as the card answers it (changed from the pending question), which answer, the refusal.
  it.each<[string, JsonMap, "question" | "tool", Record<string, string>, string]>([
    ["a question with its answers", {}, "question", { "Цвет?": "синий" }, "none"],
    ["a question with no answers", {}, "question", {}, "state:claude_request_kind"],
    [
      "a tool's request with answers",
      { kind: "tool" },
      "question",
      { "Цвет?": "синий" },
      "state:claude_request_kind",
    ],
    ["a question allowed as a tool", {}, "tool", {}, "state:claude_request_kind"],
    [
      "a request of another epoch",
      { epoch: 2 },
      "question",
      { "Цвет?": "синий" },
      "state:stale_claude_request",
    ],
    [
      "a request without its digest",
      { inputDigest: "" },
      "question",
      { "Цвет?": "синий" },
      "state:stale_claude_request",
    ],
    [
      "a request without its id",
      { requestId: "" },
      "question",
      { "Цвет?": "синий" },
      "state:stale_claude_request",
    ],
  ])("answering %s", async (_case, change, kind, answers, expected) => {
    const { agent, controller } = await connected();
    agent.running();
    await controller.read("s1");
    const scope = controller.capture("s1", valid);
    const request = ClaudeRequest.fromJson({ ...asJson(pendingRequest(controller, "r2")), ...change });
    const prepare =
      kind === "tool"
        ? () => controller.prepareToolAnswer(scope, request, true)
        : () => controller.prepareQuestionAnswer(scope, request, answers);
    expect(code(prepare)).toBe(expected);
  });

  it("sends an answer's parameters in their order, the answers as given", async () => {
    const { agent, controller } = await connected();
    agent.running();
    await controller.read("s1");
    const action = answerQuestion(controller);
    expect(Object.keys(action.params)).toEqual([
      "answers",
      "requestId",
      "inputDigest",
      "epoch",
      "operationId",
      "sessionId",
    ]);
    expect(action.params).toMatchObject({ answers: { "Цвет?": " синий " }, requestId: "r2", epoch: 1 });
    expect(Object.keys(allow(controller).params).slice(0, 4)).toEqual([
      "allow",
      "requestId",
      "inputDigest",
      "epoch",
    ]);
  });
});

function asJson(request: ClaudeRequest): JsonMap {
  return {
    requestId: request.requestId,
    runId: request.runId,
    epoch: request.epoch,
    kind: request.kind,
    tool: request.tool,
    input: request.input,
    inputDigest: request.inputDigest,
  };
}

type Prepared = (controller: ClaudeSessionsController) => ClaudeAction;
const turn =
  (text: string, command = "", compactConfirmed = false): Prepared =>
  (c) =>
    c.prepareTurn(c.capture("s1", valid), text, false, command, compactConfirmed);
const cancel: Prepared = (c) => c.prepareCancel(c.capture("s1", valid), "run-1");
const allow: Prepared = (c) => c.prepareToolAnswer(c.capture("s1", valid), pendingRequest(c, "r1"), true);
const answerQuestion: Prepared = (c) =>
  c.prepareQuestionAnswer(c.capture("s1", valid), pendingRequest(c, "r2"), { "Цвет?": " синий " });
const resume: Prepared = (c) => c.prepareResume(c.capture("s1", valid));

describe("_validateAction", () => {
  // Each row: the session the agent has when the action is prepared, the action, then the change before the
  // check (the session then, read again), and the expected refusal.
  it.each<[string, JsonMap, Prepared, JsonMap | null, string]>([
    ["a turn on a free session", {}, turn("привет"), null, "none"],
    [
      "a turn on a running session",
      {},
      turn("привет"),
      { status: "running", activeRunId: "run-1" },
      "state:claude_session_busy",
    ],
    [
      "a turn while a run is named",
      {},
      turn("привет"),
      { activeRunId: "run-1" },
      "state:claude_session_busy",
    ],
    [
      "a turn on a session of unknown outcome",
      {},
      turn("привет"),
      { status: "unknown" },
      "state:claude_unknown_outcome",
    ],
    ["a turn after a restart of the session", {}, turn("привет"), { epoch: 2 }, "state:claude_scope_changed"],
    [
      "a command after its catalogue changed",
      {},
      turn("/review", "/review"),
      { catalogRevision: 2 },
      "state:claude_scope_changed",
    ],
    [
      "a command that is not the text's first word",
      {},
      turn("/review", "/compact"),
      null,
      "state:claude_command_text_mismatch",
    ],
    ["a command the session lacks", {}, turn("/init", "/init"), null, "state:claude_command_unavailable"],
    [
      "a command that is not available",
      {},
      turn("/clear", "/clear"),
      null,
      "state:claude_command_unavailable",
    ],
    [
      "a command two entries name",
      { commands: [review, { name: "/r", aliases: ["/review"], available: true }] },
      turn("/review", "/review"),
      null,
      "state:claude_command_unavailable",
    ],
    [
      "a built-in command with an argument",
      { historyTurns: 2 },
      turn("/compact now", "/compact", true),
      null,
      "state:claude_command_arguments_unsupported",
    ],
    ["a command of its own with arguments", {}, turn("/review main fast", "/review"), null, "none"],
    [
      "/compact unconfirmed",
      { historyTurns: 2 },
      turn("/compact", "/compact"),
      null,
      "state:claude_compact_confirmation_or_history_required",
    ],
    [
      "/compact without history",
      {},
      turn("/compact", "/compact", true),
      null,
      "state:claude_compact_confirmation_or_history_required",
    ],
    [
      "/compact by its alias, unconfirmed",
      { historyTurns: 2 },
      turn("/c", "/c"),
      null,
      "state:claude_compact_confirmation_or_history_required",
    ],
    ["/compact confirmed with history", { historyTurns: 2 }, turn("/c", "/c", true), null, "none"],
    ["a cancel of the running run", { status: "running", activeRunId: "run-1" }, cancel, null, "none"],
    [
      "a cancel while cancelling",
      { status: "running", activeRunId: "run-1" },
      cancel,
      { status: "cancelling" },
      "none",
    ],
    [
      "a cancel of another run",
      { status: "running", activeRunId: "run-1" },
      cancel,
      { activeRunId: "run-2" },
      "state:stale_claude_run",
    ],
    [
      "a cancel of an ended run",
      { status: "running", activeRunId: "run-1" },
      cancel,
      { status: "ready" },
      "state:stale_claude_run",
    ],
    ["a resume of a stopped session", { status: "stopped" }, resume, null, "none"],
    ["a resume of a running one", { status: "running", activeRunId: "run-1" }, resume, null, "none"],
    [
      "a resume of unknown outcome",
      { status: "stopped" },
      resume,
      { status: "unknown" },
      "state:claude_unknown_outcome",
    ],
  ])("%s", async (_case, before, prepare, after, expected) => {
    const { agent, controller } = await connected();
    agent.session = { ...agent.session, ...before };
    await controller.read("s1");
    const action = prepare(controller);
    if (after) {
      agent.session = { ...agent.session, ...after };
      await controller.read("s1");
    }
    expect(code(() => controller._validateAction(action))).toBe(expected);
  });

  it.each<[string, Prepared, (agent: Agent) => void, string]>([
    ["a tool's answer", allow, () => {}, "none"],
    ["a question's answer", answerQuestion, () => {}, "none"],
    [
      "an answer to a request a read removed",
      allow,
      (agent) => agent.pending.splice(0, 1),
      "state:stale_claude_request",
    ],
    [
      "an answer of the wrong kind for the request",
      answerQuestion,
      (agent) => {
        agent.pending[1] = { ...agent.pending[1], kind: "tool" };
      },
      "state:stale_claude_request",
    ],
    [
      "an answer whose request changed its input",
      allow,
      (agent) => {
        agent.pending[0] = { ...agent.pending[0], inputDigest: "d9" };
      },
      "state:stale_claude_request",
    ],
  ])("%s", async (_case, prepare, change, expected) => {
    const { agent, controller } = await connected();
    agent.running();
    await controller.read("s1");
    const action = prepare(controller);
    change(agent);
    await controller.read("s1");
    expect(code(() => controller._validateAction(action))).toBe(expected);
  });

  it("checks the link, the caller's selection and the server's setup first", async () => {
    const { controller } = await connected();
    let unchanged = true;
    const action = controller.prepareTurn(
      controller.capture("s1", () => unchanged),
      "привет",
      false,
      "",
      false,
    );
    unchanged = false;
    expect(code(() => controller._validateAction(action))).toBe("state:claude_selection_or_draft_changed");
    unchanged = true;
    await controller.connect();
    expect(code(() => controller._validateAction(action))).toBe("state:claude_connection_changed");

    const agent = new Agent();
    agent.link.capabilities = { ...claudeCapabilities, configured: false, status: "needs_setup" };
    const unset = new ClaudeSessionsController(async () => agent.link);
    await unset.connect();
    await unset.list();
    expect(code(() => unset._validateAction(turn("привет")(unset)))).toBe("state:claude_needs_setup");
  });

  it("checks a creation's model against the catalogue as it stands when sending", async () => {
    const { agent, controller } = await connected();
    const action = controller.prepareCreate("/srv/work", valid, "claude-fast");
    agent.models = [{ model: "claude-demo", isDefault: true }];
    await controller.listModels();
    expect(code(() => controller._validateAction(action))).toBe("state:claude_model_not_allowed");
  });
});

describe("executing an action", () => {
  it("reads the session again before the first send, then sends the parameters as prepared", async () => {
    const { agent, controller } = await connected();
    const action = turn("привет")(controller);
    agent.link.calls.length = 0;
    const receipt = await controller.execute(action);
    expect(agent.link.calls.map((call) => call.method)).toEqual([
      "kivo/claude/sessions/read",
      "kivo/claude/turns/start",
    ]);
    expect(agent.link.called("kivo/claude/turns/start")).toEqual([{ ...action.params }]);
    expect(receipt).toMatchObject({ operationId: action.operationId, runId: "run-1", status: "accepted" });
    expect([action.sent, action.confirmed, action.running]).toEqual([true, true, false]);
    // Until the next read the session runs the receipt's run.
    expect(held(controller)).toMatchObject({ status: "running", activeRunId: "run-1" });
  });

  it("stops before sending when the re-read shows the request gone", async () => {
    const { agent, controller } = await connected();
    agent.running();
    await controller.read("s1");
    const action = allow(controller);
    agent.pending = agent.pending.slice(1);
    expect(await failure(controller.execute(action))).toBe("state:stale_claude_request");
    expect([action.sent, agent.mutations()]).toEqual([false, []]);
  });

  it.each<[string, Prepared, (agent: Agent) => void, JsonMap]>([
    ["a cancel", cancel, (agent) => agent.running(), { status: "cancelling", pending: [] }],
    ["a tool's answer", allow, (agent) => agent.running(), { status: "running", pending: ["r2"] }],
  ])(
    "applies the accepted receipt of %s to the session at once",
    async (_case, prepare, arrange, expected) => {
      const { agent, controller } = await connected();
      arrange(agent);
      await controller.read("s1");
      await controller.execute(prepare(controller));
      const session = held(controller);
      expect({ status: session.status, pending: session.pending.map((r) => r.requestId) }).toEqual(expected);
    },
  );

  it("lets one action at a time execute per session; the second sends nothing", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => "hold";
    const first = controller.execute(turn("раз")(controller));
    const second = turn("два")(controller);
    expect(await failure(controller.execute(second))).toBe("state:claude_mutation_in_flight");
    await new Promise((done) => setTimeout(done, 0));
    expect(agent.link.held.map((call) => call.params.text)).toEqual(["раз"]);
    expect(await failure(controller.execute(second))).toBe("state:claude_mutation_in_flight");
    agent.link.held[0].resolve(accepted("kivo/claude/turns/start", agent.link.held[0].params));
    await first;
    expect(second.sent).toBe(false);
    expect(agent.link.called("kivo/claude/turns/start").map((params) => params.text)).toEqual(["раз"]);
  });

  it("refuses an action of another controller, and one executing", async () => {
    const { agent, controller } = await connected();
    const { controller: other } = await connected();
    const action = turn("привет")(controller);
    expect(await failure(other.execute(action))).toBe("state:invalid_claude_action");
    agent.mutate = () => "hold";
    const running = controller.execute(action);
    expect(action.running).toBe(true);
    expect(await failure(controller.execute(action))).toBe("state:invalid_claude_action");
    await new Promise((done) => setTimeout(done, 0));
    agent.link.held[0].resolve(accepted("kivo/claude/turns/start", agent.link.held[0].params));
    await running;
    expect(action.running).toBe(false);
  });

  it("returns a confirmed action's receipt again without a call", async () => {
    const { agent, controller } = await connected();
    const action = turn("привет")(controller);
    const receipt = await controller.execute(action);
    const calls = agent.link.calls.length;
    expect(await controller.execute(action)).toBe(receipt);
    expect(agent.link.calls.length).toBe(calls);
  });

  it("orders the reply after a read that began before it", async () => {
    const { agent, controller } = await connected();
    const action = turn("привет")(controller);
    agent.link.holdNext.add("kivo/claude/sessions/read");
    const reading = controller.read("s1");
    // The action's own re-read goes through; the earlier read still waits.
    await controller.execute(action);
    agent.link.held[0].resolve({ session: agent.session, nextSequence: 0 });
    await reading;
    expect(held(controller)).toMatchObject({ status: "running", activeRunId: "run-1" });
  });
});

describe("an outcome that is not known", () => {
  // Each row: how the agent answers the turn, what execute gives, whether the action is confirmed, and the
  // session's status afterwards.
  it.each<[string, (params: JsonMap) => unknown, string, boolean, string]>([
    ["accepted", (p) => accepted("turns", p), "accepted", true, "running"],
    ["dispatching", (p) => accepted("turns", p, { status: "dispatching" }), "dispatching", false, "unknown"],
    ["unknown", (p) => accepted("turns", p, { status: "unknown" }), "unknown", false, "unknown"],
    ["another status", (p) => accepted("turns", p, { status: "queued" }), "queued", true, "ready"],
    [
      "another operation",
      (p) => accepted("turns", p, { operationId: "x" }),
      "format:invalid_claude_receipt",
      false,
      "unknown",
    ],
    [
      "another session",
      (p) => accepted("turns", p, { sessionId: "s2" }),
      "format:invalid_claude_receipt",
      false,
      "unknown",
    ],
    ["no run", (p) => accepted("turns", p, { runId: "" }), "format:invalid_claude_receipt", false, "unknown"],
    ["no receipt", () => ({}), "TypeError: Claude: an object was expected", false, "unknown"],
    [
      "a reply that is not an object",
      () => "готово",
      "TypeError: Claude: an object was expected",
      false,
      "unknown",
    ],
    [
      "an error reply",
      () => {
        throw new RpcException("Claude", { code: -32000, message: "занято" });
      },
      "Claude: занято",
      false,
      "unknown",
    ],
    [
      "a time-out",
      () => {
        throw new TimeoutException("Future not completed: kivo/claude/turns/start");
      },
      "TimeoutException: Future not completed: kivo/claude/turns/start",
      false,
      "unknown",
    ],
  ])("after %s", async (_case, reply, outcome, confirmed, status) => {
    const { agent, controller } = await connected();
    agent.mutate = (_method, params) => reply(params);
    const action = turn("привет")(controller);
    let result: string;
    try {
      result = (await controller.execute(action))?.status ?? "none";
    } catch (error) {
      result = named(error);
    }
    expect([result, action.sent, action.confirmed, held(controller).status]).toEqual([
      outcome,
      true,
      confirmed,
      status,
    ]);
  });

  it("refuses every other action on the session until a read brings its status; the same action goes again", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new TimeoutException("Future not completed: kivo/claude/turns/start");
    };
    const action = turn("привет")(controller);
    await failure(controller.execute(action));
    const other = turn("ещё")(controller);
    expect(code(() => controller._validateAction(other))).toBe("state:claude_unknown_outcome");
    // A retry of what was sent is not refused, and repeats the identical call.
    expect(code(() => controller._validateAction(action))).toBe("none");
    agent.mutate = (method, params) => accepted(method, params);
    await controller.execute(action);
    const sent = agent.link.called("kivo/claude/turns/start");
    expect(sent.map((params) => [params.operationId, params.text])).toEqual([
      [action.operationId, "привет"],
      [action.operationId, "привет"],
    ]);
    expect(action.confirmed).toBe(true);
  });

  it("lets the re-read before a first send settle the mark: the server ran the lost turn", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new TimeoutException("Future not completed: kivo/claude/turns/start");
    };
    await failure(controller.execute(turn("привет")(controller)));
    agent.session = { ...agent.session, status: "running", activeRunId: "run-1" };
    const other = turn("ещё")(controller);
    expect(await failure(controller.execute(other))).toBe("state:claude_session_busy");
    expect([other.sent, held(controller).status]).toEqual([false, "running"]);
  });

  it("keeps the unknown mark against a read that began before the failure", async () => {
    const { agent, controller } = await connected();
    const action = turn("привет")(controller);
    await controller.read("s1");
    agent.link.holdNext.add("kivo/claude/sessions/read");
    const reading = controller.read("s1");
    agent.mutate = () => {
      throw new RpcException("Claude", { code: -32000, message: "сбой" });
    };
    expect(await failure(controller.execute(action))).toBe("Claude: сбой");
    agent.link.held[0].resolve({ session: agent.session, nextSequence: 0 });
    await reading;
    expect(held(controller).status).toBe("unknown");
    await controller.read("s1");
    expect(held(controller).status).toBe("ready");
  });

  it("after a reconnect, retries a sent action once rebound, and refuses one never sent", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new TimeoutException("Future not completed");
    };
    const sent = turn("привет")(controller);
    await failure(controller.execute(sent));
    const unsent = resume(controller);
    await controller.connect();
    expect(await failure(controller.execute(sent))).toBe("state:claude_connection_changed");
    expect(await failure(controller.execute(unsent))).toBe("state:claude_connection_changed");
    expect(code(() => controller.rebindRetry(unsent, valid))).toBe("state:invalid_claude_retry");
    expect(code(() => controller.rebindRetry(sent, () => false))).toBe(
      "state:claude_selection_or_draft_changed",
    );
    controller.rebindRetry(sent, valid);
    expect(sent.scope.generation).toBe(controller.generation);
    agent.mutate = (method, params) => accepted(method, params);
    await controller.execute(sent);
    expect(agent.link.called("kivo/claude/turns/start").map((params) => params.operationId)).toEqual([
      sent.operationId,
      sent.operationId,
    ]);
    expect(code(() => controller.rebindRetry(sent, valid))).toBe("state:invalid_claude_retry");
  });

  it("refuses to rebind across a restart of the session", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new TimeoutException("Future not completed");
    };
    const sent = turn("привет")(controller);
    await failure(controller.execute(sent));
    agent.session = { ...agent.session, epoch: 2 };
    await controller.read("s1");
    expect(code(() => controller.rebindRetry(sent, valid))).toBe("state:claude_scope_changed");
  });

  it("blocks other creations in a folder whose creation timed out, until that one is confirmed", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new TimeoutException("Future not completed");
    };
    const creation = controller.prepareCreate("/srv/work", valid, "claude-fast");
    await failure(controller.execute(creation));
    expect(controller.createOperations.get("/srv/work")).toBe(creation.operationId);
    agent.mutate = (method, params) => accepted(method, params);
    const other = controller.prepareCreate("/srv/work", valid, "");
    expect(await failure(controller.execute(other))).toBe("state:claude_create_outcome_unknown");
    expect(await failure(controller.execute(controller.prepareCreate("/srv/other", valid, "")))).toBe("none");
    controller.rebindRetry(creation, valid);
    agent.mutate = (_method, params) => ({
      session: claudeSessionJson({ id: "s2", cwd: params.cwd, model: params.model }),
    });
    expect(await controller.execute(creation)).toBeNull();
    expect(creation.session).toMatchObject({ id: "s2", model: "claude-fast", cwd: "/srv/work" });
    expect(controller.createOperations.has("/srv/work")).toBe(false);
    expect(await failure(controller.execute(other))).toBe("none");
  });

  it.each<[string, string, JsonMap, string]>([
    [
      "another model than asked",
      "claude-fast",
      { model: "claude-demo" },
      "format:invalid_claude_session_model",
    ],
    ["another folder", "", { cwd: "/srv/else" }, "format:invalid_claude_session"],
    ["whatever model, when none was asked", "", { model: "claude-demo" }, "none"],
  ])("checks a created session: %s", async (_case, model, change, expected) => {
    const { agent, controller } = await connected();
    agent.mutate = () => ({ session: claudeSessionJson({ id: "s2", ...change }) });
    const creation = controller.prepareCreate("/srv/work", valid, model);
    expect(await failure(controller.execute(creation))).toBe(expected);
    expect(controller.createOperations.has("/srv/work")).toBe(expected !== "none");
  });

  it("takes a resume of a session in the creation's folder as settling that folder", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new TimeoutException("Future not completed");
    };
    await failure(controller.execute(controller.prepareCreate("/srv/work", valid, "")));
    agent.session = { ...agent.session, status: "stopped" };
    await controller.read("s1");
    agent.mutate = (method, params) => accepted(method, params);
    const resumed = resume(controller);
    expect(await controller.execute(resumed)).toBeNull();
    expect([resumed.confirmed, controller.createOperations.size]).toEqual([true, 0]);
  });
});

describe("the actions held", () => {
  it(`refuses the ${maxHeldActions + 1}th while ${maxHeldActions} are held, and takes it once one is confirmed`, async () => {
    const { controller } = await connected();
    const scope = controller.capture("s1", valid);
    const actions = Array.from({ length: maxHeldActions }, () => controller.prepareResume(scope));
    expect(code(() => controller.prepareResume(scope))).toBe("state:claude_local_operation_limit");
    await controller.execute(actions[0]);
    expect(actions[0].confirmed).toBe(true);
    const next = controller.prepareResume(scope);
    expect(next.operationId).toMatch(/^[0-9a-f]{32}$/);
    expect(code(() => controller.prepareResume(scope))).toBe("state:claude_local_operation_limit");
  });

  it(`keeps the receipts of the newest ${keptConfirmedActions} confirmed actions, and forgets older ones`, async () => {
    const { agent, controller } = await connected();
    agent.running();
    await controller.read("s1");
    const confirmed: ClaudeAction[] = [];
    for (let index = 0; index <= keptConfirmedActions; index++) {
      const action = cancel(controller);
      await controller.execute(action);
      confirmed.push(action);
    }
    const calls = agent.link.calls.length;
    expect(await controller.execute(confirmed[1])).toBe(confirmed[1].receipt);
    expect(await failure(controller.execute(confirmed[0]))).toBe("state:invalid_claude_action");
    expect(agent.link.calls.length).toBe(calls);
  });
});
