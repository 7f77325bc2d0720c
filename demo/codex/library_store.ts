// The server's copy of the shared library: read state per dialogue and text macros. Every device sends its
// whole view; the server keeps the merge and answers with it, within the limits every device enforces.
import { invalidParams, isObject, type Json, utf8Bytes } from "../common/rpc_error";

/**
 * Each bound is inclusive, since libraryFault refuses only what is greater. Deleted macros stay in
 * the list, so they count towards the 2,000 too.
 */
export const libraryLimits = { reads: 10_000, macros: 2_000, readTurnIds: 2_000, bytes: 8_388_608 };

/**
 * Twenty digits of fixed width make plain string comparison agree with numeric order:
 * "00000000000000000009-a" sorts below "00000000000000000010-a". With a shorter number that would
 * break.
 */
const versionPattern = /^[0-9]{20}-[A-Za-z0-9_-]{1,100}$/;

export interface ReadEntry {
  readAt: number;
  readTurnIds: string[];
  unread: boolean;
  version: string;
}

export interface LibraryState {
  reads: Record<string, ReadEntry>;
  macros: Json[];
}

/**
 * The empty version is valid and sorts below every other, so an entry carrying it loses to any
 * stamped one.
 */
const validVersion = (value: unknown) =>
  value === "" || (typeof value === "string" && versionPattern.test(value));
const textUpTo = (value: unknown, bytes: number) => typeof value === "string" && utf8Bytes(value) <= bytes;

/** The checks both sides apply to a library request and its reply; gives the first fault or undefined. */
export function libraryFault(value: unknown): string | undefined {
  if (!isObject(value)) return "library must be an object";
  const { reads, macros } = value;
  if (!isObject(reads) || !Array.isArray(macros)) return "reads must be an object and macros a list";
  const entries = Object.entries(reads);
  if (entries.length > libraryLimits.reads) return "too many read entries";
  if (macros.length > libraryLimits.macros) return "too many macros";
  // Measured on the whole value, because entries that each keep their own limits can still add up
  // to more than the total.
  if (utf8Bytes(JSON.stringify(value)) > libraryLimits.bytes) return "library too large";
  for (const [key, entry] of entries) {
    if (key === "" || utf8Bytes(key) > 4096) return "bad read key";
    if (!isObject(entry)) return `read entry ${key} must be an object`;
    if (!Number.isInteger(entry.readAt) || (entry.readAt as number) < 0) return `bad readAt of ${key}`;
    if (typeof entry.unread !== "boolean") return `bad unread of ${key}`;
    if (!("version" in entry) || !validVersion(entry.version)) return `bad version of ${key}`;
    const ids = entry.readTurnIds;
    if (!Array.isArray(ids) || ids.length > libraryLimits.readTurnIds) return `bad readTurnIds of ${key}`;
    if (!ids.every((id) => textUpTo(id, 4096))) return `bad read turn id of ${key}`;
  }
  for (const macro of macros) {
    if (!isObject(macro)) return "macro must be an object";
    // The id is checked before the other fields because the later faults name the macro by it.
    if (typeof macro.id !== "string" || macro.id === "" || !textUpTo(macro.id, 512)) return "bad macro id";
    if (!textUpTo(macro.title, 512) || !textUpTo(macro.text, 65_536)) return `bad macro ${macro.id}`;
    if (!validVersion(macro.version)) return `bad version of macro ${macro.id}`;
    // The field may be absent, but an empty string or null is refused: a macro without a project
    // leaves it out.
    if ("projectPath" in macro && !(typeof macro.projectPath === "string" && macro.projectPath !== "")) {
      return `bad projectPath of macro ${macro.id}`;
    }
    if ("projectPath" in macro && !textUpTo(macro.projectPath, 4096))
      return `bad projectPath of macro ${macro.id}`;
    if ("deleted" in macro && typeof macro.deleted !== "boolean") return `bad deleted of macro ${macro.id}`;
  }
  return undefined;
}

/**
 * UTF-8 byte order differs from JavaScript's own string order beyond the basic plane: U+1F600
 * sorts below U+FF5E by UTF-16 units, but above it by bytes (F0 against EF).
 */
