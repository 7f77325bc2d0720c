/*
 * Drives push requests against a fake relay and checks how their answers are judged. The fake sits
 * behind the platform's HTTP handler: a test queues answers in `canned`, makes a request, then
 * reads what arrived in `requests`. Time is frozen, so issue times are exact and the 20-second
 * limit is reached by advancing the clock. The last group needs no relay: it hands plain answer
 * objects to confirmPush and checks which ones throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePushRelay } from "../../../demo/testing/push_relay_fake";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { errorText, FormatException, StateError, TimeoutException } from "../errors";
import type { ServerProfile } from "../models/server_profile";
import type { HttpRequest, HttpResponse } from "../platform";
import { decodeBase64 } from "./base64";
import { CloudIdentity, sha256Hex, utf8 } from "./cloud_identity";
import { badPushAnswerMessage, CloudPushException, cloudPushRequest, confirmPush } from "./cloud_push";

const serverId = "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
/**
 * The cast lets three fields stand for a whole profile; a request that begins to read another
 * field would find undefined here.
 */
const profile = {
  id: "cloud:one",
  relay: "https://relay.test:8443",
  cloudServerId: serverId,
} as ServerProfile;
/**
 * The 400 ms must vanish from the signed issue time, which is in whole seconds.
 */
const now = Date.parse("2026-12-21T10:00:00.400Z");

function claims(authorization: string): Record<string, unknown> {
  // Reads the claims without checking the signature.
  const part = authorization.slice("Bearer ".length).split(".")[1];
  return JSON.parse(new TextDecoder().decode(decodeBase64(part)));
}

