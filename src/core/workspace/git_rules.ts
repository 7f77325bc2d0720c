// The rules of the Git and Worktrees sections: which files each list holds, how a status code and a copy's
// status are shown, when a selection may be committed, how commits and paths are shortened, and which branch
// and remote names may be sent.
import { type JsonMap, text } from "../models/records";

export type GitTone = "amber" | "green" | "red" | "accent" | "muted";
export type GitView = "unstaged" | "staged";

const unchanged = (code: string) => code === " " || code === "";

/** Entries with a working-copy change: the "Не подготовлены" list. */
export function unstagedEntries(entries: readonly JsonMap[]): JsonMap[] {
  return entries.filter((entry) => !unchanged(text(entry.worktree)));
}

/** Entries with a change in the index: the "Подготовлены" list. */
export function stagedEntries(entries: readonly JsonMap[]): JsonMap[] {
  return entries.filter((entry) => {
    const code = text(entry.index);
    return !unchanged(code) && code !== "?";
  });
}

/** The user's choice of list, else the staged one only when nothing is unstaged. */
export function gitStagedMode(entries: readonly JsonMap[], view: GitView | null): boolean {
  if (view !== null) return view === "staged";
  return unstagedEntries(entries).length === 0;
}

const statusLetters = new Map<string, readonly [string, GitTone]>([
  ["M", ["M", "amber"]],
  ["T", ["M", "amber"]],
  ["A", ["+", "green"]],
  ["?", ["+", "green"]],
  ["D", ["D", "red"]],
  ["R", ["R", "accent"]],
  ["C", ["R", "accent"]],
  ["U", ["!", "red"]],
]);

/** A short-status code's letter and colour. */
export function fileStatus(code: string): readonly [string, GitTone] {
  return statusLetters.get(code) ?? [code.trim(), "muted"];
}

/** Every selected path is a fully staged change of a file that is not renamed or copied. */
export function commitReady(entries: readonly JsonMap[], selected: ReadonlySet<string>): boolean {
  if (selected.size === 0) return false;
  // Each path's first entry, in one pass: thousands of files may be selected.
  const byPath = new Map<string, JsonMap>();
  for (const entry of entries) {
    const path = text(entry.path);
    if (selected.has(path) && !byPath.has(path)) byPath.set(path, entry);
  }
  for (const path of selected) {
    const entry = byPath.get(path);
    if (entry === undefined) return false;
    const index = text(entry.index);
    if (index === " " || index === "?" || text(entry.worktree) !== " " || text(entry.originalPath) !== "") {
      return false;
    }
  }
  return true;
}

/** A commit id cut to its first 7 characters. */
export const shortCommit = (commit: string): string => (commit.length > 7 ? commit.slice(0, 7) : commit);

/** A long path as "…/" and its last two pieces. */
export function shortPath(path: string): string {
  const pieces = path.split("/").filter((piece) => piece !== "");
  return pieces.length <= 2 ? path : `…/${pieces.slice(-2).join("/")}`;
}

/** A copy's commit on its card: its head, else the commit it was made from. */
export const copyCommit = (copy: JsonMap): string => shortCommit(text(copy.head) || text(copy.baseCommit));

const fullSha = /^(?:[a-f0-9]{40}|[a-f0-9]{64})$/;

export const fullCommit = (commit: string): boolean => fullSha.test(commit);

/**
 * A branch or remote name that git cannot take as an option and that carries no blank or control character;
 * git's own ref rules are the agent's check.
 */
export function refAllowed(name: string): boolean {
  if (name === "" || name.startsWith("-")) return false;
  for (const character of name) if (character.charCodeAt(0) <= 0x20) return false;
  return true;
}

const copyStatuses = new Map<string, readonly [string, GitTone]>([
  ["ready", ["Готова", "green"]],
  ["creating", ["Создаётся", "accent"]],
  ["thread_pending", ["Диалог не подтверждён", "amber"]],
  ["unavailable", ["Недоступна", "red"]],
]);

/** A managed copy's status label and colour. */
export function copyStatus(status: string): readonly [string, GitTone] {
  return copyStatuses.get(status) ?? ["Нет данных", "muted"];
}

/** The file name and the directory part (with its last "/") of a path. */
export function splitPath(path: string): readonly [string, string] {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? [path, ""] : [path.slice(cut + 1), path.slice(0, cut + 1)];
}

/** Paths in ascending code-unit order. */
export const sortedPaths = (paths: Iterable<string>): string[] =>
  [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
