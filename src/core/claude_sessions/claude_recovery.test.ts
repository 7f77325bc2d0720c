// What becomes of an action whose reply is lost or says the agent does not know yet, and how it is retried.
import { describe, expect, it } from "vitest";
import { claudeSessionJson } from "../../testing/claude";
import { TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { accepted, code, connected, failure, held, named, resume, turn, valid } from "./testing/claude_agent";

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
    // The rows differ just in the reply to this one call. Success, null and failure are folded
    // into one text below, so a row can state a thrown error and a returned status in the same
    // column.
    const action = turn("привет")(controller);
    let result: string;
    try {
      result = (await controller.execute(action))?.status ?? "none";
    } catch (error) {
      result = named(error);
    }
    // The action counts as sent in each row, failed ones included, because the request left before
    // the answer was judged. A returned status is not proof of confirmation: "dispatching" comes
    // back without an error, yet leaves the action unconfirmed and the session "unknown".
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
    // The failure has to be awaited first, since it is what marks the session "unknown" and makes
    // the next check refuse.
    await failure(controller.execute(action));
    const other = turn("ещё")(controller);
    expect(code(() => controller._validateAction(other))).toBe("state:claude_unknown_outcome");
    // A retry of what was sent is not refused, and repeats the identical call.
    expect(code(() => controller._validateAction(action))).toBe("none");
    agent.mutate = (method, params) => accepted(method, params);
    await controller.execute(action);
    // Both calls carry one operationId and one text, so the second is a repetition of the first
    // action, not a new turn. The refused action left no call here.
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
    // This changes what the next read returns, not what the controller holds. The controller still
    // has the session as "unknown" until execute reads it again.
    agent.session = { ...agent.session, status: "running", activeRunId: "run-1" };
    const other = turn("ещё")(controller);
    // The refusal is "busy" and not "unknown outcome", which shows that the read inside execute
    // replaced the mark with "running" before the action was judged. The turn itself did not go
    // out, so sent stays false.
    expect(await failure(controller.execute(other))).toBe("state:claude_session_busy");
    expect([other.sent, held(controller).status]).toEqual([false, "running"]);
  });

  it("keeps the unknown mark against a read that began before the failure", async () => {
    const { agent, controller } = await connected();
    const action = turn("привет")(controller);
    await controller.read("s1");
    agent.link.holdNext.add("kivo/claude/sessions/read");
    // Not awaited on purpose: its reply is held until the test resolves it below, so waiting here
    // would hang. The read must have begun before execute fails.
    const reading = controller.read("s1");
    agent.mutate = () => {
      throw new RpcException("Claude", { code: -32000, message: "сбой" });
    };
    expect(await failure(controller.execute(action))).toBe("Claude: сбой");
    // This reply shows the session as it was before the failure, with a status of "ready". Were it
    // applied, it would clear the mark without telling anything about the lost turn. A read begun
    // afterwards, as below, does clear it.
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
    // Prepared on the old connection but not executed, so the two actions differ in whether the
    // agent may already have acted on them.
    const unsent = resume(controller);
    await controller.connect();
    // Connecting again makes the scope of both actions stale. Having been sent does not exempt an
    // action: it needs rebindRetry before execute takes it again.
    expect(await failure(controller.execute(sent))).toBe("state:claude_connection_changed");
    expect(await failure(controller.execute(unsent))).toBe("state:claude_connection_changed");
    expect(code(() => controller.rebindRetry(unsent, valid))).toBe("state:invalid_claude_retry");
    // The second argument is asked again at the moment of rebinding, and false refuses. That
    // refusal leaves the action usable, since the same one is rebound next.
    expect(code(() => controller.rebindRetry(sent, () => false))).toBe(
      "state:claude_selection_or_draft_changed",
    );
    // Rebinding moves the action to the current generation and keeps its operationId, so the agent
    // sees the same operation on the new connection.
    controller.rebindRetry(sent, valid);
    expect(sent.scope.generation).toBe(controller.generation);
    agent.mutate = (method, params) => accepted(method, params);
    await controller.execute(sent);
    expect(agent.link.called("kivo/claude/turns/start").map((params) => params.operationId)).toEqual([
      sent.operationId,
      sent.operationId,
    ]);
    // The retry was accepted and the action confirmed, so there is no open outcome left to retry.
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
    // rebindRetry is synchronous and can compare just with what the controller holds, so the new
    // epoch has to be read before the refusal can appear.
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
    // The folder maps to the operation whose outcome is open. That lets the controller tell a
    // retry of this creation from a different one in the same folder.
    expect(controller.createOperations.get("/srv/work")).toBe(creation.operationId);
    agent.mutate = (method, params) => accepted(method, params);
    const other = controller.prepareCreate("/srv/work", valid, "");
    expect(await failure(controller.execute(other))).toBe("state:claude_create_outcome_unknown");
    // The block is per folder: while "/srv/work" is still refused, a creation in "/srv/other" goes
    // through.
    expect(await failure(controller.execute(controller.prepareCreate("/srv/other", valid, "")))).toBe("none");
    // No reconnect happened here; a sent and unconfirmed action can be rebound on the same
    // connection too.
    controller.rebindRetry(creation, valid);
    agent.mutate = (_method, params) => ({
      session: claudeSessionJson({ id: "s2", cwd: params.cwd, model: params.model }),
    });
    // A creation gives null and no receipt. Its result is the session left on the action, checked
    // next.
    expect(await controller.execute(creation)).toBeNull();
    expect(creation.session).toMatchObject({ id: "s2", model: "claude-fast", cwd: "/srv/work" });
    expect(controller.createOperations.has("/srv/work")).toBe(false);
    // The same action that was refused above now passes, because confirming the first creation
    // removed the folder's entry.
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
    // A session that fails the check leaves the folder blocked, as a time-out does: the agent
    // answered, but the creation is not confirmed. The entry goes away just in the row that ends
    // in "none".
    expect(controller.createOperations.has("/srv/work")).toBe(expected !== "none");
  });

  it("takes a resume of a session in the creation's folder as settling that folder", async () => {
    const { agent, controller } = await connected();
    agent.mutate = () => {
      throw new TimeoutException("Future not completed");
    };
    await failure(controller.execute(controller.prepareCreate("/srv/work", valid, "")));
    // The creation's outcome is still open at this point. The stopped status has to be read into
    // the controller before the resume is prepared from it.
    agent.session = { ...agent.session, status: "stopped" };
    await controller.read("s1");
    agent.mutate = (method, params) => accepted(method, params);
    const resumed = resume(controller);
    expect(await controller.execute(resumed)).toBeNull();
    expect([resumed.confirmed, controller.createOperations.size]).toEqual([true, 0]);
  });
});
