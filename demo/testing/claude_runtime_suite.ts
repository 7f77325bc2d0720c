// Tests of the real Claude runtime run only where a loopback-only network namespace can be made. Elsewhere each
// such suite is skipped and says why in one line of the run's output, as the Codex side's suites do.
import { loopbackNamespace } from "../codex/loopback_namespace";

/** Whether the suite must be skipped here; if so, its one line says why. */
export function withoutClaudeRuntime(suite: string): boolean {
  const namespace = loopbackNamespace();
  if (namespace.ok) return false;
  process.stderr.write(`Skipped "${suite}": the real Claude runtime cannot run here: ${namespace.reason}\n`);
  return true;
}
