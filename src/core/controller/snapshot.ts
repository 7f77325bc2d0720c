/*
 * Turns the controller's live state into one JSON map and writes it to the store, one save at a
 * time in the order of the calls. The debounced save and the flush both build the map
 * synchronously and hand it to the same chain, so a later snapshot never overtakes an earlier one.
 * The macro lists are the exception: they are filled in only when a save's turn comes. The chain
 * survives a failed write, which sets `storageError`; the next write that succeeds clears it.
 */
import { ignore } from "../async/promises";
import { AttachmentDraft } from "../drafts/attachment_draft";
import { errorType, StateError } from "../errors";
import { handoffState } from "../handoff/handoff_snapshot";
import { type JsonMap, parseEntityKey } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import type { TextMacro } from "../tasks/text_macro";
import { AppController } from "./app_controller";
import { readFailureMessage } from "./state_load";

/**
 * Stands in `storageError` from a failed write until a later one succeeds.
 */
export const saveFailureMessage = "Не удалось сохранить данные на телефоне";

/**
 * Only the types are merged here. The methods exist at run time once this module has been
 * evaluated and has put them on the prototype.
 */
declare module "./app_controller" {
  interface AppController {
    /** The first five keys of the snapshot, written by the handoff side. */
    _handoffState(): JsonMap;
    /** Brings `hiddenThreadProjects` up to date and returns a copy. */
    _hiddenProjectThreadSnapshot(): JsonMap;
    /** The whole saved state, every key in its order, in containers made for this save. */
    _buildSnapshot(): JsonMap;
    /** Saves at once; completes when this snapshot is on disk. */
    _flushSnapshot(options?: { macroCommit?: readonly TextMacro[] }): Promise<void>;
    /** Puts one save on the chain; the future of its body. */
    _saveSnapshot(snapshot: JsonMap, options?: { macroCommit?: readonly TextMacro[] }): Promise<void>;
  }
}

/**
 * Object.fromEntries defines own properties, so even a key such as "__proto__" is stored as plain
 * data.
 */
const mapOf = <V, R>(map: Map<string, V>, write: (value: V) => R): JsonMap => {
  const entries: [string, R][] = [];
  for (const [key, value] of map) entries.push([key, write(value)]);
  return Object.fromEntries(entries);
};
const same = <V>(value: V): V => value;
const list = <V>(set: Iterable<V>): V[] => [...set];
/**
 * Takes the flag as an argument because a commit list holds live and deleted macros together and
 * is passed through twice, once for each saved key.
 */
const records = (macros: readonly TextMacro[], deleted: boolean): JsonMap[] =>
  macros.filter((macro) => macro.deleted === deleted).map((macro) => macro.toJson());

AppController.prototype._handoffState = function _handoffState(this: AppController): JsonMap {
  return handoffState(this);
};

AppController.prototype._hiddenProjectThreadSnapshot = function _hiddenProjectThreadSnapshot(
  this: AppController,
): JsonMap {
  // A server without an entry gives undefined here, which the comparison turns into false: nothing
  // of it is excluded.
  const excluded = (serverId: string, path: string) =>
    this.excludedProjects.get(serverId)?.has(path) === true;
  const known = new Set(this.servers.map((server) => server.id));
  // Deleting the current entry while iterating a Map does not disturb the rest of the walk. An
  // entry whose thread is in neither map below survives as long as its server is known and its
  // project is still excluded.
  for (const [key, path] of this.hiddenThreadProjects) {
    const serverId = parseEntityKey(key)?.[0];
    if (serverId === undefined || !known.has(serverId) || !excluded(serverId, path)) {
      this.hiddenThreadProjects.delete(key);
    }
  }
  // The live threads come second, so for a key in both maps their folder decides: archived under
  // an excluded path but live under another one, the entry is set and then deleted again.
  for (const records of [this.archivedThreads, this.threads]) {
    for (const [key, thread] of records) {
      if (excluded(thread.serverId, thread.cwd)) this.hiddenThreadProjects.set(key, thread.cwd);
      else this.hiddenThreadProjects.delete(key);
    }
  }
  return Object.fromEntries(this.hiddenThreadProjects);
};

