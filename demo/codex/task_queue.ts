// The server's task queue ("kivo/tasks/..."): one list with a revision, kept in a file of the agent's folder.
// A change is checked before it changes anything and is carried out once per operation id, so a repeat after a
// lost reply changes nothing. One task runs at a time: a queued one once its source dialogue has no answer in
// progress, a scheduled one at its time on the agent's clock. A run is a new dialogue in the source dialogue's
// folder with that dialogue's approval policy and sandbox, whose first turn is the task's text.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { DemoClock } from "../agent/demo_clock";
import { isObject, type Json, methodNotFound, RpcError, threadIdPattern } from "../common/rpc_error";

export interface StoredTask {
  id: string;
  revision: number;
  status: string;
  text: string;
  sourceThreadId: string;
  threadId: string;
  model: string;
  effort: string;
  /** Whole seconds since the epoch; absent for a task that runs after the current answer. */
  dueAt?: number;
  errorCode: string;
}

interface QueueData {
  revision: number;
  tasks: StoredTask[];
  /** The operation ids carried out, oldest first. */
  operations: string[];
}

export interface TaskQueueEffects {
  readonly clock: DemoClock;
  /** The queue changed: "kivo/tasks/updated" to every link of the server. */
  announce(): void;
  /** A request of the agent to the app-server. */
  request(method: string, params: Json): Promise<Json>;
}

export const taskMethods = new Set([
  "kivo/tasks/list",
  "kivo/tasks/put",
  "kivo/tasks/cancel",
  "kivo/tasks/reorder",
  "kivo/tasks/retry",
]);

const waiting = new Set(["queued", "scheduled"]);
const started = new Set(["creating", "dispatching", "running"]);
const retryable = new Set(["failed", "needs_confirmation", "blocked"]);
const efforts = new Set(["none", "minimal", "low", "medium", "high", "xhigh"]);
const textLimit = 20_000;
const keptOperations = 1_000;
const keptPast = 100;
const waitingLimit = 200;
const operationPattern = /^[A-Za-z0-9_.:-]{1,200}$/;
const idPattern = /^[A-Za-z0-9_.:-]{1,200}$/;
const modelPattern = /^[A-Za-z0-9_.:/-]{0,200}$/;
const longestWaitMs = 2 ** 31 - 1;

const invalid = () => new RpcError(-32602, "invalid_task_request");
const conflict = () => new RpcError(-32000, "task_revision_conflict");

const sandboxModes: Readonly<Record<string, string>> = {
  readOnly: "read-only",
  workspaceWrite: "workspace-write",
  dangerFullAccess: "danger-full-access",
};

function loaded(file: string): QueueData {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    raw = null;
  }
  const data = isObject(raw) ? raw : {};
  return {
    revision: typeof data.revision === "number" ? data.revision : 0,
    tasks: Array.isArray(data.tasks) ? (data.tasks.filter(isObject) as unknown as StoredTask[]) : [],
    operations: Array.isArray(data.operations) ? data.operations.filter((id) => typeof id === "string") : [],
  };
}

function checkedText(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || text.length > textLimit) throw invalid();
  return text;
}

function checked(value: unknown, pattern: RegExp): string {
  if (typeof value !== "string" || !pattern.test(value)) throw invalid();
  return value;
}

/** Read after an await: the task may have changed meanwhile. */
const statusOf = (task: StoredTask): string => task.status;

