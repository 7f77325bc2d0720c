import { ignore } from "../async/promises";
import { AttachmentDraft, draftIdPattern } from "../drafts/attachment_draft";
import { errorType, StateError } from "../errors";
import { handoffState, restoreClaudeReferences, restoreHandoffs } from "../handoff/handoff_snapshot";
import { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, objects, parseEntityKey, text, threadKey } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import type { Subscription, Timer } from "../platform";
import { LocalStore } from "../storage/local_store";
import { CodexSkill, CodexTaskState } from "../tasks/codex_task_state";
import { TextMacro } from "../tasks/text_macro";
import { History } from "../turns/history";
import { SpeechPrefs } from "../voice/speech_prefs";
import { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import type { AppController } from "./app_controller";
import { _versionPattern } from "./library_sync";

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

const entries = (value: unknown): [string, unknown][] => Object.entries(object(value));

// A value that must be a list: anything else reads as an empty one instead of ending the load.
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const textsOf = (value: unknown): string[] =>
  listOf(value).filter((entry): entry is string => typeof entry === "string");

/** Steps up to the speech settings; a failure that no rule absorbs reaches `load`'s guard. */
function restore(hub: AppController, saved: JsonMap): void {
  restoreClaudeReferences(hub.claude, saved);
  restoreHandoffs(hub.claude, saved);
  hub.events.incomingMessageTimes.restore(saved.incomingMessageTimes);

  for (const [key, target] of [
    ["textMacros", hub.librarySync.textMacros],
    ["deletedTextMacros", hub.librarySync.deletedTextMacros],
  ] as const) {
    for (const json of objects(saved[key])) {
      try {
        target.push(TextMacro.fromJson(json));
      } catch {
        // A macro without its texts is left out rather than making the file unreadable for good.
      }
    }
  }
  const noteVersion = (version: string) => {
    if (_versionPattern.test(version) && version > hub.librarySync.libraryVersion)
      hub.librarySync.libraryVersion = version;
  };
  for (const macro of [...hub.librarySync.textMacros, ...hub.librarySync.deletedTextMacros])
    noteVersion(macro.version);

  for (const json of objects(saved.servers)) {
    const profile = ServerProfile.fromJson(json);
    if (ServerProfile.hasRelay(profile)) hub.servers.servers.push(profile);
  }
  const knownServers = new Set(hub.servers.servers.map((server) => server.id));
  const ownerOf = (key: string): string | null => {
    const serverId = parseEntityKey(key)?.[0];
    return serverId !== undefined && knownServers.has(serverId) ? serverId : null;
  };
  const known = (key: string) => ownerOf(key) !== null;

  for (const [key, value] of entries(saved.readVersions)) {
    // A malformed saved version would make every later library request of its server invalid.
    if (!known(key) || typeof value !== "string" || (value !== "" && !_versionPattern.test(value))) continue;
    hub.librarySync.readVersions.set(key, value);
    noteVersion(value);
  }
  for (const [key, value] of entries(saved.unreadTurnIds)) {
    if (known(key) && Array.isArray(value)) hub.librarySync.unreadTurnIds.set(key, new Set(textsOf(value)));
  }
  for (const [key, value] of entries(saved.libraryUnread)) {
    if (known(key) && typeof value === "boolean") hub.librarySync.libraryUnread.set(key, value);
  }
  hub.reminderQueue.restore(saved.reminders);
  hub.persistence.hasProjectChecks = Object.hasOwn(saved, "projectChecks");
  hub.persistence.projectChecks = hub.persistence.hasProjectChecks ? saved.projectChecks : null;

  for (const json of objects(saved.threads)) {
    const thread = ChatThread.fromJson(json);
    if (thread.isSubagent || !knownServers.has(thread.serverId)) continue;
    hub.library.threads.set(threadKey(thread), thread);
  }
  const restored = (key: string) => hub.library.threads.has(key);

  for (const [key, value] of entries(saved.histories)) {
    if (restored(key)) hub.histories.histories.set(key, History.restore(object(value)));
  }
  for (const key of textsOf(saved.pinned)) if (known(key)) hub.pins.pinned.add(key);
  for (const [serverId, value] of entries(saved.pendingPins)) {
    if (!knownServers.has(serverId)) continue;
    const pins = new Map<string, boolean>();
    for (const [threadId, pin] of entries(value)) if (typeof pin === "boolean") pins.set(threadId, pin);
    hub.pins.pendingPins.set(serverId, pins);
  }
  for (const key of textsOf(saved.folded)) hub.projects.folded.add(key);
  hub.projects.projectOrder.length = 0;
  hub.projects.projectOrder.push(...textsOf(saved.projectOrder));
  for (const [serverId, value] of entries(saved.excludedProjects)) {
    if (knownServers.has(serverId) && Array.isArray(value)) {
      hub.projects.excludedProjects.set(serverId, new Set(textsOf(value)));
    }
  }
  const excluded = (serverId: string, path: string) =>
    hub.projects.excludedProjects.get(serverId)?.has(path) === true;
  for (const server of hub.servers.servers) {
    server.projects = server.projects.filter((path) => !excluded(server.id, path));
  }
  for (const [key, path] of entries(saved.hiddenThreadProjects)) {
    const serverId = ownerOf(key);
    if (typeof path === "string" && serverId !== null && excluded(serverId, path)) {
      hub.projects.hiddenThreadProjects.set(key, path);
    }
  }
  for (const [target, key, keep] of [
    [hub.projects.projectNames, "projectNames", (name: string) => name.trim() !== ""],
    [hub.projects.pendingProjectNames, "pendingProjectNames", () => true],
  ] as const) {
    for (const [serverId, value] of entries(saved[key])) {
      if (!knownServers.has(serverId)) continue;
      const names = new Map<string, string>();
      for (const [path, name] of entries(value))
        if (typeof name === "string" && keep(name)) names.set(path, name);
      target.set(serverId, names);
    }
  }

  hub.settings.light = saved.light === true;
  hub.settings.sounds = saved.sounds !== false;
  hub.settings.defaultTaskModel = text(saved.defaultTaskModel);
  hub.settings.defaultTaskEffort = hub.settings.defaultTaskModel === "" ? "" : text(saved.defaultTaskEffort);
  hub.speech.speech = SpeechPrefs.fromJson(saved.speech);
}

/** The steps after the SpeechKit key: read marks, drafts and the per-dialogue states. */
function restoreReadState(hub: AppController, saved: JsonMap): void {
  const knownServers = new Set(hub.servers.servers.map((server) => server.id));
  const known = (key: string) => {
    const serverId = parseEntityKey(key)?.[0];
    return serverId !== undefined && knownServers.has(serverId);
  };
  const restored = (key: string) => hub.library.threads.has(key);
  const whole = (value: unknown) => Math.trunc(value as number);

  if (typeof saved.readBaseline === "number" && Number.isFinite(saved.readBaseline)) {
    hub.readState.readBaseline = whole(saved.readBaseline);
    for (const [key, value] of entries(saved.readAt)) {
      if (known(key) && typeof value === "number" && Number.isFinite(value))
        hub.readState.readAt.set(key, whole(value));
    }
    for (const key of textsOf(saved.unreadMarks)) if (known(key)) hub.readState.unreadMarks.add(key);
  } else {
    hub.readState.readBaseline = Math.floor(hub.platform.clock.now() / 1000);
    for (const [key, thread] of hub.library.threads) hub.readState.readAt.set(key, thread.updated);
  }
  for (const [key, value] of entries(saved.readTurnIds)) {
    if (known(key) && Array.isArray(value)) hub.readState.readTurnIds.set(key, new Set(textsOf(value)));
  }
  for (const [key, thread] of hub.library.threads) {
    if (!hub.readState.unread(thread)) hub.readState._rememberReadTurns(key);
  }

  for (const [key, value] of entries(saved.drafts)) {
    if (!restored(key)) continue;
    try {
      hub.drafts.drafts.set(key, AttachmentDraft.fromJson(object(value)));
    } catch {
      // A draft whose files cannot be read is left out; the rest of the state still loads.
    }
  }
  for (const [key, value] of entries(saved.pendingDraftClears)) {
    if (!known(key)) continue;
    const clear = object(value);
    const id = text(clear.id);
    const revision = clear.revision;
    if (draftIdPattern.test(id) && Number.isInteger(revision) && (revision as number) >= 0) {
      hub.drafts.pendingDraftClears.set(key, { id, revision: revision as number });
    }
  }
  for (const [key, value] of entries(saved.skillDrafts)) {
    if (!restored(key)) continue;
    const skills: CodexSkill[] = [];
    for (const json of objects(value)) {
      const skill = CodexSkill.read(json, { snapshot: true });
      if (skill) skills.push(skill);
    }
    hub.drafts.skillDrafts.set(key, skills);
  }
  for (const [key, value] of entries(saved.codexWorkspace)) {
    const state = new CodexWorkspaceState();
    hub.events.codexWorkspace.set(key, state);
    state.restore(object(value));
  }
  for (const [key, value] of entries(saved.codexTasks)) {
    if (!restored(key) && !hub.archive.archivedThreads.has(key)) continue;
    const state = new CodexTaskState();
    hub.events.codexTasks.set(key, state);
    state.restore(object(value));
  }
  for (const [key, value] of entries(saved.sharedDrafts)) hub.drafts.sharedDrafts.set(key, object(value));
  for (const [target, key] of [
    [hub.models.nextModels, "nextModels"],
    [hub.models.nextEfforts, "nextEfforts"],
  ] as const) {
    for (const [threadKey, value] of entries(saved[key])) {
      if (restored(threadKey) && typeof value === "string") target.set(threadKey, value);
    }
  }
  hub.servers.deviceId = text(saved.deviceId, hub.servers.deviceId);
}

export class Persistence {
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
    snapshot.histories = mapOf(this.hub.histories.histories, (history) => history.savedFragment());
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
    snapshot.codexWorkspace = mapOf(this.hub.events.codexWorkspace, (state) => state.snapshot());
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
        this.hub.changed({ persist: false });
      }
    });
    this.saveChain = body.then(
      () => {
        if (this.hub.disposed || this.storageError === null || this.savingDisabled) return;
        this.storageError = null;
        this.hub.notifyListeners();
      },
      (failure: unknown) => {
        this.hub.platform.debugLog(`Kivo state save failed: ${errorType(failure)}`);
        if (this.hub.disposed) return;
        this.storageError = saveFailureMessage;
        this.hub.notifyListeners();
      },
    );
    return body;
  }

  /** Restores the saved state and starts the hub's standing activities; never fails. */
  async load(): Promise<void> {
    try {
      const saved = await this.store.load();
      restore(this.hub, saved);
      await this.hub.speech.loadYandexKey();
      restoreReadState(this.hub, saved);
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
    this.hub.notifyListeners();
  }
}
