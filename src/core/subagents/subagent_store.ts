// Reads the threads of a dialogue's sub-agents while they run, and the task texts of its collaboration calls.
import { ChangeNotifier } from "../controller/change_notifier";
import { errorText } from "../errors";
import { type JsonMap, object, objects, text } from "../models/records";
import { saysUnsupported } from "../protocol/server_errors";
import { type SubagentState, toParent } from "./subagent";

/**
 * Sends one request. A rejection is either passed to `collabUnsupported`, which allows a fallback,
 * or treated as a plain failure.
 */
export type SubagentCall = (method: string, params: JsonMap) => Promise<unknown>;

/**
 * Shortest time between the starts of two polls of the same thread, however long the first one
 * took.
 */
const pollGapMs = 3500;
export const itemsLimit = 50;
const tasksPerAsk = 64;
/**
 * Counts replies that lacked the id; requests that failed outright are not counted.
 */
const maxTaskMisses = 3;
/**
 * Set before a task request is sent, and left standing if that request fails.
 */
const inFlightBlockMs = 60_000;
const missRetryMs = 15_000;

/** What one sub-agent thread read as, newest poll last. */
export class SubagentThread {
  /**
   * The thread's own status, overridden by the newest turn's status where that one is known.
   */
  type = "";
  turnId = "";
  turnStatus = "";
  nickname = "";
  model = "";
  effort = "";
  turns: JsonMap[] = [];
  /**
   * Stays true after a later failure, since the turns of the last good read are kept.
   */
  loaded = false;
  busy = false;
  /**
   * Set for every poll, failed ones included, whereas `readAt` moves only on success.
   */
  pollStartedAt: number | null = null;
  readAt: number | null = null;
  error: string | null = null;
  /** The items list had more than its newest page at the last read. */
  truncated = false;

  get items(): JsonMap[] {
    return this.turns.flatMap((turn) => objects(turn.items));
  }

  /** The newest non-blank answer, trimmed. */
  get lastMessage(): string {
    const items = this.items;
    // Turns and their items run oldest first, so the search starts from the end.
    for (let index = items.length - 1; index >= 0; index--) {
      const item = items[index];
      if (item.type !== "agentMessage") continue;
      const said = text(item.text).trim();
      if (said !== "") return said;
    }
    return "";
  }

  /** A successful read began at or after `sinceMs`. */
  readAfter(sinceMs: number): boolean {
    if (!this.loaded || this.readAt === null) return false;
    // A `sinceMs` of 0 means no activity time is known, so any successful read will do.
    return sinceMs <= 0 || this.readAt >= sinceMs;
  }

  /** The state to show: a running history state gives way to a read newer than the last activity. */
  effectiveState(history: SubagentState, sinceMs: number): SubagentState {
    // Only a running state can be replaced. After a failed poll the kept data may be out of date,
    // so the history's word stands.
    if (history !== "running" || this.error !== null) return history;
    if (!this.readAfter(sinceMs)) return history;
    // The newest turn's status is checked before the thread's type, which decides only when the
    // turn status is none of these four.
    switch (this.turnStatus) {
      case "inProgress":
        return "running";
      case "failed":
        return "error";
      case "interrupted":
        return "interrupted";
      case "completed":
        return "done";
    }
    if (this.type === "systemError") return "error";
    if (this.type === "idle" || this.type === "notLoaded") return "done";
    return history;
  }
}

export interface CollabTask {
  readonly message: string;
}

/** The server lacks the method or a variant of it; the failure may be of any class. */
export const collabUnsupported = saysUnsupported;

/** Groups items-list entries (newest first) into turns, oldest first; a turn id that comes back starts anew. */
export function subagentTurns(entries: unknown): JsonMap[] {
  const list = Array.isArray(entries) ? entries : [];
  const turns: JsonMap[] = [];
  // Walking back turns newest-first entries a4, b3, a2 into turns a[2], b[3], a[4].
  for (let index = list.length - 1; index >= 0; index--) {
    const entry = object(list[index]);
    const inner = entry.item;
    // An entry either wraps its item or is the item itself.
    const item = inner !== null && typeof inner === "object" && !Array.isArray(inner) ? object(inner) : entry;
    if (Object.keys(item).length === 0) continue;
    const turnId = text(entry.turnId);
    // Only the last group is compared, so a turn that returns after another opens a new group and
    // the items keep their order.
    const last = turns.at(-1);
    if (last && last.id === turnId) (last.items as JsonMap[]).push(item);
    else turns.push({ id: turnId, items: [item] });
  }
  return turns;
}

