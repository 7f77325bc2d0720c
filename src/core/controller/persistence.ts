import { ignore } from "../async/promises";
import { AttachmentDraft } from "../drafts/attachment_draft";
import { errorType, StateError } from "../errors";
import { handoffState } from "../handoff/handoff_snapshot";
import { type JsonMap, parseEntityKey } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import type { Subscription, Timer } from "../platform";
import { LocalStore } from "../storage/local_store";
import type { TextMacro } from "../tasks/text_macro";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import { RestoreScope } from "./saved_state";

export const saveFailureMessage = "Не удалось сохранить данные на телефоне";

const mapOf = <V, R>(map: Map<string, V>, write: (value: V) => R): JsonMap => {
  const entries: [string, R][] = [];
  for (const [key, value] of map) entries.push([key, write(value)]);
  return Object.fromEntries(entries);
};

const same = <V>(value: V): V => value;

const list = <V>(set: Iterable<V>): V[] => [...set];

const records = (macros: readonly TextMacro[], deleted: boolean): JsonMap[] =>
  macros.filter((macro) => macro.deleted === deleted).map((macro) => macro.toJson());

export const readFailureMessage =
  "Не удалось прочитать сохранённые данные. Они не перезаписаны. Перезапустите приложение.";

/** Every unit restores its part, in the order of the file's keys; a failure no rule absorbs reaches `load`. */
function restore(hub: AppController, saved: JsonMap): RestoreScope {
  hub.claude.restore(saved);
  hub.events.restoreTimes(saved);
  hub.librarySync.restoreMacros(saved);
  hub.servers.restore(saved);
  const scope = new RestoreScope(
    saved,
    hub.servers.servers.map((server) => server.id),
    (key) => hub.library.threads.has(key),
  );
  hub.librarySync.restoreVersions(scope);
  hub.reminderQueue.restore(saved.reminders);
  hub.persistence._restoreProjectChecks(saved);
  hub.library.restore(scope);
  hub.histories.restore(scope);
  hub.pins.restore(scope);
  hub.projects.restore(scope);
  hub.settings.restore(saved);
  hub.speech.restorePrefs(saved);
  return scope;
}

/** The steps after the SpeechKit key: read marks, drafts and the per-dialogue states. */
function restoreReadState(hub: AppController, scope: RestoreScope): void {
  hub.readState.restore(scope);
  hub.drafts.restore(scope);
  hub.workspace.restore(scope);
  hub.events.restoreTools(scope);
  hub.drafts.restoreShared(scope.saved);
  hub.models.restore(scope);
  hub.servers.restoreDeviceId(scope.saved);
}

export class Persistence {
  readonly changes = new ChangeSignal();
  readonly store: LocalStore;
  saveTimer: Timer | null = null;
  saveChain: Promise<void> = Promise.resolve();
  lastSaveStart: number | null = null;
  lastBuildTime = 0;
  storageError: string | null = null;
  savingDisabled = false;
  loaded = false;
  projectChecks: unknown = null;
  hasProjectChecks = false;
  networkSubscription: Subscription | null = null;
  refreshTimer: Timer | null = null;
  questionsTimer: Timer | null = null;

  constructor(private readonly hub: AppController) {
    this.store = new LocalStore(hub.platform);
  }

  _restoreProjectChecks(saved: JsonMap): void {
    this.hasProjectChecks = Object.hasOwn(saved, "projectChecks");
    this.projectChecks = this.hasProjectChecks ? saved.projectChecks : null;
  }

  /** Schedules the debounced save of the whole snapshot, unless saving is off. */
  _scheduleSave(): void {
    if (this.savingDisabled) return;
    this.saveTimer?.cancel();
    this.saveTimer = this.hub.platform.clock.setTimeout(() => {
      this.saveTimer = null;
      this._debouncedSave();
    }, this._saveDelay());
  }

  /** max(400 ms, lastSaveStart + min(10 × lastBuildTime, 3 s) − now). */
  _saveDelay(): number {
    if (this.lastSaveStart === null) return 400;
    const spacing = Math.min(this.lastBuildTime * 10, 3000);
    return Math.max(400, this.lastSaveStart + spacing - this.hub.platform.clock.now());
  }

