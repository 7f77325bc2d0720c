// The app's Claude actions against the demo agent's Claude side and its real runtime: a session created, turns,
// a tool's permission allowed and denied, a question answered, and a turn whose outcome the agent did not know,
// recovered with the same operation id.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClaudeAction } from "../../src/core/claude_sessions/claude_actions";
import { _ClaudeNativeConnection } from "../../src/core/claude_sessions/claude_connection";
import { claudeHistoryLines } from "../../src/core/claude_sessions/claude_history_lines";
import type { ClaudeRequest, ClaudeSession } from "../../src/core/claude_sessions/claude_records";
import { ClaudeSessionsController } from "../../src/core/claude_sessions/claude_sessions_controller";
import { StateError } from "../../src/core/errors";
import { MemoryLink } from "../../src/testing/memory_link";
import { DefaultBackend } from "../agent/default_backend";
import { testFolder } from "../codex/test_folder";
import { withoutClaudeRuntime } from "../testing/claude_runtime_suite";
import { ClaudeBackend } from "./claude_backend";
import { demoQuestion } from "./scripted_messages";

/**
 * Polls `check` about every 20 ms until it gives something other than undefined, so null or false
 * would also end the wait. The deadline is looked at only after a check, which means at least one
 * check runs and a slow last one still counts. An error thrown by `check` ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resume) => setTimeout(resume, 20));
  }
}

const title = "the Claude actions against the demo agent";
const valid = () => true;

describe.skipIf(withoutClaudeRuntime(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("claude-actions");
  let backend: ClaudeBackend;
  let controller: ClaudeSessionsController;
  const links: MemoryLink[] = [];
  let folders = 0;

  // Looks the session up again at each call, so a check made after a read sees what the controller
  // holds at that moment.
  const held = (id: string) => controller.sessions.find((session) => session.id === id)!;
  /** A new session in a folder of its own, made by the app's own creation. */
  const created = async (): Promise<ClaudeSession> => {
    // The counter gives work-1, work-2 and so on. The allowed and the denied command write the
    // same file name, so with a shared folder the denied test would find the file of the allowed
    // one.
    const work = join(folder.path, `work-${++folders}`);
    mkdirSync(work, { recursive: true });
    const creation = controller.prepareCreate(work, valid, "");
    expect(await controller.execute(creation)).toBeNull();
    return creation.session!;
  };
  // Only prepares the action; nothing runs until it is passed to `execute`. The recovery test
  // relies on this to execute one action twice.
  const turn = (id: string, text: string) =>
    controller.prepareTurn(controller.capture(id, valid), text, false, "", false);
  /** Reads until the session asks something. */
  const asked = (id: string) =>
    until(async () => {
      await controller.read(id);
      // With nothing pending this is undefined, which `until` takes as "not yet".
      return held(id).pending[0];
    }, "a pending request");
  /** Reads until the session's run has ended; gives its chat lines. */
  const ended = async (id: string) => {
    await until(async () => {
      await controller.read(id);
      const session = held(id);
      // Ready alone does not show that a run took place, so the last event must be a result too.
      // This fits one turn per session: in a second turn, the result of the first could satisfy
      // the check too early.
      return session.status === "ready" && session.events.at(-1)?.type === "result" ? true : undefined;
    }, "the run's result");
    return claudeHistoryLines(held(id).events);
  };
  const answer = (id: string, request: ClaudeRequest, allow: boolean) =>
    controller.execute(controller.prepareToolAnswer(controller.capture(id, valid), request, allow));

  beforeAll(async () => {
    backend = new ClaudeBackend({
      folder: join(folder.path, "claude"),
      projects: [folder.path],
      fallback: new DefaultBackend(),
    });
    // The controller takes a function that opens a connection. Each call makes a new link, and
    // `links` keeps them all for closing at the end.
    controller = new ClaudeSessionsController(async () => {
      const link = new MemoryLink(backend, { claude: true });
      links.push(link);
      return new _ClaudeNativeConnection(link.connection);
    });
    await controller.connect();
  });

  afterAll(async () => {
    // The controller is undefined when the setup failed before creating it. The folder goes last,
    // since the backend's data and the sessions' working folders lie inside it.
    await controller?.close();
    for (const link of links) link.close();
    await backend.close();
    folder.remove();
  });

  it("runs a command that writes once it is allowed, and the turn goes on to the model's answer", async () => {
    const session = await created();
    await controller.execute(turn(session.id, "команда"));
    const request = await asked(session.id);
    expect([request.kind, request.tool, request.input.command]).toEqual([
      "tool",
      "Bash",
      "echo kivo-claude > kivo-claude-demo.txt && cat kivo-claude-demo.txt",
    ]);
    const receipt = await answer(session.id, request, true);
    expect(receipt?.status).toBe("accepted");
    const lines = await ended(session.id);
    expect(lines).toEqual([
      "Вы: команда",
      "Инструмент: Bash",
      "Результат Bash: kivo-claude",
      "Инструмент ответил: «kivo-claude».",
      "Ход завершён",
    ]);
    // The chat lines only report the command; the file shows that it really ran, in the session's
    // own folder.
    expect(existsSync(join(session.cwd, "kivo-claude-demo.txt"))).toBe(true);
  });

  it("sends the runtime an error result for a denied command, and the model answers that", async () => {
    const session = await created();
    await controller.execute(turn(session.id, "команда"));
    await answer(session.id, await asked(session.id), false);
    // The backend denies with this reason; the runtime gives it to the model as the tool's error result.
    const denial = "Пользователь запретил этот вызов";
    expect(await ended(session.id)).toEqual([
      "Вы: команда",
      "Инструмент: Bash",
      `Результат Bash: ${denial}`,
      `Инструмент не выполнен: «${denial}».`,
      "Ход завершён",
    ]);
    expect(backend.host.modelRequests).toContainEqual({ toolResult: denial, isError: true });
    expect(existsSync(join(session.cwd, "kivo-claude-demo.txt"))).toBe(false);
  });

  it("answers the model's question with the option chosen", async () => {
    const session = await created();
    await controller.execute(turn(session.id, "вопрос"));
    const request = await asked(session.id);
    expect(request.kind).toBe("question");
    // Answers are keyed by the full text of the question, with the label of the chosen option as
    // the value.
    const answers = { [demoQuestion.question]: "Синий" };
    const action = controller.prepareQuestionAnswer(controller.capture(session.id, valid), request, answers);
    expect((await controller.execute(action))?.status).toBe("accepted");
    const lines = await ended(session.id);
    // The last line says that the turn is over, so the model's answer is the one before it. The
    // pattern asks only that the chosen option appears in it.
    expect(lines.at(-2)).toMatch(/^Инструмент ответил: «.*Синий.*»\.$/);
  });

  it("recovers a turn whose receipt says unknown with the same operation id; the model hears it once", async () => {
    const session = await created();
    // The time makes the text unique to this turn, so the count of model requests below cannot
    // include another one.
    const marker = `восстановление ${Date.now()}`;
    // The fault has to be in place before the first execution, whose receipt it turns into
    // unknown.
    backend.faults.add({ method: "kivo/claude/turns/start", kind: "unknown" });
    const action: ClaudeAction = turn(session.id, marker);
    const first = await controller.execute(action);
    expect([first?.status, action.confirmed, held(session.id).status]).toEqual(["unknown", false, "unknown"]);
    let refusal: unknown;
    try {
      // While the outcome is open, a different turn for this session is refused. If nothing were
      // thrown, `refusal` would stay undefined and the comparison below would fail.
      controller._validateAction(turn(session.id, "другое"));
    } catch (failure) {
      refusal = failure;
    }
    expect(refusal).toEqual(new StateError("claude_unknown_outcome"));
    // Executes the same action object, so the operation id is the same as before. The equal run id
    // shows that the second receipt is about the run of the first attempt, not a new one.
    const second = await controller.execute(action);
    expect([second?.status, second?.operationId, second?.runId, action.confirmed]).toEqual([
      "accepted",
      action.operationId,
      first?.runId,
      true,
    ]);
    const lines = await ended(session.id);
    expect(lines).toEqual([`Вы: ${marker}`, `Готово. Вы написали: «${marker}».`, "Ход завершён"]);
    const heard = backend.host.modelRequests.filter(
      (input) => "text" in input && input.text.includes(marker),
    );
    // Two entries here would mean that the repeat had started the turn again.
    expect(heard).toHaveLength(1);
  });
});
