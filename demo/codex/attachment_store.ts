// The agent's attachment service ("kivo/attachments/<operation>"): resumable uploads of message files, reads
// of finished ones and a scripted transcription. Every file lives in a folder of its own:
//   <root>/files/<threadId>/<fileId>/upload.json      what begin declared (name, mime, size, digest)
//   <root>/files/<threadId>/<fileId>/partial          the bytes received so far
//   <root>/files/<threadId>/<fileId>/content/<name>   the verified file, moved there by one rename
// A file is complete exactly when content/<name> exists, so a crash at any point leaves either a partial
// upload that begin resumes or a finished file.
import { createHash } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join, resolve } from "node:path";
import {
  controlCharacter,
  invalidParams,
  isObject,
  type Json,
  methodNotFound,
  utf8Bytes,
} from "../common/rpc_error";

/** The largest piece a chunk carries or a read returns. */
export const pieceBytes = 65_536;

const fileIdPattern = /^[a-zA-Z0-9_-]{1,80}$/;
// Dialogue ids become a path segment, which the attachment path allows up to 128 characters.
const attachmentThreadPattern = /^[A-Za-z0-9-]{1,128}$/;
const sha256Pattern = /^[a-f0-9]{64}$/;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A file as declared by begin. */
interface Declared {
  name: string;
  mime: string;
  bytes: number;
  sha256: string;
}

/** A complete, verified file as the drafts and the app see it. */
export interface ServerFile extends Declared {
  id: string;
  path: string;
}

function threadOf(params: Json): string {
  const value = params.threadId;
  if (typeof value !== "string" || !attachmentThreadPattern.test(value))
    throw invalidParams("invalid threadId");
  return value;
}

export function fileIdOf(value: unknown): string {
  if (typeof value !== "string" || !fileIdPattern.test(value)) throw invalidParams("invalid file id");
  return value;
}

function offsetOf(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw invalidParams("invalid offset");
  return value as number;
}

function declaredOf(params: Json): Declared {
  const { name, mime, bytes, sha256 } = params;
  if (
    typeof name !== "string" ||
    name === "" ||
    name === "." ||
    name === ".." ||
    /[/\\]/.test(name) ||
    controlCharacter.test(name) ||
    utf8Bytes(name) > 255
  ) {
    throw invalidParams("invalid file name");
  }
  if (typeof mime !== "string" || mime.length < 1 || mime.length > 200 || controlCharacter.test(mime)) {
    throw invalidParams("invalid mime type");
  }
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 1) throw invalidParams("invalid file size");
  if (typeof sha256 !== "string" || !sha256Pattern.test(sha256)) throw invalidParams("invalid sha256");
  return { name, mime, bytes: bytes as number, sha256 };
}

function pieceOf(value: unknown): Buffer {
  // The length test comes first so that an oversized text is never decoded.
  if (
    typeof value !== "string" ||
    value.length > Math.ceil(pieceBytes / 3) * 4 ||
    !base64Pattern.test(value)
  ) {
    throw invalidParams("data must be standard base64");
  }
  const piece = Buffer.from(value, "base64");
  if (piece.length < 1 || piece.length > pieceBytes) throw invalidParams("data must hold 1 to 65536 bytes");
  return piece;
}

const sizeOf = (path: string): number | undefined => statSync(path, { throwIfNoEntry: false })?.size;

