// The sessions of the Claude backend and their runtimes: one runtime process per session, fed by a stream of
// prompts, started in the sandbox when a session is created or resumed. The runtime's stream becomes the session's
// events, its permission prompts and questions the session's pending requests, and its end the status "stopped".
// A runtime is keyed by the session and its epoch, so that what an older runtime still says is dropped.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ProcessOnDemand } from "../codex/json_lines_process";
import type { Json } from "../common/rpc_error";
import { digestOf, LiveSession, newId, type PendingRequest } from "./live_session";
import { eventsOf, resultData } from "./runtime_events";
import type { FromSandbox, RuntimeCommand, ToSandbox } from "./runtime_protocol";
import { RuntimeSandbox } from "./runtime_sandbox";
import { type SessionRecord, SessionStore } from "./session_store";

const startLimitMs = 30_000;
const endedMessage = "Claude завершился";
/** Why a built-in command of the runtime is not offered: it works only in the runtime's own terminal. */
export const unavailableReason = "Команда Claude Code не выполняется через демо-агент";

/** A runtime's command as the app reads it: with its slash, and whether the demo can run it. */
export function commandOf(command: RuntimeCommand): Json {
  const builtin = command.builtin === true;
  // /compact runs through the stream; the other built-ins act on the runtime's terminal or replace the session.
  const available = !builtin || command.name === "compact";
  return {
    name: `/${command.name}`,
    description: command.description ?? "",
    argumentHint: command.argumentHint ?? "",
    aliases: (command.aliases ?? []).map((alias) => `/${alias}`),
    builtin,
    available,
    ...(available ? {} : { reason: unavailableReason }),
  };
}

/** A line of the runtime's stored conversation that holds a message of it. */
function isMessageLine(line: string): boolean {
  try {
    const entry: unknown = JSON.parse(line);
    return (
      typeof entry === "object" &&
      entry !== null &&
      ["user", "assistant"].includes(String((entry as Json).type))
    );
  } catch {
    return false;
  }
}

export interface SessionHostOptions {
  /** The backend's folder: sessions, operations, the runtimes' home and run folder. */
  folder: string;
  sdkVersion: string;
}

export class SessionHost {
  readonly sessions = new Map<string, LiveSession>();
  private readonly store: SessionStore;
  private readonly runtime: ProcessOnDemand<ToSandbox, FromSandbox, RuntimeSandbox>;
  private readonly opening = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  lastFailure = "";
  /** Every request the scripted model received, by what its last user message held, in order. */
  readonly modelRequests: ({ text: string } | { toolResult: string; isError: boolean })[] = [];

  constructor(private readonly options: SessionHostOptions) {
    this.store = new SessionStore(options.folder);
    this.runtime = new ProcessOnDemand(
      () =>
        RuntimeSandbox.start({
          home: join(options.folder, "runtime-home"),
          runDir: join(options.folder, "run"),
        }),
      {
        message: (message) => this.fromSandbox(message),
        ended: (error) => this.sandboxEnded(error),
        startFailed: (error) => {
          this.lastFailure = error.message;
        },
      },
      "Демо-агент остановлен",
    );
    // No runtime outlives the agent: every stored session starts stopped.
    for (const { record, events } of this.store.load()) {
      this.sessions.set(
        record.id,
        new LiveSession(record, events, this.store, options.sdkVersion, "stopped"),
      );
    }
  }

  get operations(): SessionStore {
    return this.store;
  }

  get running(): boolean {
    return this.runtime.running;
  }

  private runtimeSandbox(): Promise<RuntimeSandbox> {
    return this.runtime.start();
  }

  /**
   * A new session in `cwd` with exactly `model`; its runtime is started before this completes. A switch's session
   * is saved with its switch from the start, a created one with its create's operation id.
   */
  async create(
    cwd: string,
    model: string,
    origin: { handoff: { context: string; operationId: string } } | { createOperationId: string },
  ): Promise<LiveSession> {
    const record: SessionRecord = {
      id: newId("cs"),
      cwd,
      title: "",
      model,
      epoch: 1,
      sdkSessionId: crypto.randomUUID(),
      cliVersion: "",
      sequence: 0,
      catalogRevision: 0,
      commands: [],
      historyTurns: 0,
      error: "",
      ...("handoff" in origin
        ? { handoffContext: origin.handoff.context, handoffOperationId: origin.handoff.operationId }
        : { createOperationId: origin.createOperationId }),
    };
    const session = new LiveSession(record, [], this.store, this.options.sdkVersion, "starting");
    this.sessions.set(record.id, session);
    session.save();
    await this.start(session, false);
    return session;
  }

