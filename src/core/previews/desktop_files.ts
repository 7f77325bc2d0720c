// Messages written on the user's computer can carry context blocks for the agent and a preamble that lists
// the files the user mentioned; only the request is the user's own text.
import { questionReplyText } from "../question_text/question_reply";

const contextBlock = /<([a-z][a-z0-9-]*-context)\b[^>]*>[\s\S]*?<\/\1>/g;
const header = "# Files mentioned by the user:";
const marker = "\n## My request:";
const fileLine = /^## (.+?): (\/\S.*)$/;

export interface DesktopFile {
  name: string;
  path: string;
  image: boolean;
}

export interface DesktopFiles {
  files: DesktopFile[];
  request: string;
}

/** The text without its context blocks, trimmed only when one was removed. */
export function _withoutContext(text: string): string {
  contextBlock.lastIndex = 0;
  if (!contextBlock.test(text)) return text;
  return text.replace(contextBlock, "").trim();
}

/** The preamble of mentioned files and the request after it, or null when the text has none. */
export function parseDesktopFiles(text: string): DesktopFiles | null {
  const body = _withoutContext(text).trimStart();
  if (!body.startsWith(header)) return null;
  const end = body.indexOf(marker);
  if (end < 0) return null;
  const lines = body.slice(header.length, end).split("\n");
  const files: DesktopFile[] = [];
  for (const [index, raw] of lines.entries()) {
    const line = raw.trimEnd();
    if (line === "" || line.startsWith("Image attachment:") || line.startsWith("Distinguish instructions")) {
      continue;
    }
    const match = fileLine.exec(line);
    if (!match) return null;
    const image = (lines[index + 1] ?? "").trim() === "Image attachment: true";
    files.push({ name: match[1], path: match[2].trim(), image });
  }
  return { files, request: body.slice(end + marker.length).trim() };
}

/**
 * The text the user wrote: no context blocks, only the request of a desktop-files preamble, and answers to
 * the agent's questions as readable paragraphs.
 */
export function withoutDesktopFiles(text: string): string {
  const visible = _withoutContext(text);
  return questionReplyText(parseDesktopFiles(visible)?.request ?? visible);
}
