// The agent's "kivo/speech/synthesize": no voice model here, so each piece of text is a short tone, as a real
// RIFF WAV file in standard base64, whose pitch follows the piece so that pieces sound apart.
import { monoWav } from "../../src/core/voice/wav_audio";
import { invalidParams, type Json } from "../common/rpc_error";

export const synthesizeMethod = "kivo/speech/synthesize";
const rate = 16_000;
/** Long enough to stop a piece while it plays. */
export const toneSeconds = 1.5;
const mostUnits = 4_000;

export function synthesize(params: Json): Json {
  const text = params.text;
  if (typeof text !== "string" || text.trim() === "" || text.length > mostUnits)
    throw invalidParams(`text must be a text of 1 to ${mostUnits} characters`);
  let sum = 0;
  for (let index = 0; index < text.length; index += 1) sum += text.charCodeAt(index);
  const frequency = 330 + (sum % 330);
  const samples = Math.round(rate * toneSeconds);
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let index = 0; index < samples; index += 1) {
    const sample = Math.round(4_000 * Math.sin((2 * Math.PI * frequency * index) / rate));
    view.setInt16(index * 2, sample, true);
  }
  return { audio: Buffer.from(monoWav(pcm, rate)).toString("base64") };
}
