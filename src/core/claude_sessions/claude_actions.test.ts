/*
 * Follows actions of ClaudeSessionsController from preparation through validation and sending to
 * the receipt, against a scripted Agent. A capture ties an action to a session as the controller
 * holds it and to the caller's own check; preparing fixes the parameters, and executing reads the
 * session again before the first send. The controller learns of changes on the agent's side
 * through reads and receipts, so tests change the agent first and then read, or leave the read out
 * to give the controller an outdated view. The helpers `code` and `failure` turn a refusal into
 * text, with "none" when nothing was thrown.
 */
import { describe, expect, it } from "vitest";
import { claudeCapabilities } from "../../testing/claude";
import type { JsonMap } from "../models/records";
import { connectionClosedMessage, linkLost, RpcException } from "../protocol/rpc_client";
import { slashChoiceMessage } from "../slash_commands/slash_input";
import { type ClaudeAction, keptConfirmedActions, maxHeldActions } from "./claude_actions";
import { ClaudeRequest } from "./claude_records";
import { ClaudeSessionsController } from "./claude_sessions_controller";
import {
  Agent,
  accepted,
  allow,
  answerQuestion,
  asJson,
  cancel,
  code,
  connected,
  failure,
  held,
  type Prepared,
  pendingRequest,
  resume,
  review,
  turn,
  valid,
} from "./testing/claude_agent";

describe("preparing an action", () => {
  it("gives 32 lowercase hexadecimal digits of the secure source and frozen parameters in their order", async () => {
    const agent = new Agent();
    // The bytes are 0, 17, 34 and so on up to 255, in hexadecimal 00, 11, 22 up to ff, so each one
    // shows as a doubled digit in the operation id and a lost leading zero would be noticed.
    const bytes = Uint8Array.from({ length: 16 }, (_, index) => index * 17);
    const controller = new ClaudeSessionsController(
      async () => agent.link,
      () => bytes,
    );
    await controller.connect();
    // The capture below needs a session the controller holds; connecting and listing is enough to
    // get "s1", without a separate read.
    await controller.list();
    const action = controller.prepareTurn(controller.capture("s1", valid), "привет", false, "", false);
    // The operation id is fixed at preparation, before anything is sent, so sending the same
    // action again carries the same id.
    expect(action.operationId).toBe("00112233445566778899aabbccddeeff");
    expect([action.method, Object.keys(action.params)]).toEqual([
      "kivo/claude/turns/start",
      ["text", "asText", "compactConfirmed", "operationId", "sessionId"],
    ]);
    expect(Object.isFrozen(action.params)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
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

  // Text that starts with a slash after any blanks but was not chosen as a command goes out with
  // asText true, even when the caller passed false, as for "/etc/hosts" and " /compact". A chosen
  // command keeps asText false and adds the catalogue revision it was chosen from. The blanks
  // around the text survive in both cases.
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
    // toMatchObject ignores extra keys, so the absence of "command" needs a check of its own.
    if (command === "") expect("command" in action.params).toBe(false);
  });

  // These refusals come while preparing, before an action exists. The unchosen "/compact" differs
  // from " /compact" in the table above only by the leading blank: without it the text is taken
  // for a command and the user has to choose, with it the text is sent as it stands.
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
    // Set before connecting, so the controller meets these capabilities from the start of the
    // link.
    agent.link.capabilities = { ...claudeCapabilities, modelSelection: 0 };
    const controller = new ClaudeSessionsController(async () => agent.link);
    await controller.connect();
    await controller.list();
    expect(code(() => controller.prepareCreate("/srv/work", valid, "claude-demo"))).toBe(
      "state:claude_model_selection_unsupported",
    );
    // An empty model means that none was chosen, so the creation stays possible on a server
    // without model selection.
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
    // This changes the agent alone; the read that follows brings the run and its pending requests
    // into the controller.
    agent.running();
    await controller.read("s1");
    const scope = controller.capture("s1", valid);
    // The held request is rebuilt from its JSON with one field changed, which leaves the
    // controller's own copy as it was. The refusal therefore comes from the difference between the
    // two, or from a kind or an answer that does not fit.
    const request = ClaudeRequest.fromJson({ ...asJson(pendingRequest(controller, "r2")), ...change });
    // Wrapped in a function because preparing throws synchronously, and `code` has to make the
    // call itself to catch that.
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
    // The answer comes first, then the three fields that identify the request, and the operation
    // and session ids last. The comparison is of arrays, so the order of the keys counts.
    expect(Object.keys(action.params)).toEqual([
      "answers",
      "requestId",
      "inputDigest",
      "epoch",
      "operationId",
      "sessionId",
    ]);
    // The blanks around the answer are still there: it is not trimmed on its way into the
    // parameters.
    expect(action.params).toMatchObject({ answers: { "Цвет?": " синий " }, requestId: "r2", epoch: 1 });
    // A tool's answer has the same layout, with "allow" in the place of "answers".
    expect(Object.keys(allow(controller).params).slice(0, 4)).toEqual([
      "allow",
      "requestId",
      "inputDigest",
      "epoch",
    ]);
  });
});

