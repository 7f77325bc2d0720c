/*
 * Checks the signed statements and the verifiers of the handshake with freshly generated keys, so
 * signatures are verified rather than compared with fixed bytes. The device tests build an answer,
 * rebuild the signed text from the same fields and verify the signature over it. The certificate
 * tests sign one statement and then vary its encoding, the key or the server id. The tests of the
 * ready answer start from one good object and change a single field per case.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { base64Url, decodeBase64, encodeBase64 } from "../cloud/base64";
import { CloudIdentity, sha256Hex, utf8 } from "../cloud/cloud_identity";
import { FormatException, StateError } from "../errors";
import {
  backendContext,
  backendStatement,
  certificateContext,
  certificateStatement,
  deviceContext,
  deviceStatement,
  helloFields,
  nativeDeviceAuthentication,
  verifyNativeCertificate,
  verifyNativeClaudeReady,
} from "./tunnel_auth";

const serverId = "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
const platform = new MemoryPlatform();
describe("context lines", () => {
  // The lengths include the line feed: "kivo tls certificate v2" has 23 characters, which makes
  // 24.
  it.each([
    [certificateContext, 24],
    [deviceContext, 30],
    [backendContext, 31],
  ])("%j has %i ASCII characters ending in a line feed", (line, length) => {
    expect(line).toHaveLength(length);
    // Without the `m` flag, `$` matches just at the very end, so the line feed must be the last
    // character, and the class before it leaves no room for a second one.
    expect(line).toMatch(/^[\x20-\x7e]+\n$/);
  });
});

describe("nativeDeviceAuthentication", () => {
  const identity = CloudIdentity.generate(platform);
  const challenge = base64Url(new Uint8Array(32).fill(5));
  // A 32-byte key takes 43 base64 characters without padding; the added "=" brings it to 44, a
  // multiple of four.
  const verify = (signature: unknown, statement: Uint8Array) =>
    ed25519.verify(decodeBase64(String(signature)), statement, decodeBase64(`${identity.publicKey}=`));

  it("signs the device statement, with an empty pair secret hashed as the empty text", () => {
    const answer = nativeDeviceAuthentication(serverId, challenge, identity, "", false);
    // `Object.keys` follows insertion order, which is also the order `JSON.stringify` writes, so
    // this pins the layout of the message.
    expect(Object.keys(answer)).toEqual(["publicKey", "signature", "pairSecret"]);
    expect(answer.pairSecret).toBe("");
    const fields = helloFields(serverId, challenge, identity.publicKey, "");
    // Without a secret the last line is still there, holding the hash of zero bytes; leaving it
    // out would change the signed text.
    expect(fields.endsWith(`\n${sha256Hex(new Uint8Array(0))}`)).toBe(true);
    expect(verify(answer.signature, deviceStatement(fields))).toBe(true);
    // The signature must use the URL-safe alphabet, with "-" and "_", and carry no padding.
    expect(String(answer.signature)).not.toMatch(/[=+/]/);
  });

  it("adds the backend and its signature on Claude links, in order", () => {
    const answer = nativeDeviceAuthentication(serverId, challenge, identity, "secret", true);
    expect(Object.keys(answer)).toEqual([
      "publicKey",
      "signature",
      "pairSecret",
      "backend",
      "backendSignature",
    ]);
    const fields = helloFields(serverId, challenge, identity.publicKey, "secret");
    // The backend signature covers a different text than the device signature: another first line
    // and the backend's name at the end.
    expect(verify(answer.backendSignature, backendStatement(fields))).toBe(true);
    expect(new TextDecoder().decode(backendStatement(fields)).endsWith("\nclaude-sdk-v1")).toBe(true);
  });
});

describe("verifyNativeCertificate", () => {
  const server = CloudIdentity.generate(platform);
  const profile = { cloudServerId: serverId, cloudPublicKey: server.publicKey };
  // The verifier checks the length and the signature but does not parse DER, so any text of 1 to
  // 4096 bytes will do.
  const certificate = utf8("a DER certificate stands here");
  const signature = server.sign(certificateStatement(serverId, certificate));

  // The statement hashes the decoded bytes, so one signature holds for both spellings of the
  // certificate.
  it.each([
    ["standard base64", encodeBase64(certificate), encodeBase64(signature)],
    ["URL-safe base64 without padding", base64Url(certificate), base64Url(signature)],
  ])("accepts %s", (_name, cert, sig) => {
    expect(verifyNativeCertificate(profile, { version: 2, certificate: cert, signature: sig })).toEqual(
      certificate,
    );
  });

  it("refuses a text that is not base64 with the decoder's format error", () => {
    // Decoding the certificate fails first, so the empty signature is never reached.
    expect(() => verifyNativeCertificate(profile, { version: 2, certificate: "***", signature: "" })).toThrow(
      FormatException,
    );
  });

  it("refuses a server key that is not a key text", () => {
    // The offer itself is valid, which leaves the key as the sole cause of the error.
    const offer = { version: 2, certificate: encodeBase64(certificate), signature: encodeBase64(signature) };
    expect(() => verifyNativeCertificate({ ...profile, cloudPublicKey: "x" }, offer)).toThrow(
      new FormatException("Некорректный ключ приглашения"),
    );
  });

  it("refuses a signature over another server id", () => {
    // Signed with the right key over the right certificate, so nothing but the id line differs
    // from what the verifier rebuilds.
    const other = server.sign(certificateStatement("other", certificate));
    const offer = { version: 2, certificate: encodeBase64(certificate), signature: encodeBase64(other) };
    expect(() => verifyNativeCertificate(profile, offer)).toThrow("Подпись сервера не подтверждена");
  });
});

describe("verifyNativeClaudeReady", () => {
  // The cases below spread this object and replace one field, so each result can be traced to that
  // field.
  const good = { ready: true, transport: "tls13", backend: "claude-sdk-v1", capabilities: { claude: 1 } };
  it.each([
    ["the full answer", good],
    ["a null role", { ...good, role: null }],
    ["an empty role", { ...good, role: "" }],
  ])("accepts %s", (_name, ready) => {
    expect(() => verifyNativeClaudeReady(ready)).not.toThrow();
  });

  // The comparisons are strict: the text "1" does not pass for the number 1, and a role is refused
  // even when the rest is in order.
  it.each([
    ["the role codex", { ...good, role: "codex" }],
    ["no capabilities", { ...good, capabilities: undefined }],
    ["claude 2", { ...good, capabilities: { claude: 2 } }],
    ["claude as a text", { ...good, capabilities: { claude: "1" } }],
    ["another backend", { ...good, backend: "claude-sdk-v2" }],
    ["not ready", { ...good, ready: false }],
  ])("refuses %s", (_name, ready) => {
    expect(() => verifyNativeClaudeReady(ready)).toThrow(new StateError("Обновите агент Kivo для Claude"));
  });
});
