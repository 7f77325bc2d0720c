// The one reader of answers: at most one text spoken at a time, by the phone's synthesizer or as synthesized
// pieces played one after another from temporary WAV files, one piece synthesized ahead of playback.
import { ignore } from "../async/promises";
import { ChangeSignal } from "../controller/change_signal";
import { StateError } from "../errors";
import type { FileSystem, MethodChannel } from "../platform";
import { speechChunks, speechText } from "./speech_text";

export const speechChannel = "kivoapp/speech";
export const noSynthesizerMessage =
  "На телефоне нет синтезатора речи. Установите «Синтезатор речи Google» и выберите его в настройках Android";
export const speakFailedMessage = "Не удалось озвучить ответ";
export const playFailedMessage = "Не удалось воспроизвести ответ";

/** Audio of one piece of text, in a form the phone's player plays from a ".wav" file. */
export type Synth = (piece: string) => Promise<Uint8Array>;

/** A failure of the device side: its own message, or `fallback` when it has none. */
function platformFailure(failure: unknown, fallback: string): Error {
  if (failure instanceof Error && failure.message !== "") return failure;
  return new StateError(fallback);
}

/** A started synthesis; a failure of one that is never awaited is ignored. */
function started(synth: Synth, piece: string): Promise<Uint8Array> {
  const audio = synth(piece);
  audio.catch(ignore);
  return audio;
}

export class AnswerSpeech {
  readonly changes = new ChangeSignal();
  private current: string | null = null;
  private isPreparing = false;
  private isStreaming = false;
  private counter = 0;
  private readonly failureListeners = new Set<(id: string, message: string) => void>();
  /** The folder of the pieces' files: the app's temporary one unless replaced. */
  tempDir: () => Promise<string>;

  constructor(
    private readonly channel: MethodChannel,
    private readonly files: FileSystem,
  ) {
    this.tempDir = () => files.temporaryDirectory();
    channel.setMethodCallHandler((method, args) => {
      if (method !== "finished" && method !== "failed") return;
      const id = args !== null && typeof args === "object" ? (args as { id?: unknown }).id : undefined;
      if (method === "failed") this.failedSpeaking(id);
      else this.finished(id);
    });
  }

  /** The id of the text being read; null when idle. */
  get id(): string | null {
    return this.current;
  }

  /** A streamed reading has started and its first piece is not playing yet. */
  get preparing(): boolean {
    return this.isPreparing;
  }

  /** The reading plays synthesized pieces, not the phone's synthesizer. */
  get streaming(): boolean {
    return this.isStreaming;
  }

  /** Moves on with every stop and every streamed reading; an older reading acts only while it stands. */
  get generation(): number {
    return this.counter;
  }

  /**
   * Stops when `id` is being read; otherwise reads the spoken form of `text`, through `synth` when given, else
   * through the phone's synthesizer. Completes when a streamed reading has ended, or when the phone took the text.
   */
  async toggle(id: string, text: string, { synth }: { synth?: Synth | null } = {}): Promise<void> {
    if (this.current === id) {
      await this.stop();
      return;
    }
    const spoken = speechText(text);
    if (spoken === "") return;
    if (this.current !== null) await this.stop();
    if (synth) return this._stream(id, spoken, synth);
    const generation = this.counter;
    this.set(id, false, false);
    let answer: unknown;
    try {
      answer = await this.channel.invoke("speak", { id, text: spoken });
    } catch (failure) {
      this.clearIf(generation, id);
      throw platformFailure(failure, speakFailedMessage);
    }
    if (answer === true) return;
    this.clearIf(generation, id);
    throw new StateError(noSynthesizerMessage);
  }

  /** Ends any reading at once. */
  async stop(): Promise<void> {
    this.counter += 1;
    this.set(null, false, false);
    try {
      await this.channel.invoke("stop");
    } catch {
      // Nothing is left to stop.
    }
  }

  /** The streamed reading of `spoken`, piece by piece; a stop or a newer reading ends it without a trace. */
  async _stream(id: string, spoken: string, synth: Synth): Promise<void> {
    this.counter += 1;
    const generation = this.counter;
    const live = () => this.counter === generation;
    this.set(id, true, true);
    const pieces = speechChunks(spoken);
    let pending: Promise<Uint8Array> | null = pieces.length > 0 ? started(synth, pieces[0]) : null;
    try {
      const folder = await this.tempDir();
      for (let index = 0; index < pieces.length; index += 1) {
        const audio: Uint8Array = await (pending as Promise<Uint8Array>);
        pending = null;
        if (!live()) return;
        if (index + 1 < pieces.length) pending = started(synth, pieces[index + 1]);
        // Each reading names its own pieces: a late delete of a stopped reading cannot reach the next one's.
        const path = `${folder}/kivo-answer-${generation}-${index}.wav`;
        await this.write(path, audio);
        if (!live()) {
          // Written after the reading was stopped: no playback follows to delete it.
          this.remove(path);
          return;
        }
        if (this.isPreparing) this.set(id, true, false);
        let played: unknown;
        try {
          played = await this.channel.invoke("playFile", { id, path });
        } catch (failure) {
          throw platformFailure(failure, playFailedMessage);
        } finally {
          this.remove(path);
        }
        if (played !== true || !live()) return;
      }
    } catch (failure) {
      // A reading that was stopped or replaced ends quietly: its failure must not start the phone's fallback.
      if (live()) throw failure;
    } finally {
      // A synthesis started ahead and not awaited is abandoned; its failure was ignored when it started.
      pending = null;
      if (live()) this.set(null, false, false);
    }
  }

  /** Hears of the phone's readings that failed after the phone took their text: the id and the message. */
  onFailed(listener: (id: string, message: string) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private finished(id: unknown): void {
    if (id === this.current && !this.isStreaming) this.set(null, false, false);
  }

  /** The phone could not speak the text it took: the reading ends as a finished one does, and is reported. */
  private failedSpeaking(id: unknown): void {
    if (id !== this.current || this.isStreaming || typeof id !== "string") return;
    this.set(null, false, false);
    for (const listener of [...this.failureListeners]) listener(id, speakFailedMessage);
  }

  private set(id: string | null, streaming: boolean, preparing: boolean): void {
    this.current = id;
    this.isStreaming = streaming;
    this.isPreparing = preparing;
    this.changes.bump();
  }

  /** Clears a phone reading that failed, unless a stop or a newer reading came meanwhile. */
  private clearIf(generation: number, id: string): void {
    if (this.counter === generation && this.current === id) this.set(null, false, false);
  }

  private async write(path: string, audio: Uint8Array): Promise<void> {
    await this.files.createFile(path);
    await this.files.appendBytes(path, audio);
    await this.files.flush(path);
  }

  /** Deletes a piece without waiting; a failure to delete is ignored. */
  private remove(path: string): void {
    void this.files.deleteRecursive(path).catch(ignore);
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
    if (this.current !== null) void this.stop();
  }
}
