// Yandex SpeechKit's REST API (version 1), called from the phone with the user's own API key.

import { StateError } from "../errors";
import { isJsonMap } from "../models/records";
import type { HttpClient, HttpLimits, HttpRequest, SecureStorage } from "../platform";
import { speechKeyName } from "../storage/local_store";
import { synthesisRate, wavFromPcm, wavTo16k } from "./wav_audio";

export const defaultTtsUrl = "https://tts.api.cloud.yandex.net/speech/v1/tts:synthesize";
export const defaultSttUrl = "https://stt.api.cloud.yandex.net/speech/v1/stt:recognize";
/** The origins of SpeechKit's own hosts: the only ones the stored key goes to. */
export const speechKitOrigins: readonly string[] = [
  new URL(defaultTtsUrl).origin,
  new URL(defaultSttUrl).origin,
];
export const keyRefusedMessage =
  "Yandex SpeechKit не принял ключ: проверьте API-ключ и роли сервисного аккаунта";

export const emptySoundMessage = "Yandex SpeechKit вернул пустой звук";

/** The service takes at most 25 s of 16 kHz audio per request. */
const pieceSamples = 400_000;
/** 20 s to connect, 90 s to the response, 90 s for its body. */
export const speechKitLimits: HttpLimits = { connectMs: 20_000, responseMs: 90_000, bodyMs: 90_000 };

export interface YandexSpeechKitOptions {
  ttsUrl?: string;
  sttUrl?: string;
  /** Core has no HTTP client of its own: callers pass the platform's. */
  client: HttpClient;
}

/** The text form of a recognition answer's "result". */
function resultText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function littleEndian(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index += 1) view.setInt16(index * 2, samples[index], true);
  return bytes;
}

/**
 * A request as it leaves the device: one that asks for the stored SpeechKit key gets the key's header,
 * in place of any it had, and only on its way to SpeechKit's own hosts.
 */
export async function withStoredSpeechKitKey(
  request: HttpRequest,
  storage: SecureStorage,
): Promise<HttpRequest> {
  const { credential, ...plain } = request;
  if (credential === undefined) return plain;
  if (credential !== "speechkit" || !speechKitOrigins.includes(new URL(request.url).origin)) {
    throw new TypeError("The stored SpeechKit key is sent to SpeechKit only.");
  }
  const headers = Object.fromEntries(
    Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== "authorization"),
  );
  const key = ((await storage.read(speechKeyName)) ?? "").trim();
  return key === ""
    ? { ...plain, headers }
    : { ...plain, headers: { ...headers, authorization: `Api-Key ${key}` } };
}

/** One user's client: a transcription, a key test or a reading aloud; nothing is kept. */
export class YandexSpeechKit {
  readonly ttsUrl: string;
  readonly sttUrl: string;
  readonly client: HttpClient;

  /** `apiKey` null: the key that the device keeps, added on the request's way out. */
  constructor(
    readonly apiKey: string | null,
    options: YandexSpeechKitOptions,
  ) {
    this.ttsUrl = options.ttsUrl ?? defaultTtsUrl;
    this.sttUrl = options.sttUrl ?? defaultSttUrl;
    this.client = options.client;
  }

  /** The text spoken in the voice (a key of the voice table), as a WAV file. */
  async synthesize(text: string, voice: string): Promise<Uint8Array> {
    const form = new URLSearchParams();
    for (const [name, value] of [
      ["text", text],
      ["lang", "ru-RU"],
      ["voice", voice],
      ["format", "lpcm"],
      ["sampleRateHertz", String(synthesisRate)],
    ]) {
      form.append(name, value);
    }
    const body = new TextEncoder().encode(form.toString());
    const pcm = await this._post(this.ttsUrl, body, "application/x-www-form-urlencoded");
    if (pcm.length === 0) throw new StateError(emptySoundMessage);
    return wavFromPcm(pcm);
  }

  /** The text of a WAV recording, the pieces' results joined with spaces; possibly empty. */
  async recognize(wav: Uint8Array): Promise<string> {
    const samples = wavTo16k(wav);
    const url = new URL(this.sttUrl);
    url.searchParams.set("lang", "ru-RU");
    url.searchParams.set("format", "lpcm");
    url.searchParams.set("sampleRateHertz", "16000");
    const address = url.toString();
    const results: string[] = [];
    // One piece at a time: the results must join in the order of the recording.
    for (let start = 0; start < samples.length; start += pieceSamples) {
      const piece = littleEndian(samples.subarray(start, start + pieceSamples));
      const answer = await this._post(address, piece, "application/octet-stream");
      const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(answer));
      const result = isJsonMap(json) ? resultText(json.result).trim() : "";
      if (result !== "") results.push(result);
    }
    return results.join(" ");
  }

  /** The body of a successful POST; a refused key and any other status fail with their texts. */
  async _post(address: string, body: Uint8Array, contentType: string): Promise<Uint8Array> {
    const headers: Record<string, string> = { "content-type": contentType };
    if (this.apiKey !== null) headers.authorization = `Api-Key ${this.apiKey.trim()}`;
    const response = await this.client.request({
      method: "POST",
      url: address,
      headers,
      ...(this.apiKey === null ? { credential: "speechkit" as const } : {}),
      bodyBytes: body,
      responseType: "bytes",
      limits: speechKitLimits,
    });
    if (response.status === 401 || response.status === 403) throw new StateError(keyRefusedMessage);
    if (response.status !== 200) throw new StateError(`Yandex SpeechKit: ошибка ${response.status}`);
    if (!response.bodyBytes) throw new TypeError("The HTTP client gave no response bytes.");
    return response.bodyBytes;
  }
}
