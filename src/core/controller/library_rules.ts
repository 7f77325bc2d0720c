// What a library request or reply may hold, and the order that breaks ties between macros of one version.
import { utf8 } from "../cloud/cloud_identity";
import { isJsonMap, type JsonMap } from "../models/records";
import type { TextMacro } from "../tasks/text_macro";

export const libraryLimits = { reads: 10_000, macros: 2_000, readTurnIds: 2_000, bytes: 8_388_608 };

export const _versionPattern = /^\d{20}-[A-Za-z0-9_-]{1,100}$/;

const bytes = (value: string) => utf8(value).length;

/** Orders texts by their UTF-8 bytes, which is the order of their code points. */
export function compareUtf8(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done ? (y.done ? 0 : -1) : 1;
    const difference = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
}

const validVersion = (value: unknown) =>
  value === "" || (typeof value === "string" && _versionPattern.test(value));

const textUpTo = (value: unknown, limit: number): value is string =>
  typeof value === "string" && bytes(value) <= limit;

function validRead(key: string, value: unknown): boolean {
  if (key === "" || bytes(key) > 4096 || !isJsonMap(value)) return false;
  const { readAt, unread, readTurnIds } = value;
  if (!Number.isSafeInteger(readAt) || (readAt as number) < 0 || typeof unread !== "boolean") return false;
  if (!Object.hasOwn(value, "version") || !validVersion(value.version)) return false;
  if (!Array.isArray(readTurnIds) || readTurnIds.length > libraryLimits.readTurnIds) return false;
  return readTurnIds.every((id) => textUpTo(id, 4096));
}

function validMacro(value: unknown): boolean {
  if (!isJsonMap(value)) return false;
  const { id, title, text, version, projectPath, deleted } = value;
  if (!textUpTo(id, 512) || id === "" || !textUpTo(title, 512) || !textUpTo(text, 65_536)) return false;
  if (!validVersion(version)) return false;
  if (Object.hasOwn(value, "projectPath") && !(textUpTo(projectPath, 4096) && projectPath !== ""))
    return false;
  return !Object.hasOwn(value, "deleted") || typeof deleted === "boolean";
}

/** The macro's fields in a fixed order, escaped the same way by every side, for breaking ties. */
export function _canonicalMacro(macro: TextMacro): string {
  const form: JsonMap = { id: macro.id, title: macro.title, text: macro.text };
  if (macro.projectPath !== null) form.projectPath = macro.projectPath;
  form.version = macro.version;
  if (macro.deleted) form.deleted = true;
  return JSON.stringify(form)
    .replaceAll("<", "\\u003c")
    .replaceAll(">", "\\u003e")
    .replaceAll("&", "\\u0026")
    .replaceAll("\u2028", "\\u2028")
    .replaceAll("\u2029", "\\u2029");
}

/** For equal versions: a deletion wins, else the greater canonical form; a tie keeps the local one. */
export function _remoteMacroWins(remote: TextMacro, local: TextMacro): boolean {
  if (remote.deleted !== local.deleted) return remote.deleted;
  return compareUtf8(_canonicalMacro(remote), _canonicalMacro(local)) > 0;
}

/** Whether a library request or reply keeps within the limits and is well formed throughout. */
export function validLibrary(value: unknown): boolean {
  if (!isJsonMap(value)) return false;
  const { reads, macros } = value;
  if (!isJsonMap(reads) || !Array.isArray(macros)) return false;
  const entries = Object.entries(reads);
  if (entries.length > libraryLimits.reads || macros.length > libraryLimits.macros) return false;
  if (bytes(JSON.stringify(value)) > libraryLimits.bytes) return false;
  return entries.every(([key, entry]) => validRead(key, entry)) && macros.every(validMacro);
}
