// Agent folders for tests: in the project's ignored .kivo-dev folder, or in the user's cache when the project
// itself lies in the temporary folder, where Codex refuses its helper commands.
import { mkdirSync, mkdtempSync, rmdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { codexUsableDirectory } from "./codex_home";

export function testFolder(name: string): { path: string; remove: () => void } {
  const base = codexUsableDirectory(join(".kivo-dev", "test-agents"), "test-agents");
  mkdirSync(base, { recursive: true });
  const path = mkdtempSync(join(base, `${name}-`));
  const remove = () => {
    rmSync(path, { recursive: true, force: true });
    // The shared folder goes with the last test's own; another test's folder keeps it.
    try {
      rmdirSync(base);
    } catch {}
  };
  return { path, remove };
}
