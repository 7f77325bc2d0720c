// Reading a recorded WAV file into the form that recognition takes: mono 16 kHz signed 16-bit samples.
import { FormatException } from "../errors";

export const notWavMessage = "Не WAV-файл";
export const unsupportedWavMessage = "Поддерживается только WAV PCM 16 бит";

const targetRate = 16_000;

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/** Rounds halves away from zero; Math.round alone rounds negative halves up. */
function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** The samples of a 16-bit PCM WAV file with one or two channels at 8 to 48 kHz, averaged and resampled. */
export function wavTo16k(bytes: Uint8Array): Int16Array {
  if (bytes.length < 44 || tag(bytes, 0) !== "RIFF" || tag(bytes, 8) !== "WAVE") {
    throw new FormatException(notWavMessage);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let data: Uint8Array | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(bytes, offset);
    const start = offset + 8;
    // Recorders that stop abruptly leave a size that runs past the end.
    const size = Math.min(view.getUint32(offset + 4, true), bytes.length - start);
    if (id === "fmt " && size >= 16) {
      channels = view.getUint16(start + 2, true);
      rate = view.getUint32(start + 4, true);
      bits = view.getUint16(start + 14, true);
    } else if (id === "data") {
      data = bytes.subarray(start, start + size);
    }
    offset = start + size + (size % 2);
  }
  if (data === null || (channels !== 1 && channels !== 2) || bits !== 16 || rate < 8_000 || rate > 48_000) {
    throw new FormatException(unsupportedWavMessage);
  }

  const frames = Math.floor(data.length / (channels * 2));
  const samples = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const mono = new Int16Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) {
      sum += samples.getInt16((frame * channels + channel) * 2, true);
    }
    mono[frame] = Math.trunc(sum / channels);
  }
  if (rate === targetRate || frames === 0) return mono;

  const length = Math.floor((frames * targetRate) / rate);
  const out = new Int16Array(length);
  for (let index = 0; index < length; index += 1) {
    const x = (index * rate) / targetRate;
    const e = Math.floor(x);
    const f = x - e;
    out[index] = e + 1 < frames ? roundHalfAway(mono[e] * (1 - f) + mono[e + 1] * f) : mono[frames - 1];
  }
  return out;
}

/** The rate of SpeechKit's synthesized PCM. */
export const synthesisRate = 48_000;

/** A mono 16-bit PCM WAV file: the 44-byte header, then the little-endian samples as they are. */
export function monoWav(pcm: Uint8Array, rate: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const view = new DataView(out.buffer);
  const put = (offset: number, text: string) => {
    for (let index = 0; index < 4; index += 1) out[offset + index] = text.charCodeAt(index);
  };
  put(0, "RIFF");
  view.setUint32(4, pcm.length + 36, true);
  put(8, "WAVE");
  put(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, "data");
  view.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}

/** SpeechKit's synthesized samples (mono, 48 kHz) as a playable WAV file. */
export function wavFromPcm(pcm: Uint8Array): Uint8Array {
  return monoWav(pcm, synthesisRate);
}
