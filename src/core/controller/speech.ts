// The speech preferences, whether a SpeechKit key is stored, the check of a key, and transcribing a recorded
// voice file on the phone with Yandex SpeechKit and the user's stored key.

import type { SharedImage } from "../attachments/shared_image";
import { decodeBase64 } from "../cloud/base64";
import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object } from "../models/records";
import type { Synth } from "../voice/answer_speech";
import { SpeechPrefs } from "../voice/speech_prefs";
import { YandexSpeechKit } from "../voice/yandex_speechkit";
import { ChangeSignal } from "./change_signal";
import type { LinkAccess, UnitContext } from "./hub_context";
import type { StateWriter } from "./saved_state";

export const noYandexKeyMessage = "Введите API-ключ Yandex SpeechKit";
export const keyCheckPhrase = "Проверка голоса Kivo.";
export const addYandexKeyMessage = "Добавьте API-ключ Yandex SpeechKit: «Чаты» → «Голос и озвучивание»";
export const noModelAudioMessage = "Модель не вернула звук";
export const synthesizeMethod = "kivo/speech/synthesize";
const synthesizeTimeoutMs = 120_000;

/** Pieces of the file per read, so that no single read holds a long recording over the bridge. */
const readPieceBytes = 4 * 1024 * 1024;

export class Speech {
  readonly changes = new ChangeSignal();
  private prefs = new SpeechPrefs("agent", "agent", "alena");
  private keyStored = false;

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
  ) {}

  get speech(): SpeechPrefs {
    return this.prefs;
  }

  /** Whether a SpeechKit key is stored: the key itself stays with the device side, which sends it. */
  get hasYandexKey(): boolean {
    return this.keyStored;
  }

  save(writer: StateWriter): void {
    writer.put("speech", this.prefs.toJson());
  }

  /** A choice of the voice settings: applied at once, announced and saved. */
  setSpeech(change: Partial<Pick<SpeechPrefs, "voice" | "stt" | "yandexVoice">>): void {
    const next = { ...this.prefs.toJson(), ...change };
    this.prefs = SpeechPrefs.fromJson(next);
    this.changes.bumpSaved();
  }

  restorePrefs(saved: JsonMap): void {
    this.prefs = SpeechPrefs.fromJson(saved.speech);
  }

  /** Learns whether the SpeechKit key is stored; never fails (none then). */
  async loadYandexKey(): Promise<void> {
    try {
      this.keyStored = await this.context.store.hasSecret();
    } catch {
      this.keyStored = false;
    }
  }

  /** Stores a non-empty key, removes the entry for an empty one. */
  async setYandexKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === "") await this.context.store.deleteSecret();
    else await this.context.store.writeSecret(trimmed);
    this.keyStored = trimmed !== "";
    // The key lives in secure storage, not in the state file.
    this.changes.bump();
  }

  /**
   * The test phrase spoken in the chosen voice, as WAV bytes: with the key typed (`key` given), or with the
   * stored one, which the device side adds. Stores nothing.
   */
  async checkYandexKey(key?: string): Promise<Uint8Array> {
    const typed = key?.trim() ?? "";
    if (key === undefined ? !this.keyStored : typed === "") throw new StateError(noYandexKeyMessage);
    const speechKit = new YandexSpeechKit(key === undefined ? null : typed, {
      client: this.context.platform.http,
    });
    return speechKit.synthesize(keyCheckPhrase, this.prefs.yandexVoice);
  }

  /**
   * The synthesizer of answers for the read-aloud engine chosen, or null for the phone's own: also for the
   * model's voice while the dialogue's server is offline.
   */
  answerSynth(record: ChatThread): Synth | null {
    const { voice, yandexVoice } = this.prefs;
    if (voice === "device") return null;
    if (voice === "yandex") {
      if (!this.keyStored) throw new StateError(addYandexKeyMessage);
      const speechKit = new YandexSpeechKit(null, { client: this.context.platform.http });
      return (piece) => speechKit.synthesize(piece, yandexVoice);
    }
    const { serverId } = record;
    if (!this.links.online(serverId)) return null;
    return async (piece) => {
      // The link is looked up for every piece: a reconnect between pieces is used.
      const reply = object(
        await this.links
          .rpc(serverId)
          .callWithTimeout(synthesizeMethod, synthesizeTimeoutMs, { text: piece }),
      );
      const audio = typeof reply.audio === "string" ? reply.audio : "";
      if (audio === "") throw new StateError(noModelAudioMessage);
      return decodeBase64(audio);
    };
  }

  /** Yandex SpeechKit's transcript of the phone's copy of an audio file, or null. */
  async transcribeWithYandex(file: SharedImage): Promise<string | null> {
    try {
      const files = this.context.platform.files;
      const length = await files.length(file.path);
      const bytes = new Uint8Array(length);
      let offset = 0;
      while (offset < length) {
        const piece = await files.readRange(file.path, offset, Math.min(readPieceBytes, length - offset));
        if (piece.length === 0) break;
        bytes.set(piece, offset);
        offset += piece.length;
      }
      const speechKit = new YandexSpeechKit(null, { client: this.context.platform.http });
      const text = (await speechKit.recognize(bytes.subarray(0, offset))).trim();
      return text === "" ? null : text;
    } catch {
      // The send pipeline counts the file as not transcribed; it shows no message of its own.
      return null;
    }
  }
}
