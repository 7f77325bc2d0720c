// The device side's microphone, over "kivoapp/voice": a recording starts, and stops either thrown away or
// kept as a batch that holds the recorded file.
import { SharedImages as Batches, type SharedImages } from "../attachments/shared_image";
import { StateError } from "../errors";
import { isJsonMap } from "../models/records";
import type { Platform } from "../platform";

export const voiceChannel = "kivoapp/voice";

/** "recording": the microphone records now; "permission": the person was just asked; "denied": refused. */
export type RecorderStart = "recording" | "permission" | "denied";

export const microphoneFailedMessage = "Не удалось включить микрофон";
export const recordingFailedMessage = "Не удалось сохранить запись";
export const recordingLostMessage = "Запись не сохранена: она короче секунды или прервана";
export const microphoneDeniedMessage = "Доступ к микрофону запрещён. Разрешите его в настройках Android";

/** The device side's failure, as the person reads it: its own text, or ours when it has none. */
function platformFailure(failure: unknown, fallback: string): StateError {
  const message = failure instanceof Error ? failure.message.trim() : "";
  return new StateError(message === "" ? fallback : message);
}

export const VoiceRecorder = {
  /** Starts recording; any answer that is not one of the three counts as "denied". */
  async start(platform: Pick<Platform, "channel">): Promise<RecorderStart> {
    let answer: unknown;
    try {
      answer = await platform.channel(voiceChannel).invoke<unknown>("start");
    } catch (failure) {
      throw platformFailure(failure, microphoneFailedMessage);
    }
    return answer === "recording" || answer === "permission" ? answer : "denied";
  },

  /**
   * Stops recording. Kept: the recording as a batch, or null when it was shorter than a second or broken
   * off; not kept: thrown away, null.
   */
  async stop(platform: Pick<Platform, "channel">, keep: boolean): Promise<SharedImages | null> {
    let answer: unknown;
    try {
      answer = await platform.channel(voiceChannel).invoke<unknown>("stop", { keep });
    } catch (failure) {
      throw platformFailure(failure, recordingFailedMessage);
    }
    return isJsonMap(answer) ? Batches.fromJson(answer) : null;
  },
};
