// Tolerant readers of the saved state file, shared by the units that restore their part of it.
import { type JsonMap, object, parseEntityKey } from "../models/records";

export const entries = (value: unknown): [string, unknown][] => Object.entries(object(value));

// A value that must be a list: anything else reads as an empty one instead of ending the load.
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const textsOf = (value: unknown): string[] =>
  listOf(value).filter((entry): entry is string => typeof entry === "string");

/** What a unit's restore may keep: entries of known servers, and of dialogues restored before it. */
export class RestoreScope {
  readonly knownServers: ReadonlySet<string>;

  constructor(
    readonly saved: JsonMap,
    serverIds: Iterable<string>,
    private readonly restoredThread: (key: string) => boolean,
  ) {
    this.knownServers = new Set(serverIds);
  }

  /** The known server a dialogue key names, or null. */
  ownerOf(key: string): string | null {
    const serverId = parseEntityKey(key)?.[0];
    return serverId !== undefined && this.knownServers.has(serverId) ? serverId : null;
  }

  known(key: string): boolean {
    return this.ownerOf(key) !== null;
  }

  /** Whether the dialogue itself was restored. */
  restored(key: string): boolean {
    return this.restoredThread(key);
  }
}

/** One load of the state file: the saved map, and the scope its later steps read once the servers are known. */
export class RestoreLoad {
  private known: RestoreScope | null = null;

  constructor(readonly saved: JsonMap) {}

  /** Fixes the scope from here on: these servers are known, and a dialogue counts as restored by `restoredThread`. */
  knowServers(serverIds: Iterable<string>, restoredThread: (key: string) => boolean): void {
    this.known = new RestoreScope(this.saved, serverIds, restoredThread);
  }

  /** The scope of the known servers; only for steps after `knowServers`. */
  get scope(): RestoreScope {
    if (!this.known) throw new Error("A restore step read the known servers before they were restored.");
    return this.known;
  }
}

/** The state file's keys, in the order the file holds them. */
export const stateFileKeys = [
  "claudeReferences",
  "claudeDrafts",
  "runtimeHandoffRequests",
  "runtimeHandoffAnchors",
  "inactiveRuntimeSegments",
  "servers",
  "threads",
  "hiddenThreadProjects",
  "histories",
  "incomingMessageTimes",
  "reminders",
  "projectChecks",
  "pinned",
  "pendingPins",
  "folded",
  "projectOrder",
  "pendingProjectNames",
  "projectNames",
  "excludedProjects",
  "light",
  "sounds",
  "defaultTaskModel",
  "defaultTaskEffort",
  "speech",
  "readBaseline",
  "readAt",
  "readTurnIds",
  "unreadMarks",
  "textMacros",
  "deletedTextMacros",
  "readVersions",
  "libraryUnread",
  "unreadTurnIds",
  "drafts",
  "pendingDraftClears",
  "unconfirmedSends",
  "sharedDrafts",
  "codexWorkspace",
  "codexTasks",
  "skillDrafts",
  "nextModels",
  "nextEfforts",
  "deviceId",
] as const;

export type StateFileKey = (typeof stateFileKeys)[number];

/** Collects each saved unit's keys for one save; the snapshot has them in the file's order. */
export class StateWriter {
  private readonly values = new Map<StateFileKey, unknown>();

  put(key: StateFileKey, value: unknown): void {
    if (this.values.has(key)) throw new Error(`The state key ${key} is written twice`);
    this.values.set(key, value);
  }

  /** The written keys in the file's order; a key nobody wrote is left out. */
  snapshot(): JsonMap {
    const entries: [string, unknown][] = [];
    for (const key of stateFileKeys) {
      if (this.values.has(key)) entries.push([key, this.values.get(key)]);
    }
    return Object.fromEntries(entries);
  }
}

/** A map written as a JSON object, each value through `write`. */
export const mapOf = <V, R>(map: ReadonlyMap<string, V>, write: (value: V) => R): JsonMap => {
  // Entries, not assignments: a key such as "__proto__" stays an ordinary key.
  const entries: [string, R][] = [];
  for (const [key, value] of map) entries.push([key, write(value)]);
  return Object.fromEntries(entries);
};

/** A map of texts (or of other plain values) as a JSON object. */
export const plainMap = <V>(map: ReadonlyMap<string, V>): JsonMap => mapOf(map, (value) => value);

export const listOfSet = <V>(set: Iterable<V>): V[] => [...set];
