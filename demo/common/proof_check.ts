// Checks a bearer proof as the relay does: compact JWS, EdDSA, audience, method, path, body hash,
// lifetime and a jti never seen before.
import { ed25519 } from "@noble/curves/ed25519.js";
import { decodeBase64 } from "../../src/core/cloud/base64";
import { cloudKeyBytes, sha256Hex, utf8 } from "../../src/core/cloud/cloud_identity";
import { isJsonMap } from "../../src/core/models/records";

export interface ProofExpectation {
  publicKey: string;
  audience: string;
  method: string;
  path: string;
  body?: Uint8Array;
  nowSeconds: number;
}

/** jti values with the time after which they may be forgotten. */
export class ReplayGuard {
  private readonly seen = new Map<string, number>();

  /** True the first time a jti comes while it is still fresh. */
  claim(jti: string, expires: number, nowSeconds: number): boolean {
    for (const [key, until] of this.seen) if (until < nowSeconds) this.seen.delete(key);
    if (this.seen.has(jti)) return false;
    this.seen.set(jti, expires);
    return true;
  }
}

function part(textForm: string): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(decodeBase64(textForm)));
}

/** Null when the proof holds, else a short reason (never a secret). */
export function checkProof(
  authorization: string | undefined,
  expected: ProofExpectation,
  replays: ReplayGuard,
) {
  try {
    if (!authorization?.startsWith("Bearer ")) return "no proof";
    const pieces = authorization.slice(7).split(".");
    if (pieces.length !== 3) return "malformed proof";
    const header = part(pieces[0]);
    const claims = part(pieces[1]);
    if (!isJsonMap(header) || header.alg !== "EdDSA" || !isJsonMap(claims)) return "malformed proof";
    const signature = decodeBase64(pieces[2]);
    const key = cloudKeyBytes(expected.publicKey);
    if (signature.length !== 64 || !ed25519.verify(signature, utf8(`${pieces[0]}.${pieces[1]}`), key)) {
      return "bad signature";
    }
    const { sub, aud, iat, exp, jti, method, path, body } = claims;
    if (sub !== sha256Hex(utf8(expected.publicKey))) return "wrong subject";
    if (aud !== expected.audience) return "wrong audience";
    if (method !== expected.method || path !== expected.path) return "wrong request";
    if (body !== sha256Hex(expected.body ?? new Uint8Array(0))) return "wrong body";
    if (typeof iat !== "number" || typeof exp !== "number" || exp - iat > 60) return "bad lifetime";
    // A little skew either way: phones correct their clock from "/healthz".
    if (exp < expected.nowSeconds - 5 || iat > expected.nowSeconds + 5) return "expired proof";
    if (typeof jti !== "string" || jti.length > 64 || !replays.claim(jti, exp, expected.nowSeconds)) {
      return "replayed proof";
    }
    return null;
  } catch {
    return "malformed proof";
  }
}
