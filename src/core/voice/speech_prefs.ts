/*
 * Holds the three speech choices and converts them to and from a JSON map. Reading does not reject
 * bad values: fromJson checks each field against its own list and puts a default in place of what
 * does not match, while the constructor takes any string unchecked.
 */
import type { JsonMap } from "../models/records";
import { isJsonMap } from "../models/records";

const engines = ["agent", "yandex", "device"] as const;
const dictation = ["agent", "yandex"] as const;
const yandexVoices = ["alena", "filipp", "ermil", "jane", "madirus", "omazh", "zahar"] as const;

/** The SpeechKit voices in the order they are offered, with their labels. */
export const yandexVoiceLabels: readonly (readonly [string, string])[] = [
  ["alena", "Алёна"],
  ["filipp", "Филипп"],
  ["ermil", "Ермил"],
  ["jane", "Джейн"],
  ["madirus", "Мадирус"],
  ["omazh", "Омаж"],
  ["zahar", "Захар"],
];

export class SpeechPrefs {
  constructor(
    readonly voice = "agent",
    readonly stt = "agent",
    readonly yandexVoice = "alena",
  ) {}

  toJson(): JsonMap {
    return { voice: this.voice, stt: this.stt, yandexVoice: this.yandexVoice };
  }

  static fromJson(value: unknown): SpeechPrefs {
    const json = isJsonMap(value) ? value : {};
    // Fields fall back one by one: {voice: "device", stt: "device"} keeps the voice but resets stt
    // to "agent", because dictation has no "device".
    const pick = (field: unknown, allowed: readonly string[], fallback: string) =>
      typeof field === "string" && allowed.includes(field) ? field : fallback;
    return new SpeechPrefs(
      pick(json.voice, engines, "agent"),
      pick(json.stt, dictation, "agent"),
      pick(json.yandexVoice, yandexVoices, "alena"),
    );
  }
}
