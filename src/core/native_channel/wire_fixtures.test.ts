// The phone's side of the wire against the golden bytes: frames, the handshake's statements and
// messages, the bearer proofs and the pairing claim.
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { systemClock } from "../../platform/system_clock";
import { CloudIdentity, CloudInvitation, utf8 } from "../cloud/cloud_identity";
import { FormatException, StateError } from "../errors";
import type { HttpRequest } from "../platform";
import { linkLost } from "../protocol/rpc_client";
import * as wire from "../testing/wire_fixtures";
import { NativeChannel } from "./native_channel.node";
import { _Bytes, _frame, decodeJsonBody, decodeNativeRpcFrame } from "./native_frame";
import {
  backendStatement,
  certificateStatement,
  deviceStatement,
  helloFields,
  nativeDeviceAuthentication,
  verifyNativeCertificate,
} from "./tunnel_auth";

// Fixed randomness and a clock at the proofs' issue time, so that proofs come out byte for byte.
const platform = new (class extends MemoryPlatform {
  /**
   * Seconds become milliseconds plus a quarter of a second, so the fixed issue time comes out only
   * if the fraction is dropped.
   */
  override readonly clock = { ...systemClock, now: () => wire.proofIssuedAt * 1000 + 250 };
  /**
   * Just the 16-byte requests get the fixed value; other lengths keep the memory platform's bytes.
   * `slice` hands out a copy, so a caller that changes its array cannot spoil the fixture.
   */
  override randomBytes(length: number): Uint8Array {
    return length === 16 ? wire.proofRandom.slice() : super.randomBytes(length);
  }
})();

/**
 * Ed25519 signatures are deterministic, so keys from fixed seeds give signatures that can be
 * compared byte for byte.
 */
const server = CloudIdentity.fromSeed(wire.serverSeed, platform);
const device = CloudIdentity.fromSeed(wire.deviceSeed, platform);
const profile = { cloudServerId: wire.serverId, cloudPublicKey: wire.serverPublicKey };

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Delivers the chunks one by one and then reports the end, which `_Bytes` turns into a lost link.
 * It has no `return` method; `_Bytes.close` allows for that.
 */
function source(chunks: Uint8Array[]): AsyncIterator<Uint8Array> {
  let index = 0;
  return {
    next: async () =>
      index < chunks.length ? { done: false, value: chunks[index++] } : { done: true, value: undefined },
  };
}

/** The bytes cut after each of the given offsets. */
function cutAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // Offsets must be ascending. Those at 0, at the end or beyond are dropped, as they would make
  // empty chunks: for 10 bytes, [0, 2, 10, 12] leaves the bounds 0, 2, 10.
  const bounds = [0, ...offsets.filter((at) => at > 0 && at < bytes.length), bytes.length];
  // `slice(1)` shifts the list by one, so each end pairs with the bound before it: 0 to 2, then 2
  // to 10 in that example.
  return bounds.slice(1).map((end, index) => bytes.slice(bounds[index], end));
}

describe("the fixed frames", () => {
  // The same order is used to join the stream and to read it back, since each frame is read under
  // its own limit.
  const read = [wire.offerFrame, wire.helloFrame, ...wire.readyFrames, ...wire.rpcFrames];
  const stream = wire.join(...read.map((frame) => frame.bytes));
  // Starts at 0, which `cutAt` drops, leaving exactly one chunk per byte.
  const everyByte = Array.from({ length: stream.length }, (_, at) => at);

  it.each(wire.rpcFrames)("the channel writes $name as its fixed bytes", (frame) => {
    const written: Uint8Array[] = [];
    // The source is empty because this test looks at writing alone.
    const channel = new NativeChannel(
      { write: (bytes) => written.push(bytes) },
      new _Bytes(source([])),
      () => {},
    );
    channel.send(frame.value);
    channel.close();
    // One write must carry the length and the body together. Nothing is awaited before this check,
    // so `send` has to write before it returns.
    expect(written).toEqual([frame.bytes]);
  });

  it.each([
    ["one chunk", [stream]],
    ["one byte per chunk", cutAt(stream, everyByte)],
    ["each frame its own chunk", read.map((frame) => frame.bytes)],
    // Inside length fields, inside bodies, and inside a Cyrillic letter and the emoji.
    ["cuts anywhere", cutAt(stream, [2, 10, 145, 200, 258, 296, 388, 416, 428, 441, 448, 600])],
  ])("are read back from %s", async (_name, chunks) => {
    const reader = new _Bytes(source(chunks));
    for (const frame of read) expect(decodeJsonBody(await reader.frame(frame.limit))).toEqual(frame.value);
    // If the frames were cut exactly, nothing is left over and one more byte meets the end of the
    // source; a leftover byte would make this resolve.
    await expect(reader.take(1)).rejects.toThrow(linkLost(wire.closedMessage));
  });

  it("reach the channel's listener as their values, in order", async () => {
    const channel = new NativeChannel(
      { write: () => {} },
      new _Bytes(source(cutAt(wire.join(...wire.rpcFrames.map((frame) => frame.bytes)), [1, 30, 31, 99]))),
      () => {},
    );
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    // Resolves on `onDone` rather than after a count of messages, so surplus values or failures
    // before the end would be seen too.
    await new Promise<void>((done) =>
      channel.messages.listen({
        onData: (value) => seen.push(value),
        onError: (e) => failures.push(e),
        onDone: done,
      }),
    );
    expect(seen).toEqual(wire.rpcFrames.map((frame) => frame.value));
    // The end of the source counts as a lost link even at a frame boundary: one failure is
    // reported, and then the stream is done.
    expect(failures).toEqual([linkLost(wire.closedMessage)]);
  });

  // The cuts fall after the first byte of the length and after the first byte of the body, so
  // refusals are tested on split input too; `cutAt` drops a cut that a shorter input does not
  // reach.
  it.each(wire.malformedFrames)("refuse $name", async ({ bytes, limit, message, kind }) => {
    const reader = new _Bytes(source(cutAt(bytes, [1, 5])));
    // The rejection is turned into a value so that its class and text can both be checked. A frame
    // that is wrongly accepted gives null, which fails the class check.
    const failure = await reader
      .frame(limit)
      .then(decodeNativeRpcFrame)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(kind === "format" ? FormatException : StateError);
    // A fixture with a null message fixes the kind of failure but not its wording.
    if (message !== null) expect((failure as Error).message).toBe(message);
  });
});

