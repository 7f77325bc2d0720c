// The owner's changes of pairing requests, executors, scenarios and rules. Each checks its request against
// the store first (a record of another revision gives its "stale_…" code word) and gives the change itself,
// which the service runs as one step: what it returns takes the store's new revision.
import { controlCharacter, isObject, type Json, RpcError } from "../common/rpc_error";
import { operationHash } from "./canonical";
import {
  type Change,
  type ExecutorRecord,
  type ExecutorState,
  fail,
  newId,
  revisionOf,
  textOf,
} from "./executor_records";

/** Which permission an operation kind needs, and whether it waits for the owner's approval. */
export const operationKinds: Record<
  string,
  { permission: keyof ExecutorRecord["permissions"]; approval: boolean }
> = {
  network: { permission: "diagnostics", approval: false },
  info: { permission: "diagnostics", approval: false },
  windows: { permission: "diagnostics", approval: false },
  "update-check": { permission: "diagnostics", approval: false },
  read: { permission: "files", approval: false },
  write: { permission: "files", approval: true },
  exec: { permission: "exec", approval: true },
  "system-powershell": { permission: "exec", approval: true },
  update: { permission: "exec", approval: true },
  screen: { permission: "screen", approval: false },
  resume: { permission: "gui", approval: false },
};

/**
 * Names and aliases share one lowercase set, so whatever is looked up in it must be lowercased
 * first, as both callers do.
 */
const namesOf = (executor: ExecutorRecord) =>
  new Set([executor.name, ...executor.aliases].map((name) => name.toLowerCase()));

/**
 * Tries the wanted name, then numbered ones until no executor holds it as name or alias: with "PC"
 * and "PC 2" taken, the result is "PC 3".
 */
function freeName(state: ExecutorState, wanted: string): string {
  const taken = (name: string) => state.executors.some((one) => namesOf(one).has(name.toLowerCase()));
  let name = wanted.slice(0, 80);
  // Cutting to 70 characters leaves room for the space and the number within the limit of 80 that
  // updateExecutor enforces.
  for (let n = 2; taken(name); n += 1) name = `${wanted.slice(0, 70)} ${n}`;
  return name;
}

export function pairDecision(
  state: ExecutorState,
  params: Json,
  action: "approve" | "reject",
  connected: (executorId: string) => boolean,
): Change {
  // An unknown request, one already decided and one seen at another revision all give the same
  // code word. These checks run at once, while the returned function does the writing, so a
  // refused decision leaves the state untouched.
  const request = state.requests.find((one) => one.id === textOf(params.requestId));
  if (!request) throw fail("stale_pair_request");
  if (request.state !== "pending" || request.revision !== revisionOf(params.revision))
    throw fail("stale_pair_request");
  return () => {
    request.state = action === "approve" ? "approved" : "rejected";
    if (action === "reject") return [request];
    // The name is chosen inside the change, against the executors present when it runs. Screen
    // access starts on but gui starts off, so a "resume" operation lacks its permission until
    // updateExecutor grants it.
    const executor: ExecutorRecord = {
      id: request.executorId,
      name: freeName(state, request.info.name || request.info.hostname || "ПК"),
      aliases: [],
      connectionState: connected(request.executorId) ? "online" : "offline",
      accessEnabled: true,
      permissions: { diagnostics: true, files: true, exec: true, screen: true, gui: false },
      info: { os: request.info.os, screenState: "unknown", hostname: request.info.hostname },
      publicKey: request.publicKey,
      generation: 1,
      revision: 0,
    };
    state.executors.push(executor);
    return [request, executor];
  };
}

/**
 * Tells an unknown id apart from an outdated revision, so the caller can distinguish a missing
 * executor from one that changed since it was read.
 */
export function executorAt(state: ExecutorState, params: Json): ExecutorRecord {
  const executor = state.executors.find((one) => one.id === textOf(params.executorId));
  if (!executor) throw fail("executor_not_found");
  if (executor.revision !== revisionOf(params.revision)) throw fail("stale_executor");
  return executor;
}

