/*
 * Checks key texts, signed relay proofs, the relay clock, the pairing claim, invitation links and
 * fingerprints, with Node's own crypto as the second opinion on signatures and SSH hashes. HTTP
 * goes to a handler that a test sets on the in-memory platform, and time is faked before each
 * test. Identities built while the tests are collected use a separate platform, because the
 * per-test one does not exist yet. Relay clock offsets stay in a table of the tested module from
 * one test to the next, so tests that record an offset use an origin of their own.
 */
import { createPublicKey, verify } from "node:crypto";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { FormatException, StateError } from "../errors";
import type { HttpRequest } from "../platform";
import { decodeBase64 } from "./base64";
import {
  base64Url,
  CloudIdentity,
  CloudInvitation,
  cloudFingerprint,
  cloudKeyBytes,
  recordRelayClock,
  relayClockOffset,
  syncRelayClock,
} from "./cloud_identity";

/**
 * A valid key text made of one repeated byte; different fill values give keys that can be told
 * apart.
 */
const key = (fill: number) => base64Url(new Uint8Array(32).fill(fill));
const serverId = "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b";

function invitationLink(fragment: Record<string, string>, base = "https://relay.example/pair") {
  return `${base}#${new URLSearchParams(fragment).toString()}`;
}
/**
 * Tests spread this object and override or add a single entry, so a refusal can be laid to that
 * entry. The three keys differ, so a parser that swapped two of them would be noticed.
 */
const goodFragment = {
  v: "1",
  serverId,
  transport: "tls13",
  publicKey: key(1),
  token: key(2),
  pairSecret: key(3),
};

/**
 * Token parts are unpadded URL-safe base64, which decodeBase64 takes as it stands.
 */
function decodePart(part: string): unknown {
  return JSON.parse(new TextDecoder().decode(decodeBase64(part)));
}

let platform: MemoryPlatform;
/** The clock and random source of the identities made while the tests are collected. */
const device = new MemoryPlatform();
beforeEach(() => {
  // The 400 ms past the full second make rounding visible: times in proofs are whole seconds,
  // rounded down.
  vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00.400Z") });
  platform = new MemoryPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("cloudKeyBytes", () => {
  it("reads the canonical text of 32 bytes and gives it back unchanged", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        const textForm = base64Url(bytes);
        // 32 bytes fill 44 base64 characters, the last of them "=", so 43 remain without padding.
        expect(textForm).toHaveLength(43);
        expect(cloudKeyBytes(textForm)).toEqual(bytes);
      }),
    );
  });

  const valid = key(7);
  // The 43 characters carry 258 bits for a 256-bit key, so the last one has two unused bits. Here
  // it is "c" (011100); "B" (000001) sets an unused bit. Decoding ignores that bit, and only
  // encoding the bytes again and comparing the texts exposes it. The other rows fail earlier, on
  // the pattern: decodeBase64 itself would accept "+" and "/", so without the pattern check only
  // that same comparison would refuse them.
  it.each([
    ["non-zero unused bits in the last character", `${valid.slice(0, 42)}${valid[42] === "w" ? "x" : "B"}`],
    ["42 characters", valid.slice(0, 42)],
    ["44 characters", `${valid}A`],
    ["padding", `${valid.slice(0, 42)}=`],
    ["a plus", `+${valid.slice(1)}`],
    ["a slash", `/${valid.slice(1)}`],
    ["the empty text", ""],
  ])("refuses %s", (_name, textForm) => {
    expect(() => cloudKeyBytes(textForm)).toThrow(new FormatException("Некорректный ключ приглашения"));
  });
});

