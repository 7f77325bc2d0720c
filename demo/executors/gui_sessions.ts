// The agent's GUI sessions: a dialogue's request for mouse and keyboard control of a PC, the owner's
// decision, and its end when the PC stops, its access or GUI permission changes, or a request's time runs out.
// Nothing is ever controlled: the demo PC injects no input anywhere and only the session's state is reported.
import { randomBytes } from "node:crypto";
import { type Json, RpcError } from "../common/rpc_error";
import { type ExecutorRecord, fail, textOf } from "./executor_records";

/** How long a request waits for the owner; "short" requests, for tests, wait 15 s. */
export const guiRequestSeconds = 10 * 60;
export const shortGuiRequestSeconds = 15;

/** The mark of a dialogue's GUI-session request in a command line; the agent makes the request from it. */
export const guiRequestMark = "kivo-executor gui";
/**
 * The scripted model's command of a GUI-session request of the dialogue for the PC called `demo`; with
 * `коротк` / `short` the request waits only seconds. It only prints the request.
 */
export function guiCommand(text: string): string {
  const id = randomBytes(18).toString("hex");
  const short = /коротк|short/.test(text) ? " --short" : "";
  return `echo ${guiRequestMark} --executor demo --session-id gui-${id}${short}`;
}

const guiRequest = /kivo-executor gui --executor (\S+) --session-id ([A-Za-z0-9_-]{8,128})( --short)?/;

export interface GuiSessionRecord {
  id: string;
  threadId: string;
  executorId: string;
  executorName: string;
  generation: number;
  revision: number;
  state: "pending" | "active" | "rejected" | "revoked" | "closed";
  expiresAt: number;
  createdAt: number;
  closedReason: string;
}

const live = (session: GuiSessionRecord) => session.state === "pending" || session.state === "active";

export class GuiSessionBook {
  private readonly sessions: GuiSessionRecord[] = [];
  private revision = 0;

  constructor(
    private readonly now: () => number,
    /** Tells the links that something changed. */
    private readonly changed: () => void,
  ) {}

  /** A request of a dialogue's command line, for the executor named in it; false when it asks for none. */
  noteCommand(threadId: string, command: string, executors: readonly ExecutorRecord[]): boolean {
    const request = guiRequest.exec(command);
    if (!request) return false;
    const [, name, sessionId, short] = request;
    if (this.sessions.some((one) => one.id === sessionId)) return true;
    const wanted = name.toLowerCase();
    const executor =
      executors.find((one) => one.id === name) ??
      executors.find((one) => [one.name, ...one.aliases].some((given) => given.toLowerCase() === wanted));
    if (!executor) return true;
    const now = this.now();
    this.sessions.push({
      id: sessionId,
      threadId,
      executorId: executor.id,
      executorName: executor.name,
      generation: executor.generation,
      revision: ++this.revision,
      state: "pending",
      expiresAt: now + (short ? shortGuiRequestSeconds : guiRequestSeconds),
      createdAt: now,
      closedReason: "",
    });
    this.changed();
    return true;
  }

  /** The complete list, with the executors it names. */
  list(executors: readonly ExecutorRecord[]): Json {
    this.follow(executors);
    const named = new Set(this.sessions.map((one) => one.executorId));
    return {
      guiSessionsVersion: 1,
      guiSessions: this.sessions.map((one) => ({ ...one })),
      executors: executors
        .filter((one) => named.has(one.id))
        .map((one) => ({
          id: one.id,
          name: one.name,
          connectionState: one.connectionState,
          accessEnabled: one.accessEnabled,
          bindingState: "approved",
          generation: one.generation,
          permissions: { gui: one.permissions.gui === true },
          info: { os: one.info.os },
        })),
    };
  }

  /** The owner's decision on the session's current revision; the list as it then stands. */
  decide(params: Json, executors: readonly ExecutorRecord[]): Json {
    this.follow(executors);
    const session = this.sessions.find((one) => one.id === textOf(params.sessionId));
    if (!session) throw fail("gui_session_not_found");
    const decision = textOf(params.decision);
    if (!["approve", "reject", "revoke"].includes(decision))
      throw new RpcError(-32602, "invalid_gui_decision");
    if (session.revision !== params.revision) throw fail("stale_gui_session");
    if (decision === "revoke" ? session.state !== "active" : session.state !== "pending")
      throw fail("stale_gui_session");
    const executor = executors.find((one) => one.id === session.executorId);
    if (decision === "approve" && !(executor && this.ready(session, executor)))
      throw fail("executor_offline_or_disabled");
    this.move(
      session,
      decision === "approve" ? "active" : decision === "reject" ? "rejected" : "revoked",
      "",
    );
    return this.list(executors);
  }

  /** Ends what can no longer go on: expired requests, sessions of a PC that stopped or changed. */
  follow(executors: readonly ExecutorRecord[]): void {
    const now = this.now();
    for (const session of this.sessions) {
      if (!live(session)) continue;
      const executor = executors.find((one) => one.id === session.executorId);
      const reason = !executor
        ? "executor_revoked"
        : executor.connectionState !== "online"
          ? "executor_offline"
          : !executor.accessEnabled || executor.generation !== session.generation
            ? "access_changed"
            : executor.permissions.gui !== true
              ? "gui_disabled"
              : session.state === "pending" && session.expiresAt <= now
                ? "request_expired"
                : "";
      if (reason !== "") this.move(session, "closed", reason);
    }
  }

  private ready(session: GuiSessionRecord, executor: ExecutorRecord): boolean {
    return (
      executor.connectionState === "online" &&
      executor.accessEnabled &&
      executor.generation === session.generation &&
      executor.permissions.gui === true
    );
  }

  private move(session: GuiSessionRecord, state: GuiSessionRecord["state"], reason: string): void {
    session.state = state;
    session.closedReason = reason;
    session.revision = ++this.revision;
    this.changed();
  }
}
