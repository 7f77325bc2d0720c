// Codex refuses to set up its helper commands under the system temporary folder, so every CODEX_HOME must lie
// outside it, wherever the project itself was checked out.
import { homedir, tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";

export function underTemporary(path: string): boolean {
  const full = resolve(path);
  return [resolve(tmpdir()), "/tmp"].some((root) => full === root || full.startsWith(root + sep));
}

/** `preferred` when Codex can use it, else a folder of the same name in the user's cache. */
export function codexUsableDirectory(preferred: string, name: string): string {
  return underTemporary(preferred) ? join(homedir(), ".cache", "kivo", name) : resolve(preferred);
}
