// What the attachment views say of a file: its title, its kind, and the state of a draft file's upload.
import type { DraftUpload } from "../drafts/attachment_draft";
import type { SharedImage } from "./shared_image";

const voiceNoteName = /^Голосовое (\d+:\d\d)\.(wav|m4a)$/;

/** The name shown: a voice note's by its length, any other unchanged. */
export function attachmentTitle(name: string): string {
  const match = voiceNoteName.exec(name);
  return match ? `Голосовое · ${match[1]}` : name;
}

export type AttachmentIconKind = "audio" | "video" | "image" | "document";

export function attachmentIconKind(mime: string): AttachmentIconKind {
  if (mime.startsWith("audio/")) return "audio";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("image/")) return "image";
  return "document";
}

/** The kind word of the tiles. */
export function attachmentKindWord(mime: string): string {
  if (mime.startsWith("image/")) return "Фото";
  if (mime.startsWith("video/")) return "Видео";
  if (mime.startsWith("audio/")) return "Аудио";
  return "Файл";
}

export interface DraftFileStatus {
  /** Empty when there is nothing to say. */
  readonly text: string;
  readonly icon: "uploaded" | "waiting" | "error" | null;
  readonly tone: "error" | "success" | "muted";
  readonly uploaded: boolean;
  readonly uploading: boolean;
  /** 0–100, rounded down. */
  readonly percent: number;
  readonly canRetry: boolean;
  /** Whether a tap may open the file. */
  readonly openable: boolean;
}

/** The state a draft file's tile shows, from the file, its upload and the server's link. */
export function draftFileStatus(
  file: SharedImage,
  upload: Readonly<DraftUpload> | null,
  online: boolean,
  syncSupported: boolean,
): DraftFileStatus {
  const uploaded = file.remotePath !== "";
  const failed = !file.available || upload?.failed === true;
  const waiting = !uploaded && !online;
  const uploading = upload?.running === true && online;
  const total = upload?.total ?? 0;
  const percent = total > 0 ? Math.min(100, Math.max(0, Math.floor(((upload?.sent ?? 0) * 100) / total))) : 0;
  let text = "";
  if (!file.available) text = "Файл недоступен";
  else if (uploaded) text = "Передано";
  else if (waiting) text = "ожидает связи";
  else if (failed) text = "Не передано";
  else if (uploading) text = `Передача ${percent}%`;
  else if (syncSupported) text = "Ожидает передачи";
  const marked = text !== "" && (uploaded || waiting || (failed && !uploaded));
  const icon = !marked ? null : uploaded && file.available ? "uploaded" : waiting ? "waiting" : "error";
  const tone = failed && !waiting ? "error" : uploaded ? "success" : "muted";
  return {
    text,
    icon,
    tone,
    uploaded,
    uploading,
    percent,
    canRetry: failed && !uploaded && online && file.path !== "",
    openable: file.available && (file.path !== "" || (uploaded && online)),
  };
}

/** Whether a path names a PDF, by its ending in any letter case. */
export function isPdfPath(path: string): boolean {
  return path.toLowerCase().endsWith(".pdf");
}