// Validation compares the captured scope with the session held now. An active run id alone makes a
// session busy, whatever its status. A cancel needs its own run still going: after "ready" it is
// stale although activeRunId is still "run-1", while "cancelling" still permits it. "/review" is
// refused when it is both one entry's name and an alias of "/r", as it no longer points to one
// command. "/c" stands for "/compact" and falls under the same rule, which wants the confirmation
// (the third argument of `turn`) and some history.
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
    // This read has to come before preparing, since the capture takes the epoch, run and catalogue
    // revision from the session the controller holds.
    await controller.read("s1");
    const action = prepare(controller);
    if (after) {
      // Only the named fields change, the rest carries over from `before`: a row that sets the
      // status to "ready" keeps the run id it had.
      agent.session = { ...agent.session, ...after };
      await controller.read("s1");
    }
    // Validation is synchronous and works on what the controller holds, so the read above is what
    // makes the change visible to it.
    expect(code(() => controller._validateAction(action))).toBe(expected);
  });

  // An answer stays valid only while its request is still pending with the same kind and input
  // digest. The first pending entry is the tool's request and the second is the question, which is
  // why the changes below address them by index.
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
        // The id and digest stay the same, so the changed kind alone has to make the answer stale.
        agent.pending[1] = { ...agent.pending[1], kind: "tool" };
      },
      "state:stale_claude_request",
    ],
    [
      "an answer whose request changed its input",
      allow,
      (agent) => {
        // The request keeps its id but asks about another input. An answer given to the old input
        // must not be applied to the new one, and the digest is what tells them apart.
        agent.pending[0] = { ...agent.pending[0], inputDigest: "d9" };
      },
      "state:stale_claude_request",
    ],
  ])("%s", async (_case, prepare, change, expected) => {
    const { agent, controller } = await connected();
    agent.running();
    await controller.read("s1");
    // Prepared while the request is still as the user saw it; the change and the second read
    // follow, so the action is the older of the two.
    const action = prepare(controller);
    change(agent);
    await controller.read("s1");
    expect(code(() => controller._validateAction(action))).toBe(expected);
  });

  it("checks the link, the caller's selection and the server's setup first", async () => {
    const { controller } = await connected();
    // The callback reads this variable when it is called, so the test can change the caller's
    // answer after the capture.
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
    // Restored so that the next refusal can only come from the connection.
    unchanged = true;
    // Connecting again replaces the link the action was prepared on. The action is refused even
    // though its session and draft are the same as before.
    await controller.connect();
    expect(code(() => controller._validateAction(action))).toBe("state:claude_connection_changed");

    const agent = new Agent();
    // A second controller is needed because the capabilities have to be in place before it
    // connects.
    agent.link.capabilities = { ...claudeCapabilities, configured: false, status: "needs_setup" };
    const unset = new ClaudeSessionsController(async () => agent.link);
    await unset.connect();
    await unset.list();
    expect(code(() => unset._validateAction(turn("привет")(unset)))).toBe("state:claude_needs_setup");
  });

  it("checks a creation's model against the catalogue as it stands when sending", async () => {
    const { agent, controller } = await connected();
    // "claude-fast" is on offer at this point, so preparing succeeds. The agent then drops it, and
    // the new catalogue decides at validation.
    const action = controller.prepareCreate("/srv/work", valid, "claude-fast");
    agent.models = [{ model: "claude-demo", isDefault: true }];
    // Without this call the controller would still hold the old catalogue, in which the model is
    // allowed.
    await controller.listModels();
    expect(code(() => controller._validateAction(action))).toBe("state:claude_model_not_allowed");
  });
});

