// The phone's Ed25519 identity per server, the bearer proofs of relay requests, the relay clock, the
// pairing claim, and the pairing invitation link.
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { withTimeout } from "../async/promises";
import { FormatException, StateError } from "../errors";
import type { Clock, ClockAndRandom, HttpClient, ProofClaims } from "../platform";
import { base64Url, decodeBase64, encodeBase64 } from "./base64";

export { base64Url } from "./base64";

export const badKeyMessage = "Некорректный ключ приглашения";

const encoder = new TextEncoder();
const keyText = /^[A-Za-z0-9_-]{43}$/;

export function utf8(textForm: string): Uint8Array {
  return encoder.encode(textForm);
}

/** SHA-256 as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The 32 bytes of a key text: exactly 43 canonical characters of unpadded URL-safe base64. */
export function cloudKeyBytes(textForm: string): Uint8Array {
  if (!keyText.test(textForm)) throw new FormatException(badKeyMessage);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(`${textForm}=`);
  } catch {
    throw new FormatException(badKeyMessage);
  }
  if (bytes.length !== 32 || base64Url(bytes) !== textForm) throw new FormatException(badKeyMessage);
  return bytes;
}

// Offsets (relay time minus this thread's time, whole seconds) by relay origin; one table per thread.
const relayClocks = new Map<string, number>();

function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

export function recordRelayClock(origin: string, relayTimeMs: number, clock: Clock): void {
  relayClocks.set(origin, Math.floor(relayTimeMs / 1000) - nowSeconds(clock) - 1);
}

export function relayClockOffset(origin: string): number {
  return relayClocks.get(origin) ?? 0;
}

/** Measures the relay's clock from the "date" header of "/healthz". Never fails. */
export async function syncRelayClock(http: HttpClient, origin: string, clock: Clock): Promise<void> {
  try {
    const response = await http.request({ method: "GET", url: `${origin}/healthz`, timeoutMs: 8_000 });
    const date = response.headers.date;
    if (date === undefined) return;
    const time = Date.parse(date);
    if (Number.isFinite(time)) recordRelayClock(origin, time, clock);
  } catch {
    // The clock only corrects proofs; without it the phone's own time is used.
  }
}