export function digestOf(path: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.alloc(1 << 20);
  const fd = openSync(path, "r");
  try {
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) {
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

export function readAt(path: string, offset: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const fd = openSync(path, "r");
  try {
    let done = 0;
    while (done < length) {
      const read = readSync(fd, buffer, done, length - done, offset + done);
      if (read === 0) break;
      done += read;
    }
    return buffer.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/**
 * The scripted "transcript" of a WAV file: the comment of its RIFF "LIST"/"INFO" chunk ("ICMT"), or "".
 * Only the chunk headers and the comment are read, never the sound.
 */
export function wavComment(path: string, size: number): string {
  const header = readAt(path, 0, 12);
  if (
    header.length < 12 ||
    header.toString("latin1", 0, 4) !== "RIFF" ||
    header.toString("latin1", 8) !== "WAVE"
  )
    return "";
  const end = Math.min(size, header.readUInt32LE(4) + 8);
  for (let at = 12; at + 8 <= end; ) {
    const chunk = readAt(path, at, 8);
    const length = chunk.readUInt32LE(4);
    const body = at + 8;
    if (chunk.toString("latin1", 0, 4) === "LIST" && length >= 4 && length <= pieceBytes * 16) {
      const list = readAt(path, body, Math.min(length, end - body));
      if (list.toString("latin1", 0, 4) === "INFO") {
        for (let sub = 4; sub + 8 <= list.length; ) {
          const subLength = list.readUInt32LE(sub + 4);
          if (list.toString("latin1", sub, sub + 4) === "ICMT") {
            const text = list.subarray(sub + 8, Math.min(list.length, sub + 8 + subLength)).toString("utf8");
            return text.replace(/^\0+|\0+$/g, "");
          }
          sub += 8 + subLength + (subLength % 2);
        }
      }
    }
    // Chunks are padded to an even length.
    at = body + length + (length % 2);
  }
  return "";
}

export class AttachmentStore {
  private readonly root: string;
  /** The offsets of every read served, by file id, in order: what a test asks the agent's status for. */
  private readonly reads = new Map<string, number[]>();

  /** `root` is the agent's attachment folder; its absolute form goes into every file's path. */
  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Serves one operation; an unknown one is refused with -32601. */
  handle(operation: string, params: Json): Json {
    switch (operation) {
      case "capabilities":
        return { version: 1, maxFileBytes: 0, transcription: true };
      case "begin":
        return this.begin(params);
      case "chunk":
        return this.chunk(params);
      case "finish":
        return this.finish(params);
      case "cancel":
        return this.cancel(params);
      case "read":
        return this.read(params);
      case "transcribe":
        return this.transcribe(params);
      default:
        throw methodNotFound(`kivo/attachments/${operation}`);
    }
  }

  /** The offsets of the reads served since the agent started, by file id. */
  readOffsets(): Record<string, number[]> {
    return Object.fromEntries(this.reads);
  }

  /** The complete file of a dialogue under an id, if there is one. */
  completed(threadId: string, id: string): ServerFile | undefined {
    const folder = this.folder(threadId, id);
    const declared = this.declared(folder);
    if (!declared) return undefined;
    const path = join(folder, "content", declared.name);
    return sizeOf(path) === declared.bytes ? { id, ...declared, path } : undefined;
  }

  private folder(threadId: string, id: string): string {
    return join(this.root, "files", threadId, id);
  }

  private declared(folder: string): Declared | undefined {
    try {
      const value: unknown = JSON.parse(readFileSync(join(folder, "upload.json"), "utf8"));
      return isObject(value) ? declaredOf(value) : undefined;
    } catch {
      return undefined;
    }
  }

  private declare(folder: string, declared: Declared): void {
    mkdirSync(folder, { recursive: true });
    const temporary = join(folder, "upload.json.tmp");
    writeFileSync(temporary, JSON.stringify(declared));
    renameSync(temporary, join(folder, "upload.json"));
  }

  private begin(params: Json): Json {
    const id = fileIdOf(params.id);
    const thread = threadOf(params);
    const declared = declaredOf(params);
    const folder = this.folder(thread, id);
    const held = this.declared(folder);
    const same =
      held !== undefined &&
      held.name === declared.name &&
      held.bytes === declared.bytes &&
      held.sha256 === declared.sha256;
    const done = this.completed(thread, id);
    if (done) {
      // A finished file may already be named by drafts and sent messages, so it is never replaced.
      if (!same) throw invalidParams("another file was uploaded under this id");
      return described(done);
    }
    const partial = join(folder, "partial");
    const size = sizeOf(partial);
    if (same && size !== undefined && size <= declared.bytes) {
      if (held.mime !== declared.mime) this.declare(folder, declared);
      return { complete: false, offset: size };
    }
    this.declare(folder, declared);
    writeFileSync(partial, "");
    return { complete: false, offset: 0 };
  }

  /** The declared file and its held length of an unfinished upload, or a refusal. */
  private upload(
    thread: string,
    id: string,
  ): { folder: string; declared: Declared; partial: string; held: number } {
    const folder = this.folder(thread, id);
    const declared = this.declared(folder);
    const partial = join(folder, "partial");
    const held = sizeOf(partial);
    if (!declared || held === undefined) throw invalidParams("no upload under this id: call begin first");
    return { folder, declared, partial, held };
  }

  private chunk(params: Json): Json {
    const id = fileIdOf(params.id);
    const thread = threadOf(params);
    const offset = offsetOf(params.offset);
    const piece = pieceOf(params.data);
    if (this.completed(thread, id)) throw invalidParams("the file is already complete");
    const { declared, partial, held } = this.upload(thread, id);
    // A piece that does not continue the held bytes is not taken: the reply tells the sender where the
    // upload stands. This also answers a repeated piece whose first reply was lost with the right offset.
    if (offset !== held) return { offset: held };
    if (held + piece.length > declared.bytes) throw invalidParams("the piece runs past the file's size");
    const fd = openSync(partial, "r+");
    try {
      writeSync(fd, piece, 0, piece.length, held);
    } finally {
      closeSync(fd);
    }
    return { offset: held + piece.length };
  }

  private finish(params: Json): Json {
    const id = fileIdOf(params.id);
    const thread = threadOf(params);
    // A repeated finish whose first reply was lost finds the file in place.
    const done = this.completed(thread, id);
    if (done) return described(done);
    const { folder, declared, partial, held } = this.upload(thread, id);
    if (held !== declared.bytes) return { complete: false, id, offset: held };
    if (digestOf(partial) !== declared.sha256) {
      // Bytes that do not give the digest can never be completed; the next upload starts again.
      truncateSync(partial, 0);
      return { complete: false, id, offset: 0 };
    }
    const content = join(folder, "content");
    mkdirSync(content, { recursive: true });
    renameSync(partial, join(content, declared.name));
    return described({ id, ...declared, path: join(content, declared.name) });
  }

  private cancel(params: Json): Json {
    const id = fileIdOf(params.id);
    const thread = threadOf(params);
    // Only an unfinished upload is dropped: a finished file may be named by drafts and sent messages.
    if (!this.completed(thread, id)) rmSync(this.folder(thread, id), { recursive: true, force: true });
    return {};
  }

  private finished(params: Json): ServerFile {
    const file = this.completed(threadOf(params), fileIdOf(params.id));
    if (!file) throw invalidParams("no complete file under this id");
    return file;
  }

  private read(params: Json): Json {
    const file = this.finished(params);
    const offset = offsetOf(params.offset);
    if (offset > file.bytes) throw invalidParams("offset is past the end of the file");
    const data = readAt(file.path, offset, Math.min(pieceBytes, file.bytes - offset));
    this.reads.set(file.id, [...(this.reads.get(file.id) ?? []), offset]);
    return { offset, bytes: file.bytes, sha256: file.sha256, data: data.toString("base64") };
  }

  private transcribe(params: Json): Json {
    const file = this.finished(params);
    return { text: wavComment(file.path, file.bytes) };
  }
}

function described(file: ServerFile): Json {
  const { id, name, mime, bytes, sha256, path } = file;
  return { complete: true, id, name, mime, bytes, sha256, path };
}
