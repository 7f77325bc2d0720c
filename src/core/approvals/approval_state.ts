import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";

/**
 * A dialogue's approval mode as the app knows it: `unknown` (not read, or a stale reading of ask) and
 * `uncertain` (a change may have taken effect, or a stale reading of a mode that acts alone) exist only in
 * the app; `off` (ask), `on` (auto-approve) and `full` (full access) are the agent's.
 */
export type ApprovalMode = "unknown" | "uncertain" | "off" | "on" | "full";

/** The wire value of "mode" of each mode the agent knows. */
export const approvalWireModes = { off: "ask", on: "auto", full: "full" } as const;

export const malformedModeMessage = "Некорректный режим разрешений";
export const incompleteModeMessage = "Неполный режим разрешений";
export const unknownModeMessage = "Неизвестный режим разрешений";
export const inconsistentModeMessage = "Несогласованный режим разрешений";
export const missingModeMessage = "Сервер не вернул режим разрешений";
export const malformedExpiryMessage = "Некорректный срок разрешения";

/** One reading of a dialogue's approval mode from the agent. */
export class DialogueAccessSnapshot {
  constructor(
    readonly mode: "off" | "on" | "full",
    /** The agent takes the "mode" form of a change, and with it full access. */
    readonly fullAccessSupported: boolean,
    /** When the agent ends the mode, in Unix seconds. */
    readonly expiresAt: number | null,
  ) {}

  /** Reads the reply of "kivo/approvals/get" or "kivo/approvals/set"; a format error when it is malformed. */
  static parse(reply: JsonMap): DialogueAccessSnapshot {
    const enabled = reply.enabled;
    if (typeof enabled !== "boolean") throw new FormatException(malformedModeMessage);
    let mode: "off" | "on" | "full";
    if ("mode" in reply) {
      if (typeof reply.fullAccessSupported !== "boolean") throw new FormatException(incompleteModeMessage);
      const read = (Object.keys(approvalWireModes) as ("off" | "on" | "full")[]).find(
        (member) => approvalWireModes[member] === reply.mode,
      );
      if (read === undefined) throw new FormatException(unknownModeMessage);
      mode = read;
      if (enabled !== (mode !== "off") || (mode === "full" && reply.fullAccessSupported !== true)) {
        throw new FormatException(inconsistentModeMessage);
      }
    } else {
      if ("fullAccessSupported" in reply) throw new FormatException(missingModeMessage);
      mode = enabled ? "on" : "off";
    }
    const expiresAt = reply.expiresAt;
    if (expiresAt !== undefined && expiresAt !== null && !Number.isSafeInteger(expiresAt)) {
      throw new FormatException(malformedExpiryMessage);
    }
    return new DialogueAccessSnapshot(
      mode,
      reply.fullAccessSupported === true,
      typeof expiresAt === "number" ? expiresAt : null,
    );
  }
}
