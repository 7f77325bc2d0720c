import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";

/**
 * Removes the temporary folders of atomic writes that an earlier run left behind when it was killed
 * in the middle of one. Run at start, before anything is written there again; a folder that cannot be
 * removed is left for the next start.
 */
export async function removeWriteLeftovers(directory: string, prefixes: readonly string[]): Promise<void> {
  let entries: { name: string; isDirectory(): boolean }[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !prefixes.some((prefix) => entry.name.startsWith(prefix))) continue;
    await rm(join(directory, entry.name), { recursive: true, force: true }).catch(() => {});
  }
}
