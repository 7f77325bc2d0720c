/*
 * Checks how `reviewTarget` turns a review kind and typed text into a target. One table lists
 * accepted pairs, the other pairs that must throw with the message of their kind.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { reviewTarget, reviewTargetMessages } from "./review_target";

describe("reviewTarget", () => {
  it.each<[string, string, JsonMap]>([
    ["uncommittedChanges", "whatever", { type: "uncommittedChanges" }],
    ["baseBranch", " main ", { type: "baseBranch", branch: "main" }],
    ["baseBranch", "release/2.1-rc.3", { type: "baseBranch", branch: "release/2.1-rc.3" }],
    ["baseBranch", "main-", { type: "baseBranch", branch: "main-" }],
    ["commit", "abcdef1", { type: "commit", sha: "abcdef1" }],
    ["commit", "ABCDEF1", { type: "commit", sha: "ABCDEF1" }],
    ["commit", "a".repeat(64), { type: "commit", sha: "a".repeat(64) }],
  ])("%s %j gives its target", (kind, typed, target) => {
    expect(reviewTarget(kind, typed)).toEqual(target);
    // `toEqual` ignores key order, but the target's JSON text is its identity, so `type` coming
    // first is checked apart.
    expect(Object.keys(reviewTarget(kind, typed))[0]).toBe("type");
  });

  // Six and 65 characters fall just outside the 7–64 range, and "abcdefg" has a valid length but
  // "g" is no hex digit. The unknown kind "tag" gets the branch message, since only "commit"
  // selects the sha one.
  it.each<[string, string, string]>([
    ["baseBranch", "", reviewTargetMessages.branch],
    ["baseBranch", "-main", reviewTargetMessages.branch],
    ["baseBranch", "my branch", reviewTargetMessages.branch],
    ["baseBranch", "main\tdev", reviewTargetMessages.branch],
    ["baseBranch", "ma\u0000in", reviewTargetMessages.branch],
    ["commit", "abcdef", reviewTargetMessages.sha],
    ["commit", "a".repeat(65), reviewTargetMessages.sha],
    ["commit", "abcdefg", reviewTargetMessages.sha],
    ["tag", "v1", reviewTargetMessages.branch],
  ])("%s %j is refused", (kind, typed, message) => {
    expect(() => reviewTarget(kind, typed)).toThrow(message);
  });
});
