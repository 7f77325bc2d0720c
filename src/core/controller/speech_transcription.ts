// Transcribing a recorded voice file on the phone with Yandex SpeechKit and the user's stored key.
import type { SharedImage } from "../attachments/shared_image";
import { YandexSpeechKit } from "../voice/yandex_speechkit";
import { AppController } from "./app_controller";

/** Pieces of the file per read, so that no single read holds a long recording over the bridge. */
const readPieceBytes = 4 * 1024 * 1024;

declare module "./app_controller" {
  interface AppController {
    /** Yandex SpeechKit's transcript of the phone's copy of an audio file, or null. */
    transcribeWithYandex(file: SharedImage): Promise<string | null>;
  }
}

AppController.prototype.transcribeWithYandex = async function transcribeWithYandex(
  this: AppController,
  file: SharedImage,
): Promise<string | null> {
  try {
    const files = this.platform.files;
    const length = await files.length(file.path);
    const bytes = new Uint8Array(length);
    let offset = 0;
    while (offset < length) {
      const piece = await files.readRange(file.path, offset, Math.min(readPieceBytes, length - offset));
      if (piece.length === 0) break;
      bytes.set(piece, offset);
      offset += piece.length;
    }
    const speechKit = new YandexSpeechKit(this.yandexKey, { client: this.platform.http });
    const text = (await speechKit.recognize(bytes.subarray(0, offset))).trim();
    return text === "" ? null : text;
  } catch {
    // The send pipeline counts the file as not transcribed; it shows no message of its own.
    return null;
  }
};
