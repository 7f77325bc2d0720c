import type { LocalStore } from "../storage/local_store";

/** Registers a new push token with the relay for the listed servers; true when all are registered. */
export type PushTokenJob = (
  store: LocalStore,
  token: string,
  serverIds: ReadonlySet<string>,
) => Promise<boolean>;
