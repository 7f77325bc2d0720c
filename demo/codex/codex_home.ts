// Codex refuses to set up its helper commands under the system temporary folder, so every CODEX_HOME must lie
// outside it, wherever the project itself was checked out.
import { createHash } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";

export function underTemporary(path: string): boolean {
  const full = resolve(path);
  return [resolve(tmpdir()), "/tmp"].some((root) => full === root || full.startsWith(root + sep));
}

/**
 * `preferred` when Codex can use it, else a folder in the user's cache named after it, so that two folders under
 * the temporary one (two demos, two clones) never share their Codex state.
 */
export function codexUsableDirectory(preferred: string, name: string): string {
  const full = resolve(preferred);
  if (!underTemporary(full)) return full;
  const tag = createHash("sha256").update(full).digest("hex").slice(0, 12);
  return join(homedir(), ".cache", "kivo", `${name}-${tag}`);
}
