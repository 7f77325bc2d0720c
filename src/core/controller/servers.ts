import { ignore } from "../async/promises";
// Server profiles and pairing: saving, pairing, removing a server, the selection and the push switch.
// Push registration of the running app: per server one job at a time registers this phone's push
// token with the relay, confirms it, or removes a registration the user turned off.
import type { CloudInvitation } from "../cloud/cloud_identity";
import { cloudPushRequest, confirmPush, pushNotReadyMessage } from "../cloud/cloud_push";
import { linkOnlyMessage } from "../connection/native_connection";
import { errorText, StateError } from "../errors";
import { type JsonMap, newId, objects, text } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import type { Platform } from "../platform";
import { noDeviceKeyMessage } from "../storage/device_keys";
import { ChangeSignal } from "./change_signal";
import type { HubRegistry } from "./hub_context";
import type { Links } from "./links";
import type { Persistence } from "./persistence";
import type { StateWriter } from "./saved_state";
import type { ServerList } from "./server_list";

export const pairingRunningMessage = "Дождитесь завершения привязки";

export const serverKeyChangedMessage =
  "Ключ сервера изменился. Удалите старое подключение после проверки сервера.";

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

/** What the servers' unit reads of the hub: the platform, its end, the links, the state file and who forgets. */
export interface ServersHub {
  readonly platform: Platform;
  readonly disposed: boolean;
  readonly links: Pick<
    Links,
    "connect" | "disconnect" | "_dropLimits" | "setPushError" | "onConnected" | "onAutoConnected"
  >;
  readonly persistence: Pick<Persistence, "_flushSnapshot" | "storageError" | "store">;
  readonly registry: Pick<HubRegistry, "forgetSteps">;
}

export class Servers {
  readonly changes = new ChangeSignal();
  private readonly pairingIds = new Set<string>();
  private readonly jobs = new Map<string, Promise<void>>();
  private readonly revisions = new Map<string, number>();
  private device: string;

  constructor(
    private readonly hub: ServersHub,
    private readonly list: ServerList,
  ) {
    this.device = newId(hub.platform);
    hub.links.onConnected(({ serverId }) => void this._syncPushAfterConnect(serverId).catch(ignore));
    hub.links.onAutoConnected((serverId) => this._syncPushAfterConnect(serverId));
  }

  /** The paired servers, in the order they were added. */
  get servers(): readonly Readonly<ServerProfile>[] {
    return this.list.servers;
  }

  /** The ids of the servers whose pairing runs. */
  get pairing(): ReadonlySet<string> {
    return this.pairingIds;
  }

  /** Per server: its push registration job in flight. */
  get pushJobs(): ReadonlyMap<string, Promise<void>> {
    return this.jobs;
  }

  /** Per server: how often the user flipped its push switch; a job of an older revision stops. */
  get pushRevisions(): ReadonlyMap<string, number> {
    return this.revisions;
  }

  get deviceId(): string {
    return this.device;
  }

  /**
   * Changes fields of the server's current profile, by id, and saves. The profile is replaced, not edited, so
   * that views holding the old object see a change; a change made from an old object is never lost.
   */
  updateServer(serverId: string, change: Partial<Omit<ServerProfile, "id">>): void {
    const profile = this.list.find(serverId);
    if (!profile) return;
    this.list.put({ ...profile, ...change });
    this.changes.bumpSaved();
  }

  /** Takes the matching folders out of the servers' project lists; a step of restoring, so nothing is saved. */
  _dropProjects(drop: (serverId: string, path: string) => boolean): void {
    for (const server of this.list.servers as ServerProfile[])
      server.projects = server.projects.filter((path) => !drop(server.id, path));
  }

  save(writer: StateWriter): void {
    writer.put("servers", this.list.servers.map(ServerProfile.toJson));
    writer.put("deviceId", this.device);
  }

  /** The saved profiles that can reach their server through a relay. */
  restore(saved: JsonMap): void {
    for (const json of objects(saved.servers)) {
      const profile = ServerProfile.fromJson(json);
      if (ServerProfile.hasRelay(profile)) this.list.put(profile);
    }
  }

  restoreDeviceId(saved: JsonMap): void {
    this.device = text(saved.deviceId, this.device);
  }

  /** The profile with that id; a state error when there is none. */
  server(serverId: string): Readonly<ServerProfile> {
    return this.list.server(serverId);
  }

  /** Adds the profile, or replaces the one with its id in place. */
  async saveServer(profile: ServerProfile): Promise<void> {
    if (!ServerProfile.hasRelay(profile)) throw new StateError(linkOnlyMessage);
    if (this.hub.persistence.storageError !== null) throw new StateError(this.hub.persistence.storageError);
    if (this.list.find(profile.id)) {
      await this.hub.links.disconnect(profile.id);
      this.hub.links._dropLimits(profile.id);
    }
    // The list may have changed while the link was stopped.
    this.list.put(profile);
    this.changes.bumpSaved();
  }

