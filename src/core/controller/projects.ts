import { ignore } from "../async/promises";
// Projects: the folders of a server that group its dialogues. Adding and selecting reach the server;
// exclusion, order and folding are this phone's own.
// Custom project names, shared with the server like pins: the names in force plus a saved queue of local
// changes not yet answered; and the display rule every view uses for a project.
import { FormatException, StateError } from "../errors";
import {
  dropServerKeys,
  entityKey,
  isJsonMap,
  type JsonMap,
  normalizePath,
  object,
  parseEntityKey,
  projectName,
} from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import type { Platform, Timer } from "../platform";
import {
  stageExpandedPrefix,
  workCollapsedPrefix,
  workExpandedPrefix,
} from "../progress_timeline/work_folds";
import type { RpcClient } from "../protocol/rpc_client";
import { ChangeSignal } from "./change_signal";
import type { DialogueRoom } from "./dialogue_room";
import type { Events } from "./events";
import type { LinkAccess } from "./hub_context";
import { noLinkMessage } from "./library";
import { Listeners } from "./listeners";
import type { Persistence } from "./persistence";
import {
  entries,
  listOfSet,
  mapOf,
  plainMap,
  type RestoreScope,
  type StateWriter,
  textsOf,
} from "./saved_state";
import type { Servers } from "./servers";
import { runSync } from "./sync_runs";

export const addNameMessage = "Введите название до 80 символов без переноса строки";

export const addChangedMessage = "Подключение или проект изменились. Повторите добавление проекта";

export const selectChangedMessage = "Подключение или проект изменились. Повторите выбор проекта";

const folderTimeoutMs = 15_000;

/** The fold keys of conversations (work blocks and stages), kept to the newest 4,096. */
const conversationPrefixes = [workCollapsedPrefix, workExpandedPrefix, stageExpandedPrefix];
export const conversationFoldLimit = 4_096;

function conversationPrefixOf(key: string): string | null {
  return conversationPrefixes.find((prefix) => key.startsWith(prefix)) ?? null;
}

function storageGuard(hub: ProjectsHub): void {
  if (hub.persistence.storageError !== null) throw new StateError(hub.persistence.storageError);
}

function profileOf(hub: ProjectsHub, serverId: string): Readonly<ServerProfile> | undefined {
  return hub.servers.servers.find((profile) => profile.id === serverId);
}

export const generalTitle = "Без проекта";

export const renameInvalidMessage = "Введите название от 1 до 80 символов без переноса строки";

export const projectGoneMessage = "Проект больше не найден";

const nameSyncTimeoutMs = 5_000;

const nameLimit = 80;

/** Whether a trimmed name fits: at most 80 code points, none of them from U+0000 to U+001F or U+007F. */
export function projectNameFits(name: string): boolean {
  const points = [...name];
  return (
    points.length <= nameLimit &&
    points.every((point) => {
      const code = point.codePointAt(0) ?? 0;
      return code > 0x1f && code !== 0x7f;
    })
  );
}

/** What the projects reach of the hub, read when they call: the dialogue core and the units beside it. */
export interface ProjectsHub extends DialogueRoom {
  readonly platform: Platform;
  readonly disposed: boolean;
  readonly links: LinkAccess;
  readonly events: Events;
  readonly servers: Servers;
  readonly persistence: Pick<Persistence, "_flushSnapshot" | "storageError">;
}

export class Projects {
  readonly changes = new ChangeSignal();
  private orderSave: Timer | null = null;
  /** Fold keys: projects, servers, home sections and conversations' work blocks and stages. */
  private readonly foldKeys = new Set<string>();
  private readonly excluded = new Map<string, Set<string>>();
  /** The folder of a dialogue no longer listed whose project is excluded, so its requests stay hidden. */
  private readonly hiddenThreads = new Map<string, string>();
  /** Counts adds, selects and excludes per project key, so an operation sees that another overtook it. */
  private readonly revisions = new Map<string, number>();
  private readonly excludes = new Listeners<[projectKey: string]>();
  private readonly order: string[] = [];
  private readonly names = new Map<string, Map<string, string>>();
  /** Per server, the name changes the server has not answered yet; "" removes a custom name. */
  private readonly pendingNames = new Map<string, Map<string, string>>();
  private readonly nameSyncRunning = new Set<string>();
  private readonly nameSyncAgain = new Set<string>();