  /**
   * Continues a stopped session in a new runtime and a new epoch; a session whose runtime runs stays as it is.
   * A runtime killed before it stored the conversation (during the first turn) has none to continue: the session
   * then starts afresh under a new runtime id, or it could never take a turn again.
   */
  async resume(session: LiveSession): Promise<void> {
    if (session.runtimeKey !== null) return;
    session.record.epoch += 1;
    const stored = this.storedConversation(session.record.sdkSessionId);
    // The runtime keeps the id of the file it began, so a fresh start takes a new one.
    if (!stored) session.record.sdkSessionId = crypto.randomUUID();
    session.save();
    await this.start(session, stored);
  }

  /** Whether the runtimes' home holds a message of the runtime's stored conversation of that id. */
  private storedConversation(sdkSessionId: string): boolean {
    const projects = join(this.options.folder, "runtime-home", "projects");
    if (!existsSync(projects)) return false;
    return readdirSync(projects).some((folder) => {
      const file = join(projects, folder, `${sdkSessionId}.jsonl`);
      // A runtime killed early leaves only its bookkeeping lines, from which it cannot resume.
      return existsSync(file) && readFileSync(file, "utf8").split("\n").some(isMessageLine);
    });
  }

  /** Starts the session's runtime; a failure leaves the session stopped with the reason as its error. */
  private async start(session: LiveSession, resume: boolean): Promise<void> {
    session.status = "starting";
    const key = `${session.id}:${session.record.epoch}`;
    session.runtimeKey = key;
    try {
      const sandbox = await this.runtimeSandbox();
      const opened = new Promise<void>((resolve, reject) => this.opening.set(key, { resolve, reject }));
      const timer = setTimeout(
        () => this.opening.get(key)?.reject(new Error("Claude не ответил за 30 с")),
        startLimitMs,
      );
      sandbox.send({
        op: "open",
        key,
        cwd: session.record.cwd,
        model: session.record.model,
        sdkSessionId: session.record.sdkSessionId,
        resume,
      });
      await opened.finally(() => {
        clearTimeout(timer);
        this.opening.delete(key);
      });
      session.record.error = "";
      session.save();
    } catch (error) {
      if (session.runtimeKey !== key) return;
      this.runtime.process?.send({ op: "close", key });
      session.runtimeKey = null;
      session.status = "stopped";
      session.record.error = (error as Error).message;
      session.save();
    }
  }

  /** Starts a run: records the user's text and gives the runtime its prompt. */
  startTurn(session: LiveSession, text: string, prompt: string): string {
    const runId = newId("run");
    session.activeRunId = runId;
    session.cancelled = false;
    session.status = "running";
    if (session.record.title === "") {
      session.record.title = text.trim().split("\n")[0].slice(0, 80);
      session.save();
    }
    session.append("user", { text });
    const context = session.record.handoffContext;
    if (context !== undefined) {
      delete session.record.handoffContext;
      session.save();
    }
    this.send(session, { op: "prompt", key: session.runtimeKey!, text: prompt, context });
    return runId;
  }

  /** Stops the active run: its requests go at once, the runtime is interrupted, the run's result follows. */
  cancel(session: LiveSession): void {
    session.status = "cancelling";
    session.cancelled = true;
    for (const request of [...session.pending.values()])
      this.answer(session, request, denied("Ход остановлен"));
    this.interrupt(session);
  }

  private interrupt(session: LiveSession): void {
    session.interruptedAt = Date.now();
    this.send(session, { op: "interrupt", key: session.runtimeKey! });
  }

  /** Answers a pending request to the runtime; the request goes. */
  answer(session: LiveSession, request: PendingRequest, result: Json): void {
    session.pending.delete(request.requestId);
    this.send(session, { op: "permit", key: session.runtimeKey!, id: request.permission, result });
  }

  /** Moves the session to a new epoch, as a restart of its runtime does: the run ends, its requests go. */
  newEpoch(session: LiveSession): void {
    const key = session.runtimeKey;
    session.endRun({ success: false, status: "error", error: "Сессия перезапущена" });
    session.runtimeKey = null;
    if (key) this.runtime.process?.send({ op: "close", key });
    if (key) void this.resume(session);
    else {
      session.record.epoch += 1;
      session.save();
    }
  }

