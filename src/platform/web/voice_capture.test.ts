/*
 * Drives the recorder's start and stop against an in-memory browser, so no real device, prompt or
 * audio thread is involved. Tests that record build a fresh fake, await a start, which installs
 * the sink, and only then push samples through `feed`. The fake's list of microphones is the
 * evidence they read: its length tells how often one was opened, and each `stopped` flag whether
 * it was let go. Kept files are turned back into samples with `wavTo16k`.
 */
import { describe, expect, it, vi } from "vitest";
import { wavTo16k } from "../../core/voice/wav_audio";
import {
  type Microphone,
  MicrophoneRefused,
  type TapSink,
  VoiceCapture,
  type VoiceInput,
  voiceNoteName,
} from "./voice_capture";

/** A browser whose microphone and tap the test drives: `feed` hands samples over as the worklet would. */
function browser(
  options: {
    permission?: "granted" | "prompt" | "denied" | null;
    /** The state after the person granted the microphone when asked. */
    kept?: "granted" | "prompt";
    open?: () => Promise<void>;
    tapFails?: boolean;
    rate?: number;
  } = {},
) {
  const microphones: { stopped: boolean }[] = [];
  let sink: TapSink | null = null;
  const finished = vi.fn(async () => {});
  const input: VoiceInput = {
    permission: async () => {
      const state = options.permission ?? "granted";
      // Asked once, the person's grant is kept unless the test says otherwise.
      return state === "prompt" && microphones.length > 0 ? (options.kept ?? "granted") : state;
    },
    open: async (): Promise<Microphone> => {
      // Runs before the microphone joins the list, so an `open` that throws leaves the list empty
      // and one that waits holds the whole start pending.
      await options.open?.();
      const microphone = {
        stopped: false,
        stop: () => {
          microphone.stopped = true;
        },
      };
      // The list also records that the person was asked: a "prompt" permission changes to the
      // `kept` state once it holds a microphone.
      microphones.push(microphone);
      return microphone;
    },
    tap: async (_microphone, given) => {
      if (options.tapFails) throw new TypeError("AudioWorklet: Unable to load a worklet's module.");
      sink = given;
      return { rate: options.rate ?? 16_000, finish: finished };
    },
  };
  // Does nothing before a tap exists. Each call makes a new array, since the recorder keeps the
  // batches it is given without copying them.
  const feed = (frames: number, value = 100) => sink?.samples(new Int16Array(frames).fill(value));
  return { capture: new VoiceCapture(input), microphones, finished, feed, broken: () => sink?.broken() };
}