  constructor(private readonly hub: ProjectsHub) {
    hub.events.subscribe(
      ["projectNamesUpdated"],
      ({ serverId }) => void this._syncProjectNames(serverId).catch(ignore),
    );
  }

  get folded(): ReadonlySet<string> {
    return this.foldKeys;
  }

  get excludedProjects(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.excluded;
  }

  get hiddenThreadProjects(): ReadonlyMap<string, string> {
    return this.hiddenThreads;
  }

  get projectOrder(): readonly string[] {
    return this.order;
  }

  get projectNames(): ReadonlyMap<string, ReadonlyMap<string, string>> {
    return this.names;
  }

  get pendingProjectNames(): ReadonlyMap<string, ReadonlyMap<string, string>> {
    return this.pendingNames;
  }

  save(writer: StateWriter): void {
    writer.put("hiddenThreadProjects", this._hiddenProjectThreadSnapshot());
    writer.put("folded", listOfSet(this.foldKeys));
    writer.put("projectOrder", listOfSet(this.order));
    writer.put(
      "pendingProjectNames",
      mapOf(this.pendingNames, (names) => plainMap(names)),
    );
    writer.put(
      "projectNames",
      mapOf(this.names, (names) => plainMap(names)),
    );
    writer.put("excludedProjects", mapOf(this.excluded, listOfSet));
  }

  /** Counts an add, select or exclude of the project; the new revision. */
  private nextRevision(key: string): number {
    const revision = (this.revisions.get(key) ?? 0) + 1;
    this.revisions.set(key, revision);
    return revision;
  }

  /** Whether the link and the project are still those an operation started with. */
  private stillCurrent(
    serverId: string,
    generation: number,
    client: RpcClient,
    key: string,
    revision: number,
  ): boolean {
    const hub = this.hub;
    return (
      !hub.disposed &&
      hub.links.online(serverId) &&
      hub.links.host(serverId).generation === generation &&
      hub.links.rpc(serverId) === client &&
      this.revisions.get(key) === revision
    );
  }

  /** Brings `hiddenThreadProjects` up to date and returns a copy. */
  _hiddenProjectThreadSnapshot(): JsonMap {
    const excluded = (serverId: string, path: string) => this.excluded.get(serverId)?.has(path) === true;
    const known = new Set(this.hub.servers.servers.map((server) => server.id));
    for (const [key, path] of this.hiddenThreads) {
      const serverId = parseEntityKey(key)?.[0];
      if (serverId === undefined || !known.has(serverId) || !excluded(serverId, path)) {
        this.hiddenThreads.delete(key);
      }
    }
    for (const records of [this.hub.archive.archivedThreads, this.hub.library.threads]) {
      for (const [key, thread] of records) {
        if (excluded(thread.serverId, thread.cwd)) this.hiddenThreads.set(key, thread.cwd);
        else this.hiddenThreads.delete(key);
      }
    }
    return Object.fromEntries(this.hiddenThreads);
  }

  /** Folds, order, exclusions (which also leave the servers' project lists) and project names. */
  restore(scope: RestoreScope): void {
    const saved = scope.saved;
    for (const key of textsOf(saved.folded)) this.foldKeys.add(key);
    this._capConversationFolds();
    this.order.length = 0;
    this.order.push(...textsOf(saved.projectOrder));
    for (const [serverId, value] of entries(saved.excludedProjects)) {
      if (scope.knownServers.has(serverId) && Array.isArray(value)) {
        this.excluded.set(serverId, new Set(textsOf(value)));
      }
    }
    this.hub.servers._dropProjects((serverId, path) => this.projectExcluded(serverId, path));
    for (const [key, path] of entries(saved.hiddenThreadProjects)) {
      const serverId = scope.ownerOf(key);
      if (typeof path === "string" && serverId !== null && this.projectExcluded(serverId, path)) {
        this.hiddenThreads.set(key, path);
      }
    }
    for (const [target, key, keep] of [
      [this.names, "projectNames", (name: string) => name.trim() !== ""],
      [this.pendingNames, "pendingProjectNames", () => true],
    ] as const) {
      for (const [serverId, value] of entries(saved[key])) {
        if (!scope.knownServers.has(serverId)) continue;
        const names = new Map<string, string>();
        for (const [path, name] of entries(value))
          if (typeof name === "string" && keep(name)) names.set(path, name);
        target.set(serverId, names);
      }
    }
  }