  dispose(): void {
    void this.networkSubscription?.cancel().catch(ignore);
    this.refreshTimer?.cancel();
    this.questionsTimer?.cancel();
    this.saveTimer?.cancel();
    this.saveTimer = null;
  }

  /** The first five keys of the snapshot, written by the handoff side. */
  _handoffState(): JsonMap {
    return handoffState(this.hub.claude);
  }

  /** Brings `hiddenThreadProjects` up to date and returns a copy. */
  _hiddenProjectThreadSnapshot(): JsonMap {
    const excluded = (serverId: string, path: string) =>
      this.hub.projects.excludedProjects.get(serverId)?.has(path) === true;
    const known = new Set(this.hub.servers.servers.map((server) => server.id));
    for (const [key, path] of this.hub.projects.hiddenThreadProjects) {
      const serverId = parseEntityKey(key)?.[0];
      if (serverId === undefined || !known.has(serverId) || !excluded(serverId, path)) {
        this.hub.projects.hiddenThreadProjects.delete(key);
      }
    }
    for (const records of [this.hub.archive.archivedThreads, this.hub.library.threads]) {
      for (const [key, thread] of records) {
        if (excluded(thread.serverId, thread.cwd))
          this.hub.projects.hiddenThreadProjects.set(key, thread.cwd);
        else this.hub.projects.hiddenThreadProjects.delete(key);
      }
    }
    return Object.fromEntries(this.hub.projects.hiddenThreadProjects);
  }

  /** The whole saved state, every key in its order, in containers made for this save. */
  _buildSnapshot(): JsonMap {
    const snapshot: JsonMap = { ...this._handoffState() };
    snapshot.servers = this.hub.servers.servers.map(ServerProfile.toJson);
    snapshot.threads = [...this.hub.library.threads.values()].map((thread) => thread.toJson());
    snapshot.hiddenThreadProjects = this._hiddenProjectThreadSnapshot();
    // A history's tail is built again only after it changed (History.touch).
    snapshot.histories = this.hub.histories._savedHistories();
    snapshot.incomingMessageTimes = this.hub.events.incomingMessageTimes.toJson();
    snapshot.reminders = this.hub.reminderQueue.toJson();
    if (this.hasProjectChecks) snapshot.projectChecks = this.projectChecks;
    snapshot.pinned = list(this.hub.pins.pinned);
    snapshot.pendingPins = mapOf(this.hub.pins.pendingPins, (pins) => mapOf(pins, same));
    snapshot.folded = list(this.hub.projects.folded);
    snapshot.projectOrder = list(this.hub.projects.projectOrder);
    snapshot.pendingProjectNames = mapOf(this.hub.projects.pendingProjectNames, (names) =>
      mapOf(names, same),
    );
    snapshot.projectNames = mapOf(this.hub.projects.projectNames, (names) => mapOf(names, same));
    snapshot.excludedProjects = mapOf(this.hub.projects.excludedProjects, list);
    snapshot.light = this.hub.settings.light;
    snapshot.sounds = this.hub.settings.sounds;
    snapshot.defaultTaskModel = this.hub.settings.defaultTaskModel;
    snapshot.defaultTaskEffort = this.hub.settings.defaultTaskEffort;
    snapshot.speech = this.hub.speech.speech.toJson();
    snapshot.readBaseline = this.hub.readState.readBaseline;
    snapshot.readAt = mapOf(this.hub.readState.readAt, same);
    snapshot.readTurnIds = mapOf(this.hub.readState.readTurnIds, list);
    snapshot.unreadMarks = list(this.hub.readState.unreadMarks);
    // Placeholders that keep their place: the save's body writes the macro lists it commits.
    snapshot.textMacros = [];
    snapshot.deletedTextMacros = [];
    snapshot.readVersions = mapOf(this.hub.librarySync.readVersions, same);
    snapshot.libraryUnread = mapOf(this.hub.librarySync.libraryUnread, same);
    snapshot.unreadTurnIds = mapOf(this.hub.librarySync.unreadTurnIds, list);
    snapshot.drafts = mapOf(this.hub.drafts.drafts, AttachmentDraft.toJson);
    snapshot.pendingDraftClears = mapOf(this.hub.drafts.pendingDraftClears, (clear) => ({
      id: clear.id,
      revision: clear.revision,
    }));
    snapshot.sharedDrafts = mapOf(this.hub.drafts.sharedDrafts, (item) => ({ ...item }));
    snapshot.codexWorkspace = mapOf(this.hub.workspace.codexWorkspace, (state) => state.snapshot());
    snapshot.codexTasks = mapOf(this.hub.events.codexTasks, (state) => state.snapshot());
    snapshot.skillDrafts = mapOf(this.hub.drafts.skillDrafts, (skills) =>
      skills.map((skill) => skill.toJson()),
    );
    snapshot.nextModels = mapOf(this.hub.models.nextModels, same);
    snapshot.nextEfforts = mapOf(this.hub.models.nextEfforts, same);
    snapshot.deviceId = this.hub.servers.deviceId;
    return snapshot;
  }

