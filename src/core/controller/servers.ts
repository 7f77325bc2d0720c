// Server profiles and pairing: saving, pairing, removing a server, the selection and the push switch.
// Push registration of the running app: per server one job at a time registers this phone's push
// token with the relay, confirms it, or removes a registration the user turned off.
import type { CloudInvitation } from "../cloud/cloud_identity";
import { cloudPushRequest, confirmPush, pushNotReadyMessage } from "../cloud/cloud_push";
import { linkOnlyMessage } from "../connection/native_connection";
import { errorText, StateError } from "../errors";
import { type JsonMap, newId, parseEntityKey, text } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import { noDeviceKeyMessage } from "../storage/device_keys";
import type { AppController } from "./app_controller";

export const pairingRunningMessage = "Дождитесь завершения привязки";

export const serverKeyChangedMessage =
  "Ключ сервера изменился. Удалите старое подключение после проверки сервера.";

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

export interface PushSyncOptions {
  /** Started by the user: may ask the device for consent, and fails with its error. */
  interactive: boolean;
  /** The user turned push on: register even though no registration is on record. */
  enabling: boolean;
  /** The server's push revision the job belongs to; a later one makes it stop. */
  revision: number;
}

export const noPushProjectMessage = "Сервис RuStore на Kivo ещё не настроен";

export const noPushTokenMessage = "RuStore не вернул токен телефона";

export { noDeviceKeyMessage } from "../storage/device_keys";

// Jobs that may fail: a non-interactive caller that joins one must not receive its failure.
const interactiveJobs = new WeakSet<Promise<void>>();

/** Thrown when the job is no longer current after a wait: it ends without touching anything. */
class Superseded {}

const superseded = new Superseded();

async function runPushJob(
  hub: AppController,
  serverId: string,
  enabling: boolean,
  interactive: boolean,
  revision: number,
): Promise<void> {
  const profile = (): ServerProfile | undefined =>
    hub.servers.servers.find((server) => server.id === serverId);
  const current = () =>
    !hub.disposed && profile() !== undefined && (hub.servers.pushRevisions.get(serverId) ?? 0) === revision;
  // A wait that ends, by value or by failure, in a job that is no longer current ends it silently.
  const after = async <T>(work: Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await work;
    } catch (failure) {
      throw current() ? failure : superseded;
    }
    if (!current()) throw superseded;
    return value;
  };
  // Profiles are replaced, not edited, so that views holding the old object see a change.
  const setFlags = (flags: Pick<ServerProfile, "pushEnabled" | "pushCleanup">) => {
    const index = hub.servers.servers.findIndex((server) => server.id === serverId);
    if (index >= 0) hub.servers.servers[index] = { ...hub.servers.servers[index], ...flags };
  };
  const push = hub.platform.channel("kivoapp/push");

  try {
    const start = profile();
    if (!current() || !start) return;
    if (!start.pushEnabled && !start.pushCleanup && !enabling) return;
    const identity = await after(hub.persistence.store.readKey(serverId));
    if (identity === null) throw new StateError(noDeviceKeyMessage);
    const request = (method: string, body: JsonMap | null = null) =>
      after(cloudPushRequest(start, identity, method, body, hub.platform.http));

    if (!start.pushCleanup || enabling) {
      const setup = await request("GET");
      const projectId = text(setup.projectId);
      if (projectId === "") throw new StateError(noPushProjectMessage);
      if (setup.ready !== true) throw new StateError(pushNotReadyMessage);
      const token = await after(push.invoke<unknown>("configure", { projectId, interactive }));
      if (typeof token !== "string" || token === "") throw new StateError(noPushTokenMessage);
      if (!profile()?.pushEnabled) {
        // Remembered before the relay hears of it, so that a crash cannot leave it unknown.
        setFlags({ pushEnabled: false, pushCleanup: true });
        hub.changed();
        await after(hub.persistence._flushSnapshot());
      }
      confirmPush(await request("PUT", { token }), true);
      confirmPush(await request("GET"), true);
      await after(push.invoke("allowServer", { serverId, enabled: true }));
      setFlags({ pushEnabled: true, pushCleanup: false });
    } else {
      confirmPush(await request("DELETE"), false);
      confirmPush(await request("GET"), false);
      setFlags({ pushEnabled: false, pushCleanup: false });
    }
    hub.links.host(serverId).pushError = null;
    hub.changed();
    await hub.persistence._flushSnapshot();
  } catch (failure) {
    if (failure === superseded) return;
    if (current()) {
      hub.links.host(serverId).pushError = errorText(failure);
      hub.changed({ persist: false });
    }
    if (interactive) throw failure;
  }
}

export class Servers {
  servers: ServerProfile[] = [];
  pairing = new Set<string>();
  pushJobs = new Map<string, Promise<void>>();
  pushRevisions = new Map<string, number>();
  deviceId = newId();

  constructor(private readonly hub: AppController) {}