const taskTools = new Set(["spawnAgent", "followupTask", "sendMessage", "sendInput"]);

/** The call ids of the history whose task text must be asked for (repeats included). */
export function taskCallIds(turns: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const turn of objects(turns)) {
    for (const item of objects(turn.items)) {
      const id = text(item.id);
      if (id === "") continue;
      if (item.type === "subAgentActivity") {
        // Activity items are asked for without looking at a prompt; calls, below, only when theirs
        // is blank.
        if (!toParent(item) && (item.kind === "started" || item.kind === "interacted")) ids.push(id);
      } else if (item.type === "collabAgentToolCall") {
        if (taskTools.has(text(item.tool)) && text(item.prompt).trim() === "") ids.push(id);
      }
    }
  }
  return ids;
}

/**
 * The statuses after which `read` fetches the items once more.
 */
function isFinished(status: unknown): boolean {
  return status === "completed" || status === "interrupted" || status === "failed";
}

/** The poller of one dialogue's sub-agents; it lives as long as the dialogue's chat screen. */
export class SubagentStore extends ChangeNotifier {
  readonly threads = new Map<string, SubagentThread>();
  readonly tasks = new Map<string, CollabTask>();
  /**
   * Earliest time in ms at which a call id may be asked for again; an id without an entry is free
   * now.
   */
  readonly retryAt = new Map<string, number>();
  readonly attempts = new Map<string, number>();
  tasksUnsupported = false;
  disposed = false;

  /**
   * `threadId` is the dialogue's own thread, used to ask for tasks; sub-agent ids are passed to
   * `poll`. `now` must give milliseconds on the same scale as the activity times.
   */
  constructor(
    readonly call: SubagentCall,
    readonly threadId: string,
    readonly now: () => number,
  ) {
    super();
  }

  /** Whether a poll of the thread may start now. */
  due(threadId: string, sinceMs: number): boolean {
    const thread = this.threads.get(threadId);
    if (!thread) return true;
    if (thread.busy) return false;
    if (thread.pollStartedAt !== null && this.now() - thread.pollStartedAt < pollGapMs) return false;
    // Passing "running" asks whether the last read settles the thread. A failed poll or a read
    // older than `sinceMs` leaves it running, so polling goes on.
    return thread.effectiveState("running", sinceMs) === "running";
  }

  /** Reads the sub-agent's thread when due; notifies when done. */
  async poll(threadId: string, sinceMs: number): Promise<void> {
    if (!this.due(threadId, sinceMs)) return;
    let thread = this.threads.get(threadId);
    if (!thread) {
      thread = new SubagentThread();
      this.threads.set(threadId, thread);
    }
    // Both marks are set before the first await, so an overlapping call finds the thread busy and
    // does not start a second read.
    thread.busy = true;
    const start = this.now();
    thread.pollStartedAt = start;
    try {
      await this.read(thread, threadId);
      thread.loaded = true;
      // The start time, not the end: activity that happens during the read then counts as newer
      // and brings another poll.
      thread.readAt = start;
      thread.error = null;
    } catch (failure) {
      thread.error = errorText(failure);
    } finally {
      thread.busy = false;
      this._notify();
    }
  }