  private send(session: LiveSession, message: Parameters<RuntimeSandbox["send"]>[0]): void {
    if (session.runtimeKey !== null) this.runtime.process?.send(message);
  }

  private sessionOf(key: string): LiveSession | undefined {
    const session = this.sessions.get(key.slice(0, key.lastIndexOf(":")));
    return session?.runtimeKey === key ? session : undefined;
  }

  private fromSandbox(message: FromSandbox): void {
    if (message.type === "ready") return;
    if (message.type === "model") {
      this.modelRequests.push(message.input);
      return;
    }
    const session = this.sessionOf(message.key);
    if (message.type === "opened") {
      if (session) {
        session.setCommands(message.commands.map(commandOf));
        session.status = "ready";
      }
      this.opening.get(message.key)?.resolve();
      return;
    }
    if (message.type === "ended") {
      this.opening.get(message.key)?.reject(new Error(message.error ?? endedMessage));
      if (session) this.ended(session, message.error);
      return;
    }
    if (!session) return;
    if (message.type === "commands") session.setCommands(message.commands.map(commandOf));
    else if (message.type === "message") this.fromRuntime(session, message.message);
    else if (message.type === "permission") this.asked(session, message.id, message.tool, message.input);
    else if (message.type === "permissionGone") {
      for (const request of session.pending.values()) {
        if (request.permission === message.id) session.pending.delete(request.requestId);
      }
    }
  }

  private fromRuntime(session: LiveSession, message: Json): void {
    if (message.type === "system" && message.subtype === "init") {
      const version = typeof message.claude_code_version === "string" ? message.claude_code_version : "";
      if (version !== "" && version !== session.record.cliVersion) {
        session.record.cliVersion = version;
        session.save();
      }
      return;
    }
    if (message.type === "result") {
      if (session.activeRunId === "") return;
      const data = resultData(message, session.cancelled);
      if (data.success === true) session.record.historyTurns += 1;
      session.endRun(data);
      if (session.status === "running" || session.status === "cancelling") session.status = "ready";
      session.save();
      return;
    }
    // An interrupt that reached the runtime before it took up the prompt stops nothing: while the run goes on
    // after a cancel, the runtime is asked again, at most twice a second.
    if (session.status === "cancelling" && Date.now() - session.interruptedAt >= 500) this.interrupt(session);
    for (const event of eventsOf(message)) session.append(event.type, event.data);
  }

  private asked(session: LiveSession, permission: string, tool: string, input: Json): void {
    if (session.status !== "running") {
      this.runtime.process?.send({
        op: "permit",
        key: session.runtimeKey!,
        id: permission,
        result: denied("Нет хода"),
      });
      return;
    }
    const request: PendingRequest = {
      requestId: newId("rq"),
      runId: session.activeRunId,
      epoch: session.record.epoch,
      kind: tool === "AskUserQuestion" ? "question" : "tool",
      tool,
      input,
      inputDigest: digestOf(input),
      permission,
    };
    session.pending.set(request.requestId, request);
  }

  private ended(session: LiveSession, error: string | undefined): void {
    session.endRun({ success: false, status: "error", error: error ?? endedMessage });
    session.runtimeKey = null;
    session.status = "stopped";
    if (error) session.record.error = error;
    session.save();
  }

  private sandboxEnded(error: Error): void {
    this.lastFailure = error.message;
    for (const [key, waiter] of this.opening) {
      this.opening.delete(key);
      waiter.reject(error);
    }
    for (const session of this.sessions.values()) {
      if (session.runtimeKey !== null) this.ended(session, error.message);
    }
  }

  /** Ends every runtime and the sandbox; the sessions stay on disk. */
  async close(): Promise<void> {
    this.runtime.close();
    const sandbox = await this.runtime.release();
    for (const session of this.sessions.values()) {
      if (session.runtimeKey !== null) {
        session.endRun({ success: false, status: "error", error: "Демо-агент остановлен" });
        session.runtimeKey = null;
        session.status = "stopped";
        session.save();
      }
    }
    await sandbox?.stop();
  }
}

const denied = (message: string): Json => ({ behavior: "deny", message });