let platform: MemoryPlatform;
let relay: FakePushRelay;
let identity: CloudIdentity;
// The order matters: the clock is faked first, and the identity draws its seed from the new
// platform. A new relay for each test keeps indexes such as `requests[0]` local to that test.
beforeEach(() => {
  vi.useFakeTimers({ now });
  platform = new MemoryPlatform();
  relay = new FakePushRelay();
  // The function is passed without its object, so it must not rely on being called as a method.
  platform.httpHandler = relay.handle;
  identity = CloudIdentity.generate(platform);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("cloudPushRequest", () => {
  it("signs the method, path and exact body for the device's push resource", async () => {
    let seenHeaders: Record<string, string> = {};
    // Notes the headers on the way and lets the fake relay answer as usual.
    platform.httpHandler = (request) => {
      seenHeaders = request.headers ?? {};
      return relay.handle(request);
    };
    // The token has Cyrillic letters, so the signed digest matches only when the body is hashed as
    // UTF-8, two bytes for each such letter.
    const answer = await cloudPushRequest(profile, identity, "PUT", { token: "ток-1" }, platform.http);
    expect(answer).toEqual({ projectId: "project-1", ready: true, registered: true });
    const [put] = relay.requests;
    expect(put.path).toBe(`/v1/servers/${serverId}/devices/${identity.deviceId}/push`);
    expect(put.body).toBe('{"token":"ток-1"}');
    expect(seenHeaders["content-type"]).toBe("application/json; charset=utf-8");
    expect(claims(put.authorization)).toMatchObject({
      sub: identity.deviceId,
      aud: profile.relay,
      iat: Math.floor(now / 1000),
      method: "PUT",
      path: put.path,
      body: sha256Hex(utf8('{"token":"ток-1"}')),
    });

    await cloudPushRequest(profile, identity, "GET", null, platform.http);
    const get = relay.requests[1];
    expect(get.body).toBeUndefined();
    // Without a body nothing is sent, and the claim holds the digest of zero bytes.
    expect(claims(get.authorization).body).toBe(sha256Hex(new Uint8Array(0)));
  });

  // 201 and 302 are listed because only 200 counts as success here, not the whole 2xx range.
  it.each([403, 404, 500, 503, 201, 302])("fails a %i answer with its status", async (status) => {
    relay.canned.push({ status });
    const failure = await cloudPushRequest(profile, identity, "GET", null, platform.http).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CloudPushException);
    expect((failure as CloudPushException).status).toBe(status);
    expect(errorText(failure)).toBe(`Облачные уведомления недоступны (HTTP ${status})`);
    // One request: these statuses are not tried again, unlike the 401 below.
    expect(relay.requests).toHaveLength(1);
  });

  describe("a refused proof", () => {
    const relayDate = "Mon, 21 Dec 2026 11:00:00 GMT";

    it("is signed once more with the relay's time from the date header", async () => {
      relay.canned.push({ status: 401, headers: { date: relayDate } });
      await expect(cloudPushRequest(profile, identity, "DELETE", null, platform.http)).resolves.toMatchObject(
        {
          registered: false,
        },
      );
      expect(relay.requests).toHaveLength(2);
      const retried = claims(relay.requests[1].authorization);
      // The second proof is issued at exactly the header's time, almost an hour ahead of the
      // phone, without the one-second margin that recordRelayClock takes off.
      expect(retried.iat).toBe(Date.parse(relayDate) / 1000);
      expect(retried.exp).toBe(Date.parse(relayDate) / 1000 + 60);
      // The second proof is a new token with its own id, not the first one sent again.
      expect(retried.jti).not.toBe(claims(relay.requests[0].authorization).jti);
    });

    // The number is how many requests the relay must have seen. The second try happens once, and
    // only when the refusal brings a date that can be read; otherwise the first 401 is final.
    it.each<[string, Partial<HttpResponse>[], number]>([
      ["a second refusal", [{ status: 401, headers: { date: relayDate } }, { status: 401 }], 2],
      ["no date header", [{ status: 401 }], 1],
      ["a date that is no HTTP date", [{ status: 401, headers: { date: "yesterday" } }], 1],
    ])("fails with 401 after %s", async (_case, answers, requests) => {
      relay.canned.push(...answers);
      const failure = await cloudPushRequest(profile, identity, "GET", null, platform.http).catch(
        (error: unknown) => error,
      );
      expect(failure).toEqual(new CloudPushException(401));
      expect(relay.requests).toHaveLength(requests);
    });

    it("fails on a date header with two values", async () => {
      // Two dates in one header make the answer malformed, so the failure is the bad-answer
      // message instead of a 401, and no second request follows.
      relay.canned.push({ status: 401, headers: { date: `${relayDate}, ${relayDate}` } });
      await expect(cloudPushRequest(profile, identity, "GET", null, platform.http)).rejects.toThrow(
        badPushAnswerMessage,
      );
      expect(relay.requests).toHaveLength(1);
    });
  });

  describe("answer bodies", () => {
    // Valid JSON that is not an object reads as an empty object instead of failing. In the last
    // row 6 + 2 × 8188 + 2 bytes come to exactly 16,384.
    it.each<[string, string, unknown]>([
      ["an object", '{"registered":true,"extra":[1]}', { registered: true, extra: [1] }],
      ["a list", "[1,2]", {}],
      ["null", "null", {}],
      ["a text", '"ok"', {}],
      ["exactly 16,384 bytes", `{"a":"${"я".repeat(8188)}"}`, { a: "я".repeat(8188) }],
    ])("reads %s", async (_case, body, expected) => {
      relay.canned.push({ body });
      await expect(cloudPushRequest(profile, identity, "GET", null, platform.http)).resolves.toEqual(
        expected,
      );
    });

    // Text that is not JSON surfaces as the parser's own SyntaxError, not as a bad-answer error.
    it.each([
      ["an empty body", ""],
      ["malformed JSON", "{registered:"],
    ])("fails on %s", async (_case, body) => {
      relay.canned.push({ body });
      await expect(cloudPushRequest(profile, identity, "GET", null, platform.http)).rejects.toThrow(
        SyntaxError,
      );
    });

    it("refuses a body beyond 16,384 bytes, counted in bytes, having asked for no more than one byte past them", async () => {
      let asked: HttpRequest | null = null;
      platform.httpHandler = (request) => {
        asked = request;
        return relay.handle(request);
      };
      // One "x" more than the largest accepted body: 16,385 bytes but only 8,197 characters, so a
      // limit counted in characters would let it pass.
      relay.canned.push({ body: `{"a":"${"я".repeat(8188)}x"}` });
      const failure = await cloudPushRequest(profile, identity, "GET", null, platform.http).catch(
        (error: unknown) => error,
      );
      expect(failure).toEqual(new StateError(badPushAnswerMessage));
      expect(asked).toMatchObject({ responseType: "bytes", maxResponseBytes: 16_384 });
    });

    // 0xff never occurs in UTF-8, 0xd1 needs a continuation byte where a quote follows, and ed a0
    // 80 spells a surrogate. A lenient decoder would put replacement characters there, and the
    // last two rows would then parse as valid JSON.
    it.each([
      ["a byte that starts no character", [0x7b, 0x7d, 0xff]],
      ["a character cut short", [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xd1, 0x22, 0x7d]],
      ["a surrogate written as UTF-8", [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ])("refuses an answer that is not UTF-8: %s", async (_case, bytes) => {
      relay.canned.push({ bodyBytes: new Uint8Array(bytes) });
      const failure = await cloudPushRequest(profile, identity, "GET", null, platform.http).catch(
        (error: unknown) => error,
      );
      expect(failure).toEqual(new FormatException(badPushAnswerMessage));
    });
  });

  it("gives up after 20 seconds, the retry included", async () => {
    relay.canned.push({ status: 401, headers: { date: "Mon, 21 Dec 2026 10:00:05 GMT" } });
    // The first refusal takes 12 seconds and the second request is never answered. With a limit
    // for each request the failure would come at 32 seconds; one shared limit ends both at 20.
    relay.beforeAnswer = (request) =>
      relay.requests.indexOf(request) === 0
        ? new Promise((done) => setTimeout(done, 12_000))
        : new Promise(() => {});
    const outcome = cloudPushRequest(profile, identity, "GET", null, platform.http).catch(
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(19_999);
    // Both requests are out one millisecond before the limit, so the time-out below falls in the
    // second try.
    expect(relay.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });
});

describe("confirmPush", () => {
  const notConfirmed = (change: string) => `Сервер не подтвердил ${change} уведомлений. Повторите попытку.`;
  const notReady = "Сервис отправки уведомлений на сервере недоступен. Повторите попытку позже.";

  // The columns are the answer, the wanted state and the expected message, null meaning no error.
  // Only real booleans count: the text "true" confirms nothing, and a missing `registered` does
  // not pass for false. `ready` matters only when switching on, and a wrong `registered` is
  // reported as unconfirmed even if `ready` is true.
  it.each<[Record<string, unknown>, boolean, string | null]>([
    [{ registered: true, ready: true }, true, null],
    [{ registered: true, ready: "true" }, true, notReady],
    [{ registered: true }, true, notReady],
    [{ registered: "true", ready: true }, true, notConfirmed("включение")],
    [{ ready: true }, true, notConfirmed("включение")],
    [{ registered: false }, false, null],
    [{ registered: false, ready: false }, false, null],
    [{ registered: true, ready: true }, false, notConfirmed("отключение")],
    [{}, false, notConfirmed("отключение")],
  ])("%j expecting %s", (answer, expected, failure) => {
    if (failure === null) expect(() => confirmPush(answer, expected)).not.toThrow();
    else expect(() => confirmPush(answer, expected)).toThrow(new StateError(failure));
  });
});
