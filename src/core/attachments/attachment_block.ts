// An attachment travels inside a message text as a block: the clip form that the app writes ("📎 name ·
// size", the server path, an optional transcript) or the marker form with a JSON description.
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, text } from "../models/records";
import { badAttachmentMessage } from "./shared_image";

export const attachmentPathPattern =
  /^\/[^\n]*\/attachments\/[A-Za-z0-9_-]{1,128}\/[A-Za-z0-9_-]{1,128}\/([a-zA-Z0-9_-]{1,80})\/content\/([^/\n]{1,255})$/;
const clip = "📎 ";
const clipLimit = 69_632;
const marker = "Вложение Kivo: ";
const markerLimit = 4_096;
const transcriptLabel = "Расшифровка: ";

const mimeTypes: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  "3gp": "video/3gpp",
  mkv: "video/x-matroska",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

export function mimeFromName(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return mimeTypes[name.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}

/** The size as the clip line shows it: whole kilobytes rounded up below a megabyte, else megabytes. */
export function attachmentSizeLabel(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} КБ`;
  return `${(bytes / 1_048_576).toFixed(1)} МБ`;
}

/** The clip-form block of an attachment: name and size, the server path, the transcript when there is one. */
export function attachmentLine(entry: JsonMap): string {
  if (typeof entry.bytes !== "number") throw new FormatException(badAttachmentMessage);
  let block = `${clip}${text(entry.name)} · ${attachmentSizeLabel(Math.trunc(entry.bytes))}\n${text(entry.path)}`;
  const transcript = typeof entry.transcript === "string" ? entry.transcript.trim() : "";
  if (transcript !== "") block += `\n${transcriptLabel}${transcript}`;
  return block;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
export const controlPattern = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether a path from the server is a safe attachment path of this very file: the attachment form naming its id
 * and name, no control character, no backslash and no "." or ".." segment.
 */
export function isServerPathOf(path: string, file: { id: string; name: string }): boolean {
  if (controlPattern.test(path) || path.includes("\\")) return false;
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return false;
  const named = attachmentFromPath(path);
  return named !== null && named.id === file.id && named.name === file.name;
}

/** The attachment that a server path names, or null when the path is no attachment path. */
export function attachmentFromPath(path: string, sizeLabel?: string): JsonMap | null {
  const match = attachmentPathPattern.exec(path);
  if (!match) return null;
  const record: JsonMap = { id: match[1], name: match[2], mime: mimeFromName(match[2]), path };
  if (sizeLabel !== undefined) record.sizeLabel = sizeLabel;
  return record;
}

/** The attachment of one block in either form, or null for any other text. */
export function parseAttachment(value: string): JsonMap | null {
  const textValue = value.replaceAll("\r\n", "\n");
  if (textValue.startsWith(clip)) {
    if (textValue.length > clipLimit) return null;
    const lines = textValue.split("\n");
    if (lines.length < 2) return null;
    if (lines.length > 2 && !lines[2].startsWith(transcriptLabel)) return null;
    const head = lines[0].slice(clip.length);
    const separator = head.lastIndexOf(" · ");
    const record = attachmentFromPath(lines[1], separator < 0 ? undefined : head.slice(separator + 3));
    if (!record || lines.length === 2) return record;
    const transcript = [lines[2].slice(transcriptLabel.length), ...lines.slice(3)].join("\n").trim();
    if (transcript !== "") record.transcript = transcript;
    return record;
  }
  if (textValue.startsWith(marker) && textValue.length <= markerLimit) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(textValue.slice(marker.length));
    } catch {
      return null;
    }
    const block = isJsonMap(decoded) ? decoded : {};
    const valid =
      typeof block.id === "string" &&
      /^[a-zA-Z0-9_-]{1,80}$/.test(block.id) &&
      typeof block.sha256 === "string" &&
      /^[a-f0-9]{64}$/.test(block.sha256) &&
      typeof block.bytes === "number" &&
      block.bytes >= 1 &&
      typeof block.name === "string" &&
      block.name !== "";
    return valid ? block : null;
  }
  return null;
}