  /** The server is removed: its exclusions and project names go. */
  forgetServer(serverId: string): void {
    // The conversation keys of the server's dialogues; its home and project keys stay.
    const dialogues = `${JSON.stringify([serverId]).slice(0, -1)},`;
    for (const key of this.foldKeys) {
      const prefix = conversationPrefixOf(key);
      if (prefix !== null && key.startsWith(dialogues, prefix.length)) this.foldKeys.delete(key);
    }
    this.excluded.delete(serverId);
    dropServerKeys(this.hiddenThreads, serverId);
    this.names.delete(serverId);
    this.pendingNames.delete(serverId);
    this.changes.bumpSaved();
  }

  /** Remembers the project of a dropped dialogue whose project is excluded. */
  _hideThreadProject(key: string, path: string): void {
    if (this.hiddenThreads.get(key) === path) return;
    this.hiddenThreads.set(key, path);
    this.changes.bumpSaved();
  }

  /** Checks (and with `create` makes) the folder on the server, names it and selects it; the path. */
  async addProject(serverId: string, path: string, create: boolean, name: string): Promise<string> {
    storageGuard(this.hub);
    const normalized = normalizePath(path.trim());
    const trimmed = name.trim();
    if (!projectNameFits(trimmed)) throw new FormatException(addNameMessage);
    if (!this.hub.links.online(serverId)) throw new StateError(noLinkMessage);
    const client = this.hub.links.rpc(serverId);
    const generation = this.hub.links.host(serverId).generation;
    const key = entityKey(serverId, normalized);
    const revision = this.nextRevision(key);
    if (create) {
      await client.callWithTimeout("fs/createDirectory", folderTimeoutMs, {
        path: normalized,
        recursive: true,
      });
    }
    await client.callWithTimeout("fs/readDirectory", folderTimeoutMs, { path: normalized });
    if (!this.stillCurrent(serverId, generation, client, key, revision)) {
      throw new StateError(addChangedMessage);
    }
    if (trimmed !== "" && trimmed !== projectName(normalized))
      this._setProjectName(serverId, normalized, trimmed);
    await this.selectProject(serverId, normalized);
    void this._syncProjectNames(serverId).catch(ignore);
    return normalized;
  }

  /** Includes the project again on a freshly listed server and saves. */
  async selectProject(serverId: string, path: string): Promise<void> {
    storageGuard(this.hub);
    const normalized = normalizePath(path.trim());
    if (!this.hub.links.online(serverId)) throw new StateError(noLinkMessage);
    const generation = this.hub.links.host(serverId).generation;
    const client = this.hub.links.rpc(serverId);
    const key = entityKey(serverId, normalized);
    const revision = this.nextRevision(key);
    const requireCurrent = () => {
      if (!this.stillCurrent(serverId, generation, client, key, revision)) {
        throw new StateError(selectChangedMessage);
      }
    };
    const running = this.hub.library.refreshRuns.get(JSON.stringify([serverId, generation]));
    if (running) await running.catch(ignore);
    requireCurrent();
    this.hub.archive._forgetSync(serverId);
    await this.hub.library.refresh(serverId, { strict: true });
    requireCurrent();
    const profile = profileOf(this.hub, serverId);
    if (!profile) throw new StateError(selectChangedMessage);
    this.excluded.get(serverId)?.delete(normalized);
    if (!profile.projects.includes(normalized))
      this.hub.servers.updateServer(serverId, { projects: [...profile.projects, normalized] });
    this.changes.bumpSaved();
    await this.hub.persistence._flushSnapshot();
    requireCurrent();
  }

