// WAV files for tests, with the header fields and chunks that a test wants to vary.

export interface WavChunk {
  id: string;
  data: Uint8Array;
  /** The size field as written; the data's length when absent. */
  size?: number;
}

function chunk({ id, data, size }: WavChunk): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length % 2));
  for (let index = 0; index < 4; index += 1) out[index] = id.charCodeAt(index);
  new DataView(out.buffer).setUint32(4, size ?? data.length, true);
  out.set(data, 8);
  return out;
}

export function fmtChunk(channels: number, rate: number, bits = 16): WavChunk {
  const data = new Uint8Array(16);
  const view = new DataView(data.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, (rate * channels * bits) / 8, true);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  return { id: "fmt ", data };
}

export function pcmBytes(samples: ArrayLike<number>): Uint8Array {
  const data = new Uint8Array(samples.length * 2);
  const view = new DataView(data.buffer);
  for (let index = 0; index < samples.length; index += 1) view.setInt16(index * 2, samples[index], true);
  return data;
}

/** A RIFF/WAVE file of the given chunks, in order. */
export function wavFile(chunks: WavChunk[]): Uint8Array {
  const parts = chunks.map(chunk);
  const total = 12 + parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  out.set(
    [..."RIFF"].map((c) => c.charCodeAt(0)),
    0,
  );
  new DataView(out.buffer).setUint32(4, total - 8, true);
  out.set(
    [..."WAVE"].map((c) => c.charCodeAt(0)),
    8,
  );
  let offset = 12;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A plain 16-bit PCM file of interleaved samples. */
export function pcmWav(channels: number, rate: number, samples: ArrayLike<number>): Uint8Array {
  return wavFile([fmtChunk(channels, rate), { id: "data", data: pcmBytes(samples) }]);
}
