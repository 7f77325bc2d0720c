import { ignore } from "../async/promises";
import { FileSystemException } from "../errors";
import type { FileSystem, JsonDocuments, JsonWorker } from "../platform";
import { HeldState } from "./state_parts";

function parentOf(path: string): string {
  const index = path.lastIndexOf("/");
  return index <= 0 ? "/" : path.slice(0, index);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Writes `text` to a new directory beside `path`, flushes it, renames it onto `path` and removes the
 * directory. Every failure leaves the old file as it was; the first failure is the one passed on.
 */
export async function replaceFileAtomically(
  files: FileSystem,
  path: string,
  text: string,
  temporaryPrefix: string,
): Promise<void> {
  const temporary = await files.createTempDirectory(parentOf(path), temporaryPrefix);
  try {
    const written = `${temporary}/${nameOf(path)}`;
    await files.writeText(written, text, { flush: true });
    await files.rename(written, path);
  } catch (failure) {
    await files.deleteRecursive(temporary).catch(ignore);
    throw failure;
  }
  try {
    await files.deleteRecursive(temporary);
  } catch (failure) {
    if (!(failure instanceof FileSystemException)) throw failure;
  }
}

/** Documents over a file system and a JSON worker: what a platform without its own storage thread uses. */
export function fileDocuments(files: FileSystem, json: JsonWorker): JsonDocuments {
  const held = new Map<string, HeldState>();
  return {
    async saveParts(path, changes, temporaryPrefix) {
      let state = held.get(path);
      if (!state) {
        state = new HeldState();
        held.set(path, state);
      }
      state.apply(changes);
      await replaceFileAtomically(files, path, state.text(), temporaryPrefix);
    },
    async load(path) {
      return json.decode(await files.readText(path));
    },
  };
}
