import type { Platform } from "../../platform/platform";
import { boundPlatform } from "../binding";
import { FileSystemException } from "../errors";
import { type JsonMap, object } from "../models/records";

export const stateFileName = "state.json";
export const stateWritePrefix = ".state-write-";

const keyPrefix = "ssh-key:";
const invitationPrefix = "cloud-pending:";
const speechKeyName = "secret:yandex-speechkit";

/** The phone storage: the state file and the secure-storage entries. Holds no state of its own. */
export class LocalStore {
  constructor(private readonly platform: Platform = boundPlatform()) {}

  private async statePath(): Promise<{ directory: string; path: string }> {
    const directory = await this.platform.files.supportDirectory();
    return { directory, path: `${directory}/${stateFileName}` };
  }

  /** Replaces the state file atomically: a temporary directory beside it, write, flush, rename. */
  async save(snapshot: JsonMap): Promise<void> {
    const files = this.platform.files;
    const { directory, path } = await this.statePath();
    await files.createDirectory(directory, { recursive: true });
    const encoded = await this.platform.json.encode(snapshot);
    const temporary = await files.createTempDirectory(directory, stateWritePrefix);
    try {
      const written = `${temporary}/${stateFileName}`;
      await files.writeText(written, encoded, { flush: true });
      await files.rename(written, path);
    } catch (failure) {
      await removeIgnoringFileSystem(this.platform, temporary);
      throw failure;
    }
    await removeIgnoringFileSystem(this.platform, temporary);
  }

  /** The decoded top-level object; an empty map for no file or a top level that is not an object. */
  async load(): Promise<JsonMap> {
    const files = this.platform.files;
    const { path } = await this.statePath();
    if (!(await files.exists(path))) return {};
    const contents = await files.readText(path);
    return object(await this.platform.json.decode(contents));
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

async function removeIgnoringFileSystem(platform: Platform, directory: string): Promise<void> {
  try {
    await platform.files.deleteRecursive(directory);
  } catch (failure) {
    if (!(failure instanceof FileSystemException)) throw failure;
  }
}
