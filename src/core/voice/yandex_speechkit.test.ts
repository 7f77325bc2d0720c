/*
 * Tests recognition, synthesis and the attachment of a stored key, without a network. A handler on
 * the in-memory platform records each request that reaches it and returns a prepared answer, so
 * tests check both what was sent and what was made of the reply. Recognition takes its answers
 * from a queue, one per piece of audio; synthesis gives the same answer each time. The last block
 * calls withStoredSpeechKitKey directly on requests built by hand.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { errorText } from "../errors";
import type { HttpRequest, HttpResponse } from "../platform";
import { pcmBytes, pcmWav } from "./testing/wav_builder";
import { defaultSttUrl, defaultTtsUrl, withStoredSpeechKitKey, YandexSpeechKit } from "./yandex_speechkit";

/**
 * A missing body gives "none", which cannot equal a digest, so a request sent without bytes fails
 * the comparison.
 */
const digest = (bytes: Uint8Array | undefined) => (bytes ? bytesToHex(sha256(bytes)) : "none");
const keyRefused = "Yandex SpeechKit не принял ключ: проверьте API-ключ и роли сервисного аккаунта";
const ok = (body: string | Uint8Array): HttpResponse =>
  typeof body === "string"
    ? { status: 200, headers: {}, body }
    : { status: 200, headers: {}, body: "", bodyBytes: body };

