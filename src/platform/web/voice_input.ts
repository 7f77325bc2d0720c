// The browser's microphone for the voice recorder: its permission, getUserMedia, and the tap worklet fed
// through one channel, which Web Audio mixes down from however many the microphone has.
import { type Microphone, MicrophoneRefused, type Tap, type TapSink, type VoiceInput } from "./voice_capture";

interface BrowserMicrophone extends Microphone {
  readonly stream: MediaStream;
}

/** How long the tap may take to hand over its last samples. */
const flushMs = 1_000;
/** The highest rate recognition reads; a context that runs faster is opened again at it. */
const highestRate = 48_000;

async function audioContext(): Promise<AudioContext> {
  const context = new AudioContext();
  if (context.sampleRate <= highestRate) return context;
  await context.close();
  return new AudioContext({ sampleRate: highestRate });
}

export function browserVoiceInput(tapUrl: string): VoiceInput {
  return {
    async permission() {
      try {
        const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
        return status.state;
      } catch {
        return null;
      }
    },

    async open(): Promise<BrowserMicrophone> {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        });
      } catch (failure) {
        const name = (failure as { name?: unknown } | null)?.name;
        if (name === "NotAllowedError" || name === "SecurityError") throw new MicrophoneRefused();
        throw failure;
      }
      const stop = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      return { stream, stop };
    },

    async tap(microphone: Microphone, sink: TapSink): Promise<Tap> {
      const { stream } = microphone as BrowserMicrophone;
      const context = await audioContext();
      try {
        await context.audioWorklet.addModule(tapUrl);
        const source = context.createMediaStreamSource(stream);
        const node = new AudioWorkletNode(context, "kivo-voice-tap", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: "explicit",
          channelInterpretation: "speakers",
        });
        let flushed = () => {};
        const done = new Promise<void>((resolve) => {
          flushed = resolve;
        });
        node.port.onmessage = (event: MessageEvent) => {
          if (event.data instanceof Int16Array) sink.samples(event.data);
          else if (event.data === "flushed") flushed();
        };
        for (const track of stream.getAudioTracks()) track.addEventListener("ended", () => sink.broken());
        source.connect(node);
        // Its output is silence; joined to the destination, the graph renders it.
        node.connect(context.destination);
        await context.resume();
        return {
          rate: context.sampleRate,
          finish: async () => {
            node.port.postMessage("flush");
            await Promise.race([done, new Promise((resolve) => setTimeout(resolve, flushMs))]);
            node.port.onmessage = null;
            source.disconnect();
            node.disconnect();
            await context.close().catch(() => {});
          },
        };
      } catch (failure) {
        await context.close().catch(() => {});
        throw failure;
      }
    },
  };
}
