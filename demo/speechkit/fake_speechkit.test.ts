/*
 * Sends the app's SpeechKit client through the Node platform's HTTP client to a fake service on
 * loopback, then checks both what the client returns and what the fake logged. The client is built
 * only after the fake has started, because its port is chosen at that moment. The fake, its
 * request log and the secret store are shared by all tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errorText } from "../../src/core/errors";
import type { HttpClient } from "../../src/core/platform";
import { pcmWav } from "../../src/core/voice/testing/wav_builder";
import { wavTo16k } from "../../src/core/voice/wav_audio";
import { defaultSttUrl, YandexSpeechKit } from "../../src/core/voice/yandex_speechkit";
import { MemorySecureStorage } from "../../src/platform/memory/memory_platform";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { FakeSpeechKit } from "./fake_speechkit";

const key = "AQVN-fake-key-3333";
const fake = new FakeSpeechKit({ key, transcript: "запись распознана" });
const storage = new MemorySecureStorage();
let http: HttpClient;

beforeAll(async () => {
  const origin = await fake.start();
  // SpeechKit's own addresses, sent to the fake by the host's test switch.
  http = new NodePlatform({
    supportDirectory: "/nonexistent",
    temporaryDirectory: "/nonexistent",
    secureStorage: storage,
    speechKitOrigin: origin,
  }).http;
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place, because the fake keeps pushing to this same array; each test then counts
  // from zero.
  fake.requests.length = 0;
});

/**
 * Turns a rejection into its text; a promise that unexpectedly resolves gives "no failure", which
 * matches none of the expected messages.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  return "no failure";
};

describe("the fake SpeechKit, reached through the host's test switch", () => {
  it("speaks half a second at 48 kHz for a typed key, and for the stored one the device adds", async () => {
    const typed = await new YandexSpeechKit(key, { client: http }).synthesize(
      "Проверка голоса Kivo.",
      "alena",
    );
    await storage.write("secret:yandex-speechkit", key);
    const stored = await new YandexSpeechKit(null, { client: http }).synthesize("да", "ermil");
    // The fake speaks 24,000 samples at 48 kHz, which is 0.5 s; at 16 kHz that makes 8,000
    // samples.
    for (const wav of [typed, stored]) expect(wavTo16k(wav).length).toBe(8_000);
    expect(fake.requests.map((request) => [request.kind, request.authorized, request.status])).toEqual([
      ["synthesis", true, 200],
      ["synthesis", true, 200],
    ]);
    // The order counts too: the fake answers 400 when the same fields come in another sequence.
    expect(fake.requests[0].form).toEqual([
      ["text", "Проверка голоса Kivo."],
      ["lang", "ru-RU"],
      ["voice", "alena"],
      ["format", "lpcm"],
      ["sampleRateHertz", "48000"],
    ]);
  });

  it("recognises every piece of a recording and says its transcript for each", async () => {
    // One sample over the limit: 400,001 samples of 2 bytes are 800,002 bytes, so a full piece of
    // 800,000 goes first and the last sample follows alone.
    const wav = pcmWav(1, 16_000, new Array(400_001).fill(1));
    const text = await new YandexSpeechKit(key, { client: http }).recognize(wav);
    expect(text).toBe("запись распознана запись распознана");
    expect(fake.requests.map((request) => request.bytes)).toEqual([800_000, 2]);
  });

  it.each([
    { name: "another key", make: () => new YandexSpeechKit("AQVN-other", { client: http }) },
    { name: "no key", make: () => new YandexSpeechKit("", { client: http }) },
  ])("refuses $name", async ({ make }) => {
    expect(await failure(make().synthesize("да", "alena"))).toBe(
      "Bad state: Yandex SpeechKit не принял ключ: проверьте API-ключ и роли сервисного аккаунта",
    );
    // A single entry also shows that the client does not repeat a refused request.
    expect(fake.requests.map((request) => [request.authorized, request.status])).toEqual([[false, 401]]);
  });

  it.each([
    { name: "a voice it does not have", run: (kit: YandexSpeechKit) => kit.synthesize("да", "robot") },
    { name: "an empty text", run: (kit: YandexSpeechKit) => kit.synthesize("", "alena") },
    {
      name: "recognition at another rate",
      // Calls _post directly to set the query by hand; the two bytes form one whole sample, so the
      // rate is all that the fake objects to.
      run: (kit: YandexSpeechKit) =>
        kit._post(
          `${defaultSttUrl}?lang=ru-RU&format=lpcm&sampleRateHertz=8000`,
          new Uint8Array(2),
          "application/octet-stream",
        ),
    },
  ])("answers 400 to $name", async ({ run }) => {
    expect(await failure(run(new YandexSpeechKit(key, { client: http })))).toBe(
      "Bad state: Yandex SpeechKit: ошибка 400",
    );
  });
});
