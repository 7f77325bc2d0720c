// What serves the demo agent's links: the real Codex app-server and Claude runtime where a loopback-only namespace
// can be made, else only the agent's own methods, with the reason said once.
import { join } from "node:path";
import { DefaultBackend } from "../agent/default_backend";
import { handoffFileName } from "../agent/handoff_book";
import type { LinkBackend } from "../agent/link_backend";
import { ClaudeBackend, claudeFaultKinds } from "../claude/claude_backend";
import { CodexBackend } from "./codex_backend";
import { demoRepository } from "./demo_repository";
import { addFaults, codexFaultKinds } from "./faults";
import { loopbackNamespace } from "./loopback_namespace";

export function demoBackend(folder: string, log: (line: string) => void): LinkBackend {
  const namespace = loopbackNamespace();
  if (!namespace.ok) {
    log(`Codex не запущен: ${namespace.reason}. Агент отвечает только на свои методы.`);
    return new DefaultBackend(`Codex: not started (${namespace.reason})`);
  }
  const backend = new CodexBackend({
    folder,
    fallback: new DefaultBackend(),
    claude: claudeBackend(folder, log),
    limits: {
      account: process.env.KIVO_DEMO_SCRIPTED_ACCOUNT === "1",
      proxyConfigured: process.env.KIVO_DEMO_PROXY !== "unconfigured",
    },
    faultyExecutorRecords: process.env.KIVO_DEMO_EXECUTOR_FAULTS === "1",
  });
  try {
    demoRepository(folder);
  } catch (error) {
    log(`Демо-проект не создан: ${(error as Error).message}`);
  }
  for (const refused of addFaults(backend.faults, process.env.KIVO_DEMO_FAULTS ?? "", codexFaultKinds)) {
    log(refused);
  }
  backend.appServer().catch((error: Error) => log(error.message));
  return backend;
}

/** The Claude side in the folder's "claude/", offering the Codex side's work folder as its project. */
function claudeBackend(folder: string, log: (line: string) => void): LinkBackend | undefined {
  try {
    const backend = new ClaudeBackend({
      folder: join(folder, "claude"),
      projects: [join(folder, "work")],
      fallback: new DefaultBackend(),
      handoffFile: join(folder, handoffFileName),
    });
    const faults = process.env.KIVO_DEMO_CLAUDE_FAULTS ?? "";
    for (const refused of addFaults(backend.faults, faults, claudeFaultKinds)) log(refused);
    return backend;
  } catch (error) {
    log(`Claude не запущен: ${(error as Error).message}`);
    return undefined;
  }
}
