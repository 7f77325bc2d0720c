// Tests of the real Codex app-server run only where a loopback-only network namespace can be made. Elsewhere
// each such suite is skipped and says why in one line of the run's output, so a green run hides nothing.
import { loopbackNamespace } from "../codex/loopback_namespace";

/** Whether the suite must be skipped here; if so, its one line says why. */
export function withoutAppServer(suite: string): boolean {
  const namespace = loopbackNamespace();
  if (namespace.ok) return false;
  // Straight to stderr: the runner would print a console line under a header of its own.
  process.stderr.write(
    `Skipped "${suite}": the real Codex app-server cannot run here: ${namespace.reason}\n`,
  );
  return true;
}
