import { DeviceKey } from "../cloud/device_key";
import { type JsonMap, object } from "../models/records";
import type { Platform } from "../platform";
import type { StateChanges } from "./state_parts";

export const stateFileName = "state.json";
export const stateWritePrefix = ".state-write-";

export const invitationPrefix = "cloud-pending:";
/** The user's SpeechKit key: written and deleted from here, read only on the device side. */
export const speechKeyName = "secret:yandex-speechkit";

/**
 * The phone storage: the state file, the secure-storage entries, and the device keys, of which the
 * app holds the public half only. Holds no state of its own.
 */
export class LocalStore {
  // The support folder is asked for once; it is made again only after a save failed.
  private support: Promise<{ directory: string; path: string }> | null = null;
  private supportMade = false;

  constructor(readonly platform: Platform) {}

  private statePath(): Promise<{ directory: string; path: string }> {
    this.support ??= this.platform.files.supportDirectory().then(
      (directory) => ({ directory, path: `${directory}/${stateFileName}` }),
      (failure: unknown) => {
        this.support = null;
        throw failure;
      },
    );
    return this.support;
  }

  /**
   * Replaces the state file atomically with the state its writer holds once `changes` are taken in; the
   * encoding runs off the main thread.
   */
  async save(changes: StateChanges): Promise<void> {
    const { directory, path } = await this.statePath();
    try {
      if (!this.supportMade) await this.platform.files.createDirectory(directory, { recursive: true });
      this.supportMade = true;
      await this.platform.documents.saveParts(path, changes, stateWritePrefix);
    } catch (failure) {
      this.supportMade = false;
      throw failure;
    }
  }

  /** The decoded top-level object; an empty map for no file or a top level that is not an object. */
  async load(): Promise<JsonMap> {
    const { path } = await this.statePath();
    if (!(await this.platform.files.exists(path))) return {};
    return object(await this.platform.documents.load(path));
  }

  /** The server's device key (its public key, and proofs that it signs), or null when it has none. */
  async readKey(serverId: string): Promise<DeviceKey | null> {
    const publicKey = await this.platform.deviceKeys.publicKey(serverId);
    return publicKey === null
      ? null
      : new DeviceKey(serverId, publicKey, this.platform.deviceKeys, this.platform.clock);
  }
  /** Makes the server's device key where the seeds are kept, unless it has one already. */
  async createKey(serverId: string): Promise<DeviceKey> {
    const publicKey = await this.platform.deviceKeys.create(serverId);
    return new DeviceKey(serverId, publicKey, this.platform.deviceKeys, this.platform.clock);
  }
  deleteKey(serverId: string): Promise<void> {
    return this.platform.deviceKeys.delete(serverId);
  }

  readCloudInvitation(serverId: string): Promise<string | null> {
    return this.platform.secureStorage.read(invitationPrefix + serverId);
  }
  writeCloudInvitation(serverId: string, link: string): Promise<void> {
    return this.platform.secureStorage.write(invitationPrefix + serverId, link);
  }
  deleteCloudInvitation(serverId: string): Promise<void> {
    return this.platform.secureStorage.delete(invitationPrefix + serverId);
  }

  /** Whether the SpeechKit key is stored. */
  hasSecret(): Promise<boolean> {
    return this.platform.secureStorage.contains(speechKeyName);
  }
  writeSecret(key: string): Promise<void> {
    return this.platform.secureStorage.write(speechKeyName, key);
  }
  deleteSecret(): Promise<void> {
    return this.platform.secureStorage.delete(speechKeyName);
  }
}
