// The speech preferences, whether a SpeechKit key is stored, the check of a key, and transcribing a recorded
// voice file on the phone with Yandex SpeechKit and the user's stored key.

import type { SharedImage } from "../attachments/shared_image";
import { StateError } from "../errors";
import type { JsonMap } from "../models/records";
import { SpeechPrefs } from "../voice/speech_prefs";
import { YandexSpeechKit } from "../voice/yandex_speechkit";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import type { StateWriter } from "./saved_state";

export const noYandexKeyMessage = "Введите API-ключ Yandex SpeechKit";
export const keyCheckPhrase = "Проверка голоса Kivo.";

/** Pieces of the file per read, so that no single read holds a long recording over the bridge. */
const readPieceBytes = 4 * 1024 * 1024;

export class Speech {
  readonly changes = new ChangeSignal();
  private prefs = new SpeechPrefs("agent", "agent", "alena");
  private keyStored = false;

  constructor(private readonly hub: AppController) {}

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

  restorePrefs(saved: JsonMap): void {
    this.prefs = SpeechPrefs.fromJson(saved.speech);
  }

  /** Learns whether the SpeechKit key is stored; never fails (none then). */
  async loadYandexKey(): Promise<void> {
    try {
      this.keyStored = await this.hub.persistence.store.hasSecret();
    } catch {
      this.keyStored = false;
    }
  }

  /** Stores a non-empty key, removes the entry for an empty one. */
  async setYandexKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === "") await this.hub.persistence.store.deleteSecret();
    else await this.hub.persistence.store.writeSecret(trimmed);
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
      client: this.hub.platform.http,
    });
    return speechKit.synthesize(keyCheckPhrase, this.prefs.yandexVoice);
  }

  /** Yandex SpeechKit's transcript of the phone's copy of an audio file, or null. */
  async transcribeWithYandex(file: SharedImage): Promise<string | null> {
    try {
      const files = this.hub.platform.files;
      const length = await files.length(file.path);
      const bytes = new Uint8Array(length);
      let offset = 0;
      while (offset < length) {
        const piece = await files.readRange(file.path, offset, Math.min(readPieceBytes, length - offset));
        if (piece.length === 0) break;
        bytes.set(piece, offset);
        offset += piece.length;
      }
      const speechKit = new YandexSpeechKit(null, { client: this.hub.platform.http });
      const text = (await speechKit.recognize(bytes.subarray(0, offset))).trim();
      return text === "" ? null : text;
    } catch {
      // The send pipeline counts the file as not transcribed; it shows no message of its own.
      return null;
    }
  }
}
