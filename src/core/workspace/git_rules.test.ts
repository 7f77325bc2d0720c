/*
 * These tests fix the rules that the Git and Worktrees sections rely on, one table per rule.
 * Status entries are built as plain maps, because the rules read them field by field through
 * text(). Many rows are there for the edge they sit on: a blank against an empty code, a path
 * listed twice, or a name that every object inherits.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import {
  commitReady,
  copyCommit,
  copyStatus,
  fileStatus,
  fullCommit,
  gitStagedMode,
  refAllowed,
  shortCommit,
  shortPath,
  sortedPaths,
  splitPath,
  stagedEntries,
  unstagedEntries,
} from "./git_rules";

/**
 * The empty originalPath stands for a file that was not renamed; commitReady refuses an entry
 * where it is filled.
 */
const entry = (path: string, index: string, worktree: string, originalPath = ""): JsonMap => ({
  path,
  index,
  worktree,
  originalPath,
});

describe("a short-status code as a file row", () => {
  // An unknown code is shown trimmed and muted. "constructor" checks that the lookup finds only
  // the listed codes and nothing inherited from Object.prototype.
  it.each([
    ["M", "M", "amber"],
    ["T", "M", "amber"],
    ["A", "+", "green"],
    ["?", "+", "green"],
    ["D", "D", "red"],
    ["R", "R", "accent"],
    ["C", "R", "accent"],
    ["U", "!", "red"],
    [" X ", "X", "muted"],
    ["constructor", "constructor", "muted"],
  ])("%j shows %s in %s", (code, letter, tone) => {
    expect(fileStatus(code)).toEqual([letter, tone]);
  });

  // A blank and an empty code both mean unchanged. An untracked file has "?" in both columns but
  // belongs to the unstaged list alone, while a file changed in both places, such as "c" or "g",
  // appears in both lists.
  it.each([
    // path, index, worktree, in the unstaged list, in the staged list
    ["a", "M", " ", false, true],
    ["b", " ", "M", true, false],
    ["c", "M", "M", true, true],
    ["d", "?", "?", true, false],
    ["e", "A", "", false, true],
    ["f", "", "D", true, false],
    ["g", "U", "U", true, true],
  ])("%s (%j, %j) is unstaged %s and staged %s", (path, index, worktree, unstaged, staged) => {
    const entries = [entry(path, index, worktree)];
    expect([unstagedEntries(entries).length === 1, stagedEntries(entries).length === 1]).toEqual([
      unstaged,
      staged,
    ]);
  });
});

describe("which list the Git section shows", () => {
  const staged = [entry("a", "M", " "), entry("b", "A", " ")];
  // Without a choice the staged list shows only when nothing is unstaged, which also holds for an
  // empty list. An explicit choice wins even when the other list has the changes.
  it.each([
    ["all staged, no choice", staged, null, true],
    ["one unstaged, no choice", [...staged, entry("c", " ", "M")], null, false],
    ["nothing changed, no choice", [], null, true],
    ["all staged, the unstaged list chosen", staged, "unstaged", false],
    ["one unstaged, the staged list chosen", [...staged, entry("c", " ", "M")], "staged", true],
  ] as const)("%s: staged %s", (_name, entries, view, shown) => {
    expect(gitStagedMode(entries, view)).toBe(shown);
  });
});

describe("whether the selection may be committed", () => {
  const entries = [
    entry("staged.txt", "M", " "),
    entry("added.txt", "A", " "),
    entry("both.txt", "M", "M"),
    entry("new.txt", "?", "?"),
    entry("moved.txt", "R", " ", "old.txt"),
    entry("work.txt", " ", "M"),
    // A path listed twice is read by its first entry.
    entry("staged.txt", " ", "M"),
  ];
  // One unfit path spoils the whole selection, as with staged.txt beside both.txt. moved.txt has
  // fitting codes and is refused for its originalPath alone; gone.txt has no entry at all.
  // staged.txt passes because its first entry counts; the later one, with a blank index, would
  // refuse it.
  it.each([
    [[], false],
    [["staged.txt"], true],
    [["staged.txt", "added.txt"], true],
    [["staged.txt", "both.txt"], false],
    [["new.txt"], false],
    [["moved.txt"], false],
    [["work.txt"], false],
    [["gone.txt"], false],
  ])("%j: %s", (selected, ready) => {
    expect(commitReady(entries, new Set(selected))).toBe(ready);
  });

  // Guards the cost of the check: looking up each selected path by scanning the entries would take
  // about 12.5 million reads for 5,000 files, against 5,000 for one pass.
  it("reads each entry about once, however many of 5,000 files are selected", () => {
    let reads = 0;
    const many = Array.from({ length: 5_000 }, (_, index) => {
      const one = entry(`build/${index}.o`, "A", " ");
      // The value is taken out before the property becomes a getter; a getter that read one.path
      // itself would recurse without end.
      const path = one.path;
      Object.defineProperty(one, "path", {
        get: () => {
          reads += 1;
          return path;
        },
      });
      return one;
    });
    const selected = new Set(many.map((one) => String(one.path)));
    // Building the selection above has already read every path once, so the count starts again
    // here to cover commitReady alone.
    reads = 0;
    expect(commitReady(many, selected)).toBe(true);
    expect(reads).toBeLessThanOrEqual(2 * many.length);
  });
});

