// Paths that the tab may name, checked by what they are on disk: every link on the way is resolved
// before the check, so a link inside the app's folders cannot lead a read, a write or a removal out.
import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, resolve, sep } from "node:path";
import { FileSystemException } from "../core/errors";

const errorCode = (failure: unknown) => (failure as NodeJS.ErrnoException)?.code;

/**
 * The real form of a path: its deepest part that exists, with every link resolved, followed by the
 * names that do not exist yet. A dangling link on the way is refused: creating through it would
 * create its target, wherever that is.
 */
async function realForm(path: string): Promise<string> {
  const missing: string[] = [];
  let existing = path;
  for (;;) {
    try {
      return resolve(await realpath(existing), ...missing);
    } catch (failure) {
      if (errorCode(failure) !== "ENOENT") {
        throw new FileSystemException(`${errorCode(failure) ?? "EIO"}: ${path}`);
      }
    }
    const link = await lstat(existing).then(
      (stats) => stats.isSymbolicLink(),
      () => false,
    );
    if (link) throw new FileSystemException(`A link that leads nowhere: ${path}`);
    const parent = dirname(existing);
    if (parent === existing) throw new FileSystemException(`No such path: ${path}`);
    missing.unshift(basename(existing));
    existing = parent;
  }
}

const within = (path: string, root: string) => path === root || path.startsWith(root + sep);

/** Folders that the paths a service takes must stay in. */
export class ConfinedPaths {
  private readonly roots: string[];

  constructor(
    roots: string[],
    private readonly refusal: (path: string) => string,
  ) {
    this.roots = roots.map((root) => resolve(root));
  }

  private text(path: unknown): string {
    if (typeof path !== "string") throw new TypeError("A path must be a text.");
    return resolve(path);
  }

  /** The roots as they are on disk now; a root may be made later, or be a link itself. */
  private realRoots(): Promise<string[]> {
    return Promise.all(this.roots.map(realForm));
  }

  private async confined(path: string, real: string, strict: boolean): Promise<string> {
    const roots = await this.realRoots();
    const inside = roots.some((root) => within(real, root) && !(strict && real === root));
    if (!inside) throw new FileSystemException(this.refusal(path));
    return real;
  }

  /** What the path leads to, every link followed, when that is inside a root. */
  async target(path: unknown): Promise<string> {
    const full = this.text(path);
    return this.confined(full, await realForm(full), false);
  }

  /**
   * The entry that the path names, for operations on the entry itself (create, write, rename,
   * remove): its parent's real form and its own name, so that a link there is the link and not
   * where it leads. A root itself is taken as what it leads to. `strict` refuses the roots.
   */
  async entry(path: unknown, options: { strict?: boolean } = {}): Promise<string> {
    const full = this.text(path);
    const strict = options.strict === true;
    if (this.roots.includes(full)) return this.confined(full, await realForm(full), strict);
    return this.confined(full, resolve(await realForm(dirname(full)), basename(full)), strict);
  }
}
