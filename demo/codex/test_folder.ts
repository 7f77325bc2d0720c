// Agent folders for tests. Codex refuses helper commands under the system temporary folder, so they live in
// the project's ignored .kivo-dev folder.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

export function testFolder(name: string): { path: string; remove: () => void } {
  const base = resolve(".kivo-dev", "test-agents");
  mkdirSync(base, { recursive: true });
  const path = mkdtempSync(join(base, `${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
