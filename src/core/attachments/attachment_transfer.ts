// The resumable upload of one file to the agent's attachment service, in pieces of at most 64 KiB.

import { encodeBase64 } from "../cloud/base64";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";
import type { FileSystem } from "../platform";
import type { SharedImage } from "./shared_image";

export const attachmentPieceBytes = 65_536;
export const unconfirmedAttachmentMessage = "Сервер не подтвердил вложение";

/** One operation of the attachment service ("begin", "chunk", "finish") with its parameters. */
export type AttachmentCall = (verb: string, params: JsonMap) => Promise<JsonMap>;
/** Bytes the server has confirmed, and the file's size. */
export type UploadProgress = (sent: number, total: number) => void;

/** The integer of a numeric reply field, or null. */
function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Uploads the phone's copy of a file, continuing from what the server already holds, and gives the reply
 * that describes the uploaded file ("id", "name", "mime", "bytes", "sha256", "path").
 */
export async function uploadAttachment(
  files: FileSystem,
  file: SharedImage,
  threadId: string,
  call: AttachmentCall,
  progress: UploadProgress,
): Promise<JsonMap> {
  if (file.id === "" || file.bytes < 1) throw new FormatException("Недопустимый размер вложения");
  const damaged = () => new FormatException("Копия вложения повреждена. Выберите файл повторно");
  let length: number;
  let digest: string;
  try {
    length = await files.length(file.path);
    digest = length === file.bytes ? await files.sha256(file.path) : "";
  } catch {
    throw damaged();
  }
  if (length !== file.bytes || digest !== file.sha256) throw damaged();

  const begun = await call("begin", {
    id: file.id,
    threadId,
    name: file.name,
    mime: file.mime,
    bytes: file.bytes,
    sha256: file.sha256,
  });
  if (begun.complete === true) return begun;
  let offset = whole(begun.offset);
  if (offset === null || offset < 0 || offset > file.bytes)
    throw new FormatException("Некорректный ответ сервера");

  progress(offset, file.bytes);
  while (offset < file.bytes) {
    const piece = await files.readRange(
      file.path,
      offset,
      Math.min(attachmentPieceBytes, file.bytes - offset),
    );
    if (piece.length === 0) throw new FormatException("Вложение изменилось во время передачи");
    const reply = await call("chunk", { id: file.id, threadId, offset, data: encodeBase64(piece) });
    if (whole(reply.offset) !== offset + piece.length) {
      throw new FormatException("Сервер не подтвердил часть файла");
    }
    offset += piece.length;
    progress(offset, file.bytes);
  }

  const finished = await call("finish", { id: file.id, threadId });
  if (finished.complete !== true || finished.sha256 !== file.sha256 || finished.bytes !== file.bytes) {
    throw new FormatException(unconfirmedAttachmentMessage);
  }
  return finished;
}