describe("YandexSpeechKit recognition", () => {
  let platform: MemoryPlatform;
  let requests: HttpRequest[];
  let answers: HttpResponse[];

  beforeEach(() => {
    platform = new MemoryPlatform();
    requests = [];
    answers = [];
    platform.httpHandler = (request) => {
      requests.push(request);
      // Answers go out in the order they were queued. A request beyond the last one throws, so a
      // test must queue exactly as many as it expects pieces.
      const answer = answers.shift();
      if (!answer) throw new Error("unexpected request");
      return answer;
    };
  });

  const client = (key = "AQVN-key", sttUrl?: string) =>
    new YandexSpeechKit(key, { client: platform.http, sttUrl });
  const failure = async (promise: Promise<unknown>) => {
    try {
      await promise;
    } catch (error) {
      return errorText(error);
    }
    return "no failure";
  };

  it("takes the service's own endpoints unless given others", () => {
    const speechKit = client();
    expect([speechKit.sttUrl, speechKit.ttsUrl]).toEqual([defaultSttUrl, defaultTtsUrl]);
    // The addresses are written out, because comparing the constants only with each other would
    // let a changed address pass.
    expect(defaultSttUrl).toBe("https://stt.api.cloud.yandex.net/speech/v1/stt:recognize");
    expect(defaultTtsUrl).toBe("https://tts.api.cloud.yandex.net/speech/v1/tts:synthesize");
  });

  it("sends 400,001 samples as pieces of 400,000 and 1, in order, and joins what they say", async () => {
    // At two bytes a sample the pieces are 800,000 and 2 bytes long. The values climb from -1000
    // to 999 and start over, so a piece cut one sample off would have another digest.
    const samples = Array.from({ length: 400_001 }, (_, index) => (index % 2000) - 1000);
    answers.push(ok(JSON.stringify({ result: "  первая часть " })), ok(JSON.stringify({ result: "вторая" })));
    // The key is given with a space and a line break around it; the header checked below must
    // carry it trimmed. The recognized texts are trimmed too before a single space joins them.
    const text = await client(" AQVN-key \n").recognize(pcmWav(1, 16_000, samples));
    expect(text).toBe("первая часть вторая");
    expect(requests.map((request) => request.bodyBytes?.length)).toEqual([800_000, 2]);
    // Digests: comparing 800,000 bytes element by element takes seconds.
    expect(requests.map((request) => digest(request.bodyBytes))).toEqual([
      digest(pcmBytes(samples.slice(0, 400_000))),
      digest(pcmBytes([samples[400_000]])),
    ]);
    expect(requests[0]).toMatchObject({
      method: "POST",
      url: `${defaultSttUrl}?lang=ru-RU&format=lpcm&sampleRateHertz=16000`,
      headers: { authorization: "Api-Key AQVN-key", "content-type": "application/octet-stream" },
      responseType: "bytes",
      limits: { connectMs: 20_000, responseMs: 90_000, bodyMs: 90_000 },
    });
    // Connecting, the response and the body each have a limit of their own, and no overall timeout
    // may be set beside them.
    expect(requests[0].timeoutMs).toBeUndefined();
  });

  it("replaces the address's own parameters of the same names and keeps the others", async () => {
    answers.push(ok("{}"));
    await client("k", "http://127.0.0.1:9/stt?lang=en-US&folderId=b1g&format=oggopus").recognize(
      pcmWav(1, 16_000, [1]),
    );
    const query = new URL(requests[0].url).searchParams;
    // The order counts as well: lang and format keep their places and take new values, while
    // sampleRateHertz, which the address lacked, comes last.
    expect([...query]).toEqual([
      ["lang", "ru-RU"],
      ["folderId", "b1g"],
      ["format", "lpcm"],
      ["sampleRateHertz", "16000"],
    ]);
  });

  // Text comes only from the result field of a JSON object. A number there is turned into text,
  // while a list or a bare string as the whole answer counts as nothing said, not as a failure.
  it.each([
    { name: "no result", answer: "{}", expected: "" },
    { name: "a null result", answer: '{"result":null}', expected: "" },
    { name: "a result of spaces", answer: '{"result":"   "}', expected: "" },
    { name: "a number", answer: '{"result":42}', expected: "42" },
    { name: "a list answer", answer: '["привет"]', expected: "" },
    { name: "a text answer", answer: '"привет"', expected: "" },
  ])("reads an answer with $name", async ({ answer, expected }) => {
    answers.push(ok(answer));
    expect(await client().recognize(pcmWav(1, 16_000, [1, 2]))).toBe(expected);
  });

  it("skips a piece that says nothing when joining", async () => {
    // 800,001 samples make pieces of 400,000, 400,000 and 1, hence three answers. The empty middle
    // one must not leave a second space in the joined text.
    answers.push(ok('{"result":"раз"}'), ok("{}"), ok('{"result":"три"}'));
    expect(await client().recognize(pcmWav(1, 16_000, new Array(800_001).fill(0)))).toBe("раз три");
  });

  it("makes no request for a file without samples", async () => {
    // No answer is queued, so a request would throw as well as show up in the list.
    expect(await client().recognize(pcmWav(2, 44_100, []))).toBe("");
    expect(requests).toEqual([]);
  });

  it.each([
    { status: 401, text: `Bad state: ${keyRefused}` },
    { status: 403, text: `Bad state: ${keyRefused}` },
    { status: 400, text: "Bad state: Yandex SpeechKit: ошибка 400" },
    { status: 500, text: "Bad state: Yandex SpeechKit: ошибка 500" },
  ])("fails on status $status", async ({ status, text }) => {
    // The body holds a readable result, so it must be the status alone that causes the failure.
    answers.push({ status, headers: {}, body: '{"result":"нет"}' });
    expect(await failure(client().recognize(pcmWav(1, 16_000, [1])))).toBe(text);
  });

  it.each([
    { name: "is not UTF-8", answer: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
    { name: "is not JSON", answer: new TextEncoder().encode("result: да") },
  ])("fails the whole recognition when a later answer $name", async ({ answer }) => {
    // The first piece succeeds, yet its text must not be returned alone: one unreadable answer
    // fails the whole call. Only the fact of a failure is checked here, not its wording.
    answers.push(ok('{"result":"первая"}'), ok(answer));
    expect(await failure(client().recognize(pcmWav(1, 16_000, new Array(400_001).fill(0))))).not.toBe(
      "no failure",
    );
    expect(requests).toHaveLength(2);
  });

  it("fails on a file that is not a WAV before any request", async () => {
    expect(await failure(client().recognize(new Uint8Array(20)))).toBe("FormatException: Не WAV-файл");
    expect(requests).toEqual([]);
  });
});

describe("YandexSpeechKit synthesis", () => {
  let platform: MemoryPlatform;
  let requests: HttpRequest[];
  let answer: HttpResponse;

  beforeEach(() => {
    platform = new MemoryPlatform();
    requests = [];
    answer = ok(new Uint8Array(1_000).fill(3));
    platform.httpHandler = (request) => {
      requests.push(request);
      return answer;
    };
  });
  const client = (key: string | null = " AQVN-key ", ttsUrl?: string) =>
    new YandexSpeechKit(key, { client: platform.http, ttsUrl });
  const formOf = (request: HttpRequest) => new TextDecoder().decode(request.bodyBytes);

  it("posts the form in its order, spaces as + and Cyrillic as UTF-8, and wraps the 48 kHz answer", async () => {
    const wav = await client().synthesize("Проверка голоса Kivo.", "jane");
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: "POST",
      url: defaultTtsUrl,
      headers: { authorization: "Api-Key AQVN-key", "content-type": "application/x-www-form-urlencoded" },
      responseType: "bytes",
      limits: { connectMs: 20_000, responseMs: 90_000, bodyMs: 90_000 },
    });
    // Spelling out the whole form pins the order of its fields. Cyrillic letters take two bytes in
    // UTF-8, so the first letter becomes %D0%9F, while the period stays as it is.
    expect(formOf(requests[0])).toBe(
      "text=%D0%9F%D1%80%D0%BE%D0%B2%D0%B5%D1%80%D0%BA%D0%B0+%D0%B3%D0%BE%D0%BB%D0%BE%D1%81%D0%B0+Kivo." +
        "&lang=ru-RU&voice=jane&format=lpcm&sampleRateHertz=48000",
    );
    expect(wav.length).toBe(1_044);
    // Offset 24 of the header holds the sample rate, which has to match the sampleRateHertz asked
    // for in the form.
    expect(new DataView(wav.buffer, wav.byteOffset).getUint32(24, true)).toBe(48_000);
    expect(wav.subarray(44).every((byte) => byte === 3)).toBe(true);
  });

  it.each([
    { name: "a text with & and =", text: "a&b=c d", form: "text=a%26b%3Dc+d" },
    { name: "a line break", text: "раз\nдва", form: "text=%D1%80%D0%B0%D0%B7%0A%D0%B4%D0%B2%D0%B0" },
  ])("encodes $name as one field", async ({ text, form }) => {
    await client().synthesize(text, "alena");
    // Splitting at the next field leaves the text field alone. An & in the text has to appear as
    // %26, or the form would gain a field named b.
    expect(formOf(requests[0]).split("&lang=")[0]).toBe(form);
  });

  it("asks the device for its stored key when given none, which goes to SpeechKit's host only", async () => {
    // The spy sits between the client and the platform and sees requests as the client makes them,
    // while the requests list holds only those that got through to the handler.
    const asked = vi.fn(platform.http.request);
    const speechKit = (ttsUrl?: string) => new YandexSpeechKit(null, { client: { request: asked }, ttsUrl });
    await speechKit().synthesize("да", "alena");
    // With a null key the client names the credential it needs and sends no authorization header;
    // the key is added further on.
    expect(asked.mock.calls[0][0].credential).toBe("speechkit");
    expect(asked.mock.calls[0][0].headers?.authorization).toBeUndefined();
    expect(requests).toHaveLength(1);
    await expect(speechKit("http://127.0.0.1:9/tts").synthesize("да", "alena")).rejects.toThrow(
      "SpeechKit only",
    );
    // The count stays at one: the request to the other host was refused before it reached the
    // handler.
    expect(requests).toHaveLength(1);
  });

  // An empty body with status 200 is an error too; otherwise the caller would receive a WAV header
  // with no sound behind it.
  it.each([
    {
      name: "an empty answer",
      response: ok(new Uint8Array()),
      text: "Bad state: Yandex SpeechKit вернул пустой звук",
    },
    {
      name: "a refused key",
      response: { status: 403, headers: {}, body: "" },
      text: `Bad state: ${keyRefused}`,
    },
    {
      name: "status 429",
      response: { status: 429, headers: {}, body: "" },
      text: "Bad state: Yandex SpeechKit: ошибка 429",
    },
  ])("fails on $name", async ({ response, text }) => {
    answer = response;
    await expect(client().synthesize("да", "alena")).rejects.toSatisfy((error) => errorText(error) === text);
  });
});

