/*
 * Checks the trial of a SpeechKit key: which key reaches the request, when the trial refuses to
 * start, and that a typed key leaves no trace in storage, the state file, the failure text or the
 * log. Each test gets a new hub on a memory platform whose HTTP handler records the requests and
 * returns `answer`, so a test steers the service by reassigning that variable.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { errorText } from "../errors";
import type { HttpRequest, HttpResponse } from "../platform";
import { stateFileName } from "../storage/local_store";
import type { AppController } from "./index";

const stored = "AQVN-stored-key-1111";
const typed = "AQVN-typed-key-2222";
const pcm = new Uint8Array(960).fill(5);

describe("AppController.checkYandexKey", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let requests: HttpRequest[];
  let answer: HttpResponse;

  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({ platform, load: true });
    // Not the default voice "alena", so the expected form proves that the user's choice is sent.
    hub.speech.restorePrefs({ speech: { voice: "agent", stt: "agent", yandexVoice: "zahar" } });
    requests = [];
    answer = { status: 200, headers: {}, body: "", bodyBytes: pcm };
    platform.httpHandler = (request) => {
      requests.push(request);
      return answer;
    };
  });

  // Empties the recorded requests afterwards, so that the counts below cover the check alone.
  const storeKey = async () => {
    await hub.speech.setYandexKey(stored);
    requests.length = 0;
  };
  const form = (request: HttpRequest) => new URLSearchParams(new TextDecoder().decode(request.bodyBytes));
  // Returns a marker when nothing is thrown, so a call that wrongly succeeds shows up as a text
  // difference.
  const failure = async (promise: Promise<unknown>) => {
    try {
      await promise;
    } catch (error) {
      return errorText(error);
    }
    return "no failure";
  };

  // The first key is wrapped in a space and a newline, yet the header must hold it trimmed. In the
  // last case the hub passes no key on, and the header still carries the stored one.
  it.each<{ name: string; stored: boolean; key: string | undefined; header: string }>([
    { name: "a typed key, in place of the stored one", stored: true, key: ` ${typed}\n`, header: typed },
    { name: "a typed key with none stored", stored: false, key: typed, header: typed },
    { name: "no key: the stored one, which the device adds", stored: true, key: undefined, header: stored },
  ])("speaks the test phrase once with $name", async ({ stored: keep, key, header }) => {
    if (keep) await storeKey();
    const wav = await hub.speech.checkYandexKey(key);
    expect(requests).toHaveLength(1);
    expect(requests[0].headers?.authorization).toBe(`Api-Key ${header}`);
    expect(Object.fromEntries(form(requests[0]))).toEqual({
      text: "Проверка голоса Kivo.",
      lang: "ru-RU",
      voice: "zahar",
      format: "lpcm",
      sampleRateHertz: "48000",
    });
    // 44 bytes of WAV header in front of the 960 bytes of sound: 1004.
    expect(wav.length).toBe(44 + pcm.length);
  });

  // Only an undefined key falls back to the stored one. Three spaces trim to nothing and are
  // refused even though a key is stored.
  it.each<{ name: string; stored: boolean; key: string | undefined }>([
    { name: "no key given and none stored", stored: false, key: undefined },
    { name: "a typed key of spaces, though one is stored", stored: true, key: "   " },
    { name: "an empty typed key with none stored", stored: false, key: "" },
  ])("asks for a key with $name, sending nothing", async ({ stored: keep, key }) => {
    if (keep) await storeKey();
    expect(await failure(hub.speech.checkYandexKey(key))).toBe(
      "Bad state: Введите API-ключ Yandex SpeechKit",
    );
    expect(requests).toEqual([]);
  });

  it("stores nothing: neither the secure storage, the key flag nor the state file change", async () => {
    const changes = vi.fn();
    hub.addListener(changes);
    await hub.speech.checkYandexKey(typed);
    // Forces the state file out, so that there is a text to search for the key.
    await hub.persistence._flushSnapshot();
    expect([...platform.secureStorage.entries.keys()].filter((name) => name.startsWith("secret:"))).toEqual(
      [],
    );
    expect(hub.speech.hasYandexKey).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    expect(await platform.files.readText(`/support/${stateFileName}`)).not.toContain(typed);
  });

  // The refusal repeats the typed key in its body, so an error message that quoted the answer
  // would be caught.
  it.each([
    { name: "refused", response: { status: 401, headers: {}, body: typed } },
    { name: "failing with a status", response: { status: 500, headers: {}, body: "" } },
    { name: "silent", response: { status: 200, headers: {}, body: "", bodyBytes: new Uint8Array() } },
  ])(
    "keeps a typed key out of the failure's text and the log when the service is $name",
    async ({ response }) => {
      answer = response;
      const text = await failure(hub.speech.checkYandexKey(typed));
      // Without this, a check that succeeded would pass the next line for the wrong reason.
      expect(text).not.toBe("no failure");
      expect(text).not.toContain(typed);
      expect(platform.debugLines.join("\n")).not.toContain(typed);
    },
  );
});
