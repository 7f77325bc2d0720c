/*
 * Checks both directions of the WAV code: reading a file into mono 16 kHz samples, and writing PCM
 * behind a 44-byte header. Inputs for the reader come mostly from a separate builder that can
 * write false sizes, extra chunks and refused formats. The writer's output is checked field by
 * field, and the last test feeds it back to the reader.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "../errors";
import { fmtChunk, pcmBytes, pcmWav, wavFile } from "./testing/wav_builder";
import { monoWav, wavFromPcm, wavTo16k } from "./wav_audio";

const list = (samples: Int16Array) => Array.from(samples);
/**
 * The reader throws directly, so no promise is involved. A file that is accepted gives a phrase no
 * case expects, which makes a missing refusal visible.
 */
const failure = (bytes: Uint8Array) => {
  try {
    wavTo16k(bytes);
  } catch (error) {
    return errorText(error);
  }
  return "no failure";
};

describe("wavTo16k", () => {
  it("averages a stereo 44,100 Hz second and interpolates it down to 16,000 samples", () => {
    // Channels -e and -e-1 average to -e only when truncated toward zero; a linear ramp then
    // interpolates to -x, which shows the rounding of halves.
    const frames = 44_100;
    const samples: number[] = [];
    // The ramp starts again every 30,000 frames to stay within 16 bits. Frame 44,097 thus holds e
    // = 44,097 - 30,000 = 14,097.
    for (let e = 0; e < frames; e += 1) samples.push(-(e % 30_000), -(e % 30_000) - 1);
    const out = wavTo16k(pcmWav(2, 44_100, samples));
    expect(out.length).toBe(16_000);
    // x = i × 2.75625: 2.75625, 5.5125, then the halves 220.5 and 661.5 and the tail 44,097.24 (e = 14,097).
    expect([out[0], out[1], out[2], out[80], out[240], out[15_999]]).toEqual([
      0, -3, -6, -221, -662, -14_097,
    ]);
  });

  it("returns mono 16,000 Hz samples as they are", () => {
    // Both 16-bit extremes are included: at the target rate the reader returns before
    // interpolating, so they must come back unchanged.
    const samples = [1, -2, 32_767, -32_768, 0, 7];
    expect(list(wavTo16k(pcmWav(1, 16_000, samples)))).toEqual(samples);
  });

  // Going up, position 1.5 lies midway between -3 and 5 and gives 1. Going down, eight samples
  // give floor(8 / 3) = 2 results, taken at positions 0 and 3, so the 6 at position 6 is not
  // reached.
  it.each([
    // x = i / 2 at 8 kHz: halves round away from zero; past the last pair the last sample repeats.
    { name: "8 kHz up", rate: 8_000, samples: [0, -3, 5], expected: [0, -2, -3, 1, 5, 5] },
    { name: "48 kHz down", rate: 48_000, samples: [3, 0, 0, 9, 0, 0, 6, 0], expected: [3, 9] },
  ])("resamples $name by linear interpolation", ({ rate, samples, expected }) => {
    expect(list(wavTo16k(pcmWav(1, rate, samples)))).toEqual(expected);
  });

  it("drops a trailing partial frame", () => {
    // Seven bytes at four per stereo frame make one whole frame. Its 10 and 20 average to 15,
    // while the 30 and the odd byte are left out.
    const data = new Uint8Array([...pcmBytes([10, 20, 30]), 0x7f]);
    const file = wavFile([fmtChunk(2, 16_000), { id: "data", data }]);
    expect(list(wavTo16k(file))).toEqual([15]);
  });

  it("skips other chunks, with their pad byte, and reads a data chunk that runs past the end", () => {
    // The three LIST bytes are followed by a pad byte, so the reader must advance 8 + 3 + 1 bytes
    // to land on the data chunk. There the stated size of 1,000 is cut down to the six bytes that
    // remain.
    const file = wavFile([
      fmtChunk(1, 16_000),
      { id: "LIST", data: new Uint8Array([1, 2, 3]) },
      { id: "data", data: pcmBytes([5, -6, 7]), size: 1_000 },
    ]);
    expect(list(wavTo16k(file))).toEqual([5, -6, 7]);
  });

  it("takes the later chunk of a kind and skips a format chunk shorter than 16 bytes", () => {
    // The bit depth sits at offset 14 of a format chunk, which a 14-byte one does not reach.
    // Skipping it keeps the first format in force, and the second data chunk replaces the first
    // instead of extending it.
    const file = wavFile([
      fmtChunk(1, 16_000),
      { id: "data", data: pcmBytes([1, 1]) },
      { id: "fmt ", data: new Uint8Array(14) },
      { id: "data", data: pcmBytes([2, 3, 4]) },
    ]);
    expect(list(wavTo16k(file))).toEqual([2, 3, 4]);
  });

  // Keeps the file without a data chunk above the 44-byte minimum. Header and format chunk alone
  // are 36 bytes and would be refused as not a WAV, with the other message.
  const padding = { id: "LIST", data: new Uint8Array(40) };
  // The first three files fail on length or tags, the rest on format. Each of those has one thing
  // wrong: the 42 bytes for three channels, for example, are seven whole frames.
  it.each([
    { name: "20 bytes", file: new Uint8Array(20), text: "FormatException: Не WAV-файл" },
    {
      name: "a file that is not RIFF",
      file: new Uint8Array([
        ...new TextEncoder().encode("RIFX"),
        ...pcmWav(1, 16_000, new Array(20).fill(0)).subarray(4),
      ]),
      text: "FormatException: Не WAV-файл",
    },
    {
      name: "a RIFF file that is not WAVE",
      file: new Uint8Array([
        ...pcmWav(1, 16_000, new Array(20).fill(0)).subarray(0, 8),
        ...new TextEncoder().encode("AVI "),
        ...new Uint8Array(40),
      ]),
      text: "FormatException: Не WAV-файл",
    },
    {
      name: "8-bit samples",
      file: wavFile([fmtChunk(1, 16_000, 8), { id: "data", data: new Uint8Array(40) }]),
      text: "FormatException: Поддерживается только WAV PCM 16 бит",
    },
    {
      name: "3 channels",
      file: wavFile([fmtChunk(3, 16_000), { id: "data", data: new Uint8Array(42) }]),
      text: "FormatException: Поддерживается только WAV PCM 16 бит",
    },
    {
      name: "96,000 Hz",
      file: pcmWav(1, 96_000, new Array(20).fill(0)),
      text: "FormatException: Поддерживается только WAV PCM 16 бит",
    },
    {
      name: "7,999 Hz",
      file: pcmWav(1, 7_999, new Array(20).fill(0)),
      text: "FormatException: Поддерживается только WAV PCM 16 бит",
    },
    {
      name: "no data chunk",
      file: wavFile([fmtChunk(1, 16_000), padding]),
      text: "FormatException: Поддерживается только WAV PCM 16 бит",
    },
    {
      name: "no format chunk",
      file: wavFile([padding, { id: "data", data: new Uint8Array(40) }]),
      text: "FormatException: Поддерживается только WAV PCM 16 бит",
    },
  ])("refuses $name", ({ file, text }) => {
    expect(failure(file)).toBe(text);
  });

  it("accepts the edge rates 8,000 and 48,000 Hz and a file with no samples", () => {
    expect(wavTo16k(pcmWav(1, 8_000, new Array(20).fill(1))).length).toBe(40);
    // Thirty interleaved values are 15 stereo frames, and a third of those is 5.
    expect(wavTo16k(pcmWav(2, 48_000, new Array(30).fill(1))).length).toBe(5);
    expect(
      wavTo16k(wavFile([fmtChunk(1, 44_100), padding, { id: "data", data: new Uint8Array() }])).length,
    ).toBe(0);
  });
});