describe("CloudIdentity", () => {
  // Runs during collection, before any beforeEach, when `platform` is still undefined; hence
  // `device`.
  const identity = CloudIdentity.fromSeed(key(9), device);

  it("derives the device id from the public key text", async () => {
    const { sha256Hex, utf8 } = await import("./cloud_identity");
    expect(identity.seed).toBe(key(9));
    expect(identity.deviceId).toMatch(/^[0-9a-f]{64}$/);
    // The hash covers the 43-character text of the public key, not its 32 raw bytes.
    expect(identity.deviceId).toBe(sha256Hex(utf8(identity.publicKey)));
  });

  it("refuses a seed that is not a key text", () => {
    expect(() => CloudIdentity.fromSeed("short", device)).toThrow("Некорректный ключ приглашения");
  });

  it("generates distinct identities from the secure source", () => {
    expect(CloudIdentity.generate(platform).seed).not.toBe(CloudIdentity.generate(platform).seed);
  });

  it("signs a proof that an independent EdDSA verifier accepts, with claims in order", () => {
    const body = new TextEncoder().encode('{"a":1}');
    const token = identity.proof("https://relay.example", "post", "/v1/pairs", body);
    const [header, claims, signature] = token.split(".");
    expect(decodePart(header)).toEqual({ alg: "EdDSA", typ: "JWT" });
    expect(Object.keys(decodePart(header) as object)).toEqual(["alg", "typ"]);
    const read = decodePart(claims) as Record<string, unknown>;
    // Compared as a list because toMatchObject below ignores the order of keys.
    expect(Object.keys(read)).toEqual(["sub", "aud", "iat", "exp", "jti", "method", "path", "body"]);
    // The method was passed as "post" and must be signed in upper case. The body digest is written
    // out, so the hashing helper is not checked against itself.
    expect(read).toMatchObject({
      sub: identity.deviceId,
      aud: "https://relay.example",
      method: "POST",
      path: "/v1/pairs",
      body: "015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862",
    });
    // A JWK holds the Ed25519 key in "x" as unpadded URL-safe base64, which is the form
    // `publicKey` already has.
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: identity.publicKey },
      format: "jwk",
    });
    // The signature covers the encoded text "header.claims", not the decoded JSON. The algorithm
    // is null because Ed25519 fixes its own hash.
    expect(
      verify(null, Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, "base64url")),
    ).toBe(true);
    expect(token).not.toMatch(/[=+/]/);
  });

  it("hashes zero bytes for a request without body", () => {
    const claims = decodePart(identity.proof("https://r", "GET", "/x").split(".")[1]) as { body: string };
    // SHA-256 of empty input: a missing body is hashed as zero bytes, so the claim is present on a
    // GET too.
    expect(claims.body).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });

  it("makes a fresh version-4 jti every time", () => {
    const jtis = new Set<string>();
    // The faked clock stands still through the loop, so the ids can differ only by their random
    // bytes.
    for (let count = 0; count < 50; count += 1) {
      const { jti } = decodePart(identity.proof("https://r", "GET", "/x").split(".")[1]) as { jti: string };
      // Two bytes are partly fixed: byte 6 keeps its low four bits under a 4 (0xff becomes 0x4f),
      // and byte 8 keeps its low six bits under binary 10 (0xff becomes 0xbf), which gives the
      // digit 8, 9, a or b.
      expect(jti).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      jtis.add(jti);
    }
    expect(jtis.size).toBe(50);
  });

  it("issues at phone time, then corrected by the recorded relay clock", () => {
    const claimsAt = (origin: string) =>
      decodePart(identity.proof(origin, "GET", "/x").split(".")[1]) as { iat: number; exp: number };
    const phone = Math.floor(Date.now() / 1000);
    expect(claimsAt("https://fresh.example")).toMatchObject({ iat: phone, exp: phone + 60 });
    // Both times are cut to whole seconds and one more second is taken off: 100 s ahead is
    // recorded as 99, which keeps the issue time behind the relay's clock.
    recordRelayClock("https://ahead.example", Date.now() + 100_000, device.clock);
    expect(relayClockOffset("https://ahead.example")).toBe(99);
    expect(claimsAt("https://ahead.example").iat).toBe(phone + 99);
    // An origin without a record has offset 0; the entry for the other relay does not leak into
    // it.
    expect(relayClockOffset("https://fresh.example")).toBe(0);
  });

  it("takes the given issue time", () => {
    // A given issue time replaces both the clock and the offset; the expiry still follows 60
    // seconds later.
    const claims = decodePart(identity.proof("https://r", "GET", "/x", null, 1000).split(".")[1]);
    expect(claims).toMatchObject({ iat: 1000, exp: 1060 });
  });
});

describe("syncRelayClock", () => {
  it("records the relay's date and swallows every failure", async () => {
    const requests: HttpRequest[] = [];
    platform.httpHandler = (request) => {
      requests.push(request);
      // The header has no milliseconds, so 10:00:30.400 is sent as 10:00:30, and 30 less the
      // one-second margin gives 29. Status 500 shows that the date is used whatever the status.
      return { status: 500, headers: { date: new Date(Date.now() + 30_000).toUTCString() }, body: "" };
    };
    await syncRelayClock(platform.http, "https://clock.example", platform.clock);
    expect(requests[0]).toMatchObject({ method: "GET", url: "https://clock.example/healthz" });
    expect(relayClockOffset("https://clock.example")).toBe(29);
    // An unreadable date, a missing header and a failing request each leave the earlier offset of
    // 29 in place instead of resetting it to 0.
    for (const handler of [
      () => ({ status: 200, headers: { date: "not a date" }, body: "" }),
      () => ({ status: 200, headers: {}, body: "" }),
      () => {
        throw new Error("unreachable");
      },
    ]) {
      platform.httpHandler = handler;
      await expect(
        syncRelayClock(platform.http, "https://clock.example", platform.clock),
      ).resolves.toBeUndefined();
      expect(relayClockOffset("https://clock.example")).toBe(29);
    }
  });
});