describe("the fixed statements", () => {
  it("sign the certificate offer as fixed, and the offer's check takes it", () => {
    expect(certificateStatement(wire.serverId, wire.certificateDer)).toEqual(wire.certificateStatement);
    // Signs the fixture's statement rather than the one just built, so a failure here points to
    // the key or the signing, not to the text.
    expect(server.sign(wire.certificateStatement)).toEqual(wire.certificateSignature);
    expect(verifyNativeCertificate(profile, wire.offerFrame.value)).toEqual(wire.certificateDer);
  });

  // Signatures have 64 bytes, so 63 is the last index. A flip leaves the length as it was, so the
  // refusal comes from the signature check itself.
  it.each([
    ["the certificate's last byte", wire.flipped(wire.certificateDer, 4), wire.certificateSignature],
    ["the signature's first byte", wire.certificateDer, wire.flipped(wire.certificateSignature, 0)],
    ["the signature's last byte", wire.certificateDer, wire.flipped(wire.certificateSignature, 63)],
  ])("refuse an offer with a flip in %s", (_name, certificate, signature) => {
    const offer = { version: 2, certificate: base64(certificate), signature: base64(signature) };
    expect(() => verifyNativeCertificate(profile, offer)).toThrow("Подпись сервера не подтверждена");
  });

  it.each(wire.deviceAnswers)("answer the hello as $name with the fixed frame", (answer) => {
    const built = nativeDeviceAuthentication(
      wire.serverId,
      wire.challenge,
      device,
      answer.pairSecret,
      answer.claude,
    );
    // Compares the whole frame, so the order of the keys and the length prefix count as well as
    // the values.
    expect(_frame(utf8(JSON.stringify(built)))).toEqual(answer.frame);
    const fields = helloFields(wire.serverId, wire.challenge, device.publicKey, answer.pairSecret);
    const statements = [deviceStatement(fields), backendStatement(fields)];
    // Both statements are built for every answer, but just as many are compared as the fixture
    // lists, the device statement first.
    expect(statements.slice(0, answer.statements.length)).toEqual(answer.statements);
  });
});

describe("the fixed relay requests", () => {
  // The issue time is passed in here, while the random part comes from the platform's fixed 16
  // bytes.
  it.each(wire.proofs)("sign the proof of $name as fixed", (proof) => {
    expect(device.proof(wire.relay, proof.method, proof.path, proof.body, wire.proofIssuedAt)).toBe(
      proof.token,
    );
  });

  it("post the fixed pairing claim with its fixed proof", async () => {
    const invitation = new CloudInvitation(
      "",
      wire.relay,
      wire.serverId,
      wire.serverPublicKey,
      wire.pairToken,
      "",
    );
    // Assigned inside the handler, which TypeScript does not follow; it would still take the value
    // for null below, hence the double cast.
    let seen: HttpRequest | null = null;
    platform.httpHandler = (request) => {
      seen = request;
      return { status: 200, headers: {}, body: "" };
    };
    await device.claim(invitation, platform.http);
    const request = seen as unknown as HttpRequest;
    // A missing body becomes an empty one, so it fails as a plain difference in bytes.
    expect(utf8(request.body ?? "")).toEqual(wire.claimBody);
    // The second proof must be the one for the claim request, so the order of the proof fixtures
    // matters.
    expect(request.headers?.authorization).toBe(`Bearer ${wire.proofs[1].token}`);
  });
});