  /** The profile with that id; a state error when there is none. */
  server(serverId: string): ServerProfile {
    const profile = this.servers.find((candidate) => candidate.id === serverId);
    if (!profile) throw new StateError("Сервер не найден");
    return profile;
  }

  /** Adds the profile, or replaces the one with its id in place. */
  async saveServer(profile: ServerProfile): Promise<void> {
    if (!ServerProfile.hasRelay(profile)) throw new StateError(linkOnlyMessage);
    if (this.hub.persistence.storageError !== null) throw new StateError(this.hub.persistence.storageError);
    const index = this.servers.findIndex((candidate) => candidate.id === profile.id);
    if (index < 0) {
      this.servers.push(profile);
    } else {
      await this.hub.links.disconnect(profile.id);
      this.hub.links.limits.get(profile.id)?.clear();
      this.hub.links.limits.delete(profile.id);
      // The list may have changed while the link was stopped.
      const place = this.servers.findIndex((candidate) => candidate.id === profile.id);
      if (place < 0) this.servers.push(profile);
      else this.servers[place] = profile;
    }
    this.hub.changed();
  }

  /** Pairs with the invited server and connects. */
  async pairCloud(invitation: CloudInvitation, name: string): Promise<void> {
    if (this.hub.persistence.storageError !== null) throw new StateError(this.hub.persistence.storageError);
    const id = invitation.profileId;
    if (this.pairing.has(id)) throw new StateError(pairingRunningMessage);
    this.pairing.add(id);
    try {
      const existing = this.servers.find((candidate) => candidate.id === id) ?? null;
      if (existing && existing.cloudPublicKey !== invitation.publicKey) {
        throw new StateError(serverKeyChangedMessage);
      }
      await this.hub.persistence.store.createKey(id);
      if (existing) existing.cloudTransport = "tls13";
      await this.hub.persistence.store.writeCloudInvitation(id, invitation.url);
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
      await this.hub.persistence._flushSnapshot();
      await this.hub.links.connect(id, { interactive: true });
    } finally {
      this.pairing.delete(id);
    }
  }

  /** Removes the server and everything keyed by it. */
  async removeServer(serverId: string): Promise<void> {
    const ofServer = (key: string) => parseEntityKey(key)?.[0] === serverId;
    const ofClaude = (key: string) => claudeKeyServer(key) === serverId;

    for (const handoffs of [
      this.hub.claude.runtimeHandoffRequests,
      this.hub.claude.runtimeHandoffAnchors,
      this.hub.claude.inactiveRuntimeSegments,
    ]) {
      for (const [key, entry] of [...handoffs]) {
        if (entry.serverId !== serverId) continue;
        handoffs.delete(key);
        this.hub.claude.handoffSending.delete(key);
      }
    }

    const claudeAttempt = this.hub.claude.claudeCancellations.get(serverId);
    this.hub.claude.claudeCancellations.delete(serverId);
    claudeAttempt?.cancel();
    this.hub.claude.claudeStopped.delete(serverId);
    const claude = this.hub.claude.claudeControllers.get(serverId);
    this.hub.claude.claudeControllers.delete(serverId);
    claude?.dispose();

    for (const [key, recovery] of [...this.hub.claude.claudeCreateRecoveries]) {
      if (recovery.serverId === serverId) this.hub.claude.claudeCreateRecoveries.delete(key);
    }
    dropKeys(this.hub.claude.claudeOperationRecoveries, ofClaude);
    for (const [key, reference] of [...this.hub.claude.claudeReferences]) {
      if (reference.serverId === serverId) this.hub.claude.claudeReferences.delete(key);
    }
    dropKeys(this.hub.claude.claudeDrafts, ofClaude);

    await this.hub.previews.closeServer(serverId).catch(() => {});
    await this.notifications(serverId, false).catch(() => {});
    await this.hub.links.disconnect(serverId);

    const profile = this.servers.find((candidate) => candidate.id === serverId);
    await this.hub.persistence.store.deleteKey(serverId);
    if (profile && ServerProfile.hasRelay(profile))
      await this.hub.persistence.store.deleteCloudInvitation(serverId);

    this.hub.links.limits.get(serverId)?.clear();
    this.hub.links.limits.delete(serverId);
    this.hub.models.modelCatalog.delete(serverId);
    this.hub.reminderQueue.forget(serverId);
    this.hub.events.executorApprovals.reset(serverId);
    this.hub.events.guiSessions.reset(serverId);
    for (const perDialogue of [
      this.hub.events.codexWorkspace,
      this.hub.events.codexTasks,
      this.hub.drafts.skillDrafts,
    ])
      dropKeys(perDialogue, ofServer);

    this.servers = this.servers.filter((candidate) => candidate.id !== serverId);
    this.hub.claude.claudeStopped.delete(serverId);
    this.hub.projects.excludedProjects.delete(serverId);
    dropKeys(this.hub.library.subagentParents, ofServer);
    dropKeys(this.hub.projects.hiddenThreadProjects, ofServer);
    this.hub.projects.projectNames.delete(serverId);
    this.hub.projects.pendingProjectNames.delete(serverId);

    for (const key of [...this.hub.drafts.drafts.keys()]) {
      if (this.hub.library.threads.get(key)?.serverId === serverId) this.hub.drafts.drafts.delete(key);
    }
    for (const [key, thread] of [...this.hub.library.threads])
      if (thread.serverId === serverId) this.hub.library.threads.delete(key);
    dropKeys(this.hub.histories.histories, (key) => !this.hub.library.threads.has(key));
    for (const perHistory of [
      this.hub.histories.historyPaging,
      this.hub.histories.historySubscribed,
      this.hub.histories.historyLoaded,
      this.hub.histories.historyLoadedAt,
    ]) {
      dropKeys(perHistory, (key) => !this.hub.histories.histories.has(key));
    }
    dropKeys(this.hub.pins.pinned, ofServer);
    this.hub.pins.pendingPins.delete(serverId);

    // What else names the server would otherwise linger in memory until the next start.
    for (const perDialogue of [
      this.hub.readState.readAt,
      this.hub.readState.readTurnIds,
      this.hub.readState.unreadMarks,
      this.hub.librarySync.readVersions,
      this.hub.librarySync.libraryUnread,
      this.hub.librarySync.unreadTurnIds,
      this.hub.models.nextModels,
      this.hub.models.nextEfforts,
      this.hub.models.threadModels,
      this.hub.models.threadEfforts,
      this.hub.archive.archivedThreads,
      this.hub.archive.archivedMarks,
      this.hub.drafts.drafts,
      this.hub.drafts.pendingDraftClears,
    ]) {
      dropKeys(perDialogue as { keys(): IterableIterator<string>; delete(key: string): boolean }, ofServer);
    }
    this.hub.librarySync.textMacros = this.hub.librarySync.textMacros.filter(
      (macro) => macro.serverId !== serverId,
    );
    this.hub.librarySync.deletedTextMacros = this.hub.librarySync.deletedTextMacros.filter(
      (macro) => macro.serverId !== serverId,
    );

    if (this.hub.homeList.selectedServerId === serverId) {
      this.hub.homeList.selectedServerId = null;
      this.hub.homeList.selectedProject = null;
    }
    this.hub.changed();
  }