describe("executing an action", () => {
  it("reads the session again before the first send, then sends the parameters as prepared", async () => {
    const { agent, controller } = await connected();
    const action = turn("привет")(controller);
    // Forgets the calls made while connecting, so the list below holds only what execute itself
    // sends.
    agent.link.calls.length = 0;
    const receipt = await controller.execute(action);
    // The read comes first so that the action is validated against the agent's present state, not
    // against what the phone last saw.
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
    // There is deliberately no read by the test here: the controller still believes the request is
    // pending, and only the re-read inside execute can find out otherwise.
    agent.pending = agent.pending.slice(1);
    expect(await failure(controller.execute(action))).toBe("state:stale_claude_request");
    // The action is still unsent and the agent got no mutation, so the user's answer had no effect
    // on the server.
    expect([action.sent, agent.mutations()]).toEqual([false, []]);
  });

  // The agent has two requests pending during a run. An accepted cancel clears both and moves the
  // session to "cancelling", whereas a tool's answer removes only its own request, leaves "r2" and
  // keeps the run going.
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
      // The test makes no read after execute, so the receipt is what brought the session to this
      // state.
      const session = held(controller);
      expect({ status: session.status, pending: session.pending.map((r) => r.requestId) }).toEqual(expected);
    },
  );

  it("lets one action at a time execute per session; the second sends nothing", async () => {
    const { agent, controller } = await connected();
    // Keeps the mutation waiting in agent.link.held until the test resolves it, which leaves the
    // first action unfinished for as long as needed.
    agent.mutate = () => "hold";
    const first = controller.execute(turn("раз")(controller));
    const second = turn("два")(controller);
    // Tried before the timer below has given the first action time to reach its send: the session
    // is taken from the moment execute is called.
    expect(await failure(controller.execute(second))).toBe("state:claude_mutation_in_flight");
    // A timer runs after the promise steps already queued, so by then the first action has
    // finished its re-read and its start call is being held.
    await new Promise((done) => setTimeout(done, 0));
    expect(agent.link.held.map((call) => call.params.text)).toEqual(["раз"]);
    // Refused again, now with the first action's call on its way to the agent.
    expect(await failure(controller.execute(second))).toBe("state:claude_mutation_in_flight");
    agent.link.held[0].resolve(accepted("kivo/claude/turns/start", agent.link.held[0].params));
    await first;
    // The refused action was not marked as sent and stays a fresh one.
    expect(second.sent).toBe(false);
    expect(agent.link.called("kivo/claude/turns/start").map((params) => params.text)).toEqual(["раз"]);
  });

  it("refuses an action of another controller, and one executing", async () => {
    const { agent, controller } = await connected();
    const { controller: other } = await connected();
    const action = turn("привет")(controller);
    // An action belongs to the controller that prepared it, even when both hold a session "s1".
    // The refusal does no harm to the action, which its own controller executes next.
    expect(await failure(other.execute(action))).toBe("state:invalid_claude_action");
    agent.mutate = () => "hold";
    const running = controller.execute(action);
    // Checked without an await in between: the flag is set synchronously, so a second tap in the
    // same moment already finds the action running.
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
    // The same receipt object comes back, not an equal copy, and the unchanged call count shows
    // that even the re-read is skipped.
    expect(await controller.execute(action)).toBe(receipt);
    expect(agent.link.calls.length).toBe(calls);
  });

  it("orders the reply after a read that began before it", async () => {
    const { agent, controller } = await connected();
    const action = turn("привет")(controller);
    agent.link.holdNext.add("kivo/claude/sessions/read");
    // Started before the action but answered after it, so its reply describes the session from
    // before the turn.
    const reading = controller.read("s1");
    // The action's own re-read goes through; the earlier read still waits.
    await controller.execute(action);
    // The late reply must not undo what the receipt set; otherwise the session would look free
    // while its run goes on, and another turn could be prepared.
    agent.link.held[0].resolve({ session: agent.session, nextSequence: 0 });
    await reading;
    expect(held(controller)).toMatchObject({ status: "running", activeRunId: "run-1" });
  });
});

