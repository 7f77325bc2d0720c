/*
 * Checks how a held reading of a dialogue's access becomes the mode to show, the support for full
 * access and the time the mode ends. A reading carries the epoch of the link it was read on and a
 * doubt flag; the cases set it against the server's current link generation and a fixed clock. A
 * reading that is no longer current never yields its plain mode.
 */
import { describe, expect, it } from "vitest";
import {
  approvalModeEndsAt,
  type DialogueAccessReading,
  dialogueApprovalMode,
  dialogueFullAccessSupported,
} from "./approval_mode";
import { DialogueAccessSnapshot } from "./approval_state";

const now = Date.parse("2026-03-01T10:00:00Z");
/**
 * Snapshots hold their end in seconds, while the functions take and return milliseconds, hence the
 * factor of 1000 in the cases.
 */
const seconds = now / 1000;
/**
 * The defaults make a current reading: epoch 3 equals the generation 3 that most cases pass. A
 * null epoch stands for a failed read.
 */
const reading = (
  snapshot: DialogueAccessSnapshot | null,
  epoch: number | null = 3,
  uncertain = false,
): DialogueAccessReading => ({ snapshot, epoch, uncertain });
const ask = new DialogueAccessSnapshot("off", true, null);
/**
 * Ends 28,800 seconds after now. The false second argument marks an agent without full access,
 * which the support cases below rely on.
 */
const auto = new DialogueAccessSnapshot("on", false, seconds + 8 * 3600);
const full = new DialogueAccessSnapshot("full", true, null);

describe("dialogueApprovalMode", () => {
  // An outdated "off" falls back to "unknown", but an outdated "on" or "full" becomes "uncertain",
  // since approvals may still be passing unasked. The end itself is excluded: one millisecond
  // earlier is still "on".
  it.each<[string, DialogueAccessReading, number | null, number, string]>([
    ["nothing read yet", reading(null, null), 3, now, "unknown"],
    ["nothing read, but a change left it in doubt", reading(null, null, true), 3, now, "uncertain"],
    ["ask read on this link", reading(ask), 3, now, "off"],
    ["auto-approval read on this link, before its end", reading(auto), 3, now, "on"],
    ["auto-approval a millisecond before its end", reading(auto), 3, (seconds + 8 * 3600) * 1000 - 1, "on"],
    ["auto-approval at its end", reading(auto), 3, (seconds + 8 * 3600) * 1000, "uncertain"],
    [
      "auto-approval that ended a second ago",
      reading(new DialogueAccessSnapshot("on", true, seconds - 1)),
      3,
      now,
      "uncertain",
    ],
    ["ask that ended", reading(new DialogueAccessSnapshot("off", true, seconds - 1)), 3, now, "unknown"],
    ["full access read on this link", reading(full), 3, now, "full"],
    ["full access of an older link", reading(full, 2), 3, now, "uncertain"],
    ["auto-approval of an older link", reading(auto, 2), 3, now, "uncertain"],
    ["ask of an older link", reading(ask, 2), 3, now, "unknown"],
    ["ask after a failed read", reading(ask, null), 3, now, "unknown"],
    ["auto-approval after a failed read", reading(auto, null, true), 3, now, "uncertain"],
    ["ask on this link, in doubt after a change", reading(ask, 3, true), 3, now, "uncertain"],
    ["a server without a link state", reading(ask), null, now, "unknown"],
  ])("%s", (_case, held, generation, at, expected) => {
    expect(dialogueApprovalMode(held, generation, at)).toBe(expected);
  });
});

describe("dialogueFullAccessSupported", () => {
  // Support depends on the agent's flag and not on the mode, so ask qualifies too; the flag counts
  // only when read on the current link.
  it.each<[string, DialogueAccessReading, number | null, boolean]>([
    ["nothing read", reading(null, null), 3, false],
    ["an agent that takes it, read on this link", reading(full), 3, true],
    ["an agent that takes it, on ask", reading(ask), 3, true],
    ["an older agent", reading(auto), 3, false],
    ["read on an older link", reading(full, 2), 3, false],
    ["a later read failed", reading(full, null, true), 3, false],
    ["a server without a link state", reading(full), null, false],
  ])("%s", (_case, held, generation, expected) => {
    expect(dialogueFullAccessSupported(held, generation)).toBe(expected);
  });
});

describe("approvalModeEndsAt", () => {
  // An end is given only for a current, undoubted reading whose end lies ahead: here now plus
  // 28,800,000 milliseconds.
  it.each<[string, DialogueAccessReading, number | null, number | null]>([
    ["a current reading with an end", reading(auto), 3, (seconds + 8 * 3600) * 1000],
    ["a reading without an end", reading(full), 3, null],
    ["an ended reading", reading(new DialogueAccessSnapshot("on", true, seconds - 1)), 3, null],
    ["a reading of an older link", reading(auto, 2), 3, null],
    ["a reading in doubt", reading(auto, 3, true), 3, null],
  ])("%s", (_case, held, generation, expected) => {
    expect(approvalModeEndsAt(held, generation, now)).toBe(expected);
  });
});
