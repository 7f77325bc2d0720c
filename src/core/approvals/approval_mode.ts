// The effective approval mode of a dialogue: what the app may believe of the agent's mode from its last
// reading, the link generation that reading was taken on, its end time and whether a change or a read left
// it in doubt. Pure, so the views and the tests give the clock and the generation themselves.
import type { ApprovalMode, DialogueAccessSnapshot } from "./approval_state";

/** What the app holds of one dialogue's mode. */
export interface DialogueAccessReading {
  /** The last reading accepted, or none yet. */
  readonly snapshot: DialogueAccessSnapshot | null;
  /** The link generation the reading was taken on; none once a later read failed. */
  readonly epoch: number | null;
  /** A change or a failed read left the mode in doubt. */
  readonly uncertain: boolean;
}

/** Whether the reading holds now: taken on the current link and not past its end. */
function current(reading: DialogueAccessReading, generation: number | null, now: number): boolean {
  const { snapshot, epoch } = reading;
  if (snapshot === null || epoch === null || epoch !== generation) return false;
  return snapshot.expiresAt === null || now < snapshot.expiresAt * 1000;
}

/**
 * The mode to show at `now` (milliseconds) while the server's link is at `generation`. A stale or expired
 * reading of a mode that lets Codex act alone is never shown as ask: it is uncertain until read again.
 */
export function dialogueApprovalMode(
  reading: DialogueAccessReading,
  generation: number | null,
  now: number,
): ApprovalMode {
  if (reading.uncertain) return "uncertain";
  if (reading.snapshot === null) return "unknown";
  if (current(reading, generation, now)) return reading.snapshot.mode;
  return reading.snapshot.mode === "off" ? "unknown" : "uncertain";
}

/** Whether full access may be offered: the current link's reading says the agent takes it. */
export function dialogueFullAccessSupported(
  reading: DialogueAccessReading,
  generation: number | null,
): boolean {
  return (
    reading.epoch !== null && reading.epoch === generation && reading.snapshot?.fullAccessSupported === true
  );
}

/** When the clock alone will change the mode shown (the reading's end, in milliseconds); none if never. */
export function approvalModeEndsAt(
  reading: DialogueAccessReading,
  generation: number | null,
  now: number,
): number | null {
  const expiresAt = reading.snapshot?.expiresAt ?? null;
  if (expiresAt === null || reading.uncertain || !current(reading, generation, now)) return null;
  return expiresAt * 1000;
}
