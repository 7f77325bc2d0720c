// The library shared with each server so that the user's devices agree: the read state of the server's
// dialogues and the text macros. Every request, reply and local change is validated on a copy of the state
// (`_LibraryCandidate`) and published only whole; so a macro is saved and deleted here, where its fit is known.
import { ignore } from "../async/promises";
import { StateError } from "../errors";
import {
  dropKeys,
  dropServerKeys,
  entityKey,
  type JsonMap,
  newId,
  object,
  objects,
  parseEntityKey,
} from "../models/records";
import type { Platform } from "../platform";
import { TextMacro } from "../tasks/text_macro";
import type { History } from "../turns/history";
import { ChangeSignal } from "./change_signal";
import type { Events } from "./events";
import type { LibrarySources, LinkAccess, LinkEvents, ServerBook } from "./hub_context";
import { _remoteMacroWins, _versionPattern, compareUtf8, libraryLimits, validLibrary } from "./library_rules";
import type { Persistence } from "./persistence";
import {
  entries,
  listOfSet,
  mapOf,
  type RestoreScope,
  SavedMap,
  type StateWriter,
  textsOf,
} from "./saved_state";
import {
  invalidMacroMessage,
  MacroLibraryFull,
  macroDeletedMessage,
  storageUnavailableMessage,
  tombstone,
  validTextMacro,
} from "./text_macros";

/**
 * A change of read marks that the library synchronisation publishes: `marked`, the user's read or unread mark
 * of a dialogue (`before`: the marks before it, kept when the library cannot take it; null: published as it
 * is); `turnsRead`, finished turns of a dialogue counted as read; `restored`, those of restored dialogues.
 */
export type ReadMarkChange =
  | {
      readonly kind: "marked";
      readonly key: string;
      readonly serverId: string;
      readonly unread: boolean;
      readonly before: _ReadBackup | null;
    }
  | { readonly kind: "turnsRead"; readonly key: string; readonly before: _ReadBackup }
  | {
      readonly kind: "restored";
      readonly serverId: string;
      readonly before: ReadonlyMap<string, _ReadBackup>;
    };

/** What library sync reads of the read state and hands back to it (`ReadState`). */
export interface ReadMarks {
  readonly readAt: ReadonlyMap<string, number>;
  readonly readTurnIds: ReadonlyMap<string, ReadonlySet<string>>;
  readonly unreadMarks: ReadonlySet<string>;
  _adoptReads(candidate: {
    readAt: Map<string, number>;
    readTurnIds: Map<string, Set<string>>;
    unreadMarks: Set<string>;
  }): void;
  _restoreRead(key: string, before: _ReadBackup): void;
  subscribeReadMarks(listener: (change: ReadMarkChange) => void): () => void;
}

/** What library sync reaches of the hub, read when it calls. */
export interface LibrarySyncHub {
  readonly platform: Platform;
  readonly disposed: boolean;
  readonly links: LinkAccess & LinkEvents;
  readonly events: Events;
  readonly servers: ServerBook;
  readonly persistence: Pick<Persistence, "_flushSnapshot" | "savingDisabled">;
  readonly readState: ReadMarks;
  readonly librarySync: LibrarySync;
  /** The text macros (`TextMacros`). */
  readonly macros: {
    readonly textMacros: readonly TextMacro[];
    readonly deletedTextMacros: readonly TextMacro[];
    readonly allMacros: TextMacro[];
    _writeTextMacro<T>(job: () => Promise<T>): Promise<T>;
    forgetServer(serverId: string): void;
  };
  /** The dialogues' histories (`Histories`). */
  readonly histories: { readonly histories: ReadonlyMap<string, History> };
}

/** The server of a dialogue key, as the list of servers whose library a change of it reaches. */
const serverOf = (key: string): string[] => {
  const serverId = parseEntityKey(key)?.[0];
  return serverId === undefined ? [] : [serverId];
};

export { libraryLimits } from "./library_rules";

const syncTimeoutMs = 15_000;