  _debouncedSave(): void {
    const clock = this.hub.platform.clock;
    const started = clock.monotonic();
    const snapshot = this._buildSnapshot();
    this.lastBuildTime = clock.monotonic() - started;
    this.lastSaveStart = clock.now();
    // Its failure is the chain's failure step's alone.
    this._saveSnapshot(snapshot).catch(ignore);
  }

  /** Saves at once; completes when this snapshot is on disk. */
  async _flushSnapshot({ macroCommit }: { macroCommit?: readonly TextMacro[] } = {}): Promise<void> {
    this.saveTimer?.cancel();
    this.saveTimer = null;
    if (this.savingDisabled) throw new StateError(this.storageError ?? readFailureMessage);
    this.lastSaveStart = this.hub.platform.clock.now();
    await this._saveSnapshot(this._buildSnapshot(), { macroCommit });
  }

  /** Puts one save on the chain; the future of its body. */
  _saveSnapshot(
    snapshot: JsonMap,
    { macroCommit }: { macroCommit?: readonly TextMacro[] } = {},
  ): Promise<void> {
    const written: JsonMap = { ...snapshot };
    const commit = macroCommit ? Object.freeze([...macroCommit]) : null;
    const body = this.saveChain.then(async () => {
      written.textMacros = records(commit ?? this.hub.librarySync.textMacros, false);
      written.deletedTextMacros = records(commit ?? this.hub.librarySync.deletedTextMacros, true);
      await this.store.save(written);
      if (commit) {
        this.hub.librarySync.textMacros.splice(
          0,
          this.hub.librarySync.textMacros.length,
          ...commit.filter((macro) => !macro.deleted),
        );
        this.hub.librarySync.deletedTextMacros.splice(
          0,
          this.hub.librarySync.deletedTextMacros.length,
          ...commit.filter((macro) => macro.deleted),
        );
        this.hub.librarySync.changes.bump();
      }
    });
    this.saveChain = body.then(
      () => {
        if (this.hub.disposed || this.storageError === null || this.savingDisabled) return;
        this.storageError = null;
        this.changes.bump();
      },
      (failure: unknown) => {
        this.hub.platform.debugLog(`Kivo state save failed: ${errorType(failure)}`);
        if (this.hub.disposed) return;
        this.storageError = saveFailureMessage;
        this.changes.bump();
      },
    );
    return body;
  }

  /** Restores the saved state and starts the hub's standing activities; never fails. */
  async load(): Promise<void> {
    try {
      const scope = restore(this.hub, await this.store.load());
      await this.hub.speech.loadYandexKey();
      restoreReadState(this.hub, scope);
    } catch {
      this.savingDisabled = true;
      this.storageError = readFailureMessage;
    }
    this.loaded = true;
    if (!this.hub.lifecycle.leaseAttached) {
      this.hub.lifecycle.lease.attach((epoch) => this.hub.lifecycle._expireBackgroundConnections(epoch));
      this.hub.lifecycle.leaseAttached = true;
      this.hub.lifecycle._syncConnectionLease();
    }
    this.networkSubscription = this.hub.platform.eventChannel("kivoapp/network").listen(
      (event) => {
        if (event === true) this.hub.links._networkChanged();
      },
      () => {},
    );
    this.refreshTimer = this.hub.platform.clock.setInterval(() => {
      if (this.hub.lifecycle.foreground) this.hub.library._refreshTick();
    }, 20_000);
    this.questionsTimer = this.hub.platform.clock.setInterval(() => {
      if (this.hub.lifecycle.foreground) this.hub.requests._questionsTick();
    }, 5_000);
    this.changes.bump();
  }
}
