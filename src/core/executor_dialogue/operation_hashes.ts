// The request hashes that prove an executor operation shown to the user is the one the agent will run. The
// agent hashes the same canonical texts, so every byte here is fixed; no function throws on odd input, a
// defect gives null instead.
import { sha256Hex, utf8 } from "../cloud/cloud_identity";
import { isJsonMap, type JsonMap } from "../models/records";
import { wholeNumber } from "./json_values";

/** The value kind of an operation field in the canonical text. */
export class _Kind {
  static readonly string = new _Kind("string");
  static readonly strings = new _Kind("strings");
  static readonly integer = new _Kind("integer");

  private constructor(readonly name: string) {}

  toString(): string {
    return `_Kind.${this.name}`;
  }
}

/** The known operation fields, in the order of the canonical text. */
export const executorOperationFields: readonly (readonly [string, _Kind])[] = [
  ["kind", _Kind.string],
  ["argv", _Kind.strings],
  ["cwd", _Kind.string],
  ["path", _Kind.string],
  ["offset", _Kind.integer],
  ["limit", _Kind.integer],
  ["data", _Kind.string],
  ["resource", _Kind.string],
  ["timeoutSeconds", _Kind.integer],
  ["sessionId", _Kind.string],
  ["frameId", _Kind.string],
  ["x", _Kind.integer],
  ["y", _Kind.integer],
  ["button", _Kind.string],
  ["text", _Kind.string],
  ["key", _Kind.string],
];

const knownFields = new Set(executorOperationFields.map(([key]) => key));

/** The first line of the hashed SYSTEM PowerShell message; the agent writes the same 44 bytes. */
export const executorSystemPowerShellContext = "Kivo SYSTEM background-PowerShell request v1";

const scriptByteLimit = 8_192;
const outputByteLimit = 65_536;
const systemPowerShellKeys = new Set(["kind", "text", "timeoutSeconds"]);

const escapes: Record<number, string> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
  8232: "\\u2028",
  8233: "\\u2029",
};

/**
 * The text as a quoted JSON string escaped as the agent's encoder does it: the HTML-sensitive signs and the two
 * line separators too, other non-ASCII text unescaped. Null when the text holds a lone surrogate.
 */
export function _goString(text: string): string | null {
  let out = '"';
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    let written: string | undefined;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return null;
      index += 1;
      continue;
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) return null;
    if (unit < 0x20 || unit === 0x26 || unit === 0x3c || unit === 0x3e) {
      written = escapes[unit] ?? `\\u00${unit.toString(16).padStart(2, "0")}`;
    } else {
      written = escapes[unit];
    }
    if (written === undefined) continue;
    out += text.slice(start, index) + written;
    start = index + 1;
  }
  return `${out}${text.slice(start)}"`;
}

/** A whole number in decimal digits, as the agent writes it: never an exponent. */
function digits(value: number): string {
  return BigInt(value).toString();
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** One member's value in the canonical text, "" when the member is left out, null when the value is invalid. */
function canonicalValue(kind: _Kind, value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (kind === _Kind.string) {
    if (typeof value !== "string") return null;
    return value === "" ? "" : _goString(value);
  }
  if (kind === _Kind.strings) {
    if (!Array.isArray(value)) return null;
    if (value.length === 0) return "";
    const quoted: string[] = [];
    for (const element of value) {
      const one = typeof element === "string" ? _goString(element) : null;
      if (one === null) return null;
      quoted.push(one);
    }
    return `[${quoted.join(",")}]`;
  }
  if (!wholeNumber(value)) return null;
  return value === 0 ? "" : digits(value);
}

/**
 * The canonical text of an operation: the compact JSON of the known fields in their fixed order, empty values
 * left out. Null when the value is not an object, holds an unknown key or a field of the wrong kind.
 */
export function executorOperationCanonical(value: unknown): string | null {
  if (!isJsonMap(value)) return null;
  for (const key of Object.keys(value)) if (!knownFields.has(key)) return null;
  const members: string[] = [];
  for (const [key, kind] of executorOperationFields) {
    const written = canonicalValue(kind, own(value, key));
    if (written === null) return null;
    if (written !== "") members.push(`"${key}":${written}`);
  }
  return `{${members.join(",")}}`;
}

/** SHA-256 of the operation's canonical text in lowercase hex; null when the value is not a valid operation. */
export function executorOperationHash(value: unknown): string | null {
  const canonical = executorOperationCanonical(value);
  return canonical === null ? null : sha256Hex(utf8(canonical));
}

/** The UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
function utf8Length(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        index += 1;
      } else {
        length += 3;
      }
    } else length += 3;
  }
  return length;
}

/** The message hashed for a SYSTEM PowerShell request; null when the operation is not a valid one. */
export function executorSystemPowerShellMessage(value: unknown): string | null {
  if (!isJsonMap(value) || own(value, "kind") !== "system-powershell") return null;
  for (const key of Object.keys(value)) if (!systemPowerShellKeys.has(key)) return null;
  const script = own(value, "text");
  if (typeof script !== "string" || script === "" || script.includes("\u0000")) return null;
  if (utf8Length(script) > scriptByteLimit) return null;
  const timeout = own(value, "timeoutSeconds");
  if (!wholeNumber(timeout) || timeout < 1 || timeout > 120) return null;
  const quoted = _goString(script);
  if (quoted === null) return null;
  return `${executorSystemPowerShellContext}\n{"script":${quoted},"timeoutSeconds":${digits(timeout)}}`;
}

/** SHA-256 of the SYSTEM PowerShell message in lowercase hex; null when the operation is not a valid one. */
export function executorSystemPowerShellHash(value: unknown): string | null {
  const message = executorSystemPowerShellMessage(value);
  return message === null ? null : sha256Hex(utf8(message));
}

/** Whether a SYSTEM PowerShell job's "result" has the shape the agent promises, within its output limits. */
export function executorSystemPowerShellResultValid(value: unknown): boolean {
  if (!isJsonMap(value)) return false;
  const stdout = own(value, "stdout");
  const stderr = own(value, "stderr");
  return (
    typeof stdout === "string" &&
    typeof stderr === "string" &&
    wholeNumber(own(value, "exitCode")) &&
    typeof own(value, "timedOut") === "boolean" &&
    typeof own(value, "cancelled") === "boolean" &&
    typeof own(value, "truncated") === "boolean" &&
    utf8Length(stdout) <= outputByteLimit &&
    utf8Length(stderr) <= outputByteLimit
  );
}