describe("CloudIdentity.claim", () => {
  const identity = CloudIdentity.fromSeed(key(4), device);
  const invitation = CloudInvitation.parse(invitationLink(goodFragment));

  it.each([200, 400])(
    "posts the claim, signed over its body, and takes status %i as success",
    async (status) => {
      // The assignment happens inside the handler, where the compiler does not follow it; it still
      // takes the variable for null afterwards, hence the cast through unknown below.
      let seen: HttpRequest | null = null;
      platform.httpHandler = (request) => {
        seen = request;
        return { status, headers: {}, body: "" };
      };
      await identity.claim(invitation, platform.http);
      const request = seen as unknown as HttpRequest;
      expect(request).toMatchObject({ method: "POST", url: "https://relay.example/v1/pairs" });
      expect(request.headers?.["content-type"]).toBe("application/json; charset=utf-8");
      expect(Object.keys(JSON.parse(request.body ?? ""))).toEqual([
        "token",
        "serverId",
        "serverPublicKey",
        "devicePublicKey",
      ]);
      // Dropping 7 characters removes "Bearer " and leaves the token, whose second part holds the
      // claims.
      const claims = decodePart(request.headers!.authorization.slice(7).split(".")[1]) as Record<
        string,
        string
      >;
      const { sha256Hex, utf8 } = await import("./cloud_identity");
      expect(claims).toMatchObject({ aud: "https://relay.example", path: "/v1/pairs", method: "POST" });
      // Hashing the body as it was sent proves that the signed text and the posted text are the
      // same string; serializing the object a second time could differ.
      expect(claims.body).toBe(sha256Hex(utf8(request.body ?? "")));
    },
  );

  it("fails on status 401 with the status in the text", async () => {
    platform.httpHandler = () => ({ status: 401, headers: {}, body: "" });
    await expect(identity.claim(invitation, platform.http)).rejects.toThrow(
      new StateError("Не удалось привязать устройство (401)"),
    );
  });

  it("fails with a time-out after 20 s", async () => {
    // A promise that never settles leaves the time-out as the only way for the claim to end.
    platform.httpHandler = () => new Promise(() => {});
    // The catch is attached before time moves on; otherwise the rejection would arrive with nobody
    // handling it.
    const claim = identity.claim(invitation, platform.http).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(String(await claim)).toMatch(/^TimeoutException/);
  });
});