/** A new name, aliases, permissions and access; names and aliases must name one executor only. */
export function updateExecutor(state: ExecutorState, params: Json): Change {
  const executor = executorAt(state, params);
  const name = textOf(params.name).trim();
  // The list replaces the stored aliases as a whole, so a request without an aliases array clears
  // them.
  const aliases = Array.isArray(params.aliases) ? params.aliases.map(textOf).map((a) => a.trim()) : [];
  const bad = (text: string) => text === "" || text.length > 80 || controlCharacter.test(text);
  if (bad(name) || aliases.some(bad)) throw fail("invalid_executor_name");
  const names = [name, ...aliases].map((one) => one.toLowerCase());
  // Compares in lowercase, so the name "PC" with the alias "pc" is refused as a duplicate within
  // the request itself.
  if (new Set(names).size !== names.length) throw fail("duplicate_executor_name");
  // The executor is left out of the comparison; otherwise keeping its own name would count as a
  // conflict.
  const others = state.executors.filter((one) => one !== executor);
  if (others.some((one) => names.some((n) => namesOf(one).has(n)))) throw fail("executor_name_conflict");
  const permissions = isObject(params.permissions) ? params.permissions : {};
  return () => {
    executor.name = name;
    executor.aliases = aliases;
    // Permissions are merged, unlike aliases: a key that is absent or not a boolean keeps its
    // stored value.
    for (const [key, value] of Object.entries(permissions)) {
      if (typeof value === "boolean") executor.permissions[key] = value;
    }
    // Anything but a literal true turns access off, a missing member included. The comparison with
    // the stored value has to come before the assignment, or the generation would never advance.
    const access = params.accessEnabled === true;
    // Jobs recorded before an access change belong to the executor's previous generation.
    if (executor.accessEnabled !== access) executor.generation += 1;
    executor.accessEnabled = access;
    return [executor];
  };
}

/** A new scenario (an empty id) or a new version of a stored one at its current version. */
export function saveScenario(state: ExecutorState, value: unknown): Change {
  const scenario = isObject(value) ? value : {};
  const name = textOf(scenario.name).trim();
  if (name === "" || name.length > 120) throw new RpcError(-32602, "invalid_scenario");
  const operation = isObject(scenario.operation) ? scenario.operation : {};
  // Two tests in one: the operation must have a canonical text, and its kind must be in
  // operationKinds. A "click" operation passes the first but has no entry there, so it is denied.
  if (operationHash(operation) === null || !operationKinds[textOf(operation.kind)])
    throw fail("operation_denied");
  const id = textOf(scenario.id);
  const held = state.scenarios.find((one) => one.id === id);
  // An id that isn't empty must match a stored scenario at its current version; an unknown id is
  // refused as stale rather than created.
  if (id !== "" && (!held || held.version !== revisionOf(scenario.version))) throw fail("stale_scenario");
  return () => {
    // A new record starts at version 0 and the increment below makes it 1; a stored one at version
    // 3 becomes 4 and keeps its id.
    const record = held ?? { id: newId("scn"), name, description: "", version: 0, operation, revision: 0 };
    record.name = name;
    record.description = textOf(scenario.description);
    record.operation = operation;
    record.version += 1;
    if (!held) state.scenarios.push(record);
    return [record];
  };
}

/**
 * Scenarios are matched by version, which saveScenario raises, and not by the revision used for
 * executors and rules.
 */
export function scenarioAt(state: ExecutorState, params: Json) {
  const scenario = state.scenarios.find((one) => one.id === textOf(params.scenarioId));
  if (!scenario || scenario.version !== revisionOf(params.version)) throw fail("stale_scenario");
  return scenario;
}

export function deleteScenario(state: ExecutorState, params: Json): Change {
  const scenario = scenarioAt(state, params);
  return () => {
    state.scenarios = state.scenarios.filter((one) => one !== scenario);
    // The list is empty because no record is left to take the new revision.
    return [];
  };
}

/** Pauses or revokes a rule at its current revision; a revoked rule stays revoked. */
export function updateRule(
  rules: { id: string; state: string; revision: number }[],
  params: Json,
  stale: string,
  decisions: string[],
): Change {
  const decision = textOf(params.decision);
  // The caller supplies the allowed words, and every allowed word other than "pause" ends in
  // "revoked" below, so widening that list needs a change there too.
  if (!decisions.includes(decision)) throw fail("invalid_rule_decision");
  const rule = rules.find((one) => one.id === textOf(params.ruleId));
  if (!rule || rule.revision !== revisionOf(params.revision) || rule.state === "revoked") throw fail(stale);
  return () => {
    rule.state = decision === "pause" ? "paused" : "revoked";
    return [rule];
  };
}
