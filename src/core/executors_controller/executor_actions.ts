// The one gate of every executor call to the agent: a fixed set of actions, a deep copy of what is sent, and a
// reply used only when it came back on the very link it was asked on and has the shape its action promises.

import type { HostView } from "../connection/host_state";
import { StateError, TypeException } from "../errors";
import { isJsonMap, type JsonMap, object } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";

/** The actions the gate sends, as "kivo/executors/" followed by the action. */
export const executorActionNames: ReadonlySet<string> = new Set([
  "list",
  "invite",
  "requests",
  "approve",
  "reject",
  "update",
  "revoke",
  "call",
  "jobs/list",
  "jobs/get",
  "jobs/cancel",
  "scenarios/list",
  "scenarios/save",
  "scenarios/delete",
  "scenarios/run",
  "approvals/list",
  "approvals/decide",
  "rules/update",
  "system-powershell/rules/update",
  "privileged/list",
  "privileged/rules/list",
  "privileged/rules/update",
  "privileged/approvals/decide",
  "privileged/enrollment/get",
  "privileged/enrollment/offer",
  "privileged/enrollment/confirm",
  "privileged/enrollment/cancel",
]);

export const executorGateMessages = {
  unknownAction: "Неизвестное действие",
  offline: "Нет связи с основным агентом",
  connectionChanged: "Подключение изменилось. Обновите состояние задания",
  notObject: "Некорректный ответ основного агента",
  notSnapshot: "Обновите основной агент: ответ не поддерживается",
} as const;

const callLimitMs = 30_000;

/**
 * The agent's whole executors state of one server: the reply of "list" and of every changing console action.
 * A holder replaces it whole with a newer reply and never patches it.
 */
export type ExecutorsSnapshot = Readonly<JsonMap>;

const snapshotLists = ["executors", "jobs", "requests", "scenarios", "approvals"] as const;

/** Whether a reply has the shape of an `ExecutorsSnapshot`: a numeric revision and its five lists. */
export function isExecutorsSnapshot(reply: JsonMap): reply is ExecutorsSnapshot {
  return typeof reply.revision === "number" && snapshotLists.every((list) => Array.isArray(reply[list]));
}

/** The actions that answer with something other than a snapshot. */
function answersSnapshot(action: string): boolean {
  return action !== "invite" && action !== "jobs/get" && !action.startsWith("privileged/enrollment/");
}

/** Plain JSON only: a value JSON would drop or turn into null silently fails the call before it is sent. */
function plainJson(_key: string, value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (Array.isArray(value)) return value;
  if (typeof value === "object") {
    const prototype = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) return value;
  }
  throw new TypeException("An executor call's parameters hold a value that is not plain JSON.");
}

/** What the gate reads of the hub: the server's link, its generation and connection, and the hub's end. */
export interface ExecutorGateHub {
  readonly disposed: boolean;
  readonly links: {
    online(serverId: string): boolean;
    rpc(serverId: string): RpcClient;
    host(serverId: string): Pick<HostView, "generation">;
    readonly hosts: ReadonlyMap<string, Pick<HostView, "generation" | "connection">>;
  };
}

export class ExecutorActions {
  constructor(private readonly hub: ExecutorGateHub) {}

  /** Sends one executor action on the server's link and gives its checked reply. Keeps no state. */
  async callExecutor(serverId: string, action: string, params: JsonMap = {}): Promise<JsonMap> {
    if (!executorActionNames.has(action)) throw new StateError(executorGateMessages.unknownAction);
    const { links } = this.hub;
    if (!links.online(serverId)) throw new StateError(executorGateMessages.offline);
    const client = links.rpc(serverId);
    const generation = links.host(serverId).generation;
    // A copy through JSON text: nothing the caller holds is shared with the call or changed by it.
    const copy = object(JSON.parse(JSON.stringify(params, plainJson)));
    const reply = await client.callWithTimeout(`kivo/executors/${action}`, callLimitMs, copy);
    // The agent may have seen the request on the old link only: a reply on a replaced link is never used.
    const host = links.hosts.get(serverId);
    if (
      this.hub.disposed ||
      !links.online(serverId) ||
      host?.generation !== generation ||
      host.connection?.client !== client
    ) {
      throw new StateError(executorGateMessages.connectionChanged);
    }
    if (!isJsonMap(reply)) throw new StateError(executorGateMessages.notObject);
    const read = object(reply);
    if (answersSnapshot(action) && !isExecutorsSnapshot(read)) {
      throw new StateError(executorGateMessages.notSnapshot);
    }
    return read;
  }
}