function uuid4(platform: ClockAndRandom): string {
  const bytes = platform.randomBytes(16);
  bytes[6] = (bytes[6] & 15) | 64;
  bytes[8] = (bytes[8] & 63) | 128;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function jsonPart(value: unknown): string {
  return base64Url(utf8(JSON.stringify(value)));
}

/** The claims of a relay request's proof: the issue time is `clock` and the relay's offset unless given. */
export function proofClaims(
  clock: Clock,
  origin: string,
  method: string,
  path: string,
  body?: Uint8Array | null,
  issuedAt?: number,
): ProofClaims {
  return {
    aud: origin,
    iat: issuedAt ?? nowSeconds(clock) + relayClockOffset(origin),
    method: method.toUpperCase(),
    path,
    body: sha256Hex(body ?? new Uint8Array(0)),
  };
}

/** What signs a device's relay requests: the device id, the bearer proofs and the clock they are timed by. */
export interface RelaySigner {
  readonly deviceId: string;
  readonly clock: Clock;
  proof(
    origin: string,
    method: string,
    path: string,
    body?: Uint8Array | null,
    issuedAt?: number,
  ): string | Promise<string>;
}

export class CloudIdentity implements RelaySigner {
  private readonly publicKeyBytes: Uint8Array;

  /** The identity of a 32-byte seed; its proofs take their time and ids from `platform`. */
  constructor(
    private readonly signingKey: Uint8Array,
    readonly platform: ClockAndRandom,
  ) {
    if (signingKey.length !== 32) throw new FormatException(badKeyMessage);
    this.publicKeyBytes = ed25519.getPublicKey(signingKey);
  }

  /** The identity of a stored seed text. */
  static fromSeed(seed: string, platform: ClockAndRandom): CloudIdentity {
    return new CloudIdentity(cloudKeyBytes(seed), platform);
  }

  static generate(platform: ClockAndRandom): CloudIdentity {
    const seed = base64Url(platform.randomBytes(32));
    return new CloudIdentity(cloudKeyBytes(seed), platform);
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get seed(): string {
    return base64Url(this.signingKey);
  }

  get publicKey(): string {
    return base64Url(this.publicKeyBytes);
  }

  get deviceId(): string {
    return sha256Hex(utf8(this.publicKey));
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519.sign(message, this.signingKey);
  }

  /** The bearer token of one relay request: a compact JWS signed with EdDSA. */
  proof(origin: string, method: string, path: string, body?: Uint8Array | null, issuedAt?: number): string {
    return this.signProof(proofClaims(this.platform.clock, origin, method, path, body, issuedAt));
  }

  /** The bearer token of these claims, with this identity's device id, the expiry and a fresh "jti". */
  signProof(claims: ProofClaims): string {
    const header = jsonPart({ alg: "EdDSA", typ: "JWT" });
    const body = jsonPart({
      sub: this.deviceId,
      aud: claims.aud,
      iat: claims.iat,
      exp: claims.iat + 60,
      jti: uuid4(this.platform),
      method: claims.method,
      path: claims.path,
      body: claims.body,
    });
    const signature = base64Url(this.sign(utf8(`${header}.${body}`)));
    return `${header}.${body}.${signature}`;
  }

  /** Registers this phone's public key with the relay for the invited server. */
  async claim(invitation: CloudInvitation, http: HttpClient): Promise<void> {
    const bodyText = JSON.stringify({
      token: invitation.token,
      serverId: invitation.serverId,
      serverPublicKey: invitation.publicKey,
      devicePublicKey: this.publicKey,
    });
    const proof = this.proof(invitation.relay, "POST", "/v1/pairs", utf8(bodyText));
    const response = await withTimeout(
      this.platform.clock,
      http.request({
        method: "POST",
        url: `${invitation.relay}/v1/pairs`,
        headers: { authorization: `Bearer ${proof}`, "content-type": "application/json; charset=utf-8" },
        body: bodyText,
        timeoutMs: 20_000,
      }),
      20_000,
    );
    // A 400 means the token was used already, by this very device on an earlier try.
    if (response.status !== 200 && response.status !== 400) {
      throw new StateError(`Не удалось привязать устройство (${response.status})`);
    }
  }
}

const uuidText = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const notInvitationMessage = "Нужна HTTPS-ссылка приглашения Kivo с сервера";
const unsupportedMessage = "Версия приглашения не поддерживается";

function parseUri(textForm: string): URL {
  try {
    return new URL(textForm);
  } catch {
    // A text without a scheme is a relative reference: a link, but no invitation.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(textForm)) throw new FormatException(notInvitationMessage);
    throw new FormatException("Некорректная ссылка");
  }
}

export class CloudInvitation {
  constructor(
    readonly url: string,
    readonly relay: string,
    readonly serverId: string,
    readonly publicKey: string,
    readonly token: string,
    readonly pairSecret: string,
  ) {}

  static parse(textForm: string): CloudInvitation {
    if (textForm.length > 4096) throw new FormatException("Ссылка слишком длинная");
    let link = parseUri(textForm.trim());
    if (link.protocol === "kivo:" && link.host === "pair") {
      link = parseUri(link.searchParams.get("url") ?? "");
    }
    const beforeFragment = link.href.split("#")[0];
    if (
      link.protocol !== "https:" ||
      link.hostname === "" ||
      link.username !== "" ||
      link.password !== "" ||
      link.pathname !== "/pair" ||
      beforeFragment.includes("?")
    ) {
      throw new FormatException(notInvitationMessage);
    }
    const fragment = new URLSearchParams(link.hash.slice(1));
    const seen = new Set<string>();
    for (const [key] of fragment) {
      if (seen.has(key)) throw new FormatException(unsupportedMessage);
      seen.add(key);
    }
    const value = (key: string) => fragment.get(key) ?? "";
    if (value("v") !== "1" || value("transport") !== "tls13") throw new FormatException(unsupportedMessage);
    if (!uuidText.test(value("serverId"))) throw new FormatException("Некорректный номер сервера");
    for (const key of ["publicKey", "token", "pairSecret"]) cloudKeyBytes(value(key));
    return new CloudInvitation(
      link.href,
      link.origin,
      value("serverId"),
      value("publicKey"),
      value("token"),
      value("pairSecret"),
    );
  }

  /** The id of the server profile this invitation pairs. */
  get profileId(): string {
    return cloudProfileId(this.relay, this.serverId);
  }
}

/** The id under which the phone keeps the server of a relay: what a notification names the server by. */
export function cloudProfileId(relay: string, serverId: string): string {
  return `cloud:${sha256Hex(utf8(`${relay}/${serverId}`))}`;
}

/** "SHA256:" and the unpadded base64 of the SHA-256 of the key's SSH wire form. */
export function cloudFingerprint(key: string): string {
  const bytes = cloudKeyBytes(key);
  const wire = new Uint8Array(4 + 11 + 4 + 32);
  const view = new DataView(wire.buffer);
  view.setUint32(0, 11, false);
  wire.set(utf8("ssh-ed25519"), 4);
  view.setUint32(15, 32, false);
  wire.set(bytes, 19);
  return `SHA256:${encodeBase64(sha256(wire)).replace(/=/g, "")}`;
}