/** What a library request is made of: the read state and the macros. */
export interface LibraryState {
  readonly readAt: ReadonlyMap<string, number>;
  readonly readTurnIds: ReadonlyMap<string, ReadonlySet<string>>;
  readonly unreadMarks: ReadonlySet<string>;
  readonly readVersions: ReadonlyMap<string, string>;
  readonly libraryUnread: ReadonlyMap<string, boolean>;
  readonly macros: readonly TextMacro[];
}

/** A copy of the library state on which a change or a merge is made before it is published. */
export class _LibraryCandidate implements LibraryState {
  readAt: Map<string, number>;
  readTurnIds: Map<string, Set<string>>;
  unreadTurnIds: Map<string, Set<string>>;
  unreadMarks: Set<string>;
  readVersions: Map<string, string>;
  libraryUnread: Map<string, boolean>;
  /** The live macros followed by the deleted ones. */
  macros: TextMacro[];

  constructor(hub: LibrarySources) {
    const sets = (map: ReadonlyMap<string, ReadonlySet<string>>) =>
      new Map([...map].map(([key, ids]) => [key, new Set(ids)] as const));
    this.readAt = new Map(hub.readState.readAt);
    this.readTurnIds = sets(hub.readState.readTurnIds);
    this.unreadTurnIds = sets(hub.librarySync.unreadTurnIds);
    this.unreadMarks = new Set(hub.readState.unreadMarks);
    this.readVersions = new Map(hub.librarySync.readVersions);
    this.libraryUnread = new Map(hub.librarySync.libraryUnread);
    this.macros = hub.macros.allMacros;
  }
}

/**
 * One dialogue's read state, kept before a local change of it so that the change can be undone. A local
 * change reaches no other dialogue, so this is all that undoing it needs, however large the library.
 */
export class _ReadBackup {
  readonly readAt: number | undefined;
  readonly readTurnIds: ReadonlySet<string> | undefined;
  readonly unreadTurnIds: ReadonlySet<string> | undefined;
  readonly unreadMark: boolean;
  readonly readVersion: string | undefined;
  readonly libraryUnread: boolean | undefined;

  constructor(hub: Pick<LibrarySyncHub, "readState" | "librarySync">, key: string) {
    const copy = (ids: ReadonlySet<string> | undefined) => (ids ? new Set(ids) : undefined);
    this.readAt = hub.readState.readAt.get(key);
    this.readTurnIds = copy(hub.readState.readTurnIds.get(key));
    this.unreadTurnIds = copy(hub.librarySync.unreadTurnIds.get(key));
    this.unreadMark = hub.readState.unreadMarks.has(key);
    this.readVersion = hub.librarySync.readVersions.get(key);
    this.libraryUnread = hub.librarySync.libraryUnread.get(key);
  }
}

