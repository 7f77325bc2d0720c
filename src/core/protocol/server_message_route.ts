// What one message a server sends over its link means: a pure function of the decoded message, read once
// through the tolerant readers. The hub's units that own what a message changes apply its meaning.

import { isJsonMap, type JsonMap, object, objects, text } from "../models/records";
import { approvalMethods, questionMethods } from "../turns/pending_request";

/** An "error" notification that a turn of the dialogue met. */
export interface TurnFailure {
  readonly turnId: string;
  readonly error: JsonMap;
  /** The agent tries again: the turn goes on, and the error shows until it makes progress. */
  readonly willRetry: boolean;
}

/** What a message means to the units that own what it changes. */
export type ServerMessageMeaning =
  /** An approval or a question that waits for the user. */
  | { readonly kind: "request"; readonly id: unknown }
  /** Any other server request: refused. */
  | { readonly kind: "unsupportedRequest"; readonly id: unknown }
  | { readonly kind: "libraryUpdated" }
  | { readonly kind: "remindersUpdated" }
  | { readonly kind: "executorsUpdated" }
  | { readonly kind: "projectNamesUpdated" }
  | { readonly kind: "draftsUpdated" }
  | { readonly kind: "pinsUpdated" }
  | {
      readonly kind: "planUpdated";
      readonly turnId: string;
      readonly explanation: unknown;
      readonly plan: unknown;
    }
  | { readonly kind: "goalUpdated"; readonly goal: JsonMap | null }
  | { readonly kind: "goalCleared" }
  | { readonly kind: "preview" }
  | { readonly kind: "accountUpdated" }
  | { readonly kind: "rateLimitsUpdated" }
  | { readonly kind: "tokenUsageUpdated"; readonly usage: unknown }
  /** The server settled one of its own requests, named by either id. */
  | { readonly kind: "requestResolved"; readonly requestId: unknown; readonly id: unknown }
  | { readonly kind: "threadStarted"; readonly thread: JsonMap }
  | { readonly kind: "threadStatusChanged"; readonly status: unknown }
  | { readonly kind: "threadRenamed"; readonly name: string }
  | { readonly kind: "threadUnarchived" }
  | { readonly kind: "threadArchived" }
  | { readonly kind: "threadDeleted" }
  | ({ readonly kind: "turnError" } & TurnFailure)
  | { readonly kind: "turnStarted" | "turnCompleted"; readonly turnId: string; readonly turn: JsonMap }
  | {
      readonly kind: "itemChanged";
      readonly turnId: string;
      readonly item: JsonMap;
      readonly completed: boolean;
      readonly startedAtMs: number | null;
      readonly completedAtMs: number | null;
    }
  /** A piece of an item's growing text: `field` of an item of `type`. */
  | {
      readonly kind: "itemDelta";
      readonly turnId: string;
      readonly itemId: string;
      readonly type: string;
      readonly field: string;
      readonly delta: string;
    }
  | { readonly kind: "ignored" };

/** The meaning of this kind. */
export type MeaningOf<Kind extends ServerMessageMeaning["kind"]> = Extract<
  ServerMessageMeaning,
  { kind: Kind }
>;

/** What a live message of a dialogue's turn marks as changed live, so that a history read keeps it. */
export interface LiveMarks {
  /** "turnId", else the turn's own id. */
  readonly turnId: string;
  /** "itemId" or the item's own id, then the ids of the turn's items; none blank. */
  readonly itemIds: readonly string[];
  /** The agent works on the turn again, which ends a retrying error. */
  readonly progress: boolean;
}

export interface ServerMessageRoute {
  readonly method: string;
  /** The message's params as read, for the units that read a message themselves. */
  readonly params: JsonMap;
  /** "threadId" of the params; blank when the message names no dialogue. */
  readonly threadId: string;
  readonly meaning: ServerMessageMeaning;
  /** Set for a turn, item or error message of a dialogue. */
  readonly live: LiveMarks | null;
  /** Changes lasting state: notify and save at once, rather than in the next coalesced notification. */
  readonly immediate: boolean;
}

/** Notifications that change lasting state: they notify and save at once. */
const immediateMethods = new Set([
  "error",
  "turn/plan/updated",
  "thread/goal/updated",
  "thread/goal/cleared",
  "serverRequest/resolved",
  "thread/started",
  "thread/status/changed",
  "thread/name/updated",
  "thread/unarchived",
  "thread/archived",
  "thread/deleted",
  "turn/started",
  "turn/completed",
  "item/started",
  "item/completed",
  "account/updated",
]);

/** Signs that the agent works on the turn again. */
const progressMethods = new Set([
  "turn/started",
  "turn/completed",
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "item/commandExecution/outputDelta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/textDelta",
  "item/plan/delta",
  "item/mcpToolCall/progress",
]);

/** Messages that mean the same whatever they carry. */
const plainMeanings = new Map<string, ServerMessageMeaning>(
  (
    [
      ["kivo/library/updated", "libraryUpdated"],
      ["kivo/reminders/updated", "remindersUpdated"],
      ["kivo/executors/updated", "executorsUpdated"],
      ["kivo/projectNames/updated", "projectNamesUpdated"],
      ["kivo/pins/updated", "pinsUpdated"],
      ["kivo/preview/data", "preview"],
      ["kivo/preview/end", "preview"],
      ["account/updated", "accountUpdated"],
      ["account/rateLimits/updated", "rateLimitsUpdated"],
      ["thread/unarchived", "threadUnarchived"],
      ["thread/archived", "threadArchived"],
      ["thread/deleted", "threadDeleted"],
    ] as const
  ).map(([method, kind]) => [method, { kind }]),
);