export class TaskQueue {
  private data: QueueData;
  private timer: NodeJS.Timeout | undefined;
  private readonly stopWatch: () => void;
  /** A run is being started or a dialogue's state is being read: nothing else starts meanwhile. */
  private pumping = false;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly effects: TaskQueueEffects,
  ) {
    this.data = loaded(file);
    this.settleAfterStop();
    this.stopWatch = effects.clock.onMove(() => this.pump());
    this.pump();
  }

  serves(method: string): boolean {
    return taskMethods.has(method);
  }

  handle(method: string, params: Json): Json {
    switch (method) {
      case "kivo/tasks/list":
        return this.snapshot();
      case "kivo/tasks/put":
        return this.change(params, () => this.put(params));
      case "kivo/tasks/cancel":
        return this.change(params, () => this.cancel(params));
      case "kivo/tasks/reorder":
        return this.change(params, () => this.reorder(params));
      case "kivo/tasks/retry":
        return this.change(params, () => this.retry(params));
      default:
        throw methodNotFound(method);
    }
  }

  /** Sees every notification of the app-server: a run's end, or a source dialogue that became free. */
  observe(method: string, params: Json): void {
    if (method !== "turn/completed") return;
    const threadId = params.threadId;
    const turn = isObject(params.turn) ? params.turn : {};
    const task = this.data.tasks.find((one) => one.threadId === threadId && started.has(one.status));
    if (task) {
      if (turn.status === "completed") this.update(task, { status: "completed", errorCode: "" });
      else {
        const errorCode = turn.status === "interrupted" ? "turn_interrupted" : "turn_failed";
        this.update(task, { status: "failed", errorCode });
      }
    }
    this.pump();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.stopWatch();
  }

  private snapshot(): Json {
    return { revision: this.data.revision, tasks: structuredClone(this.data.tasks) as unknown as Json[] };
  }

  private change(params: Json, apply: () => void): Json {
    const operationId = checked(params.operationId, operationPattern);
    if (this.data.operations.includes(operationId)) return this.snapshot();
    apply();
    this.data.operations.push(operationId);
    this.data.operations.splice(0, Math.max(0, this.data.operations.length - keptOperations));
    this.saved();
    this.pump();
    return this.snapshot();
  }

  private held(params: Json): StoredTask {
    const task = this.data.tasks.find((one) => one.id === params.id);
    if (!task || typeof params.revision !== "number") throw invalid();
    if (task.revision !== params.revision) throw conflict();
    return task;
  }

  private put(params: Json): void {
    const id = checked(params.id, idPattern);
    const text = checkedText(params.text);
    const sourceThreadId = checked(params.sourceThreadId, threadIdPattern);
    const model = checked(params.model ?? "", modelPattern);
    const effort = typeof params.effort === "string" ? params.effort : "";
    if (effort !== "" && !efforts.has(effort)) throw invalid();
    const due = params.dueAt;
    if (due !== undefined && !(typeof due === "number" && Number.isSafeInteger(due) && due > 0))
      throw invalid();
    if (typeof params.revision !== "number") throw invalid();
    const existing = this.data.tasks.find((one) => one.id === id);
    if (existing) {
      if (existing.revision !== params.revision || !waiting.has(existing.status)) throw conflict();
    } else {
      if (params.revision !== 0) throw conflict();
      if (this.data.tasks.filter((one) => waiting.has(one.status)).length >= waitingLimit) throw invalid();
    }
    this.data.revision += 1;
    const stored: StoredTask = {
      id,
      revision: this.data.revision,
      status: due === undefined ? "queued" : "scheduled",
      text,
      sourceThreadId,
      threadId: "",
      model,
      effort,
      errorCode: "",
    };
    if (due !== undefined) stored.dueAt = due;
    if (existing) {
      delete existing.dueAt;
      Object.assign(existing, stored);
    } else this.data.tasks.push(stored);
  }

  private cancel(params: Json): void {
    const task = this.held(params);
    if (!waiting.has(task.status)) throw conflict();
    this.data.revision += 1;
    task.status = "cancelled";
    task.revision = this.data.revision;
    this.forgetOld();
  }

  /** Puts the waiting tasks in the given order, in the places the waiting tasks hold. */
  private reorder(params: Json): void {
    if (typeof params.revision !== "number" || !Array.isArray(params.ids)) throw invalid();
    if (params.revision !== this.data.revision) throw conflict();
    const places = this.data.tasks.flatMap((task, at) => (waiting.has(task.status) ? [at] : []));
    const ids = params.ids;
    const byId = new Map(places.map((at) => [this.data.tasks[at].id, this.data.tasks[at]]));
    if (ids.length !== places.length || new Set(ids).size !== ids.length || ids.some((id) => !byId.has(id))) {
      throw conflict();
    }
    this.data.revision += 1;
    places.forEach((at, index) => {
      this.data.tasks[at] = byId.get(ids[index] as string)!;
    });
  }

  private retry(params: Json): void {
    if (params.acknowledgedUnknownOutcome !== true) throw invalid();
    const task = this.held(params);
    if (!retryable.has(task.status)) throw conflict();
    this.data.revision += 1;
    task.status = "queued";
    task.threadId = "";
    task.errorCode = "";
    delete task.dueAt;
    task.revision = this.data.revision;
  }

  /** A scheduled time passed while the agent was down, or a run was cut: the user decides. */
  private settleAfterStop(): void {
    const now = this.effects.clock.now();
    let changed = false;
    for (const task of this.data.tasks) {
      if (task.status === "scheduled" && (task.dueAt ?? 0) * 1000 <= now) {
        this.update(task, { status: "needs_confirmation", errorCode: "missed_schedule" }, false);
        changed = true;
      } else if (started.has(task.status)) {
        this.update(task, { status: "needs_confirmation", errorCode: "unknown_outcome" }, false);
        changed = true;
      }
    }
    if (changed) this.save();
  }

  private update(task: StoredTask, fields: Partial<StoredTask>, announce = true): void {
    this.data.revision += 1;
    Object.assign(task, fields, { revision: this.data.revision });
    if (!announce) return;
    this.forgetOld();
    this.saved();
  }

  private saved(): void {
    this.save();
    this.effects.announce();
  }

  /** Starts the next task that may run, unless one runs already. */
  private pump(): void {
    if (this.closed) return;
    this.arm();
    if (this.pumping) return;
    if (this.data.tasks.some((task) => started.has(task.status))) return;
    const now = this.effects.clock.now();
    const due = this.data.tasks.find(
      (task) => task.status === "scheduled" && (task.dueAt ?? 0) * 1000 <= now,
    );
    const next = due ?? this.data.tasks.find((task) => task.status === "queued");
    if (!next) return;
    this.pumping = true;
    void this.run(next, due !== undefined).then((progressed) => {
      this.pumping = false;
      if (progressed && !this.closed) this.pump();
    });
  }

  /** Runs the task; false when it has to wait for its source dialogue, or changed meanwhile. */
  private async run(task: StoredTask, scheduled: boolean): Promise<boolean> {
    const { request } = this.effects;
    let source: Json;
    try {
      source = await request("thread/resume", { threadId: task.sourceThreadId, excludeTurns: true });
    } catch {
      this.update(task, { status: "blocked", errorCode: "source_directory_changed" });
      return true;
    }
    const status = isObject(source.thread) && isObject(source.thread.status) ? source.thread.status.type : "";
    // A queued task waits for the source dialogue's answer; the end of that turn tries again.
    if (!scheduled && status === "active") return false;
    if (this.closed || task.status !== (scheduled ? "scheduled" : "queued")) return !this.closed;
    this.update(task, { status: "creating" });
    const sandbox = isObject(source.sandbox) ? source.sandbox : null;
    const mode = sandbox && typeof sandbox.type === "string" ? sandboxModes[sandbox.type] : undefined;
    try {
      const opened = await request("thread/start", {
        cwd: source.cwd,
        approvalPolicy: source.approvalPolicy,
        ...(mode ? { sandbox: mode } : {}),
        ...(task.model ? { model: task.model } : {}),
      });
      const threadId = isObject(opened.thread) ? opened.thread.id : undefined;
      if (typeof threadId !== "string") throw new Error("no thread");
      this.update(task, { status: "dispatching", threadId });
      await request("turn/start", {
        threadId,
        input: [{ type: "text", text: task.text }],
        approvalPolicy: source.approvalPolicy,
        ...(sandbox ? { sandboxPolicy: sandbox } : {}),
        ...(task.model ? { model: task.model } : {}),
        ...(task.effort ? { effort: task.effort } : {}),
      });
      if (statusOf(task) === "dispatching") this.update(task, { status: "running" });
    } catch {
      if (started.has(task.status)) this.update(task, { status: "failed", errorCode: "codex_rejected" });
    }
    return true;
  }

  /** Wakes at the next scheduled time. */
  private arm(): void {
    clearTimeout(this.timer);
    if (this.closed) return;
    const times = this.data.tasks
      .filter((task) => task.status === "scheduled")
      .map((task) => task.dueAt ?? 0);
    if (times.length === 0) return;
    const wait = Math.min(Math.max(0, Math.min(...times) * 1000 - this.effects.clock.now()), longestWaitMs);
    this.timer = setTimeout(() => this.pump(), wait);
    this.timer.unref();
  }

  /** Keeps the latest finished tasks only. */
  private forgetOld(): void {
    const finished = this.data.tasks.filter(
      (task) => task.status === "completed" || task.status === "cancelled",
    );
    const dropped = new Set(finished.slice(0, Math.max(0, finished.length - keptPast)));
    if (dropped.size > 0) this.data.tasks = this.data.tasks.filter((task) => !dropped.has(task));
  }

  private save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.data));
    renameSync(temporary, this.file);
  }
}