  /**
   * Fields of `thread` are written only after all requests are through, so a failure at any step
   * leaves the previous read whole.
   */
  private async read(thread: SubagentThread, threadId: string): Promise<void> {
    const head = object(object(await this.call("thread/read", { threadId, includeTurns: false })).thread);
    let full: JsonMap[] | null = null;
    let truncated = false;
    const readFull = async (): Promise<JsonMap[]> =>
      objects(object(object(await this.call("thread/read", { threadId, includeTurns: true })).thread).turns);
    const readItems = async (): Promise<JsonMap[]> => {
      const reply = object(
        await this.call("thread/items/list", { threadId, limit: itemsLimit, sortDirection: "desc" }),
      );
      truncated = text(reply.nextCursor) !== "";
      return subagentTurns(reply.data);
    };
    let turns: JsonMap[];
    try {
      turns = await readItems();
    } catch (failure) {
      // Only a missing method leads to the full read; any other failure goes up to `poll`, which
      // stores its text.
      if (!collabUnsupported(failure)) throw failure;
      full = await readFull();
      turns = full;
    }
    let newest: JsonMap;
    try {
      const reply = object(
        await this.call("thread/turns/list", {
          threadId,
          limit: 1,
          sortDirection: "desc",
          itemsView: "notLoaded",
        }),
      );
      newest = objects(reply.data)[0] ?? {};
      // The turn may have ended after the items were read, so they are fetched again; otherwise
      // its last items could be missing from a thread that is no longer polled.
      if (isFinished(newest.status)) {
        if (full === null) turns = await readItems();
        else turns = await readFull();
      }
    } catch (failure) {
      if (!collabUnsupported(failure)) throw failure;
      // Reuses the full read if the items list was missing too. Its last turn stands in for the
      // newest one.
      turns = full ?? (await readFull());
      newest = turns.at(-1) ?? {};
    }
    thread.type = text(object(head.status).type);
    for (const [field, key] of [
      ["nickname", "agentNickname"],
      ["model", "model"],
      ["effort", "reasoningEffort"],
    ] as const) {
      const value = text(head[key]);
      // A blank answer does not erase a value learned earlier.
      if (value !== "") thread[field] = value;
    }
    thread.turnId = text(newest.id);
    thread.turnStatus = text(newest.status);
    // The newest turn was read after the head, so its status wins over the type taken from there.
    if (thread.turnStatus === "failed") thread.type = "systemError";
    else if (thread.turnStatus === "inProgress") thread.type = "active";
    else if (thread.turnStatus === "completed" || thread.turnStatus === "interrupted") thread.type = "idle";
    if (Object.keys(newest).length > 0) {
      const same = turns.find((turn) => turn.id === thread.turnId);
      // The newest turn may have no items on the page yet; it is added at the end, with an empty
      // list, so its status still shows.
      if (same === undefined) turns.push({ ...newest, items: [] });
      else {
        same.status = newest.status;
        same.error = newest.error;
      }
    } else if (thread.type === "active" && turns.length > 0) {
      turns[turns.length - 1].status = "inProgress";
    }
    thread.turns = turns;
    thread.truncated = full === null && truncated;
  }

  _askable(callId: string, now: number): boolean {
    if (callId === "" || this.tasks.has(callId)) return false;
    if ((this.attempts.get(callId) ?? 0) >= maxTaskMisses) return false;
    const retry = this.retryAt.get(callId);
    return retry === undefined || retry <= now;
  }

  /** Asks for the task texts of the askable call ids; notifies when a reply was applied. */
  async loadTasks(callIds: readonly string[]): Promise<void> {
    if (this.tasksUnsupported) return;
    const now = this.now();
    // Filtering comes before the cut, so ids that are stored or waiting take none of the 64
    // places. With 70 new ids, the first call asks for 64 and the next for the other 6.
    const chosen = [...new Set(callIds)].filter((id) => this._askable(id, now)).slice(0, tasksPerAsk);
    if (chosen.length === 0) return;
    // Keeps a second call from asking for the same ids while this request is under way.
    for (const id of chosen) this.retryAt.set(id, now + inFlightBlockMs);
    let reply: JsonMap;
    try {
      reply = object(await this.call("kivo/collab/tasks", { threadId: this.threadId, callIds: chosen }));
    } catch (failure) {
      if (collabUnsupported(failure)) {
        this.tasksUnsupported = true;
        this._notify();
      }
      // Other failures change no attempt count; the block set above simply runs out after 60 s.
      return;
    }
    const tasks = object(reply.tasks);
    const answered = this.now();
    for (const id of chosen) {
      // The own-property check keeps an id that matches an inherited name from passing as
      // answered.
      const task = Object.hasOwn(tasks, id) ? tasks[id] : undefined;
      if (task !== null && typeof task === "object" && !Array.isArray(task)) {
        // An object counts as an answer even if its message is empty, so the id is not asked for
        // again.
        this.tasks.set(id, { message: text(object(task).message) });
        this.retryAt.delete(id);
        this.attempts.delete(id);
      } else {
        this.attempts.set(id, (this.attempts.get(id) ?? 0) + 1);
        // The 15 s run from the reply, replacing the longer in-flight block. At the third miss
        // `_askable` turns the id away for good.
        this.retryAt.set(id, answered + missRetryMs);
      }
    }
    this._notify();
  }

  _notify(): void {
    // A poll or task request can end after `dispose`; its results are still stored, but listeners
    // are no longer called.
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.disposeNotifier();
  }
}