describe("the actions held", () => {
  /** Sends a resume that the agent refuses: it left the phone, its outcome unknown; a read clears the mark. */
  async function unconfirmedResume(controller: ClaudeSessionsController): Promise<ClaudeAction> {
    const action = resume(controller);
    // The agent's refusal arrives after the send, so the action counts as sent but not confirmed,
    // and it keeps its place among the held ones.
    expect(await failure(controller.execute(action))).toBe("Claude: internal");
    // Without this read the session would still be marked as of unknown outcome, and the next
    // resume would be refused for that reason instead of reaching the limit.
    await controller.read("s1");
    return action;
  }

  it(`refuses a new action while ${maxHeldActions} sent ones wait for their outcome, and takes it once one is confirmed`, async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new RpcException("Claude", { code: -32000, message: "internal" });
    };
    const waiting: ClaudeAction[] = [];
    for (let index = 0; index < maxHeldActions; index++) waiting.push(await unconfirmedResume(controller));
    // The limit already applies when an action is prepared, so nothing more leaves the phone.
    expect(code(() => resume(controller))).toBe("state:claude_local_operation_limit");
    agent.mutate = (method, params) => accepted(method, params);
    // The retry uses the same action object, and with it the same operation id and parameters;
    // only the caller's check is given anew.
    controller.rebindRetry(waiting[0], valid);
    await controller.execute(waiting[0]);
    expect(waiting[0].confirmed).toBe(true);
    // Confirming one action freed one place. This one is confirmed too, so it gives its place back
    // at once.
    const next = resume(controller);
    await controller.execute(next);
    expect(next.confirmed).toBe(true);
    agent.mutate = () => {
      throw new RpcException("Claude", { code: -32000, message: "internal" });
    };
    // Fills the free place again. The limit is reached after exactly one more unconfirmed action,
    // which shows that the confirmed ones no longer count.
    await unconfirmedResume(controller);
    expect(code(() => resume(controller))).toBe("state:claude_local_operation_limit");
  });

  it.each<[string, (agent: Agent, controller: ClaudeSessionsController) => Promise<unknown>, string]>([
    [
      "a changed draft",
      async (_agent, c) => {
        // Becomes false between preparing and executing, as when the user edits the draft after
        // tapping.
        let unchanged = true;
        const action = c.prepareTurn(
          c.capture("s1", () => unchanged),
          "привет",
          false,
          "",
          false,
        );
        unchanged = false;
        return c.execute(action);
      },
      "state:claude_selection_or_draft_changed",
    ],
    [
      "a dead link on the re-read",
      async (agent, c) => {
        const action = resume(c);
        // Holds the re-read, so the link can die before the action itself is sent.
        agent.link.holdNext.add("kivo/claude/sessions/read");
        const sent = c.execute(action);
        // One turn of the promise queue lets execute get as far as its held read.
        await Promise.resolve();
        // splice(0) empties the list while handing over its calls, so the next round does not
        // reject the same ones again.
        for (const call of agent.link.held.splice(0)) call.reject(linkLost(connectionClosedMessage));
        return sent;
      },
      "state:Соединение закрыто",
    ],
    [
      "a stale request",
      async (agent, c) => {
        agent.running();
        await c.read("s1");
        const action = allow(c);
        // Removed on the agent's side only; the re-read inside execute discovers it.
        agent.pending = [];
        return c.execute(action);
      },
      "state:stale_claude_request",
    ],
    ["an execute skipped by its caller", async (_agent, c) => resume(c), "none"],
  ])("frees the place of an action refused before sending: %s", async (_name, refused, expected) => {
    const { agent, controller } = await connected();
    const refuse = () => {
      throw new RpcException("Claude", { code: -32000, message: "internal" });
    };
    agent.mutate = refuse;
    // Leaves exactly one place free.
    for (let index = 0; index < maxHeldActions - 1; index++) await unconfirmedResume(controller);
    // Three rounds share that one place. If a refused or skipped action kept it, the second round
    // would report the operation limit instead of the expected text.
    for (let index = 0; index < 3; index++) {
      // A link that died is let go: the screen's next read connects again.
      if (!controller.connected) await controller.connect();
      // The row with the stale request sets a run going, so each round starts again from a free
      // session with nothing pending.
      agent.session = { ...agent.session, status: "ready", activeRunId: "" };
      agent.pending = [];
      await controller.read("s1");
      expect(await failure(refused(agent, controller))).toBe(expected);
    }
    if (!controller.connected) await controller.connect();
    agent.session = { ...agent.session, status: "ready", activeRunId: "" };
    await controller.read("s1");
    // Takes the last place. The refusal after it shows that the earlier unconfirmed actions kept
    // theirs, so the rounds freed no more than they had taken.
    await unconfirmedResume(controller);
    expect(code(() => resume(controller))).toBe("state:claude_local_operation_limit");
  });

  it(`keeps the receipts of the newest ${keptConfirmedActions} confirmed actions, and forgets older ones`, async () => {
    const { agent, controller } = await connected();
    agent.running();
    await controller.read("s1");
    const confirmed: ClaudeAction[] = [];
    // The bound is inclusive, so one action more than the limit gets confirmed and the oldest, at
    // index 0, has to go.
    for (let index = 0; index <= keptConfirmedActions; index++) {
      // Repeating the cancel works because a session that is already cancelling still accepts a
      // cancel of the same run.
      const action = cancel(controller);
      await controller.execute(action);
      confirmed.push(action);
    }
    const calls = agent.link.calls.length;
    // Index 1 is the oldest action still kept, right at the edge of the limit.
    expect(await controller.execute(confirmed[1])).toBe(confirmed[1].receipt);
    // A forgotten action is refused, not sent a second time, although its receipt can no longer be
    // looked up. The call count below confirms that neither attempt reached the agent.
    expect(await failure(controller.execute(confirmed[0]))).toBe("state:invalid_claude_action");
    expect(agent.link.calls.length).toBe(calls);
  });
});