// A dialogue id that may name the server's drafts file.
const draftThreadPattern = /^[A-Za-z0-9-]{1,200}$/;

const ignored: ServerMessageMeaning = { kind: "ignored" };

const isNumber = (value: unknown): value is number => typeof value === "number";

/** The turn failure an "error" notification reports; null without a turn, an error or a retry flag. */
export function readTurnFailure(params: JsonMap): TurnFailure | null {
  const turnId = text(params.turnId);
  const error = object(params.error);
  const willRetry = params.willRetry;
  if (turnId === "" || typeof willRetry !== "boolean" || Object.keys(error).length === 0) return null;
  return { turnId, error, willRetry };
}

/** What a live message of the dialogue changes in its history. */
function liveMeaning(method: string, params: JsonMap, turnId: string): ServerMessageMeaning {
  switch (method) {
    case "error": {
      const failure = readTurnFailure(params);
      return failure ? { kind: "turnError", ...failure } : ignored;
    }
    case "turn/started":
    case "turn/completed":
      return {
        kind: method === "turn/started" ? "turnStarted" : "turnCompleted",
        turnId,
        turn: object(params.turn),
      };
    case "item/started":
    case "item/completed":
      return {
        kind: "itemChanged",
        turnId: text(params.turnId),
        item: object(params.item),
        completed: method === "item/completed",
        startedAtMs: isNumber(params.startedAtMs) ? params.startedAtMs : null,
        completedAtMs: isNumber(params.completedAtMs) ? params.completedAtMs : null,
      };
    case "item/agentMessage/delta":
    case "item/commandExecution/outputDelta": {
      const agent = method === "item/agentMessage/delta";
      return {
        kind: "itemDelta",
        turnId: text(params.turnId),
        itemId: text(params.itemId),
        type: agent ? "agentMessage" : "commandExecution",
        field: agent ? "text" : "aggregatedOutput",
        delta: text(params.delta),
      };
    }
    default:
      return ignored;
  }
}

function notificationMeaning(
  method: string,
  params: JsonMap,
  threadId: string,
  live: LiveMarks | null,
): ServerMessageMeaning {
  const plain = plainMeanings.get(method);
  if (plain) return plain;
  switch (method) {
    case "kivo/drafts/updated":
      return draftThreadPattern.test(threadId) ? { kind: "draftsUpdated" } : ignored;
    case "turn/plan/updated":
      if (threadId === "") return ignored;
      return {
        kind: "planUpdated",
        turnId: text(params.turnId),
        explanation: params.explanation ?? null,
        plan: params.plan ?? [],
      };
    case "thread/goal/updated":
      if (threadId === "") return ignored;
      return { kind: "goalUpdated", goal: isJsonMap(params.goal) ? object(params.goal) : null };
    case "thread/goal/cleared":
      return threadId === "" ? ignored : { kind: "goalCleared" };
    case "thread/tokenUsage/updated":
      return { kind: "tokenUsageUpdated", usage: params.tokenUsage };
    case "serverRequest/resolved":
      return { kind: "requestResolved", requestId: params.requestId, id: params.id };
    case "thread/started":
      return { kind: "threadStarted", thread: object(params.thread) };
    case "thread/status/changed":
      return { kind: "threadStatusChanged", status: params.status };
    case "thread/name/updated": {
      const name = text(params.threadName, text(params.name)).trim();
      return name === "" ? ignored : { kind: "threadRenamed", name };
    }
    default:
      return live ? liveMeaning(method, params, live.turnId) : ignored;
  }
}

function liveMarks(method: string, params: JsonMap): LiveMarks {
  const turn = object(params.turn);
  const itemIds: string[] = [];
  const itemId = text(params.itemId, text(object(params.item).id));
  if (itemId !== "") itemIds.push(itemId);
  for (const item of objects(turn.items)) {
    const id = text(item.id);
    if (id !== "") itemIds.push(id);
  }
  return { turnId: text(params.turnId, text(turn.id)), itemIds, progress: progressMethods.has(method) };
}

/** What the message means; never fails, whatever the message holds. */
export function routeServerMessage(message: unknown): ServerMessageRoute {
  const read = object(message);
  const method = text(read.method);
  const params = object(read.params);
  const threadId = text(params.threadId);
  const request = Object.hasOwn(read, "id");
  const scoped = method.startsWith("turn/") || method.startsWith("item/") || method === "error";
  const live = threadId !== "" && scoped ? liveMarks(method, params) : null;
  let meaning: ServerMessageMeaning;
  if (request) {
    const answerable = approvalMethods.has(method) || questionMethods.has(method);
    meaning = { kind: answerable ? "request" : "unsupportedRequest", id: read.id };
  } else {
    meaning = notificationMeaning(method, params, threadId, live);
  }
  return { method, params, threadId, meaning, live, immediate: request || immediateMethods.has(method) };
}
