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
import {
  stageExpandedPrefix,
  workCollapsedPrefix,
  workExpandedPrefix,
} from "../progress_timeline/work_folds";
import type { RpcClient } from "../protocol/rpc_client";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import { noLinkMessage } from "./library";
import {
  entries,
  listOfSet,
  mapOf,
  plainMap,
  type RestoreScope,
  type StateWriter,
  textsOf,
} from "./saved_state";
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

function storageGuard(hub: AppController): void {
  if (hub.persistence.storageError !== null) throw new StateError(hub.persistence.storageError);
}

function profileOf(hub: AppController, serverId: string): Readonly<ServerProfile> | undefined {
  return hub.servers.servers.find((profile) => profile.id === serverId);
}

/** Counts an add, select or exclude of the project; the new revision. */
function bumpRevision(hub: AppController, key: string): number {
  const revision = (hub.projects.projectRevisions.get(key) ?? 0) + 1;
  hub.projects.projectRevisions.set(key, revision);
  return revision;
}

/** Whether the link and the project are still those an operation started with. */
function stillCurrent(
  hub: AppController,
  serverId: string,
  generation: number,
  client: RpcClient,
  key: string,
  revision: number,
): boolean {
  return (
    !hub.disposed &&
    hub.links.online(serverId) &&
    hub.links.host(serverId).generation === generation &&
    hub.links.rpc(serverId) === client &&
    hub.projects.projectRevisions.get(key) === revision
  );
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

export class Projects {
  readonly changes = new ChangeSignal();
  folded = new Set<string>();
  excludedProjects = new Map<string, Set<string>>();
  hiddenThreadProjects = new Map<string, string>();
  projectRevisions = new Map<string, number>();
  projectOrder: string[] = [];
  projectNames = new Map<string, Map<string, string>>();
  pendingProjectNames = new Map<string, Map<string, string>>();
  projectNameSyncRunning = new Set<string>();
  projectNameSyncAgain = new Set<string>();

  constructor(private readonly hub: AppController) {}

  save(writer: StateWriter): void {
    writer.put("hiddenThreadProjects", this._hiddenProjectThreadSnapshot());
    writer.put("folded", listOfSet(this.folded));
    writer.put("projectOrder", listOfSet(this.projectOrder));
    writer.put(
      "pendingProjectNames",
      mapOf(this.pendingProjectNames, (names) => plainMap(names)),
    );
    writer.put(
      "projectNames",
      mapOf(this.projectNames, (names) => plainMap(names)),
    );
    writer.put("excludedProjects", mapOf(this.excludedProjects, listOfSet));
  }

  /** Brings `hiddenThreadProjects` up to date and returns a copy. */
  _hiddenProjectThreadSnapshot(): JsonMap {
    const excluded = (serverId: string, path: string) =>
      this.excludedProjects.get(serverId)?.has(path) === true;
    const known = new Set(this.hub.servers.servers.map((server) => server.id));
    for (const [key, path] of this.hiddenThreadProjects) {
      const serverId = parseEntityKey(key)?.[0];
      if (serverId === undefined || !known.has(serverId) || !excluded(serverId, path)) {
        this.hiddenThreadProjects.delete(key);
      }
    }
    for (const records of [this.hub.archive.archivedThreads, this.hub.library.threads]) {
      for (const [key, thread] of records) {
        if (excluded(thread.serverId, thread.cwd)) this.hiddenThreadProjects.set(key, thread.cwd);
        else this.hiddenThreadProjects.delete(key);
      }
    }
    return Object.fromEntries(this.hiddenThreadProjects);
  }

  /** Folds, order, exclusions (which also leave the servers' project lists) and project names. */
  restore(scope: RestoreScope): void {
    const saved = scope.saved;
    for (const key of textsOf(saved.folded)) this.folded.add(key);
    this._capConversationFolds();
    this.projectOrder.length = 0;
    this.projectOrder.push(...textsOf(saved.projectOrder));
    for (const [serverId, value] of entries(saved.excludedProjects)) {
      if (scope.knownServers.has(serverId) && Array.isArray(value)) {
        this.excludedProjects.set(serverId, new Set(textsOf(value)));
      }
    }
    this.hub.servers._dropProjects((serverId, path) => this.projectExcluded(serverId, path));
    for (const [key, path] of entries(saved.hiddenThreadProjects)) {
      const serverId = scope.ownerOf(key);
      if (typeof path === "string" && serverId !== null && this.projectExcluded(serverId, path)) {
        this.hiddenThreadProjects.set(key, path);
      }
    }
    for (const [target, key, keep] of [
      [this.projectNames, "projectNames", (name: string) => name.trim() !== ""],
      [this.pendingProjectNames, "pendingProjectNames", () => true],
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
    for (const key of this.folded) {
      const prefix = conversationPrefixOf(key);
      if (prefix !== null && key.startsWith(dialogues, prefix.length)) this.folded.delete(key);
    }
    this.excludedProjects.delete(serverId);
    dropServerKeys(this.hiddenThreadProjects, serverId);
    this.projectNames.delete(serverId);
    this.pendingProjectNames.delete(serverId);
  }

  /** Remembers the project of a dropped dialogue whose project is excluded. */
  _hideThreadProject(key: string, path: string): void {
    this.hiddenThreadProjects.set(key, path);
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
    const revision = bumpRevision(this.hub, key);
    if (create) {
      await client.callWithTimeout("fs/createDirectory", folderTimeoutMs, {
        path: normalized,
        recursive: true,
      });
    }
    await client.callWithTimeout("fs/readDirectory", folderTimeoutMs, { path: normalized });
    if (!stillCurrent(this.hub, serverId, generation, client, key, revision)) {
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
    const revision = bumpRevision(this.hub, key);
    const requireCurrent = () => {
      if (!stillCurrent(this.hub, serverId, generation, client, key, revision)) {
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
    this.excludedProjects.get(serverId)?.delete(normalized);
    if (!profile.projects.includes(normalized))
      this.hub.servers.updateServer(serverId, { projects: [...profile.projects, normalized] });
    this.changes.bumpSaved();
    await this.hub.persistence._flushSnapshot();
    requireCurrent();
  }

  /** Hides the project on this phone and saves at once. */
  async excludeProject(serverId: string, path: string): Promise<void> {
    storageGuard(this.hub);
    let excluded = this.excludedProjects.get(serverId);
    if (!excluded) {
      excluded = new Set();
      this.excludedProjects.set(serverId, excluded);
    }
    excluded.add(path);
    const profile = profileOf(this.hub, serverId);
    if (profile)
      this.hub.servers.updateServer(serverId, {
        projects: profile.projects.filter((project) => project !== path),
      });
    const key = entityKey(serverId, path);
    bumpRevision(this.hub, key);
    this.hub.homeList._unselectProject(key);
    this.folded.delete(key);
    const position = this.projectOrder.indexOf(key);
    if (position >= 0) this.projectOrder.splice(position, 1);
    this.changes.bumpSaved();
    await this.hub.persistence._flushSnapshot();
  }

  projectExcluded(serverId: string, path: string): boolean {
    return this.excludedProjects.get(serverId)?.has(path) ?? false;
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
      this.hiddenThreadProjects.get(key) ??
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

  /** The project keys in the user's order, keys not yet ordered last (and ordered from now on). */
  orderedProjects(keys: readonly string[]): string[] {
    const positions = new Map<string, number>();
    this.projectOrder.forEach((key, index) => {
      if (!positions.has(key)) positions.set(key, index);
    });
    const placed = keys.filter((key) => positions.has(key));
    placed.sort((a, b) => (positions.get(a) ?? 0) - (positions.get(b) ?? 0));
    const fresh = keys.filter((key) => !positions.has(key));
    if (fresh.length > 0) {
      this.projectOrder.push(...fresh);
      // Asked for while a view is built, which must not notify synchronously.
      this.hub.platform.clock.setTimeout(() => this.changes.bumpSaved(), 0);
    }
    return [...placed, ...fresh];
  }

  /** Moves a project group before the target group, or after the last other visible one. */
  moveProject(moved: string, target: string | null, visible: readonly string[]): void {
    if (moved === target) return;
    for (const key of visible) if (!this.projectOrder.includes(key)) this.projectOrder.push(key);
    const from = this.projectOrder.indexOf(moved);
    if (from >= 0) this.projectOrder.splice(from, 1);
    let position = target === null ? -1 : this.projectOrder.indexOf(target);
    if (position < 0) {
      const shown = new Set(visible);
      shown.delete(moved);
      position = this.projectOrder.length;
      for (let index = this.projectOrder.length - 1; index >= 0; index--) {
        if (shown.has(this.projectOrder[index])) {
          position = index + 1;
          break;
        }
      }
    }
    this.projectOrder.splice(position, 0, moved);
    this.changes.bumpSaved();
  }

  toggleFolded(key: string): void {
    if (!this.folded.delete(key)) {
      this.folded.add(key);
      this._capConversationFolds();
    }
    this.changes.bumpSaved();
  }

  /** Removes the keys, adds `added` as the newest, then notifies and saves. */
  replaceFolded(removed: readonly string[], added: string): void {
    for (const key of removed) this.folded.delete(key);
    this.folded.delete(added);
    this.folded.add(added);
    this._capConversationFolds();
    this.changes.bumpSaved();
  }

  /** Drops the oldest conversation fold keys beyond the newest 4,096; other keys are never touched. */
  _capConversationFolds(): void {
    let count = 0;
    for (const key of this.folded) if (conversationPrefixOf(key) !== null) count++;
    for (const key of this.folded) {
      if (count <= conversationFoldLimit) break;
      if (conversationPrefixOf(key) === null) continue;
      this.folded.delete(key);
      count--;
    }
  }

  /** The project's display name: "Без проекта" for the general path, else the custom or folder name. */
  projectTitle(serverId: string, path: string): string {
    const server = this.hub.servers.servers.find((profile) => profile.id === serverId);
    if (path !== "" && path === server?.generalPath) return generalTitle;
    return this.projectNames.get(serverId)?.get(path) ?? projectName(path);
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
    this.changes.bumpSaved();
    await this.hub.persistence._flushSnapshot();
    void this._syncProjectNames(serverId).catch(ignore);
  }

  /** Applies the name locally and queues it for the server. */
  _setProjectName(serverId: string, path: string, name: string): void {
    this._applyProjectName(serverId, path, name);
    let changes = this.pendingProjectNames.get(serverId);
    if (!changes) {
      changes = new Map();
      this.pendingProjectNames.set(serverId, changes);
    }
    changes.set(path, name);
  }

  /** Sets a non-empty name, or removes the custom name for an empty one. */
  _applyProjectName(serverId: string, path: string, name: string): void {
    if (name === "") {
      this.projectNames.get(serverId)?.delete(path);
      return;
    }
    let names = this.projectNames.get(serverId);
    if (!names) {
      names = new Map();
      this.projectNames.set(serverId, names);
    }
    names.set(path, name);
  }

  /** Synchronises the server's project names; completes when this call's work is over, never fails. */
  _syncProjectNames(serverId: string): Promise<void> {
    let sent = new Map<string, string>();
    return runSync(this.hub, serverId, {
      changes: this.changes,
      running: this.projectNameSyncRunning,
      again: this.projectNameSyncAgain,
      call: (client) => {
        sent = new Map(this.pendingProjectNames.get(serverId));
        return client.callWithTimeout("kivo/projectNames/sync", nameSyncTimeoutMs, {
          seed: Object.fromEntries(this.projectNames.get(serverId) ?? []),
          changes: Object.fromEntries(sent),
        });
      },
      apply: (reply) => {
        const names = object(reply).names;
        if (!isJsonMap(names)) return false;
        const entries = Object.entries(names);
        if (!entries.every(([, value]) => typeof value === "string")) return false;
        let changes = this.pendingProjectNames.get(serverId);
        if (!changes) {
          changes = new Map();
          this.pendingProjectNames.set(serverId, changes);
        }
        for (const [path, name] of sent) if (changes.get(path) === name) changes.delete(path);
        this.projectNames.set(serverId, new Map());
        for (const [path, name] of entries) this._applyProjectName(serverId, path, name as string);
        for (const [path, name] of changes) this._applyProjectName(serverId, path, name);
        if (changes.size > 0) this.projectNameSyncAgain.add(serverId);
        return true;
      },
      restart: () => this._syncProjectNames(serverId),
    });
  }
}