/** Sets or removes one entry, as the backup held it. */
function restoreEntry<V>(map: Map<string, V>, key: string, value: V | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

export class LibrarySync {
  readonly changes = new ChangeSignal();
  private readonly versions = new SavedMap<string>();
  private readonly unreadFlags = new SavedMap<boolean>();
  private pendingTurns = new Map<string, Set<string>>();
  private readonly syncRuns = new Map<string, Promise<void>>();
  private readonly syncGenerations = new Map<string, number>();
  private readonly changeMarks = new Map<string, number>();
  private highestVersion = "";

  constructor(private readonly hub: LibrarySyncHub) {
    hub.events.subscribe(
      ["libraryUpdated"],
      ({ serverId }) => void this._libraryChanged(serverId).catch(ignore),
    );
    hub.readState.subscribeReadMarks((change) => this.readMarksChanged(change));
    hub.links.onConnected(({ serverId }) => void this.syncLibrary(serverId).catch(ignore));
  }

  /** Publishes a change of read marks, or undoes what the library cannot take and keeps its turns pending. */
  private readMarksChanged(change: ReadMarkChange): void {
    switch (change.kind) {
      case "marked":
        this._noteReadMark(change.key, change.unread);
        if (change.before === null || this._validLiveLibrary([change.serverId])) {
          void this._libraryChanged(change.serverId).catch(ignore);
        } else {
          this._retainUnpublishedLibraryReads(change.before, change.key);
        }
        return;
      case "turnsRead":
        // A valid change is not published by itself: it travels with the server's next sync.
        if (!this._validLiveLibrary(serverOf(change.key))) {
          this._retainUnpublishedLibraryReads(change.before, change.key);
        }
        return;
      case "restored":
        if (this._validLiveLibrary([change.serverId])) return;
        for (const [key, before] of change.before) this._retainUnpublishedLibraryReads(before, key);
        return;
    }
  }

  /** The library version of each dialogue's read state. */
  get readVersions(): ReadonlyMap<string, string> {
    return this.versions;
  }

  /** The read or unread mark of each dialogue, as the library holds it. */
  get libraryUnread(): ReadonlyMap<string, boolean> {
    return this.unreadFlags;
  }

  /** The finished turns of each dialogue that no device has read yet. */
  get unreadTurnIds(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.pendingTurns;
  }

  get librarySyncRuns(): ReadonlyMap<string, Promise<void>> {
    return this.syncRuns;
  }

  get librarySyncGenerations(): ReadonlyMap<string, number> {
    return this.syncGenerations;
  }

  get libraryChangeMarks(): ReadonlyMap<string, number> {
    return this.changeMarks;
  }

  /** The greatest library version this app has seen or made. */
  get libraryVersion(): string {
    return this.highestVersion;
  }

  save(writer: StateWriter): void {
    writer.putEntries("readVersions", "object", this.versions, (version) => version);
    writer.putEntries("libraryUnread", "object", this.unreadFlags, (unread) => unread);
    writer.put("unreadTurnIds", mapOf(this.pendingTurns, listOfSet));
  }

  restoreVersions(scope: RestoreScope): void {
    for (const macro of this.hub.macros.allMacros) this._noteSavedVersion(macro.version);
    const saved = scope.saved;
    for (const [key, value] of entries(saved.readVersions)) {
      // A malformed saved version would make every later library request of its server invalid.
      if (!scope.known(key) || typeof value !== "string" || (value !== "" && !_versionPattern.test(value)))
        continue;
      this.versions.set(key, value);
      this._noteSavedVersion(value);
    }
    for (const [key, value] of entries(saved.unreadTurnIds)) {
      if (scope.known(key) && Array.isArray(value)) this.pendingTurns.set(key, new Set(textsOf(value)));
    }
    for (const [key, value] of entries(saved.libraryUnread)) {
      if (scope.known(key) && typeof value === "boolean") this.unreadFlags.set(key, value);
    }
  }

  /** A saved version raises the library clock. */
  _noteSavedVersion(version: string): void {
    if (_versionPattern.test(version) && version > this.highestVersion) this.highestVersion = version;
  }

  /** The server is removed: its library versions and macros go. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.versions, serverId);
    dropServerKeys(this.unreadFlags, serverId);
    dropServerKeys(this.pendingTurns, serverId);
    this.hub.macros.forgetServer(serverId);
  }

  /** The read versions, flags and pending turns of the server's dialogues that `kept` does not keep go. */
  _forgetReads(serverId: string, kept: (key: string) => boolean): boolean {
    const gone = (key: string) => parseEntityKey(key)?.[0] === serverId && !kept(key);
    const held = () => this.versions.size + this.unreadFlags.size + this.pendingTurns.size;
    const before = held();
    dropKeys(this.versions, gone);
    dropKeys(this.unreadFlags, gone);
    dropKeys(this.pendingTurns, gone);
    if (held() === before) return false;
    this.changes.bumpSaved();
    return true;
  }

  /** A finished turn the user has not seen. */
  _noteUnreadTurn(key: string, turnId: string): void {
    let unread = this.pendingTurns.get(key);
    if (!unread) {
      unread = new Set();
      this.pendingTurns.set(key, unread);
    }
    if (unread.has(turnId)) return;
    unread.add(turnId);
    this.changes.bumpSaved();
  }

  /** A pending turn of the dialogue was read; its set stays, even when empty, until it is dropped. */
  forgetUnreadTurn(key: string, turnId: string): void {
    if (this.pendingTurns.get(key)?.delete(turnId)) this.changes.bumpSaved();
  }

  /** Forgets the unread turns of the dialogue that were all read. */
  _dropUnreadTurns(key: string): void {
    if (this.pendingTurns.delete(key)) this.changes.bumpSaved();
  }

  /** The user's read or unread mark of a dialogue, with a new library version to publish it. */
  _noteReadMark(key: string, unread: boolean): void {
    this.unreadFlags.set(key, unread);
    this.versions.set(key, this._nextLibraryVersion());
    this.changes.bumpSaved();
  }

  _validLibrary(value: unknown): boolean {
    return validLibrary(value);
  }

  /** The library as the hub holds it now, read in place. */
  _liveLibrary(): LibraryState {
    return {
      readAt: this.hub.readState.readAt,
      readTurnIds: this.hub.readState.readTurnIds,
      unreadMarks: this.hub.readState.unreadMarks,
      readVersions: this.versions,
      libraryUnread: this.unreadFlags,
      macros: this.hub.macros.allMacros,
    };
  }

  /** The "kivo/library/sync" parameters for the server. */
  _librarySnapshot(
    serverId: string,
    { candidate = this._liveLibrary() }: { candidate?: LibraryState } = {},
  ): JsonMap {
    const dialogues = new Map<string, string>();
    for (const keys of [
      candidate.readAt.keys(),
      candidate.readTurnIds.keys(),
      candidate.unreadMarks,
      candidate.readVersions.keys(),
    ]) {
      for (const key of keys) {
        if (dialogues.has(key)) continue;
        const parsed = parseEntityKey(key);
        if (parsed?.[0] === serverId) dialogues.set(key, parsed[1]);
      }
    }
    const reads: JsonMap = {};
    for (const [key, dialogueId] of dialogues) {
      const ids = [...(candidate.readTurnIds.get(key) ?? [])].sort(compareUtf8);
      reads[dialogueId] = {
        readAt: candidate.readAt.get(key) ?? 0,
        readTurnIds: ids.slice(0, libraryLimits.readTurnIds),
        unread: candidate.libraryUnread.get(key) ?? candidate.unreadMarks.has(key),
        version: candidate.readVersions.get(key) ?? "",
      };
    }
    const macros: JsonMap[] = [];
    for (const macro of candidate.macros) {
      const global = macro.serverId === null && macro.projectPath === null;
      if (!global && macro.serverId !== serverId) continue;
      const { serverId: _, ...form } = macro.toJson();
      macros.push(form);
    }
    return { reads, macros };
  }

  /**
   * Whether the candidate may be published: within the macro and read-id limits, and giving a valid request
   * to each of the servers its change reaches, so that one server's library never holds back a change of
   * another's.
   */
  _validLibraryCandidate(candidate: LibraryState, servers: Iterable<string>): boolean {
    if (candidate.macros.length > libraryLimits.macros) return false;
    for (const [key, ids] of candidate.readTurnIds) {
      if (ids.size <= libraryLimits.readTurnIds) continue;
      // An oversized set received from elsewhere is tolerated as long as nothing is added to it.
      const current = this.hub.readState.readTurnIds.get(key);
      if (!current || current.size <= libraryLimits.readTurnIds) return false;
      for (const id of ids) if (!current.has(id)) return false;
    }
    for (const serverId of servers) {
      if (!this._validLibrary(this._librarySnapshot(serverId, { candidate }))) return false;
    }
    return true;
  }

  /**
   * The servers that a change of a macro reaches (every server for a global one) and whose request is valid
   * now: a server whose own reads make its library too large does not sync, and does not refuse the change.
   */
  _macroReceivers(macroServerId: string | null, projectPath: string | null, except?: string): string[] {
    const global = macroServerId === null && projectPath === null;
    return this.hub.servers.servers
      .map((server) => server.id)
      .filter((id) => id !== except && (global || id === macroServerId))
      .filter((id) => this._validLibrary(this._librarySnapshot(id)));
  }

  _publishLibraryReads(
    candidate: _LibraryCandidate,
    { includePending = true }: { includePending?: boolean } = {},
  ): void {
    this.hub.readState._adoptReads(candidate);
    this.versions.replaceWith(candidate.readVersions);
    this.unreadFlags.replaceWith(candidate.libraryUnread);
    if (includePending) this.pendingTurns = candidate.unreadTurnIds;
  }

  /** Whether the library as held now gives each of these servers a valid request. */
  _validLiveLibrary(servers: Iterable<string>): boolean {
    return this._validLibraryCandidate(this._liveLibrary(), servers);
  }

  /** Undoes a local read change of the dialogue that may not be published, keeping the turn ids it read pending. */
  _retainUnpublishedLibraryReads(before: _ReadBackup, key: string): void {
    const pending = new Set(this.pendingTurns.get(key));
    for (const id of before.unreadTurnIds ?? []) pending.add(id);
    for (const id of this.hub.readState.readTurnIds.get(key) ?? []) {
      if (!before.readTurnIds?.has(id)) pending.add(id);
    }
    if (pending.size > 0) this.pendingTurns.set(key, pending);
    else this.pendingTurns.delete(key);
    this.hub.readState._restoreRead(key, before);
    restoreEntry(this.versions, key, before.readVersion);
    restoreEntry(this.unreadFlags, key, before.libraryUnread);
    this.changes.bumpSaved();
  }

  /**
   * Commits a new or changed macro (`existing`: it was opened for editing). A macro moved to another scope
   * leaves a deleted macro in its old scope and takes a new id. Gives the macro as committed.
   */
  saveTextMacro(macro: TextMacro, existing: boolean): Promise<TextMacro> {
    return this.hub.macros._writeTextMacro(async () => {
      const previous = this.hub.macros.textMacros.find((live) => live.id === macro.id);
      if (existing && previous === undefined) throw new StateError(macroDeletedMessage);
      if (this.hub.persistence.savingDisabled) throw new StateError(storageUnavailableMessage);
      if (!validTextMacro(this.hub.servers, macro)) throw new RangeError(invalidMacroMessage);
      const moves =
        previous !== undefined &&
        (previous.serverId !== macro.serverId || previous.projectPath !== macro.projectPath);
      const next: TextMacro[] = [];
      // Taken first, so the deletion is older than the macro that replaces it.
      if (moves) next.push(tombstone(previous, this._nextLibraryVersion()));
      next.push(...this.hub.macros.textMacros.filter((live) => live.id !== macro.id));
      next.push(...this.hub.macros.deletedTextMacros.filter((gone) => gone.id !== macro.id));
      const saved = new TextMacro(
        moves ? newId(this.hub.platform) : macro.id,
        macro.title,
        macro.text,
        this._nextLibraryVersion(),
        false,
        macro.serverId,
        macro.projectPath,
      );
      next.push(saved);
      const candidate = new _LibraryCandidate(this.hub);
      candidate.macros = next;
      const receivers = new Set(this._macroReceivers(saved.serverId, saved.projectPath));
      if (moves)
        for (const id of this._macroReceivers(previous.serverId, previous.projectPath)) receivers.add(id);
      if (!this._validLibraryCandidate(candidate, receivers)) throw new MacroLibraryFull();
      await this.hub.persistence._flushSnapshot({ macroCommit: next });
      void this._libraryChanged().catch(ignore);
      return saved;
    });
  }

  /** Replaces the live macro with this id by a deleted one; nothing when there is none. */
  deleteTextMacro(id: string): Promise<void> {
    return this.hub.macros._writeTextMacro(async () => {
      if (this.hub.persistence.savingDisabled) throw new StateError(storageUnavailableMessage);
      const live = this.hub.macros.textMacros.find((macro) => macro.id === id);
      if (live === undefined) return;
      const next = [
        ...this.hub.macros.textMacros.filter((macro) => macro.id !== id),
        ...this.hub.macros.deletedTextMacros.filter((macro) => macro.id !== id),
        tombstone(live, this._nextLibraryVersion()),
      ];
      await this.hub.persistence._flushSnapshot({ macroCommit: next });
      void this._libraryChanged().catch(ignore);
    });
  }

  /** A new library version, greater than every one this app has seen. */
  _nextLibraryVersion(): string {
    let now = BigInt(Math.floor(this.hub.platform.clock.now()));
    const prefix = this.highestVersion.split("-")[0];
    const last = /^\d+$/.test(prefix) ? BigInt(prefix) : 0n;
    if (now <= last) now = last + 1n;
    const suffix = [...this.hub.platform.randomBytes(16)]
      .map((byte) => byte.toString(16).padStart(2, "0"))
      .join("");
    const version = `${now.toString().padStart(20, "0")}-${suffix}`;
    this.highestVersion = version;
    return version;
  }

  /** Counts a change for the named server (all when none, never `except`) and starts their syncs. */
  _libraryChanged(serverId?: string | null, { except }: { except?: string } = {}): Promise<void> {
    const jobs: Promise<void>[] = [];
    for (const server of this.hub.servers.servers) {
      if ((serverId != null && server.id !== serverId) || server.id === except) continue;
      this.changeMarks.set(server.id, (this.changeMarks.get(server.id) ?? 0) + 1);
      jobs.push(this.syncLibrary(server.id));
    }
    return Promise.all(jobs).then(ignore);
  }

  /** The server's sync job; completes when it ends, never with a failure. */
  syncLibrary(serverId: string): Promise<void> {
    if (this.hub.disposed || this.hub.persistence.savingDisabled || !this.hub.links.online(serverId))
      return Promise.resolve();
    const host = this.hub.links.host(serverId);
    const generation = host.generation;
    const running = this.syncRuns.get(serverId);
    if (running && this.syncGenerations.get(serverId) === generation) return running;
    const connection = host.connection;
    const client = this.hub.links.rpc(serverId);
    // A job of an older link may still run; it ends at its next check.
    const current = () =>
      !this.hub.disposed && host.generation === generation && host.connection === connection;
    let job: Promise<void> | undefined;
    const release = () => {
      if (job === undefined || this.syncRuns.get(serverId) !== job) return;
      this.syncRuns.delete(serverId);
      this.syncGenerations.delete(serverId);
    };
    const passes = async () => {
      for (;;) {
        const mark = this.changeMarks.get(serverId) ?? 0;
        const request = this._librarySnapshot(serverId);
        if (!this._validLibrary(request)) return;
        const reply = object(await client.callWithTimeout("kivo/library/sync", syncTimeoutMs, request));
        if (!current() || !this._validLibrary(reply)) return;
        // Merges join the macro write chain so that they never interleave with a local macro change.
        await this.hub.macros._writeTextMacro(async () => {
          if (current()) await this._mergeLibrary(serverId, reply, current);
        });
        if (!current() || (this.changeMarks.get(serverId) ?? 0) === mark) {
          // The run ends at this check, not some ticks later: a change counted after it starts a new run
          // instead of joining one that will not look at it again.
          release();
          return;
        }
      }
    };
    job = passes().catch(ignore).then(release);
    this.syncRuns.set(serverId, job);
    this.syncGenerations.set(serverId, generation);
    return job;
  }

  /** Merges a validated reply; applies nothing unless the result is valid and `current` still holds. */
  async _mergeLibrary(serverId: string, reply: JsonMap, current: () => boolean = () => true): Promise<void> {
    const candidate = new _LibraryCandidate(this.hub);
    let macrosChanged = false;
    let readsChanged = false;
    let globalChanged = false;

    for (const json of objects(reply.macros)) {
      // A project macro belongs to the server it came from; a server cannot bind a macro to another one.
      const { serverId: _, ...form } = json;
      if (form.projectPath !== undefined && form.projectPath !== null) form.serverId = serverId;
      const remote = TextMacro.fromJson(form);
      const index = candidate.macros.findIndex((macro) => macro.id === remote.id);
      const local = index >= 0 ? candidate.macros[index] : undefined;
      const taken =
        !local ||
        remote.version > local.version ||
        (remote.version === local.version && _remoteMacroWins(remote, local));
      if (!taken) continue;
      if (index >= 0) candidate.macros.splice(index, 1);
      candidate.macros.push(remote);
      macrosChanged = true;
      if (remote.serverId === null && remote.projectPath === null) globalChanged = true;
    }

    for (const [dialogueId, value] of Object.entries(object(reply.reads))) {
      const entry = object(value);
      const key = entityKey(serverId, dialogueId);
      const readAt = entry.readAt as number;
      if ((candidate.readAt.get(key) ?? 0) < readAt) {
        candidate.readAt.set(key, readAt);
        readsChanged = true;
      }
      let read = candidate.readTurnIds.get(key);
      if (!read) {
        read = new Set();
        candidate.readTurnIds.set(key, read);
      }
      for (const id of entry.readTurnIds as string[]) {
        if (read.has(id)) continue;
        read.add(id);
        readsChanged = true;
      }
      const pending = candidate.unreadTurnIds.get(key);
      if (pending) {
        for (const id of [...pending]) {
          if (read.has(id)) {
            pending.delete(id);
            readsChanged = true;
          }
        }
      }
      const version = entry.version as string;
      const unread = entry.unread === true;
      const localVersion = candidate.readVersions.get(key);
      if (
        localVersion === undefined ||
        version > localVersion ||
        (version === localVersion && unread && candidate.libraryUnread.get(key) !== true)
      ) {
        // On a tie, unread wins.
        candidate.readVersions.set(key, version);
        candidate.libraryUnread.set(key, unread);
        readsChanged = true;
      }
      const marked = candidate.libraryUnread.get(key) ?? candidate.unreadMarks.has(key);
      const had = candidate.unreadMarks.has(key);
      if (marked || this._hasUnseenLibraryTurns(key, candidate)) candidate.unreadMarks.add(key);
      else candidate.unreadMarks.delete(key);
      if (had !== candidate.unreadMarks.has(key)) readsChanged = true;
    }

    const reached = globalChanged ? [serverId, ...this._macroReceivers(null, null, serverId)] : [serverId];
    if (!current() || !this._validLibraryCandidate(candidate, reached)) return;
    const versions = [
      ...Object.values(object(reply.reads)).map((entry) => object(entry).version),
      ...objects(reply.macros).map((macro) => macro.version),
    ];
    for (const version of versions) {
      if (typeof version === "string" && _versionPattern.test(version) && version > this.highestVersion) {
        this.highestVersion = version;
      }
    }
    if (!macrosChanged && !readsChanged) return;
    this._publishLibraryReads(candidate);
    await this.hub.persistence._flushSnapshot(macrosChanged ? { macroCommit: candidate.macros } : {});
    if (!current()) return;
    // Flushed above: readers are told, no further save is due.
    this.changes.bump();
    if (globalChanged) void this._libraryChanged(null, { except: serverId });
  }

  _hasUnseenLibraryTurns(key: string, candidate: _LibraryCandidate): boolean {
    const read = candidate.readTurnIds.get(key);
    for (const id of candidate.unreadTurnIds.get(key) ?? []) if (!read?.has(id)) return true;
    for (const turn of this.hub.histories.histories.get(key)?.turns ?? []) {
      const id = turn.id;
      if (typeof id !== "string" || id === "") continue;
      if ((turn.status === "completed" || turn.status === "failed") && !read?.has(id)) return true;
    }
    return false;
  }
}
