// A Claude agent for the actions' tests: its session, pending requests and catalogue are the test's, and its
// answer to each mutation too; with the helpers that prepare actions on its session and name their failures.
import {
  type ClaudeAnswer,
  claudeRequestJson,
  claudeSessionJson,
  ScriptedClaude,
} from "../../../testing/claude";
import { errorText, FormatException, StateError } from "../../errors";
import type { JsonMap } from "../../models/records";
import type { ClaudeAction } from "../claude_actions";
import type { ClaudeRequest } from "../claude_records";
import { ClaudeSessionsController } from "../claude_sessions_controller";

export const compact = { name: "/compact", builtin: true, available: true, aliases: ["/c"] };
export const review = { name: "/review", builtin: false, available: true };
export const clear = { name: "/clear", builtin: true, available: false };

/** An agent whose session, pending requests and catalogue the test sets; mutations answer as `mutate` says. */
export class Agent {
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
export function accepted(method: string, params: JsonMap, change: JsonMap = {}): JsonMap {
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
export const countingRandom = (length: number) => {
  random += 1;
  const bytes = new Uint8Array(length);
  new DataView(bytes.buffer).setUint32(0, random);
  return bytes;
};

export async function connected(agent = new Agent()) {
  const controller = new ClaudeSessionsController(async () => agent.link, countingRandom);
  await controller.connect();
  await controller.list();
  await controller.listModels();
  return { agent, controller };
}

/** The failure's code: state or format, a type error, or the text of any other. */
export function code(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return named(error);
  }
  return "none";
}

export async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return named(error);
  }
  return "none";
}

export function named(error: unknown): string {
  if (error instanceof StateError) return `state:${error.message}`;
  if (error instanceof FormatException) return `format:${error.message}`;
  return errorText(error);
}

export const valid = () => true;
export const held = (controller: ClaudeSessionsController) =>
  controller.sessions.find((one) => one.id === "s1")!;
export const pendingRequest = (controller: ClaudeSessionsController, id: string) =>
  held(controller).pending.find((request) => request.requestId === id)!;

export function asJson(request: ClaudeRequest): JsonMap {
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

export type Prepared = (controller: ClaudeSessionsController) => ClaudeAction;
export const turn =
  (text: string, command = "", compactConfirmed = false): Prepared =>
  (c) =>
    c.prepareTurn(c.capture("s1", valid), text, false, command, compactConfirmed);
export const cancel: Prepared = (c) => c.prepareCancel(c.capture("s1", valid), "run-1");
export const allow: Prepared = (c) =>
  c.prepareToolAnswer(c.capture("s1", valid), pendingRequest(c, "r1"), true);
export const answerQuestion: Prepared = (c) =>
  c.prepareQuestionAnswer(c.capture("s1", valid), pendingRequest(c, "r2"), { "Цвет?": " синий " });
export const resume: Prepared = (c) => c.prepareResume(c.capture("s1", valid));