AppController.prototype._buildSnapshot = function _buildSnapshot(this: AppController): JsonMap {
  // JSON keeps the order in which keys are added, so the handoff keys have to be spread in first
  // and the rest assigned in a fixed order.
  const snapshot: JsonMap = { ...this._handoffState() };
  snapshot.servers = this.servers.map(ServerProfile.toJson);
  snapshot.threads = [...this.threads.values()].map((thread) => thread.toJson());
  snapshot.hiddenThreadProjects = this._hiddenProjectThreadSnapshot();
  // A history's tail is built again only after it changed (History.touch).
  snapshot.histories = mapOf(this.histories, (history) => history.savedFragment());
  snapshot.incomingMessageTimes = this.incomingMessageTimes.toJson();
  snapshot.reminders = this.reminderQueue.toJson();
  // Without checks the key is left out altogether, not written as null.
  if (this.hasProjectChecks) snapshot.projectChecks = this.projectChecks;
  snapshot.pinned = list(this.pinned);
  snapshot.pendingPins = mapOf(this.pendingPins, (pins) => mapOf(pins, same));
  snapshot.folded = list(this.folded);
  snapshot.projectOrder = list(this.projectOrder);
  snapshot.pendingProjectNames = mapOf(this.pendingProjectNames, (names) => mapOf(names, same));
  snapshot.projectNames = mapOf(this.projectNames, (names) => mapOf(names, same));
  // The inner sets become arrays, since JSON.stringify would write a Set as an empty object.
  snapshot.excludedProjects = mapOf(this.excludedProjects, list);
  snapshot.light = this.light;
  snapshot.sounds = this.sounds;
  snapshot.defaultTaskModel = this.defaultTaskModel;
  snapshot.defaultTaskEffort = this.defaultTaskEffort;
  snapshot.speech = this.speech.toJson();
  snapshot.readBaseline = this.readBaseline;
  snapshot.readAt = mapOf(this.readAt, same);
  snapshot.readTurnIds = mapOf(this.readTurnIds, list);
  snapshot.unreadMarks = list(this.unreadMarks);
  // Placeholders that keep their place: the save's body writes the macro lists it commits.
  snapshot.textMacros = [];
  snapshot.deletedTextMacros = [];
  snapshot.readVersions = mapOf(this.readVersions, same);
  snapshot.libraryUnread = mapOf(this.libraryUnread, same);
  snapshot.unreadTurnIds = mapOf(this.unreadTurnIds, list);
  snapshot.drafts = mapOf(this.drafts, AttachmentDraft.toJson);
  snapshot.pendingDraftClears = mapOf(this.pendingDraftClears, (clear) => ({
    id: clear.id,
    revision: clear.revision,
  }));
  snapshot.sharedDrafts = mapOf(this.sharedDrafts, (item) => ({ ...item }));
  snapshot.codexWorkspace = mapOf(this.codexWorkspace, (state) => state.snapshot());
  snapshot.codexTasks = mapOf(this.codexTasks, (state) => state.snapshot());
  snapshot.skillDrafts = mapOf(this.skillDrafts, (skills) => skills.map((skill) => skill.toJson()));
  snapshot.nextModels = mapOf(this.nextModels, same);
  snapshot.nextEfforts = mapOf(this.nextEfforts, same);
  snapshot.deviceId = this.deviceId;
  return snapshot;
};

AppController.prototype._debouncedSave = function _debouncedSave(this: AppController): void {
  const clock = this.platform.clock;
  // The build is timed with the monotonic clock, which a change of the phone's time does not bend:
  // 100 before and 130 after give 30. The start of the save is wall time.
  const started = clock.monotonic();
  const snapshot = this._buildSnapshot();
  this.lastBuildTime = clock.monotonic() - started;
  this.lastSaveStart = clock.now();
  // Its failure is the chain's failure step's alone.
  this._saveSnapshot(snapshot).catch(ignore);
};

AppController.prototype._flushSnapshot = async function _flushSnapshot(
  this: AppController,
  { macroCommit }: { macroCommit?: readonly TextMacro[] } = {},
): Promise<void> {
  // A waiting debounced save is dropped, because the snapshot built below already holds its
  // changes.
  this.saveTimer?.cancel();
  this.saveTimer = null;
  // Refuses instead of resolving, so a caller cannot take its data for saved while writing is
  // switched off.
  if (this.savingDisabled) throw new StateError(this.storageError ?? readFailureMessage);
  this.lastSaveStart = this.platform.clock.now();
  await this._saveSnapshot(this._buildSnapshot(), { macroCommit });
};

AppController.prototype._saveSnapshot = function _saveSnapshot(
  this: AppController,
  snapshot: JsonMap,
  { macroCommit }: { macroCommit?: readonly TextMacro[] } = {},
): Promise<void> {
  // The macro keys are set on this copy, so the caller's map keeps its placeholders.
  const written: JsonMap = { ...snapshot };
  // Copied at the call: adding to or cutting the caller's array while the save waits changes
  // nothing here. The macros themselves are shared.
  const commit = macroCommit ? Object.freeze([...macroCommit]) : null;
  const body = this.saveChain.then(async () => {
    // Read when the save's turn comes, not when the snapshot was built. If save A commits a macro
    // and save B is queued before A ends, B still writes that macro, because A has updated the
    // lists by then.
    written.textMacros = records(commit ?? this.textMacros, false);
    written.deletedTextMacros = records(commit ?? this.deletedTextMacros, true);
    await this.store.save(written);
    // The lists in memory change only after the store has the new ones; a failed save leaves them
    // as they were.
    if (commit) {
      // Replaced in place, so whoever holds the array sees the new contents.
      this.textMacros.splice(0, this.textMacros.length, ...commit.filter((macro) => !macro.deleted));
      this.deletedTextMacros.splice(
        0,
        this.deletedTextMacros.length,
        ...commit.filter((macro) => macro.deleted),
      );
      // No new save is needed: the lists have just been written.
      this.changed({ persist: false });
    }
  });
  // Both outcomes are handled, so the chain itself goes on and the next save runs even after a
  // failure.
  this.saveChain = body.then(
    () => {
      // With saving disabled the message belongs to the failed read and must stay; with no error
      // there is nothing to announce.
      if (this.disposed || this.storageError === null || this.savingDisabled) return;
      this.storageError = null;
      this.notifyListeners();
    },
    (failure: unknown) => {
      this.platform.debugLog(`Kivo state save failed: ${errorType(failure)}`);
      if (this.disposed) return;
      this.storageError = saveFailureMessage;
      this.notifyListeners();
    },
  );
  // The body, not the chain, is returned, so the caller sees the failure of its own save.
  return body;
};
