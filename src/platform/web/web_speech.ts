// The phone's side of "kivoapp/speech" in the tab: the browser's speech synthesizer for whole answers, and an
// audio element for the synthesized pieces, read from the host's temporary folder.
import { ignore } from "../../core/async/promises";
import { MissingChannelException } from "../../core/errors";
import { isJsonMap } from "../../core/models/records";
import type { FileSystem, MethodCallHandler } from "../../core/platform";

/** How long a synthesizer may take to list its voices: browsers load them after the page. */
const voicesWaitMs = 1000;

function voices(synthesizer: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synthesizer.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synthesizer.removeEventListener("voiceschanged", done);
      resolve(synthesizer.getVoices());
    };
    const timer = setTimeout(done, voicesWaitMs);
    synthesizer.addEventListener("voiceschanged", done);
  });
}

/** A stop or a newer text cancels an utterance: no failure of its own. */
const cancelled = new Set(["interrupted", "canceled"]);

/**
 * Serves the channel; `finished` tells the app that the synthesizer has finished an id, `failed` that it could
 * not speak it.
 */
export function webSpeech(
  files: FileSystem,
  finished: (id: unknown) => Promise<unknown>,
  failed: (id: unknown) => Promise<unknown>,
): MethodCallHandler {
  let playing: { audio: HTMLAudioElement; done: (played: boolean) => void } | null = null;
  // Moves on with every stop, so that a piece still being read from the host does not start after it.
  let stops = 0;
  const stopPlayback = () => {
    const current = playing;
    playing = null;
    if (!current) return;
    current.audio.pause();
    current.done(false);
  };

  const speak = async (id: unknown, text: string): Promise<boolean> => {
    const synthesizer = globalThis.speechSynthesis;
    if (!synthesizer) return false;
    const found = await voices(synthesizer);
    if (found.length === 0) return false;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = "ru-RU";
    utterance.voice = found.find((voice) => voice.lang.toLowerCase().startsWith("ru")) ?? null;
    utterance.onend = () => void finished(id).catch(ignore);
    utterance.onerror = (event) => {
      if (!cancelled.has(event.error)) void failed(id).catch(ignore);
    };
    synthesizer.cancel();
    synthesizer.speak(utterance);
    return true;
  };

  const playFile = async (path: string): Promise<boolean> => {
    stopPlayback();
    const epoch = stops;
    const bytes = await files.readRange(path, 0, await files.length(path));
    if (epoch !== stops) return false;
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: "audio/wav" }));
    const audio = new Audio(url);
    return new Promise<boolean>((resolve) => {
      const done = (played: boolean) => {
        if (playing?.audio === audio) playing = null;
        audio.onended = null;
        audio.onerror = null;
        URL.revokeObjectURL(url);
        resolve(played);
      };
      playing = { audio, done };
      audio.onended = () => done(true);
      audio.onerror = () => done(false);
      audio.play().catch(() => done(false));
    });
  };

  return async (method, args) => {
    const given = isJsonMap(args) ? args : {};
    switch (method) {
      case "speak":
        return speak(given.id, String(given.text ?? ""));
      case "playFile":
        return playFile(String(given.path ?? ""));
      case "stop":
        stops += 1;
        globalThis.speechSynthesis?.cancel();
        stopPlayback();
        return null;
      default:
        throw new MissingChannelException(`No ${method} on kivoapp/speech`);
    }
  };
}
