/*
 * Rebuilds the hub's in-memory state from the saved JSON at start, then switches on the connection
 * lease, the network listener and two timers. `load` reads the store, runs `restore`, awaits the
 * speech key and runs `restoreReadState`, which relies on the servers and threads the first step
 * put into the hub. Many malformed entries are dropped one by one, while an error that escapes
 * those checks stops the restoring, disables saving and leaves a message. The standing activities
 * start in either case.
 */
import { AttachmentDraft, draftIdPattern } from "../drafts/attachment_draft";
import { restoreClaudeReferences, restoreHandoffs } from "../handoff/handoff_snapshot";
import { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, objects, parseEntityKey, text, threadKey } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import { CodexSkill, CodexTaskState } from "../tasks/codex_task_state";
import { TextMacro } from "../tasks/text_macro";
import { History } from "../turns/history";
import { SpeechPrefs } from "../voice/speech_prefs";
import { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import { AppController } from "./app_controller";
import { _versionPattern } from "./library_sync";

/**
 * Merges these methods into the class's type; `load` gets its body from the prototype assignment
 * below, so this module must have run before a hub is loaded.
 */
declare module "./app_controller" {
  interface AppController {
    /** Restores the saved state and starts the hub's standing activities; never fails. */
    load(): Promise<void>;
    /** A network change: the link layer recovers its links here. */
    _networkChanged(): void;
    /** The 20 s tick in the foreground: the link layer refreshes the lists of connected servers. */
    _refreshTick(): void;
    /** The 5 s tick in the foreground: the turn engine reloads the questions of viewed dialogues. */
    _questionsTick(): void;
  }
}

/**
 * Promises that the data was not overwritten, so `load` sets it together with `savingDisabled`.
 */
export const readFailureMessage =
  "Не удалось прочитать сохранённые данные. Они не перезаписаны. Перезапустите приложение.";

const entries = (value: unknown): [string, unknown][] => Object.entries(object(value));
// A value that must be a list: anything else reads as an empty one instead of ending the load.
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Drops entries that are not strings: `["a", 1, "b"]` gives `["a", "b"]`.
 */
const textsOf = (value: unknown): string[] =>
  listOf(value).filter((entry): entry is string => typeof entry === "string");

/** Steps up to the speech settings; a failure that no rule absorbs reaches `load`'s guard. */
function restore(hub: AppController, saved: JsonMap): void {
  restoreClaudeReferences(hub, saved);
  restoreHandoffs(hub, saved);
  hub.incomingMessageTimes.restore(saved.incomingMessageTimes);

  for (const [key, target] of [
    ["textMacros", hub.textMacros],
    ["deletedTextMacros", hub.deletedTextMacros],
  ] as const) {
    for (const json of objects(saved[key])) {
      try {
        target.push(TextMacro.fromJson(json));
      } catch {
        // A macro without its texts is left out rather than making the file unreadable for good.
      }
    }
  }
  // Only ever raises `libraryVersion`. The comparison is by string order, so the pattern is tested
  // first: a malformed string could sort above every real version and stay there.
  const noteVersion = (version: string) => {
    if (_versionPattern.test(version) && version > hub.libraryVersion) hub.libraryVersion = version;
  };
  // Deleted macros count too, so the highest version may come from a deletion.
  for (const macro of [...hub.textMacros, ...hub.deletedTextMacros]) noteVersion(macro.version);

  for (const json of objects(saved.servers)) {
    const profile = ServerProfile.fromJson(json);
    if (ServerProfile.hasRelay(profile)) hub.servers.push(profile);
  }
  // Must follow the server loop: a profile left out for lack of a relay also loses its threads,
  // pins and read versions below.
  const knownServers = new Set(hub.servers.map((server) => server.id));
  const ownerOf = (key: string): string | null => {
    const serverId = parseEntityKey(key)?.[0];
    return serverId !== undefined && knownServers.has(serverId) ? serverId : null;
  };
  // Asks only for a known server; the dialogue itself need not be among the restored threads.
  const known = (key: string) => ownerOf(key) !== null;

  for (const [key, value] of entries(saved.readVersions)) {
    // A malformed saved version would make every later library request of its server invalid.
    if (!known(key) || typeof value !== "string" || (value !== "" && !_versionPattern.test(value))) continue;
    hub.readVersions.set(key, value);
    noteVersion(value);
  }
  for (const [key, value] of entries(saved.unreadTurnIds)) {
    if (known(key) && Array.isArray(value)) hub.unreadTurnIds.set(key, new Set(textsOf(value)));
  }
  for (const [key, value] of entries(saved.libraryUnread)) {
    if (known(key) && typeof value === "boolean") hub.libraryUnread.set(key, value);
  }
  hub.reminderQueue.restore(saved.reminders);
  // Tells a missing section from a saved null: both leave `projectChecks` null, but only the saved
  // null sets this flag.
  hub.hasProjectChecks = Object.hasOwn(saved, "projectChecks");
  hub.projectChecks = hub.hasProjectChecks ? saved.projectChecks : null;

  for (const json of objects(saved.threads)) {
    const thread = ChatThread.fromJson(json);
    if (thread.isSubagent || !knownServers.has(thread.serverId)) continue;
    // The key is derived from the record itself, so of two saved records with the same key the
    // later one wins.
    hub.threads.set(threadKey(thread), thread);
  }
  // Stricter than `known`: the thread itself must be in the hub, so this is usable only after the
  // loop above.
  const restored = (key: string) => hub.threads.has(key);

  for (const [key, value] of entries(saved.histories)) {
    if (restored(key)) hub.histories.set(key, History.restore(object(value)));
  }
  for (const key of textsOf(saved.pinned)) if (known(key)) hub.pinned.add(key);
  for (const [serverId, value] of entries(saved.pendingPins)) {
    if (!knownServers.has(serverId)) continue;
    const pins = new Map<string, boolean>();
    // False is as valid a pending value as true; only entries that are not booleans fall out.
    for (const [threadId, pin] of entries(value)) if (typeof pin === "boolean") pins.set(threadId, pin);
    hub.pendingPins.set(serverId, pins);
  }
  for (const key of textsOf(saved.folded)) hub.folded.add(key);
  // Emptied and refilled in place, so the array object stays the same and no earlier order remains
  // ahead of the saved one.
  hub.projectOrder.length = 0;
  hub.projectOrder.push(...textsOf(saved.projectOrder));
  for (const [serverId, value] of entries(saved.excludedProjects)) {
    if (knownServers.has(serverId) && Array.isArray(value)) {
      hub.excludedProjects.set(serverId, new Set(textsOf(value)));
    }
  }
  const excluded = (serverId: string, path: string) => hub.excludedProjects.get(serverId)?.has(path) === true;
  // Needs the exclusions restored just above: projects `/a` and `/b` with `/b` excluded leave only
  // `/a`.
  for (const server of hub.servers) {
    server.projects = server.projects.filter((path) => !excluded(server.id, path));
  }
  // A thread stays hidden only while its project is still excluded on its own server; otherwise
  // the entry is dropped.
  for (const [key, path] of entries(saved.hiddenThreadProjects)) {
    const serverId = ownerOf(key);
    if (typeof path === "string" && serverId !== null && excluded(serverId, path)) {
      hub.hiddenThreadProjects.set(key, path);
    }
  }
  // The two sections differ only in blank names: a name of spaces is dropped from `projectNames`
  // but kept in `pendingProjectNames`.
  for (const [target, key, keep] of [
    [hub.projectNames, "projectNames", (name: string) => name.trim() !== ""],
    [hub.pendingProjectNames, "pendingProjectNames", () => true],
  ] as const) {
    for (const [serverId, value] of entries(saved[key])) {
      if (!knownServers.has(serverId)) continue;
      const names = new Map<string, string>();
      for (const [path, name] of entries(value))
        if (typeof name === "string" && keep(name)) names.set(path, name);
      target.set(serverId, names);
    }
  }

  // The defaults are opposite: when nothing is saved, `light` is off and `sounds` is on.
  hub.light = saved.light === true;
  hub.sounds = saved.sounds !== false;
  hub.defaultTaskModel = text(saved.defaultTaskModel);
  hub.defaultTaskEffort = hub.defaultTaskModel === "" ? "" : text(saved.defaultTaskEffort);
  hub.speech = SpeechPrefs.fromJson(saved.speech);
}

/** The steps after the SpeechKit key: read marks, drafts and the per-dialogue states. */
function restoreReadState(hub: AppController, saved: JsonMap): void {
  // Read from the hub afresh, because `load` awaits between the two steps and the server list
  // could have changed meanwhile.
  const knownServers = new Set(hub.servers.map((server) => server.id));
  const known = (key: string) => {
    const serverId = parseEntityKey(key)?.[0];
    return serverId !== undefined && knownServers.has(serverId);
  };
  const restored = (key: string) => hub.threads.has(key);
  // Cuts the fraction, so 12.9 becomes 12; NaN would pass through, hence the finite checks before
  // each call.
  const whole = (value: unknown) => Math.trunc(value as number);

  // The baseline decides whether saved read marks count at all. Without a usable one, `readAt` and
  // `unreadMarks` are ignored and each restored thread is taken as read up to its own `updated`
  // time.
  if (typeof saved.readBaseline === "number" && Number.isFinite(saved.readBaseline)) {
    hub.readBaseline = whole(saved.readBaseline);
    for (const [key, value] of entries(saved.readAt)) {
      if (known(key) && typeof value === "number" && Number.isFinite(value))
        hub.readAt.set(key, whole(value));
    }
    for (const key of textsOf(saved.unreadMarks)) if (known(key)) hub.unreadMarks.add(key);
  } else {
    // The clock gives milliseconds and the baseline is in whole seconds: 5,999 becomes 5.
    hub.readBaseline = Math.floor(hub.platform.clock.now() / 1000);
    for (const [key, thread] of hub.threads) hub.readAt.set(key, thread.updated);
  }
  for (const [key, value] of entries(saved.readTurnIds)) {
    if (known(key) && Array.isArray(value)) hub.readTurnIds.set(key, new Set(textsOf(value)));
  }
  // Runs once the read times, marks and turn ids above are in place; earlier, `unread` would judge
  // the threads without them.
  for (const [key, thread] of hub.threads) {
    if (!hub.unread(thread)) hub._rememberReadTurns(key);
  }

  for (const [key, value] of entries(saved.drafts)) {
    if (!restored(key)) continue;
    try {
      hub.drafts.set(key, AttachmentDraft.fromJson(object(value)));
    } catch {
      // A draft whose files cannot be read is left out; the rest of the state still loads.
    }
  }
  for (const [key, value] of entries(saved.pendingDraftClears)) {
    if (!known(key)) continue;
    const clear = object(value);
    const id = text(clear.id);
    const revision = clear.revision;
    // Revision 0 is valid, while -1, 1.5 or a numeric string discards the whole entry.
    if (draftIdPattern.test(id) && Number.isInteger(revision) && (revision as number) >= 0) {
      hub.pendingDraftClears.set(key, { id, revision: revision as number });
    }
  }
  for (const [key, value] of entries(saved.skillDrafts)) {
    if (!restored(key)) continue;
    const skills: CodexSkill[] = [];
    for (const json of objects(value)) {
      const skill = CodexSkill.read(json, { snapshot: true });
      if (skill) skills.push(skill);
    }
    hub.skillDrafts.set(key, skills);
  }
  for (const [key, value] of entries(saved.codexWorkspace)) {
    const state = new CodexWorkspaceState();
    hub.codexWorkspace.set(key, state);
    state.restore(object(value));
  }
  for (const [key, value] of entries(saved.codexTasks)) {
    // Dialogues in `archivedThreads` keep their task state too, even when `threads` lacks them.
    if (!restored(key) && !hub.archivedThreads.has(key)) continue;
    const state = new CodexTaskState();
    hub.codexTasks.set(key, state);
    state.restore(object(value));
  }
  for (const [key, value] of entries(saved.sharedDrafts)) hub.sharedDrafts.set(key, object(value));
  for (const [target, key] of [
    [hub.nextModels, "nextModels"],
    [hub.nextEfforts, "nextEfforts"],
  ] as const) {
    // `threadKey` is the saved entry's key here and shadows the imported function; `key` names the
    // section.
    for (const [threadKey, value] of entries(saved[key])) {
      if (restored(threadKey) && typeof value === "string") target.set(threadKey, value);
    }
  }
  hub.deviceId = text(saved.deviceId, hub.deviceId);
}

AppController.prototype.load = async function load(this: AppController): Promise<void> {
  try {
    const saved = await this.store.load();
    restore(this, saved);
    // Other code can run during this wait and would see servers and threads without their read
    // marks or drafts.
    await this.loadYandexKey();
    restoreReadState(this, saved);
  } catch {
    // What was restored before the error stays in the hub, so the hub may hold only part of the
    // state; saving that would replace the complete data.
    this.savingDisabled = true;
    this.storageError = readFailureMessage;
  }
  // Set after a failed read as well, so `loaded` does not mean that the restoring succeeded.
  this.loaded = true;
  // The flag keeps a lease that is already attached from getting a second callback.
  if (!this.leaseAttached) {
    this.lease.attach((epoch) => this._expireBackgroundConnections(epoch));
    this.leaseAttached = true;
    this._syncConnectionLease();
  }
  this.networkSubscription = this.platform.eventChannel("kivoapp/network").listen(
    (event) => {
      // Only a literal true counts as a change; other events and stream errors are ignored.
      if (event === true) this._networkChanged();
    },
    () => {},
  );
  // The timer also runs in the background and tests `foreground` at each tick, so after a return
  // the refresh may take up to 20 s.
  this.refreshTimer = this.platform.clock.setInterval(() => {
    if (this.foreground) this._refreshTick();
  }, 20_000);
  this.questionsTimer = this.platform.clock.setInterval(() => {
    if (this.foreground) this._questionsTick();
  }, 5_000);
  // Comes last, so that listeners see `loaded` and any `storageError` already set.
  this.notifyListeners();
};