  /** Hides the project on this phone and saves at once. */
  async excludeProject(serverId: string, path: string): Promise<void> {
    storageGuard(this.hub);
    let excluded = this.excluded.get(serverId);
    if (!excluded) {
      excluded = new Set();
      this.excluded.set(serverId, excluded);
    }
    excluded.add(path);
    const profile = profileOf(this.hub, serverId);
    if (profile)
      this.hub.servers.updateServer(serverId, {
        projects: profile.projects.filter((project) => project !== path),
      });
    const key = entityKey(serverId, path);
    this.nextRevision(key);
    this.excludes.tell(key);
    this.foldKeys.delete(key);
    const position = this.order.indexOf(key);
    if (position >= 0) this.order.splice(position, 1);
    this.changes.bumpSaved();
    await this.hub.persistence._flushSnapshot();
  }

  /** Calls `listener` with the project's key as a project is excluded. */
  onExcluded(listener: (projectKey: string) => void): () => void {
    return this.excludes.add(listener);
  }

  projectExcluded(serverId: string, path: string): boolean {
    return this.excluded.get(serverId)?.has(path) ?? false;
  }

  /** Whether the dialogue's known folder is an excluded project; false when no folder is known. */
  threadProjectExcluded(serverId: string, dialogueId: string): boolean {
    const path = this._knownThreadPath(entityKey(serverId, dialogueId));
    return path !== null && this.projectExcluded(serverId, path);
  }

  /** The dialogue's folder from its active record, else its archived one, else the hidden-project one. */
  _knownThreadPath(key: string): string | null {
    return (
      this.hub.library.threads.get(key)?.cwd ??
      this.hub.archive.archivedThreads.get(key)?.cwd ??
      this.hiddenThreads.get(key) ??
      null
    );
  }

  /** The server's projects in order, without the general path and excluded ones. */
  visibleProjects(serverId: string): string[] {
    const profile = profileOf(this.hub, serverId);
    if (!profile) return [];
    return profile.projects.filter(
      (path) => path !== profile.generalPath && !this.projectExcluded(serverId, path),
    );
  }

  dispose(): void {
    this.orderSave?.cancel();
    this.orderSave = null;
  }

  /** The project keys in the user's order, keys not yet ordered last (and ordered from now on). */
  orderedProjects(keys: readonly string[]): string[] {
    const positions = new Map<string, number>();
    this.order.forEach((key, index) => {
      if (!positions.has(key)) positions.set(key, index);
    });
    const placed = keys.filter((key) => positions.has(key));
    placed.sort((a, b) => (positions.get(a) ?? 0) - (positions.get(b) ?? 0));
    const fresh = keys.filter((key) => !positions.has(key));
    if (fresh.length > 0) {
      this.order.push(...fresh);
      // Asked for while a view is built, which must not notify synchronously.
      this.orderSave ??= this.hub.platform.clock.setTimeout(() => {
        this.orderSave = null;
        this.changes.bumpSaved();
      }, 0);
    }
    return [...placed, ...fresh];
  }

  /** Moves a project group before the target group, or after the last other visible one. */
  moveProject(moved: string, target: string | null, visible: readonly string[]): void {
    if (moved === target) return;
    for (const key of visible) if (!this.order.includes(key)) this.order.push(key);
    const from = this.order.indexOf(moved);
    if (from >= 0) this.order.splice(from, 1);
    let position = target === null ? -1 : this.order.indexOf(target);
    if (position < 0) {
      const shown = new Set(visible);
      shown.delete(moved);
      position = this.order.length;
      for (let index = this.order.length - 1; index >= 0; index--) {
        if (shown.has(this.order[index])) {
          position = index + 1;
          break;
        }
      }
    }
    this.order.splice(position, 0, moved);
    this.changes.bumpSaved();
  }

  toggleFolded(key: string): void {
    if (!this.foldKeys.delete(key)) {
      this.foldKeys.add(key);
      this._capConversationFolds();
    }
    this.changes.bumpSaved();
  }

