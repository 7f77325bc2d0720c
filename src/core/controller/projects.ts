// Projects: the folders of a server that group its dialogues. Adding and selecting reach the server;
// exclusion, order and folding are this phone's own.
import { FormatException, StateError } from "../errors";
import { entityKey, normalizePath, projectName } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import type { RpcClient } from "../protocol/rpc_client";
import { AppController } from "./app_controller";
import { noLinkMessage } from "./library";
import { projectNameFits } from "./project_names";

declare module "./app_controller" {
  interface AppController {
    /** Checks (and with `create` makes) the folder on the server, names it and selects it; the path. */
    addProject(serverId: string, path: string, create: boolean, name: string): Promise<string>;
    /** Includes the project again on a freshly listed server and saves. */
    selectProject(serverId: string, path: string): Promise<void>;
    /** Hides the project on this phone and saves at once. */
    excludeProject(serverId: string, path: string): Promise<void>;
    projectExcluded(serverId: string, path: string): boolean;
    /** Whether the dialogue's known folder is an excluded project; false when no folder is known. */
    threadProjectExcluded(serverId: string, dialogueId: string): boolean;
    /** The dialogue's folder from its active record, else its archived one, else the hidden-project one. */
    _knownThreadPath(key: string): string | null;
    /** The server's projects in order, without the general path and excluded ones. */
    visibleProjects(serverId: string): string[];
    /** The project keys in the user's order, keys not yet ordered last (and ordered from now on). */
    orderedProjects(keys: readonly string[]): string[];
    /** Moves a project group before the target group, or after the last other visible one. */
    moveProject(moved: string, target: string | null, visible: readonly string[]): void;
    toggleFolded(key: string): void;
  }
}

export const addNameMessage = "Введите название до 80 символов без переноса строки";
export const addChangedMessage = "Подключение или проект изменились. Повторите добавление проекта";
export const selectChangedMessage = "Подключение или проект изменились. Повторите выбор проекта";
const folderTimeoutMs = 15_000;

function storageGuard(hub: AppController): void {
  if (hub.storageError !== null) throw new StateError(hub.storageError);
}

function profileOf(hub: AppController, serverId: string): ServerProfile | undefined {
  return hub.servers.find((profile) => profile.id === serverId);
}

/** Counts an add, select or exclude of the project; the new revision. */
function bumpRevision(hub: AppController, key: string): number {
  const revision = (hub.projectRevisions.get(key) ?? 0) + 1;
  hub.projectRevisions.set(key, revision);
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
    hub.online(serverId) &&
    hub.host(serverId).generation === generation &&
    hub.rpc(serverId) === client &&
    hub.projectRevisions.get(key) === revision
  );
}

AppController.prototype.addProject = async function addProject(
  this: AppController,
  serverId: string,
  path: string,
  create: boolean,
  name: string,
): Promise<string> {
  storageGuard(this);
  const normalized = normalizePath(path.trim());
  const trimmed = name.trim();
  if (!projectNameFits(trimmed)) throw new FormatException(addNameMessage);
  if (!this.online(serverId)) throw new StateError(noLinkMessage);
  const client = this.rpc(serverId);
  const generation = this.host(serverId).generation;
  const key = entityKey(serverId, normalized);
  const revision = bumpRevision(this, key);
  if (create) {
    await client.callWithTimeout("fs/createDirectory", folderTimeoutMs, {
      path: normalized,
      recursive: true,
    });
  }
  await client.callWithTimeout("fs/readDirectory", folderTimeoutMs, { path: normalized });
  if (!stillCurrent(this, serverId, generation, client, key, revision)) {
    throw new StateError(addChangedMessage);
  }
  if (trimmed !== "" && trimmed !== projectName(normalized))
    this._setProjectName(serverId, normalized, trimmed);
  await this.selectProject(serverId, normalized);
  void this._syncProjectNames(serverId).catch(() => {});
  return normalized;
};

AppController.prototype.selectProject = async function selectProject(
  this: AppController,
  serverId: string,
  path: string,
): Promise<void> {
  storageGuard(this);
  const normalized = normalizePath(path.trim());
  if (!this.online(serverId)) throw new StateError(noLinkMessage);
  const generation = this.host(serverId).generation;
  const client = this.rpc(serverId);
  const key = entityKey(serverId, normalized);
  const revision = bumpRevision(this, key);
  const requireCurrent = () => {
    if (!stillCurrent(this, serverId, generation, client, key, revision)) {
      throw new StateError(selectChangedMessage);
    }
  };
  const running = this.refreshRuns.get(JSON.stringify([serverId, generation]));
  if (running) await running.catch(() => {});
  requireCurrent();
  this.archiveSyncMarks.delete(serverId);
  await this.refresh(serverId, { strict: true });
  requireCurrent();
  const profile = profileOf(this, serverId);
  if (!profile) throw new StateError(selectChangedMessage);
  this.excludedProjects.get(serverId)?.delete(normalized);
  if (!profile.projects.includes(normalized)) profile.projects.push(normalized);
  this.changed();
  await this._flushSnapshot();
  requireCurrent();
};

AppController.prototype.excludeProject = async function excludeProject(
  this: AppController,
  serverId: string,
  path: string,
): Promise<void> {
  storageGuard(this);
  let excluded = this.excludedProjects.get(serverId);
  if (!excluded) {
    excluded = new Set();
    this.excludedProjects.set(serverId, excluded);
  }
  excluded.add(path);
  const profile = profileOf(this, serverId);
  if (profile) profile.projects = profile.projects.filter((project) => project !== path);
  const key = entityKey(serverId, path);
  bumpRevision(this, key);
  if (this.selectedProject === key) this.selectedProject = null;
  this.folded.delete(key);
  const position = this.projectOrder.indexOf(key);
  if (position >= 0) this.projectOrder.splice(position, 1);
  this.changed();
  await this._flushSnapshot();
};

AppController.prototype.projectExcluded = function projectExcluded(
  this: AppController,
  serverId: string,
  path: string,
): boolean {
  return this.excludedProjects.get(serverId)?.has(path) ?? false;
};

AppController.prototype.threadProjectExcluded = function threadProjectExcluded(
  this: AppController,
  serverId: string,
  dialogueId: string,
): boolean {
  const path = this._knownThreadPath(entityKey(serverId, dialogueId));
  return path !== null && this.projectExcluded(serverId, path);
};

AppController.prototype._knownThreadPath = function _knownThreadPath(this: AppController, key: string) {
  return (
    this.threads.get(key)?.cwd ??
    this.archivedThreads.get(key)?.cwd ??
    this.hiddenThreadProjects.get(key) ??
    null
  );
};

AppController.prototype.visibleProjects = function visibleProjects(
  this: AppController,
  serverId: string,
): string[] {
  const profile = profileOf(this, serverId);
  if (!profile) return [];
  return profile.projects.filter(
    (path) => path !== profile.generalPath && !this.projectExcluded(serverId, path),
  );
};

AppController.prototype.orderedProjects = function orderedProjects(
  this: AppController,
  keys: readonly string[],
): string[] {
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
    this.platform.clock.setTimeout(() => this.changed(), 0);
  }
  return [...placed, ...fresh];
};

AppController.prototype.moveProject = function moveProject(
  this: AppController,
  moved: string,
  target: string | null,
  visible: readonly string[],
): void {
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
  this.changed();
};

AppController.prototype.toggleFolded = function toggleFolded(this: AppController, key: string): void {
  if (!this.folded.delete(key)) this.folded.add(key);
  this.changed();
};
