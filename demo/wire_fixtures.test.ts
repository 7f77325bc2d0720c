// The demo agent's and relay's side of the wire against the same golden bytes as the phone's.
import { describe, expect, it } from "vitest";
import { CloudIdentity } from "../src/core/cloud/cloud_identity";
import { _Bytes, decodeJsonBody } from "../src/core/native_channel/native_frame";
import * as wire from "../src/core/testing/wire_fixtures";
import {
  agentSource,
  certificateOffer,
  deviceSignaturesHold,
  jsonFrame,
  readyMessage,
  serverHello,
} from "./agent/server_agent";
import { checkProof, ReplayGuard } from "./common/proof_check";

/**
 * The identity comes from a fixed seed, so what the server sends can be compared with stored bytes
 * on every run.
 */
const server = CloudIdentity.fromSeed(wire.serverSeed, agentSource);

/** A base64url text with one bit of its byte at `index` flipped. */
function flippedText(textForm: string, index: number): string {
  // The text is decoded, changed and encoded again, so the flip hits a real byte. Swapping a
  // letter could miss: 64 bytes take 86 letters, and the last one carries only two bits of the
  // signature.
  return Buffer.from(wire.flipped(Buffer.from(textForm, "base64url"), index)).toString("base64url");
}

describe("the agent", () => {
  // Each row holds a function, so its message is built inside its own test and a throw there fails
  // only that row.
  it.each([
    [
      "the certificate offer",
      () => certificateOffer(server, wire.serverId, wire.certificateDer),
      wire.offerFrame,
    ],
    ["the server hello", () => serverHello(wire.serverId, wire.challenge), wire.helloFrame],
    ["the ready message", () => readyMessage(true, false), wire.readyFrames[0]],
    ["the Claude ready message", () => readyMessage(true, true), wire.readyFrames[1]],
  ])("writes %s as its fixed frame", (_name, message, frame) => {
    // Compared as bytes: a reordered key fails here even where the parsed JSON would be equal.
    expect(jsonFrame(message())).toEqual(frame.bytes);
  });

  it.each(wire.deviceAnswers)("reads $name and takes its signatures", async (answer) => {
    // The reader takes an async source of chunks; here the frame arrives whole, in one chunk.
    const reader = new _Bytes(
      (async function* () {
        yield answer.frame;
      })(),
    );
    const value = decodeJsonBody(await reader.frame(8_192));
    expect(value).toEqual(answer.value);
    // The fixture's value can stand for the decoded one, since the line before proved them equal.
    expect(deviceSignaturesHold(wire.serverId, wire.challenge, answer.value, answer.claude)).toBe(true);
  });

  // The order of the fixtures matters: the rows changing the backend signature and the pair secret
  // need the second answer.
  const [plain, claude] = wire.deviceAnswers;
  it.each([
    ["the first byte of the signature", plain, { signature: flippedText(String(plain.value.signature), 0) }],
    [
      "the last byte of the signature",
      claude,
      { signature: flippedText(String(claude.value.signature), 63) },
    ],
    [
      "a byte of the backend signature",
      claude,
      { backendSignature: flippedText(String(claude.value.backendSignature), 17) },
    ],
    ["a letter of the pair secret", claude, { pairSecret: `${wire.pairSecret.slice(0, 42)}A` }],
    ["a letter of the public key", plain, { publicKey: `B${wire.devicePublicKey.slice(1)}` }],
  ])("refuses a device answer with a change in %s", (_name, answer, change) => {
    // One field is replaced and the rest stay valid, so a refusal comes from that field alone.
    const changed = { ...answer.value, ...change };
    expect(deviceSignaturesHold(wire.serverId, wire.challenge, changed, answer.claude)).toBe(false);
  });
});

describe("the relay's proof check", () => {
  // Gives null for a proof that is taken, otherwise the reason for refusal. A fresh replay guard
  // for each call lets one test check the same proof repeatedly, and the clock stands ten seconds
  // after the issue time. A fixture's null body is passed as undefined.
  const check = (proof: wire.ProofFixture, token: string, body = proof.body) =>
    checkProof(
      `Bearer ${token}`,
      {
        publicKey: wire.devicePublicKey,
        audience: wire.relay,
        method: proof.method,
        path: proof.path,
        body: body ?? undefined,
        nowSeconds: wire.proofIssuedAt + 10,
      },
      new ReplayGuard(),
    );

  it.each(wire.proofs)("takes the proof of $name", (proof) => {
    expect(check(proof, proof.token)).toBeNull();
  });

  it.each(wire.proofs)("refuses the proof of $name with a flipped byte", (proof) => {
    const [header, claims, signature] = proof.token.split(".");
    // Keeps the old header and signature around other claims.
    const withClaims = (part: string) => [header, part, signature].join(".");
    expect(check(proof, [header, claims, flippedText(signature, 0)].join("."))).toBe("bad signature");
    expect(check(proof, [header, claims, flippedText(signature, 63)].join("."))).toBe("bad signature");
    // An issue time one second later: a proof that would hold but for its signature.
    const later = Buffer.from(proof.claims.replace('"iat":1700000000', '"iat":1700000001')).toString(
      "base64url",
    );
    expect(check(proof, withClaims(later))).toBe("bad signature");
    // The token is untouched, so its signature still holds and the refusal must name the body.
    // Proofs without a body have nothing to flip.
    if (proof.body) expect(check(proof, proof.token, wire.flipped(proof.body, 40))).toBe("wrong body");
  });
});
