// What a user message shows: its text without context blocks, preambles and attachment blocks, the
// attachments written into it, and the text its copy button puts on the clipboard.
import { attachmentFromPath, mimeFromName, parseAttachment } from "../attachments/attachment_block";
import { type JsonMap, objects, text } from "../models/records";
import { withoutDesktopFiles } from "../previews/desktop_files";

const clip = "📎 ";
const transcriptLabel = "Расшифровка: ";

/** The attachments written into a message text and the text that remains around them. */
export function splitMessageAttachments(value: string): { attachments: JsonMap[]; text: string } {
  const whole = parseAttachment(value.trim());
  if (whole !== null && !value.trim().startsWith(clip)) return { attachments: [whole], text: "" };
  const lines = value.replaceAll("\r\n", "\n").split("\n");
  const attachments: JsonMap[] = [];
  const rest: string[] = [];
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (line.startsWith(clip) && index + 1 < lines.length) {
      const withTranscript = lines[index + 2]?.startsWith(transcriptLabel) ?? false;
      const block = lines.slice(index, index + (withTranscript ? 3 : 2)).join("\n");
      const record = parseAttachment(block);
      if (record !== null) {
        attachments.push(record);
        index += withTranscript ? 2 : 1;
        continue;
      }
    }
    rest.push(line);
  }
  if (attachments.length === 0) return { attachments, text: value };
  return { attachments, text: rest.join("\n").trim() };
}

function textEntries(item: JsonMap): JsonMap[] {
  return objects(item.content).filter((entry) => entry.type === "text");
}

/** The attachments of a user message: those of its texts, then its local images not among them. */
export function conversationUserAttachments(item: JsonMap): JsonMap[] {
  const found: JsonMap[] = [];
  for (const entry of textEntries(item)) {
    found.push(...splitMessageAttachments(withoutDesktopFiles(text(entry.text))).attachments);
  }
  const paths = new Set(found.map((record) => text(record.path)));
  for (const entry of objects(item.content)) {
    if (entry.type !== "localImage") continue;
    const path = text(entry.path);
    if (path === "" || paths.has(path)) continue;
    paths.add(path);
    const name = path.slice(path.lastIndexOf("/") + 1);
    found.push(attachmentFromPath(path) ?? { path, name, mime: mimeFromName(name) });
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
