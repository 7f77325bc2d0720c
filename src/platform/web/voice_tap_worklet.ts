// The microphone's tap, on the audio rendering thread: the samples of its one (already mixed down) channel
// go to the page as signed 16-bit PCM in batches, and "flush" hands over the rest and ends the tap.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** About 85 ms at 48 kHz: few messages, and little is held when the recording stops. */
const batchFrames = 4096;

class VoiceTap extends AudioWorkletProcessor {
  private batch = new Int16Array(batchFrames);
  private filled = 0;
  private open = true;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "flush" || !this.open) return;
      this.open = false;
      this.send();
      this.port.postMessage("flushed");
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.open) return false;
    const samples = inputs[0]?.[0];
    if (samples === undefined) return true;
    for (const sample of samples) {
      const clamped = Math.max(-1, Math.min(1, sample));
      this.batch[this.filled] = Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
      this.filled += 1;
      if (this.filled === batchFrames) this.send();
    }
    return true;
  }

  private send(): void {
    if (this.filled === 0) return;
    const out = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage(out, [out.buffer]);
  }
}

registerProcessor("kivo-voice-tap", VoiceTap);
