/*
 * Calls synthesize directly and checks the bytes it returns, then the error code for text it
 * cannot take.
 */
import { describe, expect, it } from "vitest";
import { wavTo16k } from "../../src/core/voice/wav_audio";
import { synthesize, toneSeconds } from "./speech_synthesis";

describe("the agent's speech synthesis", () => {
  it("answers a RIFF WAV tone in standard base64, pitched by the piece", () => {
    const audio = (text: string) => Buffer.from(String(synthesize({ text }).audio), "base64");
    const first = audio("Первый кусок.");
    expect(first.subarray(0, 4).toString("latin1")).toBe("RIFF");
    // 16,000 samples a second over 1.5 seconds make 24,000.
    expect(wavTo16k(first).length).toBe(16_000 * toneSeconds);
    expect(first.equals(audio("Второй кусок!"))).toBe(false);
  });

  // The last row is one character over the limit of 4,000; the blank one fails once trimmed.
  it.each([[{}], [{ text: "  " }], [{ text: 5 }], [{ text: "я".repeat(4001) }]])(
    "refuses %j with invalid params",
    (params) => {
      expect(() => synthesize(params)).toThrow(expect.objectContaining({ code: -32602 }));
    },
  );
});
