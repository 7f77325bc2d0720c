// What serves the demo agent's links: the real Codex app-server where a loopback-only namespace can be
// made, else only the agent's own methods, with the reason said once.
import { DefaultBackend } from "../agent/default_backend";
import type { LinkBackend } from "../agent/link_backend";
import { CodexBackend } from "./codex_backend";
import { parseFaults } from "./faults";
import { loopbackNamespace } from "./loopback_namespace";

export function demoBackend(folder: string, log: (line: string) => void): LinkBackend {
  const namespace = loopbackNamespace();
  if (!namespace.ok) {
    log(`Codex не запущен: ${namespace.reason}. Агент отвечает только на свои методы.`);
    return new DefaultBackend(`Codex: not started (${namespace.reason})`);
  }
  const backend = new CodexBackend({ folder, fallback: new DefaultBackend() });
  for (const fault of parseFaults(process.env.KIVO_DEMO_FAULTS ?? "")) backend.faults.add(fault);
  backend.appServer().catch((error: Error) => log(error.message));
  return backend;
}
