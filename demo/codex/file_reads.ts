// The agent's chunked file read ("kivo/files/read", and "kivo/html/read" for layouts): a file of the work folder
// or of the uploaded attachments, piece by piece. Every reply names the file's size and a version that stays
// while the content does, so that a phone can tell a file that changed between two pieces. "kivo/files/write"
// replaces a file of the work folder only when the phone names the digest of the content it started from.
import { createHash } from "node:crypto";
import { realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { controlCharacter, invalidParams, type Json, RpcError } from "../common/rpc_error";
import { digestOf, readAt } from "./attachment_store";

/** The agent's own piece size: below the phone's limit of 512 KiB, and not the attachment service's 64 KiB. */
export const filePieceBytes = 262_144;

interface Known {
  size: number;
  mtimeMs: number;
  ino: number;
  sha256: string;
}

/** The largest text a phone may save, as its own check allows. */
export const writeLimitBytes = 2 * 1024 * 1024;

export const staleWriteMessage = "Файл на сервере изменился после загрузки. Откройте его заново.";

const digestPattern = /^[0-9a-f]{64}$/;

export class FileReads {
  /** Digests by real path, kept while the file's size, time and inode stay. */
  private readonly known = new Map<string, Known>();

  /**
   * `roots` are the folders whose files may be read, links inside them followed only as far as they stay; only
   * the first one's files may be written.
   */
  constructor(private readonly roots: readonly string[]) {}

  read(params: Json): Json {
    if (typeof params.version !== "string") throw invalidParams("version must be a text");
    const { known, start, piece } = this.piece(params);
    return {
      totalBytes: known.size,
      // The content's own digest: the same content keeps it, any change gives another.
      version: `sha256-${known.sha256.slice(0, 32)}`,
      sha256: known.sha256,
      offset: start,
      dataBase64: piece.toString("base64"),
      eof: start + piece.length === known.size,
    };
  }

  /** A layout's piece: the same file read, "version" absent on the first request. */
  readHtml(params: Json): Json {
    if (params.version !== undefined && typeof params.version !== "string")
      throw invalidParams("version must be a text");
    const { known, start, piece } = this.piece(params);
    return {
      totalBytes: known.size,
      version: `sha256-${known.sha256.slice(0, 32)}`,
      offset: start,
      dataBase64: piece.toString("base64"),
      eof: start + piece.length === known.size,
    };
  }

  /** Replaces a text file of the work folder whose content still has the digest the phone started from. */
  write(params: Json): Json {
    const path = this.inside(params.path, this.roots.slice(0, 1));
    if (typeof params.sha256 !== "string" || !digestPattern.test(params.sha256))
      throw invalidParams("sha256 must be 64 lower-case hexadecimal digits");
    if (typeof params.dataBase64 !== "string") throw invalidParams("dataBase64 must be a text");
    const bytes = Buffer.from(params.dataBase64, "base64");
    if (bytes.length > writeLimitBytes || bytes.includes(0))
      throw invalidParams("only UTF-8 text up to 2 MiB");
    if (!statSync(path).isFile()) throw invalidParams("not a file");
    if (digestOf(path) !== params.sha256) throw new RpcError(-32000, staleWriteMessage);
    // Beside the file, then renamed onto it: a reader never sees half of the new text.
    const part = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.part`);
    try {
      writeFileSync(part, bytes, { flush: true });
      renameSync(part, path);
    } finally {
      rmSync(part, { force: true });
    }
    return { sha256: createHash("sha256").update(bytes).digest("hex") };
  }

  private piece(params: Json): { known: Known; start: number; piece: Buffer } {
    const path = this.inside(params.path);
    const offset = params.offset;
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw invalidParams("invalid offset");
    const stats = statSync(path);
    if (!stats.isFile()) throw invalidParams("not a file");
    if ((offset as number) > stats.size) throw invalidParams("offset is past the end of the file");
    let known = this.known.get(path);
    if (!known || known.size !== stats.size || known.mtimeMs !== stats.mtimeMs || known.ino !== stats.ino) {
      known = { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, sha256: digestOf(path) };
      this.known.set(path, known);
    }
    const start = offset as number;
    return { known, start, piece: readAt(path, start, Math.min(filePieceBytes, known.size - start)) };
  }

  /** The real path of a file inside one of the roots, or a refusal. */
  private inside(value: unknown, roots: readonly string[] = this.roots): string {
    if (typeof value !== "string" || !isAbsolute(value) || controlCharacter.test(value))
      throw invalidParams("path must be an absolute path");
    let real: string;
    try {
      real = realpathSync(value);
    } catch {
      throw invalidParams("no such file");
    }
    const allowed = roots.some((root) => {
      let top: string;
      try {
        top = realpathSync(root);
      } catch {
        return false;
      }
      return real.startsWith(top + sep);
    });
    if (!allowed) throw invalidParams("the file is outside the agent's folders");
    return real;
  }
}