describe("shortened commits and paths", () => {
  it.each([
    ["abcdef1", "abcdef1"],
    ["abcdef12", "abcdef1"],
    ["0123456789abcdef", "0123456"],
    ["", ""],
  ])("commit %s shows %s", (commit, short) => {
    expect(shortCommit(commit)).toBe(short);
  });

  // Empty pieces don't count, so "//a//b//" has two and comes back untouched, while "a/b/c/" has
  // three and loses its trailing slash along with the first piece.
  it.each([
    ["/srv/kivo/copies/fix/one", "…/fix/one"],
    ["copies/fix/one", "…/fix/one"],
    ["/srv/one", "/srv/one"],
    ["one", "one"],
    ["//a//b//", "//a//b//"],
    ["a/b/c/", "…/b/c"],
  ])("path %s shows %s", (path, short) => {
    expect(shortPath(path)).toBe(short);
  });

  // A head that is not a text counts as absent, so the base commit is shown instead.
  it.each([
    [{ head: "0123456789abcdef", baseCommit: "ffffffffff" }, "0123456"],
    [{ baseCommit: "fedcba9876" }, "fedcba9"],
    [{ head: 7, baseCommit: "abc" }, "abc"],
    [{}, ""],
  ])("a copy %j shows the commit %s", (copy, short) => {
    expect(copyCommit(copy)).toBe(short);
  });

  it.each([
    ["a/b/c.txt", "c.txt", "a/b/"],
    ["c.txt", "c.txt", ""],
  ])("%s is the name %s in %j", (path, name, folder) => {
    expect(splitPath(path)).toEqual([name, folder]);
  });

  // Code units put "B" (66) before "a" (97) and "ä" (228) last; a locale-aware sort would order
  // these differently.
  it("sorts paths by code unit, capitals first", () => {
    expect(sortedPaths(["b", "a", "B", "ä", "a/b"])).toEqual(["B", "a", "a/b", "b", "ä"]);
  });
});

describe("names sent as a branch or a remote", () => {
  // A leading dash is refused because git could read the name as an option. Letters outside ASCII
  // pass, since only characters up to the space (0x20) are refused.
  it.each([
    ["feature/x", true],
    ["origin", true],
    ["fix/login-timeout", true],
    ["-rf", false],
    ["--force", false],
    ["a b", false],
    ["a\tb", false],
    ["a\nb", false],
    ["a\u0000b", false],
    ["\u0020", false],
    ["", false],
    ["ветка", true],
  ])("%j: %s", (name, allowed) => {
    expect(refAllowed(name)).toBe(allowed);
  });

  // Only 40 or 64 lowercase hex digits count as full, the lengths of SHA-1 and SHA-256 ids; 41
  // digits fail because the pattern is anchored at both ends.
  it.each([
    ["a".repeat(40), true],
    ["0".repeat(64), true],
    ["A".repeat(40), false],
    ["abcdef1", false],
    ["a".repeat(41), false],
    ["g".repeat(40), false],
  ])("commit %s is full: %s", (commit, full) => {
    expect(fullCommit(commit)).toBe(full);
  });
});

describe("a managed copy's status", () => {
  it.each([
    ["ready", "Готова", "green"],
    ["creating", "Создаётся", "accent"],
    ["thread_pending", "Диалог не подтверждён", "amber"],
    ["unavailable", "Недоступна", "red"],
    ["gone", "Нет данных", "muted"],
    ["constructor", "Нет данных", "muted"],
  ])("%s shows %s in %s", (status, label, tone) => {
    expect(copyStatus(status)).toEqual([label, tone]);
  });
});
