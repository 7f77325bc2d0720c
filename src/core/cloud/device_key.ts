import type { Clock, DeviceKeys } from "../platform";
import { proofClaims, type RelaySigner, sha256Hex, utf8 } from "./cloud_identity";

/** A server's device key as the app holds it: the public key, and proofs signed where the seed is kept. */
export class DeviceKey implements RelaySigner {
  readonly deviceId: string;

  constructor(
    readonly serverId: string,
    readonly publicKey: string,
    private readonly keys: DeviceKeys,
    readonly clock: Clock,
  ) {
    this.deviceId = sha256Hex(utf8(publicKey));
  }

  proof(origin: string, method: string, path: string, body?: Uint8Array | null, issuedAt?: number) {
    return this.keys.proof(this.serverId, proofClaims(this.clock, origin, method, path, body, issuedAt));
  }
}
