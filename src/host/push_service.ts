import { randomBytes } from "node:crypto";
import { ignore } from "../core/async/promises";
import { base64Url } from "../core/cloud/base64";
import { MissingChannelException } from "../core/errors";
import { isJsonMap } from "../core/models/records";
import type { SecureStorage } from "../core/platform";
import type { ServiceHandler } from "../platform/bridge_peer";

const tokenPrefix = "push-token:";
const allowedName = "push-allowed-servers";
const maxNameLength = 512;

/**
 * The device's push service, in place of a store's push client: one stable token per installation
 * and project, kept in the secure storage, and the servers whose pushes may be shown.
 */
export class DevicePushService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecureStorage) {}

  /** The token for the project, made on first use; null for a call without a project. */
  configure(args: unknown): Promise<string | null> {
    const projectId = isJsonMap(args) ? args.projectId : undefined;
    if (typeof projectId !== "string" || projectId === "" || projectId.length > maxNameLength) {
      return Promise.resolve(null);
    }
    return this.serialized(async () => {
      const name = tokenPrefix + projectId;
      const kept = await this.storage.read(name);
      if (kept) return kept;
      const token = base64Url(new Uint8Array(randomBytes(32)));
      await this.storage.write(name, token);
      return token;
    });
  }

  allowServer(args: unknown): Promise<void> {
    const serverId = isJsonMap(args) ? args.serverId : undefined;
    const enabled = isJsonMap(args) ? args.enabled : undefined;
    if (typeof serverId !== "string" || serverId.length > maxNameLength || typeof enabled !== "boolean") {
      return Promise.reject(new TypeError("allowServer needs a server id and a flag."));
    }
    return this.serialized(async () => {
      const allowed = await this.readAllowed();
      if (enabled) allowed.add(serverId);
      else allowed.delete(serverId);
      await this.storage.write(allowedName, JSON.stringify([...allowed]));
    });
  }

  /** The servers whose pushes may be shown. */
  allowedServers(): Promise<Set<string>> {
    return this.serialized(() => this.readAllowed());
  }

  handler(): ServiceHandler {
    return async (method, args) => {
      if (method === "configure") return this.configure(args);
      if (method === "allowServer") return this.allowServer(args);
      throw new MissingChannelException(`No implementation for ${method} on kivoapp/push`);
    };
  }

  private async readAllowed(): Promise<Set<string>> {
    const kept = await this.storage.read(allowedName);
    let list: unknown = [];
    try {
      list = kept ? JSON.parse(kept) : [];
    } catch {
      // A damaged list allows nothing until the app names the servers again.
    }
    return new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []);
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(ignore);
    return result;
  }
}
