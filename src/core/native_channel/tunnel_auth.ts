// The signed statements and checks of the tunnel handshake, shared by the phone and the demo agent.
import { ed25519 } from "@noble/curves/ed25519.js";
import { base64Url, decodeBase64 } from "../cloud/base64";
import { type CloudIdentity, cloudKeyBytes, sha256Hex, utf8 } from "../cloud/cloud_identity";
import { FormatException, StateError } from "../errors";
import { isJsonMap, type JsonMap, text } from "../models/records";

// The three context lines that name what a signature is for; the server side uses the same ones.
export const certificateContext = "kivo tls certificate v2\n";
/**
 * One identity key signs both the device and the backend statement over the same fields; their
 * different first lines keep one signature from standing in for the other.
 */
export const deviceContext = "kivo device authentication v2\n";
export const backendContext = "kivo backend authentication v1\n";

/**
 * Used in three places that must agree: the last line of the backend statement, the device's
 * answer, and the check of the ready message.
 */
export const claudeBackend = "claude-sdk-v1";
export const badRelayAnswerMessage = "Некорректный ответ облачного сервера";
export const notConfirmedMessage = "Сервер не подтвердил привязку. Создайте новое приглашение.";
export const updateClaudeAgentMessage = "Обновите агент Kivo для Claude";
export const badSignatureMessage = "Подпись сервера не подтверждена";

/** What the server signs to offer its TLS certificate. */
export function certificateStatement(cloudServerId: string, certificate: Uint8Array): Uint8Array {
  // The certificate enters as its hash, so the statement stays short whatever its size: with a
  // 36-character id it is 24 + 36 + 1 + 64 = 125 bytes.
  return utf8(`${certificateContext}${cloudServerId}\n${sha256Hex(certificate)}`);
}

/** The text that both statements of the device authentication end with. */
export function helloFields(cloudServerId: string, challenge: string, publicKey: string, pairSecret: string) {
  // The order and the line feeds are part of what is signed, so a change here breaks verification
  // on a side that still builds the old text. The secret goes in hashed, and an empty one still
  // fills its line.
  return `${cloudServerId}\n${challenge}\n${publicKey}\n${sha256Hex(utf8(pairSecret))}`;
}

export function deviceStatement(fields: string): Uint8Array {
  return utf8(`${deviceContext}${fields}`);
}

export function backendStatement(fields: string): Uint8Array {
  return utf8(`${backendContext}${fields}\n${claudeBackend}`);
}

/** The DER certificate of an offer, after every check of it. */
export function verifyNativeCertificate(
  profile: { cloudServerId: string; cloudPublicKey: string },
  offer: JsonMap,
) {
  // Strict comparison: the text "2" is refused too, before anything is decoded.
  if (offer.version !== 2) throw new FormatException(badRelayAnswerMessage);
  const certificate = decodeBase64(text(offer.certificate));
  // The bounds apply to the decoded bytes: 1 and 4096 pass, 0 and 4097 do not.
  if (certificate.length < 1 || certificate.length > 4096) throw new FormatException(badRelayAnswerMessage);
  const signature = decodeBase64(text(offer.signature));
  const serverKey = cloudKeyBytes(profile.cloudPublicKey);
  const statement = certificateStatement(profile.cloudServerId, certificate);
  // The length is tested first because the library throws its own error for a signature of another
  // size; this way both cases end in the same message.
  if (signature.length !== 64 || !ed25519.verify(signature, statement, serverKey)) {
    throw new Error(badSignatureMessage);
  }
  return certificate;
}

/**
 * Signs the challenge but does not send it back, so the verifying side must rebuild the fields
 * from the challenge it issued. The pair secret travels as given, while the signature covers its
 * hash.
 */
export function nativeDeviceAuthentication(
  cloudServerId: string,
  challenge: string,
  identity: CloudIdentity,
  pairSecret: string,
  claude: boolean,
): JsonMap {
  const fields = helloFields(cloudServerId, challenge, identity.publicKey, pairSecret);
  const answer: JsonMap = {
    publicKey: identity.publicKey,
    signature: base64Url(identity.sign(deviceStatement(fields))),
    pairSecret,
  };
  // Other links get neither key, rather than null values. Both signatures share `fields`, so they
  // are tied to the same challenge.
  if (claude) {
    answer.backend = claudeBackend;
    answer.backendSignature = base64Url(identity.sign(backendStatement(fields)));
  }
  return answer;
}

/**
 * Demands the boolean `true`, not merely a truthy value; fields other than these two are ignored.
 */
export function verifyNativeReady(ready: JsonMap): void {
  if (ready.ready !== true || ready.transport !== "tls13") throw new StateError(notConfirmedMessage);
}

/**
 * An absent, null or empty role passes, and any other value is refused. Further capabilities do no
 * harm, since `claude` alone is read.
 */
export function verifyNativeClaudeReady(ready: JsonMap): void {
  const role = ready.role;
  const capabilities = ready.capabilities;
  // The order matters: `isJsonMap` must come before `capabilities.claude`, or a missing map would
  // raise a TypeError instead of the message to update.
  const ok =
    ready.ready === true &&
    ready.transport === "tls13" &&
    (role === undefined || role === null || role === "") &&
    ready.backend === claudeBackend &&
    isJsonMap(capabilities) &&
    capabilities.claude === 1;
  if (!ok) throw new StateError(updateClaudeAgentMessage);
}