  /** Removes the keys, adds `added` as the newest, then notifies and saves. */
  replaceFolded(removed: readonly string[], added: string): void {
    for (const key of removed) this.foldKeys.delete(key);
    this.foldKeys.delete(added);
    this.foldKeys.add(added);
    this._capConversationFolds();
    this.changes.bumpSaved();
  }

  /** Drops the oldest conversation fold keys beyond the newest 4,096; other keys are never touched. */
  _capConversationFolds(): void {
    let count = 0;
    for (const key of this.foldKeys) if (conversationPrefixOf(key) !== null) count++;
    for (const key of this.foldKeys) {
      if (count <= conversationFoldLimit) break;
      if (conversationPrefixOf(key) === null) continue;
      this.foldKeys.delete(key);
      count--;
    }
  }

  /** The project's display name: "Без проекта" for the general path, else the custom or folder name. */
  projectTitle(serverId: string, path: string): string {
    const server = this.hub.servers.servers.find((profile) => profile.id === serverId);
    if (path !== "" && path === server?.generalPath) return generalTitle;
    return this.names.get(serverId)?.get(path) ?? projectName(path);
  }

  /** Stores and saves the project's name, then synchronises it with the server. */
  async renameProject(serverId: string, path: string, name: string): Promise<void> {
    if (this.hub.persistence.storageError !== null) throw new StateError(this.hub.persistence.storageError);
    let trimmed = name.trim();
    if (trimmed === "" || !projectNameFits(trimmed)) throw new FormatException(renameInvalidMessage);
    const server = this.hub.servers.servers.find((profile) => profile.id === serverId);
    if (!server?.projects.includes(path)) throw new StateError(projectGoneMessage);
    if (trimmed === projectName(path)) trimmed = "";
    this._setProjectName(serverId, path, trimmed);
    await this.hub.persistence._flushSnapshot();
    void this._syncProjectNames(serverId).catch(ignore);
  }

  /** Applies the name locally and queues it for the server. */
  _setProjectName(serverId: string, path: string, name: string): void {
    this._applyProjectName(serverId, path, name);
    this.pendingNamesOf(serverId).set(path, name);
    this.changes.bumpSaved();
  }

  /** The server's queue of unanswered name changes, made when missing. */
  private pendingNamesOf(serverId: string): Map<string, string> {
    let changes = this.pendingNames.get(serverId);
    if (!changes) {
      changes = new Map();
      this.pendingNames.set(serverId, changes);
    }
    return changes;
  }

  /** Sets a non-empty name, or removes the custom name for an empty one. */
  _applyProjectName(serverId: string, path: string, name: string): void {
    if (name === "") {
      this.names.get(serverId)?.delete(path);
      return;
    }
    let names = this.names.get(serverId);
    if (!names) {
      names = new Map();
      this.names.set(serverId, names);
    }
    names.set(path, name);
  }

  /** Synchronises the server's project names; completes when this call's work is over, never fails. */
  _syncProjectNames(serverId: string): Promise<void> {
    let sent = new Map<string, string>();
    return runSync(this.hub, serverId, {
      changes: this.changes,
      running: this.nameSyncRunning,
      again: this.nameSyncAgain,
      call: (client) => {
        sent = new Map(this.pendingNames.get(serverId));
        return client.callWithTimeout("kivo/projectNames/sync", nameSyncTimeoutMs, {
          seed: Object.fromEntries(this.names.get(serverId) ?? []),
          changes: Object.fromEntries(sent),
        });
      },
      apply: (reply) => {
        const names = object(reply).names;
        if (!isJsonMap(names)) return false;
        const entries = Object.entries(names);
        if (!entries.every(([, value]) => typeof value === "string")) return false;
        const changes = this.pendingNamesOf(serverId);
        for (const [path, name] of sent) if (changes.get(path) === name) changes.delete(path);
        this.names.set(serverId, new Map());
        for (const [path, name] of entries) this._applyProjectName(serverId, path, name as string);
        for (const [path, name] of changes) this._applyProjectName(serverId, path, name);
        if (changes.size > 0) this.nameSyncAgain.add(serverId);
        return true;
      },
      restart: () => this._syncProjectNames(serverId),
    });
  }
}
