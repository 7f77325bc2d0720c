// Tolerant readers of the saved state file, shared by the units that restore their part of it.
import { type JsonMap, object, parseEntityKey } from "../models/records";
import type { PartChange, StateChanges } from "../storage/state_parts";
import type { SavedPart } from "./hub_context";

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

/**
 * A map that remembers which keys were set, deleted or touched since a save last took them, so that the save
 * visits only those. A value edited in place must be touched (or every value, with `touchAll`).
 */
export class SavedMap<V> extends Map<string, V> {
  // Map's constructor calls `set` before these exist: a map made with entries starts as reordered.
  private changedKeys: Set<string> | undefined = new Set();
  private reordered: boolean | undefined = true;
  private keysMoved = 0;

  override set(key: string, value: V): this {
    const had = super.has(key);
    if (had && super.get(key) === value) return this;
    // A new key goes after the others: the order held so far stands.
    if (!had) this.keysMoved = (this.keysMoved ?? 0) + 1;
    this.changedKeys?.add(key);
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    if (!super.delete(key)) return false;
    this.reordered = true;
    this.keysMoved += 1;
    return true;
  }

  override clear(): void {
    if (this.size > 0) {
      this.reordered = true;
      this.keysMoved += 1;
    }
    super.clear();
  }

  /** Moves whenever a key is added or deleted, or the order changes: what a filter over the keys follows. */
  get keyVersion(): number {
    return this.keysMoved;
  }

  /** The value at `key` was edited in place. */
  touch(key: string): void {
    this.changedKeys?.add(key);
  }

  /** Values were edited in place without saying which: the next save visits every entry. */
  touchAll(): void {
    this.reordered = true;
  }

  /** Makes this map hold `source`'s entries in its order; an entry it already held with its value stays unchanged. */
  replaceWith(source: ReadonlyMap<string, V>): void {
    for (const key of this.keys()) if (!source.has(key)) this.delete(key);
    let index = 0;
    const keys = [...this.keys()];
    for (const [key, value] of source) {
      if (index < keys.length && keys[index] !== key) {
        // Out of the held order: rebuilt in the source's.
        super.clear();
        this.reordered = true;
        this.keysMoved += 1;
        for (const [entryKey, entryValue] of source) super.set(entryKey, entryValue);
        return;
      }
      this.set(key, value);
      index += 1;
    }
  }

  /**
   * The keys set since the last call, those added among them in the order they were added after the others; null
   * when an entry was deleted or moved.
   */
  takeChanges(): ReadonlySet<string> | null {
    const changed = this.reordered ? null : (this.changedKeys ?? null);
    this.changedKeys = new Set();
    this.reordered = false;
    return changed;
  }
}

/** A part written by entries: each entry's value is written again only when its stamp or revision moved. */
interface WrittenEntries<V = unknown> {
  readonly kind: "object" | "array";
  readonly entries: Iterable<readonly [string, V]>;
  readonly write: (value: V) => unknown;
  readonly revision: ((value: V) => number) | null;
  /** The entries of `entries` the part holds; all when null. */
  readonly keep: ((key: string, value: V) => boolean) | null;
}

/** The entries a part holds, in order. */
function* keptEntries({ entries, keep }: WrittenEntries): Iterable<readonly [string, unknown]> {
  if (keep === null) {
    yield* entries;
    return;
  }
  for (const entry of entries) if (keep(entry[0], entry[1])) yield entry;
}

type Written = { readonly value: unknown } | WrittenEntries;

/** Collects each saved unit's keys for one save; the snapshot has them in the file's order. */
export class StateWriter {
  private readonly values = new Map<StateFileKey, Written>();

  put(key: StateFileKey, value: unknown): void {
    this.add(key, { value });
  }

  /**
   * A large part written entry by entry: an object of the entries (`kind` "object") or a list of their values
   * ("array"), each value through `write`. An entry's value is written again only when the entry itself (compared
   * with ===) or its `revision` changed, so each must be replaced, or its revision moved, when its saved form
   * changes. `keep` picks the entries the part holds; from a saved map, an entry whose pick changed without a
   * change of its own is seen only after the map's `touchAll`.
   */
  putEntries<V>(
    key: StateFileKey,
    kind: "object" | "array",
    entries: Iterable<readonly [string, V]>,
    write: (value: V) => unknown,
    revision: ((value: V) => number) | null = null,
    keep: ((key: string, value: V) => boolean) | null = null,
  ): void {
    this.add(key, { kind, entries, write, revision, keep } as WrittenEntries);
  }

  private add(key: StateFileKey, written: Written): void {
    if (this.values.has(key)) throw new Error(`The state key ${key} is written twice`);
    this.values.set(key, written);
  }

  /** The keys written, and how. */
  get written(): ReadonlyMap<StateFileKey, Written> {
    return this.values;
  }

  /** The written keys in the file's order; a key nobody wrote is left out. */
  snapshot(): JsonMap {
    const entries: [string, unknown][] = [];
    for (const key of stateFileKeys) {
      const written = this.values.get(key);
      if (written) entries.push([key, writtenValue(written)]);
    }
    return Object.fromEntries(entries);
  }
}

function writtenValue(written: Written): unknown {
  if ("value" in written) return written.value;
  const values: [string, unknown][] = [];
  for (const [key, value] of keptEntries(written)) values.push([key, written.write(value)]);
  return written.kind === "array" ? values.map(([, value]) => value) : Object.fromEntries(values);
}

interface HeldEntry {
  readonly stamp: unknown;
  readonly revision: number;
  readonly value: unknown;
}

