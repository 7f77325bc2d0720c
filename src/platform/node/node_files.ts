/*
 * Carries out the app's file operations with node:fs promises. Except for `supportDirectory` and
 * `exists`, each method runs its disk work inside `fs`, so a failed system call reaches the caller
 * as a FileSystemException. Methods take paths, not handles: whatever a call opens is closed
 * before it settles, and the object holds only its two folder paths. A file that grows in steps is
 * therefore made with `createFile`, extended by `appendBytes` and pushed to disk by `flush`, and
 * the last two fail if it was never made.
 */
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { FileSystemException } from "../../core/errors";
import type { FileSystem, FolderEntry } from "../../core/platform";

/** Turns the errors of node:fs into the app's file-system failure. */
async function fs<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this catch.
    return await operation();
  } catch (failure) {
    const error = failure as NodeJS.ErrnoException;
    // Only errors with a string code, such as ENOENT, are translated; anything else goes on
    // unchanged.
    if (typeof error?.code === "string") throw new FileSystemException(`${error.code}: ${error.message}`);
    throw failure;
  }
}

/** Refuses a folder that another user could have made or could reach: a link, not ours, or open to others. */
async function checkPrivate(path: string): Promise<void> {
  // lstat looks at the path itself, so a link to a folder counts as no directory and is refused.
  const stats = await lstat(path);
  // Windows has no getuid; the owner test is then skipped.
  const uid = process.getuid?.();
  // The mask keeps the bits of group and others: 0o700 leaves 0 and passes, 0o750 leaves 0o050 and
  // is refused.
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
    throw new FileSystemException(`Not a private folder of this user: ${path}`);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
/**
 * O_TRUNC empties an existing file, and O_NOFOLLOW makes the open fail when the last part of the
 * path is a link.
 */
const writeFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
/**
 * Without O_CREAT, appending to a missing file fails instead of quietly starting a new one.
 */
const appendFlags = constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW;
const flushFlags = constants.O_WRONLY | constants.O_NOFOLLOW;

export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly support: string,
    private readonly temporary: string,
  ) {}

  async supportDirectory() {
    return this.support;
  }
  /** The temporary folder, made readable by this user only; one that is not is refused, never used. */
  async temporaryDirectory() {
    // A recursive mkdir accepts a folder that already exists and leaves its mode alone, so the
    // check after it is what vouches for an older folder.
    await fs(() => mkdir(this.temporary, { recursive: true, mode: 0o700 }));
    await fs(() => checkPrivate(this.temporary));
    return this.temporary;
  }
  async exists(path: string) {
    try {
      // stat follows links, so a dangling link counts as absent, as does a path that may not be
      // looked up.
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }
  async createDirectory(path: string, options?: { recursive?: boolean }) {
    // Without `recursive`, a folder that already exists is an error.
    await fs(() => mkdir(path, { recursive: options?.recursive ?? false, mode: 0o700 }));
  }
  async createTempDirectory(parent: string, prefix: string) {
    return fs(() => mkdtemp(join(parent, prefix)));
  }
  async readText(path: string) {
    const bytes = await fs(() => readFile(path));
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FileSystemException(`Not UTF-8 text: ${path}`);
    }
  }
  async writeText(path: string, text: string, options?: { flush?: boolean }) {
    await fs(async () => {
      // Never through a link: a write creates or replaces this very file.
      const handle = await open(path, writeFlags, 0o600);
      try {
        await handle.writeFile(text, "utf8");
        // Syncs while the handle is still open, so with `flush` the promise settles only after the
        // data was pushed to disk.
        if (options?.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }
  async rename(from: string, to: string) {
    await fs(() => rename(from, to));
  }
  async deleteRecursive(path: string) {
    // `force` makes a missing path a success, so deleting twice does no harm.
    await fs(() => rm(path, { recursive: true, force: true }));
  }
  async length(path: string) {
    return fs(async () => (await stat(path)).size);
  }
  async readRange(path: string, offset: number, length: number) {
    return fs(async () => {
      const handle = await open(path, "r");
      try {
        // A negative length would make the array constructor throw; here it gives an empty result.
        const buffer = new Uint8Array(Math.max(0, length));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        // Near the file's end fewer bytes come back: 10 bytes read from offset 8 with length 5
        // give 2.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  }
  async sha256(path: string) {
    return fs(
      () =>
        new Promise<string>((resolve, reject) => {
          // Hashes piece by piece, so a large file is never held in memory whole.
          const hash = createHash("sha256");
          createReadStream(path)
            .on("data", (piece) => hash.update(piece))
            .on("error", reject)
            .on("end", () => resolve(hash.digest("hex")));
        }),
    );
  }
  async createFile(path: string) {
    await fs(async () => (await open(path, writeFlags, 0o600)).close());
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    await fs(async () => {
      const handle = await open(path, appendFlags);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
    });
  }
  async flush(path: string) {
    await fs(async () => {
      const handle = await open(path, flushFlags);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }
  async list(path: string) {
    return fs(async () => {
      const entries = await readdir(path, { withFileTypes: true });
      const listed: FolderEntry[] = [];
      for (const entry of entries) {
        // The entry describes itself and not its target, so a link to a file is listed as "link",
        // with length 0.
        const kind = entry.isFile()
          ? "file"
          : entry.isDirectory()
            ? "directory"
            : entry.isSymbolicLink()
              ? "link"
              : "other";
        // An entry removed since the listing is left out.
        const length =
          kind === "file"
            ? await lstat(join(path, entry.name)).then(
                (stats) => stats.size,
                () => null,
              )
            : 0;
        // Tests for null and not for falsy, since an empty file has length 0 and must stay listed.
        if (length !== null) listed.push({ name: entry.name, kind, length });
      }
      return listed;
    });
  }
}