describe("CloudInvitation.parse", () => {
  it("reads a link, its origin and the six values", () => {
    const invitation = CloudInvitation.parse(`  ${invitationLink(goodFragment)}  `);
    expect(invitation).toMatchObject({
      relay: "https://relay.example",
      serverId,
      publicKey: key(1),
      token: key(2),
      pairSecret: key(3),
    });
    // The stored link has lost the surrounding spaces but is otherwise unchanged.
    expect(invitation.url).toBe(invitationLink(goodFragment));
  });

  it("unwraps a kivo://pair link once", () => {
    // The port shows that `relay` is the whole origin, not just the host name. The inner link must
    // be percent-encoded, or its "#" would start the fragment of the outer one.
    const inner = invitationLink(goodFragment, "https://relay.example:8443/pair");
    const invitation = CloudInvitation.parse(`kivo://pair?url=${encodeURIComponent(inner)}`);
    expect(invitation.relay).toBe("https://relay.example:8443");
    expect(invitation.url).toBe(inner);
  });

  it("accepts an extra key that occurs once, and a link of exactly 4,096 characters", () => {
    const link = invitationLink({ ...goodFragment, extra: "x" });
    expect(CloudInvitation.parse(link).serverId).toBe(serverId);
    const padded = invitationLink({ ...goodFragment, pad: "" });
    // "pad=" comes last in the fragment, so the added characters only lengthen its value. The
    // limit itself is allowed; one character more is not.
    const exact = padded + "x".repeat(4096 - padded.length);
    expect(exact).toHaveLength(4096);
    expect(CloudInvitation.parse(exact).serverId).toBe(serverId);
  });

  const link = invitationLink(goodFragment);
  const fragment = link.slice(link.indexOf("#"));
  // The messages also pin the order of the checks. Length is measured before trimming, so trailing
  // spaces alone can make a link too long. A bare "?" is refused because the parser looks for the
  // character in the text; the URL's `search` would be empty. A wrapped link without "url" is
  // parsed as an empty text, which has no scheme. A repeated key fails even with the same value,
  // before the version is read.
  it.each([
    ["a link of 4,097 characters", link + " ".repeat(4097 - link.length), "Ссылка слишком длинная"],
    ["an http link", link.replace("https:", "http:"), "Нужна HTTPS-ссылка приглашения Kivo с сервера"],
    [
      "a query part",
      `https://relay.example/pair?x=1${fragment}`,
      "Нужна HTTPS-ссылка приглашения Kivo с сервера",
    ],
    [
      "an empty query part",
      `https://relay.example/pair?${fragment}`,
      "Нужна HTTPS-ссылка приглашения Kivo с сервера",
    ],
    [
      "user info",
      `https://me@relay.example/pair${fragment}`,
      "Нужна HTTPS-ссылка приглашения Kivo с сервера",
    ],
    [
      "another path",
      `https://relay.example/pairing${fragment}`,
      "Нужна HTTPS-ссылка приглашения Kivo с сервера",
    ],
    ["a wrapped link without url", "kivo://pair?x=1", "Нужна HTTPS-ссылка приглашения Kivo с сервера"],
    ["a repeated key", `${link}&v=1`, "Версия приглашения не поддерживается"],
    ["version 2", invitationLink({ ...goodFragment, v: "2" }), "Версия приглашения не поддерживается"],
    [
      "another transport",
      invitationLink({ ...goodFragment, transport: "ssh" }),
      "Версия приглашения не поддерживается",
    ],
    [
      "an upper-case server id",
      invitationLink({ ...goodFragment, serverId: serverId.toUpperCase() }),
      "Некорректный номер сервера",
    ],
    ["no server id", invitationLink({ ...goodFragment, serverId: "" }), "Некорректный номер сервера"],
    [
      "a bad public key",
      invitationLink({ ...goodFragment, publicKey: "x" }),
      "Некорректный ключ приглашения",
    ],
    [
      "a bad token",
      invitationLink({ ...goodFragment, token: `${key(2)}=` }),
      "Некорректный ключ приглашения",
    ],
    ["no pair secret", invitationLink({ ...goodFragment, pairSecret: "" }), "Некорректный ключ приглашения"],
  ])("refuses %s", (_name, textForm, message) => {
    expect(() => CloudInvitation.parse(textForm)).toThrow(new FormatException(message));
  });

  it("refuses a text that is no link with a format error", () => {
    expect(() => CloudInvitation.parse("not a link")).toThrow(FormatException);
  });

  it("derives the profile id from origin and server id", () => {
    // Only origin and server id enter the hash, so a new invitation with another token leads to
    // the same profile, while another port makes a different one.
    const same = CloudInvitation.parse(invitationLink({ ...goodFragment, token: key(5) }));
    const otherPort = CloudInvitation.parse(invitationLink(goodFragment, "https://relay.example:444/pair"));
    const first = CloudInvitation.parse(link);
    expect(first.profileId).toMatch(/^cloud:[0-9a-f]{64}$/);
    expect(same.profileId).toBe(first.profileId);
    expect(otherPort.profileId).not.toBe(first.profileId);
  });
});

describe("cloudFingerprint", () => {
  it("hashes the SSH wire form as ssh-keygen shows it", async () => {
    const { createHash } = await import("node:crypto");
    const raw = new Uint8Array(32).fill(1);
    // Each field follows its length as a four-byte big-endian number: 4 + 11 + 4 + 32 = 51 bytes
    // are hashed.
    const wire = Buffer.concat([
      Buffer.from([0, 0, 0, 11]),
      Buffer.from("ssh-ed25519"),
      Buffer.from([0, 0, 0, 32]),
      Buffer.from(raw),
    ]);
    const expected = `SHA256:${createHash("sha256").update(wire).digest("base64").replace(/=/g, "")}`;
    expect(cloudFingerprint(key(1))).toBe(expected);
    expect(() => cloudFingerprint("bad")).toThrow("Некорректный ключ приглашения");
  });
});
