// What the guarded gate knows of the agent's repository, worktree and task methods: which ones it takes, which
// of them change something, the shape each reply must have, and what a failure says about the outcome.
import { isJsonMap, type JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { methodMissing } from "../protocol/server_errors";
import { WorkspaceFailure } from "./workspace_failure";

export const workspaceAgentMessages = {
  unsupported: "Неподдерживаемое действие рабочей области",
  confirmFirst: "Сначала подтвердите действие",
  offline: "Нет связи с сервером",
  previousPending: "Проверьте результат предыдущего действия",
  connectionChanged: "Подключение изменилось. Проверьте результат действия",
  notConfirmed: "Сервер не подтвердил результат",
  needsUpdate: "Обновите агент Kivo для использования P2",
  notDone: "Действие не подтверждено. Обновите данные и проверьте его результат",
  unknown: "Результат неизвестен. Проверьте соединение и состояние действия",
  resultNotSaved: "Не удалось сохранить результат. Проверьте состояние действия",
  waitCurrent: "Дождитесь завершения текущего действия",
  acknowledgementNotSaved: "Не удалось сохранить подтверждение результата",
} as const;

const prefixes = ["kivo/git/", "kivo/worktrees/", "kivo/tasks/"];

/** The agent's words for a request it refused before doing anything. */
const certainRefusals = new Set([
  "workspace_changed",
  "thread_busy",
  "device_revoked",
  "invalid_workspace_request",
  "invalid_operation_id",
  "invalid_task_request",
  "task_revision_changed",
  "task_revision_conflict",
  "revision_conflict",
]);

const invalidParamsCode = -32602;

/** A method of the gate: repository, worktree or task queue. */
export function workspaceAgentMethod(method: string): boolean {
  return prefixes.some((prefix) => method.startsWith(prefix));
}

/** A read changes nothing on the server; every other method of the gate is a mutation. */
export function workspaceAgentRead(method: string): boolean {
  return method.endsWith("/list") || method === "kivo/git/status" || method === "kivo/git/diff";
}

/** The key of the params that the gate sets to the dialogue's id, if any. */
export function workspaceAgentThreadKey(method: string): "threadId" | "sourceThreadId" | null {
  if (method.startsWith("kivo/git/") || method.startsWith("kivo/worktrees/")) return "threadId";
  return method === "kivo/tasks/put" ? "sourceThreadId" : null;
}

const filled = (value: unknown): boolean => typeof value === "string" && value !== "";

function repositoryStatus(reply: unknown): boolean {
  return isJsonMap(reply) && filled(reply.root) && filled(reply.snapshotId) && Array.isArray(reply.entries);
}

function mergeResult(reply: JsonMap): boolean {
  if (reply.status === "conflicts") return Array.isArray(reply.paths) && reply.paths.length > 0;
  return reply.status === "merged" && repositoryStatus(reply.repository);
}

/** Whether the reply has the shape that the method promises; a git or worktree method it does not know never. */
export function _workspaceAgentResultValid(method: string, reply: JsonMap): boolean {
  if (method.startsWith("kivo/tasks/")) {
    return typeof reply.revision === "number" && Array.isArray(reply.tasks);
  }
  switch (method) {
    case "kivo/git/status":
    case "kivo/git/stage":
    case "kivo/git/commit":
    case "kivo/git/push":
      return repositoryStatus(reply);
    case "kivo/git/diff":
      return typeof reply.text === "string" && filled(reply.snapshotId);
    case "kivo/worktrees/list":
      return filled(reply.root) && Array.isArray(reply.worktrees);
    case "kivo/worktrees/create":
      return filled(reply.id) && filled(reply.path) && filled(reply.threadId) && reply.status === "ready";
    case "kivo/worktrees/merge":
      return mergeResult(reply);
    default:
      return false;
  }
}

/** The gate's failure for what a call ended with; `mutation` tells whether the call could change anything. */
export function workspaceAgentFailure(error: unknown, mutation: boolean): WorkspaceFailure {
  if (error instanceof WorkspaceFailure) return error;
  if (methodMissing(error)) {
    return new WorkspaceFailure(workspaceAgentMessages.needsUpdate, { needsUpdate: true });
  }
  if (error instanceof RpcException) {
    const refused =
      error.code === invalidParamsCode ||
      (typeof error.error.message === "string" && certainRefusals.has(error.error.message));
    return new WorkspaceFailure(workspaceAgentMessages.notDone, { mutation: mutation && !refused });
  }
  return new WorkspaceFailure(workspaceAgentMessages.unknown, { mutation });
}
