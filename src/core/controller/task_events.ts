// The task tools' notifications: a dialogue's plans and goal.
import { entityKey, isJsonMap, type JsonMap, object, text } from "../models/records";
import { CodexTaskState } from "../tasks/codex_task_state";
import { AppController } from "./app_controller";

/**
 * Merges both methods into the class's type. Their bodies are put on the prototype below, so this
 * module has to be loaded before either is called.
 */
declare module "./app_controller" {
  interface AppController {
    /** Takes the plan and goal notifications of a dialogue; true when it took the message. */
    _taskEvent(serverId: string, method: string, params: JsonMap): boolean;
    /** The dialogue's task state, created on first use. */
    taskState(key: string): CodexTaskState;
  }
}

const planCap = 64;

AppController.prototype.taskState = function taskState(this: AppController, key: string): CodexTaskState {
  let state = this.codexTasks.get(key);
  if (!state) {
    state = new CodexTaskState();
    this.codexTasks.set(key, state);
  }
  return state;
};

AppController.prototype._taskEvent = function _taskEvent(
  this: AppController,
  serverId: string,
  method: string,
  params: JsonMap,
): boolean {
  const threadId = text(params.threadId);
  // Without a dialogue id there is no state to file the event under.
  if (threadId === "") return false;
  const key = entityKey(serverId, threadId);
  switch (method) {
    case "turn/plan/updated": {
      const state = this.taskState(key);
      const turnId = text(params.turnId);
      // Assigning to a key already present would keep its old place; deleting it first moves the
      // turn to the end, so the trim below counts it as the newest.
      delete state.plans[turnId];
      state.plans[turnId] = { explanation: params.explanation ?? null, plan: params.plan ?? [] };
      const turns = Object.keys(state.plans);
      // With 65 plans held this drops the first one; with 64 or fewer the slice is empty.
      for (const old of turns.slice(0, Math.max(0, turns.length - planCap))) delete state.plans[old];
      return true;
    }
    case "thread/goal/updated":
      this.taskState(key).goal = isJsonMap(params.goal) ? object(params.goal) : null;
      return true;
    case "thread/goal/cleared":
      this.taskState(key).goal = null;
      return true;
    default:
      return false;
  }
};
