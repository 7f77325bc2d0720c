// Text files of the server shown as documents: read whole through "fs/readFile" within 2 MiB, strict UTF-8
// without NUL bytes, and written back through the agent's "kivo/files/write" against the checksum of the text
// that the edit started from, so that a file changed on the server meanwhile is not overwritten.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { decodeBase64, encodeBase64 } from "../cloud/base64";
import { FormatException, StateError } from "../errors";
import { linkFragment, remoteDocumentPath } from "./document_links";

export const documentByteLimit = 2_097_152;
/** The base64 length of 2 MiB. */
export const documentBase64Limit = 2_796_204;
export const documentTooLargeMessage = "Документ больше 2 МБ";
export const notTextMessage = "Этот файл нельзя открыть как текст";
export const saveLimitMessage = "Можно сохранить только текст UTF-8 до 2 МБ";
export const unconfirmedSaveMessage = "Сервер не подтвердил сохранение файла";

const encoder = new TextEncoder();

export class RemoteDocument {
  constructor(
    readonly path: string,
    readonly content: string,
    readonly anchor: string,
  ) {}

  private digest: string | null = null;

  /** SHA-256 of the content's UTF-8 bytes, lower-case hexadecimal. */
  get checksum(): string {
    this.digest ??= bytesToHex(sha256(encoder.encode(this.content)));
    return this.digest;
  }

  get markdown(): boolean {
    return /\.(md|markdown|mdown)$/i.test(this.path);
  }

  /** The path up to and including its last "/". */
  get directory(): string {
    return this.path.slice(0, this.path.lastIndexOf("/") + 1);
  }
}

/** Base64 text to the document's text, the step that runs away from the screens' thread. */
export type DocumentDecoder = (base64: string) => Promise<string>;

/** The checks and the decoding of a read document: size, no NUL byte, strict UTF-8. */
export function decodeDocumentText(base64: string): string {
  if (base64.length > documentBase64Limit) throw new FormatException(documentTooLargeMessage);
  const bytes = decodeBase64(base64);
  if (bytes.length > documentByteLimit || bytes.includes(0)) throw new FormatException(notTextMessage);
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException("Некорректный текст UTF-8");
  }
}

/** Resolves the link, reads the file through `read` (a server path to base64 text) and decodes it. */
export async function loadRemoteDocument(
  link: string,
  workingDirectory: string,
  read: (path: string) => Promise<string>,
  decode: DocumentDecoder = async (base64) => decodeDocumentText(base64),
): Promise<RemoteDocument> {
  const path = remoteDocumentPath(link, workingDirectory);
  const content = await decode(await read(path));
  return new RemoteDocument(path, content, linkFragment(link));
}

/** The new text's bytes, refused when they are not text of at most 2 MiB. */
export function savedBytes(content: string): Uint8Array {
  const bytes = encoder.encode(content);
  if (bytes.length > documentByteLimit || content.includes("\0")) throw new FormatException(saveLimitMessage);
  return bytes;
}

/**
 * Writes `content` over the document as loaded through `write` (one "kivo/files/write", giving the reply's
 * "sha256"); the server must confirm exactly the new text.
 */
export async function saveRemoteDocument(
  document: RemoteDocument,
  content: string,
  write: (params: { path: string; sha256: string; dataBase64: string }) => Promise<string>,
): Promise<RemoteDocument> {
  const bytes = savedBytes(content);
  const confirmed = await write({
    path: document.path,
    sha256: document.checksum,
    dataBase64: encodeBase64(bytes),
  });
  const saved = new RemoteDocument(document.path, content, document.anchor);
  if (confirmed !== saved.checksum) throw new StateError(unconfirmedSaveMessage);
  return saved;
}

/** A heading's id: lower case, letters, numbers, "_", "-" and spaces kept, spaces runs made one "-". */
export function documentHeadingId(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}_\-\s]/gu, "")
    .trim()
    .replace(/\s+/g, "-");
}

/** Heading ids within one render: the second of an id gets "-1", the third "-2", and so on. */
export class HeadingIds {
  private readonly counts = new Map<string, number>();

  next(heading: string): string {
    const id = documentHeadingId(heading);
    const seen = this.counts.get(id) ?? 0;
    this.counts.set(id, seen + 1);
    return seen === 0 ? id : `${id}-${seen}`;
  }
}
