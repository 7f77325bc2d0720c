// What a user message shows: its text without context blocks, preambles and attachment blocks, the
// attachments written into it, and the text its copy button puts on the clipboard.
import { attachmentFromPath, parseAttachment } from "../attachments/attachment_block";
import { type JsonMap, objects, text } from "../models/records";
import { withoutDesktopFiles } from "../previews/desktop_files";

const clip = "📎 ";
const sizeLabelPattern = /^[0-9]+(?:\.[0-9]+)? (?:Б|КБ|МБ)$/;

/**
 * The attachment of a candidate block, or null unless it is whole: a clip line must name the path's own file
 * and carry a size label, so that a line a person typed that merely looks like one stays text.
 */
function completeBlock(candidate: string): JsonMap | null {
  const record = parseAttachment(candidate);
  if (record === null || !candidate.startsWith(clip)) return record;
  const head = candidate.slice(clip.length, candidate.indexOf("\n"));
  const separator = head.lastIndexOf(" · ");
  if (separator < 0 || head.slice(0, separator) !== record.name) return null;
  return sizeLabelPattern.test(head.slice(separator + 3)) ? record : null;
}

/**
 * The attachments written into a message text and the text that remains around them. Only a block that is the
 * whole text may be a marker block or carry transcript lines; inside a longer text blocks are two clip lines.
 */
export function splitMessageAttachments(value: string): { files: JsonMap[]; text: string } {
  const normalised = value.replaceAll("\r\n", "\n");
  const whole = completeBlock(normalised);
  if (whole !== null) return { files: [whole], text: "" };
  const lines = normalised.split("\n");
  const files: JsonMap[] = [];
  const rest: string[] = [];
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (line.startsWith(clip) && index + 1 < lines.length) {
      const record = completeBlock(`${line}\n${lines[index + 1]}`);
      if (record !== null) {
        files.push(record);
        index += 1;
        continue;
      }
    }
    rest.push(line);
  }
  if (files.length === 0) return { files, text: value };
  return { files, text: rest.join("\n").trim() };
}

function textEntries(item: JsonMap): JsonMap[] {
  return objects(item.content).filter((entry) => entry.type === "text");
}

/** The attachments of a user message: those of its texts, then its local images not among them. */
export function conversationUserAttachments(item: JsonMap): JsonMap[] {
  const found: JsonMap[] = [];
  for (const entry of textEntries(item)) {
    found.push(...splitMessageAttachments(withoutDesktopFiles(text(entry.text))).files);
  }
  const paths = new Set(found.map((record) => text(record.path)));
  // A local image whose path is no attachment path stays an image part: the download could not fetch it.
  for (const entry of objects(item.content)) {
    if (entry.type !== "localImage") continue;
    const record = attachmentFromPath(text(entry.path));
    if (record === null || paths.has(text(record.path))) continue;
    paths.add(text(record.path));
    found.push(record);
  }
  return found;
}

/** The text a user bubble shows: the visible parts of its text entries, joined by line feeds. */
export function userVisibleText(item: JsonMap): string {
  return textEntries(item)
    .map((entry) => splitMessageAttachments(withoutDesktopFiles(text(entry.text))).text)
    .filter((part) => part !== "")
    .join("\n");
}

/** The copy text of a user message: each transcript, then its visible text. */
export function userCopyText(attachments: readonly JsonMap[], visible: string): string {
  const parts: string[] = [];
  for (const record of attachments) {
    if (typeof record.transcript === "string" && record.transcript.trim() !== "") {
      parts.push(`Расшифровка:\n${record.transcript}`);
    }
  }
  if (visible.trim() !== "") parts.push(visible);
  return parts.join("\n");
}
