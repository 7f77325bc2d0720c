import { type JsonMap, object } from "../models/records";
import type { Platform } from "../platform";

export const stateFileName = "state.json";
export const stateWritePrefix = ".state-write-";

const keyPrefix = "ssh-key:";
const invitationPrefix = "cloud-pending:";
const speechKeyName = "secret:yandex-speechkit";

/** The phone storage: the state file and the secure-storage entries. Holds no state of its own. */
export class LocalStore {
  constructor(readonly platform: Platform) {}

  private async statePath(): Promise<{ directory: string; path: string }> {
    const directory = await this.platform.files.supportDirectory();
    return { directory, path: `${directory}/${stateFileName}` };
  }

  /** Replaces the state file atomically; the encoding runs off the main thread. */
  async save(snapshot: JsonMap): Promise<void> {
    const { directory, path } = await this.statePath();
    await this.platform.files.createDirectory(directory, { recursive: true });
    await this.platform.documents.save(path, snapshot, stateWritePrefix);
  }

  /** The decoded top-level object; an empty map for no file or a top level that is not an object. */
  async load(): Promise<JsonMap> {
    const { path } = await this.statePath();
    if (!(await this.platform.files.exists(path))) return {};
    return object(await this.platform.documents.load(path));
  }

  readKey(serverId: string): Promise<string | null> {
    return this.platform.secureStorage.read(keyPrefix + serverId);
  }
  writeKey(serverId: string, seed: string): Promise<void> {
    return this.platform.secureStorage.write(keyPrefix + serverId, seed);
  }
  deleteKey(serverId: string): Promise<void> {
    return this.platform.secureStorage.delete(keyPrefix + serverId);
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

  readSecret(): Promise<string | null> {
    return this.platform.secureStorage.read(speechKeyName);
  }
  writeSecret(key: string): Promise<void> {
    return this.platform.secureStorage.write(speechKeyName, key);
  }
  deleteSecret(): Promise<void> {
    return this.platform.secureStorage.delete(speechKeyName);
  }
}