  /** The home list's server filter; clears the project filter. */
  selectServer(serverId: string | null): void {
    this.hub.homeList.selectedServerId = serverId;
    this.hub.homeList.selectedProject = null;
    this.hub.changed({ persist: false });
  }

  /** Whether a push registration job of the server is in flight. */
  pushBusy(serverId: string): boolean {
    return this.pushJobs.has(serverId);
  }

  /** The user's push switch of one server. */
  async notifications(serverId: string, enabled: boolean): Promise<void> {
    const profile = this.server(serverId);
    const revision = (this.pushRevisions.get(serverId) ?? 0) + 1;
    this.pushRevisions.set(serverId, revision);
    if (!enabled) {
      // Replaced rather than edited, as the push job does, so that views holding the old one see a change.
      this.servers[this.servers.indexOf(profile)] = { ...profile, pushCleanup: true };
      await this.hub.platform.channel("kivoapp/push").invoke("allowServer", { serverId, enabled: false });
      this.hub.changed();
      await this.hub.persistence._flushSnapshot();
    }
    await this.syncPush(serverId, { interactive: true, enabling: enabled, revision });
  }

  /**
   * The server's registration job. A non-interactive request joins a job in flight and never
   * fails (its failure is only kept in `pushError`); an interactive one queues behind it.
   */
  syncPush(serverId: string, { interactive, enabling, revision }: PushSyncOptions): Promise<void> {
    if (this.hub.disposed || !this.servers.some((server) => server.id === serverId)) return Promise.resolve();
    const running = this.pushJobs.get(serverId);
    if (!interactive && running) {
      return interactiveJobs.has(running) ? running.catch(() => {}) : running;
    }
    const job: Promise<void> = (running ?? Promise.resolve())
      .catch(() => {})
      .then(() => runPushJob(this.hub, serverId, enabling, interactive, revision))
      .finally(() => {
        if (this.pushJobs.get(serverId) === job) this.pushJobs.delete(serverId);
        if (!this.hub.disposed) this.hub.changed({ persist: false });
      });
    if (interactive) interactiveJobs.add(job);
    this.pushJobs.set(serverId, job);
    this.hub.changed({ persist: false });
    return job;
  }

  /** After a connect, whatever its outcome: re-sends the current token of a registered server. */
  _syncPushAfterConnect(serverId: string): Promise<void> {
    return this.syncPush(serverId, {
      interactive: false,
      enabling: false,
      revision: this.pushRevisions.get(serverId) ?? 0,
    });
  }
}
