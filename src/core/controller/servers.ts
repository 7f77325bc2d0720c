// Server profiles and pairing: saving, pairing, removing a server, the selection and the push switch.
import { CloudIdentity, type CloudInvitation } from "../cloud/cloud_identity";
import { linkOnlyMessage } from "../connection/native_connection";
import { StateError } from "../errors";
import { parseEntityKey } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import { AppController } from "./app_controller";

export const pairingRunningMessage = "Дождитесь завершения привязки";
export const serverKeyChangedMessage =
  "Ключ сервера изменился. Удалите старое подключение после проверки сервера.";

declare module "./app_controller" {
  interface AppController {
    /** The profile with that id; a state error when there is none. */
    server(serverId: string): ServerProfile;
    /** Adds the profile, or replaces the one with its id in place. */
    saveServer(profile: ServerProfile): Promise<void>;
    /** Pairs with the invited server and connects. */
    pairCloud(invitation: CloudInvitation, name: string): Promise<void>;
    /** Removes the server and everything keyed by it. */
    removeServer(serverId: string): Promise<void>;
    /** The home list's server filter; clears the project filter. */
    selectServer(serverId: string | null): void;
    /** Whether a push registration job of the server is in flight. */
    pushBusy(serverId: string): boolean;
    /** The user's push switch of one server. */
    notifications(serverId: string, enabled: boolean): Promise<void>;
  }
}

AppController.prototype.server = function server(this: AppController, serverId: string): ServerProfile {
  const profile = this.servers.find((candidate) => candidate.id === serverId);
  if (!profile) throw new StateError("Сервер не найден");
  return profile;
};

AppController.prototype.saveServer = async function saveServer(this: AppController, profile: ServerProfile) {
  if (!ServerProfile.hasRelay(profile)) throw new StateError(linkOnlyMessage);
  if (this.storageError !== null) throw new StateError(this.storageError);
  const index = this.servers.findIndex((candidate) => candidate.id === profile.id);
  if (index < 0) {
    this.servers.push(profile);
  } else {
    await this.disconnect(profile.id);
    this.limits.get(profile.id)?.clear();
    this.limits.delete(profile.id);
    // The list may have changed while the link was stopped.
    const place = this.servers.findIndex((candidate) => candidate.id === profile.id);
    if (place < 0) this.servers.push(profile);
    else this.servers[place] = profile;
  }
  this.changed();
};

AppController.prototype.pairCloud = async function pairCloud(
  this: AppController,
  invitation: CloudInvitation,
  name: string,
): Promise<void> {
  if (this.storageError !== null) throw new StateError(this.storageError);
  const id = invitation.profileId;
  if (this.pairing.has(id)) throw new StateError(pairingRunningMessage);
  this.pairing.add(id);
  try {
    const existing = this.servers.find((candidate) => candidate.id === id) ?? null;
    if (existing && existing.cloudPublicKey !== invitation.publicKey) {
      throw new StateError(serverKeyChangedMessage, { reason: "key-changed" });
    }
    const seed = (await this.store.readKey(id)) ?? CloudIdentity.generate().seed;
    if (existing) existing.cloudTransport = "tls13";
    await this.store.writeKey(id, seed);
    await this.store.writeCloudInvitation(id, invitation.url);
    const profile: ServerProfile = existing ?? {
      id,
      name,
      host: new URL(invitation.relay).host,
      user: "",
      relay: invitation.relay,
      cloudServerId: invitation.serverId,
      cloudPublicKey: invitation.publicKey,
      cloudTransport: "tls13",
      projects: [],
      generalPath: "",
      pushEnabled: false,
      pushCleanup: false,
    };
    await this.saveServer(profile);
    await this._flushSnapshot();
    await this.connect(id, { interactive: true });
  } finally {
    this.pairing.delete(id);
  }
};

/** The server id inside a Claude session key, or null. */
function claudeKeyServer(key: string): string | null {
  try {
    const decoded: unknown = JSON.parse(key);
    return Array.isArray(decoded) && typeof decoded[1] === "string" ? decoded[1] : null;
  } catch {
    return null;
  }
}

function dropKeys<K>(
  collection: { keys(): IterableIterator<K>; delete(key: K): boolean },
  drop: (key: K) => boolean,
) {
  for (const key of [...collection.keys()]) if (drop(key)) collection.delete(key);
}

