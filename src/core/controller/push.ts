// Push registration of the running app: per server one job at a time registers this phone's push
// token with the relay, confirms it, or removes a registration the user turned off.
import { ignore } from "../async/promises";
import { CloudIdentity } from "../cloud/cloud_identity";
import { cloudPushRequest, confirmPush, pushNotReadyMessage } from "../cloud/cloud_push";
import { errorText, StateError } from "../errors";
import type { JsonMap } from "../models/records";
import { text } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import { AppController } from "./app_controller";

export interface PushSyncOptions {
  /** Started by the user: may ask the device for consent, and fails with its error. */
  interactive: boolean;
  /** The user turned push on: register even though no registration is on record. */
  enabling: boolean;
  /** The server's push revision the job belongs to; a later one makes it stop. */
  revision: number;
}

declare module "./app_controller" {
  interface AppController {
    /**
     * The server's registration job. A non-interactive request joins a job in flight and never
     * fails (its failure is only kept in `pushError`); an interactive one queues behind it.
     */
    syncPush(serverId: string, options: PushSyncOptions): Promise<void>;
    /** After a connect, whatever its outcome: re-sends the current token of a registered server. */
    _syncPushAfterConnect(serverId: string): Promise<void>;
  }
}

export const noPushProjectMessage = "Сервис RuStore на Kivo ещё не настроен";
export const noPushTokenMessage = "RuStore не вернул токен телефона";
export const noDeviceKeyMessage = "Ключ привязки недоступен";

// Jobs that may fail: a non-interactive caller that joins one must not receive its failure.
const interactiveJobs = new WeakSet<Promise<void>>();

/** Thrown when the job is no longer current after a wait: it ends without touching anything. */
class Superseded {}
const superseded = new Superseded();

AppController.prototype.syncPush = function syncPush(
  this: AppController,
  serverId: string,
  { interactive, enabling, revision }: PushSyncOptions,
): Promise<void> {
  if (this.disposed || !this.servers.some((server) => server.id === serverId)) return Promise.resolve();
  const running = this.pushJobs.get(serverId);
  if (!interactive && running) {
    return interactiveJobs.has(running) ? running.catch(ignore) : running;
  }
  const job: Promise<void> = (running ?? Promise.resolve())
    .catch(ignore)
    .then(() => runPushJob(this, serverId, enabling, interactive, revision))
    .finally(() => {
      if (this.pushJobs.get(serverId) === job) this.pushJobs.delete(serverId);
      if (!this.disposed) this.changed({ persist: false });
    });
  if (interactive) interactiveJobs.add(job);
  this.pushJobs.set(serverId, job);
  this.changed({ persist: false });
  return job;
};

AppController.prototype._syncPushAfterConnect = function _syncPushAfterConnect(
  this: AppController,
  serverId: string,
): Promise<void> {
  return this.syncPush(serverId, {
    interactive: false,
    enabling: false,
    revision: this.pushRevisions.get(serverId) ?? 0,
  });
};

async function runPushJob(
  hub: AppController,
  serverId: string,
  enabling: boolean,
  interactive: boolean,
  revision: number,
): Promise<void> {
  const profile = (): ServerProfile | undefined => hub.servers.find((server) => server.id === serverId);
  const current = () =>
    !hub.disposed && profile() !== undefined && (hub.pushRevisions.get(serverId) ?? 0) === revision;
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
    const index = hub.servers.findIndex((server) => server.id === serverId);
    if (index >= 0) hub.servers[index] = { ...hub.servers[index], ...flags };
  };
  const push = hub.platform.channel("kivoapp/push");

  try {
    const start = profile();
    if (!current() || !start) return;
    if (!start.pushEnabled && !start.pushCleanup && !enabling) return;
    const seed = await after(hub.store.readKey(serverId));
    if (seed === null) throw new StateError(noDeviceKeyMessage);
    const identity = CloudIdentity.fromSeed(seed, hub.platform);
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
        await after(hub._flushSnapshot());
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
    hub.host(serverId).pushError = null;
    hub.changed();
    await hub._flushSnapshot();
  } catch (failure) {
    if (failure === superseded) return;
    if (current()) {
      hub.host(serverId).pushError = errorText(failure);
      hub.changed({ persist: false });
    }
    if (interactive) throw failure;
  }
}
