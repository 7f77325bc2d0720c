// The agent's canonical texts of an executor operation and of a SYSTEM PowerShell request, and their SHA-256
// hashes. The app hashes the same bytes to prove that the operation it shows is the one that runs: the text is
// the compact JSON of the known fields in their fixed order with empty values left out, written with the
// HTML-sensitive signs and the two line separators escaped.
import { createHash } from "node:crypto";
import { executorSystemPowerShellContext } from "../../src/core/executor_dialogue/operation_hashes";
import { isObject } from "../common/rpc_error";

type FieldKind = "string" | "strings" | "integer";

export const operationFields: readonly (readonly [string, FieldKind])[] = [
  ["kind", "string"],
  ["argv", "strings"],
  ["cwd", "string"],
  ["path", "string"],
  ["offset", "integer"],
  ["limit", "integer"],
  ["data", "string"],
  ["resource", "string"],
  ["timeoutSeconds", "integer"],
  ["sessionId", "string"],
  ["frameId", "string"],
  ["x", "integer"],
  ["y", "integer"],
  ["button", "string"],
  ["text", "string"],
  ["key", "string"],
];

const known = new Set(operationFields.map(([key]) => key));
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const htmlSigns = /[&<>\u2028\u2029]/g;

/** JSON text with the signs the app's reader expects escaped; null for a text no UTF-8 can hold. */
function compact(value: unknown): string | null {
  const texts: string[] = [];
  const collect = (item: unknown) => {
    if (typeof item === "string") texts.push(item);
    else if (Array.isArray(item)) item.forEach(collect);
    else if (isObject(item)) Object.values(item).forEach(collect);
  };
  collect(value);
  if (texts.some((text) => loneSurrogate.test(text))) return null;
  return JSON.stringify(value).replace(
    htmlSigns,
    (sign) => `\\u${sign.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The operation's canonical text, or null when it is no valid operation. */
export function operationText(operation: unknown): string | null {
  if (!isObject(operation)) return null;
  if (Object.keys(operation).some((key) => !known.has(key))) return null;
  const record: Record<string, unknown> = {};
  for (const [key, kind] of operationFields) {
    const value = operation[key];
    if (value === undefined || value === null) continue;
    if (kind === "string") {
      if (typeof value !== "string") return null;
      if (value !== "") record[key] = value;
    } else if (kind === "strings") {
      if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) return null;
      if (value.length > 0) record[key] = value;
    } else {
      if (typeof value !== "number" || !Number.isInteger(value)) return null;
      if (value !== 0) record[key] = value;
    }
  }
  return compact(record);
}

/** SHA-256 of the canonical text as 64 lowercase hexadecimal digits, or null for an invalid operation. */
export function operationHash(operation: unknown): string | null {
  const text = operationText(operation);
  return text === null ? null : sha256(text);
}

export const scriptByteLimit = 8_192;
export const systemTimeoutLimit = 120;

/** The hash of a SYSTEM PowerShell request: its script and time-out under the fixed context line. */
export function systemPowerShellHash(operation: unknown): string | null {
  if (!isObject(operation) || operation.kind !== "system-powershell") return null;
  if (Object.keys(operation).some((key) => !["kind", "text", "timeoutSeconds"].includes(key))) return null;
  const { text, timeoutSeconds } = operation;
  if (typeof text !== "string" || text === "" || text.includes("\0")) return null;
  if (Buffer.byteLength(text, "utf8") > scriptByteLimit) return null;
  if (typeof timeoutSeconds !== "number" || !Number.isInteger(timeoutSeconds)) return null;
  if (timeoutSeconds < 1 || timeoutSeconds > systemTimeoutLimit) return null;
  const body = compact({ script: text, timeoutSeconds });
  return body === null ? null : sha256(`${executorSystemPowerShellContext}\n${body}`);
}
