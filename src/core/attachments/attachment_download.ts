// Files of earlier messages fetched from the server when they are opened or shown: the attachment cache in
// the temporary folder (verified files named by a digest, one part file while a download runs, a size budget),
// and the download of a draft file that only the server holds, through the chunked file read.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { ignore } from "../async/promises";
import { decodeBase64 } from "../cloud/base64";
import { FormatException } from "../errors";
import { type JsonMap, newId, text } from "../models/records";
import type { ClockAndRandom, FileSystem } from "../platform";
import { type AttachmentCall, attachmentPieceBytes } from "./attachment_transfer";
import { downloadRemoteFile, type RemoteFileReader } from "./remote_file_download";
import type { SharedImage } from "./shared_image";

export type DownloadPlatform = ClockAndRandom & { readonly files: FileSystem };

/** 300 MiB; a larger file is given its own size. */
export const attachmentCacheBudget = 314_572_800;

export const unavailableDraftFileMessage = "Вложение недоступно на сервере";
const notDraftFileMessage = "Вложение не соответствует черновику";

const digestPattern = /^[a-f0-9]{64}$/;

/** The name of a cached file, and of a downloaded draft file: the same file of a dialogue, the same name. */
export function attachmentCacheName(serverId: string, threadId: string, id: string, digest: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${serverId}\n${threadId}\n${id}\n${digest}`)));
}

/** The cache's own files are named by a digest; whatever else shares its folder is never touched. */
const cachedFile = /^[0-9a-f]{64}$/;

/**
 * Makes room in the cache for `size` more bytes: its own files, in the order the listing gives them, are
 * deleted until the rest and the new file fit the budget (or the file's own size when that is larger).
 */
export async function makeCacheRoom(files: FileSystem, directory: string, size: number): Promise<void> {
  const budget = Math.max(attachmentCacheBudget, size);
  const own = (await files.list(directory)).filter(
    (entry) => entry.kind === "file" && cachedFile.test(entry.name),
  );
  let held = own.reduce((sum, entry) => sum + entry.length, 0);
  for (const entry of own) {
    if (held + size <= budget) return;
    await files.deleteRecursive(`${directory}/${entry.name}`);
    held -= entry.length;
  }
}

/** Downloads of message attachments, one at a time; a failure never holds up the ones behind it. */
export class AttachmentDownloadQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(ignore, ignore);
    return result;
  }
}

/**
 * The local path of a message attachment's verified file, downloaded into the cache unless a valid copy is
 * there. `call` is one operation of the attachment service ("read"), through the gate of the dialogue.
 */
export async function downloadAttachment(
  platform: DownloadPlatform,
  attachment: JsonMap,
  serverId: string,
  threadId: string,
  call: AttachmentCall,
): Promise<string> {
  const files = platform.files;
  const id = text(attachment.id);
  let record = attachment;
  if (typeof record.bytes !== "number" || typeof record.sha256 !== "string") {
    // A record rebuilt from a clip block or a picture's path: the server knows the size and digest.
    const reply = await call("read", { threadId, id, offset: 0 });
    if (
      typeof reply.bytes !== "number" ||
      typeof reply.sha256 !== "string" ||
      !digestPattern.test(reply.sha256)
    )
      throw new FormatException("Вложение не найдено на сервере");
    record = { ...record, bytes: reply.bytes, sha256: reply.sha256 };
  }
  const size = Math.trunc(record.bytes as number);
  const digest = record.sha256 as string;
  if (!(size >= 1)) throw new FormatException("Недопустимый размер вложения");

  const directory = `${await files.temporaryDirectory()}/attachments`;
  await files.createDirectory(directory, { recursive: true });
  const cached = `${directory}/${attachmentCacheName(serverId, threadId, id, digest)}`;
  if ((await files.exists(cached)) && (await files.sha256(cached)) === digest) return cached;
  // Downloads run one at a time, so a part file here is a leftover of one that ended.
  for (const entry of await files.list(directory)) {
    if (entry.kind === "file" && entry.name.endsWith(".part"))
      await files.deleteRecursive(`${directory}/${entry.name}`);
  }
  await makeCacheRoom(files, directory, size);

  const part = `${directory}/${newId(platform)}.part`;
  try {
    await files.createFile(part);
    let offset = 0;
    while (offset < size) {
      const reply = await call("read", { threadId, id, offset });
      if (reply.offset !== offset || reply.bytes !== size || reply.sha256 !== digest) break;
      const piece = decodeBase64(text(reply.data));
      if (piece.length === 0 || piece.length > attachmentPieceBytes || offset + piece.length > size)
        throw new FormatException("Некорректная часть вложения");
      await files.appendBytes(part, piece);
      offset += piece.length;
    }
    if (offset < size) throw new FormatException("Вложение не соответствует истории");
    await files.flush(part);
    if ((await files.sha256(part)) !== digest)
      throw new FormatException("Контрольная сумма вложения не совпадает");
    await files.rename(part, cached);
    return cached;
  } catch (failure) {
    await files.deleteRecursive(part).catch(ignore);
    throw failure;
  }
}

/**
 * The local path of a draft file that only the server holds, downloaded with the chunked file read into
 * "draft-attachments" of the temporary folder; a copy there of the right size and digest is used as it is.
 */
export async function downloadDraftAttachment(
  platform: DownloadPlatform,
  file: SharedImage,
  serverId: string,
  threadId: string,
  read: RemoteFileReader,
): Promise<string> {
  const files = platform.files;
  if (!file.available || file.remotePath === "") throw new FormatException(unavailableDraftFileMessage);
  const directory = `${await files.temporaryDirectory()}/draft-attachments`;
  await files.createDirectory(directory, { recursive: true });
  const final = `${directory}/${attachmentCacheName(serverId, threadId, file.id, file.sha256)}`;
  if (await files.exists(final)) {
    if (await matches(files, final, file)) return final;
    await files.deleteRecursive(final);
  }
  const temporary = `${final}-${newId(platform)}`;
  try {
    await downloadRemoteFile(platform, file.remotePath, temporary, read, {
      bytes: file.bytes,
      sha256: file.sha256,
      message: notDraftFileMessage,
    });
    if (!(await matches(files, temporary, file))) throw new FormatException(notDraftFileMessage);
    // Two downloads of one draft file may run at once: the first to finish wins.
    if (await files.exists(final)) await files.deleteRecursive(temporary);
    else await files.rename(temporary, final);
    return final;
  } finally {
    await files.deleteRecursive(temporary).catch(ignore);
  }
}

async function matches(files: FileSystem, path: string, file: SharedImage): Promise<boolean> {
  return (await files.length(path)) === file.bytes && (await files.sha256(path)) === file.sha256;
}
