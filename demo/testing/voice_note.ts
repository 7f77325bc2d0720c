// A recorded voice note for tests: a short silent WAV that carries its words as the INFO comment, which
// the demo agent gives as the transcript.

/** A short mono WAV whose INFO comment the demo agent gives as its transcript. */
export function voiceNote(comment: string): Uint8Array {
  const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
  const u32 = (value: number) => [value & 255, (value >> 8) & 255, (value >> 16) & 255, value >>> 24];
  const u16 = (value: number) => [value & 255, (value >> 8) & 255];
  const said = [...new TextEncoder().encode(comment), 0];
  if (said.length % 2 === 1) said.push(0);
  const info = [...ascii("INFO"), ...ascii("ICMT"), ...u32(said.length), ...said];
  const samples = new Array(3_200).fill(0);
  const body = [
    ...ascii("WAVE"),
    ...ascii("fmt "),
    ...u32(16),
    ...u16(1),
    ...u16(1),
    ...u32(16_000),
    ...u32(32_000),
    ...u16(2),
    ...u16(16),
    ...ascii("LIST"),
    ...u32(info.length),
    ...info,
    ...ascii("data"),
    ...u32(samples.length),
    ...samples,
  ];
  return Uint8Array.from([...ascii("RIFF"), ...u32(body.length), ...body]);
}
