// The device side of "kivoapp/attachments": the tab hands over the files the person picked in pieces, and
// each becomes a copy in the attachment folder, described as the app's file records are (id, safe name,
// exact size, SHA-256). Copies of a batch that no draft claimed are removed when the host ends.
import { createHash, randomBytes } from "node:crypto";
import { type FileHandle, mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { controlPattern } from "../core/attachments/attachment_block";
import { decodeBase64 } from "../core/cloud/base64";
import { isJsonMap, type JsonMap } from "../core/models/records";
import type { ServiceHandler } from "../platform/bridge_peer";

export const emptyFileMessage = "Файл пустой — его нельзя отправить";
export const copyFailedMessage = "Не удалось скопировать файл";

/** The largest piece one call may carry, before base64. */
export const copyPieceBytes = 512 * 1024;

/** A file name on the phone's file system holds 255 bytes. */
const maxNameBytes = 255;
/** What counts as a name's extension, kept when the name is cut. */
const extensionPattern = /\.[^.\s]{1,16}$/;

/** The longest start of `text` that fits in `bytes` bytes of UTF-8, cut at a whole character. */
function cutToBytes(text: string, bytes: number): string {
  let cut = "";
  let used = 0;
  for (const char of text) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    cut += char;
  }
  return cut;
}

/**
 * A file name as a server path's last segment may hold it: no "/", "\", line feeds or other control
 * characters, not "." or "..", at most 255 bytes of UTF-8, cut at a whole character before its extension,
 * which stays; never empty.
 */
export function safeFileName(name: string): string {
  let safe = [...name]
    .filter((char) => char !== "/" && char !== "\\" && !controlPattern.test(char))
    .join("")
    .trim();
  if (safe === "." || safe === "..") safe = "";
  if (Buffer.byteLength(safe) > maxNameBytes) {
    const extension = extensionPattern.exec(safe)?.[0] ?? "";
    const stem = safe.slice(0, safe.length - extension.length);
    safe = cutToBytes(stem, maxNameBytes - Buffer.byteLength(extension)).trimEnd() + extension;
  }
  return safe === "" ? "file" : safe;
}

/** 24 characters of A-Z, a-z, 0-9, "_" and "-": unique among the app's files. */
function newId(): string {
  return randomBytes(18).toString("base64url");
}

interface Copy {
  readonly id: string;
  readonly batch: string;
  readonly name: string;
  readonly mime: string;
  readonly bytes: number;
  readonly path: string;
  readonly hash: ReturnType<typeof createHash>;
  file: FileHandle;
  written: number;
  /** Pieces are written one after another, in the order they came. */
  writing: Promise<void>;
}

function field(args: unknown, key: string): unknown {
  return isJsonMap(args) ? args[key] : undefined;
}

function textField(args: unknown, key: string): string {
  const value = field(args, key);
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text.`);
  return value;
}

export class AttachmentCopies {
  private readonly copies = new Map<string, Copy>();
  /** Batch id → the copies of it made so far; gone once a draft claims it. */
  private readonly unclaimed = new Map<string, string[]>();

  constructor(readonly directory: string) {}

  /** A new copy of a file of `bytes` bytes, in the given batch or a new one. */
  async begin(args: unknown): Promise<JsonMap> {
    const bytes = field(args, "bytes");
    if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0)
      throw new TypeError('"bytes" must be a whole number.');
    if (bytes === 0) throw new Error(emptyFileMessage);
    const given = field(args, "batch");
    const batch = typeof given === "string" && this.unclaimed.has(given) ? given : newId();
    const id = newId();
    const name = safeFileName(textField(args, "name"));
    const folder = join(this.directory, id);
    const path = join(folder, name);
    let file: FileHandle;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      file = await open(path, "wx", 0o600);
    } catch {
      // The person reads a sentence, not the file system's error with its path; no empty folder stays.
      await rm(folder, { recursive: true, force: true });
      throw new Error(copyFailedMessage);
    }
    const copy: Copy = {
      id,
      batch,
      name,
      mime: textField(args, "mime") || "application/octet-stream",
      bytes,
      path,
      hash: createHash("sha256"),
      file,
      written: 0,
      writing: Promise.resolve(),
    };
    this.copies.set(id, copy);
    this.unclaimed.set(batch, [...(this.unclaimed.get(batch) ?? []), folder]);
    return { id, batch };
  }

  /** One piece at its offset; pieces must come in order and not pass the announced size. */
  chunk(args: unknown): Promise<null> {
    const copy = this.copy(args);
    const offset = field(args, "offset");
    const piece = decodeBase64(textField(args, "data"));
    const step = copy.writing.then(async () => {
      if (
        offset !== copy.written ||
        piece.length > copyPieceBytes ||
        copy.written + piece.length > copy.bytes
      )
        throw new Error(copyFailedMessage);
      await copy.file.write(piece);
      copy.hash.update(piece);
      copy.written += piece.length;
    });
    copy.writing = step.catch(() => {});
    return step.then(
      () => null,
      async (failure) => {
        await this.drop(copy);
        throw failure;
      },
    );
  }

  /** The copy's record, once all of its bytes are on disk. */
  async finish(args: unknown): Promise<JsonMap> {
    const copy = this.copy(args);
    await copy.writing;
    try {
      if (copy.written !== copy.bytes) throw new Error(copyFailedMessage);
      await copy.file.sync();
      await copy.file.close();
    } catch (failure) {
      await this.drop(copy);
      throw failure;
    }
    this.copies.delete(copy.id);
    return {
      path: copy.path,
      mime: copy.mime,
      bytes: copy.bytes,
      id: copy.id,
      name: copy.name,
      sha256: copy.hash.digest("hex"),
      thumbnail: "",
      remotePath: "",
      available: true,
    };
  }

  /** Gives up a copy that is not finished: the tab could not read the file. */
  async abort(args: unknown): Promise<null> {
    const copy = this.copies.get(textField(args, "id"));
    if (copy) await this.drop(copy);
    return null;
  }

  /** A draft holds the batch now: its copies stay. */
  claim(args: unknown): null {
    this.unclaimed.delete(textField(args, "id"));
    return null;
  }

  /** Removes every copy that no draft took, finished or not. */
  async close(): Promise<void> {
    await Promise.all([...this.copies.values()].map((copy) => copy.file.close().catch(() => {})));
    this.copies.clear();
    const folders = [...this.unclaimed.values()].flat();
    this.unclaimed.clear();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }

  private copy(args: unknown): Copy {
    const copy = this.copies.get(textField(args, "id"));
    if (!copy) throw new Error(copyFailedMessage);
    return copy;
  }

  private async drop(copy: Copy): Promise<void> {
    if (!this.copies.delete(copy.id)) return;
    await copy.file.close().catch(() => {});
    const folder = join(this.directory, copy.id);
    await rm(folder, { recursive: true, force: true });
    const left = (this.unclaimed.get(copy.batch) ?? []).filter((held) => held !== folder);
    if (left.length > 0) this.unclaimed.set(copy.batch, left);
    else this.unclaimed.delete(copy.batch);
  }

  /** The copy methods of the channel. */
  handler(): ServiceHandler {
    return async (method, args) => {
      if (method === "copyBegin") return this.begin(args);
      if (method === "copyChunk") return this.chunk(args);
      if (method === "copyFinish") return this.finish(args);
      if (method === "copyAbort") return this.abort(args);
      if (method === "claim") return this.claim(args);
      throw new TypeError(`No attachment operation ${method}`);
    };
  }
}
