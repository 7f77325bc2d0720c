// A JSON file of the demo's state, replaced whole by a rename so that a kill never leaves half of it.
import { renameSync, writeFileSync } from "node:fs";

export function writeAtomically(path: string, value: unknown): void {
  const temporary = `${path}.new`;
  writeFileSync(temporary, JSON.stringify(value));
  renameSync(temporary, path);
}
