// The target of a Codex review: the uncommitted changes, a comparison with a base branch, or one commit.
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";

export const reviewTargetMessages = {
  branch: "Введите название базовой ветки",
  sha: "Введите хеш коммита (7–64 символа)",
} as const;

export type ReviewKind = "uncommittedChanges" | "baseBranch" | "commit";

// A branch goes to git as an argument: one that starts with "-" would read as an option, blanks and controls
// never name a branch.
const blankOrControl = (char: string) => char.charCodeAt(0) <= 0x20;
const shaPattern = /^[a-fA-F0-9]{7,64}$/;

/** The "target" of "review/start" for the kind and the typed text; its JSON text is the target's identity. */
export function reviewTarget(kind: string, typed: string): JsonMap {
  const value = typed.trim();
  if (kind === "uncommittedChanges") return { type: "uncommittedChanges" };
  const branch = value !== "" && !value.startsWith("-") && ![...value].some(blankOrControl);
  if (kind === "baseBranch" && branch) return { type: "baseBranch", branch: value };
  if (kind === "commit" && shaPattern.test(value)) return { type: "commit", sha: value };
  throw new FormatException(kind === "commit" ? reviewTargetMessages.sha : reviewTargetMessages.branch);
}
