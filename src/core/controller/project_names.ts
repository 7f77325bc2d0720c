// Custom project names, shared with the server like pins: the names in force plus a saved queue of local
// changes not yet answered; and the display rule every view uses for a project.
import { ignore } from "../async/promises";
import { FormatException, StateError } from "../errors";
import { isJsonMap, object, projectName } from "../models/records";
import { AppController } from "./app_controller";
import { runSync } from "./sync_runs";

declare module "./app_controller" {
  interface AppController {
    /** The project's display name: "Без проекта" for the general path, else the custom or folder name. */
    projectTitle(serverId: string, path: string): string;
    /** Stores and saves the project's name, then synchronises it with the server. */
    renameProject(serverId: string, path: string, name: string): Promise<void>;
    /** Applies the name locally and queues it for the server. */
    _setProjectName(serverId: string, path: string, name: string): void;
    /** Sets a non-empty name, or removes the custom name for an empty one. */
    _applyProjectName(serverId: string, path: string, name: string): void;
    /** Synchronises the server's project names; completes when this call's work is over, never fails. */
    _syncProjectNames(serverId: string): Promise<void>;
  }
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

AppController.prototype.projectTitle = function projectTitle(
  this: AppController,
  serverId: string,
  path: string,
): string {
  const server = this.servers.find((profile) => profile.id === serverId);
  if (path !== "" && path === server?.generalPath) return generalTitle;
  return this.projectNames.get(serverId)?.get(path) ?? projectName(path);
};

AppController.prototype.renameProject = async function renameProject(
  this: AppController,
  serverId: string,
  path: string,
  name: string,
): Promise<void> {
  if (this.storageError !== null) throw new StateError(this.storageError);
  let trimmed = name.trim();
  if (trimmed === "" || !projectNameFits(trimmed)) throw new FormatException(renameInvalidMessage);
  const server = this.servers.find((profile) => profile.id === serverId);
  if (!server?.projects.includes(path)) throw new StateError(projectGoneMessage);
  if (trimmed === projectName(path)) trimmed = "";
  this._setProjectName(serverId, path, trimmed);
  this.changed();
  await this._flushSnapshot();
  void this._syncProjectNames(serverId).catch(ignore);
};

AppController.prototype._setProjectName = function _setProjectName(
  this: AppController,
  serverId: string,
  path: string,
  name: string,
): void {
  this._applyProjectName(serverId, path, name);
  let changes = this.pendingProjectNames.get(serverId);
  if (!changes) {
    changes = new Map();
    this.pendingProjectNames.set(serverId, changes);
  }
  changes.set(path, name);
};

AppController.prototype._applyProjectName = function _applyProjectName(
  this: AppController,
  serverId: string,
  path: string,
  name: string,
): void {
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
};

AppController.prototype._syncProjectNames = function _syncProjectNames(
  this: AppController,
  serverId: string,
): Promise<void> {
  let sent = new Map<string, string>();
  return runSync(this, serverId, {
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
};