function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * Field order and escapes decide who wins a tie, so changing either changes the outcome. A raw "<"
 * (3C) sorts below "A" (41), while its escape starts with a backslash (5C) and sorts above.
 */
function canonicalMacro(macro: Json): string {
  const form: Json = { id: macro.id, title: macro.title, text: macro.text };
  if (typeof macro.projectPath === "string") form.projectPath = macro.projectPath;
  form.version = macro.version;
  if (macro.deleted === true) form.deleted = true;
  return JSON.stringify(form)
    .replaceAll("<", "\\u003c")
    .replaceAll(">", "\\u003e")
    .replaceAll("&", "\\u0026")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");
}

/** For equal versions: the deleted one wins, else the greater canonical form, so every side picks the same. */
function incomingMacroWins(incoming: Json, stored: Json): boolean {
  const a = incoming.deleted === true;
  const b = stored.deleted === true;
  if (a !== b) return a;
  // Identical macros compare as 0 and the stored one stays, so sending the same library again
  // changes nothing.
  return compareBytes(canonicalMacro(incoming), canonicalMacro(stored)) > 0;
}

/**
 * Copies only the known fields, so extra ones sent by a device are not stored, and `deleted:
 * false` is dropped.
 */
function macroForm(macro: Json): Json {
  const form: Json = { id: macro.id, title: macro.title, text: macro.text, version: macro.version };
  if (macro.deleted === true) form.deleted = true;
  if (typeof macro.projectPath === "string") form.projectPath = macro.projectPath;
  return form;
}

/** Merges one device's library into the stored one; gives whether anything changed. */
export function mergeLibrary(state: LibraryState, incoming: Json): boolean {
  const fault = libraryFault(incoming);
  if (fault) throw invalidParams(`invalid library: ${fault}`);
  // All merging happens on a copy, so a refusal at the final limit check leaves `state` as it was.
  const next: LibraryState = structuredClone(state);
  let changed = false;
  for (const [id, raw] of Object.entries(incoming.reads as Json)) {
    const entry = raw as Json;
    const old = next.reads[id];
    const ids = new Set(old?.readTurnIds ?? []);
    for (const turnId of entry.readTurnIds as string[]) ids.add(turnId);
    // Read times and turn ids only accumulate, whatever the versions say. Two lists of 1,500
    // different ids give 3,000, of which the first 2,000 in byte order stay. Sorting also keeps
    // the comparison below from seeing a change where only the order differs.
    const merged: ReadEntry = {
      readAt: Math.max(old?.readAt ?? 0, entry.readAt as number),
      readTurnIds: [...ids].sort(compareBytes).slice(0, libraryLimits.readTurnIds),
      unread: old?.unread ?? false,
      version: old?.version ?? "",
    };
    const version = entry.version as string;
    // The unread flag follows the newer version. At equal versions unread wins, so the order in
    // which devices send does not matter. An older entry can still raise `readAt` without touching
    // the flag.
    if (!old || version > old.version || (version === old.version && entry.unread === true && !old.unread)) {
      merged.version = version;
      merged.unread = entry.unread === true;
    }
    // The text comparison relies on `merged` being built with the same field order as stored
    // entries. For a new key `old` is undefined, which always differs.
    if (JSON.stringify(merged) !== JSON.stringify(old)) {
      next.reads[id] = merged;
      changed = true;
    }
  }
  for (const raw of incoming.macros as Json[]) {
    const index = next.macros.findIndex((macro) => macro.id === raw.id);
    const stored = index >= 0 ? next.macros[index] : undefined;
    const version = raw.version as string;
    const storedVersion = (stored?.version as string | undefined) ?? "";
    if (
      stored &&
      !(version > storedVersion || (version === storedVersion && incomingMacroWins(raw, stored)))
    ) {
      continue;
    }
    // A macro is replaced as a whole, not field by field, and the new form goes to the end of the
    // list.
    if (index >= 0) next.macros.splice(index, 1);
    next.macros.push(macroForm(raw));
    changed = true;
  }
  if (!changed) return false;
  // Two valid libraries can exceed the limits together: 1,500 stored macros and 600 others make
  // 2,100.
  if (libraryFault(next) !== undefined) throw invalidParams("library would exceed its limits");
  state.reads = next.reads;
  state.macros = next.macros;
  return true;
}
