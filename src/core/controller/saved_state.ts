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
