import { CloudPushException, cloudPushRequest } from "../cloud/cloud_push";
import { objects } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import type { LocalStore } from "../storage/local_store";

/** Registers a new push token with the relay for the listed servers; true when all are registered. */
export type PushTokenJob = (
  store: LocalStore,
  token: string,
  serverIds: ReadonlySet<string>,
) => Promise<boolean>;

/**
 * The headless registration of a new token: every listed server whose registration is on record
 * gets the token. Saves nothing and leaves the device's list of allowed servers alone.
 */
export const pushTokenJob: PushTokenJob = async (store, token, serverIds) => {
  const saved = await store.load();
  let registered = true;
  for (const json of objects(saved.servers)) {
    const profile = ServerProfile.fromJson(json);
    if (!ServerProfile.hasRelay(profile) || !profile.pushEnabled || profile.pushCleanup) continue;
    if (!serverIds.has(profile.id)) continue;
    try {
      const identity = await store.readKey(profile.id);
      if (identity === null) {
        registered = false;
        continue;
      }
      const http = store.platform.http;
      const put = await cloudPushRequest(profile, identity, "PUT", { token }, http);
      const check = await cloudPushRequest(profile, identity, "GET", null, http);
      const confirmed = [put, check].every((answer) => answer.registered === true && answer.ready === true);
      if (!confirmed) registered = false;
    } catch (failure) {
      // A relay that no longer knows this device has nothing to register: that is not a failure.
      const refused = failure instanceof CloudPushException && [401, 403].includes(failure.status);
      if (!refused) registered = false;
    }
  }
  return registered;
};
