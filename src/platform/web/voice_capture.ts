// The tab's side of "kivoapp/voice": the browser's microphone stands in for the phone's recorder. Samples
// come from an AudioWorklet of the app's own bundle (the page's policy takes scripts from nowhere else) as
// mono 16-bit PCM and are kept as a WAV file: what recognition reads, which MediaRecorder's WebM/Opus is not.
import type { RecorderStart } from "../../core/voice/voice_recorder";
import { monoWav } from "../../core/voice/wav_audio";

/** A microphone the person let the page open; `stop` ends its tracks. */
export interface Microphone {
  stop(): void;
}

/** A running tap on a microphone: its sample rate, and its end, after which no samples come. */
export interface Tap {
  readonly rate: number;
  finish(): Promise<void>;
}

export interface TapSink {
  samples(batch: Int16Array): void;
  /** The microphone went away in the middle (unplugged, access withdrawn). */
  broken(): void;
}

/** What the browser gives: the permission's state, the microphone, and a tap on it. */
export interface VoiceInput {
  /** The microphone permission's state, or null when the browser does not tell it. */
  permission(): Promise<"granted" | "prompt" | "denied" | null>;
  /** Opens the microphone, asking the person when the browser must; a refusal fails with `MicrophoneRefused`. */
  open(): Promise<Microphone>;
  tap(microphone: Microphone, sink: TapSink): Promise<Tap>;
}

/** The person, or the browser's settings, refused the microphone. */
export class MicrophoneRefused extends Error {}

/** A kept recording: the WAV file and its whole seconds. */
export interface Recording {
  readonly wav: Uint8Array<ArrayBuffer>;
  readonly seconds: number;
}

/** The recorded file's name: "Голосовое", minutes, ":" and two-digit seconds. */
export function voiceNoteName(seconds: number): string {
  return `Голосовое ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}.wav`;
}

/** What a tap has handed over so far. */
interface Recorded {
  readonly batches: Int16Array[];
  frames: number;
  broken: boolean;
}

interface Session {
  readonly microphone: Microphone;
  readonly tap: Tap;
  readonly recorded: Recorded;
}

export class VoiceCapture {
  private session: Session | null = null;
  /** A start still under way: a stop waits for it, so that nothing records on after the stop. */
  private starting: Promise<unknown> | null = null;

  constructor(private readonly input: VoiceInput) {}

  start(): Promise<RecorderStart> {
    // One start at a time: a second one begins once the first is settled, and replaces its recording.
    const before = this.starting?.catch(() => {}) ?? Promise.resolve();
    const started = before
      .then(() => this.begin())
      .finally(() => {
        if (this.starting === started) this.starting = null;
      });
    this.starting = started;
    return started;
  }

  private async begin(): Promise<RecorderStart> {
    // A recording still open is thrown away: a new press starts afresh.
    await this.end(false);
    const state = await this.input.permission();
    if (state === "denied") return "denied";
    let microphone: Microphone;
    try {
      microphone = await this.input.open();
    } catch (failure) {
      if (failure instanceof MicrophoneRefused) return "denied";
      // The browser's own text is not the person's language: the app says its own.
      throw new Error("");
    }
    // The person was asked just now and the press is long over: the next one records. A browser that did
    // not keep the grant would ask again at every press, so this one records at once.
    if (state === "prompt" && (await this.input.permission()) === "granted") {
      microphone.stop();
      return "permission";
    }
    const recorded: Recorded = { batches: [], frames: 0, broken: false };
    let tap: Tap;
    try {
      tap = await this.input.tap(microphone, {
        samples: (batch) => {
          recorded.batches.push(batch);
          recorded.frames += batch.length;
        },
        broken: () => {
          recorded.broken = true;
        },
      });
    } catch {
      microphone.stop();
      throw new Error("");
    }
    this.session = { microphone, tap, recorded };
    return "recording";
  }

  /** Ends the recording: kept, the WAV of at least one whole second that nothing broke off; else null. */
  async stop(keep: boolean): Promise<Recording | null> {
    await this.starting?.catch(() => {});
    return this.end(keep);
  }

  private async end(keep: boolean): Promise<Recording | null> {
    const session = this.session;
    this.session = null;
    if (session === null) return null;
    try {
      await session.tap.finish();
    } finally {
      session.microphone.stop();
    }
    const { rate } = session.tap;
    const { batches, frames, broken } = session.recorded;
    if (!keep || broken || frames < rate) return null;
    const pcm = new Uint8Array(frames * 2);
    const view = new DataView(pcm.buffer);
    let offset = 0;
    for (const batch of batches) {
      for (const sample of batch) {
        view.setInt16(offset, sample, true);
        offset += 2;
      }
    }
    return { wav: monoWav(pcm, rate) as Uint8Array<ArrayBuffer>, seconds: Math.floor(frames / rate) };
  }
}
