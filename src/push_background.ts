import { object, text } from "./core/models/records";
import type { Platform } from "./core/platform";
import type { PushTokenJob } from "./core/push_sync/push_token_job";
import { LocalStore } from "./core/storage/local_store";

/**
 * The headless entry point run when the device receives a new push token: registers it for the
 * paired servers and reports the outcome on "kivoapp/push_background". Never throws before "complete".
 */
export async function syncCloudPushToken(platform: Platform, job: PushTokenJob): Promise<void> {
  const channel = platform.channel("kivoapp/push_background");
  let result = false;
  try {
    const parameters = object(await channel.invoke("parameters"));
    const token = text(parameters.token);
    if (token !== "") {
      const servers = parameters.servers ?? [];
      if (!Array.isArray(servers)) throw new TypeError("servers is not a list");
      const serverIds = new Set(servers.filter((id): id is string => typeof id === "string"));
      result = await job(new LocalStore(platform), token, serverIds);
    }
  } catch {
    result = false;
  }
  try {
    await channel.invoke("complete", result);
  } catch {
    // The device side ignores the reply; a lost "complete" has no one to tell.
  }
}