describe("wavFromPcm", () => {
  // Fixed offsets work here because the writer puts a single 16-byte format chunk directly before
  // the data.
  const fields = (wav: Uint8Array) => {
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    const text = (offset: number) => new TextDecoder().decode(wav.subarray(offset, offset + 4));
    return {
      riff: text(0),
      riffSize: view.getUint32(4, true),
      wave: text(8),
      fmt: text(12),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      frameBytes: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: text(36),
      dataSize: view.getUint32(40, true),
    };
  };
  // The RIFF size leaves out the tag and the size field themselves: 44 - 8 = 36, plus the samples.
  const header = (rate: number, pcm: number) => ({
    riff: "RIFF",
    riffSize: pcm + 36,
    wave: "WAVE",
    fmt: "fmt ",
    fmtSize: 16,
    format: 1,
    channels: 1,
    rate,
    byteRate: rate * 2,
    frameBytes: 2,
    bits: 16,
    data: "data",
    dataSize: pcm,
  });

  it.each([
    {
      name: "1,000 bytes of synthesized PCM",
      wav: () => wavFromPcm(new Uint8Array(1_000)),
      rate: 48_000,
      pcm: 1_000,
    },
    { name: "no samples", wav: () => wavFromPcm(new Uint8Array()), rate: 48_000, pcm: 0 },
    { name: "a recording at 44,100 Hz", wav: () => monoWav(new Uint8Array(6), 44_100), rate: 44_100, pcm: 6 },
  ])("writes the 44-byte header before $name", ({ wav, rate, pcm }) => {
    const bytes = wav();
    expect(bytes.length).toBe(44 + pcm);
    expect(fields(bytes)).toEqual(header(rate, pcm));
  });

  it("gives 1,000 bytes of PCM as a 1,044-byte file whose size fields read 1,036 and 1,000", () => {
    // A fill of 7 tells copied samples apart from the zeros of a new array.
    const wav = wavFromPcm(new Uint8Array(1_000).fill(7));
    expect([wav.length, fields(wav).riffSize, fields(wav).dataSize]).toEqual([1_044, 1_036, 1_000]);
    expect(wav.subarray(44).every((byte) => byte === 7)).toBe(true);
  });

  it("keeps the samples as they came, so the reader gets them back", () => {
    const samples = [0, 1, -1, 32_767, -32_768, 1_234];
    expect(list(wavTo16k(monoWav(pcmBytes(samples), 16_000)))).toEqual(samples);
    // 48 kHz reads back at a third of the samples: every third one, x = 3i.
    expect(list(wavTo16k(wavFromPcm(pcmBytes([9, 0, 0, -9, 0, 0]))))).toEqual([9, -9]);
  });
});
