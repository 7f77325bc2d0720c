// The device keys kept in the secure storage, one seed per server under "ssh-key:" and the server id.
// This object lives where the seeds may be read (the device host, a Node process); the app's side
// reaches it only through the `DeviceKeys` operations, which hand out public keys and proofs.
import { CloudIdentity } from "../cloud/cloud_identity";
import { StateError } from "../errors";
import type { ClockAndRandom, DeviceKeys, ProofClaims, SecureStorage } from "../platform";

export const deviceKeyPrefix = "ssh-key:";
export const noDeviceKeyMessage = "Ключ привязки недоступен";

const pushPath = /^\/v1\/servers\/[^/?#]{1,200}\/devices\/([0-9a-f]{64})\/push$/;
const pushMethods = new Set(["GET", "PUT", "DELETE"]);

/** The claims of a proof that the app may have signed: a request of this device to its push resource. */
function checkedClaims(claims: unknown, deviceId: string): ProofClaims {
  const read = (claims ?? {}) as Record<string, unknown>;
  const { aud, iat, method, path, body } = read;
  const valid =
    typeof aud === "string" &&
    aud.length <= 2048 &&
    typeof iat === "number" &&
    Number.isSafeInteger(iat) &&
    typeof method === "string" &&
    pushMethods.has(method) &&
    typeof path === "string" &&
    pushPath.exec(path)?.[1] === deviceId &&
    typeof body === "string" &&
    /^[0-9a-f]{64}$/.test(body);
  if (!valid) throw new TypeError("A device key signs the requests of its device's push resource only.");
  return { aud, iat, method, path, body };
}

export class StoredDeviceKeys implements DeviceKeys {
  constructor(
    private readonly storage: SecureStorage,
    private readonly platform: ClockAndRandom,
  ) {}

  /** The seed itself, for a link worker's start: never for the app's side. */
  seed(serverId: string): Promise<string | null> {
    return this.storage.read(deviceKeyPrefix + serverId);
  }

  private async identity(serverId: string): Promise<CloudIdentity | null> {
    const seed = await this.seed(serverId);
    return seed === null ? null : CloudIdentity.fromSeed(seed, this.platform);
  }

  async publicKey(serverId: string): Promise<string | null> {
    return (await this.identity(serverId))?.publicKey ?? null;
  }

  /** An existing key is kept: pairing again with a server proves the same device. */
  async create(serverId: string): Promise<string> {
    const existing = await this.identity(serverId);
    if (existing) return existing.publicKey;
    const made = new CloudIdentity(this.platform.randomBytes(32), this.platform);
    await this.storage.write(deviceKeyPrefix + serverId, made.seed);
    return made.publicKey;
  }

  async proof(serverId: string, claims: ProofClaims): Promise<string> {
    const identity = await this.identity(serverId);
    if (!identity) throw new StateError(noDeviceKeyMessage);
    return identity.signProof(checkedClaims(claims, identity.deviceId));
  }

  delete(serverId: string): Promise<void> {
    return this.storage.delete(deviceKeyPrefix + serverId);
  }
}