  /** Pairs with the invited server and connects. */
  async pairCloud(invitation: CloudInvitation, name: string): Promise<void> {
    if (this.hub.persistence.storageError !== null) throw new StateError(this.hub.persistence.storageError);
    const id = invitation.profileId;
    if (this.pairingIds.has(id)) throw new StateError(pairingRunningMessage);
    this.pairingIds.add(id);
    try {
      const existing = this.list.find(id) ?? null;
      if (existing && existing.cloudPublicKey !== invitation.publicKey) {
        throw new StateError(serverKeyChangedMessage, { reason: "key-changed" });
      }
      await this.hub.persistence.store.createKey(id);
      await this.hub.persistence.store.writeCloudInvitation(id, invitation.url);
      if (existing) {
        // Paired again: the current profile keeps its name and push flags; only the old link goes.
        this.updateServer(id, { cloudTransport: "tls13" });
        await this.hub.links.disconnect(id);
        this.hub.links._dropLimits(id);
        await this.hub.persistence._flushSnapshot();
        await this.hub.links.connect(id, { interactive: true });
        return;
      }
      const profile: ServerProfile = {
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
      this.pairingIds.delete(id);
    }
  }

  /**
   * Removes the server and everything keyed by it: the registered closing steps (sessions, previews, push, the
   * link) first, then its keys and its profile, then every unit's records of it.
   */
  async removeServer(serverId: string): Promise<void> {
    const hub = this.hub;
    const [closing, records] = hub.registry.forgetSteps;
    for (const step of closing) await step(serverId);
    const profile = this.list.find(serverId);
    await hub.persistence.store.deleteKey(serverId);
    if (profile && ServerProfile.hasRelay(profile))
      await hub.persistence.store.deleteCloudInvitation(serverId);
    this.list.remove(serverId);
    for (const step of records) await step(serverId);
    this.changes.bumpSaved();
  }

  /** Whether a push registration job of the server is in flight. */
  pushBusy(serverId: string): boolean {
    return this.jobs.has(serverId);
  }

  /** The user's push switch of one server. */
  async notifications(serverId: string, enabled: boolean): Promise<void> {
    this.server(serverId);
    const revision = (this.revisions.get(serverId) ?? 0) + 1;
    this.revisions.set(serverId, revision);
    if (!enabled) {
      this.updateServer(serverId, { pushCleanup: true });
      await this.hub.platform.channel("kivoapp/push").invoke("allowServer", { serverId, enabled: false });
      await this.hub.persistence._flushSnapshot();
    }
    await this.syncPush(serverId, { interactive: true, enabling: enabled, revision });
  }

  /**
   * The server's registration job. A non-interactive request joins a job in flight and never
   * fails (its failure is only kept in `pushError`); an interactive one queues behind it.
   */
  syncPush(serverId: string, { interactive, enabling, revision }: PushSyncOptions): Promise<void> {
    if (this.hub.disposed || !this.list.find(serverId)) return Promise.resolve();
    const running = this.jobs.get(serverId);
    if (!interactive && running) {
      return interactiveJobs.has(running) ? running.catch(ignore) : running;
    }
    const job: Promise<void> = (running ?? Promise.resolve())
      .catch(ignore)
      .then(() => this.runPushJob(serverId, enabling, interactive, revision))
      .finally(() => {
        if (this.jobs.get(serverId) === job) this.jobs.delete(serverId);
        if (!this.hub.disposed) this.changes.bump();
      });
    if (interactive) interactiveJobs.add(job);
    this.jobs.set(serverId, job);
    this.changes.bump();
    return job;
  }

  /** One registration job of the server: registers, confirms or removes this phone's push token. */
  private async runPushJob(
    serverId: string,
    enabling: boolean,
    interactive: boolean,
    revision: number,
  ): Promise<void> {
    const hub = this.hub;
    const profile = (): ServerProfile | undefined => this.list.find(serverId);
    const current = () =>
      !hub.disposed && profile() !== undefined && (this.revisions.get(serverId) ?? 0) === revision;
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
    const setFlags = (flags: Pick<ServerProfile, "pushEnabled" | "pushCleanup">) =>
      this.updateServer(serverId, flags);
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
      hub.links.setPushError(serverId, null);
      await hub.persistence._flushSnapshot();
    } catch (failure) {
      if (failure === superseded) return;
      if (current()) hub.links.setPushError(serverId, errorText(failure));
      if (interactive) throw failure;
    }
  }

  /** After a connect, whatever its outcome: re-sends the current token of a registered server. */
  _syncPushAfterConnect(serverId: string): Promise<void> {
    return this.syncPush(serverId, {
      interactive: false,
      enabling: false,
      revision: this.revisions.get(serverId) ?? 0,
    });
  }
}