describe("the stored SpeechKit key on a request's way out", () => {
  const storage = new MemoryPlatform().secureStorage;
  // The storage is shared by the whole block, so the entry is written anew before each test. Its
  // surrounding spaces must be gone from the header.
  beforeEach(() => storage.entries.set("secret:yandex-speechkit", " AQVN-stored "));
  const asking = (url: string, headers: Record<string, string> = {}): HttpRequest => ({
    method: "POST",
    url,
    headers: { "content-type": "application/octet-stream", ...headers },
    credential: "speechkit",
  });

  it.each([
    ["recognition", defaultSttUrl, {}],
    [
      "synthesis, in place of an authorization header of another spelling",
      defaultTtsUrl,
      { Authorization: "Api-Key x" },
    ],
  ])("is added for %s", async (_case, url, headers) => {
    // The expected request has no credential field and a single authorization header in lower
    // case: the marker is used up, and the header spelled Authorization is replaced, not sent
    // alongside.
    expect(await withStoredSpeechKitKey(asking(url, headers), storage)).toEqual({
      method: "POST",
      url,
      headers: { "content-type": "application/octet-stream", authorization: "Api-Key AQVN-stored" },
    });
  });

  it("goes to no other host, and a request that does not ask for it passes unchanged", async () => {
    await expect(withStoredSpeechKitKey(asking("https://stt.example/recognize"), storage)).rejects.toThrow(
      "SpeechKit only",
    );
    const plain: HttpRequest = {
      method: "GET",
      url: "https://stt.example/x",
      headers: { authorization: "y" },
    };
    // The same foreign host is accepted here, because the request names no credential; its own
    // authorization header stays as it was.
    expect(await withStoredSpeechKitKey(plain, storage)).toEqual(plain);
  });
});