describe("the browser's recorder", () => {
  it.each<{
    name: string;
    permission: "granted" | "prompt" | "denied" | null;
    kept?: "granted" | "prompt";
    open?: () => Promise<void>;
    answer: string;
    opened: number;
  }>([
    { name: "granted: records", permission: "granted", answer: "recording", opened: 1 },
    { name: "not told by the browser: records", permission: null, answer: "recording", opened: 1 },
    {
      name: "to be asked: asks, and records next time",
      permission: "prompt",
      answer: "permission",
      opened: 1,
    },
    {
      name: "to be asked, with a grant the browser does not keep: records now",
      permission: "prompt",
      kept: "prompt",
      answer: "recording",
      opened: 1,
    },
    {
      name: "asked and refused",
      permission: "prompt",
      open: async () => {
        throw new MicrophoneRefused();
      },
      answer: "denied",
      opened: 0,
    },
    { name: "denied: asks nobody", permission: "denied", answer: "denied", opened: 0 },
  ])("answers a start with the permission $name", async ({ permission, kept, open, answer, opened }) => {
    const { capture, microphones } = browser({ permission, kept, open });
    expect(await capture.start()).toBe(answer);
    expect(microphones).toHaveLength(opened);
    // What records holds its microphone; what does not lets it go at once.
    expect(microphones.map((microphone) => microphone.stopped)).toEqual(
      opened === 0 ? [] : [answer !== "recording"],
    );
  });

  it.each([
    {
      name: "no microphone",
      options: {
        open: async () => {
          // Not a `MicrophoneRefused`, so the start has to reject instead of answering "denied";
          // the text is there to show that it gets replaced.
          throw Object.assign(new Error("Requested device not found"), { name: "NotFoundError" });
        },
      },
    },
    { name: "a tap that cannot load", options: { tapFails: true } },
  ])(
    "fails a start with $name without the browser's text, and lets the microphone go",
    async ({ options }) => {
      const { capture, microphones } = browser(options);
      // The pattern matches an empty message only; an empty string here would match any message.
      await expect(capture.start()).rejects.toThrow(/^$/);
      // Holds trivially for the first case, where no microphone was ever opened; the failed tap
      // leaves one that must be stopped.
      expect(microphones.every((microphone) => microphone.stopped)).toBe(true);
    },
  );

  // At the fake's default 16,000 frames a second, 40,000 frames are 2.5 s, floored to 2, while
  // 15,999 fall one frame short of the minimum.
  it.each<{ name: string; keep: boolean; frames: number; broken?: boolean; seconds: number | null }>([
    { name: "kept after 2.5 s", keep: true, frames: 40_000, seconds: 2 },
    { name: "kept at exactly one second", keep: true, frames: 16_000, seconds: 1 },
    { name: "kept but shorter than a second", keep: true, frames: 15_999, seconds: null },
    { name: "kept but broken off", keep: true, frames: 40_000, broken: true, seconds: null },
    { name: "thrown away", keep: false, frames: 40_000, seconds: null },
  ])("stops a recording $name", async ({ keep, frames, broken, seconds }) => {
    const { capture, microphones, finished, feed, broken: breakOff } = browser();
    await capture.start();
    // Two batches with different values, so the first and last samples show that they were joined
    // in order.
    feed(frames - 1_000, 300);
    feed(1_000, -7);
    if (broken) breakOff();
    const kept = await capture.stop(keep);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(microphones[0].stopped).toBe(true);
    expect(kept?.seconds ?? null).toBe(seconds);
    if (kept) {
      const samples = wavTo16k(kept.wav);
      expect([samples.length, samples[0], samples[frames - 1]]).toEqual([frames, 300, -7]);
    }
    // The first stop cleared the session, so another finds nothing to keep, even when asked to.
    expect(await capture.stop(true)).toBeNull();
  });

  it("writes the microphone's own rate into the file", async () => {
    const { capture, feed } = browser({ rate: 44_100 });
    await capture.start();
    feed(44_100 * 3);
    const kept = await capture.stop(true);
    // Byte 24 of a WAV header holds the sample rate, little-endian.
    expect(new DataView(kept!.wav.buffer).getUint32(24, true)).toBe(44_100);
    // 132,300 frames at 44,100 make 3 s, which at 16 kHz are 48,000 samples.
    expect([kept!.seconds, wavTo16k(kept!.wav).length]).toEqual([3, 48_000]);
  });

  it("lets a stop that comes during the start wait for it, so nothing goes on recording", async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { capture, microphones } = browser({ open: () => gate });
    const started = capture.start();
    // Not awaited: the gate is still closed, so waiting here would never end.
    const stopped = capture.stop(false);
    open();
    expect([await started, await stopped]).toEqual(["recording", null]);
    expect(microphones.map((microphone) => microphone.stopped)).toEqual([true]);
  });

  it("throws an open recording away when a new one starts", async () => {
    const { capture, microphones, feed } = browser();
    await capture.start();
    feed(32_000);
    await capture.start();
    expect(microphones.map((microphone) => microphone.stopped)).toEqual([true, false]);
    feed(16_000);
    // One second, not three: the 32,000 frames of the replaced recording are gone.
    expect((await capture.stop(true))?.seconds).toBe(1);
  });

  it.each([
    [0, "Голосовое 0:00.wav"],
    [5, "Голосовое 0:05.wav"],
    [90, "Голосовое 1:30.wav"],
    [600, "Голосовое 10:00.wav"],
  ])("names %i s %s", (seconds, name) => {
    expect(voiceNoteName(seconds)).toBe(name);
  });
});