type HeldPart =
  | { readonly value: unknown }
  | {
      readonly kind: "object" | "array";
      order: string[];
      entries: Map<string, HeldEntry>;
      /** The saved map these entries were taken from, whose changes since are its changed keys. */
      source: SavedMap<unknown> | null;
    };

/**
 * The parts of the state file as the last save wrote them, kept between saves: a unit's part is written again
 * only when its signal, or a signal its part reads, moved; of a part written by entries, only the changed
 * entries. What changed crosses to the writer, which holds the rest.
 */
export class SavedPartCache {
  private readonly units = new Map<SavedPart, { versions: number[]; keys: StateFileKey[] }>();
  private readonly parts = new Map<StateFileKey, HeldPart>();
  /** Whether the writer holds every part as this cache last gave it. */
  private writerHolds = false;

  /**
   * The changes since the last call; everything, whole, when the writer may hold nothing. With `everyPart`,
   * every unit writes its part again, moved or not (entries still go only when they changed).
   */
  changes(
    registered: readonly SavedPart[],
    { everyPart = false }: { everyPart?: boolean } = {},
  ): StateChanges {
    const whole = !this.writerHolds;
    // Until this build is handed on, the writer cannot be told of the parts it changes.
    this.writerHolds = false;
    const changed: PartChange[] = [];
    for (const part of registered) {
      const versions = [part.unit.changes.version, ...part.reads.map((signal) => signal.version)];
      const held = this.units.get(part);
      if (held && !everyPart && !part.everySave && sameNumbers(held.versions, versions)) continue;
      const writer = new StateWriter();
      part.unit.save(writer);
      for (const key of held?.keys ?? []) if (!writer.written.has(key)) this.parts.delete(key);
      for (const [key, written] of writer.written) {
        const change = this.take(key, written);
        if (change) changed.push(change);
      }
      this.units.set(part, { versions, keys: [...writer.written.keys()] });
    }
    const keys = stateFileKeys.filter((key) => this.parts.has(key));
    this.writerHolds = true;
    return { whole, keys, parts: whole ? keys.map((key) => this.wholePart(key)) : changed };
  }

  /** The writer lost what it held (a failed save, a restarted worker): the next changes are whole. */
  lost(): void {
    this.writerHolds = false;
  }

  private take(key: StateFileKey, written: Written): PartChange | null {
    if ("value" in written) {
      this.parts.set(key, { value: written.value });
      return { key, value: written.value };
    }
    const before = this.parts.get(key);
    const old = before && "entries" in before && before.kind === written.kind ? before : null;
    const source = written.entries instanceof SavedMap ? (written.entries as SavedMap<unknown>) : null;
    const changedKeys = source?.takeChanges() ?? null;
    const keep = written.keep;
    // A filtered entry that comes or goes may stand anywhere in the order: then every entry is visited.
    const filterMoved = (entryKey: string) =>
      keep !== null && keep(entryKey, source?.get(entryKey)) !== old?.entries.has(entryKey);
    if (old && source && old.source === source && changedKeys && ![...changedKeys].some(filterMoved)) {
      // Only the keys the map was told of: its order held.
      const changedEntries: [string, unknown][] = [];
      for (const entryKey of changedKeys) {
        const stamp = source.get(entryKey);
        if (keep !== null && !keep(entryKey, stamp)) continue;
        const revision = written.revision ? written.revision(stamp) : 0;
        const previous = old.entries.get(entryKey);
        if (previous && previous.stamp === stamp && previous.revision === revision) continue;
        if (!previous) old.order.push(entryKey);
        const entry = { stamp, revision, value: written.write(stamp) };
        changedEntries.push([entryKey, entry.value]);
        old.entries.set(entryKey, entry);
      }
      return changedEntries.length === 0
        ? null
        : { key, kind: written.kind, changed: changedEntries, order: null };
    }
    // While the entries come in the held order, the held map is brought up to date in place; at the first
    // entry out of that order, a new order and map are made.
    let entries = old?.entries ?? new Map<string, HeldEntry>();
    let order: string[] | null = old ? null : [];
    const changedEntries: [string, unknown][] = [];
    let index = 0;
    for (const [entryKey, stamp] of keptEntries(written)) {
      if (order === null && old?.order[index] !== entryKey) {
        order = old ? old.order.slice(0, index) : [];
        entries = new Map(order.map((held) => [held, old?.entries.get(held) as HeldEntry]));
      }
      const revision = written.revision ? written.revision(stamp) : 0;
      const previous = old?.entries.get(entryKey);
      if (!previous || previous.stamp !== stamp || previous.revision !== revision) {
        const entry = { stamp, revision, value: written.write(stamp) };
        changedEntries.push([entryKey, entry.value]);
        entries.set(entryKey, entry);
      } else if (order !== null) entries.set(entryKey, previous);
      order?.push(entryKey);
      index += 1;
    }
    if (order === null && old && old.order.length !== index) {
      order = old.order.slice(0, index);
      entries = new Map(order.map((held) => [held, old.entries.get(held) as HeldEntry]));
    }
    this.parts.set(key, { kind: written.kind, order: order ?? old?.order ?? [], entries, source });
    if (order === null && changedEntries.length === 0) return null;
    return { key, kind: written.kind, changed: changedEntries, order };
  }

  private wholePart(key: StateFileKey): PartChange {
    const part = this.parts.get(key) as HeldPart;
    if ("value" in part) return { key, value: part.value };
    const changed = part.order.map((entryKey) => [entryKey, part.entries.get(entryKey)?.value] as const);
    return { key, kind: part.kind, changed, order: part.order };
  }
}

const sameNumbers = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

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