AppController.prototype.removeServer = async function removeServer(this: AppController, serverId: string) {
  const ofServer = (key: string) => parseEntityKey(key)?.[0] === serverId;
  const ofClaude = (key: string) => claudeKeyServer(key) === serverId;

  for (const handoffs of [
    this.runtimeHandoffRequests,
    this.runtimeHandoffAnchors,
    this.inactiveRuntimeSegments,
  ]) {
    for (const [key, entry] of [...handoffs]) {
      if (entry.serverId !== serverId) continue;
      handoffs.delete(key);
      this.handoffSending.delete(key);
    }
  }

  const claudeAttempt = this.claudeCancellations.get(serverId);
  this.claudeCancellations.delete(serverId);
  claudeAttempt?.cancel();
  this.claudeStopped.delete(serverId);
  const claude = this.claudeControllers.get(serverId);
  this.claudeControllers.delete(serverId);
  claude?.dispose();

  for (const [key, recovery] of [...this.claudeCreateRecoveries]) {
    if (recovery.serverId === serverId) this.claudeCreateRecoveries.delete(key);
  }
  dropKeys(this.claudeOperationRecoveries, ofClaude);
  for (const [key, reference] of [...this.claudeReferences]) {
    if (reference.serverId === serverId) this.claudeReferences.delete(key);
  }
  dropKeys(this.claudeDrafts, ofClaude);

  await this.previews.closeServer(serverId).catch(() => {});
  await this.notifications(serverId, false).catch(() => {});
  await this.disconnect(serverId);

  const profile = this.servers.find((candidate) => candidate.id === serverId);
  await this.store.deleteKey(serverId);
  if (profile && ServerProfile.hasRelay(profile)) await this.store.deleteCloudInvitation(serverId);

  this.limits.get(serverId)?.clear();
  this.limits.delete(serverId);
  this.modelCatalog.delete(serverId);
  this.reminderQueue.forget(serverId);
  this.executorApprovals.reset(serverId);
  this.guiSessions.reset(serverId);
  for (const perDialogue of [this.codexWorkspace, this.codexTasks, this.skillDrafts])
    dropKeys(perDialogue, ofServer);

  this.servers = this.servers.filter((candidate) => candidate.id !== serverId);
  this.claudeStopped.delete(serverId);
  this.excludedProjects.delete(serverId);
  dropKeys(this.subagentParents, ofServer);
  dropKeys(this.hiddenThreadProjects, ofServer);
  this.projectNames.delete(serverId);
  this.pendingProjectNames.delete(serverId);

  for (const key of [...this.drafts.keys()]) {
    if (this.threads.get(key)?.serverId === serverId) this.drafts.delete(key);
  }
  for (const [key, thread] of [...this.threads]) if (thread.serverId === serverId) this.threads.delete(key);
  dropKeys(this.histories, (key) => !this.threads.has(key));
  for (const perHistory of [
    this.historyPaging,
    this.historySubscribed,
    this.historyLoaded,
    this.historyLoadedAt,
  ]) {
    dropKeys(perHistory, (key) => !this.histories.has(key));
  }
  dropKeys(this.pinned, ofServer);
  this.pendingPins.delete(serverId);

  // What else names the server would otherwise linger in memory until the next start.
  for (const perDialogue of [
    this.readAt,
    this.readTurnIds,
    this.unreadMarks,
    this.readVersions,
    this.libraryUnread,
    this.unreadTurnIds,
    this.nextModels,
    this.nextEfforts,
    this.threadModels,
    this.threadEfforts,
    this.archivedThreads,
    this.archivedMarks,
    this.drafts,
    this.pendingDraftClears,
  ]) {
    dropKeys(perDialogue as { keys(): IterableIterator<string>; delete(key: string): boolean }, ofServer);
  }
  this.textMacros = this.textMacros.filter((macro) => macro.serverId !== serverId);
  this.deletedTextMacros = this.deletedTextMacros.filter((macro) => macro.serverId !== serverId);

  if (this.selectedServerId === serverId) {
    this.selectedServerId = null;
    this.selectedProject = null;
  }
  this.changed();
};

AppController.prototype.selectServer = function selectServer(this: AppController, serverId: string | null) {
  this.selectedServerId = serverId;
  this.selectedProject = null;
  this.changed({ persist: false });
};

AppController.prototype.pushBusy = function pushBusy(this: AppController, serverId: string): boolean {
  return this.pushJobs.has(serverId);
};

AppController.prototype.notifications = async function notifications(
  this: AppController,
  serverId: string,
  enabled: boolean,
): Promise<void> {
  const profile = this.server(serverId);
  const revision = (this.pushRevisions.get(serverId) ?? 0) + 1;
  this.pushRevisions.set(serverId, revision);
  if (!enabled) {
    // Replaced rather than edited, as the push job does, so that views holding the old one see a change.
    this.servers[this.servers.indexOf(profile)] = { ...profile, pushCleanup: true };
    await this.platform.channel("kivoapp/push").invoke("allowServer", { serverId, enabled: false });
    this.changed();
    await this._flushSnapshot();
  }
  await this.syncPush(serverId, { interactive: true, enabling: enabled, revision });
};
