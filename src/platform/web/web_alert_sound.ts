// Alert sounds made with Web Audio: a short tone per kind.
const tones: Record<string, { frequency: number; ms: number }> = {
  request: { frequency: 880, ms: 180 },
  done: { frequency: 660, ms: 140 },
};

/**
 * Created by the first known tone and reused by later ones; an unknown kind returns before
 * reaching it.
 */
let context: AudioContext | null = null;

export function playAlertTone(kind: string): void {
  const tone = tones[kind];
  if (!tone) return;
  context ??= new AudioContext();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.frequency.value = tone.frequency;
  gain.gain.setValueAtTime(0.15, context.currentTime);
  // An exponential ramp cannot end at zero, so it fades to 0.001 just as the oscillator stops,
  // after 0.18 s for "request".
  gain.gain.exponentialRampToValueAtTime(0.001, context.currentTime + tone.ms / 1000);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start();
  oscillator.stop(context.currentTime + tone.ms / 1000);
}
