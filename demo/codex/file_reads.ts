// The agent's chunked file read ("kivo/files/read"): a file of the work folder or of the uploaded attachments,
// piece by piece. Every reply names the file's size, its SHA-256 and a version that stays while the content
// does, so that a phone can tell a file that changed between two pieces.
import { realpathSync, statSync } from "node:fs";
import { isAbsolute, sep } from "node:path";
import { digestOf, readAt } from "./attachment_store";
import { controlCharacter, invalidParams, type Json } from "./rpc_error";

/** The agent's own piece size: below the phone's limit of 512 KiB, and not the attachment service's 64 KiB. */
export const filePieceBytes = 262_144;

interface Known {
  size: number;
  mtimeMs: number;
  ino: number;
  sha256: string;
}

export class FileReads {
  /** Digests by real path, kept while the file's size, time and inode stay. */
  private readonly known = new Map<string, Known>();

  /** `roots` are the folders whose files may be read, links inside them followed only as far as they stay. */
  constructor(private readonly roots: readonly string[]) {}

  read(params: Json): Json {
    const path = this.inside(params.path);
    const offset = params.offset;
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw invalidParams("invalid offset");
    if (typeof params.version !== "string") throw invalidParams("version must be a text");
    const stats = statSync(path);
    if (!stats.isFile()) throw invalidParams("not a file");
    if ((offset as number) > stats.size) throw invalidParams("offset is past the end of the file");
    let known = this.known.get(path);
    if (!known || known.size !== stats.size || known.mtimeMs !== stats.mtimeMs || known.ino !== stats.ino) {
      known = { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, sha256: digestOf(path) };
      this.known.set(path, known);
    }
    const start = offset as number;
    const piece = readAt(path, start, Math.min(filePieceBytes, known.size - start));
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

  /** The real path of a file inside one of the roots, or a refusal. */
  private inside(value: unknown): string {
    if (typeof value !== "string" || !isAbsolute(value) || controlCharacter.test(value))
      throw invalidParams("path must be an absolute path");
    let real: string;
    try {
      real = realpathSync(value);
    } catch {
      throw invalidParams("no such file");
    }
    const allowed = this.roots.some((root) => {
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
